// The shared rules of evidence maps: the six-key source identity and its
// key, ranges of source text in code points (merging, uncovered parts) and
// the text-review block a reviewed source carries. Pure.
import { FormatFailure } from '../kernel/failures.js';
import { canonicalJson, type JsonMap } from '../kernel/strict-json.js';
import { IDENTITY_KEYS } from '../store/index/source-identity.js';
import { closedFields } from './conversation-protocol.js';
import { field, isInteger, isMap, isOneOf } from './json-values.js';

export { IDENTITY_KEYS };

export type EvidenceRange = {
  start: number;
  end: number;
};

/** One range of a review block: where a source's text was checked against the page, and how. */
export type ReviewRange = EvidenceRange & { status: 'PENDING' | 'CORRECTED' | 'CONFIRMED' };

/** The text-review block a reviewed source carries. */
export type ReviewBlock = {
  snapshot_sha256: string;
  state: 'LOCATED' | 'UNVERIFIED' | 'INCOMPLETE';
  ranges: ReviewRange[];
};

/** A source whose review block and provided ranges `validateEvidenceReview` passed. */
export type ReviewedSource = JsonMap & { review: ReviewBlock; provided_ranges: unknown[] };

const HEX64 = /^[0-9a-f]{64}$/;
const REVIEW_STATES: readonly ReviewBlock['state'][] = ['LOCATED', 'UNVERIFIED', 'INCOMPLETE'];
const REVIEW_STATUSES: readonly ReviewRange['status'][] = ['PENDING', 'CORRECTED', 'CONFIRMED'];

/** A new map of exactly the six identity keys (null where the map lacks one). */
export function evidenceIdentity(map: object): JsonMap {
  const identity: JsonMap = {};
  for (const key of IDENTITY_KEYS) identity[key] = field(map, key);
  return identity;
}

/** The identity, plus the review digest when the map carries a review block. */
export function reviewedEvidenceIdentity(map: object): JsonMap {
  const identity = evidenceIdentity(map);
  const review = field(map, 'review');
  if (isMap(review)) identity.review_snapshot_sha256 = field(review, 'snapshot_sha256');
  return identity;
}

/** The compact canonical JSON of the identity: equal keys, same source. */
export function evidenceIdentityKey(map: object): string {
  return canonicalJson(evidenceIdentity(map));
}

/** A range with integer ends, 0 <= start < end. */
export function isEvidenceRange(value: unknown): value is EvidenceRange {
  return isMap(value) && isInteger(value.start) && isInteger(value.end) && value.start >= 0 && value.end > value.start;
}

/** Sorted, neither overlapping nor touching; fresh {start, end} maps. */
export function mergedEvidenceRanges(ranges: Iterable<unknown>): EvidenceRange[] {
  const fresh: EvidenceRange[] = [];
  for (const range of ranges) {
    if (!isEvidenceRange(range)) throw new FormatFailure('正文范围无效');
    fresh.push({ start: range.start, end: range.end });
  }
  fresh.sort((a, b) => a.start - b.start);
  const out: EvidenceRange[] = [];
  for (const range of fresh) {
    const last = out[out.length - 1];
    if (last && range.start <= last.end) last.end = Math.max(last.end, range.end);
    else out.push(range);
  }
  return out;
}

/** The parts of the wanted ranges that no given range covers (given: a merged list). */
export function newEvidenceRanges(wanted: readonly EvidenceRange[], given: readonly EvidenceRange[]): EvidenceRange[] {
  const out: EvidenceRange[] = [];
  for (const want of wanted) {
    let cursor = want.start;
    for (const range of given) {
      if (cursor >= want.end) break;
      if (range.end <= cursor || range.start >= want.end) continue;
      if (range.start > cursor) out.push({ start: cursor, end: range.start });
      if (range.end > cursor) cursor = range.end;
    }
    if (cursor < want.end) out.push({ start: cursor, end: want.end });
  }
  return out;
}

/** The review block of a source against its provided ranges. */
export function validateEvidenceReview(source: JsonMap): asserts source is ReviewedSource {
  function invalid(message: string): never {
    throw new FormatFailure(message);
  }
  const review = source.review;
  const provided = source.provided_ranges;
  if (!isMap(review) || !Array.isArray(provided)) invalid('来源核对信息无效');
  const block = review;
  closedFields(block, ['snapshot_sha256', 'state', 'ranges']);
  const ranges = block.ranges;
  if (
    typeof block.snapshot_sha256 !== 'string' ||
    !HEX64.test(block.snapshot_sha256) ||
    !isOneOf(block.state, REVIEW_STATES) ||
    !Array.isArray(ranges) ||
    ranges.length > 64
  ) {
    invalid('来源核对信息无效');
  }
  if (block.state === 'UNVERIFIED' && ranges.length > 0) invalid('来源核对信息无效');
  let bound = 0;
  for (const range of ranges) {
    if (!isMap(range)) invalid('核对范围无效');
    const r = range;
    closedFields(r, ['start', 'end', 'status']);
    const { start, end } = r;
    const inside =
      isInteger(start) &&
      isInteger(end) &&
      start >= bound &&
      end > start &&
      isOneOf(r.status, REVIEW_STATUSES) &&
      provided.some(
        (p) => isMap(p) && isInteger(p.start) && isInteger(p.end) && p.start <= start && end <= p.end,
      );
    if (!inside) invalid('核对范围无效');
    bound = end;
  }
}
