// The record detail screen's decisions, kept apart from its layout so they
// are tested as tables: title and date label, whether a progress entry
// belongs to the record as shown, the actions below the text by stage and
// job, the notes of the text section, the stale search fragment and the
// focus, the pieces of an organized group with their dividers, and the
// status line of the edited-text summary. Pure; no engine modules as values
// beyond the browser-safe ones.
import { isJsonMap } from '../kernel/strict-json.js';
import { codePoints, joinCodePoints } from '../kernel/text-units.js';
import { organizationFallback } from '../recognition/staged-protocol.js';
import type { UncheckedView } from '../store/record-view-types.js';

/**
 * A record view as the rules read it: the store's `RecordView` (what the
 * screens hold) or a stand-in with some of its members, each checked where
 * it is read.
 */
export type RecordLike = UncheckedView;

/** A part of a record view (a group, the edited organization) or a search hit, read member by member. */
export type View = Readonly<Record<string, unknown>>;

export interface ProgressLike {
  readonly phase: string;
  readonly preview: string;
  readonly requestId: string | null | undefined;
}

export const UNTITLED = '照片记录';

const mapOf = (value: unknown): View | null => (isJsonMap(value) ? value : null);
const idOf = (value: unknown): string | null => {
  const id = mapOf(value)?.id;
  return typeof id === 'string' ? id : null;
};
const blank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

/** The first non-blank topic of the overview groups (of the groups without them), trimmed. */
export function detailTitle(view: RecordLike): string {
  const groups = Array.isArray(view.overview_groups) ? view.overview_groups : Array.isArray(view.groups) ? view.groups : [];
  for (const group of groups) {
    const topic = mapOf(group)?.topic;
    if (typeof topic === 'string' && topic.trim() !== '') return topic.trim();
  }
  return UNTITLED;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "MM-DD hh:mm" in local time, with "YYYY-" in front for another year. */
export function dateLabel(createdAt: number, now: Date = new Date()): string {
  const d = new Date(createdAt);
  const year = d.getFullYear() !== now.getFullYear() ? `${d.getFullYear()}-` : '';
  return `${year}${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const EDIT_PHASES = new Set(['organizing-edit', 'retrieving-edit']);

/** Whether the progress entry of the record belongs to the record as shown. */
export function hasProgress(view: RecordLike | null, entry: ProgressLike | undefined): boolean {
  if (!entry) return false;
  const requestId = entry.requestId ?? null;
  if (view?.manual !== true) {
    if (requestId === null) return true;
    return requestId === mapOf(view?.job)?.request_id;
  }
  return requestId !== null && requestId === idOf(view.revision) && EDIT_PHASES.has(entry.phase);
}

/** One control or line of the recognition actions area. */
export type RecognitionAction =
  | { kind: 'fallback' }
  | { kind: 'resume'; retryOrganization: boolean }
  | { kind: 'status'; text: string; button: { label: string; newOperation: boolean } | null };

export const FALLBACK_TEXT = '已保留原文，暂未分组';
export const RESUME_TEXT = '原文已保存，整理还没完成。';
export const PARTIAL_TEXT = '原文已保存，自动整理没完成，请对照原图查看。';

/** The recognition actions area by the view, the screen's flags and whether a recognition of the record runs. */
export function recognitionActions(view: RecordLike, flags: { busy: boolean; processing: boolean; progress: boolean }): RecognitionAction[] {
  if (flags.progress) return [];
  const actions: RecognitionAction[] = [];
  const stage = mapOf(view.stage);
  const manual = view.manual === true;
  const version = mapOf(view.version);
  if (!manual && organizationFallback(stage)) actions.push({ kind: 'fallback' });
  const b = stage?.b_state;
  if (version && !manual && (b === 'QUEUED' || b === 'UNKNOWN' || b === 'RUNNING' || b === 'FAILED')) {
    actions.push({ kind: 'resume', retryOrganization: b === 'FAILED' });
  }
  if (!version) {
    const job = mapOf(view.job);
    const partial = job?.result_outcome === 'PARTIAL';
    const text = flags.processing
      ? '照片已保存，正在识别文字…'
      : partial
        ? PARTIAL_TEXT
        : job?.last_error_code === undefined || job?.last_error_code === null
          ? '照片已保存，尚未识别文字。'
          : '识别暂未完成，照片和已有文字已保留。';
    const attempts = typeof job?.attempt_count === 'number' ? job.attempt_count : 0;
    const label = flags.busy ? '正在识别…' : attempts < 1 ? '识别文字' : '重新尝试';
    actions.push({ kind: 'status', text, button: partial ? null : { label, newOperation: stage?.a_state === 'FAILED' } });
  }
  return actions;
}

/** A search fragment is stale when the revision, or with the same revision the version, is no longer the shown one. */
export function fragmentStale(view: RecordLike, fragment: View | null | undefined): boolean {
  if (!fragment) return false;
  const revision = idOf(view.revision);
  const fragmentRevision = typeof fragment.revision_id === 'string' ? fragment.revision_id : null;
  if (revision !== fragmentRevision) return true;
  const fragmentVersion = typeof fragment.version_id === 'string' ? fragment.version_id : null;
  return idOf(view.version) !== fragmentVersion;
}

/** The passage to scroll to: the fragment's text unless the fragment is stale. */
export function focusTextOf(view: RecordLike, fragment: View | null | undefined): string | null {
  if (!fragment || fragmentStale(view, fragment)) return null;
  return typeof fragment.text === 'string' ? fragment.text : null;
}

/** Whether the fragment's terms are exact terms (a keyword search fragment). */
export function exactTerms(fragment: View | null | undefined): boolean {
  return fragment !== null && fragment !== undefined && fragment.matched_terms !== null && fragment.matched_terms !== undefined;
}

/** Whether the group may take the scroll focus: all groups unless the fragment names one. */
export function groupTakesFocus(fragment: View | null | undefined, groupId: unknown): boolean {
  if (!fragment) return true;
  const named = typeof fragment.source_id === 'string' ? fragment.source_id : typeof fragment.evidence_id === 'string' ? fragment.evidence_id : null;
  const namesOne = (fragment.source_id !== null && fragment.source_id !== undefined) || (fragment.evidence_id !== null && fragment.evidence_id !== undefined);
  if (!namesOne) return true;
  return named === groupId;
}

/** The tag over a text that did not come from this photo's recognition, or null. */
export function originTag(view: RecordLike): string | null {
  if (view.manual === true) return null;
  const version = mapOf(view.version);
  if (version?.version_billing_state === 'NOT_SENT') return '演示数据，非本照片识别结果';
  if (version?.provider === 'mock') return '合成测试文字，非本照片识别结果';
  return null;
}

/** The caption line of a record without review targets. */
export function noTargetCaption(view: RecordLike): string {
  if (view.manual === true) return '已由你修改';
  const version = mapOf(view.version);
  if (version?.version_billing_state === 'NOT_SENT' || version?.provider === 'mock') return '';
  return '识别可能有误，请核对原图。';
}

/** Whether the record shows its text flat (manual, or a version not of the grouped schema). */
export function flatText(view: RecordLike): boolean {
  return view.manual === true || mapOf(view.version)?.schema_version !== '0.4.0';
}

/** A group's header, or null when a lone group has no topic. */
export function groupHeader(group: View, groupCount: number): string | null {
  if (groupCount <= 1 && blank(group.topic)) return null;
  if (!blank(group.topic)) return String(group.topic).trim();
  const sequence = typeof group.sequence_no === 'number' ? group.sequence_no : 0;
  return `内容 ${sequence + 1}`;
}

/** One piece of an organized group's text. */
export interface GroupPiece {
  readonly text: string;
  /** The passage this piece brings into view, if any. */
  readonly focusText: string | null;
  /** Whether this piece takes the scroll focus. */
  readonly focus: boolean;
  /** A divider stands before this piece. */
  readonly divider: boolean;
}

const intOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isInteger(value) ? value : fallback);

/**
 * The group's text cut by its source spans (one piece without spans or with
 * one), the focus piece chosen (the whole text, then the focus passage, then
 * the first piece with a match) and a divider before every piece whose span
 * did not follow the previous one in the transcription.
 */
export function groupPieces(
  group: View,
  focusText: string | null,
  focus: boolean,
  hasMatch: (text: string) => boolean,
): GroupPiece[] {
  const text = typeof group.text === 'string' ? group.text : '';
  const spans = Array.isArray(group.source_spans) ? group.source_spans.map((s) => mapOf(s) ?? {}) : [];
  if (spans.length <= 1) return [{ text, focusText, focus, divider: false }];
  const points = codePoints(text);
  const texts = spans.map((span) => {
    const start = Math.max(0, Math.min(points.length, intOr(span.text_start, 0)));
    const end = Math.max(start, Math.min(points.length, intOr(span.text_end, points.length)));
    return joinCodePoints(points, start, end);
  });
  const whole = focusText !== null && focusText === text;
  let focusIndex = -1;
  if (whole) focusIndex = 0;
  else if (focusText) focusIndex = texts.findIndex((piece) => piece.includes(focusText));
  if (focusIndex < 0) focusIndex = texts.findIndex((piece) => hasMatch(piece));
  return texts.map((piece, i) => ({
    text: piece,
    focusText: whole && i === 0 ? piece : focusText,
    focus: focus && i === focusIndex,
    divider: i > 0 && spans[i - 1].raw_end !== spans[i].raw_start,
  }));
}

/** What the edited-text summary shows when it has no ready groups. */
export interface EditedStatus {
  readonly line: string;
  /** The retry button's label, or null for none. */
  readonly button: string | null;
}

/** Whether the edited organization is ready with groups to show (not the fallback). */
export function editedReady(org: View | null | undefined): boolean {
  return org?.state === 'READY' && org.fallback !== true;
}

/** The status line and button of the edited-text summary (first matching row wins). */
export function editedStatus(org: View | null | undefined, updating: boolean): EditedStatus {
  const line = updating
    ? '正在根据修改后的文字更新…'
    : org?.state === 'INVALID'
      ? '整理状态暂不可用，你修改的文字已保留。'
      : org?.fallback === true
        ? '已保留修改，暂未生成摘要。'
        : !org
          ? '文字已修改，摘要待更新。'
          : '整理暂未完成，你修改的文字已保留。';
  if (updating || org?.state === 'INVALID') return { line, button: null };
  const button = org?.state === 'UNKNOWN' || org?.state === 'RUNNING' ? '继续整理' : !org ? '整理文字' : '重新整理';
  return { line, button };
}

/** Whether the edited organization asks before organizing again. */
export function editedAsksFirst(org: View | null | undefined): boolean {
  return !!org && (org.state === 'READY' || org.state === 'FAILED') && org.billing_state !== 'NOT_SENT';
}

/** The note under the photo for a rendered copy, or null. */
export function renderNote(view: RecordLike): string | null {
  const render = mapOf(view.render);
  if (!render) return null;
  return render.representation === 'normalized-jpeg-first-frame-v1' ? '原图已保留，当前仅识别第一帧画面。' : '原图已保留，当前以兼容格式显示。';
}

/** The stage's stored list (paragraphs or uncertainties), the empty list when missing or unreadable. */
export function stageList(stage: View | null, key: 'paragraphs_json' | 'uncertainties_json'): unknown[] {
  const value = stage?.[key];
  if (value === undefined || value === null) return [];
  if (typeof value !== 'string') return [];
  try {
    const decoded: unknown = JSON.parse(value);
    return Array.isArray(decoded) ? decoded : [];
  } catch {
    return [];
  }
}
