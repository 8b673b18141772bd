/*
 * Checks how passages marked for review are located in a record's text, whether that location is
 * complete, and how stored passages move when one of them is replaced. Targets come either from
 * the transcription stage, whose spans count code points inside a paragraph, or from a stored
 * list, whose entries hold UTF-16 offsets of the whole text. A stored list, even an empty one,
 * takes the place of the stage. The completeness check is given the number of targets found and
 * compares it with what the stage or the version's warnings report. The view builders below start
 * from a valid record, so each case breaks one condition at a time.
 */
import { describe, expect, it } from 'vitest';
import {
  adjustReviewRows,
  type ReviewRow,
  TextReviewTarget,
  textReviewLocationsIncomplete,
  textReviewTargets,
} from '../../src/recognition/text-review.js';

/**
 * The id equals the stage's version_id in stagedView; a stage counts only for the version it was
 * made from.
 */
const VERSION = { id: 'v1', warnings_json: '[]' };

/** A record view with a READY transcription stage of the given paragraphs and spans. */
function stagedView(paragraphs: string[], uncertainties: unknown[] | null, extra: Record<string, unknown> = {}) {
  // Paragraphs are joined without a separator, so each text must carry its own line break for the
  // stage to match effective_text. Ids start at 1. The extra fields are spread last and replace
  // whole members: passing a stage drops the default one instead of merging with it.
  return {
    stage: {
      a_state: 'READY',
      version_id: 'v1',
      paragraphs_json: JSON.stringify(paragraphs.map((text, i) => ({ id: i + 1, text }))),
      uncertainties_json: uncertainties === null ? null : JSON.stringify(uncertainties),
    },
    manual: false,
    effective_text: paragraphs.join(''),
    version: VERSION,
    ...extra,
  };
}

/**
 * Offsets are code points within the paragraph, end exclusive, and the quote has to equal the text
 * they cut out, or the span is skipped.
 */
const span = (paragraph_id: number, start: number, end: number, quote: string) => ({
  paragraph_id,
  start,
  end,
  reason: 'UNCLEAR',
  quote,
});

const extent = (targets: TextReviewTarget[]) => targets.map((t) => [t.start, t.end, t.lineStart, t.lineEnd]);

describe('targets from the stage', () => {
  it('converts code points of a paragraph into UTF-16 offsets of the whole text', () => {
    // "𠀀" lies outside the Basic Multilingual Plane: one code point, two units.
    const view = stagedView(['第一行\n', '𠀀𠀁甲乙\n', '尾'], [span(2, 2, 4, '甲乙'), span(1, 0, 2, '第一'), span(3, 0, 1, '尾')]);
    const targets = textReviewTargets(view);
    // The second paragraph starts at unit 4. Its two leading characters take two units each, so
    // code points 2 to 4 become units 4 + 4 = 8 to 10. The line bounds are those of the paragraph
    // with its line break: 4 + 7 = 11. The spans were given out of order and come back sorted by
    // start.
    expect(extent(targets)).toEqual([
      [0, 2, 0, 4],
      [8, 10, 4, 11],
      [11, 12, 11, 12],
    ]);
    expect((view.effective_text as string).slice(8, 10)).toBe('甲乙');
    // Stage targets have no stored key, so reviewKey is built from the offsets as "start:end".
    expect(targets.every((t) => t.key === null && !t.confirmed && !t.corrected)).toBe(true);
    expect(targets[1].reviewKey).toBe('8:10');
  });

  // A span that fails a check is dropped without an error. In the last row both spans cover 0 to 1
  // and differ just in reason, so one target remains.
  it.each([
    ['a quote that differs by one character', [span(1, 0, 2, '第二')], 0],
    ['a span past the paragraph', [span(1, 2, 9, '行')], 0],
    ['an empty span', [span(1, 1, 1, '')], 0],
    ['a paragraph id out of range', [span(3, 0, 1, '第')], 0],
    ['a non-integer offset', [{ ...span(1, 0, 1, '第'), start: 0.5 }], 0],
    ['two spans on the same passage (first wins)', [span(1, 0, 1, '第'), { ...span(1, 0, 1, '第'), reason: 'OCCLUDED' }], 1],
  ])('skips %s', (_name, uncertainties, count) => {
    expect(textReviewTargets(stagedView(['第一行\n', '第二行'], uncertainties))).toHaveLength(count);
  });

  // Equal starts are not ordered by length: 0 to 2 stays ahead of 0 to 1 because it was listed
  // first. A sort that also compared the ends would break this.
  it('keeps the list order for equal starts and sorts by start', () => {
    const view = stagedView(['甲乙丙丁'], [span(1, 2, 3, '丙'), span(1, 0, 2, '甲乙'), span(1, 0, 1, '甲')]);
    expect(textReviewTargets(view).map((t) => [t.start, t.end])).toEqual([
      [0, 2],
      [0, 1],
      [2, 3],
    ]);
  });

  // The one span would be located in a valid view. Each row makes the stage as a whole unusable,
  // and the result is an empty list, even for JSON that does not parse.
  it.each([
    ['paragraphs that differ from the text by one character', { effective_text: '第一行\n第二行!' }],
    ['a manually edited record', { manual: true }],
    ['a stage of another version', { version: { id: 'v2', warnings_json: '[]' } }],
    ['a stage that is not READY', { stage: { a_state: 'RUNNING', version_id: 'v1', paragraphs_json: '[]' } }],
    ['malformed paragraphs', { stage: { a_state: 'READY', version_id: 'v1', paragraphs_json: '[{"id":1}' } }],
  ])('gives no targets for %s', (_name, extra) => {
    expect(textReviewTargets(stagedView(['第一行\n', '第二行'], [span(1, 0, 1, '第')], extra))).toEqual([]);
  });
});

describe('stored targets', () => {
  const text = '第一行\n第二行很长\n第三';
  const entry = (key: string, start: number, end: number, status?: string) => ({
    key,
    start,
    end,
    ...(status === undefined ? {} : { status }),
    quote_sha256: 'x',
  });

  // The stage holds a span at 0 to 1 that must not appear beside the stored entries. Stored order
  // is kept, so 9:9 stays ahead of 0:2.
  it('come from the stored list alone, in its order, with line bounds', () => {
    const view = {
      ...stagedView(['第一行\n', '第二行很长\n', '第三'], [span(1, 0, 1, '第')]),
      effective_text: text,
      text_review_targets: [entry('9:9', 9, 9, 'PENDING'), entry('0:2', 0, 2, 'CONFIRMED'), entry('4:6', 4, 6, 'CORRECTED')],
    };
    // Without includeConfirmed, just the PENDING entry is returned. An empty passage is valid
    // here, unlike in a stage span, since an empty replacement leaves one. The line end is 9,
    // before the line break, whereas stage targets include the break.
    expect(extent(textReviewTargets(view))).toEqual([[9, 9, 4, 9]]);
    const all = textReviewTargets(view, { includeConfirmed: true });
    expect(extent(all)).toEqual([
      [9, 9, 4, 9],
      [0, 2, 0, 3],
      [4, 6, 4, 9],
    ]);
    // CORRECTED counts as confirmed too, so a corrected passage is also hidden by default.
    expect(all.map((t) => [t.key, t.confirmed, t.corrected])).toEqual([
      ['9:9', false, false],
      ['0:2', true, false],
      ['4:6', true, true],
    ]);
  });

  // The text is 12 units long, so an end of 13 is one too far while 11:12 still fits.
  it('skip entries out of range and count a missing status as reviewed', () => {
    const view = {
      effective_text: text,
      text_review_targets: [
        entry('a', -1, 2, 'PENDING'),
        entry('b', 3, 2, 'PENDING'),
        entry('c', 0, 13, 'PENDING'),
        entry('d', 0, 1.5, 'PENDING'),
        'not a map',
        entry('11:12', 11, 12),
      ],
    };
    expect(textReviewTargets(view)).toEqual([]);
    // The valid entry stands last in the stored list. Finding it first shows that the five before
    // it were skipped.
    const [only] = textReviewTargets(view, { includeConfirmed: true });
    expect([only.start, only.end, only.confirmed, only.corrected]).toEqual([11, 12, true, false]);
  });

  it('an empty stored list gives no targets and no fallback to the stage', () => {
    const view = { ...stagedView(['第一行'], [span(1, 0, 1, '第')]), text_review_targets: [] };
    expect(textReviewTargets(view, { includeConfirmed: true })).toEqual([]);
  });

  // The stored key names the passage as it was first recorded. It must not follow the offsets, or
  // a moved passage could no longer be matched to its row; the offsets serve as key just when none
  // is stored.
  it('keeps a stored key while the passage has moved', () => {
    const target = new TextReviewTarget(14, 17, 0, 20, true, true, '12:15');
    expect(target.reviewKey).toBe('12:15');
    expect(new TextReviewTarget(12, 15, 0, 20, false, false, null).reviewKey).toBe('12:15');
  });
});

describe('completeness of the located passages', () => {
  // The number is how many targets the caller located. Two spans with one located is incomplete,
  // and data that cannot be read counts as incomplete rather than as having no spans. A stored
  // list skips the comparison, so zero located is complete there.
  it.each([
    ['all spans located', stagedView(['甲乙'], [span(1, 0, 1, '甲')]), 1, false],
    ['a span not located', stagedView(['甲乙'], [span(1, 0, 1, '甲'), span(1, 1, 2, '丙')]), 1, true],
    ['the version warns that spans were dropped', stagedView(['甲乙'], [], { version: { id: 'v1', warnings_json: '["UNCERTAINTY_INVALID"]' } }), 0, true],
    ['warnings that are not a list', stagedView(['甲乙'], [], { version: { id: 'v1', warnings_json: '{}' } }), 0, true],
    ['malformed uncertainties', { ...stagedView(['甲乙'], []), stage: { a_state: 'READY', uncertainties_json: '[' } }, 0, true],
    ['an invalid stored review', { ...stagedView(['甲乙'], []), text_review_invalid: true, text_review_targets: null }, 0, true],
    ['a stored review (stage not consulted)', { ...stagedView(['甲乙'], [span(1, 0, 1, '甲')]), text_review_targets: [] }, 0, false],
    ['no stage and no version', { effective_text: '', manual: false, stage: null, version: null }, 0, false],
  ])('%s', (_name, view, count, incomplete) => {
    expect(textReviewLocationsIncomplete(view, count)).toBe(incomplete);
  });
});

describe('a fault of the code while reading the stage', () => {
  /** A view whose member throws a TypeError when read, as a broken caller would. */
  function faulty(owner: 'stage' | 'version', key: string) {
    // The version is copied because the getter is defined on the object itself; on the shared
    // VERSION it would make later reads throw as well.
    const view = stagedView(['甲乙'], [span(1, 0, 1, '甲')], { version: { ...VERSION } });
    Object.defineProperty(view[owner], key, {
      enumerable: true,
      get() {
        throw new TypeError(`Cannot read ${key}`);
      },
    });
    return view;
  }

  // The reads are wrapped in functions so that the throw happens inside expect. Malformed JSON
  // yields an answer in the tests above, but an error of this kind must pass through, so the
  // parsing code cannot catch everything.
  it.each<[string, () => unknown, string]>([
    ['targets from the paragraphs', () => textReviewTargets(faulty('stage', 'paragraphs_json')), 'Cannot read paragraphs_json'],
    ['targets from the spans', () => textReviewTargets(faulty('stage', 'uncertainties_json')), 'Cannot read uncertainties_json'],
    ['completeness from the warnings', () => textReviewLocationsIncomplete(faulty('version', 'warnings_json'), 1), 'Cannot read warnings_json'],
    ['completeness from the spans', () => textReviewLocationsIncomplete(faulty('stage', 'uncertainties_json'), 1), 'Cannot read uncertainties_json'],
  ])('surfaces instead of an answer: %s', (_name, read, message) => {
    expect(read).toThrow(new TypeError(message));
  });
});

describe('adjusting the other passages after a replacement', () => {
  // Positions are relative to an edit of 10 to 13. Rows that end at 10 or start at 13 touch it
  // without overlapping.
  const rows: ReviewRow[] = [
    { key: 'before', start: 0, end: 3, status: 'CONFIRMED' },
    { key: 'edited', start: 10, end: 13, status: 'PENDING' },
    { key: 'overlapStart', start: 8, end: 11, status: 'CORRECTED' },
    { key: 'inside', start: 11, end: 12, status: 'CONFIRMED' },
    { key: 'overlapEnd', start: 12, end: 16, status: 'CONFIRMED' },
    { key: 'touchingBefore', start: 7, end: 10, status: 'CONFIRMED' },
    { key: 'touchingAfter', start: 13, end: 15, status: 'CORRECTED' },
    { key: 'after', start: 20, end: 22, status: 'PENDING' },
  ];

  // The shift is 5 - 3 = 2. An overlapping row takes the union with the edited range, then its end
  // shifts: 12 to 16 becomes 10 to 16, then 10 to 18. Its status returns to PENDING because its
  // text changed, while touching rows keep theirs.
  it('replacing 3 units by 5 moves later passages by 2 and widens overlapping ones to the union', () => {
    const adjusted = adjustReviewRows(rows, { start: 10, end: 13, replacementLength: 5, reviewKey: 'edited', unchanged: false });
    expect(adjusted).toEqual([
      { key: 'before', start: 0, end: 3, status: 'CONFIRMED' },
      { key: 'edited', start: 10, end: 15, status: 'CORRECTED' },
      { key: 'overlapStart', start: 8, end: 15, status: 'PENDING' },
      { key: 'inside', start: 10, end: 15, status: 'PENDING' },
      { key: 'overlapEnd', start: 10, end: 18, status: 'PENDING' },
      { key: 'touchingBefore', start: 7, end: 10, status: 'CONFIRMED' },
      { key: 'touchingAfter', start: 15, end: 17, status: 'CORRECTED' },
      { key: 'after', start: 22, end: 24, status: 'PENDING' },
    ]);
  });

  // The shift is 0 - 3 = -3, so 20 to 22 becomes 17 to 19, and the union 10 to 16 ends at 13.
  it('replacing by a shorter text moves later passages back; an empty replacement leaves start = end', () => {
    const adjusted = adjustReviewRows(rows, { start: 10, end: 13, replacementLength: 0, reviewKey: 'edited', unchanged: false });
    expect(adjusted[1]).toEqual({ key: 'edited', start: 10, end: 10, status: 'CORRECTED' });
    expect(adjusted[4]).toEqual({ key: 'overlapEnd', start: 10, end: 13, status: 'PENDING' });
    expect(adjusted[6]).toEqual({ key: 'touchingAfter', start: 10, end: 12, status: 'CORRECTED' });
    expect(adjusted[7]).toEqual({ key: 'after', start: 17, end: 19, status: 'PENDING' });
  });

  // The second row has the same key and range but is treated as an overlapping passage, so it goes
  // back to PENDING although the text stayed the same.
  it('an unchanged replacement confirms the passage; only the first row of the key is the edited one', () => {
    const twice: ReviewRow[] = [
      { key: 'k', start: 2, end: 4, status: 'CORRECTED' },
      { key: 'k', start: 2, end: 4, status: 'CONFIRMED' },
    ];
    const adjusted = adjustReviewRows(twice, { start: 2, end: 4, replacementLength: 2, reviewKey: 'k', unchanged: true });
    expect(adjusted).toEqual([
      { key: 'k', start: 2, end: 4, status: 'CONFIRMED' },
      { key: 'k', start: 2, end: 4, status: 'PENDING' },
    ]);
  });

  // The rows are shared by the tests of this group, so a change in place would also alter what the
  // others start from.
  it('does not change the rows it was given', () => {
    const copy = structuredClone(rows);
    adjustReviewRows(rows, { start: 10, end: 13, replacementLength: 5, reviewKey: 'edited', unchanged: false });
    expect(rows).toEqual(copy);
  });
});
