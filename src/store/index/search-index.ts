// Text normalization and full-text tokens: the one text analysis that every
// full-text table, every query and every highlight shares, so stored tokens
// and query tokens always come from the same rules. Pure: no database or
// Node imports, the screens use the same code.
//
// A token is "t" plus the hex of the term's UTF-8 bytes, so FTS5's unicode61
// tokenizer sees every term as one opaque word.

import { FormatFailure, TypeFailure } from '../../kernel/failures.js';
import {
  codePointCount,
  codePointsBefore,
  codePointUtf16Length,
  joinCodePoints,
  utf8Decode,
  utf16Length,
} from '../../kernel/text-units.js';

/** Code point in decimal → its folded text. */
export type CaseFolding = Readonly<Record<string, string>>;

/** Half-open UTF-16 offsets into the searched text. */
export type TextRange = [start: number, end: number];

export interface TokenOptions {
  /** Query form: a CJK run of two or more characters yields only its bigrams. */
  readonly query?: boolean;
}

export const QUERY_LIMIT = 120;
export const QUERY_TOO_LONG = '关键词最多120个字符';

const SNIPPET_LEAD = 40;
const SNIPPET_SIZE = 160;
const ELLIPSIS = '…';

// Not in Unicode mode: the classes compare UTF-16 code units, so ideographs
// outside the Basic Multilingual Plane separate terms.
const TERM = /[\u3400-\u9fff]+|[a-z][a-z0-9]*(?:\+\+|#)?|[0-9]+(?:\.[0-9]+)?/g;
const CJK_FIRST = 0x3400;
const CJK_LAST = 0x9fff;

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

// The token of each ideograph, made on first use: a text's bigrams and
// characters are joined from these instead of being encoded one by one.
const CJK_TOKENS: string[] = new Array<string>(CJK_LAST - CJK_FIRST + 1).fill('');

function cjkToken(unit: number): string {
  const at = unit - CJK_FIRST;
  let token = CJK_TOKENS[at];
  if (token === '') {
    token = encodeTerm(String.fromCharCode(unit));
    CJK_TOKENS[at] = token;
  }
  return token;
}

/** Folded text by code point; null marks a table value that is not text. */
interface FoldingMap {
  readonly points: ReadonlyMap<number, string | null>;
  /** 1 for each code point below U+10000 that the table folds: most text needs no map lookup at all. */
  readonly basic: Uint8Array;
}

// One map per table, built on its first use: every engine of a thread is
// given the same table, and a lookup by number costs less than building the
// decimal key of every code point.
const foldingMaps = new WeakMap<CaseFolding, FoldingMap>();

function foldingMap(table: CaseFolding): FoldingMap {
  let map = foldingMaps.get(table);
  if (!map) {
    const built = new Map<number, string | null>();
    for (const [key, value] of Object.entries(table)) {
      const point = Number(key);
      // Only keys written as a code point in decimal are ever looked up.
      if (String(point) !== key) continue;
      built.set(point, typeof value === 'string' ? value : null);
    }
    const basic = new Uint8Array(0x10000);
    for (const point of built.keys()) if (Number.isInteger(point) && point >= 0 && point < 0x10000) basic[point] = 1;
    map = { points: built, basic };
    foldingMaps.set(table, map);
  }
  return map;
}

/** The full-text token of one term. */
export function encodeTerm(term: string): string {
  // UTF-8 written out by hand: terms are short and many, and an encoder
  // call per term costs more than the term itself.
  let token = 't';
  for (let i = 0; i < utf16Length(term); i++) {
    let point = term.charCodeAt(i);
    if (point >= 0xd800 && point <= 0xdbff && i + 1 < utf16Length(term)) {
      const next = term.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        point = 0x10000 + ((point - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    if (point >= 0xd800 && point <= 0xdfff) point = 0xfffd; // a lone surrogate, as every encoder writes it
    if (point < 0x80) {
      token += HEX[point];
    } else if (point < 0x800) {
      token += HEX[0xc0 | (point >> 6)] + HEX[0x80 | (point & 0x3f)];
    } else if (point < 0x10000) {
      token += HEX[0xe0 | (point >> 12)] + HEX[0x80 | ((point >> 6) & 0x3f)] + HEX[0x80 | (point & 0x3f)];
    } else {
      token +=
        HEX[0xf0 | (point >> 18)] +
        HEX[0x80 | ((point >> 12) & 0x3f)] +
        HEX[0x80 | ((point >> 6) & 0x3f)] +
        HEX[0x80 | (point & 0x3f)];
    }
  }
  return token;
}

/** The term a full-text token stands for. */
export function decodeToken(token: string): string {
  const hex = token.slice(1);
  const bytes = new Uint8Array(utf16Length(hex) >> 1);
  for (let i = 0; i < bytes.byteLength; i++) bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return utf8Decode(bytes);
}

export class SearchIndex {
  constructor(readonly caseFolding: CaseFolding) {}

  /** NFKC, then every code point replaced by its case folding. */
  normalize(text: string): string {
    const composed = text.normalize('NFKC');
    const { points: folding, basic } = foldingMap(this.caseFolding);
    // Runs without folding are copied whole.
    let out = '';
    let copied = 0;
    const units = utf16Length(composed);
    for (let i = 0; i < units; ) {
      const unit = composed.charCodeAt(i);
      // A unit outside the surrogates is its own code point.
      if (unit < 0xd800 || unit > 0xdfff) {
        if (basic[unit] === 0) {
          i += 1;
          continue;
        }
      }
      const point = composed.codePointAt(i) as number;
      const next = i + codePointUtf16Length(point);
      const folded = folding.get(point);
      if (folded !== undefined) {
        if (folded === null) throw new TypeFailure('大小写折叠表无效');
        out += composed.slice(copied, i) + folded;
        copied = next;
      }
      i = next;
    }
    return copied === 0 ? composed : out + composed.slice(copied);
  }

  /**
   * The distinct tokens of the text in order of first appearance. Tokens
   * are told apart instead of terms: a term has exactly one token and no
   * two terms share one (terms hold no surrogates).
   */
  tokens(text: string, options: TokenOptions = {}): string[] {
    const query = options.query === true;
    const tokens = new Set<string>();
    for (const match of this.normalize(text).matchAll(TERM)) {
      const term = match[0];
      const first = term.charCodeAt(0);
      if (first >= CJK_FIRST && first <= CJK_LAST) {
        // All units of a CJK run lie in the BMP, so units are characters.
        const size = utf16Length(term);
        const characters = new Array<string>(size);
        for (let i = 0; i < size; i++) characters[i] = cjkToken(term.charCodeAt(i));
        // A bigram's token is the first character's token followed by the
        // second's bytes (its token without the leading "t").
        for (let i = 0; i + 1 < size; i++) tokens.add(characters[i] + characters[i + 1].slice(1));
        if (!query || size < 2) for (let i = 0; i < size; i++) tokens.add(characters[i]);
      } else {
        tokens.add(encodeTerm(term));
      }
    }
    return Array.from(tokens);
  }

  /** The FTS5 match expression of a query, or null when it holds no term. */
  match(query: string): string | null {
    if (codePointCount(query) > QUERY_LIMIT) throw new FormatFailure(QUERY_TOO_LONG);
    const tokens = this.tokens(query, { query: true });
    if (tokens.length === 0) return null;
    return tokens.map((token) => `"${token}"`).join(' AND ');
  }

  /** Where the query's terms occur in the text: sorted, merged UTF-16 ranges. */
  ranges(text: string, query: string): TextRange[] {
    const terms = this.tokens(query, { query: true }).map(decodeToken);
    if (terms.length === 0) return [];
    const { searched, starts, ends } = this.searchedForm(text);

    const found: TextRange[] = [];
    for (const term of terms) {
      const size = utf16Length(term);
      if (size === 0) continue;
      for (let at = searched.indexOf(term); at >= 0; at = searched.indexOf(term, at + 1)) {
        found.push(starts ? [starts[at], ends![at + size - 1]] : [at, at + size]);
      }
    }
    found.sort((x, y) => x[0] - y[0]);

    const merged: TextRange[] = [];
    for (const range of found) {
      const last = merged[merged.length - 1];
      if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
      else merged.push([range[0], range[1]]);
    }
    return merged;
  }

  /** Up to 160 code points around the first match, with ellipsis marks. */
  snippet(text: string, query: string): string {
    const first = this.ranges(text, query)[0];
    const before = first ? codePointsBefore(text, first[0]) : 0;
    const points = Array.from(text);
    const total = points.length;
    const start = Math.max(0, before - SNIPPET_LEAD);
    const window = joinCodePoints(points, start, start + SNIPPET_SIZE);
    return (start > 0 ? ELLIPSIS : '') + window + (start + SNIPPET_SIZE < total ? ELLIPSIS : '');
  }

  /**
   * The text the ranges are found in. When normalizing code point by code
   * point adds up to the whole normalized text, that concatenation is
   * searched and each of its units remembers the original code point's
   * offsets; otherwise (a combining mark after a letter, for one) the text
   * itself is searched unmapped.
   */
  private searchedForm(text: string): { searched: string; starts: number[] | null; ends: number[] | null } {
    const whole = this.normalize(text);
    if (whole === text) return { searched: text, starts: null, ends: null };
    const starts: number[] = [];
    const ends: number[] = [];
    let pieces = '';
    let offset = 0;
    for (const point of text) {
      const end = offset + utf16Length(point);
      const piece = this.normalize(point);
      for (let i = 0; i < utf16Length(piece); i++) {
        starts.push(offset);
        ends.push(end);
      }
      pieces += piece;
      offset = end;
    }
    if (pieces === whole) return { searched: pieces, starts, ends };
    return { searched: text, starts: null, ends: null };
  }
}
