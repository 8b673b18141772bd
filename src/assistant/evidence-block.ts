// The evidence block of a decide request: labelled sources and the chunks of
// their text, tied together (every chunk belongs to a source and agrees with
// it, provided ranges and completeness say exactly what was sent, sources of
// one record agree on its version) and held to the turn budget. Also the
// source-only part of those rules, which the packing uses to keep out
// sources it could not send as they are stored.
import { FormatFailure } from '../kernel/failures.js';
import { sha256Hex } from '../kernel/sha256.js';
import { canonicalJson, compactJson, type JsonMap } from '../kernel/strict-json.js';
import { codePoints } from '../kernel/text-units.js';
import { boundedText, closedFields, conversationUuid } from './conversation-protocol.js';
import { codePointsOf, isInteger, isMap, isText, utf8Bytes } from './json-values.js';
import {
  evidenceIdentityKey,
  IDENTITY_KEYS,
  mergedEvidenceRanges,
  validateEvidenceReview,
} from './evidence-review-ranges.js';

export const CHUNKER_VERSION = 'utf8-soft1536-max2048-64-v4';
export const TOKENIZER_VERSION = 'none-utf8-v1';
/**
 * Accepts E1 to E12 without leading zeros, so E0, E01 and E13 fail. The packing's LABEL_LIMIT has
 * to stay in step with this range.
 */
export const LABEL = /^E(?:[1-9]|1[0-2])$/;
export const CHUNK_TEXT_LIMIT = 2048;
/**
 * Room for three chunks at the full 2048 bytes; applied only to "conversation-0.3.0".
 */
export const LEGACY_CHUNK_TOTAL = 6144;
export const RECORD_LIMIT = 5;

const HEX64 = /^[0-9a-f]{64}$/;
const SOURCE_KEYS = [
  ...IDENTITY_KEYS,
  'evidence_id',
  'source_length',
  'source_bytes',
  'topic',
  'summary',
  'provided_ranges',
  'completeness',
  'raw_spans',
];
const CHUNK_KEYS = [...IDENTITY_KEYS, 'chunk_id', 'start', 'end', 'chunker_version', 'tokenizer_version', 'text'];
const SPAN_KEYS = ['raw_start', 'raw_end', 'text_start', 'text_end'];

function fail(message: string): never {
  throw new FormatFailure(message);
}

/** A topic or summary: null, or a non-blank text within its byte and code-point limits. */
function metadataFits(value: unknown, bytes: number, points: number): boolean {
  // Callers pair the limits at three bytes per code point: 80 three-byte characters use exactly
  // 240 bytes, 80 four-byte ones need 320 and fail, and 81 ASCII letters fail on the count.
  return value === null || (boundedText(value, bytes) && codePointsOf(value) <= points);
}

/** The topic and summary rules, in that order ("来源元数据无效"). */
export function checkSourceMetadata(source: JsonMap): void {
  if (!metadataFits(source.topic, 240, 80) || !metadataFits(source.summary, 600, 200)) fail('来源元数据无效');
}

/** The raw spans of a recognized-text source: contiguous text stretches from 0 to its length. */
export function checkRawSpans(spans: unknown, sourceLength: unknown): void {
  // `unsendableReason` in evidence-bundle.ts compares this message text to tell missing spans from
  // invalid ones, so changing the wording here changes the reason it reports.
  if (!Array.isArray(spans) || spans.length < 1 || spans.length > 64) fail('原页范围缺失');
  let rawEnd = 0;
  let textEnd = 0;
  for (const span of spans) {
    if (!isMap(span)) fail('原页范围无效');
    const s = span;
    closedFields(s, SPAN_KEYS);
    const { raw_start, raw_end, text_start, text_end } = s;
    // Text stretches must join without a gap, while raw ones may skip ahead but not go back. Raw
    // 0–5 with text 0–5, then raw 8–12 with text 5–9, passes for a source of length 9. Each
    // stretch is non-empty and equally long on both sides.
    const follows =
      isInteger(raw_start) &&
      isInteger(raw_end) &&
      isInteger(text_start) &&
      isInteger(text_end) &&
      raw_start >= rawEnd &&
      text_start === textEnd &&
      text_end > textEnd &&
      raw_end - raw_start === text_end - text_start;
    if (!follows) fail('原页范围不对应');
    rawEnd = raw_end;
    textEnd = text_end;
  }
  if (textEnd !== sourceLength) fail('原页范围未覆盖来源');
}

/** A source map as `checkSource` passed it. */
type CheckedSource = JsonMap & {
  evidence_id: string;
  capture_id: string;
  source_length: number;
  source_bytes: number;
  provided_ranges: unknown[];
  completeness: 'FULL' | 'PARTIAL';
};

interface Accepted {
  start: number;
  end: number;
  points: string[];
}

function signatureOf(source: JsonMap, reviewed: boolean): string {
  const parts: unknown[] = [source.source_kind, source.recognition_version_id, source.revision_id];
  // The review has not been validated when this runs, hence the map test. Including the snapshot
  // digest makes all sources of one record share one reviewed snapshot.
  if (reviewed && isMap(source.review)) parts.push(source.review.snapshot_sha256);
  return compactJson(parts);
}

/** The digest a chunk's id must carry: its identity, range and chunker version. */
export function expectedChunkId(chunk: JsonMap): string {
  const described: JsonMap = {};
  for (const key of IDENTITY_KEYS) described[key] = chunk[key];
  described.start = chunk.start;
  described.end = chunk.end;
  described.chunker_version = chunk.chunker_version;
  return sha256Hex(canonicalJson(described));
}

function checkSource(source: unknown, reviewed: boolean, labels: Set<string>, sources: Map<string, CheckedSource>): asserts source is CheckedSource {
  if (!isMap(source)) fail('来源无效');
  const s = source;
  closedFields(s, reviewed ? [...SOURCE_KEYS, 'review'] : SOURCE_KEYS);
  const key = evidenceIdentityKey(s);
  const label = s.evidence_id;
  const length = s.source_length;
  const bytes = s.source_bytes;
  const ranges = s.provided_ranges;
  // Length counts code points and bytes count UTF-8, where a code point takes one to four bytes:
  // length 100 allows 100 to 400 bytes. The label and identity key must both be new to this block.
  const identity =
    isText(label) &&
    LABEL.test(label) &&
    !labels.has(label) &&
    !sources.has(key) &&
    conversationUuid(s.capture_id) &&
    conversationUuid(s.source_id) &&
    (s.source_kind === 'AI' || s.source_kind === 'MANUAL') &&
    isText(s.source_text_sha256) &&
    HEX64.test(s.source_text_sha256) &&
    isInteger(length) &&
    length >= 1 &&
    length <= 50_000 &&
    isInteger(bytes) &&
    bytes >= length &&
    bytes <= 4 * length &&
    Array.isArray(ranges) &&
    ranges.length <= 12 &&
    (s.completeness === 'FULL' || s.completeness === 'PARTIAL');
  if (!identity) fail('来源身份或范围无效');
  // Only the label is recorded here; the caller registers the source itself after its remaining
  // checks.
  labels.add(label);
}

function checkKindForm(s: JsonMap): void {
  // An AI source names a recognition version and no revision. A MANUAL one is its own revision, so
  // `source_id` equals `revision_id`, and it carries no raw spans.
  const form =
    s.source_kind === 'AI'
      ? conversationUuid(s.recognition_version_id) && s.revision_id === null
      : conversationUuid(s.revision_id) &&
        s.source_id === s.revision_id &&
        s.recognition_version_id === null &&
        s.raw_spans === null;
  if (!form) fail('有效来源身份无效');
}

function checkChunk(chunk: unknown, sources: Map<string, CheckedSource>, ids: Set<string>): [CheckedSource, Accepted, number] {
  if (!isMap(chunk)) fail('chunk无效');
  const c = chunk;
  closedFields(c, CHUNK_KEYS);
  const source = sources.get(evidenceIdentityKey(c));
  const { text, start, end, chunk_id: id } = c;
  // Split by code point because start and end count those: a text of two Chinese characters and an
  // emoji has JavaScript length 4 but must span 3, such as 10 to 13.
  const points = isText(text) ? codePoints(text) : [];
  // The order matters: a chunk without a known source stops at the first test, before
  // `source.source_length` is read, and the digest is computed only once the cheaper checks have
  // passed.
  const valid =
    source !== undefined &&
    boundedText(text, CHUNK_TEXT_LIMIT) &&
    !text.includes('\u0000') &&
    isInteger(start) &&
    isInteger(end) &&
    start >= 0 &&
    end <= source.source_length &&
    end - start === points.length &&
    c.chunker_version === CHUNKER_VERSION &&
    c.tokenizer_version === TOKENIZER_VERSION &&
    id === expectedChunkId(c) &&
    !ids.has(id);
  if (!valid) fail('chunk身份或正文无效');
  ids.add(id);
  return [source, { start, end, points }, utf8Bytes(text)];
}

function checkOverlaps(chunk: Accepted, earlier: readonly Accepted[]): void {
  for (const other of earlier) {
    const from = Math.max(chunk.start, other.start);
    const to = Math.min(chunk.end, other.end);
    // Chunks that merely touch, such as 0–90 and 90–180, share nothing and pass.
    if (from >= to) continue;
    // Offsets are relative to each chunk: for 90–180 against 0–100 the shared part is 90–100,
    // which is points 0–10 here and 90–100 in the other. Both must read the same and take at most
    // 64 bytes, so 21 three-byte characters pass and 22 do not.
    const mine = chunk.points.slice(from - chunk.start, to - chunk.start).join('');
    const theirs = other.points.slice(from - other.start, to - other.start).join('');
    if (mine !== theirs || utf8Bytes(mine) > 64) fail('chunk重叠无效');
  }
}

/** The evidence block rules of a decide request (sources and chunks already lists of at most 12). */
export function validateEvidenceBlock(sources: readonly unknown[], chunks: readonly unknown[], schemaVersion: unknown): void {
  const reviewed = schemaVersion === 'conversation-0.5.0';
  const labels = new Set<string>();
  const byKey = new Map<string, CheckedSource>();
  const accepted = new Map<string, Accepted[]>();
  const signatures = new Map<unknown, string>();

  for (const source of sources) {
    checkSource(source, reviewed, labels, byKey);
    const s = source;
    checkKindForm(s);
    // One record may supply several sources, but all must have the same kind and version ids as
    // the first. This also keeps an AI and a MANUAL source of one record out of the same block.
    const signature = signatureOf(s, reviewed);
    const earlier = signatures.get(s.capture_id);
    if (earlier !== undefined && earlier !== signature) fail('同照片来源版本冲突');
    signatures.set(s.capture_id, signature);
    if (reviewed) {
      // `checkSource` only made sure this is a list, so the entries are checked before the review
      // validation receives them.
      const rangesOk = s.provided_ranges.every((r) => isMap(r) && isInteger(r.start) && isInteger(r.end));
      if (!rangesOk) fail('核对范围无效');
      validateEvidenceReview(s);
    }
    checkSourceMetadata(s);
    if (s.source_kind === 'AI') checkRawSpans(s.raw_spans, s.source_length);
    const key = evidenceIdentityKey(s);
    byKey.set(key, s);
    // The empty list lets the chunk loop look up its source's pieces without a missing case, and
    // lets the last loop notice a source that got no chunk.
    accepted.set(key, []);
  }

  const ids = new Set<string>();
  let total = 0;
  for (const chunk of chunks) {
    const [source, piece, bytes] = checkChunk(chunk, byKey, ids);
    const list = accepted.get(evidenceIdentityKey(source))!;
    checkOverlaps(piece, list);
    list.push(piece);
    total += bytes;
  }

  // Runs after all chunks, since only then is each source's coverage known. Ranges are recomputed
  // from the chunks, so the declared ones cannot claim more or less than was sent.
  for (const [key, source] of byKey) {
    const pieces = accepted.get(key)!;
    const merged = mergedEvidenceRanges(pieces);
    if (pieces.length === 0 || canonicalJson(merged) !== canonicalJson(source.provided_ranges)) fail('已提供范围无效');
    const full = merged.length === 1 && merged[0].start === 0 && merged[0].end === source.source_length;
    // A source of at most 2048 bytes must be sent whole: one of 2000 bytes with only part of its
    // text fails even when marked PARTIAL. A larger one may be partial if it says so.
    if (source.completeness !== (full ? 'FULL' : 'PARTIAL') || (source.source_bytes <= 2048 && !full)) {
      fail('来源完整度无效');
    }
  }

  // `signatures` has one entry per `capture_id`, so its size counts records, not sources: six
  // sources from five records pass, six records fail.
  if ((schemaVersion === 'conversation-0.3.0' && total > LEGACY_CHUNK_TOTAL) || signatures.size > RECORD_LIMIT) {
    fail('本轮依据超预算');
  }
}
