// Query planning and word sets. A typed or spoken query becomes a plan: the
// query as given, the effective terms the search must find, and the notes
// on what a literal search cannot do. Stored texts are cut into words by the
// very same rules, so a text matches a term only when its own words hold
// that word. Chinese runs go through the segmenter, with a bounded cache.
import { FormatFailure } from '../kernel/failures.js';
import { codePointCount, utf16Length } from '../kernel/text-units.js';
import type { SearchIndex } from '../store/index/search-index.js';
import { loadSegmenter, type Segmenter } from './dictionary.js';
import { numberedWords } from './query-terms.js';

export const QUERY_LIMIT = 120;
export const TERM_LIMIT = 32;
export const QUERY_TOO_LONG = '查询最多120个字符';
export const TOO_MANY_TERMS = '有效关键词最多32个，请缩短问题';

export const NOTE_LITERAL = '当前按字面查找，换种说法或错别字可能搜不到';
export const NOTE_NEGATION = '本轮不保证理解否定或排除条件，请核对返回资料';
export const NOTE_TIME = '本轮未应用业务时间过滤，拍摄时间不代表记录日期';

const SEGMENT_CACHE_ENTRIES = 256;
const SEGMENT_CACHE_UNITS = 100_000;

// Not in Unicode mode: the classes compare UTF-16 code units.
const WORD =
  /[\u3400-\u9fff]+|[a-z0-9]+(?:[-_][a-z0-9]+)+(?:\+\+|#)?|[a-z][a-z0-9]*(?:\+\+|#)?|[0-9]+(?:\.[0-9]+)?/g;
const DIGIT = /[0-9]/;
const NEGATION = /不是|不要|不含|除了|排除|不包含/;
const TIME = /上个月|本月|去年|昨天|上周|最近/;
const LEADING_REQUEST =
  /^(?:请)?(?:帮我|给我)?(?:找一下|找一找|找找|查一下|查找|找|看看|查看|我想找|我想看|我想查|我想要|我想|我要|我需要)\s*/;
const TRAILING_REQUEST = /(?:的)?(?:那份资料|这份资料|那张照片|那页笔记|相关资料|资料|笔记|照片)(?:在哪里|在哪|给我看看)?[？?。！!]*$/;
const STOP_WORDS = new Set(['的', '了', '一下', '请', '我', '想', '要', '那', '这个', '那个']);

/**
 * The pieces that are not blank after trimming, in order: the segmenter's
 * own list when it has none to drop, as it has for a run of ideographs.
 */
function nonBlank(pieces: string[]): string[] {
  for (let i = 0; i < pieces.length; i++) {
    if (!blank(pieces[i])) continue;
    const kept = pieces.slice(0, i);
    for (let j = i + 1; j < pieces.length; j++) if (!blank(pieces[j])) kept.push(pieces[j]);
    return kept;
  }
  return pieces;
}

function blank(piece: string): boolean {
  // A piece that starts with an ideograph is never blank: no trim needed.
  const first = piece.charCodeAt(0);
  return !(first >= 0x3400 && first <= 0x9fff) && piece.trim() === '';
}

export interface QueryPlanJson {
  original_query: string;
  effective_terms: string[];
  capability_notes: string[];
  protocol: string;
}

export class QueryPlan {
  constructor(
    /** The query exactly as the caller passed it. */
    readonly query: string,
    /** Normalized, distinct, in order of first occurrence; 0 to 32. */
    readonly terms: readonly string[],
    /** 1 to 3 notes. */
    readonly notes: readonly string[],
  ) {
    Object.freeze(this);
  }

  toJson(): QueryPlanJson {
    return {
      original_query: this.query,
      effective_terms: [...this.terms],
      capability_notes: [...this.notes],
      protocol: 'keyword-b-v1',
    };
  }
}

export class QueryProcessor {
  readonly segmenter: Segmenter;
  /** Least recent first; the key is the Chinese run itself. */
  private readonly segmentCache = new Map<string, string[]>();
  private segmentCacheUnits = 0;

  /** Loads the segmenter from the dictionary file (or takes a ready one, for tools). */
  constructor(
    readonly index: SearchIndex,
    dictionary: string | Segmenter,
  ) {
    this.segmenter = typeof dictionary === 'string' ? loadSegmenter(dictionary) : dictionary;
  }

  plan(query: string): QueryPlan {
    if (codePointCount(query) > QUERY_LIMIT) throw new FormatFailure(QUERY_TOO_LONG);
    let text = this.index.normalize(query).trim();
    const notes = [NOTE_LITERAL];
    if (NEGATION.test(text)) notes.push(NOTE_NEGATION);
    if (TIME.test(text)) notes.push(NOTE_TIME);
    for (let pass = 0; pass < 3; pass++) {
      const next = text.replace(LEADING_REQUEST, '').trim();
      if (next === text) break;
      text = next;
    }
    text = text.replace(TRAILING_REQUEST, '');
    const terms = this.words(text).filter((word) => !STOP_WORDS.has(word));
    if (terms.length > TERM_LIMIT) throw new FormatFailure(TOO_MANY_TERMS);
    return new QueryPlan(query, terms, notes);
  }

  /** The words of any text, normalized and distinct, in order of first occurrence. */
  words(text: string): string[] {
    const normalized = this.index.normalize(text);
    const words = new Set<string>();
    // All matches at once: one array instead of a match object per word.
    const found = normalized.match(WORD);
    if (found !== null) {
      const cuts = this.segmentsOf(found);
      for (let i = 0; i < found.length; i++) {
        const pieces = cuts[i];
        if (pieces === undefined) words.add(found[i]);
        else for (let j = 0; j < pieces.length; j++) words.add(pieces[j]);
      }
    }
    // A numbered list needs a digit.
    if (DIGIT.test(normalized)) for (const numbered of numberedWords(normalized)) words.add(numbered.word);
    return [...words];
  }

  /**
   * The words of every Chinese run among the matches (undefined for the
   * others), through the segment cache exactly as `_segment` run by run
   * would go: the runs the cache lacks take their places in it in order and
   * are cut together afterwards, in one call when the segmenter can.
   */
  private segmentsOf(found: readonly string[]): (string[] | undefined)[] {
    const cuts: (string[] | undefined)[] = new Array(found.length);
    const missing: number[] = [];
    for (let i = 0; i < found.length; i++) {
      const match = found[i];
      // Only the first alternative starts with an ideograph, and it takes the whole run.
      const first = match.charCodeAt(0);
      if (first < 0x3400 || first > 0x9fff) continue;
      const cached = this.cached(match);
      if (cached !== undefined) cuts[i] = cached;
      else {
        // Filled below; a later repeat of the run in this text finds the same list.
        const words: string[] = [];
        cuts[i] = words;
        this.remember(match, words);
        missing.push(i);
      }
    }
    if (missing.length === 0) return cuts;
    const runs = missing.map((i) => found[i]);
    let pieces: string[][];
    try {
      pieces = this.segmenter.cutRuns ? this.segmenter.cutRuns(runs) : runs.map((run) => this.segmenter.cut(run));
    } catch (error) {
      // No empty list may stay behind as a run's words.
      missing.forEach((at, n) => {
        if (this.segmentCache.get(runs[n]) !== cuts[at]) return;
        this.segmentCache.delete(runs[n]);
        this.segmentCacheUnits -= utf16Length(runs[n]);
      });
      throw error;
    }
    missing.forEach((at, n) => {
      const target = cuts[at] as string[];
      for (const piece of pieces[n]) if (!blank(piece)) target.push(piece);
    });
    return cuts;
  }

  /** The cached words of a run, made the most recent; undefined when absent. */
  private cached(run: string): string[] | undefined {
    const cached = this.segmentCache.get(run);
    if (cached !== undefined) {
      this.segmentCache.delete(run);
      this.segmentCache.set(run, cached);
    }
    return cached;
  }

  /** Keeps a run's words as the most recent entry, evicting the least recent until they fit. */
  private remember(run: string, words: string[]): void {
    const cache = this.segmentCache;
    const size = utf16Length(run);
    if (size > SEGMENT_CACHE_UNITS) return;
    while (cache.size > 0 && (cache.size >= SEGMENT_CACHE_ENTRIES || this.segmentCacheUnits + size > SEGMENT_CACHE_UNITS)) {
      const oldest = cache.keys().next().value as string;
      cache.delete(oldest);
      this.segmentCacheUnits -= utf16Length(oldest);
    }
    cache.set(run, words);
    this.segmentCacheUnits += size;
  }

  /** The segmenter's words of one Chinese run. */
  _segment(run: string): string[] {
    const cached = this.cached(run);
    if (cached !== undefined) return cached;
    const words = nonBlank(this.segmenter.cut(run));
    this.remember(run, words);
    return words;
  }

  /** Entries and UTF-16 units held by the segment cache (for tests and the bench). */
  segmentCacheSize(): { entries: number; units: number } {
    return { entries: this.segmentCache.size, units: this.segmentCacheUnits };
  }
}
