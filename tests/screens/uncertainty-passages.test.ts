// The uncertain passages of a shown text and the offsets a tap reports,
// with characters outside the Basic Multilingual Plane before, inside and
// after a passage: the shown ranges count code points, the reported offset
// is UTF-16 units of the effective text.
import { describe, expect, it } from 'vitest';
import { codePointsBefore, utf16Before } from '../../src/kernel/text-units.js';
import { currentReviewInput, type UncertaintyInput, uncertaintyPieces } from '../../src/screens/uncertainty-passages.js';

/**
 * Builds the plainest input: displayed text, effective text and the single paragraph are one
 * string, and one span covers it from start to end. The span's raw_end comes from spreading the
 * string, so it counts code points; text.length would be too large as soon as a pair occurs. The
 * extra fields are spread last and therefore replace the defaults.
 */
const whole = (text: string, uncertainties: unknown[], more: Partial<UncertaintyInput> = {}): UncertaintyInput => ({
  displayed: text,
  effective: text,
  paragraphs: [{ text }],
  uncertainties,
  sourceSpans: [{ raw_start: 0, raw_end: [...text].length, text_start: 0 }],
  confirmed: [],
  ...more,
});

/**
 * Plain pieces carry null in openAt. The test is against null and not for truthiness, because 0 is
 * a real offset for a passage that opens the text.
 */
const passages = (input: UncertaintyInput) => uncertaintyPieces(input).filter((p) => p.openAt !== null);

describe('unit conversions', () => {
  it.each([
    ['plain', 'abc', 2, 2],
    ['pair before', '𠀋ab', 1, 2],
    ['pair inside the prefix twice', '𠀋𠀋x', 2, 4],
    ['past the end', 'a𠀋', 5, 3],
  ])('utf16Before %s', (_name, text, points, units) => {
    expect(utf16Before(text, points)).toBe(units);
    // The way back only holds for counts the text can have, so the count is capped first. For 'a𠀋'
    // and 5 points the cap gives 2, utf16Before turns that into 3 units, and codePointsBefore must
    // return 2 again.
    expect(codePointsBefore(text, utf16Before(text, Math.min(points, [...text].length)))).toBe(Math.min(points, [...text].length));
  });
});

describe('UncertaintyText passages', () => {
  it.each([
    // [case, text, start, end (code points), passage text, UTF-16 offset]
    ['no pairs', '今天的笔记', 2, 4, '的笔', 2],
    ['a pair before', '𠀋今天的笔记', 3, 5, '的笔', 4],
    ['a pair inside', '今天𠀋的笔记', 2, 4, '𠀋的', 2],
    ['a pair after', '今天的笔记𠀋', 1, 3, '天的', 1],
    ['pairs everywhere', '𠀋今𠀋天𠀋', 1, 4, '今𠀋天', 2],
  ])('%s: highlights the right characters and reports the UTF-16 offset', (_name, text, start, end, shown, offset) => {
    // The range is half open. In '𠀋今天的笔记' the points 3 to 5 are '的笔', and the offset is 4 because
    // the pair before them takes two units and 今 and 天 one each.
    const found = passages(whole(text, [{ paragraph_id: 1, start, end }]));
    expect(found).toEqual([{ text: shown, openAt: offset }]);
    // The pieces joined, plain ones included, must give back the text, so cutting out a passage
    // neither loses nor repeats a character.
    expect(uncertaintyPieces(whole(text, [{ paragraph_id: 1, start, end }])).map((p) => p.text).join('')).toBe(text);
  });

  it('a group text: the displayed range starts at the span, the offset is the raw one in the effective text', () => {
    const effective = '𠀋第一段\n第二𠀋段';
    const paragraphs = [{ text: '𠀋第一段\n' }, { text: '第二𠀋段' }];
    // The second group shows the second paragraph; raw offsets start after 5 code points.
    const input: UncertaintyInput = {
      displayed: '第二𠀋段',
      effective,
      paragraphs,
      uncertainties: [{ paragraph_id: 2, start: 2, end: 4 }],
      sourceSpans: [{ raw_start: 5, raw_end: 9, text_start: 0 }],
      confirmed: [],
    };
    // The first paragraph has 5 code points but 6 UTF-16 units. Points 2 to 4 of paragraph 2 are
    // raw 7 to 9, shown at 2 to 4 of this group, and the offset is 6 + 2 = 8.
    expect(passages(input)).toEqual([{ text: '𠀋段', openAt: effective.indexOf('𠀋段') }]);
  });

  // Paragraph ids count from 1, and the text here has a single paragraph, so both 0 and 2 miss it.
  // Malformed entries drop out without throwing.
  it.each([
    ['paragraph 0', [{ paragraph_id: 0, start: 0, end: 1 }]],
    ['beyond the last paragraph', [{ paragraph_id: 2, start: 0, end: 1 }]],
    ['start not before end', [{ paragraph_id: 1, start: 2, end: 2 }]],
    ['not numbers', [{ paragraph_id: '1', start: 0, end: 1 }]],
  ])('%s is not shown', (_name, uncertainties) => {
    expect(passages(whole('abcdef', uncertainties))).toEqual([]);
  });

  it('an uncertainty crossing every span border is not shown in that group', () => {
    // The range 2 to 4 straddles the border at 3. Neither span holds all of it, and it is not cut
    // into a 'c' and a 'd' part.
    const input = whole('abcdef', [{ paragraph_id: 1, start: 2, end: 4 }], {
      sourceSpans: [
        { raw_start: 0, raw_end: 3, text_start: 0 },
        { raw_start: 3, raw_end: 6, text_start: 3 },
      ],
    });
    expect(passages(input)).toEqual([]);
  });

  it('a passage whose effective range equals a confirmed target is plain text', () => {
    const text = '𠀋abcdef';
    // code points 2..4 are "bc": UTF-16 3..5
    expect(passages(whole(text, [{ paragraph_id: 1, start: 2, end: 4 }], { confirmed: [{ start: 3, end: 5 }] }))).toEqual([]);
    // Confirmed targets are in UTF-16 units. The numbers 2 to 4 match the code point range but not
    // its effective range 3 to 5, so the passage stays; a comparison in the wrong unit would hide
    // it.
    expect(passages(whole(text, [{ paragraph_id: 1, start: 2, end: 4 }], { confirmed: [{ start: 2, end: 4 }] }))).toHaveLength(1);
  });

  it('of two overlapping passages only the one that starts first is highlighted', () => {
    // The later range is given first on purpose: the start decides, not the input order. 'bcd' and
    // 'def' share the character at 3, and the loser is dropped whole instead of being trimmed to
    // 'ef'.
    const found = passages(whole('abcdefgh', [
      { paragraph_id: 1, start: 3, end: 6 },
      { paragraph_id: 1, start: 1, end: 4 },
    ]));
    expect(found).toEqual([{ text: 'bcd', openAt: 1 }]);
  });

  it('a passage ending past the shown text is skipped', () => {
    // The range lies inside the source span, so only the length of the displayed text rules it
    // out. It is not shortened to 'b'.
    const input = whole('abc', [{ paragraph_id: 1, start: 1, end: 3 }], {
      displayed: 'ab',
      sourceSpans: [{ raw_start: 0, raw_end: 3, text_start: 0 }],
    });
    expect(passages(input)).toEqual([]);
  });
});

describe('CurrentReviewText', () => {
  const target = (start: number, end: number, confirmed = false) => ({ start, end, confirmed });

  it.each([
    ['before', '𠀋𠀋abc', 5, 6],
    ['inside', 'a𠀋bc', 1, 4],
    ['after', 'abc𠀋', 1, 2],
  ])('a pending target with a pair %s reports exactly its start', (_name, text, start, end) => {
    const found = passages(currentReviewInput(text, [target(start, end)]));
    // Targets are already in UTF-16 units, as the slice shows, while the pieces are found through
    // code points. The start must survive both conversions: in '𠀋𠀋abc' the target 5 to 6 is 'b'
    // and must come back as 5, not as 3.
    expect(found).toEqual([{ text: text.slice(start, end), openAt: start }]);
  });

  it('a confirmed target and an empty pending target highlight neither', () => {
    expect(passages(currentReviewInput('abcdef', [target(0, 2, true), target(3, 3)]))).toEqual([]);
  });
});
