// The embeddings endpoint of the service host: POST "/v1/embeddings",
// schema "embedding-0.1.0". It checks the request as the service does
// (bearer credential, idempotency key, body size, batch size, item digests),
// answers one 1024-number vector per text, and keeps the outcome under the
// idempotency key (a repeat gets the first answer and is charged once).
//
// The vectors are a normalized hashed bag of the text's characters and
// character bigrams: deterministic, and close for texts that share words,
// so a query finds the chunks that share its words and ranks an unrelated
// one lower. Faults of the next answers are scripted per service state
// through `embeddingsModel(state).script(...)`.
import { createHash, randomUUID } from 'node:crypto';
import type { Endpoint, EndpointAnswer } from '../router.js';
import type { ServiceState } from '../state.js';

export const EMBEDDINGS_SCHEMA = 'embedding-0.1.0';
export const EMBEDDINGS_DIMENSION = 1024;
export const EMBEDDINGS_BODY_LIMIT = 65_536;
export const EMBEDDINGS_BATCH_LIMIT = 20;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HEX64 = /^[0-9a-f]{64}$/;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonMap = { [key: string]: Json };

/** One scripted answer of the next request. */
export interface EmbeddingsStep {
  /** Answer with an error body instead of vectors. */
  error?: {
    status?: number;
    code?: string;
    billing_state?: 'NOT_SENT' | 'UNKNOWN' | 'REPORTED';
    retry_action?: 'STOP' | 'SAME_KEY' | 'USER_NEW_OPERATION';
  };
  /** With an error: the service still did the work and stored (and charged) the outcome under the key. */
  work?: boolean;
  /** Changes a success body before it is sent. */
  alter?: (body: JsonMap) => JsonMap;
}

export interface EmbeddingsModel {
  /** The model space every answer names. */
  space: string;
  /** Scripted answers, used one per request. */
  readonly steps: EmbeddingsStep[];
  /** Every request whose vectors were computed (not replays, not refusals), in order. */
  readonly served: JsonMap[];
  script(...steps: EmbeddingsStep[]): void;
}

const models = new WeakMap<ServiceState, EmbeddingsModel>();

export const DEFAULT_SPACE = createHash('sha256').update('stand-in-bigram-space-v1').digest('hex');

/** The embeddings behaviour of one service state, made with defaults on first use. */
export function embeddingsModel(state: ServiceState): EmbeddingsModel {
  let model = models.get(state);
  if (!model) {
    const steps: EmbeddingsStep[] = [];
    model = {
      space: DEFAULT_SPACE,
      steps,
      served: [],
      script(...next) {
        steps.push(...next);
      },
    };
    models.set(state, model);
  }
  return model;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function bucket(feature: string): number {
  return createHash('sha256').update(feature, 'utf8').digest().readUInt32BE(0) % EMBEDDINGS_DIMENSION;
}

/** The stand-in's vector of a text: hashed characters and bigrams, to unit length. */
export function standInVector(text: string): number[] {
  const vector = new Array<number>(EMBEDDINGS_DIMENSION).fill(0);
  const points = [...text.toLowerCase()].filter((c) => c.trim() !== '');
  for (let i = 0; i < points.length; i++) {
    vector[bucket(`1:${points[i]}`)] += 0.5;
    if (i + 1 < points.length) vector[bucket(`2:${points[i]}${points[i + 1]}`)] += 1;
  }
  if (points.length === 0) vector[0] = 1;
  const norm = Math.sqrt(vector.reduce((sum, v) => sum + v * v, 0));
  return vector.map((v) => v / norm);
}

function errorBody(code: string, billing: string, retry: string, message: string): JsonMap {
  return { error: { code, message, billing_state: billing, retry_action: retry } };
}

function refuse(status: number, code: string, message: string, retry = 'STOP'): EndpointAnswer {
  return { status, json: errorBody(code, 'NOT_SENT', retry, message) };
}

function isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Why a request body is refused, or null when it is a valid request. */
function problem(body: unknown): string | null {
  if (!isObject(body)) return 'the body must be a JSON object';
  const keys = Object.keys(body).sort().join(',');
  if (keys !== 'consent_version,items,purpose,request_id,schema_version') return 'unexpected or missing keys';
  if (body.schema_version !== EMBEDDINGS_SCHEMA) return `schema_version must be ${EMBEDDINGS_SCHEMA}`;
  if (typeof body.request_id !== 'string' || !UUID.test(body.request_id)) return 'request_id must be a UUID';
  if (body.consent_version !== 'semantic-consent-v1') return 'unknown consent_version';
  if (body.purpose !== 'document' && body.purpose !== 'query') return 'purpose must be document or query';
  const items = body.items;
  if (!Array.isArray(items) || items.length === 0) return 'items must be a non-empty array';
  if (items.length > (body.purpose === 'query' ? 1 : EMBEDDINGS_BATCH_LIMIT)) return 'too many items';
  for (const item of items) {
    if (!isObject(item) || Object.keys(item).sort().join(',') !== 'item_id,text,text_sha256') return 'bad item';
    if (typeof item.text !== 'string' || item.text === '') return 'item text must be a non-empty string';
    if (typeof item.item_id !== 'string' || !HEX64.test(item.item_id)) return 'item_id must be 64 hex digits';
    if (item.text_sha256 !== sha256(item.text)) return 'text_sha256 does not match the text';
    if (body.purpose === 'query' && item.item_id !== item.text_sha256) return 'a query item is named by its text digest';
  }
  return null;
}

function answerOf(body: JsonMap, space: string): JsonMap {
  const items = body.items as JsonMap[];
  const characters = items.reduce((sum, item) => sum + [...(item.text as string)].length, 0);
  return {
    schema_version: EMBEDDINGS_SCHEMA,
    request_id: body.request_id,
    result_id: randomUUID(),
    model_space: space,
    dimension: EMBEDDINGS_DIMENSION,
    encoding: 'normalized-f32le-v1',
    items: items.map((item) => ({
      item_id: item.item_id,
      text_sha256: item.text_sha256,
      vector: standInVector(item.text as string),
    })),
    billing: {
      state: 'REPORTED',
      input_tokens: characters,
      output_tokens: 0,
      estimated_cost_micros: characters,
      reasoning_tokens: null,
    },
  };
}

function scripted(step: EmbeddingsStep): EndpointAnswer {
  const error = step.error ?? {};
  return {
    status: error.status ?? 503,
    json: errorBody(error.code ?? 'SCRIPTED', error.billing_state ?? 'UNKNOWN', error.retry_action ?? 'SAME_KEY', 'scripted'),
  };
}

export const embeddingsEndpoint: Endpoint = {
  method: 'POST',
  path: '/v1/embeddings',
  async handle(request, state) {
    const model = embeddingsModel(state);
    const step = model.steps.shift();
    if (state.devices.authorize(request.bearer) === null) return refuse(401, 'UNAUTHORIZED', 'unknown credential');
    const key = request.idempotencyKey;
    if (key === null || !UUID.test(key)) return refuse(400, 'INVALID_REQUEST', 'Idempotency-Key must be a UUID');
    if (request.body.length > EMBEDDINGS_BODY_LIMIT) return refuse(413, 'REQUEST_TOO_LARGE', 'the body is over 65,536 bytes');
    let body: unknown;
    try {
      body = JSON.parse(request.body.toString('utf8'));
    } catch {
      return refuse(400, 'INVALID_REQUEST', 'the body is not JSON');
    }
    const wrong = problem(body);
    if (wrong) return refuse(400, 'INVALID_REQUEST', wrong);
    const fingerprint = sha256(request.body.toString('utf8'));
    const first = state.idempotency.fingerprintOf(key);
    if (first !== null && first !== fingerprint) {
      return refuse(422, 'IDEMPOTENCY_KEY_REUSED', 'another request used this key');
    }
    if (step?.error && !step.work && first === null) return scripted(step);
    const outcome = await state.idempotency.run(key, fingerprint, () => {
      state.idempotency.charge(key);
      model.served.push(body as JsonMap);
      return { status: 200, json: answerOf(body as JsonMap, model.space) };
    });
    if (outcome.kind === 'in-progress') {
      return { status: 409, json: errorBody('REQUEST_IN_PROGRESS', 'UNKNOWN', 'SAME_KEY', 'the first request is still running') };
    }
    if (step?.error) return scripted(step);
    if (step?.alter && outcome.answer.json !== undefined) {
      return { ...outcome.answer, json: step.alter(structuredClone(outcome.answer.json) as JsonMap) };
    }
    return outcome.answer;
  },
};
