// The record detail page: one record's photo, the progress of a running
// recognition with its live preview, when it was saved, its text (the
// section in record-text-section.tsx) and the actions of one record:
// recognize or retry, go on organizing, review uncertain passages against
// the photo, edit the full text, open the original and delete.
//
// The page never caches the record beyond its last "detail" read and reads
// again after every store change and after each of its own actions. A read
// answered while a change arrived is dropped for the read the change started,
// and the actions that act on a fresh read (compare, edit) read again when a
// change came during their wait, so no step acts on an older view.
// Recognition runs in the engine: the page starts it and shows its progress,
// and never stops it. These flows are in detail-page.ts; this file draws the
// page's state and wires its buttons, dialogs and pages to them.
import { type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { friendlyError } from '../kernel/friendly-error.js';
import type { CloudPurpose } from '../consent/privacy-consent.js';
import { useRequestCloudChoice } from '../consent/privacy-ui/consent-dialog.js';
import { textReviewTargets } from '../recognition/text-review.js';
import { AdaptiveActionPair, AdaptiveButtonLabel, AdaptiveTextScale } from '../ui/adaptive-layout.js';
import { useBridge, useEngine } from '../ui/bridge-context.js';
import { CaptureThumbnail } from '../ui/capture-thumbnail.js';
import { BoundedList, PageScaffold } from '../ui/components.js';
import { useMounted } from '../ui/hooks.js';
import { useShowError } from '../ui/messenger.js';
import { useNavigator } from '../ui/navigator.js';
import { scaled } from '../ui/theme.js';
import { reportFailure } from '../ui/failure-report.js';
import { ask } from './confirm-dialog.js';
import { detailTitle, FALLBACK_TEXT, fragmentStale, hasProgress, RESUME_TEXT, recognitionActions, renderNote } from './detail-rules.js';
import { DetailPage, type DetailHost } from './detail-page.js';
import { canEditText, detailBody, savedAt } from './detail-state.js';
import { FixedBottomBar } from './detail-bottom-bar.js';
import { useTextIndexes } from './matched-text-view.js';
import { RecognitionPreview, RecognitionStatus } from './recognition-status.js';
import { RecordTextSection } from './record-text-section.js';
import { openOriginal } from './record-photo.js';
import { TextCompareScreen } from './text-compare-screen.js';
import { TextEditScreen } from './text-edit-screen.js';
import './detail-screens.css';

export interface DetailArguments {
  captureId: string;
  /** Start recognition once after the first frame (a newly saved photo with recognition on). */
  autoProcess?: boolean;
  /** Terms to mark in the text, one per line; empty for none. */
  highlightQuery?: string;
  /** The passage the page highlights and scrolls to, when a search or a cited source opened it. */
  searchFragment?: Readonly<Record<string, unknown>> | null;
}

const RECOGNITION: CloudPurpose = 'recognition';

export function DetailScreen({ captureId, autoProcess = false, highlightQuery = '', searchFragment = null }: DetailArguments) {
  const engine = useEngine();
  const bridge = useBridge();
  const navigator = useNavigator();
  const mounted = useMounted();
  const showError = useShowError();
  const requestCloudChoice = useRequestCloudChoice();
  const indexes = useTextIndexes();
  const host = useRef<DetailHost | null>(null);
  const [page] = useState(() => new DetailPage(() => host.current as DetailHost));
  const { read, busy, processing, comparing, progress } = useSyncExternalStore(
    page.subscribe,
    () => page.state,
    () => page.state,
  );
  const autoStarted = useRef(false);

  host.current = {
    captureId,
    engine,
    mounted,
    showError,
    reportFailure,
    requestRecognitionConsent: () => requestCloudChoice(RECOGNITION, { captureId }),
    ask: (question) => ask(navigator, question),
    openCompare: async (record, startOffset) => {
      await navigator.push(<TextCompareScreen captureId={captureId} record={record} startOffset={startOffset} onOrganize={page.organizeEdited} />);
    },
    openEdit: async (record) => {
      await navigator.push(<TextEditScreen captureId={captureId} record={record} onOrganize={page.organizeEdited} />);
    },
    leave: () => navigator.pop(),
  };

  // Reads again for another record; the page reads the record's id from the latest host.
  // biome-ignore lint/correctness/useExhaustiveDependencies: another record is read from the start
  useEffect(() => page.open(bridge.events), [bridge, page, captureId]);

  const view = read.view;
  const entry = progress.get(captureId);
  const progressShown = hasProgress(view, entry);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once after the first frame
  useEffect(() => {
    if (!autoProcess || autoStarted.current) return;
    autoStarted.current = true;
    const frame = requestAnimationFrame(() => void page.recognize());
    return () => cancelAnimationFrame(frame);
  }, []);

  const targets = useMemo(() => (view ? textReviewTargets(view, { includeConfirmed: true }) : []), [view]);
  const pending = useMemo(() => targets.filter((t) => !t.confirmed), [targets]);

  let body: ReactNode;
  const shape = detailBody(read);
  if (shape === 'failed') {
    body = <ReadFailure error={read.error} onRetry={() => void page.reload()} />;
  } else if (view === null) {
    body = (
      <div className="k-centered-block">
        <div className="k-progress" />
      </div>
    );
  } else {
    const hasVersion = view.version !== null;
    const note = renderNote(view);
    const actions = recognitionActions(view, { busy, processing, progress: progressShown });
    body = (
      <>
        {searchFragment && fragmentStale(view, searchFragment) ? (
          <AdaptiveTextScale textRole="caption">
            <p className="k-banner" data-testid="detail-stale-banner" style={{ fontSize: scaled(14) }}>
              文字已更新，已为你重新定位相关内容。
            </p>
          </AdaptiveTextScale>
        ) : null}
        <BoundedList testId="detail-scroll">
          <CaptureThumbnail
            captureId={captureId}
            preview
            testId="view-original"
            onOpen={(preview) => void openOriginal(navigator, engine, captureId, preview)}
          />
          <RecognitionStatus progress={progressShown && entry ? entry : null} hasVersion={hasVersion} />
          {note !== null ? (
            <AdaptiveTextScale textRole="caption">
              <p className="k-caption-line" style={{ fontSize: scaled(14) }}>
                {note}
              </p>
            </AdaptiveTextScale>
          ) : null}
          <div className="k-record-info" data-testid="detail-record-info">
            <AdaptiveTextScale textRole="reading">
              <h2 className="k-record-title" data-testid="detail-title" style={{ fontSize: scaled(20) }}>
                {detailTitle(view)}
              </h2>
            </AdaptiveTextScale>
            <AdaptiveTextScale textRole="caption">
              <p className="k-caption-line" style={{ fontSize: scaled(13) }}>
                {savedAt(view)}
              </p>
            </AdaptiveTextScale>
          </div>
          {!hasVersion ? (
            progressShown && entry && entry.preview !== '' ? <RecognitionPreview text={entry.preview} /> : null
          ) : (
            <RecordTextSection
              view={view}
              highlightQuery={highlightQuery}
              searchFragment={searchFragment ?? null}
              indexes={indexes}
              allTargets={targets}
              pendingTargets={pending}
              busy={busy}
              comparing={comparing}
              updating={progressShown}
              onCompare={(offset) => void page.compare(offset)}
              onOrganizeEdited={() => void page.organizeEditedAgain()}
            />
          )}
          <div className="k-recognition-actions" data-testid="recognition-actions">
            {actions.map((action) => {
              if (action.kind === 'fallback') {
                return (
                  <div key="fallback">
                    <p className="k-caption-line" data-testid="organization-fallback" style={{ fontSize: scaled(14) }}>
                      {FALLBACK_TEXT}
                    </p>
                    <details className="k-more">
                      <summary style={{ fontSize: scaled(14) }}>更多</summary>
                      <button
                        type="button"
                        className="k-button k-button--text"
                        data-testid="retry-fallback-organization"
                        disabled={busy}
                        onClick={() => void page.recognize({ retryOrganization: true })}
                      >
                        重新整理
                      </button>
                    </details>
                  </div>
                );
              }
              if (action.kind === 'resume') {
                return (
                  <div key="resume">
                    <p className="k-caption-line" style={{ fontSize: scaled(14) }}>
                      {RESUME_TEXT}
                    </p>
                    <button
                      type="button"
                      className="k-button k-button--text"
                      data-testid="resume-organize"
                      disabled={busy}
                      onClick={() => void page.recognize({ retryOrganization: action.retryOrganization })}
                    >
                      继续整理
                    </button>
                  </div>
                );
              }
              return (
                <div key="status">
                  <p className="k-caption-line" data-testid="capture-feedback-status" style={{ fontSize: scaled(15) }}>
                    {action.text}
                  </p>
                  {action.button ? (
                    <button
                      type="button"
                      className="k-button k-button--filled k-wide-button"
                      data-testid="retry-recognition"
                      disabled={busy}
                      onClick={() => void page.recognize({ newOperation: action.button?.newOperation === true })}
                    >
                      <AdaptiveButtonLabel text={action.button.label} />
                    </button>
                  ) : null}
                </div>
              );
            })}
          </div>
        </BoundedList>
      </>
    );
  }

  const appBarAction = (label: string, key: string, onClick: () => void, disabled = false) => (
    <button type="button" className="k-button k-button--text k-bar-action" data-testid={key} disabled={disabled} onClick={onClick}>
      {label}
    </button>
  );
  return (
    <PageScaffold
      title={<span className="k-one-line">记录详情</span>}
      onBack={() => navigator.pop()}
      testId="record-page"
      actions={
        <AdaptiveTextScale textRole="chrome">
          {appBarAction('删除', 'detail-delete-record', () => void page.deleteRecord(), busy)}
          {appBarAction('原图', 'detail-view-original', () => void openOriginal(navigator, engine, captureId))}
        </AdaptiveTextScale>
      }
      bottom={
        <FixedBottomBar>
          <AdaptiveActionPair
            secondary={
              <button
                type="button"
                className="k-button k-button--outlined"
                data-testid="detail-fixed-original"
                onClick={() => void openOriginal(navigator, engine, captureId)}
              >
                <AdaptiveButtonLabel text="看原图" />
              </button>
            }
            primary={
              <button
                type="button"
                className="k-button k-button--filled"
                data-testid="edit-full-text"
                disabled={!canEditText(view)}
                onClick={() => void page.editFullText()}
              >
                <AdaptiveButtonLabel text="修改文字" />
              </button>
            }
          />
        </FixedBottomBar>
      }
    >
      {body}
    </PageScaffold>
  );
}

function ReadFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <div className="k-center-fill" data-testid="detail-read-failed">
      <p className="k-secondary-line" style={{ fontSize: scaled(16) }}>
        {friendlyError(error)}
      </p>
      <button type="button" className="k-button k-button--outlined" data-testid="detail-reload" onClick={onRetry}>
        <AdaptiveButtonLabel text="重新读取记录" />
      </button>
    </div>
  );
}
