// The base conversation schema "conversation-0.2.0": plan and answer
// requests, pending clarifications and the responses to both, plus the
// three small checks every later protocol version reuses. Validators only
// read; the first failing check in their fixed order decides the message.
import { FormatFailure } from '../kernel/failures.js';
import {
  codePointsOf,
  field,
  isBlank,
  isInteger,
  isMap,
  isOneOf,
  isText,
  jsonEqual,
  jsonTextBytes,
  utf8Bytes,
} from './json-values.js';
import { compactJson, type JsonMap } from '../kernel/strict-json.js';
import { IDENTITY_KEYS } from '../store/index/source-identity.js';

/**
 * Requests and responses must both carry this exact text, and a response with another version is
 * refused before its `error` member is looked at.
 */
export const BASE_SCHEMA = 'conversation-0.2.0';
/**
 * Counted over the JSON text of the whole request, so a request whose members each keep their own
 * limit can still be refused for their sum.
 */
export const REQUEST_JSON_LIMIT = 131_072;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const RETRY_ACTIONS = ['STOP', 'SAME_KEY', 'USER_NEW_OPERATION'];
const BILLING_STATES = ['NOT_SENT', 'UNKNOWN', 'REPORTED'];
const ANSWER_STATUSES = ['ANSWER', 'PARTIAL', 'RELATED', 'NOT_FOUND', 'CLARIFY', 'UNVERIFIED'];
const REQUEST_KEYS = [
  'schema_version',
  'request_id',
  'conversation_id',
  'turn_id',
  'parent_turn_id',
  'context_version',
  'question',
  'context',
  'pending',
];
/**
 * `schema_version` is left out because the response validator has already compared it with
 * BASE_SCHEMA, and `result_id` because the response brings its own.
 */
const ECHOED_KEYS = ['request_id', 'conversation_id', 'turn_id', 'parent_turn_id', 'context_version'];

/**
 * The `never` return type lets the compiler narrow a value after `if (!isMap(x)) fail(...)`;
 * without it the lines that follow would not type-check.
 */
function fail(message: string): never {
  throw new FormatFailure(message);
}

/** A non-blank text (blank allowed with `empty`) of at most `limit` UTF-8 bytes. */
export function boundedText(value: unknown, limit: number, options: { empty?: boolean } = {}): value is string {
  if (!isText(value)) return false;
  if (!options.empty && isBlank(value)) return false;
  // The limit counts bytes, not characters: 1024 bytes hold 341 three-byte characters (1023
  // bytes), and one more makes 1026 and fails.
  return utf8Bytes(value) <= limit;
}

/** A lowercase 8-4-4-4-12 hexadecimal text (no version or variant check). */
export function conversationUuid(value: unknown): value is string {
  return isText(value) && UUID.test(value);
}

/** The map has exactly the given keys. */
export function closedFields(map: JsonMap, keys: readonly string[]): void {
  const own = Object.keys(map);
  // Equal counts plus "no foreign key" prove that none is missing, provided `keys` itself has no
  // duplicates. For keys a and b, a map with a and c has the right count but fails on c.
  if (own.length !== keys.length || own.some((key) => !keys.includes(key))) fail('会话字段无效');
}

/** A pending clarification (or null), its original question bounded by `originalLimit` bytes. */
export function validatePending(pending: unknown, originalLimit: number): void {
  if (pending === null) return;
  if (!isMap(pending)) fail('澄清状态无效');
  const p = pending;
  closedFields(p, ['id', 'question', 'options', 'original_question', 'round']);
  const options = p.options;
  // An option counts as a duplicate when `findIndex` meets an equal one earlier: in A, B, A the
  // third option finds index 0 instead of 2, so the list fails. Two or three distinct options and
  // round 1 or 2 are required.
  const valid =
    conversationUuid(p.id) &&
    boundedText(p.question, 1024) &&
    boundedText(p.original_question, originalLimit) &&
    isInteger(p.round) &&
    (p.round === 1 || p.round === 2) &&
    Array.isArray(options) &&
    options.length >= 2 &&
    options.length <= 3 &&
    options.every((option, i) => options.findIndex((other) => jsonEqual(other, option)) === i) &&
    options.every((option) => boundedText(option, 256));
  if (!valid) fail('澄清状态无效');
}

/** A base request of the stage "plan" or "answer". */
export function validateConversationRequest(
  request: JsonMap,
  stage: string,
  options: { questionLimit?: number } = {},
): void {
  // The same limit later bounds the pending clarification's original question, so a caller that
  // raises it raises both.
  const questionLimit = options.questionLimit ?? 1024;
  const answer = stage === 'answer';
  closedFields(request, answer ? [...REQUEST_KEYS, 'retrieval_query', 'chunks'] : REQUEST_KEYS);

  const parent = request.parent_turn_id;
  const version = request.context_version;
  // Version and parent must agree: version 0 goes with a null parent and every higher version
  // needs a parent id. Version 0 with a parent fails, and so does version 3 without one.
  const identity =
    request.schema_version === BASE_SCHEMA &&
    conversationUuid(request.request_id) &&
    conversationUuid(request.conversation_id) &&
    conversationUuid(request.turn_id) &&
    (parent === null || conversationUuid(parent)) &&
    isInteger(version) &&
    version >= 0 &&
    version <= 1_000_000 &&
    (version === 0) === (parent === null) &&
    boundedText(request.question, questionLimit) &&
    jsonTextBytes(request) <= REQUEST_JSON_LIMIT;
  if (!identity) fail('会话请求身份或预算无效');

  const context = request.context;
  // The total is tighter than the entry limits below: one entry may hold 1024 + 2048 + 360 = 3432
  // bytes of text, so two entries at their limits already exceed 4096.
  if (!Array.isArray(context) || context.length > 3 || jsonTextBytes(context) > 4096) fail('会话上下文超过预算');
  for (const entry of context) {
    if (!isMap(entry)) fail('会话上下文无效');
    const e = entry;
    closedFields(e, ['question', 'answer', 'topic']);
    if (!boundedText(e.question, 1024) || !boundedText(e.answer, 2048) || !boundedText(e.topic, 360, { empty: true })) {
      fail('会话上下文无效');
    }
  }

  validatePending(request.pending, questionLimit);
  // A pending clarification needs at least one earlier exchange; with an empty context the request
  // is refused even if the clarification itself is well formed.
  if (request.pending !== null && context.length === 0) fail('澄清上下文丢失');

  if (!answer) return;
  const query = request.retrieval_query;
  const chunks = request.chunks;
  // Both query limits matter: 120 three-byte characters fill exactly 360 bytes, while 121 ASCII
  // letters keep the byte limit but fail the code-point one. Of the chunks only the count, 1 to
  // 12, is checked here.
  if (
    !boundedText(query, 360) ||
    codePointsOf(query) > 120 ||
    !Array.isArray(chunks) ||
    chunks.length < 1 ||
    chunks.length > 12
  ) {
    fail('会话依据无效');
  }
}

function validateError(response: JsonMap, request: JsonMap): void {
  closedFields(response, ['schema_version', 'request_id', 'error']);
  const error = response.error;
  if (!isMap(error)) fail('会话错误无效');
  const e = error;
  closedFields(e, ['code', 'message', 'retry_action', 'retry_after_ms', 'billing_state']);
  const after = e.retry_after_ms;
  // The error must name this request. A null id is accepted only with billing state NOT_SENT; with
  // UNKNOWN or REPORTED the id has to match.
  const valid =
    boundedText(e.code, 64) &&
    boundedText(e.message, 512) &&
    isOneOf(e.billing_state, BILLING_STATES) &&
    isOneOf(e.retry_action, RETRY_ACTIONS) &&
    (after === null || (isInteger(after) && after >= 0)) &&
    (jsonEqual(response.request_id, field(request, 'request_id')) ||
      (response.request_id === null && e.billing_state === 'NOT_SENT'));
  if (!valid) fail('会话错误身份无效');
}

function validateBilling(billing: unknown): void {
  if (!isMap(billing)) fail('会话用量无效');
  const b = billing;
  closedFields(b, ['state', 'input_tokens', 'output_tokens', 'estimated_cost_micros', 'reasoning_tokens']);
  // Null and 0 both pass; a negative or fractional count fails.
  const counter = (v: unknown) => v === null || (isInteger(v) && v >= 0);
  const valid =
    isOneOf(b.state, BILLING_STATES) &&
    counter(b.input_tokens) &&
    counter(b.output_tokens) &&
    counter(b.estimated_cost_micros) &&
    counter(b.reasoning_tokens);
  if (!valid) fail('会话用量无效');
}

function validateCitedSources(sources: readonly unknown[], request: JsonMap): void {
  // Without a chunk list nothing can be cited: an empty `sources` still passes, but the first
  // citation fails.
  const chunks: unknown[] = Array.isArray(request.chunks) ? request.chunks : [];
  const seen = new Set<string>();
  for (const source of sources) {
    if (!isMap(source)) fail('来源无效');
    const s = source;
    closedFields(s, IDENTITY_KEYS);
    const text = compactJson(s);
    // A citation must agree with one single chunk on all identity keys; matching some keys in one
    // chunk and the rest in another is not enough.
    const known = chunks.some((chunk) => isMap(chunk) && IDENTITY_KEYS.every((key) => jsonEqual(field(chunk, key), s[key])));
    if (!known || seen.has(text)) fail('来源不属于本次输入');
    seen.add(text);
  }
}

/** A base response (error, plan or answer) to `request`. */
export function validateConversationResponse(
  response: JsonMap,
  request: JsonMap,
  stage: string,
  options: { originalQuestionLimit?: number } = {},
): void {
  const originalLimit = options.originalQuestionLimit ?? 1024;
  if (response.schema_version !== BASE_SCHEMA) fail('会话响应版本无效');
  // The presence of the member decides, not its value, so `error: null` goes to validateError and
  // fails there as not being a map.
  if (Object.hasOwn(response, 'error')) {
    validateError(response, request);
    return;
  }
  const plan = stage === 'plan';
  closedFields(response, [
    'schema_version',
    ...ECHOED_KEYS,
    'result_id',
    'status',
    'clarification',
    'warnings',
    'billing',
    ...(plan ? ['retrieval_query', 'topic'] : ['answer_text', 'sources']),
  ]);
  // Every echoed member must equal the request's, which refuses a well-formed reply that belongs
  // to another turn or context version.
  if (!ECHOED_KEYS.every((key) => jsonEqual(response[key], field(request, key))) || !conversationUuid(response.result_id)) {
    fail('会话回复已过期');
  }
  validatePending(response.clarification, originalLimit);
  const warnings = response.warnings;
  if (!Array.isArray(warnings) || warnings.length > 24 || !warnings.every((w) => boundedText(w, 64))) fail('会话提示无效');
  validateBilling(response.billing);
  // Holds in both directions and for both stages: CLARIFY without a clarification fails, and so
  // does any other status that carries one.
  if ((response.status === 'CLARIFY') !== (response.clarification !== null)) fail('会话澄清状态无效');

  const status = response.status;
  if (plan) {
    // A blank retrieval query is accepted only with CLARIFY; RETRIEVE needs text to search for.
    // The topic may be blank with either status.
    const valid =
      (status === 'RETRIEVE' || status === 'CLARIFY') &&
      boundedText(response.topic, 360, { empty: true }) &&
      boundedText(response.retrieval_query, 360, { empty: status === 'CLARIFY' });
    if (!valid) fail('检索意图无效');
    return;
  }
  const sources = response.sources;
  if (
    !isOneOf(status, ANSWER_STATUSES) ||
    !boundedText(response.answer_text, 8192) ||
    !Array.isArray(sources) ||
    sources.length > 12
  ) {
    fail('会话回答无效');
  }
  validateCitedSources(sources, request);
  const count = sources.length;
  // ANSWER and PARTIAL need at least one source, NOT_FOUND and UNVERIFIED must have none, and
  // RELATED and CLARIFY may have either.
  if (((status === 'ANSWER' || status === 'PARTIAL') && count === 0) || ((status === 'NOT_FOUND' || status === 'UNVERIFIED') && count > 0)) {
    fail('回答来源状态无效');
  }
}
