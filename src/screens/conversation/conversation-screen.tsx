// The assistant page. It holds one conversation session in the engine and
// shows the snapshots the session sends: the turns of the current
// conversation, the welcome with suggested questions while it is empty, the
// history panel and the composer. The page keeps only what belongs to the
// screen: the composer text, the send in progress with its ticket (a send
// stopped or replaced changes nothing when it finally completes), whether
// the list follows the newest turn, and the panel. Dictation into the
// composer is the page's voice half (conversation-voice.ts); the rules the
// page applies (its rows, when controls are usable, whose scroll counts,
// which answer is read out) are in conversation-state.ts.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  type ConversationSnapshot,
  type HistoryRow,
  newerSnapshot,
  olderMessagesOffset,
  type SourceIdentity,
  type SuggestionView,
  type TurnView,
} from '../../conversation/conversation-view.js';
import { friendlyError } from '../../kernel/friendly-error.js';
import { useRequestCloudChoice } from '../../consent/privacy-ui/consent-dialog.js';
import { FormatFailure } from '../../kernel/failures.js';
import { AdaptiveTextScale, useAdaptive } from '../../ui/adaptive-layout.js';
import { useBridge, useEngine } from '../../ui/bridge-context.js';
import { useMounted } from '../../ui/hooks.js';
import { Icon } from '../../ui/icons.js';
import { useShowError, useSnackbarAbove } from '../../ui/messenger.js';
import { useBackHandler, useNavigator } from '../../ui/navigator.js';
import { scaled } from '../../ui/theme.js';
import { DetailScreen } from '../detail-screen.js';
import { SearchScreen } from '../search-screen.js';
import { AssistantWaiting } from './assistant-message.js';
import { AssistantWelcome } from './assistant-welcome.js';
import { ChatIcon } from './conversation-icons.js';
import { confirmDelete, HistoryDrawer, openRenameDialog } from './history-drawer.js';
import { QuestionBubble, TurnBlock, type TurnActions } from './turn-block.js';
import { useConversationVoice } from './conversation-voice.js';
import type { Microphone } from '../../voice/voice-dictation.js';
import { VoiceComposer } from '../../voice/voice-composer.js';
import './conversation.css';
import { IconButton } from '../../ui/components.js';
import { useAnnounce } from '../../ui/announcer.js';
import {
  arrivedAnswer,
  canSend as canSendNow,
  currentMatches,
  followAfterScroll,
  latestOffset,
  type ListRow,
  listRows,
  type ScrollMetrics,
  sendQuestion,
  sourceFocus,
  topBarEnabled,
} from './conversation-state.js';

export const OFFLINE_RESUMABLE = '网络断开了，先帮你按本机文字查找，稍后可继续刚才的问答。';
export const OFFLINE_FRESH = '问答服务暂不可用，已使用本地文字查找。';

export interface ConversationScreenProps {
  /** Opened from the home screen's search card: a fresh entry conversation, voice first. */
  startInVoice?: boolean;
  /** Reopened at start-up: the conversation or draft the assistant entry remembers. */
  restoreEntry?: boolean;
  /** A new recorder for each dictation (the browser's microphone unless a test gives its own). */
  newMicrophone?: () => Microphone;
}

const nextFrame = (run: () => void) => requestAnimationFrame(() => run());

export function ConversationScreen({ startInVoice = false, restoreEntry = false, newMicrophone }: ConversationScreenProps) {
  const engine = useEngine();
  const bridge = useBridge();
  const navigator = useNavigator();
  const mounted = useMounted();
  const showError = useShowError();
  const requestCloudChoice = useRequestCloudChoice();
  const a = useAdaptive();
  const announce = useAnnounce();

  const [snapshot, setSnapshot] = useState<ConversationSnapshot | null>(null);
  const shown = useRef<ConversationSnapshot | null>(null);
  const handle = useRef<number | null>(null);
  const [loaded, setLoaded] = useState(false);
  const loadedRef = useRef(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [input, setInputState] = useState('');
  const inputRef = useRef('');
  const field = useRef<HTMLTextAreaElement>(null);
  const [sending, setSendingState] = useState(false);
  const sendingRef = useRef(false);
  const [pendingQuestion, setPendingQuestion] = useState<string | null>(null);
  const sendCount = useRef(0);
  const [followLatest, setFollowState] = useState(true);
  const followRef = useRef(true);
  const autoScrolling = useRef(false);
  const latestScheduled = useRef(false);
  const list = useRef<HTMLDivElement>(null);
  const olderJump = useRef<{ oldOffset: number; oldMax: number } | null>(null);
  const content = useRef<HTMLDivElement>(null);
  const [drawerRequested, setDrawerRequested] = useState(false);
  const [sourceReloads, setSourceReloads] = useState(0);
  const [choosingSuggestion, setChoosing] = useState(false);
  const choosingRef = useRef(false);
  const openingSource = useRef(false);

  const apply = useCallback(
    (next: ConversationSnapshot) => {
      if (!newerSnapshot(shown.current, next)) return;
      const answer = arrivedAnswer(shown.current, next);
      shown.current = next;
      setSnapshot(next);
      // Read out as the assistant's words: the page's title names who speaks.
      if (answer !== null) announce(`助手：${answer}`);
    },
    [announce],
  );
  const setInput = useCallback((text: string) => {
    inputRef.current = text;
    setInputState(text);
  }, []);
  const setSending = (value: boolean) => {
    sendingRef.current = value;
    setSendingState(value);
  };
  const setFollow = (value: boolean) => {
    followRef.current = value;
    setFollowState(value);
  };

  const voice = useConversationVoice({
    startInVoice,
    loaded: () => loadedRef.current,
    blocked: () => (shown.current?.busy ?? false) || sendingRef.current,
    input: () => inputRef.current,
    setInput,
    saveDraft: async (text) => {
      const id = handle.current;
      if (id === null) throw new FormatFailure('会话已关闭');
      apply(await engine.conversationSetDraft(id, text));
    },
    field,
    newMicrophone,
  });
  // The sizes the list had at the last scroll event or size change: a move that comes with new sizes is the browser's, not the person's.
  const scrolled = useRef<ScrollMetrics | null>(null);
  const voiceRef = useRef(voice);
  voiceRef.current = voice;

  const scheduleLatest = useCallback(() => {
    if (!followRef.current || latestScheduled.current) return;
    latestScheduled.current = true;
    nextFrame(() => {
      latestScheduled.current = false;
      const element = list.current;
      if (!mounted() || !followRef.current || element === null) return;
      autoScrolling.current = true;
      element.scrollTop = latestOffset(shown.current?.current?.turns.length ?? 0, element.scrollHeight, element.clientHeight);
      // The scroll event of this jump arrives later; it must not count as the user's.
      nextFrame(() => {
        autoScrolling.current = false;
      });
    });
  }, [mounted]);

  const refresh = useCallback(() => {
    if (!mounted()) return;
    scheduleLatest();
  }, [mounted, scheduleLatest]);

  const initialize = useCallback(async () => {
    const id = handle.current;
    if (id === null) return;
    setLoadError(null);
    try {
      const next = await engine.conversationInitialize(id, restoreEntry);
      if (!mounted()) return;
      apply(next);
      setInput(next.current?.draft ?? '');
      loadedRef.current = true;
      setLoaded(true);
      refresh();
      void voiceRef.current.loadedConversation();
    } catch (error) {
      if (mounted()) setLoadError(friendlyError(error));
    }
  }, [engine, restoreEntry, mounted, apply, refresh, setInput]);

  // The session: opened with the page, closed with it; leaving a loaded page marks the assistant entry as closed.
  useEffect(() => {
    let live = true;
    // Snapshots sent before the session's number arrived are covered by the first command's answer.
    const off = bridge.events.on('conversationChanged', (from, next) => {
      if (from === handle.current) apply(next);
    });
    engine.conversationOpen().then(
      (id) => {
        if (!live) {
          void engine.conversationClose(id).catch(() => undefined);
          return;
        }
        handle.current = id;
        void initialize();
      },
      (error: unknown) => {
        if (live) setLoadError(friendlyError(error));
      },
    );
    return () => {
      live = false;
      off();
      const id = handle.current;
      handle.current = null;
      if (id === null) return;
      const closing = loadedRef.current ? engine.conversationCloseEntry(id).catch(() => undefined) : Promise.resolve();
      void closing.then(() => engine.conversationClose(id)).catch(() => undefined);
    };
  }, [bridge, engine, apply, initialize]);

  // Content growing (a streamed answer, new turns) and the list's own height changing (a phone keyboard
  // opening, the window resized) keep the newest turn in view while the page follows it.
  useEffect(() => {
    const inner = content.current;
    const outer = list.current;
    if (inner === null || outer === null || typeof ResizeObserver === 'undefined') return;
    // While a dictated draft waits for the user, a new answer does not move the list by itself.
    const observer = new ResizeObserver(() => {
      // The person's next scroll is measured against the sizes as they are now.
      const known = scrolled.current;
      if (known !== null) scrolled.current = { ...known, scrollHeight: outer.scrollHeight, clientHeight: outer.clientHeight };
      if (!voiceRef.current.draftPending()) scheduleLatest();
    });
    observer.observe(inner);
    observer.observe(outer);
    return () => observer.disconnect();
  });

  useEffect(() => {
    if (snapshot?.activityError) showError(new FormatFailure(snapshot.activityError));
  }, [snapshot?.activityError, showError]);

  useBackHandler(() => {
    if (!drawerRequested) return false;
    setDrawerRequested(false);
    return true;
  });

  const busy = snapshot?.busy ?? false;
  const blocked = () => (shown.current?.busy ?? false) || sendingRef.current;

  const enable = async (): Promise<void> => {
    const id = handle.current;
    try {
      const agreed = await requestCloudChoice('answer', { acceptKey: 'conversation-enable' });
      if (agreed && mounted() && id !== null) {
        apply(await engine.conversationEnable(id));
        refresh();
      }
    } catch (error) {
      if (mounted()) showError(error);
    }
  };

  const openLocalFallback = async (question: string): Promise<void> => {
    if (!mounted() || question.trim() === '') return;
    field.current?.blur();
    const notice = shown.current?.canResume ? OFFLINE_RESUMABLE : OFFLINE_FRESH;
    await navigator.push(<SearchScreen initialQuery={question} localOnly fallbackNotice={notice} />);
  };

  const send = async ({ resume = false, text }: { resume?: boolean; text?: string } = {}): Promise<void> => {
    const before = shown.current;
    const id = handle.current;
    if (before === null || id === null || before.busy || sendingRef.current) return;
    voice.clearDraftPending();
    // The recorder and the connection are released before the question goes.
    if (voice.dictating()) await voice.cancelVoice(false);
    voice.leaveVoiceMode();
    if (!mounted() || shown.current?.busy || sendingRef.current) return;
    const given = text ?? inputRef.current;
    const question = sendQuestion(resume, before.current?.turns ?? [], given);
    sendCount.current += 1;
    const ticket = sendCount.current;
    setSending(true);
    setPendingQuestion(question);
    const current = () => mounted() && sendCount.current === ticket;
    try {
      if (!before.enabled) {
        await enable();
        if (!mounted()) return;
        if (!shown.current?.enabled) return;
      }
      if (!resume) {
        apply(await engine.conversationSetDraft(id, given));
        setFollow(true);
      }
      const sent = engine.conversationSend(id, resume, given);
      if (!resume && !shown.current?.canResume) setInput('');
      const after = await sent;
      if (!current()) return;
      apply(after);
      setInput(shown.current?.current?.draft ?? '');
      refresh();
      if (shown.current?.failure?.gatewayUnavailable) await openLocalFallback(question);
    } catch (error) {
      if (current()) {
        // A refused send keeps the question: the draft saved before sending goes back into the composer.
        if (!resume) setInput(shown.current?.current?.draft ?? given);
        showError(error);
      }
    } finally {
      if (current()) {
        setSending(false);
        setPendingQuestion(null);
      }
    }
  };

  const stop = () => {
    const id = handle.current;
    if (id !== null) engine.conversationCancel(id).then(apply, (error: unknown) => mounted() && showError(error));
    sendCount.current += 1;
    setSending(false);
    setPendingQuestion(null);
  };

  const openSource = async (turn: TurnView, source: SourceIdentity): Promise<void> => {
    const id = handle.current;
    // One card at a time: a second tap during the checks would open the record a second time.
    if (id === null || openingSource.current) return;
    openingSource.current = true;
    let holding = true;
    const release = () => {
      if (holding) openingSource.current = false;
      holding = false;
    };
    const captureId = String(source.capture_id ?? '');
    try {
      apply(await engine.conversationCheckSources(id));
      if (!mounted() || shown.current?.staleTurnIds.includes(turn.id)) return;
      if (!(await engine.conversationSourceValid(id, turn.id, source)) || !mounted()) return;
      const matches = currentMatches(await engine.storeCall('evidence_sources', { ids: [captureId] }, 'list'), source);
      if (matches.length !== 1) return;
      const focus = sourceFocus(matches[0], await engine.storeCall('detail', { id: captureId }, 'map'));
      if (!(await engine.conversationSourceValid(id, turn.id, source)) || !mounted()) return;
      await navigator.push(<DetailScreen captureId={captureId} autoProcess={false} highlightQuery="" searchFragment={focus} />);
      release();
      if (!mounted()) return;
      setSourceReloads((value) => value + 1);
      apply(await engine.conversationCheckSources(id));
      refresh();
    } catch (error) {
      if (mounted()) showError(error);
    } finally {
      release();
    }
  };

  const chooseSuggestion = async (text: string, suggestion: SuggestionView | undefined): Promise<void> => {
    const id = handle.current;
    if (id === null || choosingRef.current || blocked()) return;
    choosingRef.current = true;
    setChoosing(true);
    try {
      if (suggestion !== undefined && !(await engine.conversationChooseSuggestion(id, suggestion.id))) return;
      if (mounted()) await send({ text });
    } catch (error) {
      if (mounted()) showError(error);
    } finally {
      choosingRef.current = false;
      if (mounted()) setChoosing(false);
    }
  };

  const continueEntry = async (conversationId: string, draft: boolean): Promise<void> => {
    const id = handle.current;
    if (id === null) return;
    voice.clearDraftPending();
    if (voice.dictating()) await voice.cancelVoice(false);
    voice.leaveVoiceMode();
    try {
      const next = await engine.conversationSelect(id, conversationId, draft);
      if (!mounted()) return;
      apply(next);
      setInput(next.current?.draft ?? '');
      field.current?.blur();
      setFollow(true);
      refresh();
    } catch (error) {
      if (mounted()) showError(error);
    }
  };

  const manage = async (action: 'history' | 'new'): Promise<void> => {
    const id = handle.current;
    if (id === null || blocked()) return;
    voice.clearDraftPending();
    if (voice.dictating()) await voice.cancelVoice(false);
    voice.leaveVoiceMode();
    try {
      field.current?.blur();
      if (action === 'history') {
        setDrawerRequested(true);
        return;
      }
      setDrawerRequested(false);
      const next = await engine.conversationNew(id);
      if (!mounted()) return;
      apply(next);
      setInput(next.current?.draft ?? '');
      setFollow(true);
      scheduleLatest();
    } catch (error) {
      showError(error);
    }
  };

  const deleteHistory = async (row: HistoryRow): Promise<void> => {
    const id = handle.current;
    if (id === null || blocked()) return;
    if (!(await confirmDelete(navigator, row.title)) || !mounted()) return;
    try {
      const { snapshot: next, problems } = await engine.conversationDelete(id, row.id);
      if (!mounted()) return;
      apply(next);
      for (const problem of problems) showError(new FormatFailure(problem));
      setInput(next.current?.draft ?? '');
      refresh();
    } catch (error) {
      if (mounted()) showError(error);
    }
  };

  const chooseHistoryAction = async (row: HistoryRow, choice: 'pin' | 'rename' | 'delete'): Promise<void> => {
    const id = handle.current;
    if (id === null || !mounted()) return;
    if (choice === 'delete') return deleteHistory(row);
    if (choice === 'pin') {
      try {
        apply(await engine.conversationTogglePin(id, row.id));
      } catch (error) {
        if (mounted()) showError(error);
      }
      return;
    }
    await openRenameDialog(navigator, row.title, async (name) => {
      apply(await engine.conversationRename(id, row.id, name));
    });
  };

  const loadOlder = async (): Promise<void> => {
    const id = handle.current;
    const element = list.current;
    if (id === null || element === null) return;
    const oldMax = element.scrollHeight - element.clientHeight;
    const oldOffset = element.scrollTop;
    setFollow(false);
    try {
      const next = await engine.conversationLoadOlder(id);
      if (!mounted()) return;
      olderJump.current = { oldOffset, oldMax };
      apply(next);
    } catch (error) {
      if (mounted()) showError(error);
      return;
    }
  };

  // Once the older turns are laid out, the list moves by what they added above, so the same turns stay in view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each snapshot is laid out
  useLayoutEffect(() => {
    const jump = olderJump.current;
    const element = list.current;
    if (jump === null || element === null) return;
    olderJump.current = null;
    autoScrolling.current = true;
    element.scrollTop = olderMessagesOffset(jump.oldOffset, jump.oldMax, element.scrollHeight - element.clientHeight);
    nextFrame(() => {
      autoScrolling.current = false;
    });
  }, [snapshot]);

  const onScroll = () => {
    const element = list.current;
    if (element === null) return;
    const now = { scrollHeight: element.scrollHeight, clientHeight: element.clientHeight, scrollTop: element.scrollTop };
    const previous = scrolled.current;
    scrolled.current = now;
    const follow = followAfterScroll(previous, now, autoScrolling.current, followRef.current);
    if (follow !== null) setFollow(follow);
  };

  const onChanged = (text: string) => {
    voice.clearDraftPending();
    setInput(text);
    const id = handle.current;
    if (id === null) return;
    engine.conversationSetDraft(id, text).then(apply, (error: unknown) => mounted() && showError(error));
  };

  // Suggestions left on an empty, idle conversation until the next frame count as shown, once per page.
  const suggestionIds = snapshot?.suggestions.map((item) => item.id).join('|') ?? '';
  const empty = (snapshot?.current?.turns.length ?? 0) === 0;
  useEffect(() => {
    const id = handle.current;
    if (!loaded || !empty || suggestionIds === '' || id === null) return;
    const frame = requestAnimationFrame(() => {
      const now = shown.current;
      if (!mounted() || now === null || (now.current?.turns.length ?? 0) > 0 || now.busy || sendingRef.current) return;
      void engine.conversationSuggestionsShown(
        id,
        now.suggestions.map((item) => item.id),
      ).catch(() => undefined);
    });
    return () => cancelAnimationFrame(frame);
  }, [loaded, empty, suggestionIds, engine, mounted]);

  const actions: TurnActions = {
    onSelecting: () => setFollow(false),
    send: (options) => void send(options),
    openSource: (turn, source) => void openSource(turn, source),
  };

  const canUseTop = topBarEnabled(busy, { loaded, sending });
  const header = (
    <header className="k-top-bar k-chat-bar">
      <IconButton label="返回" onClick={() => navigator.pop()}>
        <Icon name="back" />
      </IconButton>
      <AdaptiveTextScale textRole="chrome">
        <h1 className="k-chat-title" style={{ fontSize: scaled(20) }}>
          助手
        </h1>
      </AdaptiveTextScale>
      <div className="k-chat-actions">
        <IconButton label="历史对话" testId="conversation-history" disabled={!canUseTop} onClick={() => void manage('history')}>
          <ChatIcon name="history" size={a.iconSize(24)} />
        </IconButton>
        <IconButton label="新对话" testId="conversation-new-top" disabled={!canUseTop} onClick={() => void manage('new')}>
          <ChatIcon name="new" size={a.iconSize(24)} />
        </IconButton>
      </div>
    </header>
  );

  const listed = loaded && snapshot !== null ? listRows(snapshot, { sending, pendingQuestion }) : [];

  // Snackbars stand above the composer instead of covering the hold-to-talk bar.
  const composer = useRef<HTMLDivElement>(null);
  useSnackbarAbove(composer, loaded && snapshot !== null);

  let body: ReactNode;
  if (!loaded || snapshot === null) {
    body =
      loadError === null ? (
        <p className="k-chat-center" data-testid="conversation-loading">
          正在读取会话…
        </p>
      ) : (
        <div className="k-chat-center" data-testid="conversation-load-failed">
          <p>会话读取失败，已有存档保留。</p>
          <button type="button" className="k-button k-button--text" data-testid="conversation-reload" onClick={() => void initialize()}>
            重新读取
          </button>
        </div>
      );
  } else {
    const rowView = (row: ListRow): ReactNode => {
      switch (row.kind) {
        case 'older':
          return (
            <button key="older" type="button" className="k-button k-button--text k-load-older" data-testid="messages-load-more" disabled={busy} onClick={() => void loadOlder()}>
              加载更早的消息
            </button>
          );
        case 'draft':
          return <ContinuationRow key={`d-${row.id}`} testId={`entry-draft-${row.id}`} title="继续未发送的提问" text={row.text} onTap={() => void continueEntry(row.id, true)} />;
        case 'continue':
          return (
            <ContinuationRow
              key={`c-${row.id}`}
              testId={`entry-continue-${row.id}`}
              title={row.unfinished ? '继续上次未完成的问答' : '继续未发送的提问'}
              text={row.text}
              onTap={() => void continueEntry(row.id, false)}
            />
          );
        case 'welcome': {
          const picks = snapshot.suggestions;
          return (
            <AssistantWelcome
              key="welcome"
              suggestions={picks.map((item) => item.text)}
              enabled={!busy && !sending && !choosingSuggestion}
              onChoose={(text) =>
                void chooseSuggestion(
                  text,
                  picks.find((item) => item.text === text),
                )
              }
            />
          );
        }
        case 'turn':
          return <TurnBlock key={row.turn.id} snapshot={snapshot} turn={row.turn} last={row.last} sending={sending} sourceReloads={sourceReloads} actions={actions} />;
        case 'pending':
          return (
            <div key="pending" className="k-turn" data-testid="pending-question">
              <QuestionBubble question={row.question} />
              <AssistantWaiting status="" answering={false} />
            </div>
          );
        default:
          return null;
      }
    };
    const rows = listed.map(rowView);
    const message = listed.find((row) => row.kind === 'message')?.message ?? null;
    // The message line's live region stays mounted, so a message that appears in it is read out.
    rows.push(
      <div key="message" className="k-chat-message-region" aria-live="polite">
        {message !== null ? (
          <p className="k-chat-message" data-testid="conversation-message">
            {friendlyError(new FormatFailure(message))}
          </p>
        ) : null}
      </div>,
    );
    const canSend = canSendNow(busy, sending, input, voice.phase);
    body = (
      <>
        <div className="k-chat-list" ref={list} data-testid="conversation-messages" onScroll={onScroll}>
          <div className="k-chat-content" ref={content}>
            {rows}
          </div>
        </div>
        {!followLatest ? (
          <button
            type="button"
            className="k-latest-button"
            data-testid="conversation-latest"
            onClick={() => {
              setFollow(true);
              refresh();
            }}
          >
            <ChatIcon name="arrow-down" size={16} />
            回到最新
          </button>
        ) : null}
        <div className="k-composer" ref={composer} data-voice={voice.voiceMode || undefined}>
          <VoiceComposer
            text={input}
            inputRef={field}
            voiceMode={voice.voiceMode}
            phase={voice.phase}
            enabled={!sending}
            busy={busy}
            canSend={canSend}
            voiceLevel={voice.level}
            onChanged={onChanged}
            onSend={() => {
              if (shown.current?.busy) stop();
              else if (canSend) void send();
            }}
            onVoice={() => void voice.enterVoiceMode()}
            onKeyboard={voice.keyboard}
            onHoldStart={() => void voice.beginVoice()}
            onHoldEnd={() => void voice.stopVoice()}
            onHoldCancel={() => void voice.cancelVoice(true)}
          />
        </div>
      </>
    );
  }

  return (
    <div className="k-chat" data-testid="conversation-screen">
      {header}
      <div className="k-chat-body">{body}</div>
      {loaded && snapshot !== null && drawerRequested ? (
        <HistoryDrawer
          snapshot={snapshot}
          actions={{
            close: () => setDrawerRequested(false),
            continueEntry: (conversationId, draft) => void continueEntry(conversationId, draft),
            choose: (row, choice) => void chooseHistoryAction(row, choice),
            loadMore: () => {
              const id = handle.current;
              if (id !== null) engine.conversationLoadMoreHistory(id).then(apply, (error: unknown) => mounted() && showError(error));
            },
            menuAllowed: () => !blocked(),
          }}
        />
      ) : null}
    </div>
  );
}

function ContinuationRow({ testId, title, text, onTap }: { testId: string; title: string; text: string; onTap: () => void }) {
  return (
    <button type="button" className="k-continue-row" data-testid={testId} onClick={onTap}>
      <span className="k-continue-text">
        <span className="k-continue-title">{title}</span>
        <span className="k-continue-preview">{text}</span>
      </span>
      <Icon name="chevron-right" size={20} />
    </button>
  );
}
