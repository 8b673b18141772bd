// The uncertain passages of a record's text as the user reviews them, found
// from a record view alone: from the stored review when the record has one,
// otherwise from the uncertain spans of the transcription stage. Pure (no
// Node imports): the record screens call the same functions.
//
// Offsets of targets are UTF-16 code units of the record text; the stage's
// spans count code points inside one paragraph and are converted here.

import { Failure, TypeFailure } from '../kernel/failures.js';
import { isJsonMap, strictJson } from '../kernel/strict-json.js';
import { codePoints, joinCodePoints, utf16Length } from '../kernel/text-units.js';
import type { ReviewStatus, UncheckedView } from '../store/record-view-types.js';

export type { ReviewStatus };

// Kept local so the screens can load this module without the result validation (which hashes with Node).
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
export const REVIEW_STATUSES: readonly ReviewStatus[] = ['PENDING', 'CONFIRMED', 'CORRECTED'];

/** One uncertain passage of a record's text with its review state. Immutable. */
export class TextReviewTarget {
  readonly start: number;
  readonly end: number;
  readonly lineStart: number;
  readonly lineEnd: number;
  readonly confirmed: boolean;
  readonly corrected: boolean;
  readonly key: string | null;

  constructor(
    start: number,
    end: number,
    lineStart: number,
    lineEnd: number,
    confirmed: boolean,
    corrected: boolean,
    key: string | null,
  ) {
    this.start = start;
    this.end = end;
    this.lineStart = lineStart;
    this.lineEnd = lineEnd;
    this.confirmed = confirmed;
    this.corrected = corrected;
    this.key = key;
    Object.freeze(this);
  }

  /** The passage's identity across edits: its stored key, or "start:end" before it has one. */
  get reviewKey(): string {
    return this.key ?? `${this.start}:${this.end}`;
  }

  get status(): ReviewStatus {
    if (this.corrected) return 'CORRECTED';
    return this.confirmed ? 'CONFIRMED' : 'PENDING';
  }
}

// Views reach these readers from the store and from the screens alike; each
// member is checked where it is read.
type View = UncheckedView;

/** The record text the view shows ('' when it has none). */
export function effectiveText(view: View): string {
  return typeof view.effective_text === 'string' ? view.effective_text : '';
}

/** The "id" of a sub-map of the view, or null. */
export function idOf(value: unknown): string | null {
  if (!isJsonMap(value)) return null;
  const id = value.id;
  return typeof id === 'string' ? id : null;
}

/** Decodes a stored JSON column that must hold a list; absent or null counts as the empty list. */
export function storedList(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  if (typeof value !== 'string') throw new TypeFailure('存储的JSON必须是文字');
  const decoded = strictJson(value);
  if (!Array.isArray(decoded)) throw new TypeFailure('存储的JSON必须是列表');
  return decoded;
}

function storedTargets(text: string, entries: readonly unknown[], includeConfirmed: boolean): TextReviewTarget[] {
  const length = utf16Length(text);
  const targets: TextReviewTarget[] = [];
  for (const entry of entries) {
    if (!isJsonMap(entry)) continue;
    const { start, end, status } = entry;
    if (!isInteger(start) || !isInteger(end)) continue;
    if (start < 0 || end < start || end > length) continue;
    if (status !== 'PENDING' && !includeConfirmed) continue;
    const lineStart = start === 0 ? 0 : text.lastIndexOf('\n', start - 1) + 1;
    const newline = text.indexOf('\n', end);
    const lineEnd = newline < 0 ? length : newline;
    const key = typeof entry.key === 'string' ? entry.key : null;
    targets.push(new TextReviewTarget(start, end, lineStart, lineEnd, status !== 'PENDING', status === 'CORRECTED', key));
  }
  return targets;
}

function stageTargets(text: string, stage: Record<string, unknown>): TextReviewTarget[] {
  if (typeof stage.paragraphs_json !== 'string') throw new TypeFailure('阶段缺少段落');
  const paragraphs = storedList(stage.paragraphs_json);
  const uncertainties = storedList(stage.uncertainties_json);
  const texts = paragraphs.map((paragraph) => {
    if (!isJsonMap(paragraph) || typeof paragraph.text !== 'string') throw new TypeFailure('段落缺少文字');
    return paragraph.text;
  });
  if (texts.join('') !== text) return [];
  const starts: number[] = [];
  let offset = 0;
  for (const paragraph of texts) {
    starts.push(offset);
    offset += utf16Length(paragraph);
  }
  const targets: TextReviewTarget[] = [];
  for (const entry of uncertainties) {
    if (!isJsonMap(entry)) continue;
    const { paragraph_id: paragraphId, start, end } = entry;
    if (!isInteger(paragraphId) || !isInteger(start) || !isInteger(end)) continue;
    if (paragraphId < 1 || paragraphId > texts.length) continue;
    const paragraph = texts[paragraphId - 1];
    const points = codePoints(paragraph);
    if (!(start >= 0 && start < end && end <= points.length)) continue;
    if (joinCodePoints(points, start, end) !== entry.quote) continue;
    const base = starts[paragraphId - 1];
    const from = base + utf16Length(joinCodePoints(points, 0, start));
    const to = base + utf16Length(joinCodePoints(points, 0, end));
    if (targets.some((target) => target.start === from && target.end === to)) continue;
    targets.push(new TextReviewTarget(from, to, base, base + utf16Length(paragraph), false, false, null));
  }
  // Array.prototype.sort is stable: equal starts keep the order of the spans.
  return targets.sort((a, b) => a.start - b.start);
}

/**
 * The review targets of a record view: the stored ones when the view carries
 * a stored review, else those of the transcription stage of the current
 * version. Pending ones only, unless `includeConfirmed`. Never fails on a
 * malformed stage.
 */
export function textReviewTargets(view: View, options: { includeConfirmed?: boolean } = {}): TextReviewTarget[] {
  const includeConfirmed = options.includeConfirmed === true;
  const text = view.effective_text;
  if (typeof text === 'string' && Array.isArray(view.text_review_targets)) {
    return storedTargets(text, view.text_review_targets, includeConfirmed);
  }
  const stage = view.stage;
  if (
    view.manual !== true &&
    isJsonMap(stage) &&
    typeof text === 'string' &&
    stage.a_state === 'READY' &&
    stage.version_id === idOf(view.version)
  ) {
    let targets: TextReviewTarget[];
    try {
      targets = stageTargets(text, stage);
    } catch (error) {
      // A malformed stage gives no targets; a fault of the code is no verdict on the stage.
      if (isDecodingFailure(error)) return [];
      throw error;
    }
    return includeConfirmed ? targets : targets.filter((target) => !target.confirmed);
  }
  return [];
}

/**
 * A malformed stored value (bad JSON or wrong shape), as opposed to any
 * other failure. Only the failures decoding raises count: a bare TypeError
 * is a fault of the code, not of the value.
 */
export function isDecodingFailure(error: unknown): boolean {
  return error instanceof Failure && (error.kind === 'format' || error.kind === 'type');
}

/** The version's warnings (the empty list without a version or stored value). */
export function versionWarnings(view: View): unknown[] {
  const version = view.version;
  return storedList(isJsonMap(version) ? version.warnings_json : null);
}

/**
 * True when some uncertain passages of the record were not located, so the
 * `count` targets (all of them, confirmed included) are not the whole list.
 */
export function textReviewLocationsIncomplete(view: View, count: number): boolean {
  if (view.text_review_invalid === true) return true;
  try {
    if (versionWarnings(view).includes('UNCERTAINTY_INVALID')) return true;
    const stage = view.stage;
    if (!Array.isArray(view.text_review_targets) && isJsonMap(stage) && stage.a_state === 'READY') {
      return storedList(stage.uncertainties_json).length !== count;
    }
    return false;
  } catch (error) {
    if (isDecodingFailure(error)) return true;
    throw error;
  }
}

/** One target as the review file stores it, before its quote hash. */
export interface ReviewRow {
  key: string;
  start: number;
  end: number;
  status: ReviewStatus;
}

/** The rows of all targets of a view, in target order; stage targets get their keys fixed here. */
export function reviewRows(view: View): ReviewRow[] {
  return textReviewTargets(view, { includeConfirmed: true }).map((target) => ({
    key: target.reviewKey,
    start: target.start,
    end: target.end,
    status: target.status,
  }));
}

export interface ReviewEdit {
  /** The replaced range, in UTF-16 units of the old text. */
  start: number;
  end: number;
  /** The UTF-16 length of the replacement. */
  replacementLength: number;
  /** The review key of the edited passage. */
  reviewKey: string;
  /** Whether the new text equals the old one. */
  unchanged: boolean;
}

/**
 * The rows after replacing start..end: the edited passage takes the new
 * extent, passages after it move, passages overlapping the replaced range
 * widen to cover it and become pending again, passages before it stay.
 */
export function adjustReviewRows(rows: readonly ReviewRow[], edit: ReviewEdit): ReviewRow[] {
  const { start, end, reviewKey, unchanged } = edit;
  const newEnd = start + edit.replacementLength;
  const delta = newEnd - end;
  const edited = rows.findIndex((row) => row.key === reviewKey);
  return rows.map((row, index) => {
    if (index === edited) return { ...row, end: newEnd, status: unchanged ? 'CONFIRMED' : 'CORRECTED' };
    if (row.start < end && start < row.end) {
      return { ...row, start: Math.min(start, row.start), end: Math.max(newEnd, row.end + delta), status: 'PENDING' };
    }
    if (row.start >= end) return { ...row, start: row.start + delta, end: row.end + delta };
    return { ...row };
  });
}
