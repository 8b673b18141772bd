// Strict JSON reading and the compact canonical encoding used for every
// digest (source keys, chunk ids, response hashes). Pure: no Node imports,
// so the screens can use the same code.
//
// Numbers: JavaScript cannot tell 1 from 1.0 after parsing, so integral
// numbers are always encoded without a fraction. Every identity in the
// system is built from integers (offsets, counts, versions), so this never
// changes a digest that matters. Readers that must tell 1 from 1.0 (the
// conversation schemas) ask for `exactNumbers`: a number written with a
// fraction or an exponent then comes back as a `JsonDecimal`, which no
// integer test accepts and which encodes as it was written.

import { FormatFailure, TypeFailure } from './failures.js';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

const TOKEN = /"(?:\\.|[^"\\])*"|[{}[\]:,]|true|false|null|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;
const WHITESPACE = /^[\u0009-\u000d\u0020\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$/;

/** A number written with a fraction or an exponent, kept as written. */
export class JsonDecimal {
  constructor(readonly text: string) {}

  get value(): number {
    return Number(this.text);
  }
}

export interface StrictJsonOptions {
  /** Numbers not written as integers come back as `JsonDecimal`. */
  readonly exactNumbers?: boolean;
}

const INTEGER_LITERAL = /^-?\d+$/;

const INVALID = '响应JSON无效';
const INCOMPLETE = '响应JSON不完整';
const BAD_KEY = '响应字段重复或无效';
const BAD_NUMBER = '响应数字无效';

/** Sets a member without ever touching the prototype (a key "__proto__" is data). */
function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function decodeToken(token: string, exactNumbers: boolean): JsonValue {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch (error) {
    throw new FormatFailure(error instanceof Error ? error.message : String(error));
  }
  if (typeof value === 'number' && !Number.isFinite(value)) throw new FormatFailure(BAD_NUMBER);
  if (exactNumbers && typeof value === 'number' && !INTEGER_LITERAL.test(token)) {
    return new JsonDecimal(token) as unknown as JsonValue;
  }
  return value as JsonValue;
}

/**
 * Reads a JSON text strictly: only whitespace between tokens, no duplicate
 * keys, no trailing text. With `exactNumbers` the value may hold `JsonDecimal`s.
 */
export function strictJson(text: string): JsonValue;
export function strictJson(text: string, options: StrictJsonOptions): unknown;
export function strictJson(text: string, options: StrictJsonOptions = {}): unknown {
  const exactNumbers = options.exactNumbers === true;
  const tokens: string[] = [];
  let last = 0;
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(text); m !== null; m = TOKEN.exec(text)) {
    if (!WHITESPACE.test(text.slice(last, m.index))) throw new FormatFailure(INVALID);
    tokens.push(m[0]);
    last = m.index + m[0].length;
  }
  if (!WHITESPACE.test(text.slice(last))) throw new FormatFailure(INVALID);

  let pos = 0;
  const readValue = (): JsonValue => {
    if (pos >= tokens.length) throw new FormatFailure(INCOMPLETE);
    const token = tokens[pos++];
    if (token === '{') {
      const object: JsonMap = {};
      if (pos < tokens.length && tokens[pos] === '}') {
        pos++;
        return object;
      }
      const seen = new Set<string>();
      for (;;) {
        if (pos >= tokens.length) throw new FormatFailure(INCOMPLETE);
        let key: unknown;
        try {
          key = JSON.parse(tokens[pos++]);
        } catch (error) {
          // The decoder's own failure, as for any other token.
          throw new FormatFailure(error instanceof Error ? error.message : String(error));
        }
        if (typeof key !== 'string' || seen.has(key)) throw new FormatFailure(BAD_KEY);
        seen.add(key);
        if (pos >= tokens.length) throw new FormatFailure(INCOMPLETE);
        if (tokens[pos++] !== ':') throw new FormatFailure(BAD_KEY);
        setMember(object, key, readValue());
        if (pos >= tokens.length) throw new FormatFailure(INCOMPLETE);
        const next = tokens[pos++];
        if (next === '}') return object;
        if (next !== ',') throw new FormatFailure(INVALID);
      }
    }
    if (token === '[') {
      const array: JsonValue[] = [];
      if (pos < tokens.length && tokens[pos] === ']') {
        pos++;
        return array;
      }
      for (;;) {
        array.push(readValue());
        if (pos >= tokens.length) throw new FormatFailure(INCOMPLETE);
        const next = tokens[pos++];
        if (next === ']') return array;
        if (next !== ',') throw new FormatFailure(INVALID);
      }
    }
    return decodeToken(token, exactNumbers);
  };
  const value = readValue();
  if (pos < tokens.length) throw new FormatFailure(INVALID);
  return value;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value) || ArrayBuffer.isView(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A copy of a JSON value with every map's keys in UTF-16 code-unit order. */
export function canonical(value: unknown): JsonValue {
  if (Array.isArray(value)) return value.map(canonical);
  if (value instanceof Map) {
    const out: JsonMap = {};
    const keys = [...value.keys()];
    for (const key of keys) if (typeof key !== 'string') throw new TypeFailure('JSON对象键必须是文本');
    for (const key of (keys as string[]).sort()) setMember(out, key, canonical(value.get(key)));
    return out;
  }
  if (isPlainMap(value)) {
    const out: JsonMap = {};
    for (const key of Object.keys(value).sort()) setMember(out, key, canonical(value[key]));
    return out;
  }
  return value as JsonValue;
}

function encodeNumber(n: number): string {
  if (!Number.isFinite(n)) throw new TypeFailure('JSON数字必须有限');
  if (Number.isInteger(n)) {
    if (Object.is(n, -0)) return '0';
    // Plain decimal even where String() would switch to exponent form.
    return Math.abs(n) < 1e21 ? String(n) : BigInt(n).toString();
  }
  return String(n);
}

// JSON.stringify of a string already follows the compact rules exactly:
// \b \t \n \f \r, other controls as \u00xx, lone surrogates as \udxxx
// (lowercase), everything else as itself.
function encodeString(s: string): string {
  return JSON.stringify(s);
}

function encode(value: unknown, sortKeys: boolean, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
  } else if (value === true) {
    out.push('true');
  } else if (value === false) {
    out.push('false');
  } else if (typeof value === 'number') {
    out.push(encodeNumber(value));
  } else if (typeof value === 'string') {
    out.push(encodeString(value));
  } else if (value instanceof JsonDecimal) {
    out.push(value.text);
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      encode(item, sortKeys, out);
    });
    out.push(']');
  } else if (value instanceof Map) {
    const keys = [...value.keys()];
    for (const key of keys) if (typeof key !== 'string') throw new TypeFailure('JSON对象键必须是文本');
    if (sortKeys) keys.sort();
    out.push('{');
    keys.forEach((key, i) => {
      if (i > 0) out.push(',');
      out.push(encodeString(key as string), ':');
      encode(value.get(key), sortKeys, out);
    });
    out.push('}');
  } else if (isPlainMap(value)) {
    const keys = Object.keys(value);
    if (sortKeys) keys.sort();
    out.push('{');
    keys.forEach((key, i) => {
      if (i > 0) out.push(',');
      out.push(encodeString(key), ':');
      encode(value[key], sortKeys, out);
    });
    out.push('}');
  } else {
    throw new TypeFailure('不是JSON值');
  }
}

/** Compact encoding in the value's own key order (the JSON the store writes). */
export function compactJson(value: unknown): string {
  const out: string[] = [];
  encode(value, false, out);
  return out.join('');
}

/**
 * The canonical text: compact encoding with keys sorted by UTF-16 code units.
 * Sorting happens while encoding, because a plain object enumerates
 * integer-like keys ("9", "10") in numeric order whatever their insertion.
 */
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  encode(value, true, out);
  return out.join('');
}

export function isJsonMap(value: unknown): value is JsonMap {
  return isPlainMap(value);
}
