// The full-screen page "来源原图": a record's original photo with pinch zoom
// and the buttons "放大", "缩小" and "还原" for those who cannot pinch.
// It shows the thumbnail's decoded preview at once, loads the sharp picture
// through the store's decoded-original cache, replaces the preview when it is
// ready, and offers the picture back to the cache when it closes so that
// reopening the same photo skips the decode. A preview of another version of
// the original is dropped as soon as the store has verified the file.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { EngineClient } from '../../bridge/bridge-client.js';
import { useEngine } from '../../ui/bridge-context.js';
import type { CapturePreview } from '../../ui/capture-thumbnail.js';
import { PageScaffold } from '../../ui/components.js';
import type { DecodedImage, ImageDecoder } from '../../ui/decoded-image.js';
import { useAppLifecycle, useMounted } from '../../ui/hooks.js';
import type { Navigator } from '../../ui/navigator.js';
import { useNavigator } from '../../ui/navigator.js';
import { scaled } from '../../ui/theme.js';
import { type OriginalFrame, OriginalImages } from './original-images.js';
import { clampViewer, fitRect, IDENTITY, type Size, type ZoomTransform, zoomViewer } from '../zoom-math.js';
import { ZoomButtons, ZoomSurface } from './zoom-surface.js';
import './capture.css';

export const ORIGINAL_TITLE = '来源原图';
export const STATUS_FAILED = '原图暂时不可用';
export const STATUS_LOADING = '正在准备清晰原图…';
export const STATUS_READY = '原图已就绪 · 双指放大查看';
export const FAILED_TEXT = '原图读取失败，请检查文件后重试。';
export const FIRST_FRAME_NOTICE = '原图已保留，当前显示第一帧画面。';
export const COMPAT_NOTICE = '原图已保留，当前以兼容格式显示。';
export const VIEWER_MIN_SCALE = 0.5;
export const VIEWER_MAX_SCALE = 8;

export function OriginalScreen({ captureId, preview, decoder }: { captureId: string; preview: CapturePreview | null; decoder?: ImageDecoder }) {
  const engine = useEngine();
  const navigator = useNavigator();
  const mounted = useMounted();
  const images = OriginalImages.of(engine, decoder);
  const [, redraw] = useState(0);
  const rebuild = useCallback(() => redraw((n) => n + 1), []);
  const st = useRef<{ preview: CapturePreview | null; frame: OriginalFrame | null; generation: number; failed: boolean; loading: boolean }>({
    preview: null,
    frame: null,
    generation: 0,
    failed: false,
    loading: true,
  });
  const [transform, setTransform] = useState<ZoomTransform>(IDENTITY);
  const viewport = useRef<Size>({ width: 0, height: 0 });
  const zoom = (factor: number) => setTransform((t) => zoomViewer(t, factor, viewport.current, VIEWER_MIN_SCALE, VIEWER_MAX_SCALE));

  const release = useCallback(
    (cache: boolean) => {
      const s = st.current;
      if (cache && s.frame) images.retain(s.frame);
      s.frame?.dispose();
      s.frame = null;
      s.preview?.dispose();
      s.preview = null;
    },
    [images],
  );

  const load = useCallback(() => {
    const s = st.current;
    const g = ++s.generation;
    s.failed = false;
    s.loading = true;
    const current = () => mounted() && st.current.generation === g;
    images
      .load(captureId, {
        isActive: current,
        onValidated: (sha256) => {
          if (current() && s.preview !== null && s.preview.sha256 !== sha256) {
            s.preview.dispose();
            s.preview = null;
            rebuild();
          }
        },
      })
      .then(
        (frame) => {
          if (frame === null) return;
          if (!current()) {
            frame.dispose();
            return;
          }
          s.frame?.dispose();
          s.frame = frame;
          s.preview?.dispose();
          s.preview = null;
          s.loading = false;
          rebuild();
        },
        () => {
          if (!current()) return;
          release(false);
          s.failed = true;
          s.loading = false;
          rebuild();
        },
      );
  }, [images, captureId, mounted, rebuild, release]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: started once per record; release reads the state's ref
  useEffect(() => {
    const s = st.current;
    s.preview = preview !== null && preview.captureId === captureId ? preview : null;
    if (preview !== null && s.preview === null) preview.dispose();
    setTransform(IDENTITY);
    load();
    rebuild();
    return () => {
      s.generation++;
      release(true);
    };
  }, [captureId, images]);

  useAppLifecycle((state) => {
    if (state !== 'resumed') images.clear();
  });

  const s = st.current;
  const picture: DecodedImage | null = s.frame?.image ?? s.preview?.image ?? null;
  const representation = s.frame?.displayRepresentation ?? null;
  let body: ReactNode;
  if (s.failed) {
    body = (
      <div className="k-original-failed">
        <p style={{ fontSize: scaled(16) }}>{FAILED_TEXT}</p>
        <button
          type="button"
          className="k-button k-button--outlined"
          data-testid="original-retry"
          style={{ minWidth: 48, minHeight: 48 }}
          onClick={() => {
            load();
            rebuild();
          }}
        >
          <span style={{ fontSize: scaled(16) }}>重新读取原图</span>
        </button>
      </div>
    );
  } else if (picture === null) {
    body = (
      <div className="k-centered-block" data-testid="original-progress">
        <div className="k-progress" role="progressbar" aria-label="正在读取" />
      </div>
    );
  } else {
    body = (
      <>
        <ZoomSurface
          image={picture}
          testId="original-viewer"
          label="来源原图，可双指放大查看"
          layout={(area) => fitRect(area, picture)}
          transform={transform}
          onViewport={(area) => {
            viewport.current = area;
          }}
          onTransform={(next) => setTransform(next)}
          zoomAbout={(t, factor, focal, area) => zoomViewer(t, factor, area, VIEWER_MIN_SCALE, VIEWER_MAX_SCALE, focal)}
          panBy={(t, dx, dy, area) => clampViewer({ s: t.s, tx: t.tx + dx, ty: t.ty + dy }, area, VIEWER_MIN_SCALE, VIEWER_MAX_SCALE)}
        />
        <ZoomButtons prefix="original" onZoomIn={() => zoom(1.5)} onZoomOut={() => zoom(2 / 3)} onReset={() => setTransform(IDENTITY)} />
      </>
    );
  }
  const status = s.failed ? STATUS_FAILED : s.loading ? STATUS_LOADING : STATUS_READY;
  return (
    <PageScaffold title={ORIGINAL_TITLE} onBack={() => navigator.pop()} testId="original-page">
      <div className="k-original-view">
        {representation !== null ? (
          <p className="k-original-notice" data-testid="original-notice" style={{ fontSize: scaled(14) }}>
            {representation === 'normalized-jpeg-first-frame-v1' ? FIRST_FRAME_NOTICE : COMPAT_NOTICE}
          </p>
        ) : null}
        <div className="k-original-status-box">
          <p className="k-original-status" data-testid="original-status" role="status" aria-live="polite" style={{ fontSize: scaled(16) }}>
            {status}
          </p>
          {/* Holds the line at the height of its longest text, so it does not jump as the text changes. */}
          <p className="k-original-status k-original-status-sizer" aria-hidden="true" style={{ fontSize: scaled(16) }}>
            {STATUS_READY}
          </p>
        </div>
        {body}
      </div>
    </PageScaffold>
  );
}

const openFor = new WeakSet<object>();

/**
 * Opens the viewer for a record, with a clone of the thumbnail's preview when it is of that
 * record; while one is open for a store further requests are ignored. The clone is disposed
 * when the page has closed (the page may dispose it earlier; twice is harmless).
 */
export async function openOriginalViewer(navigator: Navigator, engine: EngineClient, captureId: string, preview: CapturePreview | null): Promise<void> {
  if (openFor.has(engine)) return;
  openFor.add(engine);
  const clone = preview !== null && preview.captureId === captureId && !preview.disposed ? preview.clone() : null;
  try {
    await navigator.push(<OriginalScreen captureId={captureId} preview={clone} />);
  } finally {
    clone?.dispose();
    openFor.delete(engine);
  }
}
