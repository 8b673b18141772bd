// The text compare page's decisions: the passage it opens at, the excerpt
// around a passage (48 code points either side within its line), the
// heading, the index kept after an answer and the next pending passage.
// Offsets are UTF-16 units of the effective text; the excerpt cuts by code
// points. Pure.
import { codePoints, joinCodePoints, utf16Length } from '../kernel/text-units.js';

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
