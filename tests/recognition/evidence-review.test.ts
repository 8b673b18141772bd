/*
 * Checks how the review state of a recognized text is reduced to a snapshot: a state, a list of
 * code-point ranges with statuses, and a digest. Hand-built record views go through
 * EvidenceReviewSnapshot.fromDetail, and forSource then carries the ranges over to the text of a
 * single source, directly or through its spans. Doubtful input has to end as INCOMPLETE or
 * UNVERIFIED instead of throwing. The last group repeats the digest checks on a real storage
 * engine, where each review operation starts from a freshly read view.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resolveRanges, EvidenceReviewSnapshot, type ReviewRange } from '../../src/recognition/evidence-review.js';
import { textReviewTargets } from '../../src/recognition/text-review.js';
import { reviewSnapshotOf } from '../../src/operations/review-snapshot.js';
import type { StorageEngine } from '../../src/store/storage.js';
import { openEngine, tempRoot } from '../helpers/store.js';
import { addStagedRecord, reviewArgs } from './review-records.js';

type View = Record<string, unknown>;

/**
 * Offsets are UTF-16 units with an exclusive end. The key is passed apart from the offsets, so a
 * test can change one and keep the other.
 */
const entry = (key: string, start: number, end: number, status = 'PENDING') => ({ key, start, end, status, quote_sha256: 'x' });

/** A record view with a stored review of the given targets. */
function reviewedView(text: string, targets: unknown[] | null, extra: View = {}): View {
  // Null targets stand for a stored review that could not be read, which sets text_review_invalid.
  // `extra` is spread last and can replace any field, even with undefined, to imitate a record
  // that has no stored review.
  return {
    stage: null,
    revision: null,
    manual: false,
    effective_text: text,
    capture: { id: 'c1' },
    version: { id: 'v1', warnings_json: '[]' },
    text_review_targets: targets,
    text_review_invalid: targets === null,
    ...extra,
  };
}

const aiSource = (text: string, rawSpans: unknown) => ({ text, source_kind: 'AI', raw_spans: rawSpans });
/**
 * Pairs a stretch of the raw text with the stretch of the source text it became. Both are counted
 * in code points with exclusive ends.
 */
const rawSpan = (raw_start: number, raw_end: number, text_start: number, text_end: number) => ({
  raw_start,
  raw_end,
  text_start,
  text_end,
});

describe('the snapshot of a record view', () => {
  it('turns UTF-16 targets into code-point ranges and leaves out targets inside a surrogate pair', () => {
    // "𠀀" takes units 0..2 but is code point 0.
    const text = '𠀀甲乙丙';
    // 甲 is unit 2 but code point 1, so units 3..5 (乙丙) become 2..4. The target 1:3 begins in the
    // middle of the pair and 2:2 is empty, so neither yields a range. The targets are given out of
    // order to show that the result is sorted by start.
    const snapshot = EvidenceReviewSnapshot.fromDetail(
      reviewedView(text, [entry('3:5', 3, 5, 'CORRECTED'), entry('1:3', 1, 3), entry('2:2', 2, 2, 'CONFIRMED'), entry('0:2', 0, 2, 'CONFIRMED')]),
    );
    expect(snapshot.state).toBe('LOCATED');
    expect(snapshot.ranges).toEqual([
      { start: 0, end: 1, status: 'CONFIRMED' },
      { start: 2, end: 4, status: 'CORRECTED' },
    ]);
    // With its one target left out, the snapshot equals that of a record without targets, digest
    // included.
    const inside = EvidenceReviewSnapshot.fromDetail(reviewedView(text, [entry('1:3', 1, 3)]));
    expect(inside.state).toBe('UNVERIFIED');
    expect(inside.snapshot_sha256).toBe(EvidenceReviewSnapshot.fromDetail(reviewedView(text, [])).snapshot_sha256);
  });

  // INCOMPLETE means that review information exists but is damaged or partly lost, UNVERIFIED that
  // there is nothing to go by. In the stage row the quote 丙 does not occur in 甲乙, so its span
  // cannot be placed.
  it.each([
    ['an invalid stored review', reviewedView('甲乙', null), 'INCOMPLETE'],
    ['an edited record whose review file is missing', reviewedView('甲乙', [], { text_review_targets: undefined, manual: true }), 'INCOMPLETE'],
    ['a version warning of dropped spans', reviewedView('甲乙', [entry('0:1', 0, 1)], { version: { id: 'v1', warnings_json: '["UNCERTAINTY_INVALID"]' } }), 'INCOMPLETE'],
    ['malformed version warnings', reviewedView('甲乙', [], { version: { id: 'v1', warnings_json: '[' } }), 'INCOMPLETE'],
    [
      'a stage span that was not located',
      reviewedView('甲乙', [], {
        text_review_targets: undefined,
        stage: {
          a_state: 'READY',
          version_id: 'v1',
          paragraphs_json: '[{"id":1,"text":"甲乙"}]',
          uncertainties_json: '[{"paragraph_id":1,"start":0,"end":1,"quote":"丙"}]',
        },
      }),
      'INCOMPLETE',
    ],
    ['no review targets', reviewedView('甲乙', []), 'UNVERIFIED'],
    ['a record without recognition', reviewedView('', [], { text_review_targets: undefined, version: null }), 'UNVERIFIED'],
  ])('is %s → %s', (_name, view, state) => {
    expect(EvidenceReviewSnapshot.fromDetail(view).state).toBe(state);
  });

  it('gives the same digest for the same view and another for any change of text, target or status', () => {
    const base = reviewedView('甲乙丙', [entry('0:1', 0, 1)]);
    const digestOf = (view: View) => EvidenceReviewSnapshot.fromDetail(view).snapshot_sha256;
    const first = digestOf(base);
    // A deep copy shares no objects with the base, so the digest has to come from the values.
    expect(digestOf(structuredClone(base))).toBe(first);
    // Each entry departs from the base in one respect. The fourth keeps the range 0..1 and changes
    // just the key, so the key itself is part of the digest.
    const changes: View[] = [
      { ...base, effective_text: '甲乙丁' },
      { ...base, text_review_targets: [entry('0:1', 0, 1, 'CONFIRMED')] },
      { ...base, text_review_targets: [entry('0:1', 0, 2)] },
      { ...base, text_review_targets: [entry('0:9', 0, 1)] },
      { ...base, revision: { id: 'r1' } },
      { ...base, version: { id: 'v2', warnings_json: '[]' } },
    ];
    const digests = changes.map(digestOf);
    // Six changes and the base give seven different digests. Comparing each change with the base
    // alone would miss two changes that collide with each other.
    expect(new Set([first, ...digests]).size).toBe(changes.length + 1);
    // Things that are not the review state leave it as it was.
    expect(digestOf({ ...base, job: { id: 'j2' }, overview_groups: [{ id: 'g' }] })).toBe(first);
  });
});

describe('resolving overlapping ranges', () => {
  // Where ranges overlap, PENDING and CORRECTED both win over CONFIRMED, and the covered range is
  // cut around them: 0..10 with 5..8 inside gives 0..5, 5..8 and 8..10. Neighbours of equal status
  // merge when they touch, so 0..4 and 4..9 become 0..9, while the gap between 3 and 6 keeps its
  // two ranges apart.
  it.each<[string, ReviewRange[], ReviewRange[]]>([
    [
      'pending inside confirmed',
      [
        { start: 0, end: 10, status: 'CONFIRMED' },
        { start: 5, end: 8, status: 'PENDING' },
      ],
      [
        { start: 0, end: 5, status: 'CONFIRMED' },
        { start: 5, end: 8, status: 'PENDING' },
        { start: 8, end: 10, status: 'CONFIRMED' },
      ],
    ],
    [
      'touching ranges of one status',
      [
        { start: 0, end: 4, status: 'CORRECTED' },
        { start: 4, end: 9, status: 'CORRECTED' },
      ],
      [{ start: 0, end: 9, status: 'CORRECTED' }],
    ],
    [
      'separate ranges',
      [
        { start: 0, end: 3, status: 'CONFIRMED' },
        { start: 6, end: 9, status: 'CONFIRMED' },
      ],
      [
        { start: 0, end: 3, status: 'CONFIRMED' },
        { start: 6, end: 9, status: 'CONFIRMED' },
      ],
    ],
    [
      'corrected over confirmed',
      [
        { start: 0, end: 4, status: 'CONFIRMED' },
        { start: 2, end: 6, status: 'CORRECTED' },
      ],
      [
        { start: 0, end: 2, status: 'CONFIRMED' },
        { start: 2, end: 6, status: 'CORRECTED' },
      ],
    ],
  ])('%s', (_name, ranges, resolved) => {
    expect(resolveRanges(ranges)).toEqual(resolved);
  });
});

describe('the review of one source', () => {
  // Raw text "甲乙丙丁戊己" with a CONFIRMED passage 0..4 (code points) and a PENDING one 2..3.
  const text = '甲乙丙丁戊己';
  // Shared by the tests of this group. Resolved, it holds 0..2 CONFIRMED, 2..3 PENDING and 3..4
  // CONFIRMED; code points 4..6 carry no review.
  const snapshot = EvidenceReviewSnapshot.fromDetail(
    reviewedView(text, [entry('0:4', 0, 4, 'CONFIRMED'), entry('2:3', 2, 3)]),
  );
  const whole = [{ start: 0, end: 6 }];

  it('a MANUAL source with the record text takes the ranges as they are, cut to the provided ranges', () => {
    const manual = { text, source_kind: 'MANUAL' };
    expect(snapshot.forSource(manual, whole).ranges).toEqual([
      { start: 0, end: 2, status: 'CONFIRMED' },
      { start: 2, end: 3, status: 'PENDING' },
      { start: 3, end: 4, status: 'CONFIRMED' },
    ]);
    // The result follows the order of the provided ranges, not that of the text: 3..6 comes first
    // and gives 3..4, then 1..3 gives 1..2 and 2..3.
    expect(snapshot.forSource(manual, [{ start: 3, end: 6 }, { start: 1, end: 3 }]).ranges).toEqual([
      { start: 3, end: 4, status: 'CONFIRMED' },
      { start: 1, end: 2, status: 'CONFIRMED' },
      { start: 2, end: 3, status: 'PENDING' },
    ]);
    // One character is missing at the end. Positions in a different text cannot be relied on, so
    // no range is returned, though the digest still names the snapshot that was asked.
    const other = snapshot.forSource({ text: '甲乙丙丁戊', source_kind: 'MANUAL' }, whole);
    expect(other).toEqual({ snapshot_sha256: snapshot.snapshot_sha256, state: 'INCOMPLETE', ranges: [] });
  });

  it('an AI source maps the raw ranges through its spans', () => {
    // The segment holds raw code points 2..6 ("丙丁戊己") as its text 0..4.
    const review = snapshot.forSource(aiSource('丙丁戊己', [rawSpan(2, 6, 0, 4)]), [{ start: 0, end: 4 }]);
    // The span shifts positions by two: raw 2..3 becomes 0..1 and raw 3..4 becomes 1..2.
    expect(review).toEqual({
      snapshot_sha256: snapshot.snapshot_sha256,
      state: 'LOCATED',
      ranges: [
        { start: 0, end: 1, status: 'PENDING' },
        { start: 1, end: 2, status: 'CONFIRMED' },
      ],
    });
    // Two spans with a gap in the raw text (allowed there) tile the source text.
    const gapped = snapshot.forSource(aiSource('甲丁戊', [rawSpan(0, 1, 0, 1), rawSpan(3, 5, 1, 3)]), [{ start: 0, end: 3 }]);
    // Raw 0..1 maps to 0..1 and raw 3..4 to 1..2, which touch and merge into 0..2. The PENDING
    // passage at raw 2..3 lies in the gap and leaves no trace.
    expect(gapped.ranges).toEqual([{ start: 0, end: 2, status: 'CONFIRMED' }]);
  });

  // Spans must cover the source text from its start to its end without a gap, move forward in the
  // raw text, and match it character by character. In the row with a differing slice, raw 1..3 is
  // 乙丙 while the source says 甲乙.
  it.each([
    ['no spans', []],
    ['spans that are not a list', null],
    ['a gap in the source text', [rawSpan(0, 1, 0, 1), rawSpan(1, 2, 2, 3)]],
    ['spans going back in the raw text', [rawSpan(1, 2, 0, 1), rawSpan(0, 1, 1, 2)]],
    ['an empty span', [rawSpan(0, 0, 0, 0), rawSpan(0, 2, 0, 2)]],
    ['spans that stop before the end of the source', [rawSpan(0, 1, 0, 1)]],
    ['a slice that differs', [rawSpan(1, 3, 0, 2)]],
    ['a non-integer offset', [{ ...rawSpan(0, 2, 0, 2), raw_end: '2' }]],
  ])('an AI source with %s is answered INCOMPLETE', (_name, spans) => {
    // One bad span discards the mapping as a whole; ranges from the spans that would fit are not
    // returned.
    expect(snapshot.forSource(aiSource('甲乙', spans), [{ start: 0, end: 2 }])).toEqual({
      snapshot_sha256: snapshot.snapshot_sha256,
      state: 'INCOMPLETE',
      ranges: [],
    });
  });

  it('a snapshot that is itself INCOMPLETE still yields the ranges of a source that maps', () => {
    const incomplete = EvidenceReviewSnapshot.fromDetail(
      reviewedView(text, [entry('0:1', 0, 1)], { version: { id: 'v1', warnings_json: '["UNCERTAINTY_INVALID"]' } }),
    );
    // The state tells that something may be missing, but the known range is still passed on. This
    // differs from a source that cannot be mapped, which gets an empty list.
    expect(incomplete.forSource({ text, source_kind: 'MANUAL' }, whole)).toEqual({
      snapshot_sha256: incomplete.snapshot_sha256,
      state: 'INCOMPLETE',
      ranges: [{ start: 0, end: 1, status: 'PENDING' }],
    });
    const unverified = EvidenceReviewSnapshot.fromDetail(reviewedView(text, []));
    expect(unverified.forSource({ text, source_kind: 'MANUAL' }, whole)).toMatchObject({ state: 'UNVERIFIED', ranges: [] });
  });

  // The two rows sit on either side of the limit: 53 pieces are accepted, 54 are not.
  it.each([
    [53, 'LOCATED'],
    [54, 'INCOMPLETE'],
  ])('%i resolved pieces → %s', (pieces, state) => {
    // Alternating statuses on neighbouring single code points never merge.
    const long = '字'.repeat(60);
    // Piece i covers i..i+1, with even ones PENDING and odd ones CONFIRMED, so the number of
    // resolved pieces equals the number of targets. The text of 60 characters has room for both
    // cases.
    const targets = Array.from({ length: pieces }, (_, i) => entry(`${i}:${i + 1}`, i, i + 1, i % 2 ? 'CONFIRMED' : 'PENDING'));
    const review = EvidenceReviewSnapshot.fromDetail(reviewedView(long, targets)).forSource(
      { text: long, source_kind: 'MANUAL' },
      [{ start: 0, end: 60 }],
    );
    expect(review.state).toBe(state);
    // Over the limit the list is emptied, not cut to the first 53, so a partial review cannot pass
    // for a complete one.
    expect(review.ranges).toHaveLength(state === 'LOCATED' ? pieces : 0);
  });
});

describe('the snapshot of a stored record', () => {
  const engines: StorageEngine[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its engines, so an engine is not closed a
    // second time after a later test.
    for (const engine of engines.splice(0)) engine.close();
  });

  it('changes its digest exactly when the cited text or its review state changes', async () => {
    const engine = openEngine(tempRoot());
    engines.push(engine);
    // Offsets count within a paragraph, and each line is one paragraph. 0..2 in paragraph 2 is
    // therefore 明天, not the start of the whole text.
    const record = addStagedRecord(engine, {
      text: '今天下雨\n明天晴朗',
      uncertainties: [
        { paragraph_id: 1, start: 0, end: 2, quote: '今天' },
        { paragraph_id: 2, start: 0, end: 2, quote: '明天' },
      ],
    });
    const other = addStagedRecord(engine, { text: '别的记录', uncertainties: [{ paragraph_id: 1, start: 0, end: 2, quote: '别的' }] });
    const detail = async (id: string) => (await engine.perform('detail', { id })) as View;
    // Builds the snapshot anew from the database on every call, so each comparison reflects what
    // is stored at that moment.
    const digest = () => reviewSnapshotOf(engine, record.id).snapshot_sha256;

    const initial = digest();
    expect(digest()).toBe(initial);
    expect(reviewSnapshotOf(engine, record.id)).toMatchObject({ state: 'LOCATED' });

    // Unrelated changes: another record's review, the record's own status.
    const otherView = await detail(other.id);
    await engine.perform('setTextReviewed', reviewArgs(otherView, textReviewTargets(otherView)[0], { confirmed: true }));
    // Written directly to the table, so the status changes without any review operation taking
    // part.
    engine.db.prepare("UPDATE capture SET status = 'NEEDS_CONFIRMATION' WHERE id = ?").run(record.id);
    expect(digest()).toBe(initial);

    let view = await detail(record.id);
    await engine.perform('setTextReviewed', reviewArgs(view, textReviewTargets(view)[0], { confirmed: true }));
    const confirmed = digest();
    expect(confirmed).not.toBe(initial);

    // Back to pending: the same review state as before the first mark, so the same digest.
    view = await detail(record.id);
    // The passage is confirmed by now and is left out of the default list, where index 0 would be
    // the second passage. includeConfirmed brings it back to the front.
    await engine.perform('setTextReviewed', reviewArgs(view, textReviewTargets(view, { includeConfirmed: true })[0], { confirmed: false }));
    expect(digest()).toBe(initial);

    view = await detail(record.id);
    // Both passages are pending again, so index 1 is 明天. Replacing it changes the text and the
    // review state together.
    await engine.perform('saveReviewedText', reviewArgs(view, textReviewTargets(view)[1], { replacement: '后天' }));
    const saved = digest();
    // The saved state must differ from the confirmed one as well as from the initial one, hence
    // the set of three.
    expect(new Set([initial, confirmed, saved]).size).toBe(3);
  });
});
