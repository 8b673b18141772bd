// The record detail page's transitions, apart from its wiring so they are
// tested as tables: what a "detail" read answer or failure does to the shown
// read, when an action reads again because a change arrived meanwhile, what
// a tap on a passage or on the review entry leads to (open the compare page
// at an offset, or read again when the text changed under the tap), and the
// questions the page asks before acting. The record view is the store's own
// type. Pure; the view rules (titles, actions, notes) are in detail-rules.ts.
import { textReviewTargets } from '../recognition/text-review.js';
import type { RecordView } from '../store/record-view-types.js';
import type { Question } from './confirm-dialog.js';
import { dateLabel } from './detail-rules.js';

/** The last "detail" read: its view (kept through a failed read) and the failure of the newest read. */
export interface DetailRead {
  readonly view: RecordView | null;
  readonly error: unknown | null;
}

export const FIRST_READ: DetailRead = { view: null, error: null };

/** A read answered: its view replaces the shown one and clears a failure. */
export function readAnswered(_read: DetailRead, view: RecordView): DetailRead {
  return { view, error: null };
}

/** A read failed: the shown view stays, the failure is shown. */
export function readFailed(read: DetailRead, error: unknown): DetailRead {
  return { view: read.view, error };
}

export type DetailBody = 'failed' | 'loading' | 'record';

/** What the page body shows: the failure wins, then the progress indicator until a first view. */
export function detailBody(read: DetailRead): DetailBody {
  if (read.error !== null) return 'failed';
  return read.view === null ? 'loading' : 'record';
}

/** How often an action reads again when changes keep arriving during its read. */
export const FRESH_READ_TRIES = 5;

/** After a read that started at change count `seen`: read again while changes came, up to the limit. */
export function readAgain(seen: number, now: number, tries: number): boolean {
  return now !== seen && tries < FRESH_READ_TRIES;
}

/** "修改文字" works once the record has a recognized version. */
export function canEditText(view: RecordView | null): boolean {
  return view !== null && view.version !== null;
}

/** The line under the title: when the record was saved. */
export function savedAt(view: RecordView, now: Date = new Date()): string {
  return `保存于 ${dateLabel(view.capture.created_at, now)}`;
}

export type CompareStep = { kind: 'reload' } | { kind: 'open'; start: number };

/**
 * A tap on a passage (with its offset in the text as shown) or on the review
 * entry (without one), decided on a fresh read. An offset names a place in
 * the shown text, so a text or version changed since, or a change during
 * the wait, sends the page to read again; so does a text without passages.
 * Otherwise the compare page opens at the offset, or at the first pending
 * passage (the first passage when all are confirmed).
 */
export function compareStep(input: {
  offset: number | undefined;
  changedDuringWait: boolean;
  before: RecordView | null;
  fresh: RecordView;
}): CompareStep {
  const { offset, before, fresh } = input;
  const changed =
    input.changedDuringWait ||
    before === null ||
    fresh.effective_text !== before.effective_text ||
    (fresh.version?.id ?? null) !== (before.version?.id ?? null);
  if (offset !== undefined && changed) return { kind: 'reload' };
  const targets = textReviewTargets(fresh, { includeConfirmed: true });
  if (targets.length === 0) return { kind: 'reload' };
  return { kind: 'open', start: offset ?? (targets.find((t) => !t.confirmed) ?? targets[0]).start };
}

export const RECOGNIZE_AGAIN: Question = {
  title: '重新识别这张照片？',
  text: '将再次识别这张照片。原图和你手动修改的文字会保留。',
  confirm: '重新识别',
};

export const ORGANIZE_AGAIN: Question = { title: '重新整理文字？', text: '将根据当前文字重新整理内容，正文不会改变。', confirm: '重新整理' };

export const ORGANIZE_EDITED_AGAIN: Question = {
  title: '重新整理修改后的文字',
  text: '将根据当前文字重新整理内容，正文不会改变。',
  confirm: '重新整理',
};

export const DELETE_RECORD: Question = {
  title: '删除这条记录？',
  text: '删除后，这条记录将不再出现在列表和搜索中。',
  confirm: '删除',
  cancelKey: 'cancel-delete-record',
  confirmKey: 'confirm-delete-record',
};

/** The question before a recognition action, or null to start at once. */
export function recognitionQuestion(options: { newOperation: boolean; retryOrganization: boolean }): Question | null {
  if (options.retryOrganization) return ORGANIZE_AGAIN;
  return options.newOperation ? RECOGNIZE_AGAIN : null;
}
