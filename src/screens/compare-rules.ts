// The text compare page's decisions and transitions: the passage it opens
// at, the excerpt around a passage (48 code points either side within its
// line), the heading and button labels, the arguments of a review answer,
// where the page goes after the store's answer (the passage answered, the
// next pending one, or away when none is left), when leaving asks first, and
// the sentence of a failed answer. Offsets are UTF-16 units of the effective
// text; the excerpt cuts by code points. The record view is the store's own
// type. Pure.
import { failureKind, failureMessage } from '../kernel/failures.js';
import { sha256Hex } from '../kernel/sha256.js';
import { codePoints, joinCodePoints, utf16Length } from '../kernel/text-units.js';
import { textReviewTargets } from '../recognition/text-review.js';
import type { RecordView } from '../store/record-view-types.js';

export const CONFIRM_FAILED = '核对结果保存失败，请重试。';
export const SAVE_FAILED = '修改没有保存成功，请重试。';

export const EXCERPT_CODE_POINTS = 48;
export const DELETED_PASSAGE = '（此处文字已删除）';

export interface CompareTarget {
  readonly start: number;
  readonly end: number;
  readonly lineStart: number;
  readonly lineEnd: number;
  readonly confirmed: boolean;
  readonly reviewKey: string;
}

/** The index of the first target whose span holds the offset, else 0. */
export function openingIndex(targets: readonly CompareTarget[], offset: number): number {
  return Math.max(0, targets.findIndex((t) => t.start <= offset && offset < t.end));
}

/** The stand-in target without review targets: an empty span at the clamped offset, within its line. */
export function substituteTarget(text: string, offset: number): CompareTarget {
  const at = Math.max(0, Math.min(utf16Length(text), offset));
  const lineStart = at === 0 ? 0 : text.lastIndexOf('\n', at - 1) + 1;
  const newline = text.indexOf('\n', at);
  return { start: at, end: at, lineStart, lineEnd: newline < 0 ? utf16Length(text) : newline, confirmed: false, reviewKey: `${at}:${at}` };
}

export interface Excerpt {
  readonly before: string;
  readonly passage: string;
  readonly after: string;
  /** The span is empty: the passage is the note that its text was deleted. */
  readonly deleted: boolean;
}

export function excerpt(text: string, target: CompareTarget): Excerpt {
  const before = codePoints(text.slice(target.lineStart, target.start));
  const after = codePoints(text.slice(target.end, Math.max(target.end, target.lineEnd)));
  const head = before.length > EXCERPT_CODE_POINTS ? `…${joinCodePoints(before, before.length - EXCERPT_CODE_POINTS, before.length)}` : before.join('');
  const tail = after.length > EXCERPT_CODE_POINTS ? `${joinCodePoints(after, 0, EXCERPT_CODE_POINTS)}…` : after.join('');
  const deleted = target.start === target.end;
  return { before: head, passage: deleted ? DELETED_PASSAGE : text.slice(target.start, target.end), after: tail, deleted };
}

/** The heading of the text area. */
export function compareHeading(targets: readonly CompareTarget[], current: CompareTarget, modifying: boolean): string {
  if (modifying) return '修改这处文字';
  if (targets.length === 0) return '识别文字';
  if (current.confirmed) return '这处文字已核对';
  return `还有 ${targets.filter((t) => !t.confirmed).length} 处待核对`;
}

/** After an answer: the index of the target with the same key, else 0, never past the last. */
export function adoptedIndex(targets: readonly CompareTarget[], reviewKey: string): number {
  // -1 (no such key) becomes 0; an empty list also gives 0.
  return Math.max(0, Math.min(targets.findIndex((t) => t.reviewKey === reviewKey), targets.length - 1));
}

/** The first pending target's index, or -1 when every target is confirmed. */
export function nextPending(targets: readonly CompareTarget[]): number {
  return targets.findIndex((t) => !t.confirmed);
}

export type CompareLayout = 'side-by-side' | 'scrolling' | 'stacked';

/** How the body lays out by the space it gets. */
export function compareLayout(width: number, height: number): CompareLayout {
  if (width > 760) return 'side-by-side';
  if (height < 360) return 'scrolling';
  return 'stacked';
}

/** The photo's height in the stacked layout: 54 % of the height, at least 200, at most the height less 140. */
export function stackedPhotoHeight(height: number): number {
  return Math.min(Math.max(height * 0.54, 200), height - 140);
}

/** Every passage of the record's text, confirmed ones included. */
export function compareTargets(record: RecordView): CompareTarget[] {
  return textReviewTargets(record, { includeConfirmed: true });
}

/** What a review answer ("setTextReviewed", "saveReviewedText") names besides its own member: the record, its text and the passage. */
export function reviewArgs(captureId: string, record: RecordView, target: CompareTarget) {
  return {
    id: captureId,
    version_id: record.version?.id ?? null,
    revision_id: record.revision?.id ?? null,
    text_sha256: sha256Hex(record.effective_text),
    start: target.start,
    end: target.end,
    review_key: target.reviewKey,
  };
}

/** Where the page goes after adopting an answer: the answered passage's index, then on to `next` (an index, or "leave"), or stays. */
export interface AfterAnswer {
  readonly index: number;
  readonly next: number | 'leave' | null;
}

/**
 * After the store's answer: the answered passage stays current by its key;
 * when the review goes on (a mark set, a correction saved with "保存并继续")
 * it moves to the first pending passage, or leaves when none is left.
 */
export function afterAnswer(targets: readonly CompareTarget[], reviewKey: string, goOn: boolean): AfterAnswer {
  const index = adoptedIndex(targets, reviewKey);
  if (!goOn) return { index, next: null };
  const pending = nextPending(targets);
  return { index, next: pending >= 0 ? pending : 'leave' };
}

/** Leaving asks first only with a correction open whose text differs from the passage. */
export function leaveAsks(modifying: boolean, draft: string, text: string, current: CompareTarget): boolean {
  return modifying && draft !== text.slice(current.start, current.end);
}

/** A refusal the store words for the user is shown as it is; anything else as the action's own sentence. */
export function answerFailure(error: unknown, fallback: string): string {
  return failureKind(error) === 'format' ? failureMessage(error) : fallback;
}

/** The labels of the primary and secondary buttons. */
export function compareLabels(modifying: boolean, current: CompareTarget): { main: string; second: string } {
  return {
    main: modifying ? '保存并继续' : '修改这处',
    second: modifying ? '取消' : current.confirmed ? '撤销核对' : '这处没问题',
  };
}
