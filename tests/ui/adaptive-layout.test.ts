// The layout rules as tables: compact and narrow-large screens, icon sizes,
// section gaps, text-scale clamps per role and when an action pair stacks.
import { describe, expect, it } from 'vitest';
import { AdaptiveScale, actionPairStacks, clampScale } from '../../src/ui/adaptive-layout.js';

describe('compact and narrow-large', () => {
  // Compact needs one of two conditions, narrow-large both. 359 is compact by width alone and 400
  // by its text scale of 1.25 alone, while 360 at 1.24 just misses both limits.
  it.each([
    [359, 1.0, true, false],
    [360, 1.24, false, false],
    [400, 1.25, true, false],
    [359, 1.25, true, true],
    [1280, 1.0, false, false],
  ])('width %d at text scale %d: compact %s, narrow-large %s', (width, textScale, compact, narrowLarge) => {
    const m = { width, textScale };
    expect(AdaptiveScale.isCompact(m)).toBe(compact);
    expect(AdaptiveScale.isNarrowLarge(m)).toBe(narrowLarge);
    expect(AdaptiveScale.pageHorizontalPadding(m)).toBe(compact ? 16 : 24);
    expect(AdaptiveScale.cardPadding(m).left).toBe(compact ? 14 : 20);
    expect(AdaptiveScale.thumbnailWidth(m, 72, 88)).toBe(narrowLarge ? 72 : 88);
  });

  it('page padding takes the given top and bottom, else the layout default', () => {
    expect(AdaptiveScale.pagePadding({ width: 300, textScale: 1 })).toEqual({ top: 16, right: 16, bottom: 16, left: 16 });
    // A given 0 is kept and not taken for a missing value; the bottom, which is not given, falls
    // back to 24.
    expect(AdaptiveScale.pagePadding({ width: 800, textScale: 1 }, { top: 0 })).toEqual({ top: 0, right: 24, bottom: 24, left: 24 });
  });
});

describe('sizes', () => {
  // Icons grow more slowly than text: at 1.3 a size of 24 becomes 27, not 31.2. A maximum of 1.15
  // gives 24 × 1.15 = 27.6, rounded to 28. A factor below 1 does not shrink them.
  it.each([
    [24, 1.0, undefined, 24],
    [24, 1.3, undefined, 27],
    [24, 2.0, undefined, 31],
    [24, 2.0, 1.15, 28],
    [24, 0.85, undefined, 24],
  ])('icon of %d at factor %d (max %s) is %d', (base, textScale, maxFactor, size) => {
    expect(AdaptiveScale.iconSize({ width: 400, textScale }, base, maxFactor)).toBe(size);
  });

  // On a compact screen 20 drops to 14, which is 70 percent, but 10 drops only to 8, not 7.
  it.each([
    [20, true, 14],
    [10, true, 8],
    [20, false, 20],
  ])('section gap of %d (compact %s) is %d', (x, compact, gap) => {
    expect(AdaptiveScale.sectionGap({ width: compact ? 300 : 800, textScale: 1 }, x)).toBe(gap);
  });

  it('a factor that is not a number counts as 1', () => {
    // `Math.min` and `Math.max` pass NaN on, so limits alone would not catch it.
    expect(AdaptiveScale.effectiveFactor({ width: 400, textScale: Number.NaN })).toBe(1);
  });
});

describe('text scale per role', () => {
  // All roles share the lower limit 0.85 and differ in the upper one; 1.1 lies inside every range
  // and stays as it is.
  it.each([
    [2.0, 1.65, 1.28, 1.25],
    [0.8, 0.85, 0.85, 0.85],
    [1.1, 1.1, 1.1, 1.1],
    [Number.NaN, 1, 1, 1],
  ])('a platform scale of %d reads %d, controls %d, captions %d', (scale, reading, chrome, caption) => {
    expect(clampScale(scale, 'reading')).toBe(reading);
    expect(clampScale(scale, 'chrome')).toBe(chrome);
    expect(clampScale(scale, 'caption')).toBe(caption);
  });

  it('nested scales clamp again, so the tighter limit wins', () => {
    // 2.0 becomes 1.65 and then 1.28. In the next line the tighter limit comes first, and 1.25
    // passes the wider one unchanged.
    expect(clampScale(clampScale(2.0, 'reading'), 'chrome')).toBe(1.28);
    expect(clampScale(clampScale(2.0, 'caption'), 'reading')).toBe(1.25);
  });
});

// The limit itself, 250, still fits side by side.
it.each([
  [249, true],
  [250, false],
  [Number.POSITIVE_INFINITY, false],
])('an action pair %d wide stacks: %s', (width, stacks) => {
  expect(actionPairStacks(width)).toBe(stacks);
});
