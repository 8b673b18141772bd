// The checks a recognition result body passes before the store takes it.
// The tests run in a fixed order and the first that fails decides the
// message, so a broken result always gets the same sentence. Pure: no Node
// imports, no store access.

import { FormatFailure } from '../kernel/failures.js';
import { digest, isUuid } from '../kernel/ids.js';
import { canonicalJson, isJsonMap, type JsonMap } from '../kernel/strict-json.js';
import { codePointCount, codePoints, utf8Length } from '../kernel/text-units.js';
import type { BillingState } from './billing.js';
import { organizationFallback } from './staged-protocol.js';

/**
 * Turns an unknown value into a typed RecognitionBody by throwing a FormatFailure at the first
 * broken rule. In acceptResult, resultCopy first drops unknown keys, validate then tests that copy
 * against the job's metadata, and responseDigest hashes the same copy, so extra keys neither fail
 * a result nor change its digest. For the grouped schema, validate hands over to
 * validateGroupedRecognition midway, before its own segment checks. No state is kept between
 * calls; text lengths count code points, and grouped limits also count UTF-8 bytes.
 */
export { organizationFallback };

/** A stretch of the raw text that a group's text repeats, in code points of each. */
export type SourceSpan = { raw_start: number; raw_end: number; text_start: number; text_end: number };

/** One segment of a result body; grouped ("0.4.0") segments also carry a topic and their spans. */
export type ResultSegment = {
  /**
   * Unique within a body: insertEvidence finds the row for topic and spans by version and this
   * key, so a duplicate would overwrite another segment's values.
   */
  client_evidence_key: string;
  sequence_no: number;
  text: string;
  summary: string | null;
  review_risk: 'TEXT_UNVERIFIED' | 'STRUCTURE_INVALID';
  region_status: 'UNAVAILABLE';
  source_region: null;
  /**
   * Optional only because flat segments lack it; a grouped segment must carry the key even when
   * its value is null.
   */
  topic?: string | null;
  source_spans?: SourceSpan[];
};

export type ModelMetadata = { provider: string; model: string; model_version: string; prompt_version: string; adapter_version: string };

export type ResultBilling = {
  state: BillingState;
  input_tokens: number | null;
  output_tokens: number | null;
  estimated_cost_micros: number | null;
};

/** A recognition result body as `validate` passed it: exactly its twelve keys. */
export type RecognitionBody = {
  schema_version: typeof SCHEMA_FLAT | typeof SCHEMA_GROUPED;
  request_id: string;
  capture_id: string;
  result_id: string;
  outcome: 'COMPLETE' | 'PARTIAL';
  image: JsonMap;
  raw_text: string;
  summary: string | null;
  evidence_segments: ResultSegment[];
  warnings: string[];
  model_metadata: ModelMetadata;
  billing: ResultBilling;
};

/**
 * Serves both as the filter of resultCopy and as the exact key set of validate, so a key added
 * here becomes required and enters the digest.
 */
export const RESULT_KEYS = [
  'schema_version',
  'request_id',
  'capture_id',
  'result_id',
  'outcome',
  'image',
  'raw_text',
  'summary',
  'evidence_segments',
  'warnings',
  'model_metadata',
  'billing',
] as const;

const SEGMENT_KEYS_FLAT = [
  'client_evidence_key',
  'sequence_no',
  'text',
  'summary',
  'review_risk',
  'region_status',
  'source_region',
] as const;
const SEGMENT_KEYS_GROUPED = [...SEGMENT_KEYS_FLAT, 'topic', 'source_spans'] as const;
const SPAN_KEYS = ['raw_start', 'raw_end', 'text_start', 'text_end'] as const;
const MODEL_KEYS = ['provider', 'model', 'model_version', 'prompt_version', 'adapter_version'] as const;
const BILLING_KEYS = ['state', 'input_tokens', 'output_tokens', 'estimated_cost_micros'] as const;

export const SCHEMA_FLAT = '0.3.0';
export const SCHEMA_GROUPED = '0.4.0';
export const OUTPUT_SCHEMA_INVALID = 'OUTPUT_SCHEMA_INVALID';
export const RAW_TEXT_KEY = 'raw-text';

/** SHA-256 of the canonical JSON text of a value: how a stored answer is recognised when delivered again. */
export function responseDigest(value: unknown): string {
  // acceptResult compares this with the stored response_sha256, so a change in what is hashed
  // would make the redelivery of an already accepted result look like a conflict.
  return digest(canonicalJson(value));
}

/**
 * Limits the raw text, each segment's text and the sum of all segment texts.
 */
const MAX_TEXT = 50_000;
const MAX_SUMMARY = 500;
const MAX_SEGMENTS = 200;
const MAX_WARNINGS = 32;
const MAX_MODEL_FIELD = 128;
/**
 * Within validate the raw text is already at most 50,000 code points, which is at most 200,000
 * bytes at four bytes each; this limit matters when the grouped check is called on its own.
 */
const MAX_GROUPED_RAW_BYTES = 200_000;
const MAX_GROUPED_SEGMENTS = 32;
const MAX_SPANS_PER_SEGMENT = 64;
/**
 * Counts over all groups together; the two limits above alone would let 32 × 64 = 2,048 spans
 * through.
 */
const MAX_SPANS = 200;
/**
 * Both limits must hold: 80 characters of three bytes fill exactly 240 bytes, while 80 emoji of
 * four bytes need 320 and fail.
 */
const TOPIC_LIMITS = { points: 80, bytes: 240 };
const GROUP_SUMMARY_LIMITS = { points: 200, bytes: 600 };

const WARNING_CODE = /^[A-Z0-9_]{1,64}$/;
const EVIDENCE_KEY = /^[a-z0-9_-]{1,64}$/;

export const BAD_IDENTITY = '结果身份或格式无效';
export const BAD_RAW_TEXT = '结果文字无效';
export const BAD_SUMMARY = '摘要格式无效';
export const BAD_SEGMENT_LIST = '结果片段无效';
export const BAD_WARNINGS = '警告代码无效';
export const BAD_SEGMENT = '片段结构无效';
export const SEGMENTS_TOO_LONG = '片段文字过长';
export const BAD_PARTIAL = '异常结果只能保留无框文字';
export const BAD_BILLING = '费用状态无效';
export const BAD_MODEL = '结果来源无效';
export const GROUPED_RAW = '分组原文无效';
export const GROUPED_TEXT = '分组正文无效';
export const GROUPED_METADATA = '分组元数据无效';
export const SPANS_INVALID = '原文范围无效';
export const SPAN_STRUCTURE = '原文范围结构无效';
export const SPAN_MISMATCH = '原文范围与正文不对应';
export const GROUP_ORDER = '分组顺序无效';
export const GROUP_TEXT_UNCOVERED = '分组正文未完整对应原文';
export const RAW_OVERLAP = '原文遗漏或重复归属';
export const RAW_UNCOVERED = '原文未完整覆盖';

// Unicode White_Space plus U+FEFF. JavaScript's own trim leaves U+0085 in place.
const EDGE_SPACE = /^[\u0009-\u000d\u0020\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\u0009-\u000d\u0020\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;

/** The text without leading and trailing Unicode white space. */
export function trimSpace(text: string): string {
  // The pattern's global flag lets one call cut both ends; without it only the first matching run
  // would go.
  return text.replace(EDGE_SPACE, '');
}

function isBlank(text: string): boolean {
  return trimSpace(text) === '';
}

function hasExactKeys(map: JsonMap, keys: readonly string[]): boolean {
  const own = Object.keys(map);
  // With equal counts and no repeats in `keys`, finding each expected key also proves that there
  // is no extra one.
  return own.length === keys.length && keys.every((key) => Object.hasOwn(map, key));
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function isShortText(value: unknown, points: number): boolean {
  return typeof value === 'string' && codePointCount(value) <= points;
}

function nullOrShortText(value: unknown, points: number): boolean {
  return value === null || isShortText(value, points);
}

function fail(message: string): never {
  // The `never` return type lets TypeScript narrow a value after each `if (...) fail(...)`, which
  // the later lines rely on.
  throw new FormatFailure(message);
}

/**
 * Tests a result body (exactly its twelve keys) against the request metadata
 * of the job it answers. A local result is one the store made itself: its
 * schema may differ from the metadata's and it must carry no billing.
 */
export function validate(body: unknown, metadata: unknown, local: boolean): asserts body is RecognitionBody {
  if (!isJsonMap(body) || !hasExactKeys(body, RESULT_KEYS)) fail(BAD_IDENTITY);
  const schema = body.schema_version;
  if (schema !== SCHEMA_FLAT && schema !== SCHEMA_GROUPED) fail(BAD_IDENTITY);
  // Metadata that is not a map becomes an empty one, so it ends in BAD_IDENTITY rather than a
  // TypeError.
  const meta = isJsonMap(metadata) ? metadata : {};
  if (!local && schema !== meta.schema_version) fail(BAD_IDENTITY);
  // The type test is needed besides the comparison, because two undefined values would compare
  // equal.
  if (body.request_id !== meta.request_id || typeof body.request_id !== 'string') fail(BAD_IDENTITY);
  if (body.capture_id !== meta.capture_id || typeof body.capture_id !== 'string') fail(BAD_IDENTITY);
  if (!isUuid(body.result_id)) fail(BAD_IDENTITY);
  // Compared as canonical text, since two separately parsed maps are never `===` even with the
  // same content.
  if (!isJsonMap(body.image) || !isJsonMap(meta.image) || canonicalJson(body.image) !== canonicalJson(meta.image)) {
    fail(BAD_IDENTITY);
  }
  const outcome = body.outcome;
  if (outcome !== 'COMPLETE' && outcome !== 'PARTIAL') fail(BAD_IDENTITY);

  const raw = body.raw_text;
  if (typeof raw !== 'string' || isBlank(raw) || codePointCount(raw) > MAX_TEXT || raw.includes('\u0000')) {
    fail(BAD_RAW_TEXT);
  }
  if (!nullOrShortText(body.summary, MAX_SUMMARY)) fail(BAD_SUMMARY);
  const segments = body.evidence_segments;
  if (!Array.isArray(segments) || segments.length < 1 || segments.length > MAX_SEGMENTS) fail(BAD_SEGMENT_LIST);
  const warnings = body.warnings;
  if (
    !Array.isArray(warnings) ||
    warnings.length > MAX_WARNINGS ||
    !warnings.every((w) => typeof w === 'string' && WARNING_CODE.test(w))
  ) {
    fail(BAD_WARNINGS);
  }
  // Runs before the segment loop, so a grouped body with bad spans gets the span message instead
  // of BAD_SEGMENT, and the called function must test the shape of each segment itself.
  if (schema === SCHEMA_GROUPED) validateGroupedRecognition(body);

  const segmentKeys = schema === SCHEMA_GROUPED ? SEGMENT_KEYS_GROUPED : SEGMENT_KEYS_FLAT;
  // The risk follows from the outcome, so a segment cannot claim a different one from its result.
  const risk = outcome === 'COMPLETE' ? 'TEXT_UNVERIFIED' : 'STRUCTURE_INVALID';
  const seen = new Set<string>();
  const checked: JsonMap[] = [];
  segments.forEach((segment, position) => {
    if (!isJsonMap(segment) || !hasExactKeys(segment, segmentKeys)) fail(BAD_SEGMENT);
    const key = segment.client_evidence_key;
    // Numbers start at 0 and follow the array order without gaps: the third segment must say 2.
    if (
      !isInteger(segment.sequence_no) ||
      segment.sequence_no !== position ||
      typeof key !== 'string' ||
      !EVIDENCE_KEY.test(key) ||
      seen.has(key) ||
      typeof segment.text !== 'string' ||
      isBlank(segment.text) ||
      codePointCount(segment.text) > MAX_TEXT ||
      !nullOrShortText(segment.summary, MAX_SUMMARY) ||
      segment.source_region !== null ||
      segment.region_status !== 'UNAVAILABLE' ||
      segment.review_risk !== risk
    ) {
      fail(BAD_SEGMENT);
    }
    seen.add(key);
    checked.push(segment);
  });
  // Each text may pass alone and still be too much together: two segments of 30,000 code points
  // sum to 60,000 and fail.
  let totalPoints = 0;
  for (const segment of checked) if (typeof segment.text === 'string') totalPoints += codePointCount(segment.text);
  if (totalPoints > MAX_TEXT) fail(SEGMENTS_TOO_LONG);

  // A partial result carries nothing but its raw text, repeated unchanged in one segment, and must
  // name the reason among its warnings. Index 0 exists because an empty list failed earlier.
  if (outcome === 'PARTIAL') {
    const only = checked[0];
    if (
      segments.length !== 1 ||
      only.client_evidence_key !== RAW_TEXT_KEY ||
      only.text !== raw ||
      only.summary !== null ||
      body.summary !== null ||
      !warnings.includes(OUTPUT_SCHEMA_INVALID)
    ) {
      fail(BAD_PARTIAL);
    }
  }

  const billing = body.billing;
  if (!isJsonMap(billing) || !hasExactKeys(billing, BILLING_KEYS)) fail(BAD_BILLING);
  const allowed = local ? ['NOT_SENT'] : ['UNKNOWN', 'REPORTED'];
  if (typeof billing.state !== 'string' || !allowed.includes(billing.state)) fail(BAD_BILLING);
  // Skips `state`, the first key. Null passes in both cases; a local result must have null in each
  // counter, so even 0 fails there, while a service result may report 0.
  for (const counter of BILLING_KEYS.slice(1)) {
    const value = billing[counter];
    if (value === null) continue;
    if (local || !isInteger(value) || value < 0) fail(BAD_BILLING);
  }

  const model = body.model_metadata;
  if (!isJsonMap(model) || !hasExactKeys(model, MODEL_KEYS)) fail(BAD_MODEL);
  for (const key of MODEL_KEYS) {
    const value = model[key];
    if (typeof value !== 'string' || value === '' || codePointCount(value) > MAX_MODEL_FIELD) fail(BAD_MODEL);
  }
}

function withinGroupLimit(value: unknown, limits: { points: number; bytes: number }): boolean {
  // Null means the field is absent and passes; an empty or blank string does not.
  if (value === null) return true;
  return (
    typeof value === 'string' &&
    !isBlank(value) &&
    !value.includes('\u0000') &&
    codePointCount(value) <= limits.points &&
    utf8Length(value) <= limits.bytes
  );
}

/**
 * Does no bounds check of its own; the caller tests both ranges first in the same condition.
 */
function samePoints(a: readonly string[], aStart: number, b: readonly string[], bStart: number, length: number): boolean {
  for (let i = 0; i < length; i++) if (a[aStart + i] !== b[bStart + i]) return false;
  return true;
}

/**
 * Proves that the groups of a grouped body are exact cuts of its raw text:
 * within a group the spans follow each other and spell the group's text,
 * and over all groups every code point of the raw text belongs to exactly
 * one span.
 */
export function validateGroupedRecognition(body: JsonMap): void {
  const raw = body.raw_text;
  const segments = body.evidence_segments;
  if (
    typeof raw !== 'string' ||
    raw.includes('\u0000') ||
    utf8Length(raw) > MAX_GROUPED_RAW_BYTES ||
    !Array.isArray(segments) ||
    segments.length < 1 ||
    segments.length > MAX_GROUPED_SEGMENTS ||
    body.summary !== null
  ) {
    fail(GROUPED_RAW);
  }
  // Split into code points because spans count them: an emoji is one position here but two in a
  // JavaScript string index.
  const R = codePoints(raw);
  // Starts below zero so that the first group may begin at raw position 0.
  let previousFirst = -1;
  let spanCount = 0;
  const pairs: [number, number][] = [];
  for (const segment of segments) {
    if (!isJsonMap(segment) || typeof segment.text !== 'string') fail(GROUPED_TEXT);
    const T = codePoints(segment.text);
    if (!withinGroupLimit(segment.topic, TOPIC_LIMITS)) fail(GROUPED_METADATA);
    if (!withinGroupLimit(segment.summary, GROUP_SUMMARY_LIMITS)) fail(GROUPED_METADATA);
    const spans = segment.source_spans;
    if (!Array.isArray(spans) || spans.length < 1 || spans.length > MAX_SPANS_PER_SEGMENT) fail(SPANS_INVALID);
    spanCount += spans.length;
    if (spanCount > MAX_SPANS) fail(SPANS_INVALID);
    let rawMark = 0;
    let textMark = 0;
    spans.forEach((span, index) => {
      if (!isJsonMap(span) || !hasExactKeys(span, SPAN_KEYS)) fail(SPAN_STRUCTURE);
      const { raw_start: rawStart, raw_end: rawEnd, text_start: textStart, text_end: textEnd } = span;
      if (!isInteger(rawStart) || !isInteger(rawEnd) || !isInteger(textStart) || !isInteger(textEnd)) fail(SPAN_STRUCTURE);
      // Raw positions may jump forward within a group, text positions may not. For raw "ABCD", a
      // group "AC" has spans raw 0–1 to text 0–1 and raw 2–3 to text 1–2; a group "BD" takes raw
      // 1–2 and 3–4. The range tests must precede samePoints.
      if (
        rawStart < rawMark ||
        !(rawStart < rawEnd && rawEnd <= R.length) ||
        textStart !== textMark ||
        !(textStart < textEnd && textEnd <= T.length) ||
        rawEnd - rawStart !== textEnd - textStart ||
        !samePoints(R, rawStart, T, textStart, rawEnd - rawStart)
      ) {
        fail(SPAN_MISMATCH);
      }
      rawMark = rawEnd;
      textMark = textEnd;
      // Groups are ordered by their first span alone, so later spans of two groups may interleave.
      if (index === 0) {
        if (rawStart <= previousFirst) fail(GROUP_ORDER);
        previousFirst = rawStart;
      }
      pairs.push([rawStart, rawEnd]);
    });
    // Catches text left over after the last span, which the tests inside the loop cannot see.
    if (textMark !== T.length) fail(GROUP_TEXT_UNCOVERED);
  }
  // Interleaved groups deliver their spans out of raw order, and the sweep below needs ascending
  // starts.
  pairs.sort((a, b) => a[0] - b[0]);
  let end = 0;
  for (const [start, stop] of pairs) {
    // A start above `end` is a gap and one below it an overlap: after 0–3, a span 2–5 fails
    // because 2 is not 3.
    if (start !== end) fail(RAW_OVERLAP);
    end = stop;
  }
  // Catches a gap at the very end. White space between groups counts too, so it must lie in some
  // group's span.
  if (end !== R.length) fail(RAW_UNCOVERED);
}

/** The twelve known keys of a body, in their fixed order; other keys are dropped. */
export function resultCopy(body: Readonly<Record<string, unknown>>): JsonMap {
  const copy: JsonMap = {};
  for (const key of RESULT_KEYS) {
    // A missing key stays missing, so validate refuses the body. The copy is shallow: nested maps
    // and lists are shared with the input.
    if (Object.hasOwn(body, key)) copy[key] = body[key];
  }
  return copy;
}
