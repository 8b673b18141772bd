// The assistant page's flows, apart from its drawing: the session opened
// and closed with the page, the send with its ticket (a send stopped or
// replaced changes nothing when it finally completes), stopping a turn,
// opening a source card's record after its checks (one card at a time),
// the suggestions, the history actions and the draft. The page holds one
// `ConversationPage`; what it shows is the page's `state`, published to its
// listeners on every change. Engine calls, dialogs, pages to push, the
// dictation and the jump to the newest turn come from the host the
// component hands in, so the flows are tested with stand-ins.
import type { EngineClient } from '../../bridge/bridge-client.js';
import {
  type ConversationSnapshot,
  type HistoryRow,
  newerSnapshot,
  type SourceIdentity,
  type SuggestionView,
  type TurnView,
} from '../../conversation/conversation-view.js';
import { FormatFailure } from '../../kernel/failures.js';
import { friendlyError } from '../../kernel/friendly-error.js';
import { ObservableValue } from '../../kernel/observable-value.js';
import type { ConversationVoice } from './conversation-voice.js';
import { arrivedAnswer, currentMatches, type SourceFocus, sendQuestion, sourceFocus } from './conversation-state.js';

export const OFFLINE_RESUMABLE = '网络断开了，先帮你按本机文字查找，稍后可继续刚才的问答。';
export const OFFLINE_FRESH = '问答服务暂不可用，已使用本地文字查找。';

/** The engine calls the page makes. */
export type PageEngine = Pick<
  EngineClient,
  | 'conversationOpen'
  | 'conversationClose'
  | 'conversationCloseEntry'
  | 'conversationInitialize'
  | 'conversationSetDraft'
  | 'conversationEnable'
  | 'conversationSend'
  | 'conversationCancel'
  | 'conversationCheckSources'
  | 'conversationSourceValid'
  | 'conversationChooseSuggestion'
  | 'conversationSuggestionsShown'
  | 'conversationSelect'
  | 'conversationNew'
  | 'conversationDelete'
  | 'conversationTogglePin'
  | 'conversationRename'
  | 'conversationLoadOlder'
  | 'conversationLoadMoreHistory'
  | 'storeCall'
>;

/** The dictation's part in the flows: a send or a history action releases it first. */
export type PageVoice = Pick<ConversationVoice, 'clearDraftPending' | 'dictating' | 'cancelVoice' | 'leaveVoiceMode' | 'loadedConversation'>;

/** What the page's flows need from the screen around them. */
export interface PageHost {
  engine: PageEngine;
  mounted(): boolean;
  restoreEntry: boolean;
  /** Reads a text out to assistive technology. */
  announce(text: string): void;
  showError(error: unknown): void;
  /** Asks for consent to cloud answers; true once given. */
  requestAnswerConsent(): Promise<boolean>;
  /** Opens the record at the cited passage; settles when the record page is left. */
  openRecord(captureId: string, focus: SourceFocus): Promise<void>;
  /** Opens the local keyword search for a question the answer service could not take. */
  openLocalSearch(question: string, notice: string): Promise<void>;
  confirmDelete(title: string): Promise<boolean>;
  rename(title: string, save: (name: string) => Promise<void>): Promise<unknown>;
  /** Takes the focus from the text field (the keyboard closes). */
  blurField(): void;
  /** Brings the newest turn into view when the page follows it. */
  scheduleLatest(): void;
  voice: PageVoice;
}

/** What the page shows beside the engine's snapshot. */
export interface PageState {
  snapshot: ConversationSnapshot | null;
  loaded: boolean;
  loadError: string | null;
  /** The composer's text. */
  input: string;
  /** A question is being sent. */
  sending: boolean;
  /** The question of the send under way, shown until its turn exists. */
  pendingQuestion: string | null;
  /** The list follows the newest turn. */
  following: boolean;
  drawer: boolean;
  /** Counts the returns from a source's record: the cards read their sources again. */
  sourceReloads: number;
  /** A suggestion's check is under way. */
  choosing: boolean;
}

const INITIAL: PageState = {
  snapshot: null,
  loaded: false,
  loadError: null,
  input: '',
  sending: false,
  pendingQuestion: null,
  following: true,
  drawer: false,
  sourceReloads: 0,
  choosing: false,
};

export class ConversationPage {
  private readonly value = new ObservableValue<PageState>(INITIAL);
  /** The session's number, once the engine opened it and while the page is open. */
  private handle: number | null = null;
  private sendCount = 0;
  private openingSource = false;

  /** `host` is read at every step, so the component may hand in a new one at each render. */
  constructor(private readonly host: () => PageHost) {}

  get state(): PageState {
    return this.value.value;
  }

  subscribe = (listener: () => void): (() => void) => this.value.subscribe(listener);

  private update(change: Partial<PageState>): void {
    this.value.publish({ ...this.state, ...change });
  }

  /** The snapshot on screen: the engine's newest, and an answer that has just arrived is read out. */
  private get shown(): ConversationSnapshot | null {
    return this.state.snapshot;
  }

  apply = (next: ConversationSnapshot): void => {
    if (!newerSnapshot(this.shown, next)) return;
    const answer = arrivedAnswer(this.shown, next);
    this.update({ snapshot: next });
    // Read out as the assistant's words: the page's title names who speaks.
    if (answer !== null) this.host().announce(`助手：${answer}`);
  };

  setInput = (text: string): void => {
    if (text !== this.state.input) this.update({ input: text });
  };

  setFollowing = (following: boolean): void => {
    if (following !== this.state.following) this.update({ following });
  };

  /** The history and new-conversation actions and the row menu wait while a turn is asked or answered. */
  blocked = (): boolean => (this.shown?.busy ?? false) || this.state.sending;

  private refresh(): void {
    const host = this.host();
    if (host.mounted()) host.scheduleLatest();
  }

  private failed(error: unknown): void {
    const host = this.host();
    if (host.mounted()) host.showError(error);
  }

  /**
   * Opens the engine's session for the page; `listen` subscribes to the engine's snapshots. The
   * returned function closes it, marking the assistant entry as closed when the page had loaded.
   */
  open(listen: (listener: (from: number, next: ConversationSnapshot) => void) => () => void): () => void {
    let live = true;
    const { engine } = this.host();
    // Snapshots sent before the session's number arrived are covered by the first command's answer.
    const off = listen((from, next) => {
      if (from === this.handle) this.apply(next);
    });
    engine.conversationOpen().then(
      (id) => {
        if (!live) {
          void engine.conversationClose(id).catch(() => undefined);
          return;
        }
        this.handle = id;
        void this.initialize();
      },
      (error: unknown) => {
        if (live) this.update({ loadError: friendlyError(error) });
      },
    );
    return () => {
      live = false;
      off();
      const id = this.handle;
      this.handle = null;
      if (id === null) return;
      const closing = this.state.loaded ? engine.conversationCloseEntry(id).catch(() => undefined) : Promise.resolve();
      void closing.then(() => engine.conversationClose(id)).catch(() => undefined);
    };
  }

  initialize = async (): Promise<void> => {
    const id = this.handle;
    if (id === null) return;
    const host = this.host();
    this.update({ loadError: null });
    try {
      const next = await host.engine.conversationInitialize(id, host.restoreEntry);
      if (!host.mounted()) return;
      this.apply(next);
      this.update({ input: next.current?.draft ?? '', loaded: true });
      this.refresh();
      void this.host().voice.loadedConversation();
    } catch (error) {
      if (host.mounted()) this.update({ loadError: friendlyError(error) });
    }
  };

  /** Saves the composer's text as the conversation's draft (the dictation's half). */
  saveDraft = async (text: string): Promise<void> => {
    const id = this.handle;
    if (id === null) throw new FormatFailure('会话已关闭');
    this.apply(await this.host().engine.conversationSetDraft(id, text));
  };

  /** The person edited the composer's text. */
  edited = (text: string): void => {
    const host = this.host();
    host.voice.clearDraftPending();
    this.setInput(text);
    const id = this.handle;
    if (id === null) return;
    host.engine.conversationSetDraft(id, text).then(this.apply, (error: unknown) => this.failed(error));
  };

  private async enable(): Promise<void> {
    const id = this.handle;
    const host = this.host();
    try {
      const agreed = await host.requestAnswerConsent();
      if (agreed && host.mounted() && id !== null) {
        this.apply(await host.engine.conversationEnable(id));
        this.refresh();
      }
    } catch (error) {
      this.failed(error);
    }
  }

  private async openLocalFallback(question: string): Promise<void> {
    const host = this.host();
    if (!host.mounted() || question.trim() === '') return;
    host.blurField();
    const notice = this.shown?.canResume ? OFFLINE_RESUMABLE : OFFLINE_FRESH;
    await host.openLocalSearch(question, notice);
  }

  /**
   * Releases a dictation before a send or a history action: its recorder and
   * connection go first. Without a dictation it is done at once, so that the
   * action's first change lands in the same turn as the tap.
   */
  private releaseVoice(): Promise<void> | undefined {
    const { voice } = this.host();
    voice.clearDraftPending();
    if (!voice.dictating()) {
      voice.leaveVoiceMode();
      return undefined;
    }
    return voice.cancelVoice(false).then(() => voice.leaveVoiceMode());
  }

  send = async ({ resume = false, text }: { resume?: boolean; text?: string } = {}): Promise<void> => {
    const before = this.shown;
    const id = this.handle;
    if (before === null || id === null || before.busy || this.state.sending) return;
    const releasing = this.releaseVoice();
    if (releasing) await releasing;
    const host = this.host();
    if (!host.mounted() || this.shown?.busy || this.state.sending) return;
    const given = text ?? this.state.input;
    const question = sendQuestion(resume, before.current?.turns ?? [], given);
    this.sendCount += 1;
    const ticket = this.sendCount;
    this.update({ sending: true, pendingQuestion: question });
    const current = () => host.mounted() && this.sendCount === ticket;
    try {
      if (!before.enabled) {
        await this.enable();
        if (!host.mounted()) return;
        if (!this.shown?.enabled) return;
      }
      if (!resume) {
        this.apply(await host.engine.conversationSetDraft(id, given));
        this.setFollowing(true);
      }
      const sent = host.engine.conversationSend(id, resume, given);
      if (!resume && !this.shown?.canResume) this.setInput('');
      const after = await sent;
      if (!current()) return;
      this.apply(after);
      this.setInput(this.shown?.current?.draft ?? '');
      this.refresh();
      if (this.shown?.failure?.gatewayUnavailable) await this.openLocalFallback(question);
    } catch (error) {
      if (current()) {
        // A refused send keeps the question: the draft saved before sending goes back into the composer.
        if (!resume) this.setInput(this.shown?.current?.draft ?? given);
        host.showError(error);
      }
    } finally {
      if (current()) this.update({ sending: false, pendingQuestion: null });
    }
  };

  /** Stops the turn being answered: the page is idle at once, and the send under way no longer counts. */
  stop = (): void => {
    const id = this.handle;
    if (id !== null) this.host().engine.conversationCancel(id).then(this.apply, (error: unknown) => this.failed(error));
    this.sendCount += 1;
    this.update({ sending: false, pendingQuestion: null });
  };

  /** The composer's send button: it stops the turn while the assistant answers. */
  sendOrStop = (canSend: boolean): void => {
    if (this.shown?.busy) this.stop();
    else if (canSend) void this.send();
  };

  openSource = async (turn: TurnView, source: SourceIdentity): Promise<void> => {
    const id = this.handle;
    // One card at a time: a second tap during the checks would open the record a second time.
    if (id === null || this.openingSource) return;
    this.openingSource = true;
    let holding = true;
    const release = () => {
      if (holding) this.openingSource = false;
      holding = false;
    };
    const host = this.host();
    const { engine } = host;
    const captureId = String(source.capture_id ?? '');
    try {
      this.apply(await engine.conversationCheckSources(id));
      if (!host.mounted() || this.shown?.staleTurnIds.includes(turn.id)) return;
      if (!(await engine.conversationSourceValid(id, turn.id, source)) || !host.mounted()) return;
      const matches = currentMatches(await engine.storeCall('evidence_sources', { ids: [captureId] }, 'list'), source);
      if (matches.length !== 1) return;
      const focus = sourceFocus(matches[0], await engine.storeCall('detail', { id: captureId }, 'map'));
      if (!(await engine.conversationSourceValid(id, turn.id, source)) || !host.mounted()) return;
      await host.openRecord(captureId, focus);
      release();
      if (!host.mounted()) return;
      this.update({ sourceReloads: this.state.sourceReloads + 1 });
      this.apply(await engine.conversationCheckSources(id));
      this.refresh();
    } catch (error) {
      this.failed(error);
    } finally {
      release();
    }
  };

  chooseSuggestion = async (text: string, suggestion: SuggestionView | undefined): Promise<void> => {
    const id = this.handle;
    if (id === null || this.state.choosing || this.blocked()) return;
    const host = this.host();
    this.update({ choosing: true });
    try {
      if (suggestion !== undefined && !(await host.engine.conversationChooseSuggestion(id, suggestion.id))) return;
      if (host.mounted()) await this.send({ text });
    } catch (error) {
      this.failed(error);
    } finally {
      this.update({ choosing: false });
    }
  };

  /** Counts the suggestions as shown when they are still on an empty, idle conversation. */
  suggestionsSeen = (): void => {
    const id = this.handle;
    const now = this.shown;
    if (id === null || !this.host().mounted() || now === null || (now.current?.turns.length ?? 0) > 0 || now.busy || this.state.sending) return;
    void this.host()
      .engine.conversationSuggestionsShown(
        id,
        now.suggestions.map((item) => item.id),
      )
      .catch(() => undefined);
  };

  continueEntry = async (conversationId: string, draft: boolean): Promise<void> => {
    const id = this.handle;
    if (id === null) return;
    const releasing = this.releaseVoice();
    if (releasing) await releasing;
    const host = this.host();
    try {
      const next = await host.engine.conversationSelect(id, conversationId, draft);
      if (!host.mounted()) return;
      this.apply(next);
      this.setInput(next.current?.draft ?? '');
      host.blurField();
      this.setFollowing(true);
      this.refresh();
    } catch (error) {
      this.failed(error);
    }
  };

  /** The top bar's history and new-conversation buttons. */
  manage = async (action: 'history' | 'new'): Promise<void> => {
    const id = this.handle;
    if (id === null || this.blocked()) return;
    const releasing = this.releaseVoice();
    if (releasing) await releasing;
    const host = this.host();
    try {
      host.blurField();
      if (action === 'history') {
        this.update({ drawer: true });
        return;
      }
      this.update({ drawer: false });
      const next = await host.engine.conversationNew(id);
      if (!host.mounted()) return;
      this.apply(next);
      this.setInput(next.current?.draft ?? '');
      this.setFollowing(true);
      host.scheduleLatest();
    } catch (error) {
      host.showError(error);
    }
  };

  closeDrawer = (): void => {
    if (this.state.drawer) this.update({ drawer: false });
  };

  private async deleteHistory(row: HistoryRow): Promise<void> {
    const id = this.handle;
    if (id === null || this.blocked()) return;
    const host = this.host();
    if (!(await host.confirmDelete(row.title)) || !host.mounted()) return;
    try {
      const { snapshot: next, problems } = await host.engine.conversationDelete(id, row.id);
      if (!host.mounted()) return;
      this.apply(next);
      for (const problem of problems) host.showError(new FormatFailure(problem));
      this.setInput(next.current?.draft ?? '');
      this.refresh();
    } catch (error) {
      this.failed(error);
    }
  }

  chooseHistoryAction = async (row: HistoryRow, choice: 'pin' | 'rename' | 'delete'): Promise<void> => {
    const id = this.handle;
    const host = this.host();
    if (id === null || !host.mounted()) return;
    if (choice === 'delete') return this.deleteHistory(row);
    if (choice === 'pin') {
      try {
        this.apply(await host.engine.conversationTogglePin(id, row.id));
      } catch (error) {
        this.failed(error);
      }
      return;
    }
    await host.rename(row.title, async (name) => {
      this.apply(await host.engine.conversationRename(id, row.id, name));
    });
  };

  loadMoreHistory = (): void => {
    const id = this.handle;
    if (id !== null) this.host().engine.conversationLoadMoreHistory(id).then(this.apply, (error: unknown) => this.failed(error));
  };

  /**
   * Loads the older turns; `arrived` runs just before they are applied, so the list can keep the
   * same turns in view once they are laid out.
   */
  loadOlder = async (arrived: () => void): Promise<void> => {
    const id = this.handle;
    if (id === null) return;
    this.setFollowing(false);
    try {
      const next = await this.host().engine.conversationLoadOlder(id);
      if (!this.host().mounted()) return;
      arrived();
      this.apply(next);
    } catch (error) {
      this.failed(error);
    }
  };
}
