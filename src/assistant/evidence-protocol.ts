// Requests of the evidence protocol ("conversation-0.3.0" to "-0.5.0"):
// the version predicates, the legacy base every request is checked against,
// the size of the model messages a "conversation-0.3.0" request becomes, and
// the request validator with its fixed order of checks.
import { FormatFailure } from '../kernel/failures.js';
import type { DecideRequest, EvidenceRequest, PlanRequest } from './conversation-data.js';
import { canonical, compactJson, type JsonMap } from '../kernel/strict-json.js';
import { boundedText, closedFields, conversationUuid, REQUEST_JSON_LIMIT, validateConversationRequest } from './conversation-protocol.js';
import { validateEvidenceBlock } from './evidence-block.js';
import { mergedEvidenceRanges } from './evidence-review-ranges.js';
import { codePointsOf, field, isInteger, isMap, jsonTextBytes, utf8Bytes } from './json-values.js';
import { evidenceOperationIds } from './operation-ids.js';
import { DECIDE_SYSTEM_TEXT, PLAN_SYSTEM_TEXT } from './system-texts.js';

export const LEGACY_SCHEMA = 'conversation-0.3.0';
export const ASSISTANT_SCHEMA = 'conversation-0.4.0';
export const REVIEW_SCHEMA = 'conversation-0.5.0';
export const LEGACY_BUDGET = 'task015-budget-v3';
export const ASSISTANT_BUDGET = 'task019-budget-v4';
export const MESSAGES_LIMIT = 16_384;

export const PLAN_KEYS = [
  'schema_version',
  'budget_version',
  'request_id',
  'conversation_id',
  'turn_id',
  'parent_turn_id',
  'context_version',
  'question',
  'context',
  'pending',
];
export const DECIDE_KEYS = [
  ...PLAN_KEYS,
  'retrieval_query',
  'decision_round',
  'previous_request_id',
  'sources',
  'chunks',
  'previous_action',
  'action_result',
];
/**
 * These are PLAN_KEYS without the two version keys: legacyBase writes its own schema_version and
 * carries no budget_version.
 */
const BASE_KEYS = ['request_id', 'conversation_id', 'turn_id', 'parent_turn_id', 'context_version', 'question', 'context', 'pending'];
const PLAN_MESSAGE_FIELDS = ['question', 'context', 'pending'];
const DECIDE_MESSAGE_FIELDS = [
  ...PLAN_MESSAGE_FIELDS,
  'retrieval_query',
  'decision_round',
  'sources',
  'chunks',
  'previous_action',
  'action_result',
];

function fail(message: string): never {
  throw new FormatFailure(message);
}

export function isReviewProtocol(request: JsonMap): boolean {
  return request.schema_version === REVIEW_SCHEMA;
}

/**
 * "conversation-0.5.0" counts as an assistant version too, so it shares the budget name and the
 * larger question limit with "conversation-0.4.0"; isReviewProtocol tells the two apart.
 */
export function isAssistantProtocol(request: JsonMap): boolean {
  return request.schema_version === ASSISTANT_SCHEMA || request.schema_version === REVIEW_SCHEMA;
}

export function evidenceProtocolBudget(request: JsonMap): string {
  return isAssistantProtocol(request) ? ASSISTANT_BUDGET : LEGACY_BUDGET;
}

/** The request's base fields (its own values, not copies) under the base schema. */
export function legacyBase(request: JsonMap): JsonMap {
  const base: JsonMap = {};
  // A key the request lacks becomes null, so the base has all eight keys whatever the request
  // holds.
  for (const key of BASE_KEYS) base[key] = field(request, key);
  base.schema_version = 'conversation-0.2.0';
  return base;
}

/** Bytes of the model messages ("conversation-0.3.0"): system text and canonical user fields. */
export function evidenceMessagesBytes(request: JsonMap, stage: string): number {
  const plan = stage === 'plan';
  const fields: JsonMap = {};
  for (const key of plan ? PLAN_MESSAGE_FIELDS : DECIDE_MESSAGE_FIELDS) fields[key] = field(request, key);
  // The user fields become JSON text first and are then quoted as a string inside the messages, so
  // each quote gains a backslash: {"question":"a"} is 16 bytes here but takes 20 inside the outer
  // string.
  const user = compactJson(canonical(fields));
  const messages = [
    { role: 'system', content: plan ? PLAN_SYSTEM_TEXT : DECIDE_SYSTEM_TEXT },
    { role: 'user', content: user },
  ];
  return utf8Bytes(compactJson(canonical(messages)));
}

function validateActionResult(result: JsonMap): void {
  closedFields(result, ['status', 'new_ranges', 'stop_reason']);
  const ranges = result.new_ranges;
  if (result.status !== 'ADDED' || result.stop_reason !== null || !Array.isArray(ranges) || ranges.length < 1 || ranges.length > 12) {
    fail('补依据没有新增范围');
  }
  for (const range of ranges) {
    if (!isMap(range)) fail('新增范围无效');
    const r = range;
    closedFields(r, ['evidence_id', 'start', 'end']);
    // Called for its check alone, the merged result being dropped: it throws unless both ends are
    // plain integers with 0 <= start < end, so 5 to 5 is refused. Each range is passed by itself,
    // so overlaps between ranges are not an error here.
    mergedEvidenceRanges([r]);
  }
}

function validateDecideFields(request: JsonMap): void {
  const { sources, chunks, decision_round: round, retrieval_query: query } = request;
  // The order inside this chain matters: the array tests guard the length reads, and boundedText
  // comes before codePointsOf, which takes only a string. A round written 1.0 is no plain integer
  // and fails.
  const budget =
    Array.isArray(sources) &&
    sources.length <= 12 &&
    Array.isArray(chunks) &&
    chunks.length <= 12 &&
    isInteger(round) &&
    (round === 0 || round === 1) &&
    boundedText(query, 360) &&
    codePointsOf(query) <= 120;
  if (!budget) fail('问答预算无效');

  // The three follow-up fields go together with the round: all null in round 0, all present in
  // round 1.
  if (round === 0) {
    if (request.previous_request_id !== null || request.previous_action !== null || request.action_result !== null) {
      fail('首轮阶段无效');
    }
  } else {
    if (!conversationUuid(request.previous_request_id) || !isMap(request.previous_action) || !isMap(request.action_result)) {
      fail('补依据阶段无效');
    }
    validateActionResult(request.action_result);
  }
  // Runs last, when both lists are known to be arrays of at most 12 entries.
  validateEvidenceBlock(sources, chunks, request.schema_version);
}

/**
 * An evidence request of the stage "plan" or "decide", answered as the
 * request of that stage; `key` is the idempotency key to be sent, or null.
 */
export function validateEvidenceRequest(request: JsonMap, stage: 'plan', options?: { key?: string | null }): PlanRequest;
export function validateEvidenceRequest(request: JsonMap, stage: 'decide', options?: { key?: string | null }): DecideRequest;
export function validateEvidenceRequest(request: JsonMap, stage: string, options?: { key?: string | null }): EvidenceRequest;
export function validateEvidenceRequest(request: JsonMap, stage: string, options: { key?: string | null } = {}): EvidenceRequest {
  checkEvidenceRequest(request, stage, options.key ?? null);
  // The caller gets back the same object it passed in, only with a narrower type.
  return request;
}

function checkEvidenceRequest(request: JsonMap, stage: string, key: string | null): asserts request is EvidenceRequest {
  // The stage is settled first because the permitted keys, the permitted versions and the derived
  // ids all depend on it.
  if (stage !== 'plan' && stage !== 'decide') fail('会话阶段无效');
  const decide = stage === 'decide';
  closedFields(request, decide ? DECIDE_KEYS : PLAN_KEYS);
  const schema = request.schema_version;
  // "conversation-0.5.0" exists for the decide stage only; a plan request under it is refused.
  if (schema !== LEGACY_SCHEMA && schema !== ASSISTANT_SCHEMA && !(decide && schema === REVIEW_SCHEMA)) fail('会话版本无效');
  if (request.budget_version !== evidenceProtocolBudget(request)) fail('会话版本无效');
  // A decide request is held to the base "plan" rules as well, since legacyBase leaves out its
  // decide-only fields; those are checked next.
  validateConversationRequest(legacyBase(request), 'plan', { questionLimit: isAssistantProtocol(request) ? 65_536 : 1024 });

  if (decide) validateDecideFields(request);

  // The request id is not free: it must equal the one derived from the version, stage,
  // conversation, turn and, in round 1, the previous request id. A null key skips only the key
  // comparison.
  const ids = evidenceOperationIds(request, stage);
  if (request.request_id !== ids.requestId || (key !== null && key !== ids.key)) fail('阶段操作身份无效');
  if (jsonTextBytes(request) > REQUEST_JSON_LIMIT) fail('问答请求超预算');
  // The model messages are measured only for "conversation-0.3.0"; the later versions meet just
  // the limit on the whole request above.
  if (schema === LEGACY_SCHEMA && evidenceMessagesBytes(request, stage) > MESSAGES_LIMIT) fail('问答消息超预算');
}
