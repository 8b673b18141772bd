// The pure pieces of completion: the review notice of a turn's citations,
// the usage sums over stored results, the local outcome of a follow-up
// without new text, and the small-talk marking of the context.
import { describe, expect, it } from 'vitest';
import type { DecisionResponse } from '../../src/assistant/conversation-data.js';
import type { JsonMap } from '../../src/kernel/strict-json.js';
import type { TurnRecord } from '../../src/conversation/conversation.js';
import { evidenceReviewNotice, localOutcome, usageOf } from '../../src/conversation/turn-completion.js';
import { markSmallTalk } from '../../src/conversation/turn-operations.js';
import { compactJson } from '../../src/kernel/strict-json.js';
import { aiSource } from '../assistant/requests.js';

const A = aiSource('考试时间是六月七日').source;
const B = aiSource('考试地点在三号楼').source;
/**
 * Called without warnings it gives an empty list, which means a source that was reviewed and has
 * nothing to report. That differs from a turn with no reviews at all.
 */
const review = (id: string, ...warnings: string[]) => ({ evidence_id: id, snapshot_sha256: 'b'.repeat(64), warnings });
// A decision with only the members the local outcome reads.
const decision = (fields: JsonMap) => fields as unknown as DecisionResponse;
/**
 * The given fields are spread last and win over the defaults. The cast hides whatever is absent,
 * so a function that reads another member gets undefined.
 */
const turnWith = (fields: JsonMap) => ({ id: 't', question: 'q', answer: 'a', status: 'ANSWER', operations: {}, topic: '', ...fields }) as TurnRecord;

describe('the review notice', () => {
  // Missing reviews give a notice of their own, while an empty warning list gives none. Pending
  // takes the place of unverified when both are present, but incomplete and unverified are joined
  // into one sentence, even across sources. In the last row only B is asked about, so E1's
  // incomplete warning no longer counts and E2's remains.
  it.each([
    ['no sources', { sources: [] }, undefined, null],
    ['sources without reviews', { sources: [A] }, undefined, '这条回答缺少核对信息，请查看原图。'],
    ['no warnings', { sources: [A], citation_reviews: [review('E1')] }, undefined, null],
    ['pending and unverified', { sources: [A], citation_reviews: [review('E1', 'REVIEW_PENDING', 'REVIEW_UNVERIFIED')] }, undefined, '引用含待核对文字，请查看原图。'],
    [
      'incomplete and unverified on two sources',
      { sources: [A, B], citation_reviews: [review('E1', 'REVIEW_INCOMPLETE'), review('E2', 'REVIEW_UNVERIFIED')] },
      undefined,
      '核对位置不完整，引用含未核验文字，请查看原图。',
    ],
    ['of one source only', { sources: [A, B], citation_reviews: [review('E1', 'REVIEW_INCOMPLETE'), review('E2', 'REVIEW_UNVERIFIED')] }, B, '引用含未核验文字，请查看原图。'],
  ])('%s', (_name, fields, source, notice) => {
    // An undefined source becomes an empty options object, which asks about the turn's citations
    // as a whole.
    expect(evidenceReviewNotice(turnWith(fields), source === undefined ? {} : { source })).toBe(notice);
  });
});

describe('usage', () => {
  it('sums only the integers that stored results give', () => {
    const operations = {
      plan: { state: 'RESULT', response: { billing: { input_tokens: 100, output_tokens: null, estimated_cost_micros: 7 } } },
      decide0: { state: 'RESULT', response: { billing: { input_tokens: 50, output_tokens: 3 } } },
      decide1: { state: 'UNCERTAIN', response: null },
    };
    // Input is 100 + 50 = 150. The null output count is skipped, which leaves 3, and the cost of 7
    // comes from the plan alone. decide1 has no response, so the sum must step over it without
    // reading billing.
    expect(usageOf(operations)).toEqual({ input_tokens: 150, output_tokens: 3, estimated_cost_micros: 7 });
  });
});

describe('the local outcome of a follow-up without new text', () => {
  const first = {
    decision: 'NEED_EVIDENCE',
    answer_text: '考试在六月七日。',
    evidence_ids: ['E1'],
    sources: [A],
    citation_reviews: [review('E1')],
    action: { type: 'SEARCH', query: '地点' },
    clarification: null,
  };
  it('is partial with the first answer when it had evidence', () => {
    // The fallback text is ignored here because the first answer had text and evidence. The action
    // is cleared, since the search it asked for is over.
    expect(localOutcome(decision(first), '兜底')).toMatchObject({ decision: 'PARTIAL', answer_text: '考试在六月七日。', sources: [A], action: null });
  });
  it('is not found with the fallback text otherwise, and its reviews emptied', () => {
    // The review of E1 is deliberately still in this input, so the empty list expected below must
    // be made by localOutcome itself.
    const none = { ...first, answer_text: null, evidence_ids: [], sources: [] };
    expect(localOutcome(decision(none), '兜底')).toMatchObject({ decision: 'NOT_FOUND', answer_text: '兜底', sources: [], citation_reviews: [] });
  });
});

describe('small talk in the context', () => {
  it('marks the entry of a small-talk turn and drops the oldest entries once that passes 4,096 bytes', () => {
    const long = { question: '问'.repeat(256), answer: '答'.repeat(340), topic: '' };
    // A small-talk answer that fits unmarked but not with its marking.
    const fill = Math.floor((4096 - Buffer.byteLength(compactJson([long, long, { question: '你好', answer: '', topic: '' }]))) / 3);
    const reply = '好'.repeat(fill);
    const entries = [long, long, { question: '你好', answer: reply, topic: '' }];
    expect(Buffer.byteLength(compactJson(entries))).toBeLessThanOrEqual(4096);
    // Context entries carry no status. The turns passed alongside are what tell markSmallTalk
    // which entry was small talk.
    const turns = [turnWith({ id: 'c', question: '你好', answer: reply, status: 'CHAT' })];
    const marked = markSmallTalk(entries, turns);
    expect(marked.at(-1)).toEqual({ question: '你好', answer: `交流回复，仅用于理解指代，不能作事实依据：${reply}`, topic: '' });
    // The marking is 21 characters of three bytes, 63 bytes in all, and at most two were free. One
    // long entry therefore has to go, and the marked one stays last.
    expect(marked).toHaveLength(2);
    // Without a matching turn nothing is marked and nothing is dropped, and a turn without an
    // entry adds none.
    expect(markSmallTalk(entries, [])).toEqual(entries);
    expect(markSmallTalk([], turns)).toEqual([]);
  });
});
