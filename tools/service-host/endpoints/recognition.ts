// The recognition endpoints of the service host:
// - POST "/v1/recognize" and "/v2/recognize": the single request, a multipart
//   form (metadata of schema "0.3.0" or "0.4.0", and the upload copy), answered
//   with a recognition result or an error body;
// - POST "/v3/recognition/transcribe" (multipart) and "/v3/recognition/organize"
//   (JSON): the two stages of staged recognition; a transcription that asks for
//   "text/event-stream" and names a preview version is answered with the
//   "recognition-preview-v1" event stream;
// - POST ".../transcribe/result" and ".../organize/result": the outcome stored
//   under the idempotency key, fetched with the frozen stage body;
// - GET "/v3/recognition/capabilities": 404 when only "text-preview-v1" is
//   offered, else {"transcription_version": "text-preview-locations-v2"}.
//
// A request sent again under the same key gets the first outcome and is
// charged once. What the model "reads" and the next answers' faults are set
// per service state through `recognitionModel`.
import { createHash, randomUUID } from 'node:crypto';
import type { Endpoint, EndpointAnswer, EndpointRequest } from '../router.js';
import type { ServiceState } from '../state.js';

export const STAGED_SCHEMA = 'staged-recognition-0.1.0';
export const STREAM_SCHEMA = 'recognition-preview-v1';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PREVIEW_VERSIONS = ['text-preview-v1', 'text-preview-locations-v2'];

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonMap = { [key: string]: Json };

export type RecognitionRoute = 'v1' | 'v2' | 'transcribe' | 'transcribe/result' | 'organize' | 'organize/result';

/** One scripted answer of the next request to a route. */
export interface RecognitionStep {
  /** Answer with an error body that carries the request's identity. */
  error?: {
    code: string;
    billing_state?: 'NOT_SENT' | 'UNKNOWN' | 'REPORTED';
    retry_action?: 'STOP' | 'SAME_KEY' | 'USER_NEW_OPERATION';
    retry_after_ms?: number | null;
    status?: number;
  };
  /** With an error: the service still did the work and stored (and charged) the outcome under the key. */
  work?: boolean;
  /** Changes the answer body before it is sent (a success or an error). */
  alter?: (body: JsonMap) => JsonMap;
  /** Changes the event lines of a streamed answer before they are sent. */
  alterStream?: (text: string) => string;
  /** Answer a transcription as one JSON object even when the client asks for the event stream. */
  plain?: boolean;
  /** With an error and a client asking for the event stream: deliver the error as an "error" event. */
  streamError?: boolean;
}

export interface RecognitionModel {
  /** The text the service reads on every photo. */
  text: string;
  /** Number of preview events a streamed transcription sends (the text cut into that many pieces). */
  previewPieces: number;
  /** Whether the capability request offers "text-preview-locations-v2". */
  locations: boolean;
  /** Texts of the questions an organization suggests (at most three are sent; none when empty). */
  questions: string[];
  /** Scripted answers, per route, used one per request. */
  readonly steps: Map<RecognitionRoute, RecognitionStep[]>;
  /** Queues answers for the next requests to a route. */
  script(route: RecognitionRoute, ...steps: RecognitionStep[]): void;
}

const models = new WeakMap<ServiceState, RecognitionModel>();

/** The recognition behaviour of one service state, made with defaults on first use. */
export function recognitionModel(state: ServiceState): RecognitionModel {
  let model = models.get(state);
  if (!model) {
    const steps = new Map<RecognitionRoute, RecognitionStep[]>();
    model = {
      text: '今天的笔记\n第二段文字',
      previewPieces: 3,
      locations: false,
      questions: [],
      steps,
      script(route, ...next) {
        steps.set(route, [...(steps.get(route) ?? []), ...next]);
      },
    };
    models.set(state, model);
  }
  return model;
}

const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

/** Keys sorted at every level: the text compared for "the same request". */
function canonicalText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalText).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalText((value as Record<string, unknown>)[k])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

const isObject = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const codePoints = (text: string) => [...text].length;

function invalid(message: string, identity: JsonMap): EndpointAnswer {
  return errorAnswer(400, identity, { code: 'INVALID_REQUEST', retry_action: 'STOP', billing_state: 'NOT_SENT' }, message);
}

function errorAnswer(
  status: number,
  identity: JsonMap,
  error: { code: string; retry_action?: string; billing_state?: string; retry_after_ms?: number | null },
  message = 'request failed',
): EndpointAnswer {
  return {
    status,
    json: {
      ...identity,
      error: {
        code: error.code,
        message,
        retry_action: error.retry_action ?? 'STOP',
        billing_state: error.billing_state ?? 'NOT_SENT',
        retry_after_ms: error.retry_after_ms ?? null,
      },
    },
  };
}

/** Reads the exact multipart form of an upload: the metadata part, then the image part. */
function readUpload(request: EndpointRequest): { metadata: JsonMap; image: Buffer } | string {
  const type = request.headers['content-type'] ?? '';
  const match = /^multipart\/form-data; boundary=(kelva-[0-9a-f-]{36})$/.exec(type);
  if (!match) return 'content type must be multipart/form-data with a kelva boundary';
  const boundary = match[1];
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="metadata"; filename="metadata.json"\r\n` +
    'Content-Type: application/json\r\n\r\n';
  const middle =
    `\r\n--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="image.jpg"\r\n` +
    'Content-Type: image/jpeg\r\n\r\n';
  const tail = `\r\n--${boundary}--\r\n`;
  const body = request.body;
  if (!body.subarray(0, head.length).equals(Buffer.from(head))) return 'metadata part head differs';
  const at = body.indexOf(middle, head.length);
  if (at < 0) return 'image part head missing';
  if (!body.subarray(body.length - tail.length).equals(Buffer.from(tail))) return 'closing boundary missing';
  const metadata = readJson(body.subarray(head.length, at));
  if (!isObject(metadata)) return 'metadata is not a JSON object';
  return { metadata, image: body.subarray(at + middle.length, body.length - tail.length) };
}

function readJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

function readJsonBody(request: EndpointRequest): JsonMap | string {
  if (!/^application\/json; charset=utf-8$/i.test(request.headers['content-type'] ?? '')) return 'content type must be JSON';
  const body = readJson(request.body);
  return isObject(body) ? body : 'body is not a JSON object';
}

function checkImage(image: unknown, bytes: Buffer): string | null {
  if (!isObject(image)) return 'image block missing';
  if (image.processed_sha256 !== sha256(bytes)) return 'image does not match processed_sha256';
  if (image.processed_byte_size !== bytes.length) return 'image does not match processed_byte_size';
  return null;
}

/** Whether the request may use the service at all: a registered credential and a key. */
function refusal(request: EndpointRequest, state: ServiceState, identity: JsonMap): EndpointAnswer | null {
  if (state.devices.authorize(request.bearer) === null) {
    return errorAnswer(401, identity, { code: 'UNAUTHORIZED' }, 'unknown credential');
  }
  if (request.idempotencyKey === null || !UUID.test(request.idempotencyKey)) {
    return invalid('Idempotency-Key must be a lowercase UUID', identity);
  }
  return null;
}

const MODEL_METADATA = {
  provider: 'stand-in',
  model: 'reader',
  model_version: '1',
  prompt_version: 'p1',
  adapter_version: 'a1',
};

function billingOf(text: string): JsonMap {
  return { state: 'REPORTED', input_tokens: 100, output_tokens: codePoints(text), estimated_cost_micros: 1200 };
}

/** A recognition result body of the metadata's schema: one segment holding the whole text. */
function recognitionResult(metadata: JsonMap, text: string, resultId: string): JsonMap {
  const grouped = metadata.schema_version === '0.4.0';
  const length = codePoints(text);
  const segment: JsonMap = {
    client_evidence_key: 'text-0',
    sequence_no: 0,
    text,
    summary: null,
    review_risk: 'TEXT_UNVERIFIED',
    region_status: 'UNAVAILABLE',
    source_region: null,
  };
  if (grouped) {
    segment.topic = null;
    segment.source_spans = [{ raw_start: 0, raw_end: length, text_start: 0, text_end: length }];
  }
  return {
    schema_version: metadata.schema_version as Json,
    request_id: metadata.request_id as Json,
    capture_id: metadata.capture_id as Json,
    result_id: resultId,
    outcome: 'COMPLETE',
    image: metadata.image as Json,
    raw_text: text,
    summary: null,
    evidence_segments: [segment],
    warnings: [],
    model_metadata: { ...MODEL_METADATA },
    billing: billingOf(text),
  };
}

/** The text cut after every line break: numbered paragraphs that join to it exactly. */
function paragraphsOf(text: string): JsonMap[] {
  const pieces = text.split(/(?<=\n)/).filter((p) => p !== '');
  return pieces.map((piece, i) => ({ id: i + 1, text: piece }));
}

function stageA(body: JsonMap, text: string): JsonMap {
  const resultId = randomUUID();
  const result = recognitionResult(body.recognition as JsonMap, text, resultId);
  return {
    schema_version: STAGED_SCHEMA,
    stage: 'transcribe',
    request_id: body.request_id as Json,
    capture_id: body.capture_id as Json,
    result_id: resultId,
    outcome: 'COMPLETE',
    billing: result.billing,
    model_metadata: result.model_metadata,
    result,
    paragraphs: paragraphsOf(text),
    uncertainties: [],
  };
}

function stageB(body: JsonMap, questions: string[]): JsonMap {
  const paragraphs = Array.isArray(body.paragraphs) ? (body.paragraphs as JsonMap[]) : [];
  let at = 0;
  const segments = paragraphs.map((paragraph, i): JsonMap => {
    const text = String(paragraph.text);
    const length = codePoints(text);
    const span = { raw_start: at, raw_end: at + length, text_start: 0, text_end: length };
    at += length;
    return {
      client_evidence_key: `group-${i}`,
      sequence_no: i,
      text,
      summary: null,
      review_risk: 'TEXT_UNVERIFIED',
      region_status: 'UNAVAILABLE',
      source_region: null,
      topic: `第${i + 1}段`,
      source_spans: [span],
    };
  });
  const answer: JsonMap = {
    schema_version: STAGED_SCHEMA,
    stage: 'organize',
    request_id: body.request_id as Json,
    capture_id: body.capture_id as Json,
    result_id: randomUUID(),
    outcome: 'COMPLETE',
    billing: billingOf(paragraphs.map((p) => String(p.text)).join('')),
    model_metadata: { ...MODEL_METADATA },
    source_version_id: body.source_version_id as Json,
    text_sha256: body.text_sha256 as Json,
    evidence_segments: segments,
    warnings: [],
  };
  const suggested = questions.slice(0, 3).map((text, i) => ({ text, client_evidence_key: `group-${i % Math.max(1, segments.length)}` }));
  if (body.source_kind === 'manual-edit-v1') {
    // The organization of edited text always answers its questions, and names the edit it organized.
    answer.suggested_questions = suggested;
    answer.source_kind = 'manual-edit-v1';
    answer.source_revision_id = body.source_revision_id as Json;
  } else if (suggested.length > 0 && body.organization_version === 'boundaries-v1') {
    answer.suggested_questions = suggested;
  }
  return answer;
}

/** A stage answer as "recognition-preview-v1" events: start, the text in pieces, and the final answer. */
function eventStream(answer: JsonMap, pieces: number): string {
  const common = { stream_schema: STREAM_SCHEMA, request_id: answer.request_id, capture_id: answer.capture_id };
  const event = (name: string, data: JsonMap) => `event: ${name}\ndata: ${JSON.stringify({ ...common, ...data })}\n\n`;
  let out = event('meta', {});
  if (isObject(answer.error)) return out + event('error', { error: answer.error });
  const result = answer.result;
  const text = isObject(result) && typeof result.raw_text === 'string' ? [...result.raw_text] : [];
  const size = Math.max(1, Math.ceil(text.length / Math.max(1, pieces)));
  for (let seq = 1, at = 0; at < text.length && seq <= pieces; seq++, at += size) {
    out += event('preview', { seq, text: text.slice(at, at + size).join('') });
  }
  return out + event('done', { result: answer });
}

function nextStep(state: ServiceState, route: RecognitionRoute): RecognitionStep | undefined {
  return recognitionModel(state).steps.get(route)?.shift();
}

function finish(answer: EndpointAnswer, step: RecognitionStep | undefined): EndpointAnswer {
  if (step?.alter && isObject(answer.json)) return { ...answer, json: step.alter(structuredClone(answer.json)) };
  return answer;
}

/** The refusal of a key that another request (another fingerprint) already used; null when it is free or the same. */
function reusedKey(state: ServiceState, key: string, fingerprint: string, identity: JsonMap): EndpointAnswer | null {
  const known = state.idempotency.fingerprintOf(key);
  if (known === null || known === fingerprint) return null;
  return errorAnswer(422, identity, { code: 'IDEMPOTENCY_KEY_REUSED' }, 'another request used this key');
}

/** The answer while the first request under the key is still being worked on. */
function inProgress(identity: JsonMap): EndpointAnswer {
  return errorAnswer(409, identity, { code: 'REQUEST_IN_PROGRESS', retry_action: 'SAME_KEY', billing_state: 'UNKNOWN' });
}

/**
 * Runs the work of a fresh request under its key: the stored outcome when
 * the key was used before, or a scripted error (with or without the work
 * done), or the answer of `work` (stored and charged).
 */
async function underKey(
  state: ServiceState,
  request: EndpointRequest,
  step: RecognitionStep | undefined,
  identity: JsonMap,
  fingerprint: string,
  work: () => JsonMap,
): Promise<EndpointAnswer> {
  const key = request.idempotencyKey as string;
  const reused = reusedKey(state, key, fingerprint, identity);
  if (reused) return reused;
  if (step?.error && !step.work) return scripted(step, identity);
  const outcome = await state.idempotency.run(key, fingerprint, () => {
    state.idempotency.charge(key);
    return { status: 200, json: work() };
  });
  if (outcome.kind === 'in-progress') return inProgress(identity);
  if (step?.error) return scripted(step, identity);
  return outcome.answer;
}

function scripted(step: RecognitionStep, identity: JsonMap): EndpointAnswer {
  const error = step.error!;
  return errorAnswer(error.status ?? 503, identity, error, 'scripted');
}

function legacy(version: 'v1' | 'v2'): Endpoint {
  const schema = version === 'v2' ? '0.4.0' : '0.3.0';
  return {
    method: 'POST',
    path: `/${version}/recognize`,
    async handle(request, state) {
      const step = nextStep(state, version);
      const upload = readUpload(request);
      const metadata = typeof upload === 'string' ? {} : upload.metadata;
      const identity: JsonMap = {
        schema_version: schema,
        request_id: typeof metadata.request_id === 'string' ? metadata.request_id : null,
        capture_id: typeof metadata.capture_id === 'string' ? metadata.capture_id : null,
      };
      const refused = refusal(request, state, identity);
      if (refused) return finish(refused, step);
      if (typeof upload === 'string') return finish(invalid(upload, identity), step);
      if (metadata.schema_version !== schema) return finish(invalid(`this endpoint takes schema ${schema}`, identity), step);
      const imageProblem = checkImage(metadata.image, upload.image);
      if (imageProblem) return finish(invalid(imageProblem, identity), step);
      const text = recognitionModel(state).text;
      const answer = await underKey(state, request, step, identity, `${version}|${canonicalText(metadata)}`, () =>
        recognitionResult(metadata, text, randomUUID()),
      );
      return finish(answer, step);
    },
  };
}

function stageIdentity(stage: string, body: JsonMap): JsonMap {
  return {
    schema_version: STAGED_SCHEMA,
    stage,
    request_id: typeof body.request_id === 'string' ? body.request_id : null,
    capture_id: typeof body.capture_id === 'string' ? body.capture_id : null,
  };
}

function checkStageBody(stage: 'transcribe' | 'organize', body: JsonMap): string | null {
  if (body.schema_version !== STAGED_SCHEMA || body.stage !== stage) return 'not a body of this stage';
  if (typeof body.request_id !== 'string' || !UUID.test(body.request_id)) return 'request_id must be a UUID';
  if (typeof body.capture_id !== 'string' || !UUID.test(body.capture_id)) return 'capture_id must be a UUID';
  if (!isObject(body.recognition)) return 'recognition member missing';
  if (stage === 'transcribe' && !PREVIEW_VERSIONS.includes(body.transcription_version as string)) {
    return 'unknown transcription_version';
  }
  if (stage === 'organize' && !Array.isArray(body.paragraphs)) return 'paragraphs missing';
  return null;
}

const wantsStream = (request: EndpointRequest, body: JsonMap) =>
  (request.headers.accept ?? '').split(',').some((t) => t.trim().split(';')[0] === 'text/event-stream') &&
  PREVIEW_VERSIONS.includes(body.transcription_version as string);

function streamed(answer: EndpointAnswer, step: RecognitionStep | undefined, pieces: number): EndpointAnswer {
  if (!isObject(answer.json) || (answer.status !== 200 && !step?.streamError)) return answer;
  let text = eventStream(answer.json, pieces);
  if (step?.alterStream) text = step.alterStream(text);
  return { status: 200, headers: { 'content-type': 'text/event-stream; charset=utf-8' }, body: text };
}

const transcribe: Endpoint = {
  method: 'POST',
  path: '/v3/recognition/transcribe',
  async handle(request, state) {
    const step = nextStep(state, 'transcribe');
    const upload = readUpload(request);
    const body = typeof upload === 'string' ? {} : upload.metadata;
    const identity = stageIdentity('transcribe', body);
    const refused = refusal(request, state, identity);
    if (refused) return finish(refused, step);
    if (typeof upload === 'string') return finish(invalid(upload, identity), step);
    const problem = checkStageBody('transcribe', body) ?? checkImage((body.recognition as JsonMap).image, upload.image);
    if (problem) return finish(invalid(problem, identity), step);
    const model = recognitionModel(state);
    const answer = finish(
      await underKey(state, request, step, identity, `transcribe|${canonicalText(body)}`, () => stageA(body, model.text)),
      step,
    );
    return wantsStream(request, body) && !step?.plain ? streamed(answer, step, model.previewPieces) : answer;
  },
};

/**
 * The checks every JSON stage request passes before its work: a usable
 * credential and key, then a sound body of the stage. The refusal as the
 * answer (already finished with the step), or the body and its identity.
 */
function admitJsonStage(
  request: EndpointRequest,
  state: ServiceState,
  stage: 'transcribe' | 'organize',
  step: RecognitionStep | undefined,
): { body: JsonMap; identity: JsonMap } | { refused: EndpointAnswer } {
  const body = readJsonBody(request);
  const identity = stageIdentity(stage, typeof body === 'string' ? {} : body);
  const refused = refusal(request, state, identity);
  if (refused) return { refused: finish(refused, step) };
  if (typeof body === 'string') return { refused: finish(invalid(body, identity), step) };
  const problem = checkStageBody(stage, body);
  if (problem) return { refused: finish(invalid(problem, identity), step) };
  return { body, identity };
}

const organize: Endpoint = {
  method: 'POST',
  path: '/v3/recognition/organize',
  async handle(request, state) {
    const step = nextStep(state, 'organize');
    const admitted = admitJsonStage(request, state, 'organize', step);
    if ('refused' in admitted) return admitted.refused;
    const { body, identity } = admitted;
    const questions = recognitionModel(state).questions;
    const answer = await underKey(state, request, step, identity, `organize|${canonicalText(body)}`, () => stageB(body, questions));
    return finish(answer, step);
  },
};

/** The outcome stored under the key, fetched with the same frozen body as JSON. */
function retrieval(stage: 'transcribe' | 'organize'): Endpoint {
  const route: RecognitionRoute = `${stage}/result`;
  return {
    method: 'POST',
    path: `/v3/recognition/${stage}/result`,
    handle(request, state) {
      const step = nextStep(state, route);
      const admitted = admitJsonStage(request, state, stage, step);
      if ('refused' in admitted) return admitted.refused;
      const { body, identity } = admitted;
      if (step?.error) return finish(scripted(step, identity), step);
      const key = request.idempotencyKey as string;
      const reused = reusedKey(state, key, `${stage}|${canonicalText(body)}`, identity);
      if (reused) return finish(reused, step);
      const outcome = state.idempotency.outcomeOf(key);
      if (outcome === undefined) {
        return finish(errorAnswer(404, identity, { code: 'RESULT_NOT_FOUND' }, 'nothing stored under this key'), step);
      }
      return finish(outcome ?? inProgress(identity), step);
    },
  };
}

const capabilities: Endpoint = {
  method: 'GET',
  path: '/v3/recognition/capabilities',
  handle(_request, state) {
    if (!recognitionModel(state).locations) return { status: 404, json: { error: { code: 'NOT_FOUND', message: 'not offered' } } };
    return { status: 200, json: { transcription_version: 'text-preview-locations-v2' } };
  },
};

export const recognitionEndpoints: readonly Endpoint[] = [
  legacy('v1'),
  legacy('v2'),
  transcribe,
  retrieval('transcribe'),
  organize,
  retrieval('organize'),
  capabilities,
];
