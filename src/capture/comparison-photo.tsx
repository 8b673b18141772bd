// A record's original photo beside its recognized text: laid out at the full
// width of its area and read from the top, panned with one finger, zoomed by
// pinching, by double tap and with the buttons "放大", "缩小" and "还原".
// `openComparisonPhoto` shows it on a page of its own ("查看原图") with a
// clone of the caller's picture, which that page disposes when it goes.
import { useEffect, useRef, useState } from 'react';
import { AdaptiveButtonLabel, useAdaptive } from '../ui/adaptive-layout.js';
import { PageScaffold } from '../ui/components.js';
import type { DecodedImage } from '../ui/decoded-image.js';
import type { Navigator } from '../ui/navigator.js';
import { useNavigator } from '../ui/navigator.js';
import {
  clampComparison,
  comparisonMinScale,
  contentHeight,
  doubleTapComparison,
  IDENTITY,
  MAX_SCALE,
  type Point,
  type Size,
  type ZoomTransform,
  zoomComparison,
} from './zoom-math.js';
import { ZoomSurface } from './zoom-surface.js';
import './capture.css';

export const COMPARISON_LABEL = '原图，可用下方按钮放大、缩小或还原，也可双击放大、单指移动';
export const COMPARISON_PAGE_TITLE = '查看原图';

/** Whether the button row shows labels only: a narrow row, or text of size 18 drawn larger than 24. */
export function compactRow(availableWidth: number, textScale: number): boolean {
  return availableWidth < 340 || 18 * textScale > 24;
}

export function ComparisonPhoto({ image }: { image: DecodedImage }) {
  const [transform, setTransform] = useState<ZoomTransform>(IDENTITY);
  const viewport = useRef<Size>({ width: 0, height: 0 });
  const row = useRef<HTMLDivElement>(null);
  const [rowWidth, setRowWidth] = useState(400);
  const adaptive = useAdaptive();

  // A new picture starts from the identity.
  useEffect(() => {
    void image;
    setTransform(IDENTITY);
  }, [image]);

  useEffect(() => {
    const element = row.current;
    if (!element) return;
    const measure = () => setRowWidth(element.clientWidth || 400);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const size = { width: image.width, height: image.height };
  const content = () => contentHeight(viewport.current, size);
  const minScale = () => comparisonMinScale(viewport.current, content());
  const zoom = (factor: number, focal?: Point) =>
    setTransform((t) => zoomComparison(t, factor, viewport.current, content(), minScale(), focal));
  const compact = compactRow(rowWidth, adaptive.factor);
  const buttons: { key: string; label: string; icon: 'plus' | 'minus' | 'reset'; run: () => void }[] = [
    { key: 'comparison-zoom-in', label: '放大', icon: 'plus', run: () => zoom(1.5) },
    { key: 'comparison-zoom-out', label: '缩小', icon: 'minus', run: () => zoom(2 / 3) },
    { key: 'comparison-zoom-reset', label: '还原', icon: 'reset', run: () => setTransform(IDENTITY) },
  ];
  return (
    <div className="k-comparison" data-testid="comparison-photo">
      <ZoomSurface
        image={image}
        testId="comparison-photo-viewer"
        label={COMPARISON_LABEL}
        layout={(area) => ({ x: 0, y: 0, width: area.width, height: contentHeight(area, size) })}
        transform={transform}
        onViewport={(area) => {
          viewport.current = area;
        }}
        onTransform={(next) => setTransform(next)}
        zoomAbout={(t, factor, focal, area) => {
          viewport.current = area;
          return zoomComparison(t, factor, area, content(), minScale(), focal);
        }}
        panBy={(t, dx, dy, area) => clampComparison({ s: t.s, tx: t.tx + dx, ty: t.ty + dy }, area, contentHeight(area, size))}
        onDoubleTap={(at) => setTransform((t) => doubleTapComparison(t, at, viewport.current, content(), minScale()))}
      />
      <div className="k-comparison-row" ref={row}>
        {buttons.map((b) => (
          <button key={b.key} type="button" className="k-button k-button--outlined" data-testid={b.key} aria-label={b.label} onClick={b.run}>
            {compact ? null : <ZoomIcon kind={b.icon} />}
            <AdaptiveButtonLabel text={b.label} size={18} weight={500} />
          </button>
        ))}
      </div>
    </div>
  );
}

function ZoomIcon({ kind }: { kind: 'plus' | 'minus' | 'reset' }) {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      {kind === 'reset' ? (
        <path d="M5 12a7 7 0 1 0 2.1-5M5 4v4h4" fill="none" stroke="currentColor" strokeWidth="1.9" strokeLinecap="round" strokeLinejoin="round" />
      ) : (
        <path d={kind === 'plus' ? 'M5 12h14M12 5v14' : 'M5 12h14'} stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      )}
    </svg>
  );
}

/** The comparison photo's own page; it owns the clone it was given. */
function ComparisonPhotoScreen({ image }: { image: DecodedImage }) {
  const navigator = useNavigator();
  useEffect(() => () => image.dispose(), [image]);
  return (
    <PageScaffold title={COMPARISON_PAGE_TITLE} onBack={() => navigator.pop()} testId="comparison-page">
      <ComparisonPhoto image={image} />
    </PageScaffold>
  );
}

/** Pushes the photo's page with a clone of `image` and completes when it has closed; the caller's handle is untouched. */
export async function openComparisonPhoto(navigator: Navigator, image: DecodedImage): Promise<void> {
  await navigator.push(<ComparisonPhotoScreen image={image.clone()} />);
}

export { MAX_SCALE as COMPARISON_MAX_SCALE };
