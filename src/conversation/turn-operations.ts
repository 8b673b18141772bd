// The pure pieces of running a turn's gateway stages: the pace of the
// answer preview, the time budget on the wall clock and a monotonic
// stopwatch, the greeting or thanks that must not answer a pending
// clarification, and the small-talk marking of the history context. The
// engine (turn-engine.ts) applies them to its stored turn records.
import type { ContextEntry } from '../assistant/conversation-data.js';
import { isMap } from '../assistant/json-values.js';
import { compactJson } from '../kernel/strict-json.js';
import { utf8Length } from '../kernel/text-units.js';
import type { TurnRecord } from './conversation.js';
import { contextText } from './conversation-controller.js';

export const PREVIEW_TICK_MS = 25;
export const TURN_BUDGET_MS = 420_000;
/** A stage may take this long, so no stage starts with less left. */
export const STAGE_RESERVE_MS = 130_000;
export const TIME_LIMIT_MESSAGE = '回答等待超时，已停止。你的记录和对话都还在。';
const SMALL_TALK_PREFIX = '交流回复，仅用于理解指代，不能作事实依据：';
const CONTEXT_BYTES = 4096;
const TRANSITIONS = ['你好', '您好', '嗨', '谢谢', '谢谢你', '感谢', '好的谢谢'];
const TRAILING = /[！!。.,，？?\s]+$/u;

/** How many code points one preview tick shows: faster the longer the backlog. */
export function previewStep(queued: number): number {
  const pace = queued <= 25 ? 2 : queued <= 80 ? 4 : 12;
  return Math.min(pace, queued);
}

/** The wall time and the monotonic reading taken when a controller first checked a turn's time. */
export interface TurnClock {
  readonly wall: number;
  readonly started: number;
}

/**
 * Whether the turn may start another step at wall time `now`: the wall clock
 * did not go back behind the last check, and on both the wall clock and the
 * stopwatch at least one stage's time is left of the budget.
 */
export function withinBudget(turn: TurnRecord, now: number, clock: TurnClock, monotonicNow: number): boolean {
  const deadline = turn.deadline_at;
  if (now < turn.last_clock_at) return false;
  if (now + STAGE_RESERVE_MS > deadline) return false;
  return clock.wall + (monotonicNow - clock.started) + STAGE_RESERVE_MS <= deadline;
}

/** A greeting or thanks that is not one of the clarification's offered options. */
export function pureConversationTransition(question: string, pending: unknown): boolean {
  const trimmed = question.trim();
  if (isMap(pending) && Array.isArray(pending.options) && pending.options.includes(trimmed)) return false;
  return TRANSITIONS.includes(trimmed.replace(TRAILING, ''));
}

/**
 * Context entries that repeat a small-talk turn are marked as such (and lose
 * their topic); then the oldest entries go until the list fits 4,096 bytes.
 */
export function markSmallTalk(entries: ContextEntry[], turns: readonly TurnRecord[]): ContextEntry[] {
  const chats = turns.filter((turn) => turn.status === 'CHAT');
  const marked = entries.map((entry) => {
    const chat = chats.some(
      (turn) => contextText(turn.question, 768) === entry.question && contextText(turn.answer, 1024) === entry.answer,
    );
    if (!chat) return entry;
    return { ...entry, answer: contextText(`${SMALL_TALK_PREFIX}${entry.answer}`, 1024), topic: '' };
  });
  while (marked.length > 0 && utf8Length(compactJson(marked)) > CONTEXT_BYTES) marked.shift();
  return marked;
}
