import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeToken, encodeTerm, SearchIndex } from '../../../src/store/index/search-index.js';

const folding = JSON.parse(readFileSync(new URL('../../../assets/unicode/casefold-15.1.json', import.meta.url), 'utf8'));
const index = new SearchIndex(folding);
const terms = (text: string, query = false) => index.tokens(text, { query }).map(decodeToken);

describe('case-folding asset', () => {
  it.each([
    ['65', 'a'],
    ['223', 'ss'], // full folding of ß
    ['64257', 'fi'],
    ['66560', '𐐨'], // Deseret, outside the BMP
    ['931', 'σ'],
    ['962', 'σ'],
  ])('folds %s to %j', (key, value) => {
    expect(folding[key]).toBe(value);
  });

  it('has no entry for a character without folding', () => {
    expect(folding['97']).toBeUndefined();
    expect(folding[String('中'.codePointAt(0))]).toBeUndefined();
  });
});

describe('normalize', () => {
  it.each([
    ['ＡＢＣ Ｄｅｆ', 'abc def'],
    ['ﬁ', 'fi'],
    ['中文', '中文'],
    ['Straße', 'strasse'],
    ['𝐀𝐁', 'ab'], // mathematical bold letters outside the BMP
    ['𐐀', '𐐨'],
    ['  A\u3000B ', '  a b '], // no trimming or collapsing
  ])('%j → %j', (text, normalized) => {
    expect(index.normalize(text)).toBe(normalized);
  });

  it('fails with a type failure on a malformed table value', () => {
    const broken = new SearchIndex({ '65': 7 } as unknown as Record<string, string>);
    expect(() => broken.normalize('A')).toThrow(expect.objectContaining({ kind: 'type' }));
    expect(broken.normalize('b')).toBe('b');
  });
});

describe('tokens', () => {
  it.each<[string, string[], string[]]>([
    ['Hello, 世界! Z++ 3.14', ['hello', '世界', '世', '界', 'z++', '3.14'], ['hello', '世界', 'z++', '3.14']],
    ['中文中文', ['中文', '文中', '中', '文'], ['中文', '文中']],
    ['中', ['中'], ['中']],
    ['x2.0', ['x2', '0'], ['x2', '0']],
    ['3.14.15', ['3.14', '15'], ['3.14', '15']],
    ['Q#', ['q#'], ['q#']],
    ['café', ['caf'], ['caf']],
    ['ＡＢＣ１２', ['abc12'], ['abc12']],
    ['ab12', ['ab12'], ['ab12']],
    ['12ab', ['12', 'ab'], ['12', 'ab']],
    ['abc中文', ['abc', '中文', '中', '文'], ['abc', '中文']],
    ['z+', ['z'], ['z']],
    ['z#x', ['z#', 'x'], ['z#', 'x']],
    ['会议纪要', ['会议', '议纪', '纪要', '会', '议', '纪', '要'], ['会议', '议纪', '纪要']],
    // Ideographs outside the BMP separate runs and yield nothing.
    ['中𠀀文', ['中', '文'], ['中', '文']],
    ['𠀀𠀁', [], []],
    ['𝐀𝐛𝟏', ['ab1'], ['ab1']],
    ['', [], []],
    ['。，！…', [], []],
    ['かなカナ', [], []],
    ['한국어', [], []],
    ['αβγ', [], []],
    ['éüñ', [], []],
  ])('%j', (text, document, query) => {
    expect(terms(text)).toEqual(document);
    expect(terms(text, true)).toEqual(query);
  });

  it('encodes terms as t plus the hex of their UTF-8 bytes', () => {
    expect(index.tokens('Hello, 世界! Z++ 3.14')).toEqual([
      't68656c6c6f',
      'te4b896e7958c',
      'te4b896',
      'te7958c',
      't7a2b2b',
      't332e3134',
    ]);
    expect(encodeTerm('中文')).toBe('te4b8ade69687');
    expect(decodeToken(encodeTerm('z++'))).toBe('z++');
  });

  it.each(['a', 'é', '中', '𠀀', 'ab 𝐀é中\u3000', '\ud800x'])('encodes %j as its UTF-8 bytes', (term) => {
    expect(encodeTerm(term)).toBe(`t${Buffer.from(term, 'utf8').toString('hex')}`);
    expect(decodeToken(encodeTerm(term))).toBe(Buffer.from(term, 'utf8').toString('utf8'));
  });
});

describe('normalize and tokens against their plain definitions', () => {
  // Code point by code point, folded through the decimal key, and terms
  // collected before they are encoded: what the fast paths must equal.
  const plainNormalize = (text: string) =>
    Array.from(text.normalize('NFKC'), (point) => {
      const key = String(point.codePointAt(0));
      return Object.hasOwn(folding, key) ? folding[key] : point;
    }).join('');
  const plainTokens = (text: string, query: boolean) => {
    const found = new Set<string>();
    for (const [term] of plainNormalize(text).matchAll(/[\u3400-\u9fff]+|[a-z][a-z0-9]*(?:\+\+|#)?|[0-9]+(?:\.[0-9]+)?/g)) {
      if (/^[\u3400-\u9fff]/.test(term)) {
        for (let i = 0; i + 1 < term.length; i++) found.add(term.slice(i, i + 2));
        if (!query || term.length < 2) for (const unit of term) found.add(unit);
      } else {
        found.add(term);
      }
    }
    return Array.from(found, encodeTerm);
  };
  // Ideographs at both ends of the block, letters that fold (also to several
  // letters and outside the BMP), ligatures, digits, marks and separators.
  const pieces = ['中', '文', '㐀', '鿿', '一', 'A', 'ß', 'ﬁ', 'Σ', 'ς', '𐐀', '𝐀', 'Ｚ', 'z', '7', '.', '+', '#', 'e\u0301', ' ', '。', '𠀀', '\ud800'];
  const texts = fc.array(fc.constantFrom(...pieces), { maxLength: 40 }).map((parts) => parts.join(''));

  it('gives the same normalized text and tokens, in the same order', () => {
    fc.assert(
      fc.property(texts, fc.boolean(), (text, query) => {
        expect(index.normalize(text)).toBe(plainNormalize(text));
        expect(index.tokens(text, { query })).toEqual(plainTokens(text, query));
      }),
      { numRuns: 500 },
    );
  });
});

describe('match', () => {
  it('quotes the query tokens and joins them with AND', () => {
    expect(index.match('Hello 世界')).toBe('"t68656c6c6f" AND "te4b896e7958c"');
    expect(index.match('纪要')).toBe('"te7baaae8a681"');
  });

  it('gives no expression for a query without terms', () => {
    expect(index.match('。！ かな')).toBeNull();
    expect(index.match('')).toBeNull();
  });

  it('counts the limit in code points', () => {
    // 120 code points in 239 UTF-16 units.
    expect(index.match('𠀀'.repeat(119) + 'a')).toBe('"t61"');
  });

  it.each([
    ['a'.repeat(121)],
    ['！'.repeat(121)], // no terms, still refused
    ['𠀀'.repeat(121)],
  ])('refuses a query of more than 120 code points', (query) => {
    expect(() => index.match(query)).toThrow(expect.objectContaining({ kind: 'format', message: '关键词最多120个字符' }));
  });
});

describe('ranges', () => {
  it.each<[string, string, [number, number][]]>([
    ['aaa', 'aa', [[0, 3]]], // overlapping occurrences merge
    ['ﬁx', 'fix', [[0, 2]]], // the ligature maps back whole
    ['abcd', 'ab cd', [[0, 4]]], // touching ranges merge
    ['会议纪要', '会议纪要', [[0, 4]]],
    ['ＡＢＣ abc', 'abc', [[0, 3], [4, 7]]], // offsets of the text given
    ['𠀀中文', '中文', [[2, 4]]], // an ideograph outside the BMP counts two units
    ['𝐀𝐁 x', 'ab', [[0, 4]]], // found in the normalized form, mapped back
    ['x 𝐀𝐁', 'Ａｂ', [[2, 6]]],
    ['中文', '英文', []],
    ['中文', '', []],
    ['', '中文', []],
    ['Straße', 'strasse', [[0, 6]]], // ß folds to ss: both units map to it
    // Normalizing piece by piece differs from the whole (a combining mark):
    // the text itself is searched, so full-width letters are not found.
    ['ＡＢ e\u0301', 'ab', []],
    ['ab e\u0301', 'ab', [[0, 2]]],
  ])('%j for %j', (text, query, expected) => {
    expect(index.ranges(text, query)).toEqual(expected);
  });

  it('asks the instance for its query tokens', () => {
    class WholeTerm extends SearchIndex {
      override tokens(text: string): string[] {
        return [encodeTerm(this.normalize(text))];
      }
    }
    const whole = new WholeTerm(folding);
    expect(whole.ranges('中文中', '中文')).toEqual([[0, 2]]);
    expect(whole.snippet(`${'甲'.repeat(100)}中文`, '中文')).toBe(`…${'甲'.repeat(40)}中文`);
  });
});

describe('snippet', () => {
  const filler = (n: number) => '𠀀'.repeat(n); // outside the BMP: units and code points differ

  it.each<[string, string, string, string]>([
    ['first match at code point 100 of 300', filler(100) + '中' + filler(199), '中', `…${filler(40)}中${filler(119)}…`],
    ['first match at code point 30', filler(30) + '中' + filler(269), '中', `${filler(30)}中${filler(129)}…`],
    ['160 code points without a match', filler(160), '中', filler(160)],
    ['161 code points without a match', filler(161), '中', `${filler(160)}…`],
    ['a window ending at the end of the text', filler(250) + '中', '中', `…${filler(40)}中`],
    ['an empty text', '', '中', ''],
  ])('%s', (_name, text, query, expected) => {
    expect(index.snippet(text, query)).toBe(expected);
  });
});
