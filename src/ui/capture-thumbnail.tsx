// One record's stored thumbnail, read through the store's "thumbnail" call
// and shown from its bytes. While the store's thumbnail queue is full it asks
// again every 300 ms; when no thumbnail can be had it says so. In preview
// size it also keeps a decoded copy (a CapturePreview), which the record
// page hands to the original viewer so that it has a picture at once. A
// generation counter drops answers and decodes for a record no longer shown.
import { useEffect, useRef, useState } from 'react';
import { useEngine } from './bridge-context.js';
import { type DecodedImage, useImageDecoder } from './decoded-image.js';
import { scaled } from './theme.js';
import './capture-thumbnail.css';

export const THUMBNAIL_RETRY_MS = 300;
export const LOADING_TEXT = '加载预览…';
export const UNAVAILABLE_TEXT = '预览\n不可用';

/** A decoded thumbnail of a record that can be handed on: clone to share, dispose once per holder. */
export class CapturePreview {
  private gone = false;
  constructor(
    readonly captureId: string,
    readonly image: DecodedImage,
    readonly sha256: string,
  ) {}
  get disposed(): boolean {
    return this.gone;
  }
  clone(): CapturePreview {
    return new CapturePreview(this.captureId, this.image.clone(), this.sha256);
  }
  dispose(): void {
    if (this.gone) return;
    this.gone = true;
    this.image.dispose();
  }
}

/** The original's hash inside a thumbnail key "<id>-<sha256>-<size>-thumb-v1", or null. */
export function keyHash(captureId: string, key: unknown): string | null {
  if (typeof key !== 'string') return null;
  const prefix = `${captureId}-`;
  if (!key.startsWith(prefix) || key.length < prefix.length + 64) return null;
  const hash = key.slice(prefix.length, prefix.length + 64);
  return /^[0-9a-f]{64}$/.test(hash) ? hash : null;
}

export interface ThumbnailTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: ThumbnailTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Shown {
  url: string | null;
  loading: boolean;
  broken: boolean;
}

export function CaptureThumbnail({
  captureId,
  preview = false,
  width,
  height,
  onTap,
  onOpen,
  testId,
  timers = browserTimers,
}: {
  captureId: string;
  /** The full-width preview form (180 high, store size "preview") instead of the tile. */
  preview?: boolean;
  width?: number;
  height?: number;
  onTap?: () => void;
  /** A tap that receives the decoded preview (null until it is there); replaces `onTap`. */
  onOpen?: (preview: CapturePreview | null) => void;
  testId?: string;
  timers?: ThumbnailTimers;
}) {
  const engine = useEngine();
  const decode = useImageDecoder();
  const [shown, setShown] = useState<Shown>({ url: null, loading: true, broken: false });
  const current = useRef<CapturePreview | null>(null);
  const generation = useRef(0);

  useEffect(() => {
    let url: string | null = null;
    let retry: unknown = null;
    let live = true;
    const release = () => {
      current.current?.dispose();
      current.current = null;
    };
    setShown({ url: null, loading: true, broken: false });
    const load = () => {
      const g = ++generation.current;
      const valid = () => live && generation.current === g;
      engine.storeCall('thumbnail', { id: captureId, size: preview ? 'preview' : 'tile' }, 'map').then(
        (reply) => {
          if (!valid()) return;
          const answer = reply as unknown as Record<string, unknown>;
          if (answer.reason === 'QUEUE_FULL') {
            if (retry !== null) timers.clearTimeout(retry);
            retry = timers.setTimeout(load, THUMBNAIL_RETRY_MS);
            return;
          }
          const bytes = answer.bytes instanceof Uint8Array ? answer.bytes : null;
          if (url) URL.revokeObjectURL(url);
          url = null;
          if (bytes) {
            try {
              url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
            } catch {
              url = null;
            }
          }
          setShown({ url, loading: false, broken: bytes !== null && url === null });
          release();
          if (!preview || bytes === null) return;
          decode(bytes).then(
            (image) => {
              if (valid()) {
                current.current?.dispose();
                const hash = keyHash(captureId, answer.key);
                current.current = hash ? new CapturePreview(captureId, image.clone(), hash) : null;
              }
              image.dispose();
            },
            () => undefined,
          );
        },
        () => {
          if (valid()) setShown((s) => ({ ...s, loading: false }));
        },
      );
    };
    load();
    return () => {
      live = false;
      generation.current++;
      if (retry !== null) timers.clearTimeout(retry);
      release();
      if (url) URL.revokeObjectURL(url);
    };
  }, [engine, decode, captureId, preview, timers]);

  const tappable = onTap !== undefined || onOpen !== undefined;
  const style = preview ? { width: '100%', height: 180 } : { width: width ?? 72, height: height ?? width ?? 72 };
  const body =
    shown.url !== null && !shown.broken ? (
      <img className="k-thumbnail-image" src={shown.url} alt="" onError={() => setShown((s) => ({ ...s, broken: true }))} />
    ) : (
      <span className="k-thumbnail-note" style={{ fontSize: scaled(12) }}>
        {shown.loading && shown.url === null ? LOADING_TEXT : UNAVAILABLE_TEXT}
      </span>
    );
  if (!tappable) {
    return (
      // Without a tap of its own the tile is part of a record's card, whose title and text name it.
      <div className="k-thumbnail" style={style} data-testid={testId} aria-hidden="true">
        {body}
      </div>
    );
  }
  const tap = () => {
    if (onOpen) onOpen(current.current);
    else onTap?.();
  };
  return (
    <button type="button" className="k-thumbnail" style={style} data-testid={testId} aria-label="打开来源原图" onClick={tap}>
      {body}
      {preview ? (
        <span className="k-thumbnail-strip" aria-hidden="true">
          <span style={{ fontSize: scaled(14) }}>点击放大</span>
        </span>
      ) : null}
      <span className="k-thumbnail-badge" aria-hidden="true">
        <ExpandMark />
      </span>
    </button>
  );
}

/** The expand badge's mark: three open strokes, drawn once. */
function ExpandMark() {
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" aria-hidden="true">
      <path d="M5 11L11 5M7 3H13V9M9 13H3V7" fill="none" stroke="#FFFFFF" strokeWidth={1.3} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
