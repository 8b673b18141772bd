// The pure rules of the matched-text view: which ranges of a long text are
// highlighted, which offset the view brings into view, and how the text is
// cut into blocks of 400 code points with plain and highlighted spans. The
// screen component only lays these out. Offsets are UTF-16 units; blocks
// are cut by code points, so a block never splits a surrogate pair.
import { utf16Length } from '../kernel/text-units.js';
import type { SearchIndex, TextRange } from '../store/index/search-index.js';

export const BLOCK_CODE_POINTS = 400;

export interface MatchedTextConfig {
  readonly text: string;
  /** The search whose matches are highlighted; empty for none. */
  readonly query: string;
  /** The general index or the exact-term index. */
  readonly index: Pick<SearchIndex, 'ranges'>;
  /** A passage to bring into view (a search fragment). */
  readonly focusText?: string | null;
  readonly start?: number | null;
  readonly end?: number | null;
}

export interface TextSpan {
  readonly text: string;
  readonly highlighted: boolean;
}

export interface TextBlock {
  /** UTF-16 range [start, end) of the text. */
  readonly start: number;
  readonly end: number;
  readonly spans: readonly TextSpan[];
  /** The block holding the target offset; the view keys it for scrolling. */
  readonly target: boolean;
}

export interface MatchedTextLayout {
  readonly ranges: readonly TextRange[];
  /** UTF-16 offset to bring into view, or -1. */
  readonly target: number;
  readonly blocks: readonly TextBlock[];
}

function given(value: number | null | undefined): value is number {
  return typeof value === 'number';
}

/** The highlighted ranges: an explicit valid range when there is no query, else the index's. */
export function matchRanges(config: MatchedTextConfig): TextRange[] {
  const { text, query, start, end } = config;
  if (query === '' && given(start) && given(end) && start >= 0 && start < end && end <= utf16Length(text)) {
    return [[start, end]];
  }
  return config.index.ranges(text, query);
}

/** The offset to bring into view: an explicit start, else a unique focus passage's match, else the first match. */
export function matchTarget(config: MatchedTextConfig, ranges: readonly TextRange[]): number {
  const { text, query, start, focusText } = config;
  let target = ranges.length > 0 ? ranges[0][0] : -1;
  if (given(start)) {
    if (start >= 0 && start < utf16Length(text)) target = start;
    return target;
  }
  if (focusText) {
    const at = text.indexOf(focusText);
    if (at >= 0 && text.indexOf(focusText, at + 1) < 0) {
      const inner = config.index.ranges(focusText, query);
      target = at + (inner.length > 0 ? inner[0][0] : 0);
    }
  }
  return target;
}

/** The text in blocks of 400 code points, each with its plain and highlighted spans. */
export function matchBlocks(text: string, ranges: readonly TextRange[], target: number): TextBlock[] {
  const blocks: TextBlock[] = [];
  let start = 0;
  const total = utf16Length(text);
  while (start < total) {
    let end = start;
    for (let points = 0; points < BLOCK_CODE_POINTS && end < total; points++) {
      const unit = text.charCodeAt(end);
      const pair = unit >= 0xd800 && unit <= 0xdbff && end + 1 < total;
      const next = pair ? text.charCodeAt(end + 1) : 0;
      end += pair && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
    }
    const spans: TextSpan[] = [];
    let cursor = start;
    for (const [from, to] of ranges) {
      if (to <= start || from >= end) continue;
      const f = Math.max(from, start);
      const g = Math.min(to, end);
      if (cursor < f) spans.push({ text: text.slice(cursor, f), highlighted: false });
      spans.push({ text: text.slice(f, g), highlighted: true });
      cursor = g;
    }
    if (cursor < end) spans.push({ text: text.slice(cursor, end), highlighted: false });
    blocks.push({ start, end, spans, target: start <= target && target < end });
    start = end;
  }
  return blocks;
}

/** Everything one build of the view shows. */
export function layoutMatchedText(config: MatchedTextConfig): MatchedTextLayout {
  const ranges = matchRanges(config);
  const target = matchTarget(config, ranges);
  return { ranges, target, blocks: matchBlocks(config.text, ranges, target) };
}

/**
 * Whether a new configuration scrolls again: only a change of the text, the
 * query, the focus passage or the explicit range does.
 */
export function scrollResets(previous: MatchedTextConfig, next: MatchedTextConfig): boolean {
  return (
    previous.text !== next.text ||
    previous.query !== next.query ||
    (previous.focusText ?? null) !== (next.focusText ?? null) ||
    (previous.start ?? null) !== (next.start ?? null) ||
    (previous.end ?? null) !== (next.end ?? null)
  );
}

/** How a highlighted span differs from the block's text; everything else is inherited. */
export const HIGHLIGHT_STYLE = { color: 0xff352900, backgroundColor: 0xffffdf85, fontWeight: 600 } as const;
export const BLOCK_STYLE = { fontSize: 18, lineHeight: 1.7 } as const;
/** Where the target block lands in the view (a quarter from the top) and how long the move takes. */
export const SCROLL_ALIGNMENT = 0.25;
export const SCROLL_DURATION_MS = 200;

export interface MatchedTextBuild extends MatchedTextConfig {
  /** Bring the target into view after the first build of this configuration. */
  readonly scrollToMatch: boolean;
}

/** What the view asks of its screen: run after the frame, and scroll a block into view. */
export interface MatchedTextHost {
  afterFrame(callback: () => void): void;
  /** Scrolls the enclosing scrollable so the block is in view; false when the block is not laid out. */
  scrollToBlock(block: number, alignment: number, durationMs: number): boolean;
}

/**
 * The view's state across builds: the target is brought into view at most
 * once per configuration (text, query, focus passage, explicit range), never
 * when there is none, and not at all once the view is gone.
 */
export class MatchedTextState {
  scrolled = false;
  private previous: MatchedTextBuild | null = null;
  private shown = true;

  constructor(private readonly host: MatchedTextHost) {}

  build(config: MatchedTextBuild): MatchedTextLayout {
    if (this.previous && scrollResets(this.previous, config)) this.scrolled = false;
    this.previous = config;
    const layout = layoutMatchedText(config);
    if (config.scrollToMatch && !this.scrolled && layout.target >= 0) {
      this.scrolled = true;
      const block = layout.blocks.findIndex((b) => b.target);
      this.host.afterFrame(() => {
        if (this.shown && block >= 0) this.host.scrollToBlock(block, SCROLL_ALIGNMENT, SCROLL_DURATION_MS);
      });
    }
    return layout;
  }

  /** The view left the screen: a scroll still scheduled does nothing. */
  dispose(): void {
    this.shown = false;
  }
}
