// The two store operations of text review: mark a passage of the record
// text reviewed (or pending again), and replace a passage, as a new revision
// when the text changes. Both check the request against the record as it is
// now. The review file itself is in text-review-storage.ts, which the record
// view reads without these.

import { FormatFailure } from '../kernel/failures.js';
import { digest } from '../kernel/ids.js';
import { isJsonMap, type JsonMap } from '../kernel/strict-json.js';
import { codePointCount, utf16Length } from '../kernel/text-units.js';
import { applyRevision } from '../store/index/text-revisions.js';
import { recordView } from '../store/record-view.js';
import type { RecordView } from '../store/record-view-types.js';
import type { StorageEngine } from '../store/storage.js';
import { isInteger, trimSpace } from './result-validation.js';
import { currentReviewRows, writeReview, BAD_ARGUMENTS } from './text-review-storage.js';
import { adjustReviewRows, effectiveText, idOf, textReviewTargets } from './text-review.js';

const TEXT_LIMIT = 50_000;

export const REVIEW_OUTDATED = '文字或疑点已变化，请重新打开核对。';
export const BAD_REPLACEMENT = '请输入有效文字，整篇最多50000个字符。';

const MARK_KEYS = ['id', 'version_id', 'revision_id', 'text_sha256', 'start', 'end', 'review_key'];

export interface ReviewRequest {
  id: string;
  version_id: unknown;
  revision_id: unknown;
  text_sha256: unknown;
  start: number;
  end: number;
  review_key: string;
}

/** The arguments of a mark ("confirmed") or of a replacement ("replacement"), each of its form. */
function checkRequest(args: unknown, replacement: true): asserts args is ReviewRequest & JsonMap & { replacement: string };
function checkRequest(args: unknown, replacement: boolean): asserts args is ReviewRequest & JsonMap;
function checkRequest(args: unknown, replacement: boolean): asserts args is ReviewRequest & JsonMap {
  const last = replacement ? 'replacement' : 'confirmed';
  const expected = [...MARK_KEYS, last];
  if (!isJsonMap(args)) throw new FormatFailure(BAD_ARGUMENTS);
  const keys = Object.keys(args);
  if (keys.length !== expected.length || !expected.every((key) => Object.hasOwn(args, key))) {
    throw new FormatFailure(BAD_ARGUMENTS);
  }
  const { id, review_key: reviewKey, start, end } = args;
  if (typeof id !== 'string' || typeof reviewKey !== 'string' || !isInteger(start) || !isInteger(end)) {
    throw new FormatFailure(BAD_ARGUMENTS);
  }
  if (replacement ? typeof args.replacement !== 'string' : typeof args.confirmed !== 'boolean') {
    throw new FormatFailure(BAD_ARGUMENTS);
  }
}


/** Checks a mark or replacement against the record as it is now; answers its record view. */
export function reviewCurrent(engine: StorageEngine, args: unknown, replacement: boolean): RecordView {
  checkRequest(args, replacement);
  const request = args;
  const view = recordView(engine, request.id);
  const current =
    request.version_id === idOf(view.version) &&
    request.revision_id === idOf(view.revision) &&
    request.text_sha256 === digest(effectiveText(view)) &&
    textReviewTargets(view, { includeConfirmed: true }).some(
      (target) => target.start === request.start && target.end === request.end && target.reviewKey === request.review_key,
    );
  if (!current) throw new FormatFailure(REVIEW_OUTDATED);
  return view;
}

/** The "setTextReviewed" operation: confirms a passage, or makes it pending again. */
export function setTextReviewed(engine: StorageEngine, args: Record<string, unknown>): RecordView {
  return engine.transaction(() => {
    const view = reviewCurrent(engine, args, false);
    const rows = currentReviewRows(view);
    const marked = rows.find((row) => row.key === args.review_key);
    if (marked) marked.status = args.confirmed === true ? 'CONFIRMED' : 'PENDING';
    writeReview(engine, view, rows);
    return recordView(engine, view.capture.id);
  });
}

function validText(text: string): boolean {
  return trimSpace(text) !== '' && codePointCount(text) <= TEXT_LIMIT && !text.includes('\u0000');
}

/** The "saveReviewedText" operation: replaces one passage, as a new revision when the text changes. */
export function saveReviewedText(engine: StorageEngine, args: Record<string, unknown>): RecordView {
  return engine.transaction(() => {
    let view = reviewCurrent(engine, args, true);
    checkRequest(args, true);
    const request = args;
    const old = effectiveText(view);
    const next = old.slice(0, request.start) + request.replacement + old.slice(request.end);
    if (!validText(next)) throw new FormatFailure(BAD_REPLACEMENT);
    const unchanged = next === old;
    const rows = adjustReviewRows(currentReviewRows(view), {
      start: request.start,
      end: request.end,
      replacementLength: utf16Length(request.replacement),
      reviewKey: request.review_key,
      unchanged,
    });
    if (!unchanged) {
      view = applyRevision(engine, {
        id: request.id,
        revision_id: engine.newId(),
        action: 'EDIT',
        text: next,
        expected_version_id: request.version_id,
        expected_revision_id: request.revision_id,
      });
    }
    writeReview(engine, view, rows);
    return recordView(engine, request.id);
  });
}
