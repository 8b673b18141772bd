// The review state of one record frozen with a digest, and projected onto
// the record's evidence sources: how far the passages the assistant cites
// have been reviewed. Pure (no Node imports besides the digest).
//
// Targets count UTF-16 units of the record text; the snapshot's ranges and
// every source range count code points.

import { digest } from '../kernel/ids.js';
import { canonicalJson, isJsonMap } from '../kernel/strict-json.js';
import { codePoints, codePointUtf16Length } from '../kernel/text-units.js';
import { isInteger } from './result-validation.js';
import type { UncheckedView } from '../store/record-view-types.js';
import {
  effectiveText,
  idOf,
  isDecodingFailure,
  type ReviewStatus,
  storedList,
  textReviewTargets,
  versionWarnings,
} from './text-review.js';

export const SNAPSHOT_SCHEMA = 'text-review-snapshot-v1';
/** More resolved pieces than this make a source review incomplete. */
export const MAX_RESOLVED_PIECES = 53;

export type SnapshotState = 'LOCATED' | 'UNVERIFIED' | 'INCOMPLETE';

export interface ReviewRange {
  start: number;
  end: number;
  status: ReviewStatus;
}

export interface SourceReview {
  snapshot_sha256: string;
  state: SnapshotState;
  ranges: ReviewRange[];
}

/** What `forSource` reads of a retrieval source. */
export interface ReviewedSource {
  text: string;
  source_kind: string;
  raw_spans?: unknown;
}

type View = UncheckedView;

const STATUS_ORDER: readonly ReviewStatus[] = ['PENDING', 'CORRECTED', 'CONFIRMED'];

/** Whether the review locations of the view can be trusted, given the number of kept targets. */
function locationsIncomplete(view: View, kept: number): boolean {
  try {
    if (versionWarnings(view).includes('UNCERTAINTY_INVALID')) return true;
    const stage = view.stage;
    if (
      !Array.isArray(view.text_review_targets) &&
      isJsonMap(stage) &&
      stage.a_state === 'READY' &&
      stage.version_id === idOf(view.version)
    ) {
      return storedList(stage.uncertainties_json).length !== kept;
    }
    return false;
  } catch (error) {
    if (isDecodingFailure(error)) return true;
    throw error;
  }
}

/** Both intervals non-empty, inside their sequences, of one length and equal point for point. */
export function equalSlice(
  a: readonly string[],
  aStart: number,
  aEnd: number,
  b: readonly string[],
  bStart: number,
  bEnd: number,
): boolean {
  if (!(aStart >= 0 && aStart < aEnd && aEnd <= a.length)) return false;
  if (!(bStart >= 0 && bStart < bEnd && bEnd <= b.length)) return false;
  if (aEnd - aStart !== bEnd - bStart) return false;
  for (let i = 0; i < aEnd - aStart; i++) if (a[aStart + i] !== b[bStart + i]) return false;
  return true;
}

/**
 * Overlapping ranges resolved into pieces: where ranges overlap, pending
 * wins over corrected, corrected over confirmed; touching pieces of one
 * status are joined.
 */
export function resolveRanges(ranges: readonly ReviewRange[]): ReviewRange[] {
  const positions = [...new Set(ranges.flatMap((range) => [range.start, range.end]))].sort((a, b) => a - b);
  const pieces: ReviewRange[] = [];
  for (let i = 0; i + 1 < positions.length; i++) {
    const p = positions[i];
    const q = positions[i + 1];
    const status = STATUS_ORDER.find((candidate) =>
      ranges.some((range) => range.status === candidate && range.start <= p && range.end >= q),
    );
    if (status === undefined) continue;
    const last = pieces[pieces.length - 1];
    if (last && last.end === p && last.status === status) last.end = q;
    else pieces.push({ start: p, end: q, status });
  }
  return pieces;
}

/** The review state of one record, frozen. */
export class EvidenceReviewSnapshot {
  /** The record's text as code points. */
  readonly text: readonly string[];
  readonly snapshot_sha256: string;
  readonly state: SnapshotState;
  /** Code-point ranges of the located targets that are not empty, in target order. */
  readonly ranges: readonly ReviewRange[];

  private constructor(text: readonly string[], sha256: string, state: SnapshotState, ranges: readonly ReviewRange[]) {
    this.text = Object.freeze([...text]);
    this.snapshot_sha256 = sha256;
    this.state = state;
    this.ranges = Object.freeze(ranges.map((range) => Object.freeze({ ...range })));
    Object.freeze(this);
  }

  /** The snapshot of a record from its record view; a pure function of the view. */
  static fromDetail(view: View): EvidenceReviewSnapshot {
    const text = effectiveText(view);
    const points = codePoints(text);
    const toPoints = new Map<number, number>([[0, 0]]);
    let units = 0;
    points.forEach((point, index) => {
      units += codePointUtf16Length(point.codePointAt(0)!);
      toPoints.set(units, index + 1);
    });

    const kept = textReviewTargets(view, { includeConfirmed: true })
      .filter((target) => toPoints.has(target.start) && toPoints.has(target.end))
      .sort((a, b) => {
        if (a.start !== b.start) return a.start - b.start;
        if (a.end !== b.end) return a.end - b.end;
        const ak = a.reviewKey;
        const bk = b.reviewKey;
        return ak < bk ? -1 : ak > bk ? 1 : 0;
      });

    let state: SnapshotState;
    if (
      view.text_review_invalid === true ||
      (view.manual === true && !Array.isArray(view.text_review_targets)) ||
      locationsIncomplete(view, kept.length)
    ) {
      state = 'INCOMPLETE';
    } else {
      state = kept.length > 0 ? 'LOCATED' : 'UNVERIFIED';
    }

    const capture = view.capture;
    const document = {
      schema: SNAPSHOT_SCHEMA,
      capture_id: isJsonMap(capture) ? (capture.id ?? null) : null,
      version_id: idOf(view.version),
      revision_id: idOf(view.revision),
      text_sha256: digest(text),
      state,
      targets: kept.map((target) => ({
        key: target.reviewKey,
        start: target.start,
        end: target.end,
        status: target.status,
        quote_sha256: digest(text.slice(target.start, target.end)),
      })),
    };
    const ranges = kept
      .filter((target) => target.start < target.end)
      .map((target) => ({
        start: toPoints.get(target.start)!,
        end: toPoints.get(target.end)!,
        status: target.status,
      }));
    return new EvidenceReviewSnapshot(points, digest(canonicalJson(document)), state, ranges);
  }

  private incomplete(): SourceReview {
    return { snapshot_sha256: this.snapshot_sha256, state: 'INCOMPLETE', ranges: [] };
  }

  /** The snapshot's ranges on one current source, cut to the provided code-point ranges. */
  forSource(source: ReviewedSource, provided: readonly { start: number; end: number }[]): SourceReview {
    const sourcePoints = codePoints(typeof source.text === 'string' ? source.text : '');
    const collected = this.collect(source, sourcePoints);
    if (collected === null) return this.incomplete();
    const pieces = resolveRanges(collected);
    if (pieces.length > MAX_RESOLVED_PIECES) return this.incomplete();
    const ranges: ReviewRange[] = [];
    for (const range of provided) {
      for (const piece of pieces) {
        const start = Math.max(piece.start, range.start);
        const end = Math.min(piece.end, range.end);
        if (start < end) ranges.push({ start, end, status: piece.status });
      }
    }
    return { snapshot_sha256: this.snapshot_sha256, state: this.state, ranges };
  }

  /** The snapshot's ranges in the source's code points, or null when the source cannot be mapped. */
  private collect(source: ReviewedSource, sourcePoints: readonly string[]): ReviewRange[] | null {
    if (source.source_kind === 'MANUAL') {
      const same =
        sourcePoints.length > 0 && equalSlice(this.text, 0, this.text.length, sourcePoints, 0, sourcePoints.length);
      return same ? this.ranges.map((range) => ({ ...range })) : null;
    }
    if (source.source_kind !== 'AI') return null;
    const spans = source.raw_spans;
    if (!Array.isArray(spans) || spans.length === 0) return null;
    const collected: ReviewRange[] = [];
    let rawPosition = 0;
    let textPosition = 0;
    for (const span of spans) {
      if (!isJsonMap(span)) return null;
      const { raw_start: rawStart, raw_end: rawEnd, text_start: textStart, text_end: textEnd } = span;
      if (!isInteger(rawStart) || !isInteger(rawEnd) || !isInteger(textStart) || !isInteger(textEnd)) return null;
      if (textStart !== textPosition || rawStart < rawPosition) return null;
      rawPosition = rawEnd;
      textPosition = textEnd;
      if (!equalSlice(this.text, rawStart, rawEnd, sourcePoints, textStart, textEnd)) return null;
      for (const range of this.ranges) {
        const start = Math.max(range.start, rawStart);
        const end = Math.min(range.end, rawEnd);
        if (start < end) {
          collected.push({ start: textStart + (start - rawStart), end: textStart + (end - rawStart), status: range.status });
        }
      }
    }
    return textPosition === sourcePoints.length ? collected : null;
  }
}
