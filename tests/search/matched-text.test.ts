// The matched-text view's scrolling across builds: once per configuration,
// after the frame, to the block holding the target, never without a target
// and never after the view is gone.
import { describe, expect, it } from 'vitest';
import { type MatchedTextBuild, MatchedTextState, SCROLL_ALIGNMENT, SCROLL_DURATION_MS } from '../../src/search/matched-text.js';
import type { TextRange } from '../../src/store/index/search-index.js';

/** An index whose matches are every occurrence of the query. */
const occurrences = {
  // Returns half-open [start, end) pairs. The search resumes behind each match, so matches don't
  // overlap: 「乙乙乙」 with 「乙乙」 gives just [0, 2]. The empty query returns early because indexOf
  // would find it everywhere and the step of zero would loop forever.
  ranges(text: string, query: string): TextRange[] {
    const ranges: TextRange[] = [];
    if (query === '') return ranges;
    for (let at = text.indexOf(query); at >= 0; at = text.indexOf(query, at + query.length)) ranges.push([at, at + query.length]);
    return ranges;
  },
};

/**
 * Frames are drawn by hand: afterFrame queues the callback, and drawFrame runs what is queued. A
 * test can therefore look at the state between a build and its frame.
 */
function view() {
  const frames: (() => void)[] = [];
  const scrolls: [number, number, number][] = [];
  const state = new MatchedTextState({
    afterFrame: (callback) => frames.push(callback),
    scrollToBlock: (block, alignment, ms) => {
      scrolls.push([block, alignment, ms]);
      return true;
    },
  });
  const drawFrame = () => {
    // splice(0) takes the queue first, so a callback queued by a running one waits for the next
    // frame.
    for (const frame of frames.splice(0)) frame();
  };
  return { state, scrolls, drawFrame };
}

/**
 * The target occupies units 500 to 502 and 「乙乙」 first occurs at 502, right behind it.
 */
const text = `${'甲'.repeat(500)}目标${'乙'.repeat(500)}`;
const base: MatchedTextBuild = { text, query: '目标', index: occurrences, scrollToMatch: true };

describe('bringing the match into view', () => {
  it('scrolls once after the frame to the block holding the first match', () => {
    const v = view();
    v.state.build(base);
    expect(v.scrolls).toEqual([]);
    v.drawFrame();
    expect(v.scrolls).toEqual([[1, SCROLL_ALIGNMENT, SCROLL_DURATION_MS]]);
    // A new object with equal values: the configuration is compared by content, so a rebuild
    // doesn't scroll again.
    v.state.build({ ...base });
    v.drawFrame();
    expect(v.scrolls).toHaveLength(1);
  });

  it.each<[string, Partial<MatchedTextBuild>, boolean]>([
    ['the query', { query: '乙乙' }, true],
    ['the explicit start', { start: 5 }, true],
    ['the focus passage', { focusText: '乙乙' }, true],
    ['the index alone', { index: { ranges: () => [] } }, false],
    ['the flag alone', { scrollToMatch: true }, false],
  ])('scrolls again after a change of %s', (_name, change, again) => {
    const v = view();
    v.state.build(base);
    v.drawFrame();
    v.state.build({ ...base, ...change });
    v.drawFrame();
    // The count includes the scroll of the first build.
    expect(v.scrolls).toHaveLength(again ? 2 : 1);
  });

  it('never scrolls without a target, for an empty text, or when not asked', () => {
    for (const config of [
      { ...base, query: '没有' },
      { ...base, text: '' },
      { ...base, scrollToMatch: false },
    ]) {
      const v = view();
      v.state.build(config);
      v.drawFrame();
      expect(v.scrolls).toEqual([]);
      expect(v.state.scrolled).toBe(false);
    }
  });

  it('scrolls to an explicit start without an end, and does nothing once removed before the frame', () => {
    const v = view();
    // The empty query has no matches, so the block comes from the start alone: unit 800 lies in
    // block 2, while the target at 500 lies in block 1.
    v.state.build({ ...base, query: '', start: 800, end: null });
    v.drawFrame();
    expect(v.scrolls.map((s) => s[0])).toEqual([2]);
    const gone = view();
    gone.state.build(base);
    // The frame callback is already queued at this point and still runs in drawFrame. It has to
    // notice the disposal itself.
    gone.state.dispose();
    gone.drawFrame();
    expect(gone.scrolls).toEqual([]);
  });
});
