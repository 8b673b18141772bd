// Evidence responses, read back as the gateway writes them: one change per rule.
import { describe, expect, it } from 'vitest';
import { evidenceCitationReview, validateEvidenceResponse, validEvidenceAction } from '../../src/assistant/evidence-response.js';
import { compactJson, type JsonMap, strictJson } from '../../src/kernel/strict-json.js';
import { sourceIdentity } from '../../src/store/index/source-identity.js';
import {
  aiSource,
  chunkOf,
  decideRequest,
  decision,
  errorResponse,
  pending,
  planRequest,
  planResponse,
  requestSource,
  type Schema,
  secondRequest,
  UNVERIFIED,
} from './requests.js';

/**
 * Matches the error kind and the whole message. Some rules answer with a code such as
 * INVALID_ACTION and others with a Chinese sentence, and both arrive as the message of the same
 * kind of error.
 */
const failure = (message: string) => expect.objectContaining({ kind: 'format', message });
/** The response as the gateway would send it: written out and read back with exact numbers. */
const received = (response: JsonMap) => strictJson(compactJson(response), { exactNumbers: true }) as JsonMap;
/**
 * Gives a number that keeps its written form, such as 0.0, which no JavaScript literal can
 * express. The refusal tests put it straight into a response to show that a whole value written
 * with a fraction does not pass as an integer.
 */
const decimal = (text: string) => strictJson(text, { exactNumbers: true });

/** A first decision with two sources: E1 whole, E2 partly provided. */
function twoSourceRequest(schema: Schema = 'conversation-0.4.0'): JsonMap {
  // The request already holds E1, so the new source is appended as E2. It has 1,000 code points,
  // of which 0 to 600 are provided, and that leaves 600 to 1000 for an expansion to ask for. The
  // added chunk covers exactly the provided range.
  const request = decideRequest(schema);
  const second = aiSource('乙'.repeat(1000));
  const partial = requestSource(second, 'E2', [{ start: 0, end: 600 }]);
  // Only 0.5.0 sources carry a review, and the citation reviews of a response are checked against
  // it.
  if (schema === 'conversation-0.5.0') partial.review = UNVERIFIED();
  (request.sources as JsonMap[]).push(partial);
  (request.chunks as JsonMap[]).push(chunkOf(second, 0, 600));
  return request;
}

/**
 * Cites both sources of twoSourceRequest, because a conflict with a single citation is refused.
 * The request must therefore hold at least two sources.
 */
function conflict(request: JsonMap): JsonMap {
  // The cited sources are bare identities without their labels, listed in the same order as
  // evidence_ids. A label inside an entry or a reversed list is refused.
  const [first, second] = request.sources as JsonMap[];
  return {
    ...decision(request),
    decision: 'CONFLICT',
    coverage: [{ need: '考试时间', status: 'SUPPORTED', evidence_ids: ['E1', 'E2'] }],
    evidence_ids: ['E1', 'E2'],
    sources: [{ ...sourceIdentity(first) }, { ...sourceIdentity(second) }],
    ...(request.schema_version === 'conversation-0.5.0'
      ? {
          citation_reviews: ['E1', 'E2'].map((label) => ({
            evidence_id: label,
            snapshot_sha256: 'b'.repeat(64),
            warnings: ['REVIEW_UNVERIFIED'],
          })),
        }
      : {}),
  };
}

/**
 * The base for the decisions that answer nothing. The need named as missing also stands in the
 * coverage with the status MISSING, since a missing need has to be one the coverage leaves open.
 * The action can be replaced, and a null action turns this into the starting point for clarify,
 * chat and the not-found answer.
 */
function needEvidence(request: JsonMap, action: unknown = { type: 'SEARCH', query: '考试地点' }): JsonMap {
  return {
    ...decision(request),
    decision: 'NEED_EVIDENCE',
    coverage: [{ need: '考试地点', status: 'MISSING', evidence_ids: [] }],
    missing: ['考试地点'],
    answer_text: null,
    evidence_ids: [],
    sources: [],
    action,
    ...(request.schema_version === 'conversation-0.5.0' ? { citation_reviews: [] } : {}),
  };
}

/**
 * A clarification carries no action, no citations and no answer text; the question to the user
 * sits in its own field. Adding an answer to it is refused further down.
 */
function clarify(request: JsonMap): JsonMap {
  return { ...needEvidence(request, null), decision: 'CLARIFY', coverage: [], missing: [], clarification: pending() };
}

/**
 * Small talk has an answer but no coverage, citations or action. It is accepted in a first
 * decision of 0.4.0; the same reply under 0.3.0 or in round 1 is refused.
 */
function chat(request: JsonMap): JsonMap {
  return { ...needEvidence(request, null), decision: 'CHAT', coverage: [], missing: [], answer_text: '你好！' };
}

describe('responses accepted', () => {
  it.each<[string, () => JsonMap, (request: JsonMap) => JsonMap, string]>([
    ['an error of 0.3.0', () => planRequest(), errorResponse, 'plan'],
    ['an error of 0.5.0 at the decide stage', () => decideRequest('conversation-0.5.0'), errorResponse, 'decide'],
    ['a plan of 0.3.0', () => planRequest(), planResponse, 'plan'],
    ['a plan of 0.4.0', () => planRequest('conversation-0.4.0'), planResponse, 'plan'],
    ['an answer of 0.3.0', () => decideRequest(), decision, 'decide'],
    ['an answer of 0.4.0', () => decideRequest('conversation-0.4.0'), decision, 'decide'],
    ['an answer of 0.5.0', () => decideRequest('conversation-0.5.0'), decision, 'decide'],
    ['an answer of a second decision', () => secondRequest(decideRequest()), decision, 'decide'],
    ['a conflict citing two sources', () => twoSourceRequest(), conflict, 'decide'],
    ['a conflict of 0.5.0 with both reviews', () => twoSourceRequest('conversation-0.5.0'), conflict, 'decide'],
    ['a search for more evidence', () => decideRequest(), (r) => needEvidence(r), 'decide'],
    [
      'an expansion of a partly provided source',
      () => twoSourceRequest(),
      (r) => needEvidence(r, { type: 'EXPAND_EVIDENCE', evidence_id: 'E2', mode: 'RANGE', start: 600, end: 1000 }),
      'decide',
    ],
    ['a clarification', () => decideRequest(), clarify, 'decide'],
    ['small talk of 0.4.0', () => decideRequest('conversation-0.4.0'), chat, 'decide'],
    ['a not-found answer', () => decideRequest(), (r) => ({ ...needEvidence(r, null), decision: 'NOT_FOUND', answer_text: '没有找到。' }), 'decide'],
  ])('%s', (_name, makeRequest, respond, stage) => {
    const request = makeRequest();
    // The valid responses take the full way through text, so their numbers are of the exact kind
    // when the validator sees them. This shows that integers read that way still pass the integer
    // checks.
    const parsed = received(respond(request));
    // Kept to show that validation only reads the response. The copy is deep, so a change in a
    // nested source or coverage entry would be noticed too.
    const before = structuredClone(parsed);
    expect(() => validateEvidenceResponse(parsed, request, stage)).not.toThrow();
    expect(parsed).toEqual(before);
  });

  it('accepts a partial answer beside a request for more evidence only with citations', () => {
    // A request for more evidence may already tell the user something, provided the text is backed
    // by a citation. The second case has the same text and the same action but no labels or
    // sources, and it fails as an invalid action.
    const request = decideRequest();
    const cited = { ...needEvidence(request), answer_text: '目前只知道时间。', evidence_ids: ['E1'], sources: decision(request).sources };
    expect(() => validateEvidenceResponse(cited, request, 'decide')).not.toThrow();
    expect(() => validateEvidenceResponse({ ...needEvidence(request), answer_text: '目前只知道时间。' }, request, 'decide')).toThrow(
      failure('INVALID_ACTION'),
    );
  });

  it('bounds the original question of a plan clarification by the version', () => {
    // The 2,000 bytes lie between the question limits of the two versions, 1,024 for 0.3.0 and
    // 65,536 for 0.4.0, so a single text shows both outcomes.
    const long = 'a'.repeat(2000);
    for (const [schema, ok] of [
      ['conversation-0.4.0', true],
      ['conversation-0.3.0', false],
    ] as const) {
      const request = planRequest(schema);
      // The clarification takes the place of a search, so the retrieval query is emptied along
      // with the change of status. The two versions get the same response shape, which leaves the
      // length of the original question as the only reason for the refusal.
      const response = { ...planResponse(request), status: 'CLARIFY', clarification: pending(long), retrieval_query: '' };
      if (ok) expect(() => validateEvidenceResponse(response, request, 'plan')).not.toThrow();
      else expect(() => validateEvidenceResponse(response, request, 'plan')).toThrow(failure('澄清状态无效'));
    }
  });
});

describe('responses refused', () => {
  it.each<[string, () => JsonMap, (request: JsonMap) => JsonMap, string, string]>([
    ['an error under another version', () => planRequest(), (r) => ({ ...errorResponse(r), schema_version: 'conversation-0.4.0' }), 'plan', '响应版本无效'],
    ['an error with an extra key', () => planRequest(), (r) => ({ ...errorResponse(r), extra: 1 }), 'plan', '会话字段无效'],
    ['an error with a bad block', () => decideRequest(), (r) => ({ ...errorResponse(r), error: [] }), 'decide', '会话错误无效'],
    ['a plan without budget', () => planRequest(), (r) => (({ budget_version: _b, ...rest }) => rest)(planResponse(r)), 'plan', '规划版本无效'],
    [
      'a plan with the old budget for 0.4.0',
      () => planRequest('conversation-0.4.0'),
      (r) => ({ ...planResponse(r), budget_version: 'task015-budget-v3' }),
      'plan',
      '规划版本无效',
    ],
    ['a plan under another version', () => planRequest(), (r) => ({ ...planResponse(r), schema_version: 'conversation-0.4.0' }), 'plan', '规划版本无效'],
    ['a plan of another turn', () => planRequest(), (r) => ({ ...planResponse(r), context_version: 1 }), 'plan', '会话回复已过期'],
    ['a plan echoing its context version as 0.0', () => planRequest(), (r) => ({ ...planResponse(r), context_version: decimal('0.0') }), 'plan', '会话回复已过期'],
  ])('refuses %s', (_name, makeRequest, respond, stage, message) => {
    const request = makeRequest();
    // The response goes to the validator directly, without being written out and read back, so a
    // row decides for itself which numbers are exact. The row with 0.0 relies on that.
    const response = respond(request);
    expect(() => validateEvidenceResponse(response, request, stage)).toThrow(failure(message));
  });

  // Most rows change the valid decision given first. Rows that need another kind of decision
  // ignore it and build their response from the request, using helpers such as conflict or chat.
  type Change = (response: JsonMap, request: JsonMap) => JsonMap;
  // One change per decision rule, in the order the rules are tested.
  const roundOne = (schema: Schema) => secondRequest(decideRequest(schema));
  // The last two columns choose the version and the request builder, by default 0.3.0 and a plain
  // first decision. Rows built on conflict need twoSourceRequest, since the helper reads a second
  // source, and the round 1 rows need roundOne. A row may break more than one rule, and the
  // message tells which is tested first. Small talk with citations, for example, changes only the
  // decision name of a valid answer, and it is the small talk rule that objects.
  it.each<[string, Change, string, Schema?, ((schema: Schema) => JsonMap)?]>([
    ['an extra key', (d) => ({ ...d, extra: 1 }), '会话字段无效'],
    ['citation reviews outside 0.5.0', (d) => ({ ...d, citation_reviews: [] }), '会话字段无效'],
    ['another schema', (d) => ({ ...d, schema_version: 'conversation-0.4.0' }), '决策响应无效'],
    ['another round', (d) => ({ ...d, decision_round: 1 }), '决策响应无效'],
    ['a round written 0.0', (d) => ({ ...d, decision_round: decimal('0.0') }), '决策响应无效'],
    ['a context version given as text', (d) => ({ ...d, context_version: '0' }), '决策响应无效'],
    ['an upper-case result id', (d) => ({ ...d, result_id: (d.result_id as string).toUpperCase() }), '决策响应无效'],
    ['small talk under 0.3.0', (d) => ({ ...d, decision: 'CHAT' }), '决策响应无效'],
    ['nine coverage entries', (d) => ({ ...d, coverage: Array(9).fill((d.coverage as unknown[])[0]) }), '决策响应无效'],
    ['nine missing needs', (d) => ({ ...d, missing: Array(9).fill('x') }), '决策响应无效'],
    ['13 labels', (d) => ({ ...d, evidence_ids: Array.from({ length: 13 }, (_, i) => `E${i + 1}`) }), '决策响应无效'],
    ['a label cited twice', (d) => ({ ...d, evidence_ids: ['E1', 'E1'] }), '决策响应无效'],
    ['a blank answer', (d) => ({ ...d, answer_text: ' ' }), '决策响应无效'],
    ['an answer of 4,097 bytes', (d) => ({ ...d, answer_text: 'a'.repeat(4097) }), '决策响应无效'],
    ['an unknown label', (d) => ({ ...d, evidence_ids: ['E9'] }), 'INVALID_SOURCE'],
    [
      'citation reviews in another order',
      (_d, r) => ({ ...conflict(r), citation_reviews: [...(conflict(r).citation_reviews as unknown[])].reverse() }),
      '引用核对信息与请求不一致',
      'conversation-0.5.0',
      twoSourceRequest,
    ],
    ['a citation review without a warning', (d) => ({ ...d, citation_reviews: [{ ...(d.citation_reviews as JsonMap[])[0], warnings: [] }] }), '引用核对信息与请求不一致', 'conversation-0.5.0'],
    ['a coverage entry that is not a map', (d) => ({ ...d, coverage: ['x'] }), '覆盖度无效'],
    ['a coverage entry with an extra key', (d) => ({ ...d, coverage: [{ ...(d.coverage as JsonMap[])[0], x: 1 }] }), '会话字段无效'],
    ['a supported need without labels', (d) => ({ ...d, coverage: [{ need: 'n', status: 'SUPPORTED', evidence_ids: [] }] }), '覆盖度来源无效'],
    ['a missing need with labels', (d) => ({ ...d, coverage: [{ need: 'n', status: 'MISSING', evidence_ids: ['E1'] }] }), '覆盖度来源无效'],
    ['a need of 241 bytes', (d) => ({ ...d, coverage: [{ need: 'n'.repeat(241), status: 'UNKNOWN', evidence_ids: [] }] }), '覆盖度来源无效'],
    ['coverage citing an unknown label', (d) => ({ ...d, coverage: [{ need: 'n', status: 'UNKNOWN', evidence_ids: ['E7'] }] }), '覆盖度来源无效'],
    ['a missing need that is not open', (d) => ({ ...d, missing: ['考试时间'] }), '缺失需求无效'],
    ['small talk in round 1', (_d, r) => chat(r), '交流响应无效', 'conversation-0.4.0', roundOne],
    ['small talk with citations', (d) => ({ ...d, decision: 'CHAT' }), '交流响应无效', 'conversation-0.4.0'],
    ['an answer with an unknown need', (d) => ({ ...d, coverage: [{ need: '考试时间', status: 'UNKNOWN', evidence_ids: ['E1'] }] }), '决策与依据不一致'],
    ['an answer without coverage', (d) => ({ ...d, coverage: [] }), '决策与依据不一致'],
    ['a partial answer without text', (d) => ({ ...d, decision: 'PARTIAL', answer_text: null }), '决策与依据不一致'],
    ['a conflict citing one source', (d) => ({ ...d, decision: 'CONFLICT' }), '决策与依据不一致'],
    ['a conflict citing two sources and an action', (_d, r) => ({ ...conflict(r), action: { type: 'SEARCH', query: 'q' } }), '决策与依据不一致', 'conversation-0.3.0', twoSourceRequest],
    ['not found with a citation', (d) => ({ ...d, decision: 'NOT_FOUND', coverage: [] }), '决策与依据不一致'],
    ['an answer with an action', (d) => ({ ...d, action: { type: 'SEARCH', query: 'q' } }), '决策与依据不一致'],
    ['an answer with a clarification', (d) => ({ ...d, clarification: pending() }), '决策与依据不一致'],
    ['more evidence asked in round 1', (_d, r) => needEvidence(r), 'INVALID_ACTION', 'conversation-0.3.0', roundOne],
    ['more evidence without an action', (_d, r) => needEvidence(r, null), 'INVALID_ACTION'],
    ['a clarification of round 3', (_d, r) => ({ ...clarify(r), clarification: { ...pending(), round: 3 } }), '澄清状态无效'],
    ['a clarification with an answer', (_d, r) => ({ ...clarify(r), answer_text: '也许' }), '澄清格式无效'],
    ['sources that are not a list', (d) => ({ ...d, sources: {} }), '引用来源无效'],
    ['fewer sources than labels', (d) => ({ ...d, sources: [] }), '引用来源无效'],
    ['a source that is not a map', (d) => ({ ...d, sources: ['E1'] }), '引用来源无效'],
    ['a source with a label', (d) => ({ ...d, sources: [{ ...(d.sources as JsonMap[])[0], evidence_id: 'E1' }] }), '会话字段无效'],
    ['a source of another text', (d) => ({ ...d, sources: [{ ...(d.sources as JsonMap[])[0], source_text_sha256: '0'.repeat(64) }] }), 'INVALID_SOURCE'],
    ['sources in another order', (_d, r) => ({ ...conflict(r), sources: [...(conflict(r).sources as unknown[])].reverse() }), 'INVALID_SOURCE', 'conversation-0.3.0', twoSourceRequest],
    ['25 warnings', (d) => ({ ...d, warnings: Array(25).fill('W') }), '会话提示无效'],
    ['a blank warning', (d) => ({ ...d, warnings: [' '] }), '会话提示无效'],
    ['usage with a fractional count', (d) => ({ ...d, billing: { ...(d.billing as JsonMap), input_tokens: decimal('1.5') } }), '会话用量无效'],
    ['usage with an extra key', (d) => ({ ...d, billing: { ...(d.billing as JsonMap), x: 1 } }), '会话字段无效'],
  ])('refuses a decision with %s', (_name, change, message, schema = 'conversation-0.3.0', make = decideRequest) => {
    // The builder receives the version of the row, so request and response agree on it. A row that
    // wants a version mismatch sets the other version in the response itself.
    const request = make(schema);
    const response = change(decision(request), request);
    expect(() => validateEvidenceResponse(response, request, 'decide')).toThrow(failure(message));
  });
});

describe('further-evidence actions', () => {
  // One request serves all rows, because the check receives only the action and the list of
  // sources, and nothing here writes to either. E1 is whole and E2 has 600 of its 1,000 code
  // points provided.
  const request = twoSourceRequest();
  const sources = request.sources as JsonMap[];
  // A valid expansion of the whole of E2, with exactly five keys. The fields come last in the
  // spread, so a row can override one value or add a sixth key.
  const expand = (fields: JsonMap) => ({ type: 'EXPAND_EVIDENCE', evidence_id: 'E2', mode: 'FULL', start: null, end: null, ...fields });

  // At the upper bound, 120 characters of three bytes make 360 bytes. Forbidden words are matched
  // without regard to case, as the upper-case link and tool tag show, while "selection" passes
  // because the pattern for "select " includes the space. A range may take in text already
  // provided, as 0 to 1000 does, but may not go past the source length. FULL demands a null start
  // and end.
  it.each<[string, unknown, boolean]>([
    ['a search of 120 CJK characters', { type: 'SEARCH', query: '考'.repeat(120) }, true],
    ['a search of 121 CJK characters', { type: 'SEARCH', query: '考'.repeat(121) }, false],
    ['a search of 361 bytes', { type: 'SEARCH', query: `${'考'.repeat(119)}abcd` }, false],
    ['a blank search', { type: 'SEARCH', query: '  ' }, false],
    ['a search with U+0000', { type: 'SEARCH', query: 'a\u0000b' }, false],
    ['a search with "select "', { type: 'SEARCH', query: 'please select the rows' }, false],
    ['a search for "selection"', { type: 'SEARCH', query: 'selection' }, true],
    ['a search for a link', { type: 'SEARCH', query: 'see HTTPS://example' }, false],
    ['a search for a file address', { type: 'SEARCH', query: 'file://x' }, false],
    ['a search with a code fence', { type: 'SEARCH', query: 'a```b' }, false],
    ['a search with a tool tag', { type: 'SEARCH', query: 'a<TOOL>b' }, false],
    ['a search with a third key', { type: 'SEARCH', query: 'q', mode: 'FULL' }, false],
    ['the full rest of a partial source', expand({}), true],
    ['a range up to the source length', expand({ mode: 'RANGE', start: 0, end: 1000 }), true],
    ['a range past the source length', expand({ mode: 'RANGE', start: 0, end: 1001 }), false],
    ['an empty range', expand({ mode: 'RANGE', start: 5, end: 5 }), false],
    ['a range written with fractions', expand({ mode: 'RANGE', start: 0, end: decimal('9.0') }), false],
    ['FULL with a start', expand({ start: 0 }), false],
    ['a source given whole already', expand({ evidence_id: 'E1' }), false],
    ['an unknown label', expand({ evidence_id: 'E5' }), false],
    ['another mode', expand({ mode: 'PART' }), false],
    ['a sixth key', expand({ x: 1 }), false],
    ['another type', { type: 'BROWSE' }, false],
    ['no map', 'SEARCH', false],
  ])('%s: %s', (_name, action, expected) => {
    // The check answers with a boolean and does not throw, even for a value that is no map.
    // Turning false into an INVALID_ACTION error is left to the response validation.
    expect(validEvidenceAction(action, sources)).toBe(expected);
  });
});

describe('citation reviews', () => {
  // A source reduced to the three fields these tests need. By default 20 code points are provided,
  // and the review decides how many of them count as confirmed.
  const source = (review: JsonMap, provided = [{ start: 0, end: 20 }]) => ({ evidence_id: 'E3', provided_ranges: provided, review });

  it('has no warning for confirmed ranges over everything provided', () => {
    // The two ranges meet at 10 and together cover 0 to 20. A corrected range counts as reviewed
    // just as a confirmed one does, so no part of the provided text is left open.
    const review = { snapshot_sha256: 's', state: 'LOCATED', ranges: [{ start: 0, end: 10, status: 'CONFIRMED' }, { start: 10, end: 20, status: 'CORRECTED' }] };
    expect(evidenceCitationReview(source(review))).toEqual({ evidence_id: 'E3', snapshot_sha256: 's', warnings: [] });
  });

  it('lists pending, incomplete and unverified in that order', () => {
    // Confirmed text ends at 5, the stretch from 5 to 8 is pending, and nothing covers 8 to 20,
    // while the state says INCOMPLETE. All three warnings apply at once, which makes their order
    // visible. The order matters because a response has to repeat the warnings as they are
    // computed here.
    const review = { snapshot_sha256: 's', state: 'INCOMPLETE', ranges: [{ start: 0, end: 5, status: 'CONFIRMED' }, { start: 5, end: 8, status: 'PENDING' }] };
    expect(evidenceCitationReview(source(review)).warnings).toEqual(['REVIEW_PENDING', 'REVIEW_INCOMPLETE', 'REVIEW_UNVERIFIED']);
  });

  it.each([
    ['no review block', { evidence_id: 'E3', provided_ranges: [{ start: 0, end: 20 }] }],
    ['a review whose ranges are no list', { evidence_id: 'E3', provided_ranges: [{ start: 0, end: 20 }], review: { snapshot_sha256: 's', state: 'LOCATED', ranges: null } }],
    ['a review range that is no map', { evidence_id: 'E3', provided_ranges: [{ start: 0, end: 20 }], review: { snapshot_sha256: 's', state: 'LOCATED', ranges: ['0-20'] } }],
    ['provided ranges that are no list', { evidence_id: 'E3', provided_ranges: null, review: UNVERIFIED() }],
    ['a provided range without integer ends', { evidence_id: 'E3', provided_ranges: [{ start: 0, end: '20' }], review: UNVERIFIED() }],
  ])('refuses a source with %s as its review check would', (_name, cited) => {
    // Malformed input must end in a format error with this message. Reading a field of null or
    // looping over something that is no list would otherwise raise a TypeError, which the matcher
    // does not accept.
    expect(() => evidenceCitationReview(cited)).toThrow(failure('来源核对信息无效'));
  });

  it('accepts the expected entries with their keys in another order', () => {
    const request = decideRequest('conversation-0.5.0');
    const response = decision(request);
    // Reversing the entries of each object changes only the order of its keys, not its values. The
    // comparison must therefore go by key and not by JSON text. The order of the reviews in the
    // list is another matter: the refusal table shows that it has to follow the labels.
    response.citation_reviews = (response.citation_reviews as JsonMap[]).map((entry) => Object.fromEntries(Object.entries(entry).reverse()));
    expect(() => validateEvidenceResponse(response, request, 'decide')).not.toThrow();
  });
});
