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
/** A JSON object of any members: decoded, its values are read through its reader's checks. */
export type JsonMap = { [key: string]: unknown };
type JsonValueMap = { [key: string]: JsonValue };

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

/** An open container of the reader: the array or map being filled, and a map's pending key. */
type OpenValue = { array: JsonValue[] } | { map: JsonValueMap; seen: Set<string>; key: string };

/**
 * Reads a JSON text strictly: only whitespace between tokens, no duplicate
 * keys, no trailing text. Nesting is kept on a stack of its own, so input of
 * any depth ends in a value or a format failure, never in a stack overflow.
 * With `exactNumbers` the value may hold `JsonDecimal`s.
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
  const next = (): string => {
    if (pos >= tokens.length) throw new FormatFailure(INCOMPLETE);
    return tokens[pos++];
  };
  // Reads a member's key and its colon into the open map.
  const readKey = (open: { seen: Set<string>; key: string }): void => {
    const token = next();
    let key: unknown;
    try {
      key = JSON.parse(token);
    } catch (error) {
      // The decoder's own failure, as for any other token.
      throw new FormatFailure(error instanceof Error ? error.message : String(error));
    }
    if (typeof key !== 'string' || open.seen.has(key)) throw new FormatFailure(BAD_KEY);
    open.seen.add(key);
    if (next() !== ':') throw new FormatFailure(BAD_KEY);
    open.key = key;
  };

  const stack: OpenValue[] = [];
  for (;;) {
    // A value starts here: a scalar, an empty container, or a container left open.
    const token = next();
    let value: JsonValue;
    if (token === '{') {
      const map: JsonValueMap = {};
      if (pos < tokens.length && tokens[pos] === '}') {
        pos++;
        value = map;
      } else {
        const open = { map, seen: new Set<string>(), key: '' };
        readKey(open);
        stack.push(open);
        continue;
      }
    } else if (token === '[') {
      const array: JsonValue[] = [];
      if (pos < tokens.length && tokens[pos] === ']') {
        pos++;
        value = array;
      } else {
        stack.push({ array });
        continue;
      }
    } else {
      value = decodeToken(token, exactNumbers);
    }
    // Hand the finished value to its container, closing every container that ends with it.
    for (;;) {
      const open = stack.at(-1);
      if (open === undefined) {
        if (pos < tokens.length) throw new FormatFailure(INVALID);
        return value;
      }
      let closer: string;
      if ('array' in open) {
        open.array.push(value);
        closer = ']';
      } else {
        setMember(open.map, open.key, value);
        closer = '}';
      }
      const separator = next();
      if (separator === closer) {
        stack.pop();
        value = 'array' in open ? open.array : open.map;
        continue;
      }
      if (separator !== ',') throw new FormatFailure(INVALID);
      if (!('array' in open)) readKey(open);
      break;
    }
  }
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value) || ArrayBuffer.isView(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The keys of a map to encode or copy, checked to be text. */
function mapKeys(value: Map<unknown, unknown>): string[] {
  const keys = [...value.keys()];
  for (const key of keys) if (typeof key !== 'string') throw new TypeFailure('JSON对象键必须是文本');
  return keys as string[];
}

const CYCLE = 'JSON值不能引用自身';

/** The members of a container being walked, one after the other. */
type Walk =
  | { array: readonly unknown[]; next: number }
  | { map: Map<unknown, unknown> | Record<string, unknown>; keys: string[]; next: number };

/** A new walk over a container's members, or null for a value that holds none. */
function walkOf(value: unknown, sortKeys: boolean): Walk | null {
  if (Array.isArray(value)) return { array: value, next: 0 };
  let keys: string[];
  if (value instanceof Map) keys = mapKeys(value);
  else if (isPlainMap(value)) keys = Object.keys(value);
  else return null;
  if (sortKeys) keys.sort();
  return { map: value as Map<unknown, unknown> | Record<string, unknown>, keys, next: 0 };
}

function memberCount(walk: Walk): number {
  return 'array' in walk ? walk.array.length : walk.keys.length;
}

function member(walk: Walk, index: number): unknown {
  if ('array' in walk) return walk.array[index];
  const key = walk.keys[index];
  return walk.map instanceof Map ? walk.map.get(key) : walk.map[key];
}

/**
 * Walks containers with a stack of its own, so values of any depth are
 * handled; a container met again inside itself has no JSON text and is
 * refused.
 */
class Walker {
  readonly walks: Walk[] = [];
  private readonly open = new Set<object>();

  enter(walk: Walk): void {
    const container = 'array' in walk ? walk.array : walk.map;
    if (this.open.has(container)) throw new TypeFailure(CYCLE);
    this.open.add(container);
    this.walks.push(walk);
  }

  leave(): Walk {
    const walk = this.walks.pop() as Walk;
    this.open.delete('array' in walk ? walk.array : walk.map);
    return walk;
  }
}

/** A copy of a JSON value with every map's keys in UTF-16 code-unit order, at any depth. */
export function canonical(value: unknown): JsonValue {
  const walker = new Walker();
  // The copies under way, one per open walk: an array's items, or a map's values in key order.
  const copies: JsonValue[][] = [];
  let item: unknown = value;
  for (;;) {
    const walk = walkOf(item, true);
    // A finished copy waiting to be handed to the walk above (scalars are their own copy).
    let finished: { copy: JsonValue } | null = null;
    if (walk === null) {
      finished = { copy: item as JsonValue };
    } else {
      walker.enter(walk);
      // Holes of an array stay holes, as a mapped copy keeps them.
      copies.push(new Array(memberCount(walk)));
    }
    for (;;) {
      const top = walker.walks.at(-1);
      if (top === undefined) return (finished as { copy: JsonValue }).copy;
      if (finished !== null) copies[copies.length - 1][top.next - 1] = finished.copy;
      while ('array' in top && top.next < top.array.length && !(top.next in top.array)) top.next++;
      if (top.next < memberCount(top)) {
        item = member(top, top.next++);
        break;
      }
      walker.leave();
      const values = copies.pop() as JsonValue[];
      if ('array' in top) {
        finished = { copy: values };
      } else {
        const copy: JsonValueMap = {};
        for (let i = 0; i < top.keys.length; i++) setMember(copy, top.keys[i], values[i]);
        finished = { copy };
      }
    }
  }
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

function encodeScalar(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (typeof value === 'number') return encodeNumber(value);
  if (typeof value === 'string') return encodeString(value);
  if (value instanceof JsonDecimal) return value.text;
  throw new TypeFailure('不是JSON值');
}

/** Appends the JSON text of `value` to `out`, at any depth. */
function encode(value: unknown, sortKeys: boolean, out: string[]): void {
  const walker = new Walker();
  let item: unknown = value;
  for (;;) {
    const walk = walkOf(item, sortKeys);
    if (walk === null) {
      out.push(encodeScalar(item));
    } else {
      walker.enter(walk);
      out.push('array' in walk ? '[' : '{');
    }
    // Closes every container that has no members left, then starts the next member.
    for (;;) {
      const top = walker.walks.at(-1);
      if (top === undefined) return;
      if (top.next < memberCount(top)) {
        if (top.next > 0) out.push(',');
        if (!('array' in top)) out.push(`${encodeString(top.keys[top.next])}:`);
        item = member(top, top.next++);
        break;
      }
      walker.leave();
      out.push('array' in top ? ']' : '}');
    }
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
