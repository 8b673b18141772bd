// The network side of staged recognition: sends the stages the store
// prepares, retries within bounds, fetches an uncertain outcome under the
// same idempotency key instead of sending it again, reads the live preview of
// a transcription, and checks its permission before every step. Every store
// write is a store operation; this module decides when each one is called.

import { HttpsClient, type HttpsRequest, HttpsTimeout, readBody, within } from '../platform/https-client.js';
import { FormatFailure, failureKind, TypeFailure } from '../kernel/failures.js';
import { newId } from '../kernel/ids.js';
import { compactJson, isJsonMap, type JsonMap, strictJson } from '../kernel/strict-json.js';
import type { CloudRecognition } from './cloud.js';
import type { RecognitionPhase } from './recognition-progress.js';
import { decodeUtf8, readRecognitionEvents, STAGED_SCHEMA } from './recognition-events.js';
import { asBytes, mimeType, multipartPieces, readJsonAnswer, serviceUrl } from './service-exchange.js';

const encoder = new TextEncoder();

export const CONNECT_LIMIT_MS = 10_000;
export const OPEN_LIMIT_MS = 10_000;
export const ANSWER_TIME_LIMIT_MS = 110_000;
export const CAPABILITY_LIMIT_MS = 10_000;
const CAPABILITY_BODY_LIMIT = 1024;
const TRIES = 3;
const LAST_TRY = TRIES - 1;
/** Pause after a failed try (after try 0, after try 1), in milliseconds. */
const PAUSES = [2_000, 5_000];
/** Wait before fetching an outcome still being worked on. */
const IN_PROGRESS_WAITS = [5_000, 15_000];

export const BAD_IDENTITY = '阶段响应身份无效';
export const BAD_ERROR_ANSWER = '阶段错误响应无效';
export const CAPABILITY_UNKNOWN = '无法确认网关的识别能力，原图已保留。';

const TRANSIENT = new Set(['GATEWAY_UNAVAILABLE', 'CONCURRENCY_LIMIT', 'ACCESS_RATE_LIMIT']);
const NO_RESULT = new Set(['RESULT_UNAVAILABLE', 'RESULT_NOT_FOUND']);
const BILLING = new Set(['NOT_SENT', 'UNKNOWN', 'REPORTED']);
const PREVIEW_VERSIONS = new Set(['text-preview-v1', 'text-preview-locations-v2']);

/** What "prepareStaged" (or the edited-text preparation) hands over. */
export type PreparedStage =
  | { legacy: true }
  | { local: true }
  | { stage: string; metadata: JsonMap; key: string; retrieve: boolean; bytes?: unknown };

/** The stage URL: the service base, "/v3/recognition/" and the stage word. */
export function recognitionStageUri(service: CloudRecognition, stage: string): string {
  return serviceUrl(service.serviceBase, `/v3/recognition/${stage}`);
}

function limited<T>(service: CloudRecognition, request: HttpsRequest, ms: number, work: () => Promise<T>): Promise<T> {
  return within(ms, work, {
    timers: service.https.timers,
    limit: 'answer',
    onExpire: () => request.abort(new HttpsTimeout('answer')),
  });
}

/** Which transcription version the service offers: "text-preview-v1" (404) or "text-preview-locations-v2". */
export async function transcriptionCapability(service: CloudRecognition): Promise<string> {
  const url = recognitionStageUri(service, 'capabilities');
  const client = new HttpsClient({ connectTimeoutMs: CONNECT_LIMIT_MS, ca: service.https.ca, timers: service.https.timers });
  try {
    const response = await client.request({ method: 'GET', url, timeoutMs: CAPABILITY_LIMIT_MS });
    if (response.status === 404) return 'text-preview-v1';
    if (response.status !== 200) throw new FormatFailure(CAPABILITY_UNKNOWN);
    const bytes = await readBody(response.body, CAPABILITY_BODY_LIMIT, () => new FormatFailure(CAPABILITY_UNKNOWN));
    let answer: unknown;
    try {
      answer = strictJson(decodeUtf8(bytes));
    } catch {
      throw new FormatFailure(CAPABILITY_UNKNOWN);
    }
    if (
      !isJsonMap(answer) ||
      Object.keys(answer).length !== 1 ||
      answer.transcription_version !== 'text-preview-locations-v2'
    ) {
      throw new FormatFailure(CAPABILITY_UNKNOWN);
    }
    return 'text-preview-locations-v2';
  } finally {
    client.close();
  }
}

interface Pass {
  stage: string;
  metadata: JsonMap;
  key: string;
  retrieve: boolean;
  bytes: Uint8Array;
  edited: boolean;
  shownId: string | null;
  preview: boolean;
  url: string;
}

function derivePass(service: CloudRecognition, prepared: PreparedStage): Pass {
  const p = prepared as Record<string, unknown>;
  const stage = p.stage;
  const metadata = p.metadata;
  const key = p.key;
  if (typeof stage !== 'string') throw new TypeFailure('准备好的阶段必须是文本');
  if (!isJsonMap(metadata)) throw new TypeFailure('阶段请求必须是对象');
  if (typeof key !== 'string') throw new TypeFailure('幂等键必须是文本');
  const edited = metadata.source_kind === 'manual-edit-v1';
  const recognition = metadata.recognition;
  const shown = edited ? metadata.source_revision_id : isJsonMap(recognition) ? recognition.request_id : null;
  return {
    stage,
    metadata,
    key,
    retrieve: p.retrieve === true,
    bytes: asBytes(p.bytes) ?? new Uint8Array(0),
    edited,
    shownId: typeof shown === 'string' ? shown : null,
    preview: stage === 'transcribe' && PREVIEW_VERSIONS.has(metadata.transcription_version as string),
    url: recognitionStageUri(service, stage),
  };
}

/** A try ends by returning from the run, or by going on to the next try after a wait. */
type Next = { kind: 'return' } | { kind: 'next'; waitMs: number } | { kind: 'success' };

/**
 * Sends the prepared stages of one record: at most two passes (normally
 * transcription, then organization) of at most three tries each.
 */
export async function processStages(
  service: CloudRecognition,
  captureId: string,
  credential: string,
  generation: number,
  prepared: PreparedStage,
  receipt: string,
): Promise<void> {
  const store = service.store;
  for (let passNo = 0; passNo < 2; passNo++) {
    if (!(await service.permitted(captureId, generation, receipt))) return;
    if ((prepared as { local?: unknown }).local === true || (prepared as { legacy?: unknown }).legacy === true) return;
    const pass = derivePass(service, prepared);
    const { stage, metadata, edited } = pass;
    const revisionId = metadata.source_revision_id;

    const canContinue = async (receiving = false): Promise<boolean> => {
      const requireForeground = !(edited && receiving);
      if (!(await service.permitted(captureId, generation, receipt, { requireForeground }))) return false;
      if (!edited) return true;
      return (await store.call('editedCurrent', { id: captureId, metadata })) === true;
    };
    const clear = () => service.clearProgress(captureId, { edited });
    const failStage = (state: string, billing: string) =>
      edited
        ? store.call('editedFailed', { id: captureId, stage, revision_id: revisionId, state, billing })
        : store.call('stageFailed', { id: captureId, stage, state, billing });
    const retryUnsent = () =>
      edited
        ? store.call('editedFailed', { id: captureId, stage, revision_id: revisionId, state: 'QUEUED', billing: 'NOT_SENT' })
        : store.call('retryUnsentStage', { id: captureId, stage });
    const started = () =>
      edited
        ? store.call('editedStarted', { id: captureId, stage, revision_id: revisionId })
        : store.call('stageStarted', { id: captureId, stage });
    const accept = (body: JsonMap) =>
      edited ? store.call('acceptEdited', { id: captureId, body }) : store.call('acceptStaged', { id: captureId, body });

    let succeeded = false;
    for (let attempt = 0; attempt < TRIES && !succeeded; attempt++) {
      const last = attempt === LAST_TRY;
      if (!(await canContinue())) return;
      const client = new HttpsClient({ connectTimeoutMs: CONNECT_LIMIT_MS, ca: service.https.ca, timers: service.https.timers });
      let sent = pass.retrieve;
      const oneTry = async (): Promise<Next> => {
        const retrieve = pass.retrieve;
        const fresh = !retrieve;
        const streamed = pass.preview && fresh;
        const multipart = fresh && stage === 'transcribe';
        const boundary = multipart ? `kelva-${newId(service.random)}` : '';
        const headers: Record<string, string> = {
          Authorization: `Bearer ${credential}`,
          'Idempotency-Key': pass.key,
          'Content-Type': multipart ? `multipart/form-data; boundary=${boundary}` : 'application/json; charset=utf-8',
        };
        if (streamed) headers.Accept = 'text/event-stream';
        const request = await client.open({
          method: 'POST',
          url: retrieve ? `${pass.url}/result` : pass.url,
          headers,
          timeoutMs: OPEN_LIMIT_MS,
        });
        service.report(captureId, phaseOf(stage, retrieve, edited), { requestId: pass.shownId });
        if (!(await canContinue())) return { kind: 'return' };
        if (fresh) {
          await started();
          sent = true;
        }
        if (!(await canContinue())) return { kind: 'return' };
        const answer = await limited(service, request, ANSWER_TIME_LIMIT_MS, async () => {
          if (multipart) {
            for (const piece of multipartPieces(boundary, metadata, pass.bytes)) await request.write(piece);
          } else {
            await request.write(encoder.encode(compactJson(metadata)));
          }
          const response = await request.finish();
          if (streamed && response.status === 200 && mimeType(response.headers['content-type']) === 'text/event-stream') {
            service.report(captureId, 'transcribing', { requestId: pass.shownId });
            const body = await readRecognitionEvents(response.body, metadata, {
              preview: (text) => service.report(captureId, 'transcribing', { preview: text, requestId: pass.shownId }),
              permitted: async () =>
                service.foreground &&
                service.generation === generation &&
                service.consent.token('recognition', captureId) === receipt,
              sourceUnchanged: async () => {
                let view: Record<string, unknown>;
                try {
                  view = await store.call('detail', { id: captureId }, 'map');
                } catch (failure) {
                  // A record that is gone (deleted meanwhile) has changed.
                  if (failureKind(failure) === 'format') return false;
                  throw failure;
                }
                const capture = view.capture;
                const job = view.job;
                return (
                  view.manual !== true &&
                  isJsonMap(capture) &&
                  capture.deleted_at === null &&
                  isJsonMap(job) &&
                  job.request_id === metadata.request_id
                );
              },
            });
            return { status: 200, body };
          }
          const body = await readJsonAnswer(response.body);
          if (!isJsonMap(body)) throw new TypeFailure('阶段响应必须是JSON对象');
          return { status: response.status, body };
        });
        const { status, body } = answer;
        if (
          body.schema_version !== STAGED_SCHEMA ||
          body.stage !== stage ||
          body.request_id !== metadata.request_id ||
          body.capture_id !== captureId
        ) {
          throw new FormatFailure(BAD_IDENTITY);
        }
        const error = Object.hasOwn(body, 'error') ? body.error : null;
        if (status === 200 && error === null) {
          if (!(await canContinue(true))) return { kind: 'return' };
          await accept(body);
          return { kind: 'success' };
        }
        clear();
        return classify(error);
      };

      const classify = async (error: unknown): Promise<Next> => {
        if (!isJsonMap(error) || typeof error.code !== 'string' || !BILLING.has(error.billing_state as string)) {
          throw new FormatFailure(BAD_ERROR_ANSWER);
        }
        const code = error.code;
        const billing = error.billing_state as string;
        if (code === 'REQUEST_IN_PROGRESS') {
          pass.retrieve = true;
          return last ? { kind: 'return' } : { kind: 'next', waitMs: IN_PROGRESS_WAITS[attempt] };
        }
        if (pass.retrieve && billing === 'NOT_SENT' && TRANSIENT.has(code)) {
          // Refused while fetching: the original request may still have been charged.
          await failStage('UNKNOWN', 'UNKNOWN');
          return last ? { kind: 'return' } : { kind: 'next', waitMs: PAUSES[attempt] };
        }
        const uncertain = billing === 'UNKNOWN' && !NO_RESULT.has(code);
        await failStage(uncertain ? 'UNKNOWN' : 'FAILED', billing);
        if (!pass.retrieve && billing === 'NOT_SENT' && TRANSIENT.has(code) && !last) {
          await retryUnsent();
          return { kind: 'next', waitMs: PAUSES[attempt] };
        }
        return { kind: 'return' };
      };

      let next: Next;
      try {
        next = await oneTry();
      } catch {
        // Whatever failed, the outcome is recorded: uncertain once the stage was
        // started (fetched next time under the same key), unsent otherwise.
        try {
          clear();
          await failStage(sent ? 'UNKNOWN' : 'FAILED', sent ? 'UNKNOWN' : 'NOT_SENT');
          if (last) {
            next = { kind: 'return' };
          } else {
            if (sent) pass.retrieve = true;
            else await retryUnsent();
            next = { kind: 'next', waitMs: PAUSES[attempt] };
          }
        } catch (recording) {
          client.close();
          throw recording;
        }
      }
      client.close();
      if (next.kind === 'return') return;
      if (next.kind === 'success') succeeded = true;
      else await service.delay(next.waitMs);
    }
    if (!succeeded) return;
    if (edited) return;
    // The next pass's stage; after the second pass the answer is not used.
    prepared = (await store.call('prepareStaged', { id: captureId }, 'map')) as PreparedStage;
  }
}

function phaseOf(stage: string, retrieve: boolean, edited: boolean): RecognitionPhase {
  if (edited) return retrieve ? 'retrieving-edit' : 'organizing-edit';
  if (retrieve) return 'retrieving';
  return stage === 'transcribe' ? 'uploading' : 'organizing';
}
