// Evidence requests and their evidence blocks: valid requests of each version pass,
// each rule is refused by one change, and the message sizes come out exactly.
import { describe, expect, it } from 'vitest';
import { validateEvidenceBlock } from '../../src/assistant/evidence-block.js';
import {
  legacyBase,
  evidenceMessagesBytes,
  evidenceProtocolBudget,
  isAssistantProtocol,
  isReviewProtocol,
  validateEvidenceRequest,
} from '../../src/assistant/evidence-protocol.js';
import { mergedEvidenceRanges } from '../../src/assistant/evidence-review-ranges.js';
import { evidenceOperationIds } from '../../src/assistant/operation-ids.js';
import { type JsonMap, strictJson } from '../../src/kernel/strict-json.js';
import { chunkId, sourceIdentity } from '../../src/store/index/source-identity.js';
import {
  aiSource,
  chunkOf,
  decideRequest,
  id,
  type MadeSource,
  manualSource,
  PARENT,
  pending,
  planRequest,
  requestSource,
  type Schema,
  secondRequest,
  UNVERIFIED,
  withRequestId,
} from './requests.js';

/**
 * Vitest hands an asymmetric matcher the thrown error itself, so both the error kind and the
 * message are checked, and the message must match as a whole. A plain string passed to toThrow
 * would accept a mere part of the message, and an unrelated error with similar words could pass.
 */
const failure = (message: string) => expect.objectContaining({ kind: 'format', message });
/**
 * A JavaScript literal cannot tell 7.0 from 7, because both are the same number. Reading the text
 * with exact numbers keeps the written form, which lets the tests below show that a count or
 * offset written with a fraction is refused even when its value is whole.
 */
const decimal = (text: string) => strictJson(text, { exactNumbers: true });

/**
 * One source, its label such as E1, and the ranges to cut chunks from. Ranges count code points
 * and leave out their end, so a text of seven characters is whole as [0, 7].
 */
type Part = [MadeSource, string, [number, number][]];

/** A first decision whose block holds the given sources with chunks over the given ranges. */
function decideWith(schema: Schema, parts: Part[]): JsonMap {
  // The request id stays as decideRequest made it. Blocks built here pass validation with that id,
  // so swapping the evidence does not call for a new one, unlike the tests that change the version
  // and then use withRequestId.
  const request = decideRequest(schema);
  request.sources = parts.map(([made, label, ranges]) => {
    // The provided ranges are derived from the chunk ranges, so the block agrees with itself
    // unless a test changes it later. For example [0, 400] and [390, 600] merge into the single
    // range 0 to 600.
    const provided = mergedEvidenceRanges(ranges.map(([start, end]) => ({ start, end })));
    const source = requestSource(made, label, provided);
    // The review block belongs to 0.5.0 alone: a source of that version without one is refused,
    // and so is a source of an older version that has one.
    if (schema === 'conversation-0.5.0') source.review = UNVERIFIED();
    return source;
  });
  // Chunks follow the order of the parts and, within a part, the order of the ranges. Tests that
  // pick a chunk by its index depend on this order.
  request.chunks = parts.flatMap(([made, , ranges]) => ranges.map(([start, end]) => chunkOf(made, start, end)));
  return request;
}

// A partly provided recognized text (two overlapping chunks) and an edited text of another record.
const LONG = aiSource('甲乙丙丁戊己庚辛壬癸'.repeat(80));
/**
 * Seven code points of three bytes each, 21 bytes in all. The refused byte counts below sit just
 * outside what seven code points can take: 6 is less than one byte each, and 29 is more than four
 * bytes each, which is 28.
 */
const EDITED = manualSource('手写的修改文字');
/**
 * The refusal table relies on these positions. Source 0 is LONG as E1, with 600 of its 800 code
 * points provided, so it is PARTIAL; source 1 is EDITED as E2 and FULL. Chunks 0 and 1 belong to
 * LONG and chunk 2 to EDITED. The two LONG chunks share code points 390 to 400, which is 30 bytes.
 */
const richRequest = (schema: Schema = 'conversation-0.3.0') =>
  decideWith(schema, [
    [
      LONG,
      'E1',
      [
        [0, 400],
        [390, 600],
      ],
    ],
    [EDITED, 'E2', [[0, 7]]],
  ]);

describe('version predicates and the legacy base', () => {
  it.each<[unknown, boolean, boolean, string]>([
    ['conversation-0.3.0', false, false, 'task015-budget-v3'],
    ['conversation-0.4.0', true, false, 'task019-budget-v4'],
    ['conversation-0.5.0', true, true, 'task019-budget-v4'],
    [undefined, false, false, 'task015-budget-v3'],
  ])('%s', (schema, assistant, review, budget) => {
    // The undefined row leaves the key out altogether instead of storing undefined under it. A
    // request without a version counts as neither predicate's protocol and gets the older budget.
    const request = schema === undefined ? {} : { schema_version: schema };
    expect([isAssistantProtocol(request), isReviewProtocol(request), evidenceProtocolBudget(request)]).toEqual([assistant, review, budget]);
  });

  it('holds the base fields in order, the request values themselves, under the base schema', () => {
    const request = decideRequest();
    const base = legacyBase(request);
    // Object.keys returns string keys in the order they were inserted, so this comparison fails on
    // a changed order as well as on a missing or added field. That order also decides the JSON
    // text written from the base.
    expect(Object.keys(base)).toEqual([
      'request_id',
      'conversation_id',
      'turn_id',
      'parent_turn_id',
      'context_version',
      'question',
      'context',
      'pending',
      'schema_version',
    ]);
    // toBe compares references, so a copy of the context with equal contents would fail here.
    expect(base.context).toBe(request.context);
    expect(base.schema_version).toBe('conversation-0.2.0');
    // A field the request lacks comes out as null. An undefined value would vanish from the JSON
    // text and change its size.
    expect(legacyBase({}).request_id).toBeNull();
  });
});

describe('model message size', () => {
  it('measures the worked examples exactly', () => {
    // The size covers the fixed prompt text as well as the request fields, so a change to either
    // one moves this number, even by one byte.
    expect(evidenceMessagesBytes(planRequest(), 'plan')).toBe(794);
    const decide = decideRequest();
    // The evidence is emptied so that the number depends only on the remaining decide fields and
    // not on the sample source text.
    decide.sources = [];
    decide.chunks = [];
    expect(evidenceMessagesBytes(decide, 'decide')).toBe(1452);
  });

  it('counts only the fields of the stage, missing ones as null, escapes included', () => {
    const plan = planRequest();
    // Both fields grow to 500 characters and the size stays at 794, which shows that neither
    // reaches the plan messages.
    expect(evidenceMessagesBytes({ ...plan, request_id: 'x'.repeat(500), retrieval_query: 'y'.repeat(500) }, 'plan')).toBe(794);
    // Taking the key out gives the same size as leaving it in, so a missing field must be written
    // as null and not dropped.
    const { pending: _p, ...withoutPending } = plan;
    expect(evidenceMessagesBytes(withoutPending, 'plan')).toBe(794);
    // One quotation mark in the question is escaped twice: \" in the user text, \\\" around it.
    expect(evidenceMessagesBytes({ ...plan, question: '考试时间"' }, 'plan')).toBe(794 + 4);
  });
});

describe('evidence requests accepted', () => {
  it.each<[string, () => JsonMap, string]>([
    ['a 0.3.0 plan', () => planRequest('conversation-0.3.0'), 'plan'],
    ['a 0.4.0 plan', () => planRequest('conversation-0.4.0'), 'plan'],
    ['a 0.3.0 decision', () => decideRequest('conversation-0.3.0'), 'decide'],
    ['a 0.4.0 decision', () => decideRequest('conversation-0.4.0'), 'decide'],
    ['a 0.5.0 decision', () => decideRequest('conversation-0.5.0'), 'decide'],
    ['a second decision', () => secondRequest(decideRequest()), 'decide'],
    ['a decision without evidence', () => ({ ...decideRequest(), sources: [], chunks: [] }), 'decide'],
    ['a richer 0.3.0 block', () => richRequest(), 'decide'],
    ['a richer 0.5.0 block', () => richRequest('conversation-0.5.0'), 'decide'],
  ])('%s', (_name, make, stage) => {
    const request = make();
    // A deep copy taken before validation. Comparing with it at the end shows that neither call
    // changed the request, including its nested sources, chunks and ranges.
    const before = structuredClone(request);
    // The key is derived from the same request and stage that are validated next, so it is the one
    // key that must match. The second call leaves it out, because the key is optional.
    const key = evidenceOperationIds(request, stage).key;
    expect(() => validateEvidenceRequest(request, stage, { key })).not.toThrow();
    expect(() => validateEvidenceRequest(request, stage)).not.toThrow();
    expect(request).toEqual(before);
  });

  // Each limit is tried at its last accepted size and one byte above. The letter q takes one byte,
  // so the repeat count is the byte count. The size of 1,025 bytes is tried under both versions:
  // 0.3.0 refuses it and 0.4.0 takes it.
  it('bounds the question by the version', () => {
    const question = (schema: 'conversation-0.3.0' | 'conversation-0.4.0', bytes: number) => ({
      ...planRequest(schema),
      question: 'q'.repeat(bytes),
    });
    expect(() => validateEvidenceRequest(question('conversation-0.3.0', 1024), 'plan')).not.toThrow();
    expect(() => validateEvidenceRequest(question('conversation-0.3.0', 1025), 'plan')).toThrow(failure('会话请求身份或预算无效'));
    expect(() => validateEvidenceRequest(question('conversation-0.4.0', 1025), 'plan')).not.toThrow();
    expect(() => validateEvidenceRequest(question('conversation-0.4.0', 65_536), 'plan')).not.toThrow();
    expect(() => validateEvidenceRequest(question('conversation-0.4.0', 65_537), 'plan')).toThrow(failure('会话请求身份或预算无效'));
  });

  it('never measures the messages of 0.4.0 and 0.5.0', () => {
    for (const schema of ['conversation-0.4.0', 'conversation-0.5.0'] as const) {
      // Each text is exactly 2,048 bytes, the largest chunk allowed, and three of them make 6,144
      // bytes, the most chunk text 0.3.0 allows. Only the escaping goes over: a quotation mark
      // escaped twice takes four bytes, so the three texts alone fill 24,576 bytes of the
      // messages.
      const quoted = aiSource('"'.repeat(2048));
      const request = decideWith(schema, [
        [quoted, 'E1', [[0, 2048]]],
        [aiSource('"'.repeat(2048)), 'E2', [[0, 2048]]],
        [aiSource('"'.repeat(2048)), 'E3', [[0, 2048]]],
      ]);
      expect(evidenceMessagesBytes(request, 'decide')).toBeGreaterThan(16_384);
      expect(() => validateEvidenceRequest(request, 'decide')).not.toThrow();
      // The same evidence now becomes a valid 0.3.0 request in all but message size. The budget
      // must change with the version, the review blocks must go, and the id is derived anew;
      // otherwise an earlier rule would refuse the request and the size would never be reached.
      request.schema_version = 'conversation-0.3.0';
      request.budget_version = 'task015-budget-v3';
      for (const source of request.sources as JsonMap[]) delete source.review;
      withRequestId(request, 'decide');
      expect(() => validateEvidenceRequest(request, 'decide')).toThrow(failure('问答消息超预算'));
    }
  });

  it('tells the whole request limit from the limit of its base', () => {
    // A second decision is needed because round 0 refuses any previous action, and the previous
    // action is what carries the padding. It is not a field of the legacy base, so the padding
    // grows the whole request and leaves the base as it was.
    const second = secondRequest(decideRequest('conversation-0.4.0'));
    const padded = (size: number) => ({ ...second, previous_action: { pad: 'x'.repeat(size) } });
    // The size with empty padding. Each x adds exactly one byte to the JSON text, so padding of
    // 131,072 minus this overhead lands on the limit, and one more byte goes past it.
    const overhead = Buffer.byteLength(JSON.stringify(padded(0)));
    expect(() => validateEvidenceRequest(padded(131_072 - overhead), 'decide')).not.toThrow();
    expect(() => validateEvidenceRequest(padded(131_073 - overhead), 'decide')).toThrow(failure('问答请求超预算'));
    // A question of control characters: 65,536 bytes, six times as many in the JSON text.
    const escaped = { ...second, question: '\u0001'.repeat(65_536) };
    // The question itself is at its limit of 65,536 bytes and would pass on length. Its JSON text
    // takes 393,216 bytes, over both limits, and the message shows that the base is measured
    // before the whole request.
    expect(() => validateEvidenceRequest(escaped, 'decide')).toThrow(failure('会话请求身份或预算无效'));
  });
});

describe('evidence requests refused', () => {
  type Change = (r: JsonMap) => void;
  // Turns the request into a valid second decision in place and then puts in the action result
  // under test. The argument secondRequest(r) is evaluated before Object.assign writes anything,
  // so it still reads the first decision.
  const round1 = (r: JsonMap, result: unknown) => {
    Object.assign(r, secondRequest(r), { action_result: result });
  };
  // A valid action result. Rows spread it and replace one field, so the rest of the result cannot
  // be the cause of the refusal.
  const added = { status: 'ADDED', new_ranges: [{ evidence_id: 'E1', start: 0, end: 2 }], stop_reason: null };

  // The stage is the last column and falls back to decide; two rows leave the request alone and
  // change only the stage. The expected message also fixes the order of rules. Thirteen empty maps
  // are not valid sources, yet the row expects the budget message, so the count is checked before
  // any entry is read.
  it.each<[string, Change, string, string?]>([
    ['an unknown stage', () => {}, '会话阶段无效', 'answer'],
    ['a missing key', (r) => delete r.action_result, '会话字段无效'],
    ['decide keys at the plan stage', () => {}, '会话字段无效', 'plan'],
    ['the base version', (r) => (r.schema_version = 'conversation-0.2.0'), '会话版本无效'],
    ['the budget of another version', (r) => (r.budget_version = 'task019-budget-v4'), '会话版本无效'],
    ['an upper-case turn id', (r) => (r.turn_id = 'ABCDEF00-0000-4000-8000-000000000000'), '会话请求身份或预算无效'],
    ['a parent without context version', (r) => (r.parent_turn_id = PARENT), '会话请求身份或预算无效'],
    ['four context entries', (r) => (r.context = Array(4).fill({ question: 'q', answer: 'a', topic: '' })), '会话上下文超过预算'],
    ['a pending question without context', (r) => (r.pending = pending()), '澄清上下文丢失'],
    ['13 sources', (r) => (r.sources = Array(13).fill({})), '问答预算无效'],
    ['13 chunks', (r) => (r.chunks = Array(13).fill({})), '问答预算无效'],
    ['decision round 2', (r) => (r.decision_round = 2), '问答预算无效'],
    ['decision round written 0.0', (r) => (r.decision_round = decimal('0.0')), '问答预算无效'],
    ['a query of 121 code points', (r) => (r.retrieval_query = 'a'.repeat(121)), '问答预算无效'],
    ['a blank query', (r) => (r.retrieval_query = '  '), '问答预算无效'],
    ['round 0 with a previous action', (r) => (r.previous_action = {}), '首轮阶段无效'],
    ['round 0 with a previous request', (r) => (r.previous_request_id = PARENT), '首轮阶段无效'],
    [
      'round 1 without a previous request id',
      (r) => {
        // The round change comes first, because secondRequest sets the previous request id that
        // the next line clears.
        round1(r, added);
        r.previous_request_id = null;
      },
      '补依据阶段无效',
    ],
    ['round 1 with an action result that is not a map', (r) => round1(r, []), '补依据阶段无效'],
    ['an action result with an extra key', (r) => round1(r, { ...added, extra: 1 }), '会话字段无效'],
    ['an action result without new ranges', (r) => round1(r, { ...added, new_ranges: [] }), '补依据没有新增范围'],
    ['an action result with a stop reason', (r) => round1(r, { ...added, stop_reason: 'BYTE_LIMIT' }), '补依据没有新增范围'],
    ['an action result of 13 new ranges', (r) => round1(r, { ...added, new_ranges: Array(13).fill(added.new_ranges[0]) }), '补依据没有新增范围'],
    ['a new range that is not a map', (r) => round1(r, { ...added, new_ranges: ['E1'] }), '新增范围无效'],
    ['a new range with an extra key', (r) => round1(r, { ...added, new_ranges: [{ ...added.new_ranges[0], x: 1 }] }), '会话字段无效'],
    ['an empty new range', (r) => round1(r, { ...added, new_ranges: [{ evidence_id: 'E1', start: 2, end: 2 }] }), '正文范围无效'],
    ['a source that is not a map', (r) => (r.sources = ['E1']), '来源无效'],
    ['a derived id of another turn', (r) => (r.request_id = PARENT), '阶段操作身份无效'],
  ])('refuses %s', (_name, change, message, stage = 'decide') => {
    // Built anew for each row, because the changes write into the request and would otherwise
    // carry over into later rows.
    const request = decideRequest();
    change(request);
    expect(() => validateEvidenceRequest(request, stage)).toThrow(failure(message));
  });

  it('refuses a plan under 0.5.0 and accepts its decide stage', () => {
    // The plan starts from 0.4.0 because that version shares its budget with 0.5.0. With the
    // budget right and the id derived anew, the version at this stage is the only thing left to
    // refuse.
    const plan = { ...planRequest('conversation-0.4.0'), schema_version: 'conversation-0.5.0' };
    expect(() => validateEvidenceRequest(withRequestId(plan, 'plan'), 'plan')).toThrow(failure('会话版本无效'));
    expect(() => validateEvidenceRequest(decideRequest('conversation-0.5.0'), 'decide')).not.toThrow();
  });

  it('compares the idempotency key only when one is given', () => {
    const request = decideRequest();
    // The request id and the idempotency key are two different ids of one operation, so giving one
    // in place of the other is refused. A null key counts as no key and skips the comparison.
    expect(() => validateEvidenceRequest(request, 'decide', { key: request.request_id as string })).toThrow(failure('阶段操作身份无效'));
    expect(() => validateEvidenceRequest(request, 'decide', { key: null })).not.toThrow();
    // The plan stage of the same turn derives another id.
    expect(() => validateEvidenceRequest(planRequest(), 'plan', { key: evidenceOperationIds(request, 'decide').key })).toThrow(
      failure('阶段操作身份无效'),
    );
  });
});

describe('evidence blocks', () => {
  const schemaOf = (r: JsonMap) => r.schema_version;
  // Returns the live map inside the request, not a copy, so assigning to a field of the result
  // changes the request under test. The chunk helper below works the same way.
  const S = (r: JsonMap, i: number) => (r.sources as JsonMap[])[i];
  const C = (r: JsonMap, i: number) => (r.chunks as JsonMap[])[i];
  // The first span is fixed at 0 to 5 on both sides. The argument gives the second one as raw
  // start, raw end, text start and text end, so each row can break one relation: text that does
  // not continue at 5, raw stretches that overlap, or lengths that differ.
  const spans8 = (second: [number, number, number, number]) => [
    { raw_start: 0, raw_end: 5, text_start: 0, text_end: 5 },
    { raw_start: second[0], raw_end: second[1], text_start: second[2], text_end: second[3] },
  ];
  const eight = (second: [number, number, number, number]) => aiSource('八个码点的文字啊', { rawSpans: spans8(second) });

  it('accepts spans with a gap in the raw text', () => {
    // The raw side skips 5 to 7 while the text side goes straight on at 5, and both second
    // stretches are three long. Only the text has to be covered without a gap; the raw offsets may
    // jump forward.
    const made = aiSource('一二三四五六七八', { rawSpans: spans8([7, 10, 5, 8]) });
    expect(() => validateEvidenceRequest(decideWith('conversation-0.3.0', [[made, 'E1', [[0, 8]]]]), 'decide')).not.toThrow();
  });

  it('accepts overlapping chunks of 64 bytes that agree, and merges touching chunks', () => {
    const text = 'a'.repeat(3000);
    const made = aiSource(text);
    // The chunks share code points 936 to 1000, which is 64 bytes of plain letters. The refusal
    // table has the other side, an overlap of 90 bytes.
    const overlapping = decideWith('conversation-0.4.0', [
      [
        made,
        'E1',
        [
          [0, 1000],
          [936, 2000],
        ],
      ],
    ]);
    expect(() => validateEvidenceRequest(overlapping, 'decide')).not.toThrow();
    const touching = decideWith('conversation-0.4.0', [
      [
        made,
        'E1',
        [
          [0, 1500],
          [1500, 3000],
        ],
      ],
    ]);
    // Two chunks that meet at 1500 without overlapping still make one provided range. Since it
    // runs over all 3,000 code points, the source counts as FULL.
    expect(S(touching, 0)).toMatchObject({ provided_ranges: [{ start: 0, end: 3000 }], completeness: 'FULL' });
    expect(() => validateEvidenceRequest(touching, 'decide')).not.toThrow();
  });

  // Cuts other chunks from the first rich source, each with a correct id for its own range. The
  // range 370 to 600 overlaps the first chunk by 30 code points, or 90 bytes; the range 0 to 399
  // lends its id to a chunk that ends at 400.
  const chunkOfRich = (start: number, end: number) => chunkOf(LONG, start, end);
  /** Gives a changed chunk the id its fields call for, so only the changed rule can fail. */
  const rechunk = (chunk: JsonMap) => {
    chunk.chunk_id = chunkId(sourceIdentity(chunk), chunk.start as number, chunk.end as number);
  };

  // One change per rule of the block, in the order the rules are tested.
  it.each<[string, (r: JsonMap) => void, string, Schema?]>([
    ['a source with an extra key', (r) => (S(r, 0).extra = 1), '会话字段无效'],
    ['a review outside 0.5.0', (r) => (S(r, 0).review = UNVERIFIED()), '会话字段无效'],
    ['a 0.5.0 source without review', (r) => delete S(r, 1).review, '会话字段无效', 'conversation-0.5.0'],
    ['label E13', (r) => (S(r, 0).evidence_id = 'E13'), '来源身份或范围无效'],
    ['label E0', (r) => (S(r, 0).evidence_id = 'E0'), '来源身份或范围无效'],
    ['one label twice', (r) => (S(r, 1).evidence_id = 'E1'), '来源身份或范围无效'],
    ['one source under two labels', (r) => (r.sources as JsonMap[]).push({ ...S(r, 0), evidence_id: 'E3' }), '来源身份或范围无效'],
    ['a record id that is not an id', (r) => (S(r, 0).capture_id = 'record'), '来源身份或范围无效'],
    ['another kind', (r) => (S(r, 0).source_kind = 'OCR'), '来源身份或范围无效'],
    ['an upper-case digest', (r) => (S(r, 0).source_text_sha256 = (S(r, 0).source_text_sha256 as string).toUpperCase()), '来源身份或范围无效'],
    ['a length of 0', (r) => (S(r, 1).source_length = 0), '来源身份或范围无效'],
    ['a length of 50,001', (r) => Object.assign(S(r, 1), { source_length: 50_001, source_bytes: 50_001 }), '来源身份或范围无效'],
    ['a length written 7.0', (r) => (S(r, 1).source_length = decimal('7.0')), '来源身份或范围无效'],
    ['fewer bytes than code points', (r) => (S(r, 1).source_bytes = 6), '来源身份或范围无效'],
    ['more than four bytes a code point', (r) => (S(r, 1).source_bytes = 29), '来源身份或范围无效'],
    ['13 provided ranges', (r) => (S(r, 0).provided_ranges = Array(13).fill({ start: 0, end: 1 })), '来源身份或范围无效'],
    ['another completeness', (r) => (S(r, 0).completeness = 'SOME'), '来源身份或范围无效'],
    ['an edit whose source is not its revision', (r) => (S(r, 1).source_id = id()), '有效来源身份无效'],
    ['an edit with raw spans', (r) => (S(r, 1).raw_spans = []), '有效来源身份无效'],
    ['a recognized text with a revision', (r) => (S(r, 0).revision_id = id()), '有效来源身份无效'],
    ['a recognized text without version', (r) => (S(r, 0).recognition_version_id = null), '有效来源身份无效'],
    ['an edit and a recognized text of one record', (r) => (S(r, 1).capture_id = S(r, 0).capture_id), '同照片来源版本冲突'],
    [
      'two reviews of one record',
      (r) => {
        // The third source shares record and recognition version with the first, so only the
        // review snapshot differs. Its text is different because an equal text would be refused
        // earlier as one source under two labels.
        (r.sources as JsonMap[]).push({ ...requestSource(aiSource('别的段落', { captureId: S(r, 0).capture_id as string, versionId: S(r, 0).recognition_version_id as string }), 'E3'), review: UNVERIFIED('c'.repeat(64)) });
      },
      '同照片来源版本冲突',
      'conversation-0.5.0',
    ],
    ['a provided range given as text', (r) => (S(r, 0).provided_ranges = [{ start: '0', end: 600 }]), '核对范围无效', 'conversation-0.5.0'],
    ['a review block with an extra key', (r) => (S(r, 0).review = { ...UNVERIFIED(), x: 1 }), '会话字段无效', 'conversation-0.5.0'],
    ['a review range outside the provided ranges', (r) => (S(r, 0).review = { snapshot_sha256: 'b'.repeat(64), state: 'LOCATED', ranges: [{ start: 590, end: 610, status: 'PENDING' }] }), '核对范围无效', 'conversation-0.5.0'],
    ['a topic of 81 code points', (r) => (S(r, 0).topic = 'a'.repeat(81)), '来源元数据无效'],
    ['a blank summary', (r) => (S(r, 0).summary = ' '), '来源元数据无效'],
    ['a summary of 201 code points', (r) => (S(r, 0).summary = 'a'.repeat(201)), '来源元数据无效'],
    ['a summary of 601 bytes', (r) => (S(r, 0).summary = '摘'.repeat(200) + 'a'), '来源元数据无效'],
    ['a recognized text without spans', (r) => (S(r, 0).raw_spans = null), '原页范围缺失'],
    ['65 spans', (r) => (S(r, 0).raw_spans = Array(65).fill({})), '原页范围缺失'],
    ['a span that is not a map', (r) => (S(r, 0).raw_spans = [0]), '原页范围无效'],
    ['a span with an extra key', (r) => (S(r, 0).raw_spans = [{ raw_start: 0, raw_end: 800, text_start: 0, text_end: 800, x: 1 }]), '会话字段无效'],
    ['spans with a text gap', (r) => Object.assign(r, decideWith(schemaOf(r) as Schema, [[eight([5, 8, 6, 9]), 'E1', [[0, 8]]]])), '原页范围不对应'],
    ['spans whose raw stretches overlap', (r) => Object.assign(r, decideWith(schemaOf(r) as Schema, [[eight([4, 7, 5, 8]), 'E1', [[0, 8]]]])), '原页范围不对应'],
    ['a raw stretch of another length', (r) => Object.assign(r, decideWith(schemaOf(r) as Schema, [[eight([5, 9, 5, 8]), 'E1', [[0, 8]]]])), '原页范围不对应'],
    ['a span written with a fraction', (r) => (S(r, 0).raw_spans = [{ raw_start: 0, raw_end: 800, text_start: 0, text_end: decimal('800.0') }]), '原页范围不对应'],
    ['spans ending before the text', (r) => (S(r, 0).raw_spans = [{ raw_start: 0, raw_end: 5, text_start: 0, text_end: 5 }]), '原页范围未覆盖来源'],
    ['a chunk that is not a map', (r) => (r.chunks as unknown[]).push('chunk'), 'chunk无效'],
    ['a chunk with an extra key', (r) => (C(r, 0).extra = 1), '会话字段无效'],
    ['a chunk of no source', (r) => (C(r, 2).source_id = id()), 'chunk身份或正文无效'],
    ['a chunk of 2,049 bytes', (r) => Object.assign(r, decideWith(schemaOf(r) as Schema, [[aiSource('a'.repeat(3000)), 'E1', [[0, 2049]]]])), 'chunk身份或正文无效'],
    ['a chunk with U+0000', (r) => Object.assign(r, decideWith(schemaOf(r) as Schema, [[aiSource('a\u0000b'), 'E1', [[0, 3]]]])), 'chunk身份或正文无效'],
    [
      'a chunk counted in UTF-16 units',
      (r) => {
        // The first character lies outside the basic plane and takes two UTF-16 units. The
        // shortened text then has a length of 3 in JavaScript, matching the range 0 to 3, but only
        // two code points, so a check that used the string length would let it through.
        const astral = aiSource('𠀀字多');
        Object.assign(r, decideWith(schemaOf(r) as Schema, [[astral, 'E1', [[0, 3]]]]));
        rechunk(Object.assign(C(r, 0), { text: '𠀀字' }));
      },
      'chunk身份或正文无效',
    ],
    [
      'a chunk past the source',
      (r) => {
        // The text grows together with the range, eight code points for 0 to 8, and the id is
        // renewed. What remains wrong is the end, which lies past the source length of 7.
        const c = C(r, 2);
        rechunk(Object.assign(c, { text: `${c.text}多`, end: 8 }));
      },
      'chunk身份或正文无效',
    ],
    ['another chunker', (r) => (C(r, 0).chunker_version = 'utf8-v3'), 'chunk身份或正文无效'],
    ['another tokenizer', (r) => (C(r, 0).tokenizer_version = 'jieba'), 'chunk身份或正文无效'],
    ['a chunk id of another range', (r) => (C(r, 0).chunk_id = chunkOfRich(0, 399).chunk_id), 'chunk身份或正文无效'],
    ['one chunk twice', (r) => (r.chunks as unknown[]).push(C(r, 0)), 'chunk身份或正文无效'],
    ['an overlap of 90 bytes', (r) => ((r.chunks as unknown[])[1] = chunkOfRich(370, 600)), 'chunk重叠无效'],
    ['a source without chunks', (r) => (r.chunks as unknown[]).pop(), '已提供范围无效'],
    ['touching chunks listed as two ranges', (r) => (S(r, 0).provided_ranges = [{ start: 0, end: 400 }, { start: 400, end: 600 }]), '已提供范围无效'],
    ['provided ranges longer than the chunks', (r) => (S(r, 0).provided_ranges = [{ start: 0, end: 601 }]), '已提供范围无效'],
    ['a partial source called whole', (r) => (S(r, 0).completeness = 'FULL'), '来源完整度无效'],
    ['a whole source called partial', (r) => (S(r, 1).completeness = 'PARTIAL'), '来源完整度无效'],
  ])('refuses %s', (_name, change, message, schema = 'conversation-0.3.0') => {
    const request = richRequest(schema);
    // Some rows edit a field and others replace sources and chunks as a whole through
    // Object.assign. Both act on this same object, so the return value of the change is ignored.
    change(request);
    expect(() => validateEvidenceRequest(request, 'decide')).toThrow(failure(message));
  });

  it('refuses an overlap whose texts differ', () => {
    const a = aiSource('a'.repeat(3000));
    // The overlap runs from 990 to 1000, only 10 bytes, so its size is allowed and the texts alone
    // decide.
    const request = decideWith('conversation-0.4.0', [
      [
        a,
        'E1',
        [
          [0, 1000],
          [990, 2000],
        ],
      ],
    ]);
    // The second chunk, as read from another text of the same identity.
    const other = chunkOf({ ...a, text: `${'a'.repeat(990)}b${'a'.repeat(2009)}` }, 990, 2000);
    // The replacement has b at position 990, where the first chunk has a. It keeps the identity
    // fields of the original source, so the difference shows only when the shared stretch is
    // compared.
    (request.chunks as JsonMap[])[1] = other;
    expect(() => validateEvidenceRequest(request, 'decide')).toThrow(failure('chunk重叠无效'));
  });

  it('refuses a small source that is only partly provided', () => {
    const small = aiSource('小'.repeat(500));
    const request = decideWith('conversation-0.3.0', [[small, 'E1', [[0, 300]]]]);
    // Makes sure the sample is labelled correctly as partial, so the refusal comes from the size
    // of the source and not from a wrong label. This source has 1,500 bytes; LONG, with 2,400
    // bytes, may be partly provided.
    expect(S(request, 0).completeness).toBe('PARTIAL');
    expect(() => validateEvidenceRequest(request, 'decide')).toThrow(failure('来源完整度无效'));
  });

  it('holds 0.3.0 to 6,144 bytes of chunk text and every version to five records', () => {
    // Array.from splits a string by code points, the unit in which ranges are counted, so the
    // range covers the whole text whatever its characters are.
    const whole = (text: string, label: string): Part => [aiSource(text), label, [[0, Array.from(text).length]]];
    const parts = [whole('a'.repeat(2048), 'E1'), whole('b'.repeat(2048), 'E2'), whole('c'.repeat(2048), 'E3')];
    const exact = decideWith('conversation-0.3.0', parts);
    // Calling the block check directly keeps the message size of 0.3.0 out of this test. Three
    // chunks of 2,048 bytes make exactly 6,144; the fourth source adds one byte and tips the sum
    // over.
    expect(() => validateEvidenceBlock(exact.sources as unknown[], exact.chunks as unknown[], exact.schema_version)).not.toThrow();
    const over = decideWith('conversation-0.3.0', [...parts, whole('d', 'E4')]);
    expect(() => validateEvidenceBlock(over.sources as unknown[], over.chunks as unknown[], over.schema_version)).toThrow(
      failure('本轮依据超预算'),
    );
    const later = decideWith('conversation-0.4.0', [...parts, whole('d', 'E4')]);
    expect(() => validateEvidenceRequest(later, 'decide')).not.toThrow();
    // One character per record keeps the six texts at 18 bytes together, so only the number of
    // records can cause the refusal. The first five pass under each version.
    const six = ['一', '二', '三', '四', '五', '六'].map((text, i) => whole(text, `E${i + 1}`));
    for (const schema of ['conversation-0.3.0', 'conversation-0.4.0', 'conversation-0.5.0'] as const) {
      expect(() => validateEvidenceRequest(decideWith(schema, six.slice(0, 5)), 'decide')).not.toThrow();
      expect(() => validateEvidenceRequest(decideWith(schema, six), 'decide')).toThrow(failure('本轮依据超预算'));
    }
  });
});
