// The detail page's transitions as tables: reads answered and failed, when an
// action reads again, where a tap on a passage or on the review entry leads,
// and the question before each recognition action.
import { describe, expect, it } from 'vitest';
import {
  canEditText,
  compareStep,
  type DetailRead,
  detailBody,
  FIRST_READ,
  FRESH_READ_TRIES,
  ORGANIZE_AGAIN,
  RECOGNIZE_AGAIN,
  readAgain,
  readAnswered,
  readFailed,
  recognitionQuestion,
  savedAt,
} from '../../src/screens/detail-state.js';
import type { RecordView, StoredReviewEntry } from '../../src/store/record-view-types.js';

/** A record view with the members these rules read; the rest is never looked at. */
function record(text: string, versionId: string | null, entries: [number, number, StoredReviewEntry['status']][] = []): RecordView {
  // The cast through unknown lets this partial object pass as a full RecordView, so a rule that
  // starts reading another member gets undefined here, not a type error. created_at is built from
  // local date parts with a zero-based month (2 is March), so the expected 03-04 09:05 holds in
  // any time zone.
  return {
    effective_text: text,
    version: versionId === null ? null : { id: versionId },
    capture: { created_at: new Date(2026, 2, 4, 9, 5).getTime() },
    text_review_targets: entries.map(([start, end, status]) => ({ key: `${start}:${end}`, start, end, status, quote_sha256: '' })),
  } as unknown as RecordView;
}

describe('reads', () => {
  const shown = record('甲', 'v1');
  const newer = record('乙', 'v2');
  // Each row runs its step on the state before and checks both the new state and the page body it
  // leads to. The third row is easy to miss: a failed read keeps the old view in the state, yet
  // the body is 'failed' because an error is set.
  it.each<[string, DetailRead, (r: DetailRead) => DetailRead, DetailRead, string]>([
    ['a first answer', FIRST_READ, (r) => readAnswered(r, shown), { view: shown, error: null }, 'record'],
    ['a failed first read', FIRST_READ, (r) => readFailed(r, 'x'), { view: null, error: 'x' }, 'failed'],
    ['a failure keeps the shown view', { view: shown, error: null }, (r) => readFailed(r, 'x'), { view: shown, error: 'x' }, 'failed'],
    ['an answer after a failure clears it', { view: shown, error: 'x' }, (r) => readAnswered(r, newer), { view: newer, error: null }, 'record'],
  ])('%s', (_, before, step, after, body) => {
    expect(step(before)).toEqual(after);
    expect(detailBody(step(before))).toBe(body);
  });

  it('shows the progress indicator until the first view', () => {
    expect(detailBody(FIRST_READ)).toBe('loading');
  });

  // Equal change numbers end the reading at once, while 3 then 4 asks for another read as long as
  // the tries stay below FRESH_READ_TRIES. At that limit the answer is false although the number
  // moved, so steady changes cannot cause endless reads.
  it.each([
    [3, 3, 1, false],
    [3, 4, 1, true],
    [3, 4, FRESH_READ_TRIES - 1, true],
    [3, 4, FRESH_READ_TRIES, false],
  ])('changes %i then %i after try %i: read again %s', (seen, now, tries, again) => {
    expect(readAgain(seen, now, tries)).toBe(again);
  });
});

describe('the record line and the edit button', () => {
  it('edits only a record with a version and says when it was saved', () => {
    expect([canEditText(null), canEditText(record('', null)), canEditText(record('甲', 'v1'))]).toEqual([false, false, true]);
    expect(savedAt(record('甲', 'v1'), new Date(2026, 5, 1))).toBe('保存于 03-04 09:05');
  });
});

describe('a tap towards the compare page', () => {
  // Offsets count from 0 and the line break sits at 6, so 4 to 6 covers 错字 and 12 to 14 covers 疑点,
  // the end excluded. The three records below differ only in the status of these two passages.
  const text = '第一行有错字\n第二行也有疑点';
  const both = record(text, 'v1', [
    [4, 6, 'PENDING'],
    [12, 14, 'PENDING'],
  ]);
  const firstDone = record(text, 'v1', [
    [4, 6, 'CONFIRMED'],
    [12, 14, 'PENDING'],
  ]);
  const allDone = record(text, 'v1', [
    [4, 6, 'CONFIRMED'],
    [12, 14, 'CORRECTED'],
  ]);
  // A number is a tapped passage, undefined is the review entry. A tap counts only for the same
  // text and version: the third row adds one 。 at the very end, which leaves 4 to 6 untouched, and
  // still reloads.
  it.each<[string, number | undefined, boolean, RecordView | null, RecordView, string]>([
    ['a passage of the shown text opens at its offset', 12, false, both, both, 'open 12'],
    ['a change during the wait reads again', 12, true, both, both, 'reload'],
    ['another text under the tap reads again', 4, false, both, record(`${text}。`, 'v1', [[4, 6, 'PENDING']]), 'reload'],
    ['another version under the tap reads again', 4, false, both, record(text, 'v2', [[4, 6, 'PENDING']]), 'reload'],
    ['no view shown before reads again', 4, false, null, both, 'reload'],
    ['the review entry opens at the first pending passage', undefined, false, firstDone, firstDone, 'open 12'],
    ['the review entry ignores a change: it names no place', undefined, true, both, firstDone, 'open 12'],
    ['all confirmed: the first passage', undefined, false, allDone, allDone, 'open 4'],
    ['no passages left: read again', undefined, false, both, record(text, 'v1'), 'reload'],
  ])('%s', (_, offset, changedDuringWait, before, fresh, outcome) => {
    const step = compareStep({ offset, changedDuringWait, before, fresh });
    expect(step.kind === 'open' ? `open ${step.start}` : step.kind).toBe(outcome);
  });
});

describe('questions before recognizing', () => {
  // When both flags are set the organizing question wins, so a retry of the organization is not
  // announced as a new recognition. With neither flag the answer is null and nothing is asked.
  it.each([
    [false, false, null],
    [true, false, RECOGNIZE_AGAIN],
    [false, true, ORGANIZE_AGAIN],
    [true, true, ORGANIZE_AGAIN],
  ])('new operation %s, retry organization %s', (newOperation, retryOrganization, question) => {
    expect(recognitionQuestion({ newOperation, retryOrganization })).toBe(question);
  });
});
