// The word sets of texts against a plain reference: the word rules written
// out step by step, without the segment cache and without the shortcuts of
// the query processor (all matches at once, the segmenter's own list kept
// when nothing is blank). Texts of every kind of character, cut by the app's
// segmenter, and by a segmenter that returns blank pieces, each text twice so
// that the second answer comes through the segment cache.
import { describe, expect, it } from 'vitest';
import type { Segmenter } from '../../src/search/dictionary.js';
import { QueryProcessor } from '../../src/search/query-processor.js';
import { numberedWords } from '../../src/search/query-terms.js';
import { SearchIndex } from '../../src/store/index/search-index.js';
import { loadAssets } from '../helpers/store.js';
import { appSegmenter } from './segmenter.js';
import { dictionaryWords } from './varied-store.js';

const index = new SearchIndex(loadAssets().caseFolding);

const REFERENCE_WORD =
  /[\u3400-\u9fff]+|[a-z0-9]+(?:[-_][a-z0-9]+)+(?:\+\+|#)?|[a-z][a-z0-9]*(?:\+\+|#)?|[0-9]+(?:\.[0-9]+)?/g;

function referenceWords(segmenter: Segmenter, text: string): string[] {
  const normalized = index.normalize(text);
  const words = new Set<string>();
  REFERENCE_WORD.lastIndex = 0;
  for (let match = REFERENCE_WORD.exec(normalized); match !== null; match = REFERENCE_WORD.exec(normalized)) {
    const found = match[0];
    if (/^[\u3400-\u9fff]+$/.test(found)) {
      for (const piece of segmenter.cut(found)) if (piece.trim() !== '') words.add(piece);
    } else words.add(found);
  }
  for (const numbered of numberedWords(normalized)) words.add(numbered.word);
  return [...words];
}

function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

const FIXED = [
  '',
  ' ',
  '\n\t\u3000',
  '会议纪要',
  '会议。会议!abc abc 会议',
  'API配置说明 v2.5 和 Config 的 c++ 与 C# 教程',
  'ＡＰＩ配置１２３ ＡＢＣ-12 ａｂｃ＿ｄ',
  'Ⅻ㍿ﬁ ㈱ ½ ①②③',
  '1. apple2. banana3. cherry',
  '清单：1、苹果2、香蕉 1. ab2. cd4. ef',
  'wifi-6 usb_c covid-19 a_b-2++ x#',
  '版本3.14发布，共12.5.6项',
  '𠀀𠀁中文𪚥字',
  '中\u0000文\ud800孤\udc00立',
  'emoji 😀会议🎉纪要👍🏽 👨‍👩‍👧',
  'カタカナ한글，会议。Ελληνικά Straße İstanbul',
  '㐀㐁䶵一鿿\u9fff\u3400龥',
  '，。！？；：“”‘’（）【】《》',
  '中'.repeat(3000),
  'a'.repeat(3000),
  `${'北京来说'.repeat(700)} 1. ab2. cd`,
];

/** Texts drawn from pieces of every kind, with a seeded generator. */
function mixedTexts(count: number): string[] {
  const next = generator(2_803);
  const pool = dictionaryWords(2_000);
  const pieces = [
    () => pool[Math.floor(next() * pool.length)],
    () => pool[Math.floor(next() * 40)],
    () => ['API', 'ＡＰＩ', 'Config', 'c++', 'C#', 'wifi-6', 'USB_C', 'iPhone15'][Math.floor(next() * 8)],
    () => ` v${Math.floor(next() * 10)}.${Math.floor(next() * 10)} `,
    () => String(Math.floor(next() * 1000)),
    () => ['，', '。', '！', '\n', ' ', '、', '；', '…'][Math.floor(next() * 8)],
    () => ['😀', '𠀀', '\ud83d', '\u0000', '\u3000', 'ﬁ', '①', 'ア', '한'][Math.floor(next() * 9)],
    () => ` ${Math.floor(next() * 3) + 1}. item${Math.floor(next() * 3) + 2}. `,
  ];
  return Array.from({ length: count }, () => {
    let text = '';
    const length = Math.floor(next() * 60);
    for (let i = 0; i < length; i++) text += pieces[Math.floor(next() * pieces.length)]();
    return text;
  });
}

// Blank pieces among the words, as a segmenter of another build might give.
const blankPieces: Segmenter = {
  cut: (run) => (run.length % 3 === 0 ? [' ', run, '', '\u3000'] : run.length % 3 === 1 ? [run, '\t'] : Array.from(run)),
};

describe('word sets of texts', () => {
  const texts = [...FIXED, ...mixedTexts(600)];

  it.each([
    ['the app segmenter', appSegmenter()],
    ['a segmenter with blank pieces', blankPieces],
  ])('equal the reference with %s, cut fresh and again from the cache', (_name, segmenter) => {
    const processor = new QueryProcessor(index, segmenter);
    for (const round of ['fresh', 'cached']) {
      for (const text of texts) {
        expect(processor.words(text), `${round} ${JSON.stringify(text.slice(0, 80))}`).toEqual(referenceWords(segmenter, text));
      }
    }
    // The long runs went past the cache bounds on the way.
    expect(processor.segmentCacheSize().entries).toBeLessThanOrEqual(256);
    expect(processor.segmentCacheSize().units).toBeLessThanOrEqual(100_000);
  });
});

describe('runs cut together', () => {
  const segmenter = appSegmenter();
  it.each([
    ['no runs', []],
    ['one run', ['会议纪要']],
    ['single ideographs and repeats', ['会', '议', '会', '会议', '会议']],
    ['ideographs at both ends of the range', ['㐀㐁䶵', '鿿龥一', '一二三四五六七八九十']],
    ['runs the dictionary lacks', ['犇猋骉麤毳', '龘靐齉']],
    ['a long run', ['北京来说项目会议预算报销'.repeat(400)]],
  ])('give each run the words it gets alone: %s', (_name, runs) => {
    expect(segmenter.cutRuns?.(runs)).toEqual(runs.map((run) => segmenter.cut(run)));
  });

  it('leave no empty words in the cache when the segmenter fails', () => {
    const failing = new QueryProcessor(index, {
      cut: (run) => [run],
      cutRuns: () => {
        throw new Error('segmenter failed');
      },
    });
    expect(() => failing.words('会议，纪要')).toThrow('segmenter failed');
    expect(failing.segmentCacheSize()).toEqual({ entries: 0, units: 0 });
    expect(failing._segment('会议')).toEqual(['会议']);
  });
});
