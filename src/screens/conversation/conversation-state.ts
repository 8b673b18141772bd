// The assistant page's pure rules, kept apart from the component so they
// are tested as tables: which rows the message list shows, when the top
// bar and the composer are usable, whether a scroll event is the person's
// (and what it makes of following the newest turn), where the jump to the
// newest turn lands, which answer has just arrived to be read out, the
// passage a source card opens, and the key moves of the history row menu.
import { atEnd, type ConversationSnapshot, type SourceIdentity, type TurnView } from '../../conversation/conversation-view.js';
import type { SourceMap } from '../../store/index/evidence-index.js';
import { IDENTITY_KEYS } from '../../store/index/source-identity.js';
import type { RecordView } from '../../store/record-view-types.js';
import type { VoicePhase } from '../../voice/voice-composer-state.js';

/** Turn states after which the engine's message is shown under the list only once the turn has settled. */
const UNFINISHED = ['FAILED', 'WAITING', 'PREPARING'];

/** What the page itself is doing beside the engine's snapshot. */
export interface PageFacts {
  loaded: boolean;
  sending: boolean;
  /** The question of the send under way, shown until its turn exists. */
  pendingQuestion: string | null;
}

/** The history and new-conversation buttons: usable once loaded and while nothing is asked or answered. */
export function topBarEnabled(busy: boolean, page: Pick<PageFacts, 'loaded' | 'sending'>): boolean {
  return page.loaded && !busy && !page.sending;
}

/** A question may go when nothing is sent or answered, no dictation runs and the text is not blank. */
export function canSend(busy: boolean, sending: boolean, input: string, phase: VoicePhase): boolean {
  return !sending && !busy && phase === 'idle' && input.trim() !== '';
}

/** The question a send asks: the last turn's again when it resumes, otherwise the given text. */
export function sendQuestion(resume: boolean, turns: readonly Pick<TurnView, 'question'>[], given: string): string {
  return resume && turns.length > 0 ? turns[turns.length - 1].question : given;
}

/** One row of the message list, in order from the top. */
export type ListRow =
  | { kind: 'older' }
  | { kind: 'draft'; id: string; text: string }
  | { kind: 'continue'; id: string; text: string; unfinished: boolean }
  | { kind: 'welcome' }
  | { kind: 'turn'; turn: TurnView; last: boolean }
  | { kind: 'pending'; question: string }
  | { kind: 'message'; message: string };

export function listRows(snapshot: ConversationSnapshot, page: Pick<PageFacts, 'sending' | 'pendingQuestion'>): ListRow[] {
  const { busy } = snapshot;
  const idle = !busy && !page.sending;
  const turns = snapshot.current?.turns ?? [];
  const rows: ListRow[] = [];
  if (!snapshot.unsaved && snapshot.hasOlderMessages) rows.push({ kind: 'older' });
  if (snapshot.unsaved && idle) {
    for (const draft of snapshot.pendingDrafts) rows.push({ kind: 'draft', id: draft.id, text: draft.text });
    for (const item of snapshot.continuations) rows.push({ kind: 'continue', id: item.id, text: item.text, unfinished: item.unfinished });
  }
  if (turns.length === 0 && idle) rows.push({ kind: 'welcome' });
  for (const [index, turn] of turns.entries()) rows.push({ kind: 'turn', turn, last: index === turns.length - 1 });
  if (page.sending && busy && page.pendingQuestion !== null && snapshot.activeTurnId === null) {
    rows.push({ kind: 'pending', question: page.pendingQuestion });
  }
  const last = turns.at(-1);
  if (snapshot.message !== null && !busy && (last === undefined || !UNFINISHED.includes(last.status))) {
    rows.push({ kind: 'message', message: snapshot.message });
  }
  return rows;
}

/** The list's scroll sizes as a scroll event finds them. */
export interface ScrollMetrics {
  scrollHeight: number;
  clientHeight: number;
  scrollTop: number;
}

/**
 * What a scroll event of the list makes of following: the new value, or null when the event is not
 * the person's and changes nothing. The page's own jumps are not, nor is a move the browser makes
 * because the list's sizes changed (content growing or shrinking, the viewport resized): those are
 * followed by the page's jump to the newest turn when it follows.
 */
export function followAfterScroll(previous: ScrollMetrics | null, now: ScrollMetrics, autoScrolling: boolean, following: boolean): boolean | null {
  if (autoScrolling) return null;
  if (previous !== null && (previous.scrollHeight !== now.scrollHeight || previous.clientHeight !== now.clientHeight)) return null;
  const end = atEnd(now.scrollHeight - now.clientHeight, now.scrollTop);
  return end === following ? null : end;
}

/** Where the jump to the newest turn lands: the top of an empty conversation, otherwise the end. */
export function latestOffset(turnCount: number, scrollHeight: number, clientHeight: number): number {
  return turnCount === 0 ? 0 : Math.max(scrollHeight - clientHeight, 0);
}

/**
 * The answer that has just arrived, to be read out: the turn that was being answered in the shown
 * snapshot is settled in the next one and has an answer. Null otherwise.
 */
export function arrivedAnswer(shown: ConversationSnapshot | null, next: ConversationSnapshot): string | null {
  if (shown === null || !shown.busy || shown.activeTurnId === null) return null;
  if (next.busy && next.activeTurnId === shown.activeTurnId) return null;
  if (next.current?.id !== shown.current?.id) return null;
  const turn = next.current?.turns.find((item) => item.id === shown.activeTurnId);
  return turn !== undefined && turn.answer !== '' ? turn.answer : null;
}

/** The record's current sources that still match the cited one on all six identity keys. */
export function currentMatches(current: readonly SourceMap[], cited: SourceIdentity): SourceMap[] {
  return current.filter((source) => IDENTITY_KEYS.every((key) => source[key] === cited[key]));
}

/** A source map as plain data, with the record version and revision it was matched against. */
export type SourceFocus = { [K in keyof SourceMap]: SourceMap[K] } & { version_id: string | null; revision_id: string | null };

/** The cited passage a source card opens the record at: the matching source pinned to the record's shown version and revision. */
export function sourceFocus(match: SourceMap, view: Pick<RecordView, 'version' | 'revision'>): SourceFocus {
  return { ...match, version_id: view.version?.id ?? null, revision_id: view.revision?.id ?? null };
}

/**
 * The row menu's answer to a key: the index of the item to focus, 'close' for Escape, or null for a
 * key it leaves alone. Up and down wrap around, Home and End go to the ends, and Tab moves like the
 * arrows so the focus stays in the menu. `index` is -1 while no item has the focus.
 */
export function menuKeyTarget(key: string, shift: boolean, index: number, count: number): number | 'close' | null {
  if (key === 'Escape') return 'close';
  if (count === 0) return null;
  const forward = (index + 1 + count) % count;
  const back = index < 0 ? count - 1 : (index - 1 + count) % count;
  switch (key) {
    case 'ArrowDown':
      return forward;
    case 'ArrowUp':
      return back;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    case 'Tab':
      return shift ? back : forward;
    default:
      return null;
  }
}
