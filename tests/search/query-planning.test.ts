// Query planning with the app's segmenter and dictionary, the word sets of
// stored texts, and the term rules that decide whole-term containment.
import { describe, expect, it } from 'vitest';
import { failureKind } from '../../src/kernel/failures.js';
import {
  NOTE_LITERAL,
  NOTE_NEGATION,
  NOTE_TIME,
  QueryProcessor,
  QUERY_TOO_LONG,
  TOO_MANY_TERMS,
} from '../../src/search/query-processor.js';
import { encodeTerm, exactContains, numberedWords, termBoundary } from '../../src/search/query-terms.js';
import { SearchIndex } from '../../src/store/index/search-index.js';
import { loadAssets } from '../helpers/store.js';
import { appSegmenter } from './segmenter.js';

const index = new SearchIndex(loadAssets().caseFolding);
/**
 * One processor serves the whole file, so its caches carry over from test to test. The eviction
 * test builds its own for that reason.
 */
const processor = new QueryProcessor(index, appSegmenter());

describe('planning a query', () => {
  const L = NOTE_LITERAL;
  // Terms and notes are compared in order. The literal note comes first in every row, even without
  // terms, and negation precedes time where both apply. Terms follow the text, with the extra
  // words of a numbered list at the end: 「apple2」 and 「banana2」-like pieces stay, and the bare
  // words are appended.
  const cases: [query: string, terms: string[], notes: string[]][] = [
    // request phrasing and the trailing request for material are removed
    ['请帮我找一下会议笔记', ['会议'], [L]],
    ['查一下项目进度报告的资料在哪里？', ['项目', '进度', '报告'], [L]],
    ['我想找去年的发票照片', ['去年', '发票'], [L, NOTE_TIME]],
    ['找', [], [L]],
    ['笔记', [], [L]],
    // the segmenter splits Chinese runs; its pieces are the terms
    ['报销流程', ['报销', '流程'], [L]],
    ['上周的报销单不含发票', ['上周', '报销', '单不含', '发票'], [L, NOTE_NEGATION, NOTE_TIME]],
    // stop words go only as whole words
    ['我们的方案', ['我们', '方案'], [L]],
    // Latin and Chinese side by side, full-width forms and case folded
    ['API配置', ['api', '配置'], [L]],
    ['ａｐｉ配置', ['api', '配置'], [L]],
    ['iPhone15手机壳', ['iphone15', '手机', '壳'], [L]],
    ['ＡＢＣ-12', ['abc-12'], [L]],
    ['C++和C#教程', ['c++', '和', 'c#', '教程'], [L]],
    ['covid-19疫苗', ['covid-19', '疫苗'], [L]],
    ['café', ['caf'], [L]],
    // numbers keep their decimal part
    ['版本3.14发布', ['版本', '3.14', '发布'], [L]],
    ['第2章 共3.5元', ['第', '2', '章', '共', '3.5', '元'], [L]],
    // a numbered list glued by recognition also yields its item words
    ['1. apple2. banana3. cherry', ['1', 'apple2', 'banana3', 'cherry', 'apple', 'banana'], [L]],
    ['除了最近的', ['除了', '最近'], [L, NOTE_NEGATION, NOTE_TIME]],
  ];
  it.each(cases)('%s', (query, terms, notes) => {
    const plan = processor.plan(query);
    expect(plan.terms).toEqual(terms);
    expect(plan.notes).toEqual(notes);
    expect(plan.toJson()).toEqual({
      original_query: query,
      effective_terms: terms,
      capability_notes: notes,
      protocol: 'keyword-b-v1',
    });
  });

  it('keeps the query exactly as passed, untrimmed and not normalized', () => {
    // Normalizing applies to the terms; the full-width letters and the outer spaces survive in the
    // query that is reported back.
    expect(processor.plan('  ＡＰＩ ').query).toBe('  ＡＰＩ ');
    expect(processor.plan('  ＡＰＩ ').toJson().original_query).toBe('  ＡＰＩ ');
  });

  it('decides the notes before phrasing is removed', () => {
    expect(processor.plan('请帮我找一下最近的资料').notes).toEqual([NOTE_LITERAL, NOTE_TIME]);
  });

  it('removes at most three leading request phrases', () => {
    expect(processor.plan('找找 找找 找找 会议').terms).toEqual(['会议']);
    // the fourth is left and cut by the segmenter
    expect(processor.plan('找找 找找 找找 找找 会议').terms).toEqual(['找', '会议']);
  });
});

describe('planning limits', () => {
  // Yields 「1 2 3 …」, one distinct term per number. Even 33 numbers take just 89 characters, well
  // below the 120 of the length limit, so these rows can fail through the term limit alone.
  const numbers = (count: number) => Array.from({ length: count }, (_, i) => String(i + 1)).join(' ');
  // null means that the query was accepted.
  const failure = (query: string) => {
    try {
      processor.plan(query);
    } catch (error) {
      return [failureKind(error), (error as Error).message];
    }
    return null;
  };

  // Length is counted in code points: 120 characters outside the BMP are 240 UTF-16 units and
  // still pass. The term limit applies after repeats and stop words are gone, so 33 or 35 words
  // with 32 distinct terms are accepted.
  it.each([
    ['120 code points', '会'.repeat(120), null],
    ['121 code points', '会'.repeat(121), ['format', QUERY_TOO_LONG]],
    ['120 characters outside the BMP count once each', '𠀀'.repeat(120), null],
    ['121 characters outside the BMP', '𠀀'.repeat(121), ['format', QUERY_TOO_LONG]],
    ['32 distinct terms', numbers(32), null],
    ['33 distinct terms', numbers(33), ['format', TOO_MANY_TERMS]],
    ['33 words of which two repeat', `${numbers(32)} 32`, null],
    ['33 words after stop words are dropped', `${numbers(32)} 的 我 了`, null],
  ] as const)('%s', (_name, query, expected) => {
    expect(failure(query)).toEqual(expected);
  });
});

describe('words of a text', () => {
  it('are the same in full-width or half-width form and in either case', () => {
    const words = processor.words('Project Alpha 会议纪要 v2.5');
    expect(processor.words('ＰＲＯＪＥＣＴ ａｌｐｈａ 会议纪要 Ｖ２．５')).toEqual(words);
    // 「v2.5」 falls apart at the dot, whereas the plan above keeps 「3.14」 whole: the decimal rule
    // doesn't cover digits that follow a letter.
    expect(words).toEqual(['project', 'alpha', '会议纪要', 'v2', '5']);
  });

  it('drop kana, Hangul and punctuation and keep the first occurrence of a repeat', () => {
    expect(processor.words('カタカナ한글，会议。会议!abc abc')).toEqual(['会议', 'abc']);
  });

  it('cache the segmenter output per run, least recent evicted first', () => {
    // Records each call of the segmenter, so a run that is missing from the list was answered from
    // the cache.
    const cuts: string[] = [];
    const counting = new QueryProcessor(index, {
      cut: (run) => {
        cuts.push(run);
        // The blank piece must be dropped: the result below is the run alone.
        return [run, ' '];
      },
    });
    expect(counting._segment('会议')).toEqual(['会议']);
    counting._segment('会议');
    expect(cuts).toEqual(['会议']);
    // These 256 distinct one-character runs fill the cache. 「会议」 is the least recently used entry
    // and makes room for the last of them.
    for (let i = 0; i < 256; i++) counting._segment(String.fromCharCode(0x4e00 + i));
    expect(counting.segmentCacheSize().entries).toBe(256);
    counting._segment('会议');
    // The second cut proves that it had been evicted.
    expect(cuts.filter((run) => run === '会议')).toHaveLength(2);

    // One unit more than the whole cache may hold. Such a run is cut anew on each call instead of
    // being stored.
    const long = '会'.repeat(100_001);
    counting._segment(long);
    counting._segment(long);
    expect(cuts.filter((run) => run === long)).toHaveLength(2);
    expect(counting.segmentCacheSize().units).toBeLessThanOrEqual(100_000);
  });
});

describe('term rules', () => {
  // One good occurrence is enough: in 「abc ab」 the first 「ab」 runs into 「c」, the second counts.
  // 「14」 in 「3.14」 is part of a number, but the 「3」 in 「版本3.」 is not, as nothing follows the dot.
  // 「apple」 before 「2」 passes through the numbered-list rule, and 「ab」 in 「1. ab3. cd」 fails
  // because that list skips 2.
  it.each([
    ['版本3.14发布', '14', false],
    ['版本3.14发布', '3', false],
    ['版本3.14发布', '3.14', true],
    ['共3.5元', '3.5', true],
    ['abc def', 'ab', false],
    ['abc ab', 'ab', true],
    ['会议纪要', '会议', true],
    ['xyxy', 'xy', false],
    ['版本3.', '3', true],
    ['1. apple2. banana3. cherry', 'apple', true],
    ['1. apple2. banana3. cherry', 'banana', true],
    ['1. apple2. banana3. cherry', 'cherry', true],
    ['1. ab3. cd', 'ab', false],
  ])('exact containment of 「%s」 / 「%s」 is %s', (text, term, expected) => {
    expect(exactContains(text, term)).toBe(expected);
  });

  // The last two arguments are the occurrence's start and end. In 「a.12」 the dot has a letter
  // before it and ties the digits to it; in 「 .12」 a space stands there and the term is free. The
  // dot has no such effect on letters, as 「ab.c」 shows, and Latin neighbours don't bind a Chinese
  // term.
  it('tests only the two units on each side of an occurrence', () => {
    expect(termBoundary('a.12', '12', 2, 4)).toBe(false);
    expect(termBoundary(' .12', '12', 2, 4)).toBe(true);
    expect(termBoundary('12.a', '12', 0, 2)).toBe(false);
    expect(termBoundary('12. ', '12', 0, 2)).toBe(true);
    expect(termBoundary('ab.c', 'ab', 0, 2)).toBe(true);
    expect(termBoundary('x会议y', '会议', 1, 3)).toBe(true);
  });

  // Offsets are half-open: in the first row 「apple」 spans 3 to 8 and the number 2 stands at 8. The
  // last item's word is not reported, since no number is glued to it. A skipped number or a
  // one-letter item, as in 「1.a2.bb3.cc」, rejects the list as a whole.
  it.each([
    ['1. apple2. banana3. cherry', [{ word: 'apple', start: 3, end: 8 }, { word: 'banana', start: 11, end: 17 }]],
    ['1. ab3. cd', []],
    ['说明、1、ab2、cd3、ef', [{ word: 'ab', start: 5, end: 7 }, { word: 'cd', start: 9, end: 11 }]],
    ['x1. ab2. cd', []],
    ['1.a2.bb3.cc', []],
    ['1.ab2.cd3.ef', [{ word: 'ab', start: 2, end: 4 }, { word: 'cd', start: 6, end: 8 }]],
  ])('numbered words of 「%s」', (text, expected) => {
    expect(numberedWords(text)).toEqual(expected);
  });

  it('encodes a whole term as one token', () => {
    // The token is a 「t」 followed by the term's UTF-8 bytes in hex: a, b, c are 61, 62, 63, and
    // each of the two Chinese characters takes three bytes.
    expect(encodeTerm('abc')).toBe('t616263');
    expect(encodeTerm('会议')).toBe('te4bc9ae8aeae');
  });
});
