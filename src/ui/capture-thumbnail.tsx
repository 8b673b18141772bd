// One record's stored thumbnail, read through the store's "thumbnail" call
// and shown from its bytes. While the store's thumbnail queue is full it
// asks again after 300 ms; when no thumbnail can be had it says so.
import { useEffect, useState } from 'react';
import { useEngine } from './bridge-context.js';
import { scaled } from './theme.js';

export const THUMBNAIL_RETRY_MS = 300;

export interface CapturePreview {
  readonly captureId: string;
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

type Load = { state: 'loading' } | { state: 'ready'; preview: CapturePreview } | { state: 'unavailable' };

export function CaptureThumbnail({
  captureId,
  preview = false,
  width,
  height,
  onTap,
  testId,
}: {
  captureId: string;
  /** The full-width preview form (180 high) instead of the tile. */
  preview?: boolean;
  width?: number;
  height?: number;
  onTap?: (preview: CapturePreview) => void;
  testId?: string;
}) {
  const engine = useEngine();
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    let retry: ReturnType<typeof setTimeout> | null = null;
    const ask = () => {
      engine
        .storeCall('thumbnail', { id: captureId, size: preview ? 'preview' : 'tile' }, 'map')
        .then((answer) => {
          if (!live) return;
          if (answer.status === 'READY' && answer.bytes instanceof Uint8Array) {
            url = URL.createObjectURL(new Blob([answer.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
            setLoad({
              state: 'ready',
              preview: { captureId, url, width: Number(answer.width) || 0, height: Number(answer.height) || 0 },
            });
          } else if (answer.status === 'UNAVAILABLE' && answer.reason === 'QUEUE_FULL') {
            retry = setTimeout(ask, THUMBNAIL_RETRY_MS);
          } else {
            setLoad({ state: 'unavailable' });
          }
        })
        .catch(() => {
          if (live) setLoad({ state: 'unavailable' });
        });
    };
    ask();
    return () => {
      live = false;
      if (retry) clearTimeout(retry);
      if (url) URL.revokeObjectURL(url);
    };
  }, [engine, captureId, preview]);
  const style = preview ? { width: '100%', height: 180 } : { width: width ?? 72, height: height ?? width ?? 72 };
  const tappable = onTap !== undefined && load.state === 'ready';
  const body =
    load.state === 'ready' ? (
      <img className="k-thumbnail-image" src={load.preview.url} alt="" />
    ) : (
      <span className="k-thumbnail-note" style={{ fontSize: scaled(12) }}>
        {load.state === 'loading' ? '加载预览…' : '预览\n不可用'}
      </span>
    );
  if (tappable && load.state === 'ready') {
    return (
      <button type="button" className="k-thumbnail" style={style} data-testid={testId} aria-label="打开来源原图" onClick={() => onTap(load.preview)}>
        {body}
        {preview ? <span className="k-thumbnail-hint">点击放大</span> : null}
      </button>
    );
  }
  return (
    <div className="k-thumbnail" style={style} data-testid={testId}>
      {body}
    </div>
  );
}
