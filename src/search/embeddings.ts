// The "embedding-0.1.0" exchange as data: the request the ledger stores and
// sends, the identity that makes one ledger row per exchange, the checks of
// a success answer, the reading of an error answer, and the service's own
// failure with its two flags (possibly billed; never send again). The
// sending itself belongs to the semantic service, which holds the gates.
import { FormatFailure } from '../kernel/failures.js';
import { digest, newId, type RandomSource } from '../kernel/ids.js';
import { canonicalJson, isJsonMap } from '../kernel/strict-json.js';
import { DIMENSION, semanticVector, VECTOR_ENCODING } from './semantic-index.js';

export const EMBEDDING_SCHEMA = 'embedding-0.1.0';
export const SEMANTIC_CONSENT_VERSION = 'semantic-consent-v1';
export const EMBEDDINGS_PATH = '/v1/embeddings';
export const REQUEST_LIMIT_BYTES = 65_536;
export const RESPONSE_LIMIT_BYTES = 1_048_576;
export const BATCH_SIZE = 20;
export const QUERY_LIMIT_MS = 40_000;
export const DOCUMENT_LIMIT_MS = 70_000;
export const CONNECT_LIMIT_MS = 10_000;

export type EmbeddingPurpose = 'document' | 'query';

export interface EmbeddingItem {
  item_id: string;
  text_sha256: string;
  text: string;
}

export interface EmbeddingRequest {
  schema_version: string;
  request_id: string;
  consent_version: string;
  purpose: EmbeddingPurpose;
  items: EmbeddingItem[];
}

export interface EmbeddingResponseItem {
  item_id: string;
  text_sha256: string;
  vector: number[];
}

export interface EmbeddingResponse {
  schema_version: string;
  request_id: string;
  result_id: string;
  model_space: string;
  dimension: number;
  encoding: string;
  items: EmbeddingResponseItem[];
  billing: Record<string, unknown>;
}

/**
 * The service's own failure; it never reaches the user. `billed`: the
 * request may have reached the service (outcome uncertain). `stop`: the
 * operation must never be sent again.
 */
export class SemanticFailure extends Error {
  constructor(
    readonly billed: boolean,
    readonly stop: boolean,
  ) {
    super('');
    this.name = 'SemanticFailure';
  }
}

const HEX64 = /^[0-9a-f]{64}$/;
const RESULT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const RESPONSE_KEYS = ['schema_version', 'request_id', 'result_id', 'model_space', 'dimension', 'encoding', 'items', 'billing'];
const BILLING_STATES = ['NOT_SENT', 'REPORTED', 'UNKNOWN'];
const USAGE_KEYS = ['input_tokens', 'output_tokens', 'estimated_cost_micros', 'reasoning_tokens'];

export function isHex64(value: unknown): value is string {
  return typeof value === 'string' && HEX64.test(value);
}

/** The item of a query text: both ids are the digest of the text. */
export function queryItem(text: string): EmbeddingItem {
  const hash = digest(text);
  return { item_id: hash, text_sha256: hash, text };
}

/** A new request of the purpose for the items, with a fresh request id. */
export function embeddingRequest(purpose: EmbeddingPurpose, items: readonly EmbeddingItem[], random?: RandomSource): EmbeddingRequest {
  return {
    schema_version: EMBEDDING_SCHEMA,
    request_id: newId(random),
    consent_version: SEMANTIC_CONSENT_VERSION,
    purpose,
    items: items.map((item) => ({ item_id: item.item_id, text_sha256: item.text_sha256, text: item.text })),
  };
}

/** One ledger row per identity: purpose, model space and items; every query request is an identity of its own. */
export function exchangeIdentity(request: EmbeddingRequest, space: string): string {
  const fields: Record<string, unknown> = { purpose: request.purpose, space, items: request.items };
  if (request.purpose === 'query') fields.operation = request.request_id;
  return digest(canonicalJson(fields));
}

/** Whether two item lists are the same, compared as canonical JSON. */
export function sameItems(a: unknown, b: unknown): boolean {
  return canonicalJson(a) === canonicalJson(b);
}

function exactKeys(map: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(map);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(map, key));
}

function usage(value: unknown): boolean {
  return value === null || (typeof value === 'number' && Number.isInteger(value) && value >= 0);
}

/** Checks a success answer against its request; the first broken rule decides the message. */
export function validateEmbeddingResponse(response: unknown, request: EmbeddingRequest): asserts response is EmbeddingResponse {
  if (
    !isJsonMap(response) ||
    !exactKeys(response, RESPONSE_KEYS) ||
    response.schema_version !== EMBEDDING_SCHEMA ||
    response.request_id !== request.request_id ||
    typeof response.result_id !== 'string' ||
    !RESULT_ID.test(response.result_id) ||
    response.dimension !== DIMENSION ||
    response.encoding !== VECTOR_ENCODING ||
    !isHex64(response.model_space) ||
    !Array.isArray(response.items) ||
    response.items.length !== request.items.length ||
    !isJsonMap(response.billing)
  ) {
    throw new FormatFailure('语义响应身份无效');
  }
  const billing = response.billing;
  if (
    !exactKeys(billing, ['state', ...USAGE_KEYS]) ||
    !BILLING_STATES.includes(billing.state as string) ||
    !USAGE_KEYS.every((key) => usage(billing[key]))
  ) {
    throw new FormatFailure('语义用量响应无效');
  }
  response.items.forEach((item, i) => {
    const asked = request.items[i];
    if (
      !isJsonMap(item) ||
      !exactKeys(item, ['item_id', 'text_sha256', 'vector']) ||
      item.item_id !== asked.item_id ||
      item.text_sha256 !== asked.text_sha256 ||
      !Array.isArray(item.vector)
    ) {
      throw new FormatFailure('语义响应条目无效');
    }
    semanticVector(item.vector);
  });
}

/** The failure of an answer other than 200, from its error object (absent counts as possibly billed). */
export function errorAnswerFailure(body: Record<string, unknown>): SemanticFailure {
  const error = body.error;
  if (error !== undefined && !isJsonMap(error)) throw new FormatFailure('语义错误响应无效');
  if (error !== undefined && error.code !== undefined && typeof error.code !== 'string') {
    throw new FormatFailure('语义错误响应无效');
  }
  const billed = error === undefined || error.billing_state !== 'NOT_SENT';
  const stop = error !== undefined && error.retry_action === 'STOP';
  return new SemanticFailure(billed, stop);
}

/** The plain decoding of a stored request or response (the ledger wrote it). */
export function storedJson<T>(text: string | null): T {
  if (text === null) throw new FormatFailure('语义操作记录无效');
  return JSON.parse(text) as T;
}
