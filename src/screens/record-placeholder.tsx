// A plain page of one record's text, standing where the record detail screen
// will be. It takes the detail screen's arguments, so the callers stay as
// they are when that screen replaces it: with `autoProcess` it starts the
// record's recognition once, it reloads on every change of the store, and
// it marks the highlight terms in the text. `openOriginal` opens the
// original viewer, at most one at a time.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { EngineClient } from '../bridge/bridge-client.js';
import { friendlyError } from '../app/friendly-error.js';
import { AdaptiveTextScale } from '../ui/adaptive-layout.js';
import { useBridge, useEngine } from '../ui/bridge-context.js';
import { openOriginalViewer } from '../capture/original-screen.js';
import { type CapturePreview, CaptureThumbnail } from '../ui/capture-thumbnail.js';
import { BoundedList, PageScaffold } from '../ui/components.js';
import { useMounted } from '../ui/hooks.js';
import { type Navigator, useNavigator } from '../ui/navigator.js';
import { scaled } from '../ui/theme.js';
import { highlightParts } from './record-text.js';

export interface DetailArguments {
  captureId: string;
  /** Start recognition when the page opens (a newly saved photo with recognition on). */
  autoProcess: boolean;
  /** Terms to mark in the text, one per line; empty for none. */
  highlightQuery: string;
  /** The search fragment the page was opened at, when a search opened it. */
  searchFragment?: Readonly<Record<string, unknown>> | null;
}

export const NO_TEXT_YET = '还没有识别出的文字。';
export const RECOGNIZING = '正在识别…';

type Load = { state: 'loading' } | { state: 'ready'; text: string; title: string } | { state: 'failed'; message: string };

function titleOf(view: Record<string, unknown>): string {
  const groups = Array.isArray(view.overview_groups) ? (view.overview_groups as { topic?: unknown }[]) : [];
  const topic = groups.find((g) => typeof g.topic === 'string' && g.topic.trim() !== '')?.topic;
  return typeof topic === 'string' ? topic : '照片记录';
}

export function RecordPlaceholder({ captureId, autoProcess, highlightQuery }: DetailArguments) {
  const engine = useEngine();
  const bridge = useBridge();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [processing, setProcessing] = useState(false);
  const [processError, setProcessError] = useState<string | null>(null);
  const started = useRef(false);

  useEffect(() => {
    let latest = 0;
    const read = () => {
      const ticket = ++latest;
      engine.storeCall('detail', { id: captureId }, 'map').then(
        (view: Record<string, unknown>) => {
          if (!mounted() || ticket !== latest) return;
          const text = typeof view.effective_text === 'string' ? view.effective_text : '';
          setLoad({ state: 'ready', text, title: titleOf(view) });
        },
        (error: unknown) => {
          if (mounted() && ticket === latest) setLoad({ state: 'failed', message: friendlyError(error) });
        },
      );
    };
    read();
    const stop = bridge.events.on('storeChanged', read);
    return () => {
      latest = -1;
      stop();
    };
  }, [engine, bridge, captureId, mounted]);

  useEffect(() => {
    if (!autoProcess || started.current) return;
    started.current = true;
    setProcessing(true);
    engine
      .recognitionProcess(captureId)
      .catch((error: unknown) => {
        if (mounted()) setProcessError(friendlyError(error));
      })
      .finally(() => {
        if (mounted()) setProcessing(false);
      });
  }, [engine, captureId, autoProcess, mounted]);

  return (
    <PageScaffold title={load.state === 'ready' ? load.title : '照片记录'} onBack={() => navigator.pop()} testId="record-page">
      <BoundedList testId="record-scroll">
        <CaptureThumbnail captureId={captureId} preview onOpen={(preview) => void openOriginal(navigator, engine, captureId, preview)} />
        {processing ? (
          <AdaptiveTextScale textRole="caption">
            <p className="k-secondary-line" role="status" style={{ fontSize: scaled(14) }}>
              {RECOGNIZING}
            </p>
          </AdaptiveTextScale>
        ) : null}
        {processError !== null ? (
          <p className="k-inline-error" role="status" data-testid="record-process-error" style={{ fontSize: scaled(15) }}>
            {processError}
          </p>
        ) : null}
        {load.state === 'loading' ? <div className="k-progress" /> : null}
        {load.state === 'failed' ? (
          <p className="k-inline-error" data-testid="record-failed" style={{ fontSize: scaled(15) }}>
            {load.message}
          </p>
        ) : null}
        {load.state === 'ready' ? (
          <AdaptiveTextScale textRole="reading">
            <div className="k-record-text" data-testid="record-text" style={{ fontSize: scaled(18), marginTop: 16 }}>
              {load.text === '' ? <span className="k-secondary-line">{NO_TEXT_YET}</span> : marked(load.text, highlightQuery)}
            </div>
          </AdaptiveTextScale>
        ) : null}
      </BoundedList>
    </PageScaffold>
  );
}

function marked(text: string, highlightQuery: string): ReactNode {
  return highlightParts(text, highlightQuery).map((part, i) =>
    // biome-ignore lint/suspicious/noArrayIndexKey: parts are positional
    part.match ? <mark key={i}>{part.text}</mark> : <span key={i}>{part.text}</span>,
  );
}

/** Opens the record's original in the original viewer (at most one viewer per engine at a time). */
export function openOriginal(navigator: Navigator, engine: EngineClient, captureId: string, preview: CapturePreview | null = null): Promise<void> {
  return openOriginalViewer(navigator, engine, captureId, preview);
}
