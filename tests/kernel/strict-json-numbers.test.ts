// The strict reader keeping numbers not written as integers.
import { describe, expect, it } from 'vitest';
import { canonicalJson, compactJson, JsonDecimal, strictJson } from '../../src/kernel/strict-json.js';

describe('strictJson with exact numbers', () => {
  // toBe compares with Object.is, so the -0 row also demands that the sign of zero survives.
  it.each([
    ['1', 1],
    ['-0', -0],
    ['123456789012', 123456789012],
  ])('reads the integer literal %s as a number', (text, value) => {
    expect(strictJson(text, { exactNumbers: true })).toBe(value);
  });

  // Each literal must come back character for character: 1e2 has the value 100 but is written out
  // as 1e2, by both the compact and the canonical writer.
  it.each(['1.0', '1e2', '-0.5', '2E-1', '10.25'])('keeps %s as written', (text) => {
    const value = strictJson(`{"n":[${text}]}`, { exactNumbers: true }) as { n: unknown[] };
    expect(value.n[0]).toBeInstanceOf(JsonDecimal);
    expect((value.n[0] as JsonDecimal).value).toBe(Number(text));
    expect(compactJson(value)).toBe(`{"n":[${text}]}`);
    expect(canonicalJson({ b: value, a: 1 })).toBe(`{"a":1,"b":{"n":[${text}]}}`);
  });

  it('never accepts a kept number as an integer', () => {
    // As a plain number 1.0 would equal 1 and pass an integer check; kept as a JsonDecimal object,
    // it fails the typeof test first.
    const value = strictJson('1.0', { exactNumbers: true });
    expect(typeof value === 'number' && Number.isInteger(value)).toBe(false);
  });

  it('reads as before without the option, and keeps refusing what it refused', () => {
    expect(strictJson('[1.0, 1e2]')).toEqual([1, 100]);
    // 1e400 exceeds the range of a double and would become Infinity, so it is refused even though
    // its text could be kept.
    expect(() => strictJson('1e400', { exactNumbers: true })).toThrow(expect.objectContaining({ message: '响应数字无效' }));
    expect(() => strictJson('{"a":1.0,"a":2}', { exactNumbers: true })).toThrow(
      expect.objectContaining({ message: '响应字段重复或无效' }),
    );
  });
});
