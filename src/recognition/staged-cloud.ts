// The network side of staged recognition: sends the stages the store
// prepares, retries within bounds, fetches an uncertain outcome under the
// same idempotency key instead of sending it again, reads the live preview of
// a transcription, and checks its permission before every step. Every store
// write is a store operation; this module decides when each one is called.

import {
  HttpsClient,
  type HttpsRequest,
  HttpsTimeout,
  readBody,
  transportFailureClass,
  within,
} from '../platform/https-client.js';
import { NO_CONNECTION } from '../consent/device-access.js';
import { type FailureKind, FormatFailure, failureKind, isFailureOf, isNetworkFailure, TypeFailure } from '../kernel/failures.js';
import { newId } from '../kernel/ids.js';
import { compactJson, isJsonMap, type JsonMap, strictJson } from '../kernel/strict-json.js';
import type { RunContext } from './run-context.js';
import type { RecognitionPhase } from './recognition-progress.js';
import { decodeUtf8 } from '../kernel/text-units.js';
import { readRecognitionEvents, STAGED_SCHEMA } from './recognition-events.js';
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

/** A preparation that names a stage to send. */
type StagePreparation = Exclude<PreparedStage, { legacy: true } | { local: true }>;

/** Whether the preparation says there is nothing to send: the single request's path, or the store's own result. */
function nothingToSend(prepared: PreparedStage): prepared is { legacy: true } | { local: true } {
  return ('local' in prepared && prepared.local === true) || ('legacy' in prepared && prepared.legacy === true);
}

/** The stage URL: the service base, "/v3/recognition/" and the stage word. */
export function recognitionStageUri(service: RunContext, stage: string): string {
  return serviceUrl(service.serviceBase, `/v3/recognition/${stage}`);
}

function limited<T>(service: RunContext, request: HttpsRequest, ms: number, work: () => Promise<T>): Promise<T> {
  return within(ms, work, {
    timers: service.https.timers,
    limit: 'answer',
    onExpire: () => request.abort(new HttpsTimeout('answer')),
  });
}

/** Which transcription version the service offers: "text-preview-v1" (404) or "text-preview-locations-v2". */
export async function transcriptionCapability(service: RunContext): Promise<string> {
  const url = recognitionStageUri(service, 'capabilities');
  const client = new HttpsClient({ connectTimeoutMs: CONNECT_LIMIT_MS, ca: service.https.ca, timers: service.https.timers });
  try {
    // An unreachable service says so as device access does; any other fault passes on as it is.
    const reached = <T>(step: Promise<T>): Promise<T> =>
      step.catch((error: unknown) => {
        throw isNetworkFailure(error) ? new FormatFailure(NO_CONNECTION) : error;
      });
    const response = await reached(client.request({ method: 'GET', url, timeoutMs: CAPABILITY_LIMIT_MS }));
    if (response.status === 404) return 'text-preview-v1';
    if (response.status !== 200) throw new FormatFailure(CAPABILITY_UNKNOWN);
    const bytes = await reached(readBody(response.body, CAPABILITY_BODY_LIMIT, () => new FormatFailure(CAPABILITY_UNKNOWN)));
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

function derivePass(service: RunContext, prepared: StagePreparation): Pass {
  // Checked again: the preparation crossed the store's worker boundary.
  const { stage, metadata, key } = prepared;
  if (typeof stage !== 'string') throw new TypeFailure('准备好的阶段必须是文本');
  if (!isJsonMap(metadata)) throw new TypeFailure('阶段请求必须是对象');
  if (typeof key !== 'string') throw new TypeFailure('幂等键必须是文本');
  const edited = metadata.source_kind === 'manual-edit-v1';
  const recognition = metadata.recognition;
  const transcription = metadata.transcription_version;
  const shown = edited ? metadata.source_revision_id : isJsonMap(recognition) ? recognition.request_id : null;
  return {
    stage,
    metadata,
    key,
    retrieve: prepared.retrieve === true,
    bytes: asBytes(prepared.bytes) ?? new Uint8Array(0),
    edited,
    shownId: typeof shown === 'string' ? shown : null,
    preview: stage === 'transcribe' && typeof transcription === 'string' && PREVIEW_VERSIONS.has(transcription),
    url: recognitionStageUri(service, stage),
  };
}

/** A try ends the run, succeeds, or goes on to the next try after a wait. */
type Next = { kind: 'return' } | { kind: 'next'; waitMs: number } | { kind: 'success' };

const END: Next = { kind: 'return' };
const SUCCESS: Next = { kind: 'success' };

/** What every step of one record's run needs to know. */
interface Run {
  service: RunContext;
  captureId: string;
  credential: string;
  generation: number;
  receipt: string;
}

/**
 * The store side of one pass: staged recognition and the organization of
 * edited text answer the same questions through different operations.
 */
interface StageCalls {
  /** Whether the run may go on; `receiving`: the answer is already in hand. */
  canContinue(receiving?: boolean): Promise<boolean>;
  clearProgress(): void;
  started(): Promise<unknown>;
  failed(state: string, billing: string): Promise<unknown>;
  /** Puts a stage the service never received back in the queue. */
  retryUnsent(): Promise<unknown>;
  accept(body: JsonMap): Promise<unknown>;
}

function stagedCalls(run: Run, pass: Pass): StageCalls {
  const { service, captureId, generation, receipt } = run;
  const { stage } = pass;
  const store = service.store;
  return {
    canContinue: () => service.permitted(captureId, generation, receipt, { requireForeground: true }),
    clearProgress: () => service.clearProgress(captureId, { edited: false }),
    started: () => store.call('stageStarted', { id: captureId, stage }),
    failed: (state, billing) => store.call('stageFailed', { id: captureId, stage, state, billing }),
    retryUnsent: () => store.call('retryUnsentStage', { id: captureId, stage }),
    accept: (body) => store.call('acceptStaged', { id: captureId, body }),
  };
}

function editedCalls(run: Run, pass: Pass): StageCalls {
  const { service, captureId, generation, receipt } = run;
  const { stage, metadata } = pass;
  // Checked as text by the store, like every argument of a store call.
  const revisionId = metadata.source_revision_id as string;
  const store = service.store;
  const failed = (state: string, billing: string) =>
    store.call('editedFailed', { id: captureId, stage, revision_id: revisionId, state, billing });
  return {
    // The answer to edited text is still taken in the background, as long as the text is unchanged.
    async canContinue(receiving = false) {
      if (!(await service.permitted(captureId, generation, receipt, { requireForeground: !receiving }))) return false;
      return (await store.call('editedCurrent', { id: captureId, metadata })) === true;
    },
    clearProgress: () => service.clearProgress(captureId, { edited: true }),
    started: () => store.call('editedStarted', { id: captureId, stage, revision_id: revisionId }),
    failed,
    retryUnsent: () => failed('QUEUED', 'NOT_SENT'),
    accept: (body) => store.call('acceptEdited', { id: captureId, body }),
  };
}

/**
 * Sends the prepared stages of one record: at most two passes (normally
 * transcription, then organization) of at most three tries each.
 */
export async function processStages(
  service: RunContext,
  captureId: string,
  credential: string,
  generation: number,
  prepared: PreparedStage,
  receipt: string,
): Promise<void> {
  const run: Run = { service, captureId, credential, generation, receipt };
  for (let passNo = 0; passNo < 2; passNo++) {
    if (!(await service.permitted(captureId, generation, receipt))) return;
    if (nothingToSend(prepared)) return;
    const pass = derivePass(service, prepared);
    const calls = pass.edited ? editedCalls(run, pass) : stagedCalls(run, pass);
    if (!(await sendPass(run, pass, calls))) return;
    if (pass.edited) return;
    // The next pass's stage; after the second pass the answer is not used.
    prepared = await service.store.call('prepareStaged', { id: captureId }, 'map');
  }
}

/** The tries of one pass; true when its answer was accepted. */
async function sendPass(run: Run, pass: Pass, calls: StageCalls): Promise<boolean> {
  for (let attempt = 0; attempt < TRIES; attempt++) {
    if (!(await calls.canContinue())) return false;
    const next = await tryOnce(run, pass, calls, attempt);
    if (next.kind === 'return') return false;
    if (next.kind === 'success') return true;
    await run.service.delay(next.waitMs);
  }
  return false;
}

/** One try on its own connection. Whatever fails in it, its outcome is recorded before the run goes on. */
async function tryOnce(run: Run, pass: Pass, calls: StageCalls, attempt: number): Promise<Next> {
  const https = run.service.https;
  const client = new HttpsClient({ connectTimeoutMs: CONNECT_LIMIT_MS, ca: https.ca, timers: https.timers });
  const progress = { sent: pass.retrieve };
  try {
    return await exchange(run, pass, calls, client, progress, attempt);
  } catch (error) {
    if (!isTryFailure(error)) throw error;
    return await recordFailedTry(pass, calls, progress.sent, attempt);
  } finally {
    client.close();
  }
}

// What a try can meet on the way: the wire (sockets, TLS, time limits), an
// answer of the wrong form, the store refusing or failing. A bare error or a
// wrong shape of this code's own is no such failure and ends the run.
const TRY_FAILURES: readonly FailureKind[] = ['format', 'type', 'state', 'database', 'filesystem', 'platform'];

function isTryFailure(error: unknown): boolean {
  return transportFailureClass(error) !== 'other' || isFailureOf(error, TRY_FAILURES);
}

/**
 * A try that failed on the way: uncertain once the stage was started
 * (fetched next time under the same key), unsent otherwise.
 */
async function recordFailedTry(pass: Pass, calls: StageCalls, sent: boolean, attempt: number): Promise<Next> {
  calls.clearProgress();
  await calls.failed(sent ? 'UNKNOWN' : 'FAILED', sent ? 'UNKNOWN' : 'NOT_SENT');
  if (attempt === LAST_TRY) return END;
  if (sent) pass.retrieve = true;
  else await calls.retryUnsent();
  return { kind: 'next', waitMs: PAUSES[attempt] };
}

/** Sends the stage (or fetches its outcome), then accepts the answer or classifies its error. */
async function exchange(
  run: Run,
  pass: Pass,
  calls: StageCalls,
  client: HttpsClient,
  progress: { sent: boolean },
  attempt: number,
): Promise<Next> {
  const { service, captureId } = run;
  const retrieve = pass.retrieve;
  const outgoing = await openRequest(run, pass, client, retrieve);
  service.report(captureId, phaseOf(pass.stage, retrieve, pass.edited), { requestId: pass.shownId });
  if (!(await calls.canContinue())) return END;
  if (!retrieve) {
    await calls.started();
    progress.sent = true;
  }
  if (!(await calls.canContinue())) return END;
  const { status, body } = await limited(service, outgoing.request, ANSWER_TIME_LIMIT_MS, () =>
    sendAndRead(run, pass, outgoing),
  );
  if (
    body.schema_version !== STAGED_SCHEMA ||
    body.stage !== pass.stage ||
    body.request_id !== pass.metadata.request_id ||
    body.capture_id !== captureId
  ) {
    throw new FormatFailure(BAD_IDENTITY);
  }
  const error = Object.hasOwn(body, 'error') ? body.error : null;
  if (status === 200 && error === null) {
    if (!(await calls.canContinue(true))) return END;
    await calls.accept(body);
    return SUCCESS;
  }
  calls.clearProgress();
  return classify(error, pass, calls, attempt);
}

interface Outgoing {
  request: HttpsRequest;
  /** Asks for the live preview as an event stream. */
  streamed: boolean;
  multipart: boolean;
  boundary: string;
}

/** Opens the request of this try: the stage itself, or the fetch of its stored outcome. */
async function openRequest(run: Run, pass: Pass, client: HttpsClient, retrieve: boolean): Promise<Outgoing> {
  const fresh = !retrieve;
  const streamed = pass.preview && fresh;
  const multipart = fresh && pass.stage === 'transcribe';
  const boundary = multipart ? `kelva-${newId(run.service.random)}` : '';
  const headers: Record<string, string> = {
    Authorization: `Bearer ${run.credential}`,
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
  return { request, streamed, multipart, boundary };
}

/** Writes the body and reads the answer: the event stream of a previewed transcription, or one JSON object. */
async function sendAndRead(run: Run, pass: Pass, outgoing: Outgoing): Promise<{ status: number; body: JsonMap }> {
  const { request, streamed, multipart, boundary } = outgoing;
  if (multipart) {
    for (const piece of multipartPieces(boundary, pass.metadata, pass.bytes)) await request.write(piece);
  } else {
    await request.write(encoder.encode(compactJson(pass.metadata)));
  }
  const response = await request.finish();
  if (streamed && response.status === 200 && mimeType(response.headers['content-type']) === 'text/event-stream') {
    return { status: 200, body: await readPreview(run, pass, response.body) };
  }
  const body = await readJsonAnswer(response.body);
  if (!isJsonMap(body)) throw new TypeFailure('阶段响应必须是JSON对象');
  return { status: response.status, body };
}

/** The streamed transcription: each preview reported as it comes, the run's permission checked between events. */
function readPreview(run: Run, pass: Pass, stream: AsyncIterable<Uint8Array>): Promise<JsonMap> {
  const { service, captureId, generation, receipt } = run;
  service.report(captureId, 'transcribing', { requestId: pass.shownId });
  return readRecognitionEvents(stream, pass.metadata, {
    preview: (text) => service.report(captureId, 'transcribing', { preview: text, requestId: pass.shownId }),
    permitted: async () =>
      service.foreground && service.generation === generation && service.consent.token('recognition', captureId) === receipt,
    sourceUnchanged: () => sourceUnchanged(run, pass.metadata),
  });
}

/** Whether the record still shows the recognition this transcription belongs to. */
async function sourceUnchanged(run: Run, metadata: JsonMap): Promise<boolean> {
  let view: Record<string, unknown>;
  try {
    view = await run.service.store.call('detail', { id: run.captureId }, 'map');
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
}

/** What an error answer means for this try: fetch later, try again, or stop with its outcome recorded. */
async function classify(error: unknown, pass: Pass, calls: StageCalls, attempt: number): Promise<Next> {
  if (!isJsonMap(error)) throw new FormatFailure(BAD_ERROR_ANSWER);
  const { code, billing_state: billing } = error;
  if (typeof code !== 'string' || typeof billing !== 'string' || !BILLING.has(billing)) throw new FormatFailure(BAD_ERROR_ANSWER);
  const last = attempt === LAST_TRY;
  if (code === 'REQUEST_IN_PROGRESS') {
    pass.retrieve = true;
    return last ? END : { kind: 'next', waitMs: IN_PROGRESS_WAITS[attempt] };
  }
  if (pass.retrieve && billing === 'NOT_SENT' && TRANSIENT.has(code)) {
    // Refused while fetching: the original request may still have been charged.
    await calls.failed('UNKNOWN', 'UNKNOWN');
    return last ? END : { kind: 'next', waitMs: PAUSES[attempt] };
  }
  const uncertain = billing === 'UNKNOWN' && !NO_RESULT.has(code);
  await calls.failed(uncertain ? 'UNKNOWN' : 'FAILED', billing);
  if (!pass.retrieve && billing === 'NOT_SENT' && TRANSIENT.has(code) && !last) {
    await calls.retryUnsent();
    return { kind: 'next', waitMs: PAUSES[attempt] };
  }
  return END;
}

function phaseOf(stage: string, retrieve: boolean, edited: boolean): RecognitionPhase {
  if (edited) return retrieve ? 'retrieving-edit' : 'organizing-edit';
  if (retrieve) return 'retrieving';
  return stage === 'transcribe' ? 'uploading' : 'organizing';
}
