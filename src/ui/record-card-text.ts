// The texts of a record card: the saved time, the card status and the
// preview line. Pure, so they are tested as tables in Node.

/** A record map as "capture_page" answers it (the keys a card reads). */
export interface RecordCardData {
  readonly id: string;
  readonly record_title?: unknown;
  readonly record_preview?: unknown;
  readonly created_at: number;
  readonly status?: unknown;
  readonly source_notice?: unknown;
  readonly [key: string]: unknown;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "MM-DD hh:mm" in local time, with "YYYY-" first when the year is not the current one. */
export function savedTime(createdAt: number, now: Date = new Date()): string {
  const d = new Date(createdAt);
  const base = `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  return d.getFullYear() === now.getFullYear() ? base : `${d.getFullYear()}-${base}`;
}

/** The status shown after the time, or null for none; first match wins. */
export function cardStatus(record: Pick<RecordCardData, 'status' | 'source_notice'>): string | null {
  if (typeof record.source_notice === 'string') return record.source_notice;
  switch (record.status) {
    case 'READY':
      return null;
    case 'NEEDS_CONFIRMATION':
      return '部分文字可用，请核对原图';
    case 'FAILED':
      return '识别没完成，原图还在';
    case 'PROCESSING':
      return '正在识别';
    default:
      return '等待识别';
  }
}

export function cardTitle(record: Pick<RecordCardData, 'record_title'>): string {
  return typeof record.record_title === 'string' ? record.record_title : '照片记录';
}

/** The preview on one line (white-space runs as one space), or null when there is none or it is blank. */
export function cardPreview(record: Pick<RecordCardData, 'record_preview'>): string | null {
  if (typeof record.record_preview !== 'string') return null;
  const line = record.record_preview.replace(/\s+/gu, ' ').trim();
  return line === '' ? null : line;
}

/** The whole status line: the saved time, then " · " and the card status when there is one. */
export function statusLine(record: RecordCardData, now: Date = new Date()): string {
  const status = cardStatus(record);
  const time = savedTime(record.created_at, now);
  return status === null ? time : `${time} · ${status}`;
}
