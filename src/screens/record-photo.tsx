// The record screens' photo views, in one place: the original viewer (one
// viewer at a time per engine) and the comparison photo of the compare page
// (the display copy with zoom buttons and a full-screen page).
import { useState } from 'react';
import type { EngineClient } from '../bridge/bridge-client.js';
import { openOriginalViewer } from '../capture/original-screen.js';
import type { CapturePreview } from '../ui/capture-thumbnail.js';
import { PageScaffold } from '../ui/components.js';
import { type Navigator, useNavigator } from '../ui/navigator.js';
import { scaled } from '../ui/theme.js';

/** Opens the record's original in the original viewer (at most one viewer per engine at a time). */
export function openOriginal(navigator: Navigator, engine: EngineClient, captureId: string, preview: CapturePreview | null = null): Promise<void> {
  return openOriginalViewer(navigator, engine, captureId, preview);
}

/** A decoded photo of a record for display, released with `dispose`. */
export interface PhotoFrame {
  readonly url: string;
  dispose(): void;
}

/** Loads the record's display copy; null when the caller no longer wants it (the frame is then released). */
export async function loadPhotoFrame(engine: EngineClient, captureId: string, wanted: () => boolean): Promise<PhotoFrame | null> {
  const bytes = await engine.storeCall('display', { id: captureId }, 'bytes');
  if (!wanted()) return null;
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  let released = false;
  return {
    url,
    dispose() {
      if (released) return;
      released = true;
      URL.revokeObjectURL(url);
    },
  };
}

/** The zoomable photo beside the text on the compare page. */
export function ComparisonPhoto({ frame }: { frame: PhotoFrame }) {
  const [zoom, setZoom] = useState(1);
  return (
    <div className="k-compare-photo" data-testid="compare-photo">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: double tap is a shortcut; the zoom buttons do the same for every user */}
      <div
        className={zoom > 1 ? 'k-compare-photo-scroll k-compare-photo-scroll--zoomed' : 'k-compare-photo-scroll'}
        onDoubleClick={() => setZoom((z) => (z >= 3 ? 1 : z * 1.5))}
      >
        {/* Fitted whole at 1; wider than the area (and scrolled) when zoomed in. */}
        <img src={frame.url} alt="照片" style={zoom > 1 ? { width: `${zoom * 100}%`, maxWidth: 'none', maxHeight: 'none' } : undefined} />
      </div>
      <div className="k-zoom-buttons">
        <button type="button" className="k-icon-button k-zoom" aria-label="缩小" disabled={zoom <= 1} onClick={() => setZoom((z) => Math.max(1, z / 1.5))}>
          <span style={{ fontSize: scaled(20) }}>−</span>
        </button>
        <button type="button" className="k-icon-button k-zoom" aria-label="放大" disabled={zoom >= 4} onClick={() => setZoom((z) => Math.min(4, z * 1.5))}>
          <span style={{ fontSize: scaled(20) }}>+</span>
        </button>
      </div>
    </div>
  );
}

/** Pushes the full-screen photo page. */
export function openComparisonPhoto(navigator: Navigator, frame: PhotoFrame): Promise<unknown> {
  return navigator.push(<FullPhotoPage url={frame.url} />);
}

function FullPhotoPage({ url }: { url: string }) {
  const navigator = useNavigator();
  return (
    <PageScaffold title="照片" onBack={() => navigator.pop()} testId="compare-full-photo">
      <ComparisonPhoto frame={{ url, dispose: () => undefined }} />
    </PageScaffold>
  );
}
