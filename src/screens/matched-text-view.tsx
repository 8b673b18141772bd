// The matched-text view: a selectable text in blocks of 400 code points with
// a search's matches highlighted, which brings the focus position into view
// once after it is laid out, and again only when its text, query or focus
// changed. The rules are in the search subsystem's matched-text module; the
// indexes come from the store's case-folding table, fetched once per engine.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { EngineClient } from '../bridge/bridge-client.js';
import { ExactTermIndex } from '../search/exact-term-index.js';
import { layoutMatchedText, type MatchedTextConfig, scrollResets } from '../search/matched-text.js';
import { SearchIndex } from '../store/index/search-index.js';
import { AdaptiveTextScale } from '../ui/adaptive-layout.js';
import { useEngine } from '../ui/bridge-context.js';
import { scaled } from '../ui/theme.js';

export interface TextIndexes {
  readonly search: SearchIndex;
  readonly exact: ExactTermIndex;
}

const indexes = new WeakMap<EngineClient, Promise<TextIndexes>>();

function loadIndexes(engine: EngineClient): Promise<TextIndexes> {
  let found = indexes.get(engine);
  if (!found) {
    found = engine.textCaseFolding().then((table) => ({ search: new SearchIndex(table), exact: new ExactTermIndex(table) }));
    // A failed fetch is asked again by the next view.
    found.catch(() => indexes.delete(engine));
    indexes.set(engine, found);
  }
  return found;
}

/** The indexes over the store's case-folding table; null until they arrive. */
export function useTextIndexes(): TextIndexes | null {
  const engine = useEngine();
  const [value, setValue] = useState<TextIndexes | null>(null);
  useEffect(() => {
    let live = true;
    loadIndexes(engine).then(
      (loaded) => live && setValue(loaded),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [engine]);
  return value;
}

/** No ranges: what a view highlights before the indexes arrive. */
export const NO_MATCHES = { ranges: () => [] as [number, number][] };

/** Scrolls the nearest scrolling ancestor so the element stands at a quarter of its height. */
export function bringIntoView(element: HTMLElement, alignment = 0.25): void {
  let container = element.parentElement;
  while (container && !(container.scrollHeight > container.clientHeight && /(auto|scroll)/.test(getComputedStyle(container).overflowY))) {
    container = container.parentElement;
  }
  if (!container) return;
  const top = element.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop;
  const reduce = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  const scroll = Math.max(0, top - container.clientHeight * alignment);
  if (typeof container.scrollTo === 'function') container.scrollTo({ top: scroll, behavior: reduce ? 'auto' : 'smooth' });
  else container.scrollTop = scroll;
}

export function MatchedText({
  text,
  query,
  index,
  focusText = null,
  start = null,
  end = null,
  focus = false,
  testId,
}: {
  text: string;
  query: string;
  index: MatchedTextConfig['index'] | null;
  focusText?: string | null;
  start?: number | null;
  end?: number | null;
  focus?: boolean;
  testId?: string;
}) {
  const config: MatchedTextConfig = { text, query, index: index ?? NO_MATCHES, focusText, start, end };
  const layout = layoutMatchedText(config);
  const box = useRef<HTMLDivElement>(null);
  const scrolled = useRef<MatchedTextConfig | null>(null);
  const ready = index !== null || query === '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolls again only when scrollResets says so
  useLayoutEffect(() => {
    if (!focus || !ready || layout.target < 0) return;
    if (scrolled.current && !scrollResets(scrolled.current, config)) return;
    scrolled.current = config;
    const frame = requestAnimationFrame(() => {
      const target = box.current?.querySelector<HTMLElement>('[data-target="true"]');
      if (target) bringIntoView(target);
    });
    return () => cancelAnimationFrame(frame);
  }, [focus, ready, text, query, focusText, start, end, layout.target]);
  return (
    <AdaptiveTextScale textRole="reading">
      <div ref={box} className="k-matched-text" data-testid={testId} style={{ fontSize: scaled(18) }}>
        {layout.blocks.map((block) => (
          <span key={block.start} data-target={block.target ? 'true' : undefined}>
            {block.spans.map((span, i) =>
              span.highlighted ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: spans are positional
                <mark key={i}>{span.text}</mark>
              ) : (
                // biome-ignore lint/suspicious/noArrayIndexKey: spans are positional
                <span key={i}>{span.text}</span>
              ),
            )}
          </span>
        ))}
      </div>
    </AdaptiveTextScale>
  );
}
