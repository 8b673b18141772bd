// Text normalization and full-text tokens: the one text analysis that every
// full-text table, every query and every highlight shares, so stored tokens
// and query tokens always come from the same rules. Pure: no database or
// Node imports, the screens use the same code.
//
// A token is "t" plus the hex of the term's UTF-8 bytes, so FTS5's unicode61
// tokenizer sees every term as one opaque word.

import { FormatFailure, TypeFailure } from '../../kernel/failures.js';
import { codePointCount, codePointsBefore, joinCodePoints, utf8Decode, utf16Length } from '../../kernel/text-units.js';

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
const CJK_START = /^[\u3400-\u9fff]/;

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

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
    let out = '';
    for (const point of composed) {
      const key = String(point.codePointAt(0));
      if (Object.hasOwn(this.caseFolding, key)) {
        const folded: unknown = this.caseFolding[key];
        if (typeof folded !== 'string') throw new TypeFailure('大小写折叠表无效');
        out += folded;
      } else {
        out += point;
      }
    }
    return out;
  }

  /** The distinct tokens of the text in order of first appearance. */
  tokens(text: string, options: TokenOptions = {}): string[] {
    const query = options.query === true;
    const terms = new Set<string>();
    for (const match of this.normalize(text).matchAll(TERM)) {
      const term = match[0];
      if (CJK_START.test(term)) {
        // All units of a CJK run lie in the BMP, so units are characters.
        const size = utf16Length(term);
        for (let i = 0; i + 1 < size; i++) terms.add(term.slice(i, i + 2));
        if (!query || size < 2) for (let i = 0; i < size; i++) terms.add(term[i]);
      } else {
        terms.add(term);
      }
    }
    return Array.from(terms, encodeTerm);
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
