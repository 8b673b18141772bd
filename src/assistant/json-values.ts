// Small readers of decoded JSON shared by the conversation validators: maps,
// integers that were written as integers, value equality and the measures
// every protocol limit counts in. Pure.
import { canonicalJson, compactJson, isJsonMap, JsonDecimal } from '../kernel/strict-json.js';
import { codePointCount, utf8Length } from '../kernel/text-units.js';

export type JsonObject = Record<string, unknown>;

export function isMap(value: unknown): value is JsonObject {
  return isJsonMap(value);
}

/** An integer as written: a `JsonDecimal` (1.0, 1e2) never qualifies. */
export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** Numbers by value (whatever their written form), texts with texts, null with null. */
export function jsonEqual(a: unknown, b: unknown): boolean {
  const numeric = (v: unknown) => (v instanceof JsonDecimal ? v.value : v);
  const x = numeric(a);
  const y = numeric(b);
  if (typeof x === 'number' && typeof y === 'number') return x === y;
  if (x === null || y === null || typeof x !== 'object' || typeof y !== 'object') return x === y;
  return canonicalJson(x) === canonicalJson(y);
}

/** The value of a key, null when the map lacks it. */
export function field(map: JsonObject, key: string): unknown {
  return Object.hasOwn(map, key) && map[key] !== undefined ? map[key] : null;
}

// The White_Space property of Unicode, plus U+FEFF.
const BLANK = /^[\u0009-\u000d\u0020\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$/;

/** Nothing left once white space (and U+FEFF) is trimmed. */
export function isBlank(text: string): boolean {
  return BLANK.test(text);
}

export function utf8Bytes(text: string): number {
  return utf8Length(text);
}

export function codePointsOf(text: string): number {
  return codePointCount(text);
}

/** Bytes of the compact JSON text of a value, in its own key order. */
export function jsonTextBytes(value: unknown): number {
  return utf8Length(compactJson(value));
}

/** Bytes of the compact JSON text of the canonical form. */
export function canonicalTextBytes(value: unknown): number {
  return utf8Length(canonicalJson(value));
}
