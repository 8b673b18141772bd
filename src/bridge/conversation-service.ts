// The assistant page's conversation sessions across the bridge. Each open
// page owns one session on its connection: a controller with its own gateway
// client and archive, the name, pin and suggestion-usage stores, and the
// question suggestions. The page sends commands; the session answers each
// change with a plain-data snapshot pushed in order, numbered so that the
// page drops one that arrives after a newer one. Sessions close with their
// page or with the connection, which aborts their gateway requests.
import type { RagCloudService } from '../assistant/rag-cloud.js';
import type { TurnRecord } from '../conversation/conversation.js';
import { ConversationEntry } from '../conversation/conversation-entry.js';
import { ConversationLabels } from '../conversation/conversation-labels.js';
import { ConversationPins } from '../conversation/conversation-pins.js';
import {
  type ContinuationRow,
  type ConversationSnapshot,
  hasUnfinished,
  historyPreview,
  historyTitle,
  type SourceIdentity,
  type SuggestionView,
  type TurnView,
} from '../conversation/conversation-view.js';
import { PagedConversationArchive } from '../conversation/paged-conversation.js';
import { QuestionSuggestions, type Suggestion } from '../conversation/question-suggestion-usage.js';
import { type ControllerFactory, emptyLookup, type LookupFactory, type PageGateway, type PageLookup, type ReviewNotice, type TurnController } from '../conversation/turn-seam.js';
import { friendlyError } from '../kernel/friendly-error.js';
import { FormatFailure, isFailureOf, StateFailure, TypeFailure } from '../kernel/failures.js';
import type { LocalStore } from '../operations/local-store.js';
import type { SessionScope } from './services.js';

/**
 * Thrown when a handle has no session in the map, and when a page is opened after the connection
 * has already ended.
 */
export const SESSION_CLOSED = '会话已关闭';
export const TOO_MANY_SESSIONS = '同时打开的会话过多';
/**
 * Also the answer when a turn id is no longer among the controller's turns, not just when a whole
 * conversation is missing.
 */
export const CONVERSATION_DELETED = '对话已删除';
/** Assistant pages one connection may hold open at once. */
export const MAX_SESSIONS = 4;

export interface ConversationServiceOptions {
  store: LocalStore;
  /** A new gateway client for one page. */
  createGateway: () => RagCloudService;
  createController: ControllerFactory;
  /** The page's evidence lookup (none found until the real one is handed in). */
  createLookup?: LookupFactory;
  /** The review warnings shown under answers and sources. */
  reviewNotice?: ReviewNotice;
  /** Sends a session's snapshot on this connection. */
  push: (handle: number, snapshot: ConversationSnapshot) => void;
}

/**
 * Turns a missing value into the empty string, as for the last question of a conversation without
 * turns.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Handles are counted from 1, so 0, 1.5 and "1" fail here with a type failure, while a well-formed
 * number without a session fails later with a state failure.
 */
function handleOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new TypeFailure('会话编号无效');
  return value;
}

/**
 * Checks only the form of an id; whether a conversation or turn carries it is left to the method
 * that uses it.
 */
function idOf(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new TypeFailure('对话编号无效');
  return value;
}

/**
 * Tests just the three fields the snapshot passes on. An item that lacks one is dropped from the
 * list by loadSuggestions instead of failing the load.
 */
function isSuggestion(value: unknown): value is Suggestion {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const item = value as Record<string, unknown>;
  return typeof item.id === 'string' && typeof item.text === 'string' && typeof item.capture_id === 'string';
}

/** Only expected failures of a step are turned into a sentence; anything else is a fault. */
function expected(error: unknown): boolean {
  // The catch blocks of this file rethrow an error of another kind, so adding a kind here hides it
  // behind a sentence, a false answer or an empty list.
  return isFailureOf(error, ['format', 'state', 'database', 'filesystem', 'type']);
}

/**
 * State reaches the page by two routes that share one numbering: a change runs refresh, which
 * schedules a pushed snapshot, and a command answers with a snapshot of its own. Both are built
 * whole from the controller, archive and stores at that moment, so nothing has to be kept in step
 * between them.
 */
class ConversationSession {
  readonly controller: TurnController;
  readonly archive: PagedConversationArchive;
  readonly labels: ConversationLabels;
  readonly pins: ConversationPins;
  readonly usage: QuestionSuggestions;
  readonly lookup: PageLookup;
  /**
   * Last turn id seen per conversation, null for one without turns. refresh compares against it to
   * tell a new turn from any other change.
   */
  private readonly lastTurnIds = new Map<string, string | null>();
  /**
   * Kept across reloads of the picks, so a suggestion that disappears and comes back is not
   * counted as shown a second time.
   */
  private readonly shownSuggestionIds = new Set<string>();
  private suggestions: Suggestion[] = [];
  /**
   * The ids of the last list, joined in order. The empty string stands for an empty list and for a
   * failed load alike.
   */
  private suggestionSignature = '';
  private suggestionLoads = 0;
  /**
   * Raised by answered and pushed snapshots alike, so the page can order the two against each
   * other.
   */
  private sequence = 0;
  private scheduled = false;
  /**
   * Waits here until the next snapshot, which carries it out and clears it.
   */
  private activityError: string | null = null;
  /**
   * False until initialize has read the archive; until then snapshots show no history and refresh
   * records no activity.
   */
  loaded = false;
  closed = false;
  private readonly cleanups: (() => void)[] = [];

  constructor(
    private readonly handle: number,
    private readonly options: ConversationServiceOptions,
  ) {
    const { store } = options;
    this.archive = new PagedConversationArchive(store.root);
    // The lookup reads the controller made right after it.
    let controller: TurnController | null = null;
    // Both functions read their values when called, not now: the turn id is null until the
    // controller is assigned, and `shown` turns false once the session closes.
    this.lookup = (options.createLookup ?? emptyLookup)({ activeTurnId: () => controller?.activeTurnId ?? null, shown: () => !this.closed });
    controller = options.createController(store, options.createGateway(), this.archive, this.lookup.lookup);
    this.controller = controller;
    this.labels = new ConversationLabels(store.root);
    this.pins = new ConversationPins(store.root);
    this.usage = new QuestionSuggestions(store.root);
    // Must come before the first loadSuggestions, whose picks are selected through this same usage
    // store.
    this.usage.load();
    this.cleanups.push(this.controller.addListener(() => this.refresh()));
    // A change in the store may add or remove suggestions, so the list is asked for again;
    // loadSuggestions itself discards answers that have been overtaken.
    this.cleanups.push(store.changes.subscribe(() => void this.loadSuggestions()));
    void this.loadSuggestions();
  }

  /** Reads the conversation to show: the remembered one when restoring, a blank entry otherwise. */
  async initialize(restore: boolean): Promise<void> {
    // The archive's ids are read only after this finishes, because names and pins are loaded
    // against the ids that are live by then.
    await this.controller.initializeEntry(restore);
    const live = this.archive.liveIds();
    this.labels.load(live);
    this.pins.load(live);
    this.lastTurnIds.clear();
    // Takes the present last turns as the baseline, so that conversations merely read from disk do
    // not count as used.
    for (const conversation of this.archive.conversations) this.lastTurnIds.set(conversation.id, conversation.turns.at(-1)?.id ?? null);
    // Set only after the baseline is complete. Were it set earlier, a refresh would find no
    // remembered id for a conversation and record activity for it.
    this.loaded = true;
    this.refresh();
  }

  /** After every change: a conversation whose last turn changed counts as used, then a snapshot goes out. */
  refresh(): void {
    if (this.closed) return;
    if (this.loaded) {
      for (const conversation of this.archive.conversations) {
        const last = conversation.turns.at(-1)?.id ?? null;
        // With "t1" remembered, a last turn "t1" is skipped, while "t2" goes on to be recorded as
        // activity.
        if (this.lastTurnIds.get(conversation.id) === last) continue;
        // Remembered before the attempt to record, so a failing pin store is tried once for this
        // turn and not again at the next refresh.
        this.lastTurnIds.set(conversation.id, last);
        // A conversation left without turns is remembered as such, but losing its turns is not
        // use.
        if (last === null) continue;
        try {
          this.pins.recordActivity(conversation.id, this.archive.liveIds());
        } catch (error) {
          if (!expected(error)) throw error;
          // The snapshot still goes out and carries the sentence. If several conversations fail in
          // one pass, the last sentence replaces the earlier ones.
          this.activityError = friendlyError(error);
        }
      }
    }
    this.schedule();
  }

  /** Changes within one step go out as one snapshot, taken when the step is over. */
  private schedule(): void {
    // Three refreshes in a row queue one microtask: the first sets the flag, the other two return
    // here.
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      // The session may have closed since the microtask was queued, so this is checked again. The
      // snapshot is built here and not in schedule, and so includes the changes made in between.
      if (!this.closed) this.options.push(this.handle, this.snapshot());
    });
  }

  async loadSuggestions(): Promise<void> {
    // Loads can overlap, and only the newest may change the picks. If load 1 answers after load 2
    // has started, its ticket 1 no longer equals the counter 2 and its result is dropped.
    const ticket = ++this.suggestionLoads;
    try {
      const items = await this.options.store.call('questionSuggestions', {}, 'list');
      if (this.closed || ticket !== this.suggestionLoads) return;
      // An answer that is not an array is treated as an empty list.
      const list = (Array.isArray(items) ? (items as unknown[]) : []).filter(isSuggestion);
      const signature = list.map((item) => item.id).join('|');
      // Compares the ids and their order only. An unchanged list keeps the present picks and sends
      // no snapshot, so store changes unrelated to suggestions do not reshuffle the page.
      if (signature === this.suggestionSignature) return;
      this.suggestionSignature = signature;
      this.suggestions = this.usage.select(list);
    } catch (error) {
      // A failure of an overtaken load is ignored too, since the newer load decides what is shown.
      if (this.closed || ticket !== this.suggestionLoads) return;
      if (!expected(error)) throw error;
      // Clearing the signature lets the next successful load select again, even when it brings the
      // same ids as before the failure.
      this.suggestionSignature = '';
      this.suggestions = [];
    }
    this.schedule();
  }

  /** Counts suggestions as shown, once per page, when they are still among the picks. */
  suggestionsShown(ids: readonly string[]): void {
    const current = new Set(this.suggestions.map((item) => item.id));
    // Filters the session's own picks by the page's ids, not the other way round: ids of picks
    // already replaced are ignored, and an id sent twice counts once.
    const fresh = this.suggestions.filter((item) => ids.includes(item.id) && current.has(item.id) && !this.shownSuggestionIds.has(item.id));
    for (const item of fresh) this.shownSuggestionIds.add(item.id);
    if (fresh.length > 0) this.usage.record(fresh, { clicked: false });
  }

  /** A picked suggestion still offered by its record counts as clicked; one that is gone reloads the picks. */
  async chooseSuggestion(id: string): Promise<boolean> {
    // The page names a suggestion by id alone; the text and record come from the session's own
    // copy.
    const suggestion = this.suggestions.find((item) => item.id === id);
    if (suggestion === undefined) return false;
    if (!(await this.usage.stillValid(this.options.store, suggestion))) {
      await this.loadSuggestions();
      return false;
    }
    // The session may have closed during the check; then the click is not recorded, but the answer
    // is still true.
    if (!this.closed) this.usage.record([suggestion], { clicked: true });
    return true;
  }

  findTurn(turnId: string): TurnRecord {
    const turn = this.controller.turns.find((item) => item.id === turnId);
    if (turn === undefined) throw new FormatFailure(CONVERSATION_DELETED);
    return turn;
  }

  rename(id: string, name: string): void {
    if (!this.archive.conversations.some((conversation) => conversation.id === id)) throw new FormatFailure(CONVERSATION_DELETED);
    this.labels.save(id, name);
    this.refresh();
  }

  togglePin(id: string): void {
    // Unlike rename, an unknown id is ignored without a failure; the page learns the present state
    // from the command's snapshot.
    if (!this.archive.conversations.some((conversation) => conversation.id === id)) return;
    this.pins.toggle(id);
    this.refresh();
  }

  /** Deletes a conversation, then forgets its pin and name; those two failures are reported, not undone. */
  deleteConversation(id: string): string[] {
    const controller = this.controller;
    // An empty list means "no clean-up problems", and is also the answer when nothing was deleted
    // because the controller is busy or the id is gone. The snapshot shows which it was.
    if (controller.busy || !this.archive.conversations.some((conversation) => conversation.id === id)) return [];
    controller.deleteConversation(id);
    const problems: string[] = [];
    // Each step has its own try, so a failure to remove the pin does not keep the name from being
    // forgotten.
    for (const forget of [() => this.pins.remove(id), () => this.labels.save(id, null)]) {
      try {
        forget();
      } catch (error) {
        if (!expected(error)) throw error;
        problems.push(friendlyError(error));
      }
    }
    this.refresh();
    return problems;
  }

  private turnView(turn: TurnRecord): TurnView {
    const sources = Array.isArray(turn.sources) ? turn.sources : [];
    // An empty array counts as not reviewed, a filled one as reviewed; a value that is not an
    // array counts as reviewed unless it is undefined or null.
    const reviews = turn.citation_reviews;
    const notice = this.options.reviewNotice ?? (() => null);
    return {
      id: turn.id,
      question: turn.question,
      answer: turn.answer,
      status: turn.status,
      applied: turn.applied === true,
      stop_reason: typeof turn.stop_reason === 'string' ? turn.stop_reason : null,
      sources,
      reviewed: Array.isArray(reviews) ? reviews.length > 0 : reviews !== undefined && reviews !== null,
      reviewNotice: notice(turn),
      sourceNotices: sources.map((source) => notice(turn, source)),
    };
  }

  /**
   * Not a plain read: a call uses up a sequence number and takes the waiting activity error with
   * it. Call it only when the result is sent to the page, or that error is lost.
   */
  snapshot(): ConversationSnapshot {
    const controller = this.controller;
    this.sequence += 1;
    const error = this.activityError;
    this.activityError = null;
    let current: ConversationSnapshot['current'] = null;
    // An unsaved conversation takes precedence over the archive's active one.
    const conversation = controller.unsavedConversation ?? this.archive.active;
    if (conversation !== null) {
      const pending = conversation.pending;
      // Null means there is no list of options at all; a list whose items are all of the wrong
      // type becomes an empty array instead.
      const options = pending !== null && Array.isArray(pending.options) ? pending.options.filter((item): item is string => typeof item === 'string') : null;
      current = { id: conversation.id, draft: conversation.draft, options, turns: conversation.turns.map((turn) => this.turnView(turn)) };
    }
    const conversations = this.loaded ? this.archive.conversations : [];
    // While an unsaved conversation is shown there is no current id, so no history row is marked
    // as current.
    const currentId = controller.unsavedConversation === null ? (this.archive.active?.id ?? null) : null;
    const continuations: ContinuationRow[] = [];
    for (const item of conversations) {
      const draft = item.draft.trim();
      const unfinished = hasUnfinished(item);
      if (draft === '' && !unfinished) continue;
      // The draft is trimmed only to see whether it is blank. A draft of two spaces in an
      // unfinished conversation gives the last question as text, while " hi " is passed on with
      // its spaces.
      continuations.push({ id: item.id, draft: false, unfinished, text: draft !== '' ? item.draft : text(item.turns.at(-1)?.question) });
    }
    return {
      sequence: this.sequence,
      generation: controller.generation,
      loaded: this.loaded,
      busy: controller.busy,
      message: controller.message,
      failure:
        controller.failure === null
          ? null
          : { gatewayUnavailable: controller.failure.unavailable === true, outcomeUncertain: controller.failure.uncertain === true },
      activeTurnId: controller.activeTurnId,
      previewText: controller.previewText,
      staleTurnIds: [...controller.staleTurnIds],
      canResume: conversation !== null && controller.canResume(),
      enabled: controller.service.enabled,
      unsaved: controller.unsavedConversation !== null,
      current,
      history: this.pins.ordered(conversations).map((item) => {
        const name = this.labels.names.get(item.id);
        return {
          id: item.id,
          title: historyTitle(item, name),
          preview: historyPreview(item, name),
          pinned: this.pins.pinnedIds.has(item.id),
          current: item.id === currentId,
        };
      }),
      pendingDrafts: this.loaded ? controller.pendingEntryDrafts().map((draft) => ({ id: draft.id, text: draft.text })) : [],
      continuations,
      hasOlderMessages: this.loaded && this.archive.hasOlderMessages(),
      hasMoreHistory: this.loaded && this.archive.hasMoreHistory(),
      liveIds: this.loaded ? this.archive.liveIds() : [],
      semanticNotes: Object.fromEntries(this.lookup.semanticNotes),
      suggestions: this.suggestions.map((item): SuggestionView => ({ id: item.id, capture_id: item.capture_id, text: item.text })),
      activityError: error,
    };
  }

  close(): void {
    if (this.closed) return;
    // Set before the teardown, so that a refresh set off by disposing the controller returns at
    // once and a snapshot already queued is not pushed.
    this.closed = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.controller.dispose();
    // The lookup may answer with a promise or without one; a rejected promise is dropped, as the
    // page is gone.
    Promise.resolve(this.lookup.close()).catch(() => undefined);
  }
}

export function conversationService(scope: SessionScope, options: ConversationServiceOptions) {
  const sessions = new Map<number, ConversationSession>();
  let next = 1;
  let closed = false;
  scope.onClose(() => {
    closed = true;
    for (const session of sessions.values()) session.close();
    sessions.clear();
  });

  const session = (handle: unknown): ConversationSession => {
    const found = sessions.get(handleOf(handle));
    if (found === undefined) throw new StateFailure(SESSION_CLOSED);
    return found;
  };
  /** Runs a command and answers with the session's state right after it. */
  const command = async (handle: unknown, run: (session: ConversationSession) => unknown): Promise<ConversationSnapshot> => {
    // The session is held across the wait, so a command whose page closes meanwhile still answers
    // with a snapshot. When the command fails, the call rejects and no snapshot is taken here.
    const found = session(handle);
    // For a command that calls refresh and returns at once, the pushed snapshot's microtask was
    // queued before this wait ended: the push gets, say, number 7 and the answer number 8.
    await run(found);
    return found.snapshot();
  };

  return {
    /** Whether the assistant page was open when the app last ran; an unreadable entry file says no. */
    conversationEntryOpen: async (): Promise<boolean> => {
      const entry = new ConversationEntry(options.store.root);
      try {
        entry.load();
      } catch (error) {
        if (!expected(error)) throw error;
        return false;
      }
      return entry.entryState.open;
    },
    /** Opens a page's session and returns its number; its snapshots follow as events. */
    conversationOpen: async (): Promise<number> => {
      // A session opened after the connection's close handler has run would have nothing left to
      // close it.
      if (closed) throw new StateFailure(SESSION_CLOSED);
      if (sessions.size >= MAX_SESSIONS) throw new StateFailure(TOO_MANY_SESSIONS);
      // Numbers are not reused: after session 1 closes, the next is 2 or higher, so a late call
      // for 1 fails instead of reaching another page's session.
      const handle = next++;
      sessions.set(handle, new ConversationSession(handle, options));
      return handle;
    },
    conversationInitialize: (handle: number, restore: boolean) => command(handle, (found) => found.initialize(restore === true)),
    conversationSnapshot: (handle: number) => command(handle, () => undefined),
    conversationSetDraft: (handle: number, draft: string) =>
      command(handle, (found) => {
        // Declared parameter types are not enforced on values that arrive over the wire, hence the
        // runtime checks here and in the commands below.
        if (typeof draft !== 'string') throw new TypeFailure('提问草稿必须是文本');
        found.controller.setDraft(draft);
        found.refresh();
      }),
    conversationSend: (handle: number, resume: boolean, question: string) =>
      command(handle, (found) => {
        if (typeof question !== 'string') throw new TypeFailure('提问必须是文本');
        return found.controller.send(resume === true, question);
      }),
    conversationCancel: (handle: number) =>
      command(handle, (found) => {
        found.lookup.cancelQueries?.();
        found.controller.cancel();
        found.refresh();
      }),
    conversationSelect: (handle: number, id: string, draft: boolean) =>
      command(handle, (found) => (draft === true ? found.controller.selectDraft(idOf(id)) : found.controller.select(idOf(id)))),
    conversationNew: (handle: number) => command(handle, (found) => found.controller.newConversation()),
    /** Deletes a conversation; answers the sentences of the clean-up steps that failed. */
    conversationDelete: async (handle: number, id: string): Promise<{ snapshot: ConversationSnapshot; problems: string[] }> => {
      // Does not go through `command`, because the answer must carry the problems beside the
      // snapshot.
      const found = session(handle);
      const problems = found.deleteConversation(idOf(id));
      return { snapshot: found.snapshot(), problems };
    },
    conversationTogglePin: (handle: number, id: string) => command(handle, (found) => found.togglePin(idOf(id))),
    conversationRename: (handle: number, id: string, name: string) =>
      command(handle, (found) => {
        if (typeof name !== 'string') throw new TypeFailure('对话名称必须是文本');
        found.rename(idOf(id), name);
      }),
    conversationLoadOlder: (handle: number) =>
      command(handle, (found) => {
        found.archive.loadOlderMessages();
        found.refresh();
      }),
    conversationLoadMoreHistory: (handle: number) =>
      command(handle, (found) => {
        found.archive.loadMoreHistory();
        found.refresh();
      }),
    conversationEnable: (handle: number) =>
      command(handle, async (found) => {
        await (found.controller.service as PageGateway).setEnabled(true);
        found.refresh();
      }),
    conversationCheckSources: (handle: number) =>
      command(handle, async (found) => {
        await found.controller.checkSources();
        found.refresh();
      }),
    conversationSourceValid: async (handle: number, turnId: string, source: SourceIdentity): Promise<boolean> => {
      const found = session(handle);
      // The turn is looked up in this session by id, so the page supplies only the source to be
      // checked against it.
      return found.controller.sourceValidForTurn(found.findTurn(idOf(turnId)), source);
    },
    conversationSuggestionsShown: async (handle: number, ids: string[]): Promise<void> => {
      // Malformed input counts as nothing shown: a value that is no array becomes an empty list,
      // and ids that are not text are left out.
      session(handle).suggestionsShown(Array.isArray(ids) ? ids.filter((id) => typeof id === 'string') : []);
    },
    conversationChooseSuggestion: (handle: number, id: string) => session(handle).chooseSuggestion(idOf(id)),
    conversationCloseEntry: async (handle: number): Promise<void> => {
      session(handle).controller.closeEntryPage();
    },
    /** Ends the page's session; closing one that is already closed does nothing. */
    conversationClose: async (handle: number): Promise<void> => {
      // Only the form of the handle is checked, not through `session`, which would throw for a
      // page already closed.
      const id = handleOf(handle);
      sessions.get(id)?.close();
      sessions.delete(id);
    },
  };
}

export type ConversationService = ReturnType<typeof conversationService>;
