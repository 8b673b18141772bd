// Text measures. Offsets and sizes are counted in three units across the
// system: UTF-16 code units (search ranges, the screens), code points
// (chunks, source lengths, evidence ranges) and UTF-8 bytes (budgets).
// Every count goes through one of these helpers so the unit is always named.
// Pure: no Node imports, the screens use the same code.
//
// A lone surrogate counts as one code point and, as every UTF-8 encoder of
// the platform writes it as U+FFFD, as three bytes.
import { FormatFailure } from './failures.js';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

/** Number of UTF-16 code units. */
export function utf16Length(text: string): number {
  return text.length;
}

/** UTF-8 length of one code point. */
export function codePointUtf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** UTF-16 length of one code point. */
export function codePointUtf16Length(codePoint: number): number {
  return codePoint > 0xffff ? 2 : 1;
}

/** The longest start of a text, in whole code points, of at most `maxBytes` UTF-8 bytes. */
export function utf8Prefix(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const point of text) {
    bytes += codePointUtf8Length(point.codePointAt(0) as number);
    if (bytes > maxBytes) break;
    end += point.length;
  }
  return text.slice(0, end);
}

/** The code points of a text, each as its own string. */
export function codePoints(text: string): string[] {
  return Array.from(text);
}

/** Number of code points. */
export function codePointCount(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/** Number of UTF-8 bytes. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else {
        bytes += 3;
      }
    } else {
      bytes += 3;
    }
  }
  return bytes;
}

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/** Number of bytes of a byte array (named, like the other measures). */
export function byteLength(bytes: Uint8Array): number {
  return bytes.byteLength;
}

/** Number of code points in the first `offset` UTF-16 units of the text. */
export function codePointsBefore(text: string, offset: number): number {
  return codePointCount(text.slice(0, offset));
}

/** UTF-16 length of the first `points` code points of the text (the whole text when it has fewer). */
export function utf16Before(text: string, points: number): number {
  let offset = 0;
  for (let seen = 0; seen < points && offset < text.length; seen++) {
    const unit = text.charCodeAt(offset);
    const next = offset + 1 < text.length ? text.charCodeAt(offset + 1) : 0;
    offset += unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
  }
  return offset;
}

/** The text of code points [start, end) of a code-point list. */
export function joinCodePoints(points: readonly string[], start: number, end: number): string {
  return points.slice(start, end).join('');
}

/** The text of code points [start, end) of a text. */
export function sliceCodePoints(text: string, start: number, end?: number): string {
  return joinCodePoints(codePoints(text), start, end ?? Number.MAX_SAFE_INTEGER);
}

/**
 * Byte offset of every code point boundary: entry i is the UTF-8 size of
 * the first i code points, the last entry the size of the whole list.
 */
export function utf8Offsets(points: readonly string[]): number[] {
  const offsets = new Array<number>(points.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < points.length; i++) {
    offsets[i + 1] = offsets[i] + codePointUtf8Length(points[i].codePointAt(0)!);
  }
  return offsets;
}

/** Strict UTF-8 of a service's answer: a malformed sequence is a format failure, a byte-order mark is kept as text. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatFailure('响应不是有效的UTF-8文本');
  }
}
