// The base conversation schema: each rule refused by one change, with its message.
import { describe, expect, it } from 'vitest';
import {
  boundedText,
  closedFields,
  conversationUuid,
  validateConversationRequest,
  validateConversationResponse,
  validatePending,
} from '../../src/assistant/conversation-protocol.js';
import { type JsonMap, strictJson } from '../../src/kernel/strict-json.js';
import { billing, CONVERSATION, PARENT, pending, RESULT, TURN } from './requests.js';

/**
 * Each case starts from a valid request or response, changes it and expects either acceptance or a
 * refusal with an exact message. The builders for responses copy the ids of the request they are
 * given, so the validator must get a request with the same values. The tables hold their changes
 * as functions applied to a fresh base, which keeps the rows independent. Where a change breaks
 * two rules with different messages, the expected one also fixes which check runs first. The
 * request id contains letters so that its upper-case form is a different string.
 */
const REQUEST_ID = 'abcdef66-6666-4666-8666-666666666666';
/**
 * Matches the kind and the whole message. A plain string given to toThrow would accept a mere part
 * of the message and ignore the kind.
 */
const failure = (message: string) => expect.objectContaining({ kind: 'format', message });

/**
 * The base has no history: parent_turn_id null and context_version 0 belong together, and changing
 * only one of them is refused.
 */
function baseRequest(stage: 'plan' | 'answer' = 'plan'): JsonMap {
  const request: JsonMap = {
    schema_version: 'conversation-0.2.0',
    request_id: REQUEST_ID,
    conversation_id: CONVERSATION,
    turn_id: TURN,
    parent_turn_id: null,
    context_version: 0,
    question: '考试时间',
    context: [],
    pending: null,
  };
  // These two keys exist only at the answer stage. The field set is closed, so a plan request that
  // carries them is refused.
  if (stage === 'answer') {
    request.retrieval_query = '考试时间';
    // The chunk has exactly the six fields that identify a source, which baseAnswer copies into
    // its sources.
    request.chunks = [{ capture_id: 'c', source_kind: 'AI', source_id: 's', recognition_version_id: 'v', revision_id: null, source_text_sha256: 'h' }];
  }
  return request;
}

/**
 * The topic may be empty, while a blank answer is refused.
 */
const entry = (topic = '') => ({ question: '上次的问题', answer: '上次的回答', topic });

function baseAnswer(request: JsonMap): JsonMap {
  // A source must agree with a chunk of the request in these six fields, so they are taken from
  // the first chunk. The request therefore needs a non-empty chunks list, or the destructuring
  // throws.
  const { source_kind, capture_id, source_id, recognition_version_id, revision_id, source_text_sha256 } = (
    request.chunks as JsonMap[]
  )[0];
  return {
    schema_version: 'conversation-0.2.0',
    request_id: request.request_id,
    conversation_id: request.conversation_id,
    turn_id: request.turn_id,
    parent_turn_id: request.parent_turn_id,
    context_version: request.context_version,
    result_id: RESULT,
    status: 'ANSWER',
    clarification: null,
    warnings: [],
    billing: billing(),
    answer_text: '回答',
    sources: [{ capture_id, source_kind, source_id, recognition_version_id, revision_id, source_text_sha256 }],
  };
}

function basePlan(request: JsonMap): JsonMap {
  // A plan request has no chunks, so an empty one is supplied just to let baseAnswer run. The
  // source built from it is thrown away again together with answer_text, the two keys a plan
  // response may not have.
  const { answer_text: _a, sources: _s, ...rest } = baseAnswer({ ...request, chunks: [{}] });
  return { ...rest, status: 'RETRIEVE', retrieval_query: '考试', topic: '' };
}

describe('the three small checks', () => {
  // The limit counts UTF-8 bytes: "考" takes three, so it passes at 3 and fails at 2, and a lone
  // surrogate counts as three too. Without the empty option a text of nothing but whitespace is
  // refused. That includes U+0085, which JavaScript's trim leaves in place, so trim alone would
  // not give these results. A value that is no string fails even when empty is allowed.
  it.each<[unknown, number, boolean, boolean]>([
    ['abc', 3, false, true],
    ['abcd', 3, false, false],
    ['考', 3, false, true],
    ['考', 2, false, false],
    ['   ', 8, false, false],
    ['   ', 8, true, true],
    ['', 8, true, true],
    ['', 8, false, false],
    ['\ufeff\u3000', 8, false, false],
    ['\u0085', 8, false, false],
    ['\ud800', 3, false, true],
    ['\ud800', 2, false, false],
    [5, 8, true, false],
    [null, 8, true, false],
  ])('boundedText(%j, %d, empty %s) is %s', (value, limit, empty, expected) => {
    expect(boundedText(value, limit, { empty })).toBe(expected);
  });

  it('takes only lowercase hexadecimal UUIDs, with no version check', () => {
    expect(conversationUuid('00000000-0000-0000-0000-000000000000')).toBe(true);
    expect(conversationUuid('ABCDEF00-0000-4000-8000-000000000000')).toBe(false);
    // The pattern must cover the whole string, so even a trailing line feed is refused.
    expect(conversationUuid(`${CONVERSATION}\n`)).toBe(false);
    expect(conversationUuid(7)).toBe(false);
  });

  it('refuses a missing key and an extra key alike', () => {
    expect(() => closedFields({ a: 1 }, ['a', 'b'])).toThrow(failure('会话字段无效'));
    expect(() => closedFields({ a: 1, b: 2, c: 3 }, ['a', 'b'])).toThrow(failure('会话字段无效'));
    // The number of keys is right here and only a name differs, so comparing counts would not be
    // enough. The last case shows that the order of keys does not matter.
    expect(() => closedFields({ a: 1, c: 3 }, ['a', 'b'])).toThrow(failure('会话字段无效'));
    expect(() => closedFields({ b: 1, a: 2 }, ['a', 'b'])).not.toThrow();
  });
});

describe('base requests', () => {
  it('accepts a plan and an answer request, with and without history', () => {
    expect(() => validateConversationRequest(baseRequest(), 'plan')).not.toThrow();
    expect(() => validateConversationRequest(baseRequest('answer'), 'answer')).not.toThrow();
    // A follow-up needs its parts together: a parent with a context version above 0, and context
    // entries whenever pending is set.
    const follow = { ...baseRequest(), parent_turn_id: PARENT, context_version: 3, context: [entry()], pending: pending() };
    expect(() => validateConversationRequest(follow, 'plan')).not.toThrow();
    // Round 2 is still accepted; the table below refuses round 3.
    expect(() => validateConversationRequest({ ...follow, pending: { ...pending(), round: 2 } }, 'plan')).not.toThrow();
  });

  // One change per rule, each refused with the message of its check.
  it.each<[string, (r: JsonMap) => unknown, string, ('plan' | 'answer')?]>([
    ['an extra key', (r) => ({ ...r, extra: 1 }), '会话字段无效'],
    ['answer keys at the plan stage', (r) => ({ ...r, retrieval_query: 'q', chunks: [{}] }), '会话字段无效'],
    ['another version', (r) => ({ ...r, schema_version: 'conversation-0.3.0' }), '会话请求身份或预算无效'],
    ['an upper-case request id', (r) => ({ ...r, request_id: REQUEST_ID.toUpperCase() }), '会话请求身份或预算无效'],
    ['a parent without context version', (r) => ({ ...r, parent_turn_id: PARENT }), '会话请求身份或预算无效'],
    ['a context version without parent', (r) => ({ ...r, context_version: 3 }), '会话请求身份或预算无效'],
    ['a context version written 0.0', (r) => ({ ...r, context_version: strictJson('0.0', { exactNumbers: true }) }), '会话请求身份或预算无效'],
    ['a context version over 1,000,000', (r) => ({ ...r, parent_turn_id: PARENT, context_version: 1_000_001 }), '会话请求身份或预算无效'],
    ['a blank question', (r) => ({ ...r, question: ' \u3000 ' }), '会话请求身份或预算无效'],
    ['a question of 1,025 bytes', (r) => ({ ...r, question: 'a'.repeat(1025) }), '会话请求身份或预算无效'],
    ['a request over 131,072 bytes', (r) => ({ ...r, context: ['x'.repeat(131_072)] }), '会话请求身份或预算无效'],
    ['four context entries', (r) => ({ ...r, context: [entry(), entry(), entry(), entry()] }), '会话上下文超过预算'],
    ['context of 4,097 bytes', (r) => ({ ...r, context: [{ ...entry(), topic: 'x'.repeat(4097 - 70) }] }), '会话上下文超过预算'],
    ['context that is not a list', (r) => ({ ...r, context: {} }), '会话上下文超过预算'],
    ['a context entry that is not a map', (r) => ({ ...r, context: ['x'] }), '会话上下文无效'],
    ['a context entry with an extra key', (r) => ({ ...r, context: [{ ...entry(), x: 1 }] }), '会话字段无效'],
    ['a blank answer in context', (r) => ({ ...r, context: [{ ...entry(), answer: '   ' }] }), '会话上下文无效'],
    ['a context topic of 361 bytes', (r) => ({ ...r, context: [entry('x'.repeat(361))] }), '会话上下文无效'],
    ['pending that is not a map', (r) => ({ ...r, context: [entry()], pending: 'x' }), '澄清状态无效'],
    ['pending with a missing key', (r) => ({ ...r, context: [entry()], pending: { ...pending(), round: undefined } }), '会话字段无效'],
    ['pending with one option twice', (r) => ({ ...r, context: [entry()], pending: { ...pending(), options: ['期中', '期中'] } }), '澄清状态无效'],
    ['pending with four options', (r) => ({ ...r, context: [entry()], pending: { ...pending(), options: ['a', 'b', 'c', 'd'] } }), '澄清状态无效'],
    ['pending of round 3', (r) => ({ ...r, context: [entry()], pending: { ...pending(), round: 3 } }), '澄清状态无效'],
    ['pending with a blank option', (r) => ({ ...r, context: [entry()], pending: { ...pending(), options: ['期中', ' '] } }), '澄清状态无效'],
    ['pending without context', (r) => ({ ...r, pending: pending() }), '澄清上下文丢失'],
    ['a query of 121 code points', (r) => ({ ...r, retrieval_query: 'a'.repeat(121) }), '会话依据无效', 'answer'],
    ['a query of 361 bytes', (r) => ({ ...r, retrieval_query: '考'.repeat(120) + 'a' }), '会话依据无效', 'answer'],
    ['no chunks', (r) => ({ ...r, chunks: [] }), '会话依据无效', 'answer'],
    ['13 chunks', (r) => ({ ...r, chunks: Array(13).fill({}) }), '会话依据无效', 'answer'],
  ])('refuses %s', (_name, change, message, stage = 'plan') => {
    // Rows that pass an answer-stage change name that stage, the others fall back to plan. Some
    // rows break only the upper bound on purpose: the version 1,000,001 comes with a parent, and
    // the pending rows carry a context entry, as they would otherwise meet an earlier or different
    // refusal.
    const changed = change(baseRequest(stage)) as JsonMap;
    // A row writes undefined to mean a missing key. The spread keeps such a key and Object.keys
    // would list it, so it is deleted to make it truly absent.
    for (const key of Object.keys(changed)) if (changed[key] === undefined) delete changed[key];
    const p = changed.pending as JsonMap | null;
    // The same for the keys inside pending, which may also be null or, in one row, a string.
    if (p && typeof p === 'object') for (const key of Object.keys(p)) if (p[key] === undefined) delete p[key];
    // The size of the whole request is judged before its context: one string of 131,072 characters
    // gives the request's message, not the context's. In the 4,097-byte row, one entry with an
    // empty topic takes 70 bytes as JSON inside its list, so a topic of 4,027 brings it to 4,097.
    // That topic is also over its own limit, but the budget message comes first. The version 0.0
    // goes through strictJson because a JavaScript literal 0.0 is simply 0.
    expect(() => validateConversationRequest(changed, stage)).toThrow(failure(message));
  });

  it('takes its question limit from the caller', () => {
    const request = { ...baseRequest(), question: 'a'.repeat(2000) };
    expect(() => validateConversationRequest(request, 'plan', { questionLimit: 65_536 })).not.toThrow();
    // The raised limit must also cover the 2,000-byte text inside pending. Without the option the
    // same request is refused, as a question of 1,025 bytes already is.
    const original = { ...request, context: [entry()], pending: pending('b'.repeat(2000)) };
    expect(() => validateConversationRequest(original, 'plan', { questionLimit: 65_536 })).not.toThrow();
    expect(() => validateConversationRequest(original, 'plan')).toThrow(failure('会话请求身份或预算无效'));
  });

  it('bounds the context text at exactly 4,096 bytes', () => {
    const long = { question: 'q'.repeat(1024), answer: 'a'.repeat(2048), topic: '' };
    const context = (answer: number) => [long, { ...entry(), answer: 'b'.repeat(answer) }];
    // Measured, not counted by hand: with an empty second answer the list takes 3,166 bytes as
    // JSON, which leaves 930. Each further "b" adds one byte, so 930 meets the limit and 931
    // passes it. The empty answer itself is only measured here and never validated.
    const fill = 4096 - Buffer.byteLength(JSON.stringify(context(0)));
    const request = (answer: number) => ({ ...baseRequest(), parent_turn_id: PARENT, context_version: 2, context: context(answer) });
    expect(() => validateConversationRequest(request(fill), 'plan')).not.toThrow();
    expect(() => validateConversationRequest(request(fill + 1), 'plan')).toThrow(failure('会话上下文超过预算'));
  });

  it('accepts a context entry with an empty topic', () => {
    expect(() => validateConversationRequest({ ...baseRequest(), parent_turn_id: PARENT, context_version: 1, context: [entry('')] }, 'plan')).not.toThrow();
  });

  it('passes null pending and refuses any other non-map', () => {
    expect(() => validatePending(null, 10)).not.toThrow();
    // An array is an object to typeof, so the map check has to rule it out separately, while null
    // means that nothing is pending.
    expect(() => validatePending([], 10)).toThrow(failure('澄清状态无效'));
  });
});

describe('base responses', () => {
  // The given fields are spread last and so replace the defaults. An error response names only its
  // request, not the conversation or the turn.
  const errorOf = (request: JsonMap, error: JsonMap = {}) => ({
    schema_version: 'conversation-0.2.0',
    request_id: request.request_id,
    error: { code: 'BUSY', message: '忙', retry_action: 'STOP', retry_after_ms: null, billing_state: 'UNKNOWN', ...error },
  });

  it('accepts an error, a plan and an answer response', () => {
    const request = baseRequest('answer');
    expect(() => validateConversationResponse(errorOf(request), request, 'answer')).not.toThrow();
    // The response and the validator get two separate but equal requests, so the echoed ids are
    // compared by value.
    expect(() => validateConversationResponse(basePlan(baseRequest()), baseRequest(), 'plan')).not.toThrow();
    expect(() => validateConversationResponse(baseAnswer(request), request, 'answer')).not.toThrow();
  });

  it('accepts an error without request id only when nothing was sent', () => {
    const request = baseRequest();
    // The null is set after errorOf has copied the request's id. With UNKNOWN something may have
    // been sent, so the id is then required.
    const anonymous = (billing_state: string) => ({ ...errorOf(request, { billing_state }), request_id: null });
    expect(() => validateConversationResponse(anonymous('NOT_SENT'), request, 'plan')).not.toThrow();
    expect(() => validateConversationResponse(anonymous('UNKNOWN'), request, 'plan')).toThrow(failure('会话错误身份无效'));
  });

  it.each<[string, (r: JsonMap) => unknown, string]>([
    ['another version', (r) => ({ ...r, schema_version: 'conversation-0.3.0' }), '会话响应版本无效'],
    ['an extra key', (r) => ({ ...r, extra: 1 }), '会话字段无效'],
    ['an error that is not a map', (r) => ({ ...r, error: 'x' }), '会话错误无效'],
    ['an error with an extra key', (r) => ({ ...r, error: { ...(r.error as JsonMap), extra: 1 } }), '会话字段无效'],
    ['a blank code', (r) => ({ ...r, error: { ...(r.error as JsonMap), code: ' ' } }), '会话错误身份无效'],
    ['a code of 65 bytes', (r) => ({ ...r, error: { ...(r.error as JsonMap), code: 'C'.repeat(65) } }), '会话错误身份无效'],
    ['a message of 513 bytes', (r) => ({ ...r, error: { ...(r.error as JsonMap), message: 'm'.repeat(513) } }), '会话错误身份无效'],
    ['another billing state', (r) => ({ ...r, error: { ...(r.error as JsonMap), billing_state: 'PAID' } }), '会话错误身份无效'],
    ['another retry action', (r) => ({ ...r, error: { ...(r.error as JsonMap), retry_action: 'NOW' } }), '会话错误身份无效'],
    ['a retry delay of -1', (r) => ({ ...r, error: { ...(r.error as JsonMap), retry_after_ms: -1 } }), '会话错误身份无效'],
    ['a retry delay written 5.0', (r) => ({ ...r, error: { ...(r.error as JsonMap), retry_after_ms: strictJson('5.0', { exactNumbers: true }) } }), '会话错误身份无效'],
    ['another request id', (r) => ({ ...r, request_id: CONVERSATION }), '会话错误身份无效'],
  ])('refuses an error response with %s', (_name, change, message) => {
    const request = baseRequest();
    // The limits are met one step outside: 65 bytes for a code, 513 for a message, -1 for the
    // delay. The foreign request id is the conversation's own id, so that row fails for not
    // matching the request.
    expect(() => validateConversationResponse(change(errorOf(request)) as JsonMap, request, 'plan')).toThrow(failure(message));
  });

  // Status and clarification go together: either one without the other is refused. Setting both
  // lets the row with round 0 reach the check of the clarification itself.
  const clarifying = (r: JsonMap) => ({ ...r, status: 'CLARIFY', clarification: pending() });

  it.each<[string, (r: JsonMap) => unknown, string]>([
    ['answer keys', (r) => ({ ...r, answer_text: 'x', sources: [] }), '会话字段无效'],
    ['another context version', (r) => ({ ...r, context_version: 1, clarification: 'bad', warnings: 'bad' }), '会话回复已过期'],
    ['an upper-case result id', (r) => ({ ...r, result_id: RESULT.toUpperCase() }), '会话回复已过期'],
    ['a turn id of another turn', (r) => ({ ...r, turn_id: PARENT }), '会话回复已过期'],
    ['a broken clarification', (r) => ({ ...clarifying(r), clarification: { ...pending(), round: 0 } }), '澄清状态无效'],
    ['25 warnings', (r) => ({ ...r, warnings: Array(25).fill('W') }), '会话提示无效'],
    ['a warning of 65 bytes', (r) => ({ ...r, warnings: ['W'.repeat(65)] }), '会话提示无效'],
    ['usage that is not a map', (r) => ({ ...r, billing: null }), '会话用量无效'],
    ['usage with an extra key', (r) => ({ ...r, billing: { ...billing(), extra: 1 } }), '会话字段无效'],
    ['a negative token count', (r) => ({ ...r, billing: { ...billing(), input_tokens: -1 } }), '会话用量无效'],
    ['a token count written 1.0', (r) => ({ ...r, billing: { ...billing(), output_tokens: strictJson('1.0', { exactNumbers: true }) } }), '会话用量无效'],
    ['CLARIFY without a clarification', (r) => ({ ...r, status: 'CLARIFY' }), '会话澄清状态无效'],
    ['a clarification with RETRIEVE', (r) => ({ ...r, clarification: pending() }), '会话澄清状态无效'],
    ['RETRIEVE with an empty query', (r) => ({ ...r, retrieval_query: '' }), '检索意图无效'],
    ['an answer status', (r) => ({ ...r, status: 'ANSWER' }), '检索意图无效'],
    ['a topic of 361 bytes', (r) => ({ ...r, topic: 't'.repeat(361) }), '检索意图无效'],
  ])('refuses a plan response with %s', (_name, change, message) => {
    const request = baseRequest();
    // The row with another context version also spoils the clarification and the warnings, and
    // still expects the message for an outdated reply. The echoed ids and version are thus
    // compared before the contents are looked at.
    expect(() => validateConversationResponse(change(basePlan(request)) as JsonMap, request, 'plan')).toThrow(failure(message));
  });

  it('accepts CLARIFY with an empty query at the plan stage', () => {
    const request = baseRequest();
    // An empty query is allowed only because the status is CLARIFY; the same query with RETRIEVE
    // is refused in the table above.
    const response = { ...basePlan(request), status: 'CLARIFY', clarification: pending(), retrieval_query: '' };
    expect(() => validateConversationResponse(response, request, 'plan')).not.toThrow();
  });

  it.each<[string, (r: JsonMap) => unknown, string]>([
    ['a plan status', (r) => ({ ...r, status: 'RETRIEVE' }), '会话回答无效'],
    ['a blank answer', (r) => ({ ...r, answer_text: ' ' }), '会话回答无效'],
    ['13 sources', (r) => ({ ...r, sources: Array(13).fill((r.sources as unknown[])[0]) }), '会话回答无效'],
    ['a source that is not a map', (r) => ({ ...r, sources: ['x'] }), '来源无效'],
    ['a source with a seventh key', (r) => ({ ...r, sources: [{ ...(r.sources as JsonMap[])[0], x: 1 }] }), '会话字段无效'],
    ['a source of another revision', (r) => ({ ...r, sources: [{ ...(r.sources as JsonMap[])[0], revision_id: 'r' }] }), '来源不属于本次输入'],
    ['one source twice', (r) => ({ ...r, sources: [(r.sources as JsonMap[])[0], (r.sources as JsonMap[])[0]] }), '来源不属于本次输入'],
    ['ANSWER without sources', (r) => ({ ...r, sources: [] }), '回答来源状态无效'],
    ['NOT_FOUND with a source', (r) => ({ ...r, status: 'NOT_FOUND' }), '回答来源状态无效'],
    ['UNVERIFIED with a source', (r) => ({ ...r, status: 'UNVERIFIED' }), '回答来源状态无效'],
  ])('refuses an answer response with %s', (_name, change, message) => {
    const request = baseRequest('answer');
    // The 13 sources are one source repeated, yet the message is that of the answer and not of a
    // repeated source, so the count is checked first. Two copies get past the count and are
    // refused as a repeat.
    expect(() => validateConversationResponse(change(baseAnswer(request)) as JsonMap, request, 'answer')).toThrow(failure(message));
  });

  it('accepts RELATED without sources and one source listed twice in another key order', () => {
    const request = baseRequest('answer');
    const answer = baseAnswer(request);
    // RELATED may come with or without sources. ANSWER needs at least one, and NOT_FOUND and
    // UNVERIFIED may have none.
    expect(() => validateConversationResponse({ ...answer, status: 'RELATED', sources: [] }, request, 'answer')).not.toThrow();
    const source = (answer.sources as JsonMap[])[0];
    const reordered = Object.fromEntries(Object.entries(source).reverse());
    // With its keys reversed the source still matches its chunk, but it is not taken for a repeat
    // of the first. The check for repeats therefore depends on key order, and the match with the
    // chunks does not.
    expect(() => validateConversationResponse({ ...answer, status: 'RELATED', sources: [source, reordered] }, request, 'answer')).not.toThrow();
  });
});
