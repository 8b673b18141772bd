// The arithmetic of the zoomable photo views: a transformation that maps a
// content point (x, y) to (s·x + tx, s·y + ty), the comparison photo's zoom
// about a focal point with its edge clamps and smallest scale, and the
// original viewer's clamp that keeps panning inside the content.

export interface ZoomTransform {
  readonly s: number;
  readonly tx: number;
  readonly ty: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const IDENTITY: ZoomTransform = Object.freeze({ s: 1, tx: 0, ty: 0 });
export const MAX_SCALE = 8;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The comparison photo's content height: the picture stretched to the viewport width. */
export function contentHeight(viewport: Size, image: Size): number {
  return image.width > 0 ? (viewport.width * image.height) / image.width : 0;
}

/** Zooming out stops where the content fits the height, but never below 0.05 nor above 1. */
export function comparisonMinScale(viewport: Size, content: number): number {
  return content > 0 ? clamp(viewport.height / content, 0.05, 1) : 1;
}

/** The comparison photo's translation clamps: the content's left and top edges never move right of or below the area's. */
export function clampComparison(t: ZoomTransform, viewport: Size, content: number): ZoomTransform {
  return {
    s: t.s,
    tx: clamp(t.tx, Math.min(0, viewport.width - viewport.width * t.s), 0),
    ty: clamp(t.ty, Math.min(0, viewport.height - content * t.s), 0),
  };
}

/** Zoom by `factor` about `focal` (the viewport's centre when absent), keeping the point under it where the content allows. */
export function zoomComparison(
  t: ZoomTransform,
  factor: number,
  viewport: Size,
  content: number,
  minScale: number,
  focal: Point = { x: viewport.width / 2, y: viewport.height / 2 },
): ZoomTransform {
  const s = clamp(t.s * factor, minScale, MAX_SCALE);
  const q = { x: (focal.x - t.tx) / t.s, y: (focal.y - t.ty) / t.s };
  return clampComparison({ s, tx: focal.x - q.x * s, ty: focal.y - q.y * s }, viewport, content);
}

/** The original viewer's clamp: a larger-than-area child stays over the area, a smaller one stays centred. */
export function clampViewer(t: ZoomTransform, viewport: Size, minScale: number, maxScale: number): ZoomTransform {
  const s = clamp(t.s, minScale, maxScale);
  const axis = (offset: number, side: number) => {
    const scaled = side * s;
    return scaled >= side ? clamp(offset, side - scaled, 0) : (side - scaled) / 2;
  };
  return { s, tx: axis(t.tx, viewport.width), ty: axis(t.ty, viewport.height) };
}

/** The original viewer's zoom by `factor` about `focal` (the area's centre when omitted), within its scale limits. */
export function zoomViewer(t: ZoomTransform, factor: number, viewport: Size, minScale: number, maxScale: number, focal?: Point): ZoomTransform {
  const p = focal ?? { x: viewport.width / 2, y: viewport.height / 2 };
  const s = clamp(t.s * factor, minScale, maxScale);
  const q = { x: (p.x - t.tx) / t.s, y: (p.y - t.ty) / t.s };
  return clampViewer({ s, tx: p.x - q.x * s, ty: p.y - q.y * s }, viewport, minScale, maxScale);
}

/** The picture fitted whole inside the area, centred. */
export function fitRect(viewport: Size, image: Size): { x: number; y: number; width: number; height: number } {
  if (image.width <= 0 || image.height <= 0 || viewport.width <= 0 || viewport.height <= 0) return { x: 0, y: 0, width: 0, height: 0 };
  const scale = Math.min(viewport.width / image.width, viewport.height / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  return { x: (viewport.width - width) / 2, y: (viewport.height - height) / 2, width, height };
}

/** A double tap: back to the identity above 1.05, otherwise twice as large about the tap. */
export function doubleTapComparison(t: ZoomTransform, at: Point, viewport: Size, content: number, minScale: number): ZoomTransform {
  return t.s > 1.05 ? IDENTITY : zoomComparison(t, 2, viewport, content, minScale, at);
}
