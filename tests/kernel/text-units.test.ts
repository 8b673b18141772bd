/*
 * Checks text lengths and cuts in UTF-16 units, code points and UTF-8 bytes, and then two SHA-256
 * functions, sha256Hex and digest. Node's Buffer and crypto serve as the reference, so expected
 * digests are computed and not written down.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { digest } from '../../src/kernel/ids.js';
import { sha256Hex } from '../../src/kernel/sha256.js';
import {
  codePointCount,
  codePointsBefore,
  sliceCodePoints,
  utf8Length,
  utf8Offsets,
  utf8Prefix,
  utf16Length,
} from '../../src/kernel/text-units.js';

describe('text measures', () => {
  it.each([
    ['', 0, 0, 0],
    ['abc', 3, 3, 3],
    ['中文', 2, 2, 6],
    ['𠀀a', 3, 2, 5],
    ['é', 1, 1, 2],
    ['\ud800x', 2, 2, 4], // a lone surrogate: one code point, encoded as U+FFFD
  ])('%j: %i units, %i code points, %i bytes', (text, units, points, bytes) => {
    // In '𠀀a' the first character takes 2 units, 1 code point and 4 bytes, and the 'a' adds one of
    // each: 3, 2 and 5.
    expect(utf16Length(text)).toBe(units);
    expect(codePointCount(text)).toBe(points);
    expect(utf8Length(text)).toBe(bytes);
    expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });

  it.each([
    ['abc', 2, 'ab'],
    ['中文', 5, '中'],
    ['中文', 6, '中文'],
    ['a𠀀b', 4, 'a'],
    ['a𠀀b', 5, 'a𠀀'],
    ['\ud800x', 3, '\ud800'],
    ['', 0, ''],
  ])('the start of %j within %i bytes is %j, never a split character', (text, max, start) => {
    // For 'a𠀀b' within 4 bytes, 'a' uses 1 and the next character needs 4 more, so the cut falls
    // after 'a'. A lone surrogate counts as 3 bytes but is returned unchanged.
    expect(utf8Prefix(text, max)).toBe(start);
    expect(utf8Length(utf8Prefix(text, max))).toBeLessThanOrEqual(max);
  });

  it('converts between units, code points and byte offsets', () => {
    const text = 'a𠀀中b';
    // Unit 3 lies just after the surrogate pair at units 1 and 2, so two code points come before
    // it.
    expect(codePointsBefore(text, 3)).toBe(2);
    expect(sliceCodePoints(text, 1, 3)).toBe('𠀀中');
    // The widths 1, 4, 3 and 1 add up to these offsets; the extra last entry is the total length.
    expect(utf8Offsets(Array.from(text))).toEqual([0, 1, 5, 8, 9]);
  });
});

describe('sha256Hex', () => {
  // The sizes surround SHA-256's 64-byte blocks. With 55 bytes the padding byte and the 8-byte
  // length still fit in one block, while 56 needs a second; 119 and 120 repeat this one block
  // later.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 70_001])('matches the platform digest for %i bytes', (size) => {
    const bytes = new Uint8Array(randomBytes(size));
    expect(sha256Hex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('digests a text as its UTF-8 bytes', () => {
    const text = '中文 𠀀 café\n';
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});

describe('digest', () => {
  it.each(['', 'a', '中文 𠀀 café\n', 'lone \ud800 and \udc00 halves', '\u0000', '题'.repeat(50_000)])(
    'of a text is the digest of its UTF-8 bytes, as the pure SHA-256 gives it: %#',
    (text) => {
      // Lone halves are encoded as U+FFFD by Buffer.from, and both functions must do the same.
      expect(digest(text)).toBe(createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex'));
      expect(digest(text)).toBe(sha256Hex(text));
    },
  );

  it('of bytes is their digest', () => {
    const bytes = new Uint8Array(randomBytes(1000));
    expect(digest(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
    // A subarray is a view into a larger buffer, so its offset and length must be respected;
    // hashing the whole underlying buffer would give another digest.
    expect(digest(bytes.subarray(10, 20))).toBe(createHash('sha256').update(bytes.subarray(10, 20)).digest('hex'));
  });
});
