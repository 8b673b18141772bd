// What the assistant page sees of a conversation session: the plain-data
// snapshot the engine sends after every change, and the pure rules that turn
// conversation records into the page's titles, previews and sentences. The
// engine builds the history rows with these rules; the page uses the
// sentence and scrolling rules. Browser-safe: no engine module is imported
// as a value.
import { FormatFailure } from '../kernel/failures.js';
import { friendlyError } from '../kernel/friendly-error.js';
import { IDENTITY_KEYS, type SourceIdentity } from '../store/index/source-identity.js';

export type { SourceIdentity };

/** One turn as the page shows it. */
export interface TurnView {
  id: string;
  question: string;
  answer: string;
  status: string;
  applied: boolean;
  stop_reason: string | null;
  sources: SourceIdentity[];
  /** The turn carries citation reviews. */
  reviewed: boolean;
  /** The turn's review sentence, and one per source (null when there is none). */
  reviewNotice: string | null;
  sourceNotices: (string | null)[];
}

export interface HistoryRow {
  id: string;
  title: string;
  preview: string | null;
  pinned: boolean;
  current: boolean;
}

/** A continuation row of the entry page: an unsaved draft, or a saved conversation to go on with. */
export interface ContinuationRow {
  id: string;
  draft: boolean;
  unfinished: boolean;
  text: string;
}

export interface SuggestionView {
  id: string;
  capture_id: string;
  text: string;
}

export interface ConversationSnapshot {
  /** Raised with every snapshot of a session; an older one arriving late is dropped. */
  sequence: number;
  /** The controller's generation when the snapshot was taken. */
  generation: number;
  loaded: boolean;
  busy: boolean;
  message: string | null;
  failure: { gatewayUnavailable: boolean; outcomeUncertain: boolean } | null;
  activeTurnId: string | null;
  previewText: string;
  staleTurnIds: string[];
  canResume: boolean;
  enabled: boolean;
  unsaved: boolean;
  current: { id: string; draft: string; options: string[] | null; turns: TurnView[] } | null;
  history: HistoryRow[];
  pendingDrafts: { id: string; text: string }[];
  continuations: ContinuationRow[];
  hasOlderMessages: boolean;
  hasMoreHistory: boolean;
  liveIds: string[];
  semanticNotes: Record<string, string>;
  suggestions: SuggestionView[];
  /** A failure of recording activity, to be shown once. */
  activityError: string | null;
}

/** The plain-data parts of a turn record that the rules below read. */
export interface TurnFacts {
  question: string;
  answer: string;
  status: string;
  applied?: unknown;
  stop_reason?: unknown;
  operations?: Record<string, { state?: unknown }>;
}

export interface ConversationFacts {
  id: string;
  draft: string;
  turns: readonly TurnFacts[];
}

const GREETING = /^(你好|您好|嗨|哈喽|谢谢|谢谢你|早上好|晚上好)[！!。？?\s]*$/;
const UNFINISHED = ['WAITING', 'PREPARING', 'FAILED'];
const FINAL_STOPS = ['USER_CANCELLED', 'TIME_LIMIT', 'SOURCE_CHANGED'];

export function isGreeting(question: string): boolean {
  return GREETING.test(question.trim());
}

/** The last turn is unfinished and nothing stopped it for good: it can still be resumed. */
export function hasUnfinished(conversation: ConversationFacts): boolean {
  const last = conversation.turns.at(-1);
  if (last === undefined) return false;
  if (!UNFINISHED.includes(last.status) || last.applied === true) return false;
  if (typeof last.stop_reason === 'string' && FINAL_STOPS.includes(last.stop_reason)) return false;
  return !Object.values(last.operations ?? {}).some((record) => record?.state === 'STOP');
}

export function historyTitle(conversation: ConversationFacts, name: string | null | undefined): string {
  if (name) return name;
  if (conversation.turns.length === 0) return conversation.draft.trim() || '空白对话';
  const real = conversation.turns.find((turn) => !isGreeting(turn.question));
  return (real ?? conversation.turns[0]).question.trim();
}

export function historyPreview(conversation: ConversationFacts, name: string | null | undefined): string | null {
  const last = conversation.turns.at(-1);
  if (last === undefined) return conversation.draft.trim() === '' ? null : '未发送的提问';
  if (hasUnfinished(conversation)) return '问答未完成';
  if (last.question !== historyTitle(conversation, name)) return last.question;
  const answer = last.answer.replace(/\s+/g, ' ').trim();
  return answer === '' ? null : answer;
}

/** The sentence for an unfinished turn; only the last turn reads the controller's message. */
export function failureText(turn: TurnView, last: boolean, message: string | null, canResume: boolean): string {
  if (turn.stop_reason === 'USER_CANCELLED') return '已停止等待这次回答。';
  if (turn.stop_reason === 'SOURCE_CHANGED') return '相关记录已修改，请重新提问。';
  if (turn.stop_reason === 'TIME_LIMIT') return '本次回答已到时间上限，可以重新提问。';
  const shown = last && message ? friendlyError(new FormatFailure(message)) : null;
  if (shown !== null && (shown.includes('来源已改变') || shown.includes('依据已改变'))) return '相关记录已修改，请重新提问。';
  if (shown !== null && (shown.includes('校验') || shown.includes('核对'))) return '这次回答不够可靠，已跳过，请重新问一次。';
  if (!last || !canResume) return '本次问答未完成，可以重新提问。';
  if (shown?.includes('无法连接')) return '无法连接问答服务，请检查网络后继续回答。';
  return '本次问答尚未完成，未确认结果。';
}

/** The note under a turn whose evidence search fell back to keywords. */
export function semanticNoteText(sentence: string): string {
  return sentence.startsWith('部分') ? '部分记录仅按字面查找' : '按意思查找暂不可用，已改用字面查找';
}

/** How near the end counts as following the newest turn. */
export const FOLLOW_DISTANCE = 40;

/** The list is within 40 pixels of its end. */
export function atEnd(maxExtent: number, offset: number): boolean {
  return Math.max(maxExtent - offset, 0) < FOLLOW_DISTANCE;
}

/** Where the list jumps after older turns were added above, so the same turns stay in view. */
export function olderMessagesOffset(oldOffset: number, oldMaxExtent: number, newMaxExtent: number): number {
  const target = oldOffset + newMaxExtent - oldMaxExtent;
  return Math.min(Math.max(target, 0), Math.max(newMaxExtent, 0));
}

/** "拍摄于 2024/3/5" in local time, or the fallback when the record has no time. */
export function captureDateText(createdAt: unknown): string {
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return '拍摄时间暂不可用';
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '拍摄时间暂不可用';
  return `拍摄于 ${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}


/** The compact identity of a cited source, for keying its reads. */
export function sourceIdentityKey(source: SourceIdentity): string {
  return JSON.stringify(IDENTITY_KEYS.map((key) => source[key] ?? null));
}

const encoder = new TextEncoder();

/** The longest prefix of whole code points within `limit` UTF-8 bytes. */
export function cutToBytes(text: string, limit: number): string {
  let bytes = 0;
  let end = 0;
  for (const point of text) {
    const size = encoder.encode(point).length;
    if (bytes + size > limit) break;
    bytes += size;
    end += point.length;
  }
  return text.slice(0, end);
}

/** A snapshot is applied only when it is newer than the one shown. */
export function newerSnapshot(shown: ConversationSnapshot | null, next: ConversationSnapshot): boolean {
  if (shown === null) return true;
  return next.sequence > shown.sequence && next.generation >= shown.generation;
}
