// The assistant page. It holds one conversation session in the engine and
// shows the snapshots the session sends: the turns of the current
// conversation, the welcome with suggested questions while it is empty, the
// history panel and the composer. The flows (the session, sending and
// stopping, opening a source, the history actions) and what the page shows
// beside the snapshot are in conversation-page.ts; the rules it applies (its
// rows, when controls are usable, whose scroll counts, which answer is read
// out) in conversation-state.ts; dictation into the composer is the page's
// voice half (conversation-voice.ts). The component draws, keeps the list's
// scrolling, and hands the flows their engine, dialogs and pages.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { olderMessagesOffset } from '../../conversation/conversation-view.js';
import { useRequestCloudChoice } from '../../consent/privacy-ui/consent-dialog.js';
import { FormatFailure } from '../../kernel/failures.js';
import { friendlyError } from '../../kernel/friendly-error.js';
import { useAnnounce } from '../../ui/announcer.js';
import { AdaptiveTextScale, useAdaptive } from '../../ui/adaptive-layout.js';
import { useBridge, useEngine } from '../../ui/bridge-context.js';
import { IconButton } from '../../ui/components.js';
import { useMounted } from '../../ui/hooks.js';
import { Icon } from '../../ui/icons.js';
import { useShowError, useSnackbarAbove } from '../../ui/messenger.js';
import { useBackHandler, useNavigator } from '../../ui/navigator.js';
import { scaled } from '../../ui/theme.js';
import { VoiceComposer } from '../../voice/ui/voice-composer.js';
import type { Microphone } from '../../voice/ui/voice-dictation.js';
import { DetailScreen } from '../detail-screen.js';
import { SearchScreen } from '../search-screen.js';
import { AssistantWaiting } from './assistant-message.js';
import { AssistantWelcome } from './assistant-welcome.js';
import { ChatIcon } from './conversation-icons.js';
import { ConversationPage, type PageHost } from './conversation-page.js';
import { canSend as canSendNow, followAfterScroll, latestOffset, type ListRow, listRows, type ScrollMetrics, topBarEnabled } from './conversation-state.js';
import { useConversationVoice } from './conversation-voice.js';
import './conversation.css';
import { confirmDelete, HistoryDrawer, openRenameDialog } from './history-drawer.js';
import { QuestionBubble, TurnBlock, type TurnActions } from './turn-block.js';

export { OFFLINE_FRESH, OFFLINE_RESUMABLE } from './conversation-page.js';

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

  const host = useRef<PageHost | null>(null);
  const [page] = useState(() => new ConversationPage(() => host.current as PageHost));
  const { snapshot, loaded, loadError, input, sending, pendingQuestion, following, drawer, sourceReloads, choosing } = useSyncExternalStore(
    page.subscribe,
    () => page.state,
    () => page.state,
  );
  const field = useRef<HTMLTextAreaElement>(null);
  const autoScrolling = useRef(false);
  const latestScheduled = useRef(false);
  const list = useRef<HTMLDivElement>(null);
  const olderJump = useRef<{ oldOffset: number; oldMax: number } | null>(null);
  const content = useRef<HTMLDivElement>(null);

  const voice = useConversationVoice({
    startInVoice,
    loaded: () => page.state.loaded,
    blocked: page.blocked,
    input: () => page.state.input,
    setInput: page.setInput,
    saveDraft: page.saveDraft,
    field,
    newMicrophone,
  });
  // The sizes the list had at the last scroll event or size change: a move that comes with new sizes is the browser's, not the person's.
  const scrolled = useRef<ScrollMetrics | null>(null);

  const scheduleLatest = useCallback(() => {
    if (!page.state.following || latestScheduled.current) return;
    latestScheduled.current = true;
    nextFrame(() => {
      latestScheduled.current = false;
      const element = list.current;
      if (!mounted() || !page.state.following || element === null) return;
      autoScrolling.current = true;
      element.scrollTop = latestOffset(page.state.snapshot?.current?.turns.length ?? 0, element.scrollHeight, element.clientHeight);
      // The scroll event of this jump arrives later; it must not count as the user's.
      nextFrame(() => {
        autoScrolling.current = false;
      });
    });
  }, [mounted, page]);
  const refresh = () => {
    if (mounted()) scheduleLatest();
  };

  host.current = {
    engine,
    mounted,
    restoreEntry,
    announce,
    showError,
    requestAnswerConsent: () => requestCloudChoice('answer', { acceptKey: 'conversation-enable' }),
    openRecord: async (captureId, focus) => {
      await navigator.push(<DetailScreen captureId={captureId} autoProcess={false} highlightQuery="" searchFragment={focus} />);
    },
    openLocalSearch: async (question, notice) => {
      await navigator.push(<SearchScreen initialQuery={question} localOnly fallbackNotice={notice} />);
    },
    confirmDelete: (title) => confirmDelete(navigator, title),
    rename: (title, save) => openRenameDialog(navigator, title, save),
    blurField: () => field.current?.blur(),
    scheduleLatest,
    voice,
  };

  // The session: opened with the page, closed with it; leaving a loaded page marks the assistant entry as closed.
  useEffect(() => page.open((listener) => bridge.events.on('conversationChanged', listener)), [bridge, page]);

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
      if (!voice.draftPending()) scheduleLatest();
    });
    observer.observe(inner);
    observer.observe(outer);
    return () => observer.disconnect();
  });

  useEffect(() => {
    if (snapshot?.activityError) showError(new FormatFailure(snapshot.activityError));
  }, [snapshot?.activityError, showError]);

  useBackHandler(() => {
    if (!drawer) return false;
    page.closeDrawer();
    return true;
  });

  const busy = snapshot?.busy ?? false;

  const loadOlder = () => {
    const element = list.current;
    if (element === null) return;
    const jump = { oldOffset: element.scrollTop, oldMax: element.scrollHeight - element.clientHeight };
    void page.loadOlder(() => {
      olderJump.current = jump;
    });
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
    const follow = followAfterScroll(previous, now, autoScrolling.current, page.state.following);
    if (follow !== null) page.setFollowing(follow);
  };

  // Suggestions left on an empty, idle conversation until the next frame count as shown, once per page.
  const suggestionIds = snapshot?.suggestions.map((item) => item.id).join('|') ?? '';
  const empty = (snapshot?.current?.turns.length ?? 0) === 0;
  useEffect(() => {
    if (!loaded || !empty || suggestionIds === '') return;
    const frame = requestAnimationFrame(page.suggestionsSeen);
    return () => cancelAnimationFrame(frame);
  }, [loaded, empty, suggestionIds, page]);

  const actions: TurnActions = {
    onSelecting: () => page.setFollowing(false),
    send: (options) => void page.send(options),
    openSource: (turn, source) => void page.openSource(turn, source),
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
        <IconButton label="历史对话" testId="conversation-history" disabled={!canUseTop} onClick={() => void page.manage('history')}>
          <ChatIcon name="history" size={a.iconSize(24)} />
        </IconButton>
        <IconButton label="新对话" testId="conversation-new-top" disabled={!canUseTop} onClick={() => void page.manage('new')}>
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
          <button type="button" className="k-button k-button--text" data-testid="conversation-reload" onClick={() => void page.initialize()}>
            重新读取
          </button>
        </div>
      );
  } else {
    const rowView = (row: ListRow): ReactNode => {
      switch (row.kind) {
        case 'older':
          return (
            <button key="older" type="button" className="k-button k-button--text k-load-older" data-testid="messages-load-more" disabled={busy} onClick={loadOlder}>
              加载更早的消息
            </button>
          );
        case 'draft':
          return <ContinuationRow key={`d-${row.id}`} testId={`entry-draft-${row.id}`} title="继续未发送的提问" text={row.text} onTap={() => void page.continueEntry(row.id, true)} />;
        case 'continue':
          return (
            <ContinuationRow
              key={`c-${row.id}`}
              testId={`entry-continue-${row.id}`}
              title={row.unfinished ? '继续上次未完成的问答' : '继续未发送的提问'}
              text={row.text}
              onTap={() => void page.continueEntry(row.id, false)}
            />
          );
        case 'welcome': {
          const picks = snapshot.suggestions;
          return (
            <AssistantWelcome
              key="welcome"
              suggestions={picks.map((item) => item.text)}
              enabled={!busy && !sending && !choosing}
              onChoose={(text) =>
                void page.chooseSuggestion(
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
        {!following ? (
          <button
            type="button"
            className="k-latest-button"
            data-testid="conversation-latest"
            onClick={() => {
              page.setFollowing(true);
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
            onChanged={page.edited}
            onSend={() => page.sendOrStop(canSend)}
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
      {loaded && snapshot !== null && drawer ? (
        <HistoryDrawer
          snapshot={snapshot}
          actions={{
            close: page.closeDrawer,
            continueEntry: (conversationId, draft) => void page.continueEntry(conversationId, draft),
            choose: (row, choice) => void page.chooseHistoryAction(row, choice),
            loadMore: page.loadMoreHistory,
            menuAllowed: () => !page.blocked(),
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
