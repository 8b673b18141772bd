// The text index of keyword hits: its query is a list of whole terms, one
// per line (the matched terms of a hit), and it reports only occurrences of
// a whole term that stand on term boundaries, or glued list words. Snippets
// and the record page's highlights use it, so 「ab」 never lights up inside
// 「abc」, nor 「14」 inside 「3.14」.
//
// Every occurrence is tested on its own before any ranges are merged: in
// 「xyxy xy」 the two touching occurrences of 「xy」 in 「xyxy」 fail the test
// one by one, and only (5, 7) is a hit. (Merging first would make (0, 4) look
// like one whole term.)
//
// Ranges are UTF-16 offsets of the text given. Normalization (NFKC and case
// folding) changes lengths, 「ß」 folding to 「ss」 and 「ﬁ」 to 「fi」, so each
// unit of the normalized text remembers the span of the text it came from.
import { codePointCount, codePointsBefore, joinCodePoints, utf16Length } from '../kernel/text-units.js';
import { SearchIndex, type TextRange, type TokenOptions } from '../store/index/search-index.js';
import { encodeTerm, numberedWords, termBoundary } from './query-terms.js';

const SNIPPET_LEAD = 40;
const SNIPPET_SIZE = 160;
const ELLIPSIS = '…';
// Texts whose normalization keeps every character's position.
const SIMPLE_TEXT = /^[\u3400-\u9fff\uff01-\uff5e\x20-\x7e\s，。、]*$/;

/** The normalized text, each of its units with the text's [start, end) it came from. */
interface MappedText {
  readonly normalized: string;
  readonly starts: readonly number[] | null;
  readonly ends: readonly number[] | null;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The non-empty lines of a query: the terms, untrimmed. */
export function termLines(query: string): string[] {
  return query.split('\n').filter((line) => line !== '');
}

export class ExactTermIndex extends SearchIndex {
  /** One token per non-empty line: the whole normalized term. */
  override tokens(query: string, _options: TokenOptions = {}): string[] {
    return termLines(query).map((line) => encodeTerm(this.normalize(line)));
  }

  override ranges(text: string, query: string): TextRange[] {
    const lines = termLines(query);
    if (lines.length === 0) return [];
    const { normalized, starts, ends } = this.mapped(text);
    const numbered = numberedWords(normalized);
    const kept: TextRange[] = [];
    for (const line of lines) {
      const term = this.normalize(line);
      const size = utf16Length(term);
      if (size === 0) continue;
      for (let at = normalized.indexOf(term); at >= 0; at = normalized.indexOf(term, at + 1)) {
        const end = at + size;
        const whole =
          termBoundary(normalized, term, at, end) ||
          numbered.some((word) => word.word === term && word.start === at && word.end === end);
        if (whole) kept.push(starts && ends ? [starts[at], ends[end - 1]] : [at, end]);
      }
    }
    kept.sort((x, y) => x[0] - y[0]);
    const merged: TextRange[] = [];
    for (const range of kept) {
      const last = merged[merged.length - 1];
      if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
      else merged.push([range[0], range[1]]);
    }
    return merged;
  }

  override snippet(text: string, query: string): string {
    if (!SIMPLE_TEXT.test(text)) return super.snippet(text, query);
    // Here the normalized text has the text's positions; the terms come normalized.
    const normalized = this.normalize(text);
    const numbered = numberedWords(normalized);
    let first = -1;
    for (const line of termLines(query)) {
      const size = utf16Length(line);
      for (let at = normalized.indexOf(line); at >= 0; at = normalized.indexOf(line, at + 1)) {
        if (first >= 0 && at >= first) break;
        if (termBoundary(normalized, line, at, at + size) || numbered.some((word) => word.word === line && word.start === at)) {
          first = at;
          break;
        }
      }
    }
    return snippetWindow(text, Math.max(first, 0));
  }

  /**
   * Code point by code point when that adds up to the whole normalized
   * text; grapheme by grapheme when a character composes with the one
   * before it (a combining mark after a letter).
   */
  private mapped(text: string): MappedText {
    const whole = this.normalize(text);
    if (whole === text) return { normalized: text, starts: null, ends: null };
    const byPoint = this.mappedPieces(Array.from(text));
    if (byPoint.normalized === whole) return byPoint;
    const byCluster = this.mappedPieces(Array.from(graphemes.segment(text), (part) => part.segment));
    return byCluster.normalized === whole ? byCluster : byPoint;
  }

  private mappedPieces(pieces: readonly string[]): MappedText {
    const starts: number[] = [];
    const ends: number[] = [];
    let normalized = '';
    let offset = 0;
    for (const piece of pieces) {
      const end = offset + utf16Length(piece);
      const form = this.normalize(piece);
      for (let i = 0; i < utf16Length(form); i++) {
        starts.push(offset);
        ends.push(end);
      }
      normalized += form;
      offset = end;
    }
    return { normalized, starts, ends };
  }
}

/** Up to 160 code points from 40 before the UTF-16 offset, with ellipsis marks. */
export function snippetWindow(text: string, offset: number): string {
  const points = Array.from(text);
  const start = Math.max(0, codePointsBefore(text, offset) - SNIPPET_LEAD);
  const window = joinCodePoints(points, start, start + SNIPPET_SIZE);
  return (start > 0 ? ELLIPSIS : '') + window + (start + SNIPPET_SIZE < codePointCount(text) ? ELLIPSIS : '');
}
