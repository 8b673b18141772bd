// A recognition run of one record from start to end: gates, consent token and
// device credential, the store's choice between the staged exchange and the
// single request, and the single request itself with its tries, waits and
// one store call per outcome, so that the job's row always says what
// happened to the request and whether it may have been billed.

import { HttpsClient, type HttpsRequest, HttpsTimeout, within } from '../platform/https-client.js';
import { failureKind, FormatFailure, TypeFailure } from '../kernel/failures.js';
import { newId } from '../kernel/ids.js';
import { isJsonMap, type JsonMap } from '../kernel/strict-json.js';
import { type BillingState, higherBilling, isBillingState } from './billing.js';
import type { RunContext } from './run-context.js';
import { RecognitionPriority } from './recognition-priority.js';
import { asBytes, multipartPieces, readJsonAnswer, serviceUrl } from './service-exchange.js';
import { processStages, transcriptionCapability } from './staged-cloud.js';

export const NOT_ENABLED = '云识别未开启，原图已保留';
export const BAD_VERSION = '响应版本无效';
export const BAD_ERROR_BODY = '错误响应无效';

export const CONNECT_LIMIT_MS = 10_000;
export const OPEN_LIMIT_MS = 10_000;
export const FLUSH_LIMIT_MS = 30_000;
export const ANSWER_TIME_LIMIT_MS = 110_000;
const MAX_WAIT_S = 120;
const TRIES = 3;

const RETRY_ACTIONS: readonly ErrorAnswer['retryAction'][] = ['STOP', 'SAME_KEY', 'USER_NEW_OPERATION'];
const ERROR_CODE = /^[A-Z0-9_]{1,64}$/;

export interface ErrorAnswer {
  code: string;
  retryAction: 'STOP' | 'SAME_KEY' | 'USER_NEW_OPERATION';
  billingState: BillingState;
  retryAfterMs: number | null;
}

/** Checks a non-200 answer of the single request in the order the protocol gives; any miss is "错误响应无效". */
export function readErrorBody(body: JsonMap, metadata: JsonMap, captureId: string): ErrorAnswer {
  const bad = () => new FormatFailure(BAD_ERROR_BODY);
  const error = body.error;
  if (!isJsonMap(error)) throw bad();
  if (typeof error.code !== 'string' || !ERROR_CODE.test(error.code)) throw bad();
  if (typeof error.message !== 'string') throw bad();
  if (!Object.hasOwn(body, 'request_id')) throw bad();
  if (!Object.hasOwn(body, 'capture_id')) throw bad();
  if (!Object.hasOwn(error, 'retry_after_ms')) throw bad();
  const after = error.retry_after_ms;
  if (after !== null && !(typeof after === 'number' && Number.isInteger(after) && after >= 0)) throw bad();
  const retryAction = RETRY_ACTIONS.find((action) => action === error.retry_action);
  if (retryAction === undefined) throw bad();
  const billingState = error.billing_state;
  if (!isBillingState(billingState)) throw bad();
  if (body.request_id !== null && body.request_id !== metadata.request_id) throw bad();
  if (body.capture_id !== null && body.capture_id !== captureId) throw bad();
  return {
    code: error.code,
    retryAction,
    billingState,
    retryAfterMs: after,
  };
}

/** The wait before the next try in whole seconds: the service's hint, never below the planned wait nor above 120. */
export function waitAfterHint(plannedSeconds: number, retryAfterMs: number | null): number {
  if (retryAfterMs === null) return plannedSeconds;
  return Math.min(MAX_WAIT_S, Math.max(plannedSeconds, Math.ceil(retryAfterMs / 1000)));
}

/** Runs the recognition of one record; see `CloudRecognition.process`. */
export async function runRecognition(service: RunContext, captureId: string): Promise<void> {
  if (service.running.has(captureId)) return;
  service.running.add(captureId);
  const priority = RecognitionPriority.of(service.store);
  priority.enter();
  const generation = service.generation;
  try {
    service.report(captureId, 'preparing');
    if (!service.foreground || !(await service.enabled({ captureId }))) throw new FormatFailure(NOT_ENABLED);
    const receipt = service.consent.require('recognition', { captureId });
    service.receipts.set(captureId, receipt);
    const credential = await service.credentials(service.store, receipt, 'recognition', captureId);
    const gate = () => service.permitted(captureId, generation, receipt);
    if (!(await gate())) return;
    const explicit = receipt.includes(`|recognition:${captureId}|`);

    let transcription = 'text-preview-v1';
    if ((await service.store.call('canFreezeTranscription', { id: captureId, explicit })) === true) {
      if (!(await gate())) return;
      transcription = await transcriptionCapability(service);
      if (!(await gate())) return;
    }
    const prepared = await service.store.call('prepareStaged', { id: captureId, explicit, transcription }, 'map');
    if (!('legacy' in prepared)) {
      await processStages(service, captureId, credential, generation, prepared, receipt);
      return;
    }
    await singleRequest(service, captureId, credential, gate);
  } finally {
    service.clearProgress(captureId);
    priority.leave();
    if (!service.editing.has(captureId)) service.receipts.delete(captureId);
    service.running.delete(captureId);
  }
}

type TryOutcome = { kind: 'end' } | { kind: 'retry'; waitSeconds: number };

async function singleRequest(
  service: RunContext,
  captureId: string,
  credential: string,
  gate: () => Promise<boolean>,
): Promise<void> {
  const store = service.store;
  service.report(captureId, 'transcribing');
  const request = await store.call('prepareRequest', { id: captureId }, 'map');
  if ('local' in request) return;
  const sentMetadata = request.metadata;
  if (!isJsonMap(sentMetadata)) throw new TypeFailure('识别请求元数据必须是对象');
  // Bound again so the nested reader below keeps the checked type.
  const metadata = sentMetadata;
  const image = asBytes(request.bytes);
  if (image === null) throw new TypeFailure('上传副本必须是字节列表');
  const key = request.key;
  if (typeof key !== 'string') throw new TypeFailure('幂等键必须是文本');
  const version = metadata.schema_version === '0.4.0' ? 'v2' : 'v1';
  const url = serviceUrl(service.serviceBase, `/${version}/recognize`);

  // The highest billing state this run's tries have reported; the closing
  // record keeps it rather than claiming a possible charge nothing made.
  let runBilling: BillingState = 'NOT_SENT';
  const failed = async (code: string, retry: boolean, billing?: BillingState) => {
    if (billing !== undefined) runBilling = higherBilling(runBilling, billing);
    await store.call(
      'httpFailed',
      billing === undefined ? { id: captureId, code, retry } : { id: captureId, code, retry, billing_state: billing },
    );
  };

  for (let attempt = 0; attempt < TRIES; attempt++) {
    if (!(await gate())) return;
    const timers = service.https.timers;
    const client = new HttpsClient({ connectTimeoutMs: CONNECT_LIMIT_MS, ca: service.https.ca, timers });
    let wait = attempt === 0 ? 5 : 15;
    let sent = false;
    let outcome: TryOutcome;
    try {
      try {
        const boundary = `kelva-${newId(service.random)}`;
        const open = await client.open({
          method: 'POST',
          url,
          timeoutMs: OPEN_LIMIT_MS,
          headers: {
            Authorization: `Bearer ${credential}`,
            'Idempotency-Key': key,
            'Content-Type': `multipart/form-data; boundary=${boundary}`,
          },
        });
        if (!(await gate())) return;
        await store.call('httpStarted', { id: captureId });
        if (!(await gate())) return;
        // From here on the request may reach the service.
        sent = true;
        await limited(open, FLUSH_LIMIT_MS, 'flush', service, async () => {
          for (const piece of multipartPieces(boundary, metadata, image)) await open.write(piece);
        });
        const { status, body } = await limited(open, ANSWER_TIME_LIMIT_MS, 'answer', service, async () => {
          const response = await open.finish();
          return { status: response.status, body: await readJsonAnswer(response.body) };
        });
        // A well-formed answer that is not an object fails here as a transport failure would.
        if (!isJsonMap(body)) throw new TypeFailure('响应必须是JSON对象');
        outcome = await interpret(status, body);
      } catch (error) {
        if (failureKind(error) === 'format') {
          if (sent) await failed('INVALID_RESPONSE', false);
          throw error;
        }
        await failed('NETWORK_UNKNOWN', attempt < TRIES - 1, sent ? 'UNKNOWN' : 'NOT_SENT');
        outcome = { kind: 'retry', waitSeconds: wait };
      }
    } finally {
      client.close();
    }
    if (outcome.kind === 'end') return;
    if (attempt === TRIES - 1) {
      await failed('AUTO_RETRY_EXHAUSTED', false, runBilling);
      return;
    }
    await service.delay(outcome.waitSeconds * 1000);

    // Reads one answer; a failure of its "httpFailed" call must still use the service's wait.
    async function interpret(status: number, body: JsonMap): Promise<TryOutcome> {
      const expected = metadata.schema_version;
      if ((Object.hasOwn(body, 'schema_version') ? body.schema_version : null) !== expected) {
        throw new FormatFailure(BAD_VERSION);
      }
      if (status === 200) {
        await store.call('acceptResult', { id: captureId, body });
        return { kind: 'end' };
      }
      const answer = readErrorBody(body, metadata, captureId);
      const retry = answer.retryAction === 'SAME_KEY';
      wait = waitAfterHint(wait, answer.retryAfterMs);
      await failed(answer.code, retry && attempt < TRIES - 1, answer.billingState);
      return retry ? { kind: 'retry', waitSeconds: wait } : { kind: 'end' };
    }
  }
}

/** Runs one step of a request under a time limit; when it runs out the connection is aborted. */
function limited<T>(request: HttpsRequest, ms: number, limit: string, service: RunContext, work: () => Promise<T>): Promise<T> {
  return within(ms, work, {
    timers: service.https.timers,
    limit,
    onExpire: () => request.abort(new HttpsTimeout(limit)),
  });
}
