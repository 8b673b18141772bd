// Small readers of decoded JSON shared by the conversation validators: maps,
// integers that were written as integers, value equality and the measures
// every protocol limit counts in. Pure.
import { canonicalJson, compactJson, isJsonMap, JsonDecimal, type JsonMap } from '../kernel/strict-json.js';

import { codePointCount, utf8Length } from '../kernel/text-units.js';


export function isMap(value: unknown): value is JsonMap {
  return isJsonMap(value);
}

/** An integer as written: a `JsonDecimal` (1.0, 1e2) never qualifies. */
export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** A list whose every entry is a map (the list itself, not a copy). */
export function isMapList(value: unknown): value is JsonMap[] {
  return Array.isArray(value) && value.every(isMap);
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** One of the allowed texts. */
export function isOneOf<T extends string>(value: unknown, allowed: readonly T[]): value is T {
  return allowed.some((item) => item === value);
}

/**
 * Texts with texts, null with null, numbers by value, except that a number
 * written with a fraction never equals an integer: an echoed integer field
 * written 1.0 is not the request's 1.
 */
export function jsonEqual(a: unknown, b: unknown): boolean {
  const decimalA = a instanceof JsonDecimal;
  const decimalB = b instanceof JsonDecimal;
  if (decimalA || decimalB) {
    const x = a instanceof JsonDecimal ? a.value : a;
    const y = b instanceof JsonDecimal ? b.value : b;
    if (typeof x !== 'number' || typeof y !== 'number' || x !== y) return false;
    // Both written with a fraction, or the plain one is no integer either.
    return (decimalA || !Number.isInteger(x)) && (decimalB || !Number.isInteger(y));
  }
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return a === b;
  return canonicalJson(a) === canonicalJson(b);
}

/** The value of a key, null when the map (a decoded map or a declared record) lacks it. */
export function field(map: object, key: string): unknown {
  const value: unknown = Object.hasOwn(map, key) ? Reflect.get(map, key) : undefined;
  return value === undefined ? null : value;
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
