/*
 * Tests the strict JSON reader and the writers as one round trip: strictJson turns text into a
 * value, compactJson and canonicalJson turn a value back into text, and canonical gives a
 * normalized value. Failures while reading are matched by kind 'format', mostly with a fixed
 * message, and failures while writing by kind 'type'. A property test ties both directions
 * together. The last block repeats them at depths where one stack frame per level would not fit,
 * and with values that contain themselves.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonical, canonicalJson, compactJson, strictJson } from '../../src/kernel/strict-json.js';

describe('strictJson', () => {
  it.each([
    ['  {"a":1}  ', { a: 1 }],
    ['\u3000[1,2]\u3000', [1, 2]],
    ['\ufeff"x"', 'x'],
    ['{"a":{"b":[true,false,null]}}', { a: { b: [true, false, null] } }],
    ['-0.5e2', -50],
    ['{}', {}],
    ['[]', []],
  ])('reads %j', (text, value) => {
    // U+3000 and a leading U+FEFF are skipped around the document although JSON.parse rejects
    // both. -0.5e2 is -0.5 times 100, so -50.
    expect(strictJson(text)).toEqual(value);
  });

  it.each([
    ['{"a":1}x', '响应JSON无效'],
    ['{"a":1,"a":2}', '响应字段重复或无效'],
    ['{"a":1,"\\u0061":2}', '响应字段重复或无效'],
    ['{"a" 1}', '响应字段重复或无效'],
    ['{1:2}', '响应字段重复或无效'],
    ['{"a":1', '响应JSON不完整'],
    ['[1 2]', '响应JSON无效'],
    ['1e400', '响应数字无效'],
    ['[-1e400]', '响应数字无效'],
    ['', '响应JSON不完整'],
    ['   ', '响应JSON不完整'],
    ["{'a':1}", '响应JSON无效'],
    ['{"a":1} // c', '响应JSON无效'],
    ['{"a":1}{"b":2}', '响应JSON无效'],
    ['\u200b{}', '响应JSON无效'],
  ])('refuses %j with %s', (text, message) => {
    expect(() => strictJson(text)).toThrow(expect.objectContaining({ kind: 'format', message }));
  });

  it.each(['[01]', '["a\\q"]', '["\u0001"]', '[:]', '[1,]', '{"a":1,}'])('hands %j to the decoder, whose own format failure wins', (text) => {
    // Only the kind is checked, because the message for these texts comes from the decoder.
    expect(() => strictJson(text)).toThrow(expect.objectContaining({ kind: 'format' }));
  });

  it('keeps a "__proto__" key as data', () => {
    const value = strictJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    // Building the object by plain assignment would run the `__proto__` setter, which leaves no
    // own key and swaps the prototype. The three checks cover the own key, the shared
    // Object.prototype and the prototype of the result.
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  it('does not let a string run across a line end', () => {
    // The text holds a backslash followed by a real line feed. JavaScript source takes that as a
    // line continuation; JSON has no such escape.
    expect(() => strictJson('["a\\\nb"]')).toThrow(expect.objectContaining({ kind: 'format' }));
  });
});

describe('canonical encoding', () => {
  it('sorts keys recursively and writes no whitespace', () => {
    expect(canonicalJson({ b: 1, a: [{ d: 1, c: 2 }] })).toBe('{"a":[{"c":2,"d":1}],"b":1}');
  });

  it('orders keys by UTF-16 code units', () => {
    // "Z" is 0x5A and "a" is 0x61, so upper case comes first; a locale-aware comparison would
    // order them differently.
    expect(canonicalJson({ a: 1, Z: 2 })).toBe('{"Z":2,"a":1}');
    // U+1F600 is a surrogate pair (D83D...), which sorts before U+FF5E.
    expect(canonicalJson({ '\uff5e': 1, '\u{1f600}': 2 })).toBe('{"\u{1f600}":2,"\uff5e":1}');
    // Integer-like keys sort as text, not in the numeric order objects enumerate them.
    expect(canonicalJson({ 9: 'x', 10: 'y' })).toBe('{"10":"y","9":"x"}');
  });

  it.each([
    ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['\u0000\u001f', '"\\u0000\\u001f"'],
    ['"\\', '"\\"\\\\"'],
    ['\ud800', '"\\ud800"'],
    ['a\udfffb', '"a\\udfffb"'],
    ['\u{1f600}', '"\u{1f600}"'],
    ['\u007f\u2028', '"\u007f\u2028"'],
  ])('escapes %j as %s', (input, encoded) => {
    // Half of a surrogate pair is escaped because it has no UTF-8 form of its own, while a
    // complete pair is written as it is. U+007F and U+2028 also stay unescaped.
    expect(compactJson(input)).toBe(encoded);
  });

  it.each([
    [1, '1'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [0.1, '0.1'],
    [1.5e-7, '1.5e-7'],
  ])('writes the number %d as %s', (n, text) => {
    // 1e21 is written out in full, where JSON.stringify would give 1e+21, and -0 loses its sign.
    expect(compactJson(n)).toBe(text);
  });

  it('refuses values that are not JSON', () => {
    // JSON.stringify would write NaN as null and silently drop the function member; here both must
    // fail.
    expect(() => compactJson(Number.NaN)).toThrow(expect.objectContaining({ kind: 'type' }));
    expect(() => compactJson({ a: () => 1 })).toThrow(expect.objectContaining({ kind: 'type' }));
    // The cast only gets the key past the type checker; at run time the map still holds the number
    // 1 as a key.
    expect(() => canonical(new Map([[1 as unknown as string, 1]]))).toThrow(expect.objectContaining({ kind: 'type' }));
  });

  it('is stable over what strictJson reads', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const once = canonicalJson(value);
        const again = canonicalJson(strictJson(once));
        expect(again).toBe(once);
        // Both sides are read back from text, since JSON.stringify writes -0 as 0 and toEqual
        // tells the two apart.
        expect(strictJson(once)).toEqual(strictJson(JSON.stringify(value)));
      }),
      { numRuns: 300 },
    );
  });
});

describe('nesting of any depth', () => {
  /** How deep a value nests, walked without recursion: each level holds one array item or map member. */
  function depthOf(value: unknown): number {
    // Following the first child is enough because the values measured here have one child per
    // level. For `[[]]` the outer array gives 1, the inner one gives 2, and its missing first item
    // ends the loop.
    let depth = 0;
    let item = value;
    while (typeof item === 'object' && item !== null) {
      depth++;
      item = Array.isArray(item) ? item[0] : Object.values(item)[0];
    }
    return depth;
  }

  // arrays(2) is `[[]]` and maps(2) is `{"a":{"a":1}}`. Both are already in canonical form, so the
  // writers must return exactly the text that was read.
  const arrays = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  const maps = (n: number) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`;

  describe.each([100_000, 1_000_000])('%d levels', (levels) => {
    it.each([
      ['arrays', arrays(levels), levels],
      ['maps', maps(levels), levels],
    ])('reads and writes closed %s', (_name, text, depth) => {
      const value = strictJson(text);
      // The depth stands in for a comparison of the values, because a recursive matcher such as
      // toEqual would run out of stack at these levels.
      expect(depthOf(value)).toBe(depth);
      expect(compactJson(value)).toBe(text);
      expect(canonicalJson(value)).toBe(text);
      expect(depthOf(canonical(value))).toBe(depth);
    });

    it.each([
      ['unclosed arrays', '['.repeat(levels), '响应JSON不完整'],
      ['unclosed maps', '{"a":'.repeat(levels), '响应JSON不完整'],
      ['arrays with one closer too many', `${arrays(levels)}]`, '响应JSON无效'],
      ['a map key missing deep inside', `${'['.repeat(levels)}{1:2}${']'.repeat(levels)}`, '响应字段重复或无效'],
    ])('refuses %s with the format failure', (_name, text, message) => {
      // One closer too many follows a complete value, so it is invalid rather than incomplete. The
      // bad key sits below every opened level, and its own message must come through from there.
      expect(() => strictJson(text)).toThrow(expect.objectContaining({ kind: 'format', message }));
    });
  }, 120_000);

  it('refuses a value that contains itself instead of running on', () => {
    const list: unknown[] = [1];
    // The list is reached again through an inner array, so comparing an item with its direct
    // parent alone would miss the cycle. The map below is built the same way.
    list.push([list]);
    const map: Record<string, unknown> = { a: 1 };
    map.self = { map };
    for (const value of [list, map]) {
      expect(() => compactJson(value)).toThrow(expect.objectContaining({ kind: 'type' }));
      expect(() => canonicalJson(value)).toThrow(expect.objectContaining({ kind: 'type' }));
      expect(() => canonical(value)).toThrow(expect.objectContaining({ kind: 'type' }));
    }
  });

  it('writes a value met twice side by side, which is no cycle', () => {
    const shared = { b: [1] };
    // Only a value that is still open on the path from the root makes a cycle. Remembering every
    // object ever met would wrongly refuse the second `shared`.
    expect(canonicalJson({ x: shared, y: shared })).toBe('{"x":{"b":[1]},"y":{"b":[1]}}');
    expect(canonical([shared, shared])).toEqual([{ b: [1] }, { b: [1] }]);
  });
});
