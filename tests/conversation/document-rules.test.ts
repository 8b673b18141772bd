// The three rule layers of the conversation document: which documents pass,
// which sentence the first broken rule gives, that each layer works on a copy,
// and where a layer cannot walk the document at all.
import { describe, expect, it } from 'vitest';
import { cloneJson } from '../../src/conversation/conversation.js';
import {
  actionFingerprint,
  AssistantConversationArchive,
  EvidenceConversationArchive,
  upgradeVersion2,
} from '../../src/conversation/evidence-conversation.js';
import { Failure } from '../../src/kernel/failures.js';
import { compactJson, JsonDecimal, type JsonMap, strictJson } from '../../src/kernel/strict-json.js';
import {
  answeredTurn,
  archive,
  CONVERSATION,
  chatTurn,
  conversation,
  freshTurn,
  uuid,
  version2Turn,
  waitingTurn,
  withTurn,
} from './documents.js';

/**
 * The rules run on the document passed to `validate`, so no archive has to exist at this path.
 */
const v3 = new AssistantConversationArchive('/nowhere');
const v2 = new EvidenceConversationArchive('/nowhere');

/** The sentence the document fails with, or null when it passes. */
function verdict(document: JsonMap, rules: EvidenceConversationArchive = v3): string | null {
  try {
    rules.validate(document);
    return null;
  } catch (error) {
    // Only a failure of kind `format` carries a sentence to compare. Anything else is thrown
    // again, so a crash inside a rule fails the test instead of passing for a verdict.
    if (error instanceof Failure && error.kind === 'format') return error.message;
    throw error;
  }
}

const turnWith = (overrides: JsonMap) => withTurn(freshTurn(overrides));
/**
 * An ASCII letter is one byte in UTF-8, so the string is exactly `n` bytes long and can sit right
 * on a limit or one past it.
 */
const bytes = (n: number) => 'a'.repeat(n);
/**
 * Returns a copy without the key. An absent key and a null value are different cases for these
 * rules: `transport` may be either, while `citation_reviews` on an assistant turn is refused even
 * as null.
 */
const withoutKey = (map: JsonMap, key: string) => {
  const { [key]: _dropped, ...rest } = map;
  return rest;
};

describe('documents that pass', () => {
  // Several rows sit exactly on a limit, such as 4,096 bytes for small talk and 8,192 for an
  // answer; the table of broken rules has the same content one byte longer. Together they pin each
  // limit from both sides.
  it.each([
    ['an empty archive', archive()],
    ['a fresh reviewed turn', withTurn(freshTurn())],
    ['a turn without transport', withTurn(withoutKey(freshTurn(), 'transport'))],
    ['a turn with a null transport', turnWith({ transport: null })],
    ['a waiting turn of every protocol', archive([conversation(CONVERSATION, [waitingTurn('conversation-0.3.0')])])],
    ['a waiting assistant turn', withTurn(waitingTurn('conversation-0.4.0'))],
    ['a waiting reviewed turn', withTurn(waitingTurn('conversation-0.5.0'))],
    ['an answered turn', withTurn(answeredTurn('conversation-0.4.0'))],
    ['an answered legacy turn', withTurn(answeredTurn('conversation-0.3.0'))],
    ['an answered reviewed turn with its citation reviews', withTurn(answeredTurn('conversation-0.5.0'))],
    ['a small-talk turn', withTurn(chatTurn())],
    ['a small-talk answer of 4,096 bytes', withTurn(chatTurn(bytes(4096)))],
    ['an answer of 8,192 bytes', turnWith({ answer: bytes(8192), status: 'FAILED' })],
    ['a reviewed turn with no sources and no citation reviews', turnWith({})],
    ['empty usage', turnWith({ usage: {} })],
    ['a conflict', turnWith({ status: 'CONFLICT' })],
    ['ranges with a gap', withTurn(seenWithRanges([{ start: 0, end: 5 }, { start: 6, end: 9 }]))],
  ])('%s', (_name, document) => {
    expect(verdict(document)).toBeNull();
  });

  it('a conflict passes the version 2 rules too', () => {
    // Written out by hand because `archive` builds version 3 documents. The turn also goes through
    // `version2Turn` so that it has the shape the older rules expect.
    const plain = { version: 2, active: null, conversations: [conversation(CONVERSATION, [version2Turn(freshTurn({ status: 'CONFLICT' }))])] };
    expect(verdict(plain, v2)).toBeNull();
  });
});

/** A fresh turn that has seen one source with the given ranges over 20 code points. */
function seenWithRanges(ranges: unknown[], schema = 'conversation-0.4.0'): JsonMap {
  // A waiting turn is the starting point because it already has a seen source labelled E1, of
  // which only the length, ranges and completeness are replaced.
  const turn = waitingTurn(schema as never);
  const seen = (turn.seen_sources as JsonMap).E1 as JsonMap;
  // The length is fixed at 20, so a range ending at 21 is the smallest one that runs past the
  // source.
  seen.source_length = 20;
  seen.provided_ranges = ranges;
  seen.completeness = 'PARTIAL';
  // Taking the turn out of its waiting state and emptying its operations leaves no stored request
  // behind, so the ranges are the part under test.
  turn.status = 'FAILED';
  turn.operations = {};
  return turn;
}

describe('the first broken rule decides the message', () => {
  const fresh = freshTurn();
  // Each row gives a name, a document and the one sentence expected for it. Where a document
  // breaks more than one rule, the row also fixes which is checked first: without a protocol the
  // transport sentence appears, and only when the transport is removed as well does the protocol
  // sentence show. Reordering checks inside a layer can therefore fail rows whose own rule has not
  // changed.
  const cases: [string, JsonMap, string][] = [
    ['version 2 where 3 is due', { version: 2, active: null, conversations: [] }, '交流存档版本无效'],
    ['a stream transport on a legacy turn', turnWith({ protocol_schema: 'conversation-0.3.0' }), '会话传输版本无效'],
    ['an unknown transport', turnWith({ transport: 'ws' }), '会话传输版本无效'],
    ['a transport checked before the protocol it needs', withTurn(withoutKey(fresh, 'protocol_schema')), '会话传输版本无效'],
    ['no frozen protocol', withTurn(withoutKey(withoutKey(fresh, 'protocol_schema'), 'transport')), '轮次协议无效'],
    ['a base request of another protocol', turnWith({ protocol_schema: 'conversation-0.4.0', base_request: { schema_version: 'conversation-0.3.0' } }), '冻结协议不一致'],
    ['an answer of 8,193 bytes', turnWith({ answer: bytes(8193), status: 'FAILED' }), '会话轮次格式无效'],
    ['a small-talk answer of 4,097 bytes', withTurn({ ...chatTurn(bytes(4096)), answer: bytes(4097) }), '交流终态无效'],
    ['a stored small-talk reply over its limit', withTurn(chatTurn(bytes(4097))), '决策响应无效'],
    ['small talk on a legacy turn', withTurn({ ...chatTurn(), protocol_schema: 'conversation-0.3.0', transport: 'json' }), '恢复协议不一致'],
    ['small talk with a topic', withTurn({ ...chatTurn(), topic: '问候' }), '交流终态无效'],
    ['small talk whose stored reply differs', withTurn({ ...chatTurn(), answer: '别的话' }), '交流终态无效'],
    ['touching ranges', withTurn(seenWithRanges([{ start: 0, end: 5 }, { start: 5, end: 9 }])), '循环来源范围无效'],
    ['a range written end before start', withTurn(seenWithRanges([{ start: 9, end: 5 }])), '循环来源范围无效'],
    ['a range with its keys swapped', withTurn(seenWithRanges([{ end: 5, start: 0 }])), '循环来源范围无效'],
    ['a range beyond the source', withTurn(seenWithRanges([{ start: 0, end: 21 }])), '循环来源范围无效'],
    ['citation reviews on an assistant turn, even null', turnWith({ protocol_schema: 'conversation-0.4.0', citation_reviews: null }), '旧轮次不能携带核对回执'],
    ['negative usage', turnWith({ usage: { input_tokens: -1 } }), '循环用量无效'],
    ['an unknown usage key', turnWith({ usage: { tokens: 1 } }), '循环用量无效'],
    ['usage written with a fraction', turnWith({ usage: { input_tokens: new JsonDecimal('1.0') } }), '循环用量无效'],
    ['an active conversation that is not listed', archive([conversation(CONVERSATION)], uuid(9)), '当前会话无效'],
    ['a turn with an extra key', turnWith({ note: 'x' }), '会话字段无效'],
    ['a deadline not after the last clock', turnWith({ deadline_at: 5, last_clock_at: 5 }), '会话循环状态无效'],
    ['a missing loop key', withTurn(withoutKey(fresh, 'intent')), '会话循环状态无效'],
    ['an unknown semantic status', turnWith({ semantic_status: 'FAST' }), '语义召回状态无效'],
    ['an unknown stop reason', turnWith({ stop_reason: 'BORED' }), '循环停止原因无效'],
    ['an unknown turn status', turnWith({ status: 'DONE' }), '会话轮次格式无效'],
    ['a blank question', turnWith({ question: '  ' }), '会话轮次格式无效'],
    ['a seen source under another label', withTurn(relabelled()), '循环来源状态无效'],
    ['a seen source without its review on a reviewed turn', withTurn(unreviewed()), '来源核对快照缺失'],
    ['sources without citation reviews', withTurn(withoutKey(answeredTurn('conversation-0.5.0'), 'citation_reviews')), '历史引用核对信息缺失'],
    ['citation reviews of another length', withTurn({ ...answeredTurn('conversation-0.5.0'), citation_reviews: [] }), '历史引用核对信息缺失'],
    ['a citation review that is no map', withTurn({ ...answeredTurn('conversation-0.5.0'), citation_reviews: ['E1'] }), '历史引用核对信息无效'],
    ['a citation review of another snapshot', withTurn(reviewed({ snapshot_sha256: 'c'.repeat(64) })), '历史引用核对信息不一致'],
    ['citation warnings out of order', withTurn(reviewed({ warnings: ['REVIEW_UNVERIFIED', 'REVIEW_PENDING'] })), '历史引用核对信息不一致'],
    ['repeated citation warnings', withTurn(reviewed({ warnings: ['REVIEW_PENDING', 'REVIEW_PENDING'] })), '历史引用核对信息不一致'],
    ['a citation review naming no seen source', withTurn(reviewed({ evidence_id: 'E2' })), '历史引用核对信息不一致'],
    ['an action state whose fingerprint is not its own', turnWith({ action_state: actionState({ fingerprint: 'a'.repeat(64) }) }), '补依据身份无效'],
    ['an action state that is no map', turnWith({ action_state: 'SEARCH' }), '补依据状态无效'],
    ['an operation under another name', turnWith({ operations: { decide2: {} } }), '循环操作无效'],
    ['an operation record in an unknown state', withTurn(recordWith({ state: 'DONE' })), '循环操作状态无效'],
    ['a sent record without its request', withTurn(recordWith({ request: null })), '循环恢复请求缺失'],
    ['a result record without its response', withTurn(recordWith({ state: 'RESULT' })), '循环结果缺失'],
    ['a stored request under another key', withTurn(recordWith({ key: uuid(7) })), '阶段操作身份无效'],
    ['a small-talk result of another turn', withTurn(foreignChat()), '交流结果归属无效'],
    ['a negative context version', archive([conversation(CONVERSATION, [], { context_version: -1 })]), '会话容量或身份无效'],
    ['a pending clarification that is malformed', archive([conversation(CONVERSATION, [], { pending: { id: uuid(1) } })]), '会话字段无效'],
    ['a cited source that is malformed', withTurn(freshTurn({ status: 'FAILED', protocol_schema: 'conversation-0.4.0', sources: [{ capture_id: 'x' }] })), '会话字段无效'],
    ['null conversations', { version: 3, active: null, conversations: null }, '会话格式或容量无效'],
    ['null turns', archive([conversation(CONVERSATION, null as never)]), '会话容量或身份无效'],
  ];
  it.each(cases)('%s', (_name, document, message) => {
    expect(verdict(document)).toBe(message);
  });

  it('a version 3 rule wins over a version 1 rule broken earlier in the document', () => {
    // The first turn breaks an innermost rule, the second a version 3 rule: layers run whole, outermost first.
    const doc = archive([conversation(CONVERSATION, [freshTurn({ question: '  ', status: 'FAILED' }), freshTurn({ id: uuid(2), transport: 'ws' })])]);
    // The blank question in the first turn would give 会话轮次格式无效 if the turns were checked one after
    // another through all layers. Getting the transport sentence of the second turn shows that the
    // version 3 layer covers the whole document before an inner one begins.
    expect(verdict(doc)).toBe('会话传输版本无效');
  });
});

/**
 * Moves the source from E1 to E2 without touching its content, so the key of the map no longer
 * agrees with what is stored under it.
 */
function relabelled(): JsonMap {
  const turn = waitingTurn();
  turn.seen_sources = { E2: (turn.seen_sources as JsonMap).E1 };
  return turn;
}

/**
 * Removes the review from the source itself. The turn keeps the reviewed protocol, and it is that
 * protocol which makes the review required.
 */
function unreviewed(): JsonMap {
  const turn = waitingTurn('conversation-0.5.0');
  delete ((turn.seen_sources as JsonMap).E1 as JsonMap).review;
  return turn;
}

/**
 * Lays the given fields over the first citation review and leaves the others as they were. Each
 * row thus breaks one field of a review that otherwise matches its source.
 */
function reviewed(entry: JsonMap): JsonMap {
  const turn = answeredTurn('conversation-0.5.0');
  const reviews = turn.citation_reviews as JsonMap[];
  reviews[0] = { ...reviews[0], ...entry };
  return turn;
}

/**
 * Builds an action state whose fingerprint is its own, then applies the overrides. As they come
 * last, a replaced fingerprint is not computed again and stays wrong, which is what the identity
 * row relies on.
 */
function actionState(overrides: JsonMap = {}): JsonMap {
  const state: JsonMap = { fingerprint: '', previous_request_id: uuid(3), action: { type: 'SEARCH', query: '地点' }, state: 'PREPARED' };
  // The fingerprint is computed from the state while that field is still the empty string, and is
  // filled in afterwards.
  state.fingerprint = actionFingerprint(state);
  return { ...state, ...overrides };
}

/**
 * Changes fields of the one stored operation, `decide0`, and keeps the rest of the record. Setting
 * the state to RESULT without adding a response, for example, leaves a result that has nothing to
 * show.
 */
function recordWith(overrides: JsonMap): JsonMap {
  const turn = waitingTurn();
  const operations = turn.operations as JsonMap;
  operations.decide0 = { ...(operations.decide0 as JsonMap), ...overrides };
  return turn;
}

/**
 * Only the `turn_id` inside the stored response changes. The reply is still well formed, so it is
 * refused for belonging to another turn and not for its shape.
 */
function foreignChat(): JsonMap {
  const turn = chatTurn();
  const record = (turn.operations as JsonMap).decide0 as JsonMap;
  record.response = { ...(record.response as JsonMap), turn_id: uuid(4) };
  return turn;
}

describe('the action state fingerprint', () => {
  it('a fingerprint of its own action passes', () => {
    // The counterpart of the mismatched fingerprint in the table above: without it, a rule that
    // refused every action state would also satisfy that row.
    expect(verdict(turnWith({ action_state: actionState() }))).toBeNull();
  });
});

describe('plain version 2 rules', () => {
  // Wraps one turn in a version 2 document, passing it through `version2Turn` first. The protocol
  // then has to be recognised from the stored requests, results and sources.
  const plainDoc = (turn: JsonMap) => ({ version: 2, active: null, conversations: [conversation(CONVERSATION, [version2Turn(turn)])] });

  // Each row hides a newer protocol in a different place: a stored request, a seen source, a
  // result and the base request. Each place has its own sentence, so the message tells where the
  // foreign content was found.
  it.each([
    ['an assistant-protocol stored request', plainDoc(waitingTurn('conversation-0.4.0')), '旧恢复协议无效'],
    ['a reviewed seen source', plainDoc({ ...waitingTurn('conversation-0.3.0'), seen_sources: reviewedSeen() }), '旧操作核对协议无效'],
    ['an assistant-protocol result', plainDoc(answeredTurn('conversation-0.4.0')), '旧结果协议无效'],
    ['an assistant-protocol base request', plainDoc(freshTurn({ base_request: { schema_version: 'conversation-0.4.0' } })), '旧存档协议无效'],
  ])('a version 2 file refuses %s', (_name, document, message) => {
    expect(verdict(document, v2)).toBe(message);
  });

  // The counterpart of the refusals above: a waiting and an answered assistant turn are valid
  // content, and it is the version 2 file that may not hold them.
  it('the same content passes inside a version 3 archive', () => {
    expect(verdict(withTurn(waitingTurn('conversation-0.4.0')))).toBeNull();
    expect(verdict(withTurn(answeredTurn('conversation-0.4.0')))).toBeNull();
  });

  it('a legacy turn passes the version 2 file rules', () => {
    expect(verdict(plainDoc(waitingTurn('conversation-0.3.0')), v2)).toBeNull();
  });
});

/**
 * Takes the sources of a turn under the reviewed protocol so that they can be put into a legacy
 * turn. The row using them differs from a valid legacy turn only by these sources.
 */
function reviewedSeen(): JsonMap {
  const turn = waitingTurn('conversation-0.5.0');
  return turn.seen_sources as JsonMap;
}

describe('conversion from version 2', () => {
  it('freezes every turn at the legacy protocol, without transport', () => {
    const doc = { version: 2, active: CONVERSATION, conversations: [conversation(CONVERSATION, [version2Turn(waitingTurn('conversation-0.3.0'))])] };
    const upgraded = upgradeVersion2(doc as never) as unknown as JsonMap;
    const turn = ((upgraded.conversations as JsonMap[])[0].turns as JsonMap[])[0];
    expect(upgraded.version).toBe(3);
    expect(turn.protocol_schema).toBe('conversation-0.3.0');
    // Asks for the key to be absent, which a check for undefined could not tell from a key stored
    // with that value.
    expect(Object.hasOwn(turn, 'transport')).toBe(false);
    expect(verdict(upgraded)).toBeNull();
    // The conversion must build a new document; the one passed in still says version 2 afterwards.
    expect(doc.version).toBe(2);
  });

  // The conversion carries the extra key over instead of dropping it. The turn is then frozen at
  // the legacy protocol, where the version 3 rules refuse citation reviews, so the odd content is
  // reported and not silently lost.
  it('a version 2 turn carrying citation reviews fails once converted', () => {
    const turn = { ...version2Turn(freshTurn()), citation_reviews: [] };
    const upgraded = upgradeVersion2({ version: 2, active: null, conversations: [conversation(CONVERSATION, [turn])] } as never);
    expect(verdict(upgraded as unknown as JsonMap)).toBe('旧轮次不能携带核对回执');
  });
});

describe('each layer works on a copy', () => {
  it.each([
    ['a passing document', withTurn(chatTurn())],
    ['a failing document', withTurn({ ...chatTurn(), topic: '问候' })],
    ['a conflict, which the version 2 layer relabels', turnWith({ status: 'CONFLICT' })],
  ])('%s is left exactly as it was', (_name, document) => {
    // The text is taken before and after the check, so a changed value, an added key or a
    // different key order would show. The verdict itself is ignored, because a copy is due whether
    // the document passes or fails.
    const before = compactJson(document);
    verdict(document);
    expect(compactJson(document)).toBe(before);
  });

  it('cloneJson shares nothing and keeps a number written with a fraction apart from an integer', () => {
    // With `exactNumbers` the 2.0 keeps its fraction through parsing. An ordinary JavaScript
    // number would come out as 2, and the rules that refuse a count written as 1.0 could no longer
    // tell.
    const source = strictJson('{"a":{"b":[1,2.0]}}', { exactNumbers: true }) as JsonMap;
    const copy = cloneJson(source);
    expect(compactJson(copy)).toBe('{"a":{"b":[1,2.0]}}');
    // Pushes into the innermost list of the copy. A clone that copied only the outer levels would
    // show the 3 in the source as well.
    ((copy.a as JsonMap).b as unknown[]).push(3);
    expect(compactJson(source)).toBe('{"a":{"b":[1,2.0]}}');
    // JSON has no way to write NaN, so the clone throws instead of turning it into null.
    expect(() => cloneJson({ bad: Number.NaN })).toThrow();
  });
});

describe('documents a layer cannot walk', () => {
  // Reports the kind of failure instead of its sentence, because `verdict` would throw these
  // failures again. An ordinary exception gives `raw` and a document without fault gives `passed`,
  // so neither can be mistaken for the expected `type`.
  const generic = (document: JsonMap) => {
    try {
      v3.validate(document);
    } catch (error) {
      return error instanceof Failure ? error.kind : 'raw';
    }
    return 'passed';
  };

  // These documents have the wrong shape, or repeat an id, at a point where a layer has to step
  // through them. They must still end in a `Failure`, not in a plain JavaScript error such as
  // calling a list method on a string.
  it.each([
    ['conversations that are no list', { version: 3, active: null, conversations: {} }],
    ['a conversation that is no map', archive(['x' as never])],
    ['turns that are no list', archive([conversation(CONVERSATION, 'x' as never)])],
    ['a turn that is no map', archive([conversation(CONVERSATION, [7 as never])])],
    ['operations that are no map', turnWith({ operations: [] })],
    ['seen sources of a reviewed turn that are no map', turnWith({ seen_sources: [] })],
    ['a conversation id twice', archive([conversation(CONVERSATION, [freshTurn()]), conversation(CONVERSATION, [freshTurn()])])],
    ['a turn id twice', archive([conversation(CONVERSATION, [freshTurn(), freshTurn()])])],
  ])('%s fails with a failure that is no sentence for the user', (_name, document) => {
    expect(generic(document)).toBe('type');
  });

  it('a repeated conversation id without turns reaches the innermost rules', () => {
    // The same id appears twice as in the table above, but both turn lists are empty. The outer
    // layers then let the document through, and the repeat is refused further in with a sentence
    // of kind `format`.
    expect(verdict(archive([conversation(CONVERSATION), conversation(CONVERSATION)]))).toBe('会话容量或身份无效');
  });
});
