// The stored side of text review: one small JSON file per record text
// (capture, version, revision and text hash) under "text-reviews-v1", its
// strict reader for the record view, and its writer. The two store
// operations that mark a passage reviewed or replace it are in
// text-review-changes.ts, so that the record view never imports them.

import { entryAt } from '../kernel/durable-files.js';
import { failureKind, FormatFailure } from '../kernel/failures.js';
import { digest } from '../kernel/ids.js';
import { canonicalJson, compactJson, isJsonMap, strictJson } from '../kernel/strict-json.js';
import { codePointUtf16Length, utf8Length } from '../kernel/text-units.js';
import type { RecordViewCore, StoredReviewEntry, TextReviewState } from '../store/record-view-types.js';
import type { StorageEngine } from '../store/storage.js';
import { isInteger } from './result-validation.js';
import { PART_SUFFIX, readSideFile, replaceSideFile } from './side-files.js';
import { effectiveText, idOf, REVIEW_STATUSES, type ReviewRow, reviewRows } from './text-review.js';

export const REVIEW_DIRECTORY = 'text-reviews-v1';
export const REVIEW_SCHEMA = 'text-review-state-v1';
export const REVIEW_FILE_LIMIT = 65_536;
export const REVIEW_TARGET_LIMIT = 32;

export const BAD_ARGUMENTS = '核对参数无效';
export const REVIEW_TOO_LARGE = '核对记录超过限制';
// Raised only inside the reader, which turns them into an invalid state.
const FILE_TOO_LARGE = '核对记录过大';
const FILE_INVALID = '核对记录无效';
const ENTRY_INVALID = '核对位置无效';

const IDENTITY_KEYS = ['schema', 'capture_id', 'version_id', 'revision_id', 'text_sha256'] as const;
const ENTRY_KEYS = ['key', 'start', 'end', 'status', 'quote_sha256'];
const REVIEW_KEY = /^\d+:\d+$/;

type View = Readonly<RecordViewCore>;

/** What the record view shows of a stored review: its targets, or that the file cannot be used. */
export type { TextReviewState };

export interface ReviewIdentity {
  schema: typeof REVIEW_SCHEMA;
  capture_id: string;
  version_id: string | null;
  revision_id: string | null;
  text_sha256: string;
}

/** Which record text a review belongs to. */
export function reviewIdentity(view: View): ReviewIdentity {
  const capture = view.capture;
  const captureId = isJsonMap(capture) ? capture.id : undefined;
  if (typeof captureId !== 'string') throw new FormatFailure(BAD_ARGUMENTS);
  return {
    schema: REVIEW_SCHEMA,
    capture_id: captureId,
    version_id: idOf(view.version),
    revision_id: idOf(view.revision),
    text_sha256: digest(effectiveText(view)),
  };
}

function fileNameOf(identity: ReviewIdentity): string {
  return `${REVIEW_DIRECTORY}/${digest(canonicalJson(identity))}.json`;
}

/** The review file's path relative to the store root. */
function reviewFileName(view: View, options: { part?: boolean } = {}): string {
  const name = fileNameOf(reviewIdentity(view));
  return options.part === true ? name + PART_SUFFIX : name;
}

/** The review file of the view's record text (resolved by the safe-path rule). */
export function reviewFile(engine: StorageEngine, view: View, options: { part?: boolean } = {}): string {
  return engine.safePath(reviewFileName(view, options), true);
}

/** Offsets of every code-point boundary of the text, in UTF-16 units. */
function boundaries(text: string): Set<number> {
  const offsets = new Set<number>([0]);
  let offset = 0;
  for (const point of text) {
    offset += codePointUtf16Length(point.codePointAt(0)!);
    offsets.add(offset);
  }
  return offsets;
}

function checkEntries(entries: readonly unknown[], text: string): asserts entries is StoredReviewEntry[] {
  const valid = boundaries(text);
  const seen = new Set<string>();
  for (const entry of entries) {
    if (!isJsonMap(entry) || Object.keys(entry).length !== ENTRY_KEYS.length) throw new FormatFailure(ENTRY_INVALID);
    if (!ENTRY_KEYS.every((key) => Object.hasOwn(entry, key))) throw new FormatFailure(ENTRY_INVALID);
    const { key, start, end, status } = entry;
    if (typeof key !== 'string' || !REVIEW_KEY.test(key) || seen.has(key)) throw new FormatFailure(ENTRY_INVALID);
    seen.add(key);
    if (!isInteger(start) || !isInteger(end) || !valid.has(start) || !valid.has(end) || end < start) {
      throw new FormatFailure(ENTRY_INVALID);
    }
    if (!REVIEW_STATUSES.some((known) => known === status)) throw new FormatFailure(ENTRY_INVALID);
    if (entry.quote_sha256 !== digest(text.slice(start, end))) throw new FormatFailure(ENTRY_INVALID);
  }
}

function parseState(raw: string, identity: ReviewIdentity, text: string): StoredReviewEntry[] {
  const value = strictJson(raw);
  if (!isJsonMap(value) || Object.keys(value).length !== IDENTITY_KEYS.length + 2) throw new FormatFailure(FILE_INVALID);
  for (const key of IDENTITY_KEYS) {
    if (!Object.hasOwn(value, key) || value[key] !== identity[key]) throw new FormatFailure(FILE_INVALID);
  }
  const targets = value.targets;
  if (!Array.isArray(targets) || value.targets_sha256 !== digest(canonicalJson(targets))) {
    throw new FormatFailure(FILE_INVALID);
  }
  if (targets.length > REVIEW_TARGET_LIMIT) throw new FormatFailure(FILE_TOO_LARGE);
  checkEntries(targets, text);
  return targets;
}

const INVALID_STATE: TextReviewState = { targets: null, invalid: true };

/**
 * The stored review of the view's record text: null when there is none, its
 * targets as stored when the file is sound, invalid otherwise (a ".part"
 * trace, an oversized, malformed or outdated file). Never fails on the file.
 */
export function readTextReviewState(engine: StorageEngine, view: View): TextReviewState | null {
  const identity = reviewIdentity(view);
  try {
    // A path the safe-path rule refuses (a symbolic link on the way) is an
    // unusable state, not a record that cannot be shown.
    // The identity hashes the whole text: work out the name once.
    const name = fileNameOf(identity);
    const file = engine.safePath(name, true);
    const part = engine.safePath(name + PART_SUFFIX, true);
    if (entryAt(part) !== null) return { ...INVALID_STATE };
    const raw = readSideFile(file, REVIEW_FILE_LIMIT, FILE_TOO_LARGE);
    if (raw === null) return null;
    return { targets: parseState(raw, identity, effectiveText(view)), invalid: false };
  } catch (error) {
    const kind = failureKind(error);
    if (kind === 'format' || kind === 'filesystem') return { ...INVALID_STATE };
    throw error;
  }
}

/** The entries of every target of the view, in target order. */
export function currentReviewRows(view: View): ReviewRow[] {
  return reviewRows(view);
}

/** Writes the review file of the view's record text with these rows. */
export function writeReview(engine: StorageEngine, view: View, rows: readonly ReviewRow[]): void {
  const text = effectiveText(view);
  const targets = rows.map((row) => ({
    key: row.key,
    start: row.start,
    end: row.end,
    status: row.status,
    quote_sha256: digest(text.slice(row.start, row.end)),
  }));
  const identity = reviewIdentity(view);
  const object = { ...identity, targets, targets_sha256: digest(canonicalJson(targets)) };
  const encoded = compactJson(object);
  if (targets.length > REVIEW_TARGET_LIMIT || utf8Length(encoded) > REVIEW_FILE_LIMIT) {
    throw new FormatFailure(REVIEW_TOO_LARGE);
  }
  replaceSideFile(engine, fileNameOf(identity), encoded);
}
