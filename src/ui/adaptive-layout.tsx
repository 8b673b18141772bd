// The layout rules every screen uses: the compact layout, paddings, gaps,
// icon and thumbnail sizes from the screen width and the text-scale factor,
// and text-scale clamps per role of text, so large system font settings
// enlarge reading text more than controls and captions.
import { createContext, type CSSProperties, type ReactNode, useContext, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { scaled } from './theme.js';

export interface ScreenMetrics {
  /** The screen width in CSS pixels. */
  readonly width: number;
  /** The text-scale factor in force here (already clamped by the scales above). */
  readonly textScale: number;
}

export const AdaptiveTextRole = {
  reading: { min: 0.85, max: 1.65 },
  chrome: { min: 0.85, max: 1.28 },
  caption: { min: 0.85, max: 1.25 },
} as const;
export type AdaptiveTextRole = keyof typeof AdaptiveTextRole;

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Rounds halves away from zero. */
function round(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** The rules over the current screen's metrics; all lengths in CSS pixels. */
export const AdaptiveScale = {
  effectiveFactor(m: ScreenMetrics): number {
    const f = (16 * m.textScale) / 16;
    return Number.isFinite(f) ? f : 1;
  },
  isCompact(m: ScreenMetrics): boolean {
    return AdaptiveScale.effectiveFactor(m) >= 1.25 || m.width < 360;
  },
  isNarrowLarge(m: ScreenMetrics): boolean {
    return m.width < 360 && AdaptiveScale.effectiveFactor(m) >= 1.25;
  },
  pageHorizontalPadding(m: ScreenMetrics): number {
    return AdaptiveScale.isCompact(m) ? 16 : 24;
  },
  pagePadding(m: ScreenMetrics, options: { top?: number; bottom?: number } = {}): Insets {
    const side = AdaptiveScale.pageHorizontalPadding(m);
    const fallback = AdaptiveScale.isCompact(m) ? 16 : 24;
    return { top: options.top ?? fallback, right: side, bottom: options.bottom ?? fallback, left: side };
  },
  cardPadding(m: ScreenMetrics): Insets {
    const p = AdaptiveScale.isCompact(m) ? 14 : 20;
    return { top: p, right: p, bottom: p, left: p };
  },
  sectionGap(m: ScreenMetrics, x: number): number {
    return AdaptiveScale.isCompact(m) ? Math.max(8, round(x * 0.72)) : x;
  },
  iconSize(m: ScreenMetrics, base: number, maxFactor = 1.28): number {
    const f = AdaptiveScale.effectiveFactor(m);
    return round(base * clamp(1 + 0.35 * clamp(f - 1, 0, 1), 1, maxFactor));
  },
  thumbnailWidth(m: ScreenMetrics, narrow: number, normal: number): number {
    return AdaptiveScale.isNarrowLarge(m) ? narrow : normal;
  },
  /** The text scale a role sees: the current one clamped to at least 0.85 and at most the role's maximum. */
  scalerFor(m: ScreenMetrics, role: AdaptiveTextRole): number {
    return clampScale(m.textScale, role);
  },
};

export function clampScale(scale: number, role: AdaptiveTextRole): number {
  const current = Number.isFinite(scale) && scale > 0 ? scale : 1;
  return clamp(current, AdaptiveTextRole[role].min, AdaptiveTextRole[role].max);
}

export function insetsCss(i: Insets): string {
  return `${i.top}px ${i.right}px ${i.bottom}px ${i.left}px`;
}

const MetricsContext = createContext<ScreenMetrics>({ width: 1024, textScale: 1 });

export function MetricsProvider({ metrics, children }: { metrics: ScreenMetrics; children: ReactNode }) {
  return <MetricsContext.Provider value={metrics}>{children}</MetricsContext.Provider>;
}

export function useScreenMetrics(): ScreenMetrics {
  return useContext(MetricsContext);
}

/** The rules bound to the current metrics. */
export function useAdaptive() {
  const m = useScreenMetrics();
  return useMemo(
    () => ({
      metrics: m,
      factor: AdaptiveScale.effectiveFactor(m),
      isCompact: AdaptiveScale.isCompact(m),
      isNarrowLarge: AdaptiveScale.isNarrowLarge(m),
      pageHorizontalPadding: AdaptiveScale.pageHorizontalPadding(m),
      pagePadding: (options?: { top?: number; bottom?: number }) => AdaptiveScale.pagePadding(m, options),
      cardPadding: AdaptiveScale.cardPadding(m),
      sectionGap: (x: number) => AdaptiveScale.sectionGap(m, x),
      iconSize: (base: number, maxFactor?: number) => AdaptiveScale.iconSize(m, base, maxFactor),
      thumbnailWidth: (narrow: number, normal: number) => AdaptiveScale.thumbnailWidth(m, narrow, normal),
    }),
    [m],
  );
}

/** Clamps the text scale of its content to the role's limits; nested scales clamp again. */
export function AdaptiveTextScale({ textRole, children }: { textRole: AdaptiveTextRole; children: ReactNode }) {
  const outer = useScreenMetrics();
  const textScale = clampScale(outer.textScale, textRole);
  const metrics = useMemo(() => ({ width: outer.width, textScale }), [outer.width, textScale]);
  return (
    <MetricsContext.Provider value={metrics}>
      <div className="k-text-scale" data-text-role={textRole} style={{ '--k-text-scale': String(textScale) } as CSSProperties}>
        {children}
      </div>
    </MetricsContext.Provider>
  );
}

/** A button label on one line, centred, shrunk as a whole to fit (never enlarged), under the chrome role. */
export function AdaptiveButtonLabel({ text, size = 17, weight = 600 }: { text: string; size?: number; weight?: number }) {
  const box = useRef<HTMLSpanElement>(null);
  const label = useRef<HTMLSpanElement>(null);
  const [shrink, setShrink] = useState(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs a new measurement
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = label.current;
    if (!outer || !inner) return;
    const measure = () => {
      const available = outer.clientWidth;
      const needed = inner.scrollWidth;
      setShrink(available > 0 && needed > available ? available / needed : 1);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    return () => observer.disconnect();
  }, [text]);
  return (
    <AdaptiveTextScale textRole="chrome">
      <span ref={box} className="k-button-label">
        <span
          ref={label}
          style={{ fontSize: scaled(size), fontWeight: weight, transform: shrink < 1 ? `scale(${shrink})` : undefined }}
        >
          {text}
        </span>
      </span>
    </AdaptiveTextScale>
  );
}

/** Two actions: a row (secondary left, primary right) or, below 250 px, a column with the primary on top. */
export function AdaptiveActionPair({ secondary, primary, gap = 12, stackBelow = 250 }: {
  secondary: ReactNode;
  primary: ReactNode;
  gap?: number;
  stackBelow?: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number>(Number.POSITIVE_INFINITY);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth || Number.POSITIVE_INFINITY));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const stacked = actionPairStacks(width, stackBelow);
  return (
    <AdaptiveTextScale textRole="chrome">
      <div
        ref={box}
        className={stacked ? 'k-action-pair k-action-pair--stacked' : 'k-action-pair'}
        data-stacked={stacked ? 'true' : 'false'}
        style={{ gap }}
      >
        {stacked ? primary : secondary}
        {stacked ? secondary : primary}
      </div>
    </AdaptiveTextScale>
  );
}

/** The pair stacks only within a finite width below the limit. */
export function actionPairStacks(width: number, stackBelow = 250): boolean {
  return Number.isFinite(width) && width < stackBelow;
}
