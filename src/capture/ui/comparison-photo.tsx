// A record's original photo beside its recognized text: laid out at the full
// width of its area and read from the top, panned with one finger, zoomed by
// pinching, by double tap and with the buttons "放大", "缩小" and "还原".
// `openComparisonPhoto` shows it on a page of its own ("查看原图") with a
// clone of the caller's picture, which that page disposes when it goes.
import { useEffect, useRef, useState } from 'react';
import { PageScaffold } from '../../ui/components.js';
import type { DecodedImage } from '../../ui/decoded-image.js';
import type { Navigator } from '../../ui/navigator.js';
import { useNavigator } from '../../ui/navigator.js';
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
} from '../zoom-math.js';
import { ZoomButtons, ZoomSurface } from './zoom-surface.js';
import './capture.css';

export { compactRow } from './zoom-surface.js';

export const COMPARISON_LABEL = '原图，可用下方按钮放大、缩小或还原，也可双击放大、单指移动';
export const COMPARISON_PAGE_TITLE = '查看原图';

export function ComparisonPhoto({ image }: { image: DecodedImage }) {
  const [transform, setTransform] = useState<ZoomTransform>(IDENTITY);
  const viewport = useRef<Size>({ width: 0, height: 0 });
  // A new picture starts from the identity.
  useEffect(() => {
    void image;
    setTransform(IDENTITY);
  }, [image]);

  const size = { width: image.width, height: image.height };
  const content = () => contentHeight(viewport.current, size);
  const minScale = () => comparisonMinScale(viewport.current, content());
  const zoom = (factor: number, focal?: Point) =>
    setTransform((t) => zoomComparison(t, factor, viewport.current, content(), minScale(), focal));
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
      <ZoomButtons
        prefix="comparison"
        onZoomIn={() => zoom(1.5)}
        onZoomOut={() => zoom(2 / 3)}
        onReset={() => setTransform(IDENTITY)}
      />
    </div>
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
