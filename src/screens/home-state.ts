// The pure rules of the home screen: the storage note after start-up, the
// recent list taken from a "capture_page" answer, the tab titles and the bottom
// bar's icon size. Tested as tables in Node.
import { FormatFailure } from '../kernel/failures.js';
import type { RecordCardData } from '../ui/record-card-text.js';

export const HOME_TITLE = '岚札';
export const ALL_RECORDS_TITLE = '全部记录';
export const RECENT_LIMIT = 5;
export const STORAGE_NOTE = '有照片没存完，请看看手机空间够不够。';
export const EMPTY_RECENT = '还没有记录\n拍一张纸质笔记，原图会保存在手机里。';
export const PHOTO_READ_FAILED = '照片读取失败，请重新选择或拍照。';
export const RECENT_FAILED_TITLE = '照片读取失败';
export const RECENT_FAILED_MESSAGE = '请下拉重试。';

export type HomeTab = 0 | 1;

export function tabTitle(tab: HomeTab): string {
  return tab === 1 ? ALL_RECORDS_TITLE : HOME_TITLE;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Whether "initialize" kept photos it could not finish (a missing value counts as 0). */
export function storageNoteShown(initResult: Readonly<Record<string, unknown>>): boolean {
  return count(initResult.retained_pending) >= 1 || count(initResult.retained_orphans) >= 1;
}

/** The record maps of a "capture_page" answer; anything else is a failed load. */
export function recentItems(answer: unknown): RecordCardData[] {
  const items = (answer as { items?: unknown } | null)?.items;
  if (!Array.isArray(items) || !items.every((item) => typeof item === 'object' && item !== null && typeof item.id === 'string')) {
    throw new FormatFailure('分页结果格式无效');
  }
  return items as RecordCardData[];
}

/** The id of the new record in the "capture" answer (its record view): "capture" then "id". */
export function capturedId(answer: unknown): string {
  const id = (answer as { capture?: { id?: unknown } } | null)?.capture?.id;
  if (typeof id !== 'string') throw new FormatFailure('照片保存结果格式无效');
  return id;
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** The bottom bar's dot: 12 grown with the text scale by at most 35 %, to whole pixels. */
export function navIconSize(effectiveFactor: number): number {
  return Math.round(12 * clamp(1 + 0.35 * clamp(effectiveFactor - 1, 0, 1), 1, 1.35));
}
