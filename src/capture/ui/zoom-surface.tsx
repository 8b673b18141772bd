// A decoded picture drawn on a canvas under a zoom transformation: one
// finger (or the mouse) pans, two fingers pinch, the wheel zooms about the
// pointer, and a double tap is reported to the owner. The owner keeps the
// transformation and says how it is clamped; the canvas is redrawn from the
// handle's pixels at the display's resolution, so zooming shows the photo's
// own detail.
import { type PointerEvent, type ReactNode, type WheelEvent, useEffect, useRef, useState } from 'react';
import { AdaptiveButtonLabel, useAdaptive } from '../../ui/adaptive-layout.js';
import type { DecodedImage } from '../../ui/decoded-image.js';
import type { Point, Size, ZoomTransform } from '../zoom-math.js';

/**
 * The surface keeps no transformation of its own: a gesture computes the next one from `transform`
 * and shows only once the owner passes the result back in. Positions, sizes and offsets here are
 * CSS pixels measured from the area's top left corner.
 */
export interface ZoomSurfaceProps {
  image: DecodedImage;
  /** Where the picture lies in the area at the identity transformation. */
  layout: (viewport: Size) => { x: number; y: number; width: number; height: number };
  transform: ZoomTransform;
  onTransform: (next: ZoomTransform, viewport: Size) => void;
  /** Scale a transformation by `factor` about `focal`, clamped by the owner. */
  zoomAbout: (t: ZoomTransform, factor: number, focal: Point, viewport: Size) => ZoomTransform;
  /** Moves a transformation, clamped by the owner. */
  panBy: (t: ZoomTransform, dx: number, dy: number, viewport: Size) => ZoomTransform;
  /**
   * Called after every measurement, even one that finds the size unchanged; the owner can keep the
   * size for zooms that start outside the surface, such as from buttons.
   */
  onViewport?: (viewport: Size) => void;
  onDoubleTap?: (at: Point, viewport: Size) => void;
  label: string;
  testId: string;
  children?: ReactNode;
}

/**
 * Compared with differences of event timestamps, in milliseconds; a gap of exactly 300 no longer
 * counts.
 */
const DOUBLE_TAP_MS = 300;

export function ZoomSurface(props: ZoomSurfaceProps) {
  const area = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [viewport, setViewport] = useState<Size>({ width: 0, height: 0 });
  // Pressed pointers by id, each at its last known position. Their number picks the gesture: one
  // pans, two pinch, three or more change nothing.
  const pointers = useRef(new Map<number, Point>());
  const lastTap = useRef<{ at: number; point: Point } | null>(null);
  // Lets the measuring callback, created once on mount, reach the owner's current `onViewport`
  // instead of the one from the first render.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      // Returning the old object for an equal size keeps its identity, so the drawing effect,
      // which compares by reference, does not run again for nothing.
      setViewport((old) => (old.width === next.width && old.height === next.height ? old : next));
      latest.current.onViewport?.(next);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const { image, transform, layout } = props;
  // Redraws the whole picture when a dependency changes identity. An owner that passes `layout` as
  // an inline function therefore causes a redraw on each of its renders.
  useEffect(() => {
    const element = canvas.current;
    const source = image.source;
    if (!element || !source || viewport.width === 0) return;
    const ratio = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
    // The backing store is sized in device pixels and the style in CSS pixels: 400 wide at ratio 3
    // gives 1200 pixels shown across 400. Assigning the size also resets the context's state, so
    // smoothing and transformation are set again on every draw.
    element.width = Math.round(viewport.width * ratio);
    element.height = Math.round(viewport.height * ratio);
    element.style.width = `${viewport.width}px`;
    element.style.height = `${viewport.height}px`;
    let context: CanvasRenderingContext2D | null = null;
    try {
      context = element.getContext('2d');
    } catch {
      context = null;
    }
    if (!context) return;
    const rect = layout(viewport);
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, element.width, element.height);
    context.imageSmoothingQuality = 'high';
    // A layout point x lands on device pixel ratio · (s·x + tx). With ratio 2, s 1.5 and tx -100,
    // x = 200 gives 2 · (300 - 100) = 400, which is 200 in CSS pixels.
    context.setTransform(ratio * transform.s, 0, 0, ratio * transform.s, ratio * transform.tx, ratio * transform.ty);
    context.drawImage(source, rect.x, rect.y, rect.width, rect.height);
  }, [image, transform, layout, viewport]);

  const local = (event: { clientX: number; clientY: number }): Point => {
    const box = area.current?.getBoundingClientRect();
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps moves and the release coming here after the pointer leaves the area, so its
    // entry in the map is removed.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const point = local(event);
    pointers.current.set(event.pointerId, point);
    if (pointers.current.size === 1) {
      const now = event.timeStamp;
      const previous = lastTap.current;
      if (previous && now - previous.at < DOUBLE_TAP_MS && Math.hypot(point.x - previous.point.x, point.y - previous.point.y) < 24) {
        // Clearing the record makes a third quick press start a new pair: presses at 0, 200 and
        // 400 ms report one double tap, at 200.
        lastTap.current = null;
        latest.current.onDoubleTap?.(point, viewport);
      } else {
        lastTap.current = { at: now, point };
      }
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(event.pointerId);
    // A mouse hovering without a pressed button has no entry and must not pan.
    if (!before) return;
    const point = local(event);
    const p = latest.current;
    if (pointers.current.size === 1) {
      p.onTransform(p.panBy(p.transform, point.x - before.x, point.y - before.y, viewport), viewport);
    } else if (pointers.current.size === 2) {
      // Each event moves one finger, so the other is taken at its recorded position. Fingers going
      // from 100 to 120 apart give factor 1.2 about their new midpoint, and successive factors
      // multiply up to the whole pinch.
      const other = [...pointers.current.entries()].find(([id]) => id !== event.pointerId)?.[1];
      if (other) {
        const was = Math.hypot(before.x - other.x, before.y - other.y);
        const now = Math.hypot(point.x - other.x, point.y - other.y);
        // Two fingers on the same point would divide by zero; such a move is only recorded.
        if (was > 0) {
          const focal = { x: (point.x + other.x) / 2, y: (point.y + other.y) / 2 };
          p.onTransform(p.zoomAbout(p.transform, now / was, focal, viewport), viewport);
        }
      }
    }
    // Recorded last, since the steps above need the old position, and for any number of fingers,
    // so that when one lifts the rest continue without a jump.
    pointers.current.set(event.pointerId, point);
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    const p = latest.current;
    // The exponential makes opposite turns cancel while no clamp applies: deltaY -100 scales by
    // about 1.40, +100 by about 0.72.
    p.onTransform(p.zoomAbout(p.transform, Math.exp(-event.deltaY / 300), local(event), viewport), viewport);
  };

  return (
    <div
      ref={area}
      className="k-zoom-area"
      data-testid={props.testId}
      data-scale={transform.s}
      data-tx={transform.tx}
      data-ty={transform.ty}
      role="img"
      aria-label={props.label}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
    >
      <canvas ref={canvas} className="k-zoom-canvas" />
      {props.children}
    </div>
  );
}

/** Whether the button row shows labels only: a narrow row, or text of size 18 drawn larger than 24. */
export function compactRow(availableWidth: number, textScale: number): boolean {
  // Width 340 still shows icons, 339 does not; a text scale of 1.3 gives 23.4 and keeps them, 1.4
  // gives 25.2 and drops them.
  return availableWidth < 340 || 18 * textScale > 24;
}

/**
 * The row "放大", "缩小" and "还原" below a zoomable picture: three outlined
 * buttons of equal width, each with its icon, a gap of 8 and its label
 * centred together; labels only on a compact row. Keys are `${prefix}-zoom-in`,
 * `-zoom-out` and `-zoom-reset`.
 */
export function ZoomButtons({ prefix, onZoomIn, onZoomOut, onReset }: { prefix: string; onZoomIn: () => void; onZoomOut: () => void; onReset: () => void }) {
  const row = useRef<HTMLDivElement>(null);
  const [rowWidth, setRowWidth] = useState(400);
  const adaptive = useAdaptive();

  useEffect(() => {
    const element = row.current;
    if (!element) return;
    // A width of 0, as before layout, counts as 400, so the width alone does not hide the icons.
    const measure = () => setRowWidth(element.clientWidth || 400);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const compact = compactRow(rowWidth, adaptive.factor);
  const buttons: { key: string; label: string; icon: 'plus' | 'minus' | 'reset'; run: () => void }[] = [
    { key: `${prefix}-zoom-in`, label: '放大', icon: 'plus', run: onZoomIn },
    { key: `${prefix}-zoom-out`, label: '缩小', icon: 'minus', run: onZoomOut },
    { key: `${prefix}-zoom-reset`, label: '还原', icon: 'reset', run: onReset },
  ];
  return (
    <div className="k-comparison-row k-zoom-row" ref={row}>
      {buttons.map((b) => (
        <button key={b.key} type="button" className="k-button k-button--outlined" data-testid={b.key} aria-label={b.label} onClick={b.run}>
          {compact ? null : <ZoomIcon kind={b.icon} />}
          <AdaptiveButtonLabel text={b.label} size={18} weight={500} />
        </button>
      ))}
    </div>
  );
}

/**
 * Hidden from assistive technology because the button carries the label; it takes the button's
 * text colour and does not shrink in a tight row.
 */
function ZoomIcon({ kind }: { kind: 'plus' | 'minus' | 'reset' }) {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }} data-zoom-icon="">
      {kind === 'reset' ? (
        <path d="M5 12a7 7 0 1 0 2.1-5M5 4v4h4" fill="none" stroke="currentColor" strokeWidth="1.9" strokeLinecap="round" strokeLinejoin="round" />
      ) : (
        <path d={kind === 'plus' ? 'M5 12h14M12 5v14' : 'M5 12h14'} stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      )}
    </svg>
  );
}
