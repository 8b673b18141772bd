// Exact-term ranges and snippets, and the matched-text layout built on
// them: whole terms only, each occurrence judged before merging, offsets of
// the text given even where normalization changes lengths.
import { describe, expect, it } from 'vitest';
import { ExactTermIndex } from '../../src/search/exact-term-index.js';
import { layoutMatchedText, matchBlocks, scrollResets } from '../../src/search/matched-text.js';
import { SearchIndex } from '../../src/store/index/search-index.js';
import { loadAssets } from '../helpers/store.js';

const { caseFolding } = loadAssets();
const exact = new ExactTermIndex(caseFolding);
/**
 * The general index also matches by parts of a term. It serves as the contrast to the exact index,
 * built from the same case-folding data.
 */
const general = new SearchIndex(caseFolding);

describe('exact term ranges', () => {
  // Ranges are start and exclusive end in UTF-16 units of the original text. "Straße" folds to
  // seven letters but is reported as [0, 6], and the emoji takes two units, so "abc" after it
  // starts at 2. Accents are kept: "café" is no hit for "cafe".
  it.each([
    // touching occurrences inside a longer word are no whole-term hits
    ['xyxy xy', 'xy', [[5, 7]]],
    ['ab abab ab', 'ab', [[0, 2], [8, 10]]],
    ['abc ab', 'ab', [[4, 6]]],
    ['版本3.14', '3', []],
    ['版本3.14', '3.14', [[2, 6]]],
    ['版本3.14', '14', []],
    ['会议纪要', '会议\n纪要', [[0, 4]]],
    ['会议，会议', '会议', [[0, 2], [3, 5]]],
    // positions of the text given, not of its normalized form
    ['ＡＢＣ abc', 'abc', [[0, 3], [4, 7]]],
    ['Straße strasse', 'STRASSE', [[0, 6], [7, 14]]],
    ['ﬁle file', 'file', [[0, 3], [4, 8]]],
    ['㎏ kg', 'kg', [[0, 1], [2, 4]]],
    ['㎏ g', 'g', [[2, 3]]],
    ['café cafe', 'cafe', [[5, 9]]],
    ['e\u0301 x', 'x', [[3, 4]]],
    ['😀abc', 'abc', [[2, 5]]],
    // a glued numbered word counts although a digit follows it
    ['1. apple2. banana', 'apple', [[3, 8]]],
    ['1. Apple2. Banana', 'banana', [[11, 17]]],
    ['nothing here', 'absent', []],
    ['any text', '\n\n', []],
  ])('「%s」 for 「%s」', (text, query, expected) => {
    expect(exact.ranges(text, query)).toEqual(expected);
  });

  it('finds whole normalized terms, never their bigrams', () => {
    // Each non-empty line becomes one token, a Chinese line included; the blank line gives none
    // and the repeated line stays twice.
    expect(exact.tokens('会议纪要\n\nABC\nABC')).toEqual(['te4bc9ae8aeaee7baaae8a681', 't616263', 't616263']);
    expect(exact.ranges('会议 纪要', '会议纪要')).toEqual([]);
    expect(general.ranges('会议 纪要', '会议纪要').length).toBeGreaterThan(0);
  });
});

describe('exact term snippets', () => {
  // Filler of n characters that cycles through 500 code points from U+4E00. Neither character of
  // the search term lies in that span, so the term occurs only where a test puts it.
  const chinese = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(0x4e00 + (i % 500))).join('');

  it('cut 160 code points from 40 before the first whole-term hit', () => {
    // The hit is at 100, so the cut runs from 60 to 220 of 300 and has an ellipsis at both ends.
    // With the hit at 40, as in the second text, the cut starts at 0 and gets no leading ellipsis.
    const text = `${chinese(100)}目标${chinese(198)}`;
    const snippet = exact.snippet(text, '目标');
    expect(snippet).toBe(`…${Array.from(text).slice(60, 220).join('')}…`);
    expect(exact.snippet(`${chinese(40)}目标${chinese(258)}`, '目标')).toBe(`${chinese(40)}目标${chinese(118)}…`);
  });

  it('skip occurrences that are no whole term', () => {
    // The "ab" inside "abc" at 60 is passed over. The whole term is at 125, so the cut starts at
    // 85, which leaves 39 of the "y" characters and a space before it.
    const text = `${'x'.repeat(60)}abc ${'y'.repeat(60)} ab ${'z'.repeat(100)}`;
    expect(exact.snippet(text, 'ab').startsWith(`…${'y'.repeat(39)} ab`)).toBe(true);
  });

  it('count code points on the general path (characters outside the simple set)', () => {
    const text = `${'😀'.repeat(100)} 目标 ${'😀'.repeat(200)}`;
    const snippet = exact.snippet(text, '目标');
    // 160 code points plus two ellipses. Each emoji is two UTF-16 units, so counting by string
    // length would give a different figure.
    expect(Array.from(snippet)).toHaveLength(162);
    expect(snippet.startsWith(`…${'😀'.repeat(39)} 目标`)).toBe(true);
  });

  it('start at the beginning when no term occurs', () => {
    expect(exact.snippet('短文本', '缺少')).toBe('短文本');
    // 161 characters are one over the limit, so only the end is marked as cut. An empty query
    // behaves like one that is not found.
    expect(exact.snippet(chinese(161), '缺少')).toBe(`${chinese(160)}…`);
    expect(exact.snippet(chinese(161), '')).toBe(`${chinese(160)}…`);
  });
});

describe('matched text layout', () => {
  const plain = (blocks: ReturnType<typeof matchBlocks>) =>
    blocks.map((block) => block.spans.map((span) => (span.highlighted ? `[${span.text}]` : span.text)).join(''));

  it('cuts blocks of 400 code points without splitting a surrogate pair', () => {
    // Blocks are counted in code points, but start and end are UTF-16 offsets, so the single emoji
    // in the second block spans 400 to 402.
    const blocks = matchBlocks(`${'a'.repeat(400)}😀`, [], -1);
    expect(blocks.map((block) => [block.start, block.end])).toEqual([
      [0, 400],
      [400, 402],
    ]);
    expect(matchBlocks('', [], -1)).toEqual([]);
  });

  it('highlights a match across a block boundary in both blocks', () => {
    const text = 'a'.repeat(398) + 'b'.repeat(7) + 'a'.repeat(5);
    // The match splits at 400 into two and five letters. The target, 398, lies in the first block,
    // so that block alone is marked although both show the highlight.
    const blocks = matchBlocks(text, [[398, 405]], 398);
    expect(plain(blocks)).toEqual([`${'a'.repeat(398)}[bb]`, `[bbbbb]${'a'.repeat(5)}`]);
    expect(blocks.map((block) => block.target)).toEqual([true, false]);
  });

  // An explicit start decides the target even when a query supplies the highlights. A focus
  // passage decides it only if it occurs once; otherwise the first hit does.
  it.each([
    ['an explicit range without a query', { query: '', start: 10, end: 20 }, [[10, 20]], 10],
    ['an explicit start without an end', { query: '', start: 10, end: null }, [], 10],
    ['a reversed explicit range', { query: '', start: 20, end: 10 }, [], 20],
    ['a query with an explicit start', { query: '目标', start: 3, end: 30 }, [[12, 14], [44, 46]], 3],
    ['a focus passage that occurs once', { query: '目标', focusText: '二段目标' }, [[12, 14], [44, 46]], 44],
    ['a focus passage that occurs twice', { query: '目标', focusText: 'x' }, [[12, 14], [44, 46]], 12],
  ] as const)('%s', (_name, options, ranges, target) => {
    // The term stands at 12 and 44. The focus passage begins at 42, yet the target is 44, the hit
    // inside it. "x" occurs many times, so it singles out no place and the target falls back to
    // 12.
    const text = `${'x'.repeat(12)}目标${'y'.repeat(28)}二段目标${'z'.repeat(10)}x`;
    const layout = layoutMatchedText({ text, index: exact, ...options });
    expect(layout.ranges).toEqual(ranges);
    expect(layout.target).toBe(target);
  });

  it('scrolls again only when the text, query, focus passage or range changes', () => {
    const base = { text: 't', query: 'q', index: exact, focusText: null, start: null, end: null };
    // A different index object alone must not move the reader's scroll position.
    expect(scrollResets(base, { ...base, index: general })).toBe(false);
    expect(scrollResets(base, { ...base, query: 'r' })).toBe(true);
    expect(scrollResets(base, { ...base, start: 1 })).toBe(true);
  });
});
