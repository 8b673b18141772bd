// One turn of the conversation: the question, the answer or its live
// preview with the warnings that go with it, the clarification choices, the
// cards of the cited records, the keyword-fallback note and the sentence of
// an unfinished turn with its "继续回答". A source card shows the cited
// record as it is now, read afresh on every store change and whenever the
// page asks, and opens nothing once its turn has gone stale.
import { type ReactNode, useEffect, useState } from 'react';
import {
  captureDateText,
  cutToBytes,
  type ConversationSnapshot,
  failureText,
  semanticNoteText,
  type SourceIdentity,
  sourceIdentityKey,
  type TurnView,
} from '../../conversation/conversation-view.js';
import { AdaptiveTextScale, useAdaptive } from '../../ui/adaptive-layout.js';
import { useBridge, useEngine } from '../../ui/bridge-context.js';
import { CaptureThumbnail } from '../../ui/capture-thumbnail.js';
import { Icon } from '../../ui/icons.js';
import { scaled } from '../../ui/theme.js';
import { AssistantMessage, AssistantWaiting } from './assistant-message.js';
import { ChatBubble } from './assistant-welcome.js';
import { currentMatches } from './conversation-state.js';
import type { EngineClient } from '../../bridge/bridge-client.js';
import type { StoreCallResult } from '../../bridge/store-types.js';

/**
 * Statuses for which TurnBlock shows the unfinished sentence. They count only once the turn is no
 * longer in flight: a PREPARING turn that is the active one of a busy conversation shows the
 * waiting line instead.
 */
const UNFINISHED = ['FAILED', 'WAITING', 'PREPARING'];
/**
 * Statuses without an entry look up as undefined at run time although the type promises a string,
 * so TurnBlock tests the note before drawing its paragraph.
 */
const STATUS_NOTES: Record<string, string> = {
  UNVERIFIED: '这段回答没找到对应记录，请对照原图确认。',
  PARTIAL: '找到的信息不完整，请查看参考记录。',
  CONFLICT: '不同记录说法不一致，请对照参考记录核实。',
};

export interface TurnActions {
  /** Stops following the newest turn while the user selects answer text. */
  onSelecting: () => void;
  /**
   * TurnBlock passes one member per call: `text` for a clarification choice, `resume` for the
   * continue button. Neither call names a turn, which is why both controls appear on the last turn
   * only.
   */
  send: (options: { resume?: boolean; text?: string }) => void;
  openSource: (turn: TurnView, source: SourceIdentity) => void;
}

/**
 * The value exists only in the done state, so a caller must narrow on `state` before reading it.
 * The failed state carries no error.
 */
type ReadState<T> = { state: 'waiting' } | { state: 'done'; value: T } | { state: 'failed' };

/** The two store reads of a source card, each typed as the operation table declares its answer. */
type SourceReads = { detail: StoreCallResult<'detail'>; evidence_sources: StoreCallResult<'evidence_sources'> };
/**
 * The mapped type ties each operation to its own answer type, so the generic hook can index this
 * table with `operation` and get the right promise without a cast. A new read needs an entry both
 * here and in SourceReads.
 */
const sourceReaders: { [N in keyof SourceReads]: (engine: EngineClient, captureId: string) => Promise<SourceReads[N]> } = {
  detail: (engine, captureId) => engine.storeCall('detail', { id: captureId }, 'map'),
  // This operation takes a list of ids and answers a list, even for one capture; SourceCard picks
  // the entry that matches its source.
  evidence_sources: (engine, captureId) => engine.storeCall('evidence_sources', { ids: [captureId] }, 'list'),
};

/** Reads one record through the store, again on every store change and whenever `reload` or the identity changes. */
export function useSourceRead<N extends keyof SourceReads>(
  operation: N,
  captureId: string,
  reload: number,
  identity: string,
  skip = false,
): ReadState<SourceReads[N]> {
  const engine = useEngine();
  const bridge = useBridge();
  const [read, setRead] = useState<{ count: number; result: ReadState<SourceReads[N]> }>({ count: 0, result: { state: 'waiting' } });
  // The number itself is not shown. It is a dependency of the read effect, so raising it is what
  // starts a new read.
  const [changes, setChanges] = useState(0);
  // The effect returns what `on` returns, which React calls as the unsubscribe function on unmount
  // or when the bridge changes.
  useEffect(() => bridge.events.on('storeChanged', () => setChanges((value) => value + 1)), [bridge]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change event or a new identity asks for a fresh read
  useEffect(() => {
    // A skipped read leaves the state untouched: waiting if skipped from the start, but an earlier
    // result if `skip` turns on later. Callers must therefore test their own condition before
    // using the result.
    if (skip) return;
    // Belongs to this one run of the effect. If a change event arrives while a read is pending,
    // the cleanup clears this run's flag before the next run starts, so a slow older answer cannot
    // overwrite the newer one.
    let live = true;
    // Every new read starts from a waiting state; the earlier result is not shown meanwhile.
    setRead((previous) => ({ count: previous.count + 1, result: { state: 'waiting' } }));
    // Both handlers go to a single `then`, so a rejected call becomes the failed state and not an
    // unhandled rejection.
    sourceReaders[operation](engine, captureId).then(
      (value) => {
        if (live) setRead((previous) => ({ count: previous.count, result: { state: 'done', value } }));
      },
      () => {
        if (live) setRead((previous) => ({ count: previous.count, result: { state: 'failed' } }));
      },
    );
    return () => {
      live = false;
    };
  }, [engine, operation, captureId, reload, identity, changes, skip]);
  return read.result;
}

/**
 * The two reads are independent: "detail" supplies the date, "evidence_sources" the title and
 * text. One can fail or still be waiting while the other is drawn. A stale card keeps its date but
 * skips the second read.
 */
function SourceCard({
  snapshot,
  turn,
  source,
  index,
  stale,
  sourceReloads,
  actions,
}: {
  snapshot: ConversationSnapshot;
  turn: TurnView;
  source: SourceIdentity;
  index: number;
  stale: boolean;
  sourceReloads: number;
  actions: TurnActions;
}) {
  const a = useAdaptive();
  const captureId = String(source.capture_id ?? '');
  const conversationId = snapshot.current?.id ?? '';
  const detail = useSourceRead('detail', captureId, sourceReloads, `${conversationId}|${turn.id}|${captureId}`);
  // The identity here is the whole source key, not just the capture id, because the match depends
  // on the full source.
  const current = useSourceRead(
    'evidence_sources',
    captureId,
    sourceReloads,
    `${conversationId}|${turn.id}|${sourceIdentityKey(source)}`,
    stale,
  );
  const capture = detail.state === 'done' ? detail.value.capture : undefined;
  const createdAt = capture?.created_at;
  // Undefined while stale, waiting or failed, and when no entry matches. The card then leaves out
  // title and text but keeps its date and kind line. With several matches the first one is taken.
  const match = !stale && current.state === 'done' ? currentMatches(Array.isArray(current.value) ? current.value : [], source)[0] : undefined;
  const manual = source.source_kind === 'MANUAL';
  // An edited record gets the fixed title even if its match has a topic; a missing or empty topic
  // falls back to the generic title.
  const title = manual ? '已编辑的记录' : typeof match?.topic === 'string' && match.topic !== '' ? match.topic : '照片记录';
  const kind = stale
    ? turn.reviewed
      ? '来源正文或核对状态已改变，请重新提问'
      : '来源已修改或删除，请重新提问'
    : manual
      ? '已修改 · 查看正文与原图'
      : '识别文字 · 查看正文与原图';
  // The box and the thumbnail below derive the same height from this width: 52 gives 66, 64 gives
  // 80. Change both expressions together.
  const width = a.thumbnailWidth(52, 64);
  // Notices are paired with sources by position, so `index` must be the place in the unfiltered
  // `turn.sources`.
  const notice = stale ? null : turn.sourceNotices[index];
  // Without a handler a click does nothing. The button is marked with aria-disabled instead of
  // disabled, so it can still take focus and its explanation can be reached.
  const open = stale ? undefined : () => actions.openSource(turn, source);
  return (
    <button
      type="button"
      className={stale ? 'k-source-card k-source-card--stale' : 'k-source-card'}
      data-testid={`source-card-${turn.id}-${index}`}
      aria-disabled={stale || undefined}
      onClick={open}
    >
      <span className="k-source-thumb" style={{ width, height: width < 64 ? 66 : 80 }}>
        <CaptureThumbnail captureId={captureId} width={width} height={width < 64 ? 66 : 80} />
      </span>
      <span className="k-source-text" style={{ marginLeft: a.isCompact ? 10 : 12 }}>
        <AdaptiveTextScale textRole="caption">
          <span className="k-source-date" style={{ fontSize: scaled(13) }}>
            {detail.state === 'done' ? captureDateText(createdAt) : detail.state === 'failed' ? '拍摄时间暂不可用' : '\u00a0'}
          </span>
        </AdaptiveTextScale>
        {match !== undefined ? (
          <>
            <span className="k-source-title" style={{ fontSize: scaled(15) }}>
              {title}
            </span>
            <span className="k-source-body" style={{ fontSize: scaled(13) }}>
              {cutToBytes(typeof match.text === 'string' ? match.text : '', 256)}
            </span>
          </>
        ) : null}
        <span className="k-source-kind" style={{ fontSize: scaled(12) }}>
          {kind}
        </span>
        {notice ? (
          <span className="k-source-notice" style={{ fontSize: scaled(13) }}>
            {notice}
          </span>
        ) : null}
      </span>
      <span className="k-source-chevron" aria-hidden="true">
        <Icon name="chevron-right" size={20} />
      </span>
    </button>
  );
}

export function QuestionBubble({ question }: { question: string }) {
  return (
    <div className="k-question-row">
      <ChatBubble user>
        <AdaptiveTextScale textRole="reading">
          <span className="k-question-text" style={{ fontSize: scaled(17) }}>
            {question}
          </span>
        </AdaptiveTextScale>
      </ChatBubble>
    </div>
  );
}

/**
 * Collects the pieces in display order. Each has a fixed key, so when the preview goes and the
 * answer arrives, the source cards stay mounted and keep their reads.
 */
export function TurnBlock({
  snapshot,
  turn,
  last,
  sending,
  sourceReloads,
  actions,
}: {
  snapshot: ConversationSnapshot;
  turn: TurnView;
  last: boolean;
  /** The page's send is still waiting for its answer (the turn may already show its end): a new send would be ignored. */
  sending: boolean;
  sourceReloads: number;
  actions: TurnActions;
}) {
  // Both tests are needed: `busy` speaks for the whole conversation, and the id alone does not say
  // that work is still running.
  const inFlight = snapshot.busy && snapshot.activeTurnId === turn.id;
  const stale = snapshot.staleTurnIds.includes(turn.id);
  const parts: ReactNode[] = [];
  if (inFlight) {
    if (snapshot.previewText !== '') {
      parts.push(
        <div key="preview" className="k-answer-row">
          <ChatBubble user={false}>
            <AssistantMessage answer={snapshot.previewText} onSelecting={actions.onSelecting} />
          </ChatBubble>
        </div>,
      );
    }
    // Once preview text exists, the status says that the answer is not yet checked; before that it
    // shows the snapshot's message, or a default when that is null or undefined.
    parts.push(
      <AssistantWaiting
        key="waiting"
        answering={snapshot.previewText !== ''}
        status={snapshot.previewText !== '' ? '生成中，尚未完成校验' : (snapshot.message ?? '正在处理…')}
      />,
    );
  }
  if (turn.answer !== '') {
    // The status note stays on a stale answer, while the review notice gives way to the stale
    // sentence.
    const note = STATUS_NOTES[turn.status];
    parts.push(
      <div key="answer" className="k-answer-row">
        <ChatBubble user={false} testId={`answer-${turn.id}`}>
          <AssistantMessage answer={turn.answer} onSelecting={actions.onSelecting} />
          {note ? <p className="k-answer-note">{note}</p> : null}
          {!stale && turn.reviewNotice ? <p className="k-answer-note">{turn.reviewNotice}</p> : null}
          {stale ? <p className="k-answer-note">来源已改变，旧回答已失效。</p> : null}
        </ChatBubble>
      </div>,
    );
  }
  const options = snapshot.current?.options ?? null;
  // The options belong to the conversation, not to a turn, so without the `last` test an older
  // CLARIFY turn would offer the newest choices. Each option is also its button's React key, so
  // the options must be distinct.
  if (last && !snapshot.busy && turn.status === 'CLARIFY' && turn.applied && options !== null) {
    parts.push(
      <div key="options" className="k-clarify-options" data-testid="clarify-options">
        {options.map((option) => (
          <button key={option} type="button" className="k-button k-button--outlined" disabled={snapshot.busy || sending} onClick={() => actions.send({ text: option })}>
            {option}
          </button>
        ))}
      </div>,
    );
  }
  // A card's key includes its source identity, so a changed source mounts a new card that starts
  // from waiting.
  if (turn.sources.length > 0) {
    parts.push(
      <div key="sources" className="k-sources">
        <h3 className="k-sources-heading" style={{ fontSize: scaled(14) }}>
          参考记录
        </h3>
        {turn.sources.map((source, index) => (
          <SourceCard
            key={`${turn.id}:${sourceIdentityKey(source)}`}
            snapshot={snapshot}
            turn={turn}
            source={source}
            index={index}
            stale={stale}
            sourceReloads={sourceReloads}
            actions={actions}
          />
        ))}
      </div>,
    );
  }
  const semantic = snapshot.semanticNotes[turn.id];
  if (!inFlight && turn.status !== 'CHAT' && semantic) {
    parts.push(
      <p key="semantic" className="k-semantic-note" style={{ fontSize: scaled(12) }}>
        {semanticNoteText(semantic)}
      </p>,
    );
  }
  let failure: ReactNode = null;
  if (!inFlight && UNFINISHED.includes(turn.status)) {
    // While a send is pending the button stays visible but disabled; once the snapshot turns busy
    // it is removed.
    const resumable = last && snapshot.canResume && !snapshot.busy;
    failure = (
      <div className="k-turn-failure" data-testid={`turn-failure-${turn.id}`}>
        <p className="k-turn-failure-text">{failureText(turn, last, snapshot.message, snapshot.canResume)}</p>
        {resumable ? (
          <>
            <button type="button" className="k-button k-button--text" data-testid="conversation-resume" disabled={sending} onClick={() => actions.send({ resume: true })}>
              继续回答
            </button>
            <p className="k-turn-failure-caption" style={{ fontSize: scaled(12) }}>
              可以继续这次回答。
            </p>
          </>
        ) : null}
      </div>
    );
  }
  return (
    <div className="k-turn" data-testid={`turn-${turn.id}`}>
      <QuestionBubble question={turn.question} />
      {parts}
      {/* The live region stays with the turn, so the sentence of a turn that fails is read out as it appears. */}
      <div className="k-turn-failure-region" aria-live="polite">
        {failure}
      </div>
    </div>
  );
}
