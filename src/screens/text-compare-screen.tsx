// The compare-and-review page: the photo beside (or above) one uncertain
// passage at a time, which the user marks as right ("这处没问题"), takes the
// mark back ("撤销核对"), or corrects ("修改这处", then "保存并继续"). Marks
// go to "setTextReviewed", corrections to "saveReviewedText"; the store
// answers each with the fresh record view, which the page adopts, and
// refuses an answer made against a text that changed meanwhile. After each
// answer the page moves to the first pending passage and leaves by itself
// when none is left. The page closes only through `leave`, which asks
// before dropping an unsaved correction; when a saved correction changed the
// text it calls `onOrganize` after it has closed. The photo is the record's
// decoded original from the store's cache of decoded originals; the page owns
// the frame it was handed, disposes it when it goes, and drops an answer that
// arrives for a load it no longer wants. These flows are in compare-page.ts;
// this file draws the page's state and wires its buttons and dialog to them.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ComparisonPhoto, openComparisonPhoto } from '../capture/ui/comparison-photo.js';
import { OriginalImages } from '../capture/ui/original-images.js';
import type { RecordView } from '../store/record-view-types.js';
import { AdaptiveActionPair, AdaptiveButtonLabel, AdaptiveScale, AdaptiveTextScale, useAdaptive } from '../ui/adaptive-layout.js';
import { useEngine } from '../ui/bridge-context.js';
import { PageScaffold } from '../ui/components.js';
import { useImageDecoder } from '../ui/decoded-image.js';
import { DialogDescription, DialogTitle, KelvaDialog } from '../ui/dialogs.js';
import { useMounted } from '../ui/hooks.js';
import { useShowMessage } from '../ui/messenger.js';
import { useBackHandler, useNavigator } from '../ui/navigator.js';
import { scaled } from '../ui/theme.js';
import { ComparePage, type CompareHost, type LeaveAnswer } from './compare-page.js';
import {
  type CompareTarget,
  compareHeading,
  compareLabels,
  compareLayout,
  compareTargets,
  excerpt,
  stackedPhotoHeight,
} from './compare-rules.js';
import { FixedBottomBar } from './detail-bottom-bar.js';
import { MatchedText, useTextIndexes } from './matched-text-view.js';

export { CONFIRM_FAILED, SAVE_FAILED } from './compare-rules.js';

export function TextCompareScreen({
  captureId,
  record: initial,
  startOffset,
  onOrganize,
}: {
  captureId: string;
  record: RecordView;
  /** UTF-16 offset in the effective text of the passage to open at. */
  startOffset: number;
  onOrganize: () => void;
}) {
  const engine = useEngine();
  const navigator = useNavigator();
  const mounted = useMounted();
  const showMessage = useShowMessage();
  const indexes = useTextIndexes();
  const a = useAdaptive();
  const images = OriginalImages.of(engine, useImageDecoder());
  const field = useRef<HTMLTextAreaElement>(null);
  const textArea = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const host = useRef<CompareHost | null>(null);
  host.current = {
    captureId,
    startOffset,
    engine,
    images,
    mounted,
    showMessage,
    askLeave: () => navigator.showOverlay<LeaveAnswer>((close) => <LeaveDialog close={close} />),
    nextFrame: () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())),
    close: () => navigator.pop(),
    organize: onOrganize,
    focusDraft: () =>
      requestAnimationFrame(() => {
        const element = field.current;
        if (!element) return;
        element.focus();
        element.select();
        const area = textArea.current;
        if (area) area.scrollTop = Math.max(0, element.offsetTop - area.clientHeight / 5);
      }),
    resetText: () => {
      field.current?.blur();
      if (textArea.current) textArea.current.scrollTop = 0;
    },
  };

  const [page] = useState(() => new ComparePage(initial, () => host.current as CompareHost));
  const { record, index, frame, photoFailed, busy, modifying, fullText, draft } = useSyncExternalStore(
    page.subscribe,
    () => page.state,
    () => page.state,
  );
  const [size, setSize] = useState({ width: a.metrics.width, height: typeof window === 'undefined' ? 800 : window.innerHeight });

  const targets = compareTargets(record);
  const text = record.effective_text;
  const current: CompareTarget = page.current;

  useLayoutEffect(() => {
    const element = body.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth > 0) setSize({ width: element.clientWidth, height: element.clientHeight });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Loads once per record and loader; the page reads the record's id from the latest host.
  // biome-ignore lint/correctness/useExhaustiveDependencies: another record or loader loads the photo again
  useEffect(() => {
    void page.loadPhoto();
    return page.dropPhoto;
  }, [captureId, images, page]);

  useBackHandler(() => {
    void page.leave();
    return true;
  });

  const layout = compareLayout(size.width, size.height);
  // A taller bar when the chrome scale makes its 24-pixel title taller than 30 pixels.
  const tallBar = 24 * AdaptiveScale.scalerFor(a.metrics, 'chrome') > 30;
  const photo = (
    <div className="k-compare-photo-area" data-testid="compare-photo-area">
      {frame ? (
        <ComparisonPhoto image={frame.image} />
      ) : photoFailed ? (
        <div className="k-center-fill">
          <p className="k-secondary-line" style={{ fontSize: scaled(15) }}>
            照片暂时无法打开，文字仍保留。
          </p>
          <button type="button" className="k-button k-button--outlined" data-testid="compare-photo-retry" onClick={() => void page.loadPhoto()}>
            <AdaptiveButtonLabel text="重新打开照片" />
          </button>
        </div>
      ) : (
        <div className="k-center-fill">
          <div className="k-progress" />
        </div>
      )}
    </div>
  );

  const shown = excerpt(text, current);
  const labels = compareLabels(modifying, current);
  const textPart = (
    <div className="k-compare-text" ref={textArea} data-testid="compare-text-area">
      <AdaptiveTextScale textRole="reading">
        <h2 className="k-compare-heading" data-testid="compare-heading" style={{ fontSize: scaled(18) }}>
          {compareHeading(targets, current, modifying)}
        </h2>
      </AdaptiveTextScale>
      {modifying ? (
        <AdaptiveTextScale textRole="reading">
          <textarea
            ref={field}
            className="k-edit-input k-compare-input"
            data-testid="compare-inline-input"
            placeholder="输入正确的文字"
            rows={Math.min(4, Math.max(1, draft.split('\n').length))}
            value={draft}
            disabled={busy}
            style={{ fontSize: scaled(18) }}
            onChange={(event) => page.setDraft(event.target.value)}
          />
        </AdaptiveTextScale>
      ) : fullText ? (
        <MatchedText
          text={text}
          query=""
          index={indexes?.search ?? null}
          start={current.confirmed ? null : current.start}
          end={current.confirmed ? null : current.end}
          focus
          testId={`compare-full-text-${index}`}
        />
      ) : (
        <AdaptiveTextScale textRole="reading">
          <p className="k-compare-excerpt" data-testid={`compare-excerpt-${index}`} style={{ fontSize: scaled(18) }}>
            <span>{shown.before}</span>
            <strong className={current.confirmed ? 'k-passage-strong' : 'k-passage-strong k-passage-strong--marked'}>{shown.passage}</strong>
            <span>{shown.after}</span>
          </p>
        </AdaptiveTextScale>
      )}
      {!modifying ? (
        <button type="button" className="k-button k-button--text" data-testid="compare-toggle-full-text" onClick={page.toggleFullText}>
          {fullText ? '收起全文' : '查看全文'}
        </button>
      ) : null}
    </div>
  );

  const main = (
    <button
      type="button"
      className="k-button k-button--filled"
      data-testid="compare-edit"
      disabled={busy}
      onClick={() => (modifying ? void page.save() : page.beginModify())}
    >
      <AdaptiveButtonLabel text={labels.main} />
    </button>
  );
  const second = (
    <button
      type="button"
      className="k-button k-button--outlined"
      data-testid="compare-confirm"
      disabled={busy}
      onClick={() => {
        if (modifying) {
          field.current?.blur();
          page.cancelModify();
        } else void page.confirm();
      }}
    >
      <AdaptiveButtonLabel text={labels.second} />
    </button>
  );

  return (
    <div className={tallBar ? 'k-compare-page k-compare-page--tall' : 'k-compare-page'}>
      <PageScaffold
        title={<span className="k-one-line">对照照片</span>}
        onBack={() => void page.leave()}
        testId="compare-page"
        actions={
          <AdaptiveTextScale textRole="chrome">
            <button
              type="button"
              className="k-button k-button--text k-bar-action"
              data-testid="compare-fullscreen"
              disabled={frame === null}
              onClick={() => frame && !frame.disposed && void openComparisonPhoto(navigator, frame.image)}
            >
              看大图
            </button>
          </AdaptiveTextScale>
        }
        bottom={
          <FixedBottomBar>{targets.length > 0 ? <AdaptiveActionPair secondary={second} primary={main} /> : main}</FixedBottomBar>
        }
      >
        <div ref={body} className={`k-compare-body k-compare-body--${layout}`} data-layout={layout}>
          {layout === 'side-by-side' ? (
            <>
              {photo}
              <div className="k-compare-divider" />
              {textPart}
            </>
          ) : layout === 'scrolling' ? (
            <div className="k-compare-scrolling">
              <div style={{ height: 190 }}>{photo}</div>
              <div style={{ height: 300 }}>{textPart}</div>
            </div>
          ) : (
            <>
              <div style={{ height: stackedPhotoHeight(size.height), flex: 'none' }}>{photo}</div>
              <hr className="k-compare-hdivider" />
              {textPart}
            </>
          )}
        </div>
      </PageScaffold>
    </div>
  );
}

function LeaveDialog({ close }: { close: (value?: LeaveAnswer) => void }) {
  return (
    <KelvaDialog onDismiss={() => close(undefined)} testId="compare-leave-dialog">
      <DialogTitle className="k-dialog-title" style={{ fontSize: scaled(22) }}>
        这处修改还没保存
      </DialogTitle>
      <DialogDescription className="k-dialog-text" style={{ fontSize: scaled(16) }}>
        之前已经保存的修改会保留。
      </DialogDescription>
      <div className="k-dialog-actions k-dialog-actions--column">
        <button type="button" className="k-button k-button--filled" data-testid="leave-save" onClick={() => close('save')}>
          <AdaptiveButtonLabel text="保存并返回" />
        </button>
        <button type="button" className="k-button k-button--muted" data-testid="leave-discard" onClick={() => close('discard')}>
          <AdaptiveButtonLabel text="放弃本处修改" />
        </button>
        <button type="button" className="k-button k-button--muted" data-testid="leave-stay" onClick={() => close('stay')}>
          <AdaptiveButtonLabel text="继续修改" />
        </button>
      </div>
    </KelvaDialog>
  );
}
