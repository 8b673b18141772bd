// The texts of a record card: saved time, status and preview, as tables.
import { describe, expect, it } from 'vitest';
import { cardPreview, cardStatus, cardTitle, savedTime, statusLine } from '../../src/ui/record-card-text.js';

/**
 * Months count from 0, so this is 1 June 2026, noon. A fixed moment keeps the expected texts
 * independent of the day the tests run, and local-time dates keep them independent of the time
 * zone.
 */
const NOW = new Date(2026, 5, 1, 12, 0);

describe('saved time', () => {
  // The year appears only when it differs from the year of NOW: 31 December 2025 shows it, though
  // only five months back.
  it.each([
    [new Date(2026, 0, 5, 8, 3), '01-05 08:03'],
    [new Date(2026, 2, 7, 9, 5), '03-07 09:05'],
    [new Date(2025, 11, 31, 23, 59), '2025-12-31 23:59'],
  ])('%s reads %s', (date, text) => {
    expect(savedTime(date.getTime(), NOW)).toBe(text);
  });
});

describe('card status', () => {
  // A ready record shows nothing unless it carries a source notice, and a record without a status
  // reads like a pending one.
  it.each([
    [{ status: 'READY' }, null],
    [{ status: 'READY', source_notice: '演示数据，非本照片识别结果' }, '演示数据，非本照片识别结果'],
    [{ status: 'NEEDS_CONFIRMATION' }, '部分文字可用，请核对原图'],
    [{ status: 'FAILED' }, '识别没完成，原图还在'],
    [{ status: 'PROCESSING' }, '正在识别'],
    [{ status: 'PENDING' }, '等待识别'],
    [{}, '等待识别'],
  ])('%j shows %j', (record, status) => {
    expect(cardStatus(record)).toBe(status);
  });

  it('the status line is the time alone for a ready record, else time · status', () => {
    const at = new Date(2026, 0, 5, 8, 3).getTime();
    expect(statusLine({ id: 'x', created_at: at, status: 'READY' }, NOW)).toBe('01-05 08:03');
    expect(statusLine({ id: 'x', created_at: at, status: 'FAILED' }, NOW)).toBe('01-05 08:03 · 识别没完成，原图还在');
  });
});

describe('title and preview', () => {
  it.each([
    [{}, '照片记录'],
    [{ record_title: '会议纪要' }, '会议纪要'],
  ])('title of %j is %s', (record, title) => {
    expect(cardTitle(record)).toBe(title);
  });

  // Runs of spaces and line breaks shrink to one space and the ends are trimmed. If nothing is
  // left, or the value is not a string, as with 7, the preview is null.
  it.each([
    [{ record_preview: '  \n\t ' }, null],
    [{ record_preview: '第一行\n\n第二行   末尾 ' }, '第一行 第二行 末尾'],
    [{ record_preview: 7 }, null],
    [{}, null],
  ])('preview of %j is %j', (record, preview) => {
    expect(cardPreview(record)).toBe(preview);
  });
});
