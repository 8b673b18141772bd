// The conversation the assistant page shows and edits: which conversation is
// current, its draft, switching between saved conversations and unsaved
// drafts, starting and deleting conversations, and the context every request
// of a turn carries. A new conversation lives only in memory (its draft in
// the entry store) until its first question saves it into the archive.
// The turn engine extends this class; it reaches the gateway through the
// small `ConversationGateway` seam declared here.
import type { BaseRequest, ContextEntry } from '../assistant/conversation-data.js';
import { Emitter } from '../kernel/emitter.js';
import { FormatFailure, failureMessage, isFailureOf, StateFailure } from '../kernel/failures.js';
import { newId, type RandomSource } from '../kernel/ids.js';
import { compactJson } from '../kernel/strict-json.js';
import { codePointCount, codePointUtf8Length, utf8Length } from '../kernel/text-units.js';
import type { ConversationRecord, TurnRecord } from './conversation.js';
import { ConversationEntry, type EntryDraft } from './conversation-entry.js';
import type { PagedConversationArchive } from './paged-conversation.js';
import { trimWhiteSpace } from './side-store-files.js';

/** What the controller uses of the assistant's gateway client. */
export interface ConversationGateway {
  /** Reads the answer setting. */
  initialize(): Promise<void>;
  /** The answer setting is on and consent allows answers. */
  readonly enabled: boolean;
  /** Closes the client for good and aborts its requests. */
  close(): void;
}

/** What the controller uses of the local store. */
export interface ConversationStore {
  readonly root: string;
  call(operation: string, args?: Record<string, unknown>): Promise<unknown>;
}

export interface ConversationControllerOptions {
  readonly random?: RandomSource;
}

export const HISTORY_CHANGED = '历史对话已改变，请重新读取';
export const DRAFT_CHANGED = '提问草稿已改变，请重新读取';
export const STALE_ANSWER = '来源已改变，旧答案已失效。请重新检索当前有效文字。';
const UNFINISHED = ['PREPARING', 'WAITING', 'FAILED'];
const CONTEXT_BYTES = 4096;
const CONTEXT_ENTRIES = 3;

const RETRIEVAL_NOISE = /请问|请帮我|帮我|我想知道|能否告诉我|告诉我|有哪些|是什么|怎么样|在哪里|放在哪里|放在哪|在哪|为什么|如何|多少|[？?]/g;
const FOLLOW_UP = /^(那|那么|还有|再说|继续)|这个|那个|它|他们|上述|刚才|前面|分别呢|另一|呢[？?]?$/;

/** The longest prefix of whole code points whose UTF-8 form is at most `limit` bytes. */
export function contextText(text: string, limit: number): string {
  let bytes = 0;
  let end = 0;
  for (const point of text) {
    const size = codePointUtf8Length(point.codePointAt(0)!);
    if (bytes + size > limit) break;
    bytes += size;
    end += point.length;
  }
  return text.slice(0, end);
}

/** The question without its asking phrases and question marks, for the evidence lookup. */
export function retrievalText(text: string): string {
  return trimWhiteSpace(text.replace(RETRIEVAL_NOISE, ' '));
}

/** A long question, a pending clarification or a follow-up that refers back needs a plan first. */
export function needsConversationPlan(text: string, hasContext: boolean, pending: boolean): boolean {
  if (codePointCount(text) > 120 || pending) return true;
  if (hasContext) return FOLLOW_UP.test(trimWhiteSpace(text));
  return false;
}

export class ConversationController {
  readonly store: ConversationStore;
  readonly service: ConversationGateway;
  readonly archive: PagedConversationArchive;
  readonly lookup: unknown;
  busy = false;
  disposed = false;
  generation = 0;
  message: string | null = null;
  staleTurnIds = new Set<string>();
  entry: ConversationEntry | null = null;
  unsavedConversation: ConversationRecord | null = null;
  private readonly listeners = new Emitter<void>();
  private readonly random: RandomSource | undefined;

  constructor(
    store: ConversationStore,
    service: ConversationGateway,
    archive: PagedConversationArchive,
    lookup: unknown,
    options: ConversationControllerOptions = {},
  ) {
    this.store = store;
    this.service = service;
    this.archive = archive;
    this.lookup = lookup;
    this.random = options.random;
  }

  protected newId(): string {
    return this.random === undefined ? newId() : newId(this.random);
  }

  /** Listens to change notifications until the returned function is called. */
  addListener(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /** Sends the change notification. */
  changed(): void {
    this.listeners.publish();
  }

  /** Fills `staleTurnIds`; the turn engine checks the cited sources against the store. */
  async checkSources(): Promise<void> {}

  static blankConversation(id: string, draft = ''): ConversationRecord {
    return { id, turns: [], draft, topic: '', pending: null, context_version: 0 };
  }

  /** The current conversation: the unsaved one, else the archive's active one. */
  get conversation(): ConversationRecord {
    const current = this.unsavedConversation ?? this.archive.active;
    if (current === null) throw new StateFailure('对话尚未打开');
    return current;
  }

  get draft(): string {
    return this.conversation.draft;
  }

  get turns(): TurnRecord[] {
    return this.conversation.turns;
  }

  private holds(id: string): boolean {
    return this.archive.conversations.some((conversation) => conversation.id === id);
  }

  private setActive(id: string): void {
    if (this.archive.document.active === id) return;
    this.archive.mutate((document) => {
      document.active = id;
    });
  }

  /** Opens the archive and the entry store and shows the conversation to continue, or a blank one. */
  async initializeEntry(restore: boolean): Promise<void> {
    this.archive.initialize();
    if (this.archive.legacyNotice !== null) this.message = this.archive.legacyNotice;
    const entry = new ConversationEntry(this.store.root);
    entry.load();
    this.entry = entry;
    const id = restore ? entry.entryState.current_id : null;
    if (id !== null) this.archive.prepareSelection(id);
    if (id !== null && this.holds(id)) {
      this.setActive(id);
      this.unsavedConversation = null;
    } else {
      const chosen = id ?? this.newId();
      const draft = entry.drafts.find((item) => item.id === chosen);
      this.unsavedConversation = ConversationController.blankConversation(chosen, draft?.text ?? '');
    }
    await this.service.initialize();
    await this.checkSources();
    entry.activate(this.conversation.id);
    this.changed();
  }

  /** Opens a saved conversation. */
  select(id: string): void {
    if (this.busy) return;
    this.generation += 1;
    this.archive.prepareSelection(id);
    if (!this.holds(id)) throw new FormatFailure(HISTORY_CHANGED);
    this.entry?.activate(id);
    this.setActive(id);
    this.unsavedConversation = null;
    this.message = null;
    this.staleTurnIds = new Set();
    this.startSourceCheck();
    this.changed();
  }

  /** A check started without waiting: its failure is shown while its generation is current. */
  protected startSourceCheck(): void {
    const generation = this.generation;
    this.checkSources().catch((error: unknown) => {
      if (!isFailureOf(error, ['format', 'state', 'database', 'filesystem'])) throw error;
      if (this.disposed || this.generation !== generation) return;
      this.message = failureMessage(error);
      this.changed();
    });
  }

  /** Opens a saved conversation or an unsaved draft of the entry store. */
  selectDraft(id: string): void {
    if (this.busy || this.entry === null) return;
    if (this.holds(id)) {
      this.select(id);
      return;
    }
    const draft = this.entry.drafts.find((item) => item.id === id);
    if (draft === undefined) throw new FormatFailure(DRAFT_CHANGED);
    this.entry.activate(id);
    this.unsavedConversation = ConversationController.blankConversation(id, draft.text);
    this.generation += 1;
    this.message = null;
    this.staleTurnIds = new Set();
    this.changed();
  }

  /** Keeps the composer text: in the archive for a saved conversation, in the entry store otherwise. */
  setDraft(text: string): void {
    const unsaved = this.unsavedConversation;
    if (unsaved === null) {
      const id = this.conversation.id;
      this.archive.mutate(() => {
        const active = this.archive.conversations.find((conversation) => conversation.id === id);
        if (active !== undefined) active.draft = text;
      });
      return;
    }
    this.entry?.saveDraft(unsaved.id, text);
    unsaved.draft = text;
  }

  newConversation(): void {
    if (this.busy) return;
    this.generation += 1;
    const blank = ConversationController.blankConversation(this.newId());
    this.unsavedConversation = blank;
    this.entry?.activate(blank.id);
    this.message = null;
    this.staleTurnIds = new Set();
    this.changed();
  }

  deleteConversation(id: string): void {
    if (this.busy) return;
    if (!this.holds(id)) throw new FormatFailure(HISTORY_CHANGED);
    const current = this.unsavedConversation === null && this.archive.active?.id === id;
    this.generation += 1;
    this.archive.mutate((document) => {
      document.conversations = document.conversations.filter((conversation) => conversation.id !== id);
      if (document.active === id) document.active = document.conversations.at(-1)?.id ?? null;
    });
    if (current) {
      const blank = ConversationController.blankConversation(this.newId());
      this.unsavedConversation = blank;
      this.entry?.activate(blank.id);
      this.staleTurnIds = new Set();
      this.message = null;
    }
    this.changed();
  }

  /** Moves the unsaved conversation into the archive before its first question. */
  ensureSavedConversation(): void {
    const entry = this.entry;
    if (entry === null) return;
    const unsaved = this.unsavedConversation;
    if (unsaved === null) {
      entry.promoted(this.conversation.id);
      return;
    }
    if (this.holds(unsaved.id)) {
      this.setActive(unsaved.id);
    } else {
      this.archive.mutate((document) => {
        document.conversations.push(unsaved);
        document.active = unsaved.id;
      });
    }
    this.unsavedConversation = null;
    entry.promoted(unsaved.id);
  }

  /** The entry store's drafts that belong neither to the current conversation nor to a saved one. */
  pendingEntryDrafts(): EntryDraft[] {
    if (this.entry === null) return [];
    const current = this.unsavedConversation?.id ?? this.archive.active?.id ?? null;
    return this.entry.drafts.filter((draft) => draft.id !== current && !this.holds(draft.id));
  }

  closeEntryPage(): void {
    this.entry?.closePage();
  }

  /** A step of a send may go on: same generation, same conversation, answers still allowed. */
  current(generation: number, conversationId: string): boolean {
    return (
      !this.disposed &&
      this.generation === generation &&
      (this.unsavedConversation ?? this.archive.active)?.id === conversationId &&
      this.service.enabled
    );
  }

  canResume(): boolean {
    const turns = (this.unsavedConversation ?? this.archive.active)?.turns ?? [];
    const last = turns.at(-1);
    return last !== undefined && UNFINISHED.includes(last.status);
  }

  /** The "conversation-0.2.0" base of every request of a turn. */
  request(turn: TurnRecord): BaseRequest {
    const conversation = this.conversation;
    const parent = [...conversation.turns].reverse().find((item) => item.id !== turn.id && !UNFINISHED.includes(item.status));
    return {
      schema_version: 'conversation-0.2.0',
      request_id: this.newId(),
      conversation_id: conversation.id,
      turn_id: turn.id,
      parent_turn_id: parent?.id ?? null,
      context_version: conversation.context_version,
      question: turn.question,
      context: this.history(turn),
      pending: conversation.pending,
    };
  }

  /** Up to three earlier answered turns, oldest first, within 4,096 bytes of JSON. */
  history(turn: TurnRecord): ContextEntry[] {
    const entries: ContextEntry[] = [];
    const turns = this.conversation.turns;
    for (let i = turns.length - 1; i >= 0; i--) {
      const earlier = turns[i];
      if (earlier.id === turn.id || earlier.answer === '' || UNFINISHED.includes(earlier.status)) continue;
      const entry: ContextEntry = {
        question: contextText(earlier.question, 768),
        answer: this.staleTurnIds.has(earlier.id) ? STALE_ANSWER : contextText(earlier.answer, 1024),
        topic: earlier.topic,
      };
      if (utf8Length(compactJson([entry, ...entries])) > CONTEXT_BYTES) return entries;
      entries.unshift(entry);
      if (entries.length === CONTEXT_ENTRIES) break;
    }
    return entries;
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.service.close();
    this.listeners.clear();
  }
}
