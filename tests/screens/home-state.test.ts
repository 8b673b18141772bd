// The home screen's pure rules: when the storage note shows, what a recent
// list answer must look like, the new record's id, and the bottom bar's dot.
import { describe, expect, it } from 'vitest';
import { failureKind } from '../../src/kernel/failures.js';
import { capturedId, navIconSize, recentItems, storageNoteShown, tabTitle } from '../../src/screens/home-state.js';

describe('storage note', () => {
  // One count above zero is enough, and a missing count is treated as none. The last row shows
  // that values are not converted: the string '3' does not count as three photos.
  it.each([
    [{ retained_pending: 0, retained_orphans: 2 }, true],
    [{ retained_pending: 1 }, true],
    [{ retained_pending: 0, retained_orphans: 0 }, false],
    [{}, false],
    [{ retained_pending: '3', retained_orphans: null }, false],
  ])('%j -> %s', (init, shown) => {
    expect(storageNoteShown(init)).toBe(shown);
  });
});

describe('answers the home screen reads', () => {
  it('takes the items of a page and refuses other shapes as a failed load', () => {
    const items = [{ id: 'a', created_at: 1 }];
    expect(recentItems({ items, has_more: false, next_cursor: null })).toEqual(items);
    // One bad item refuses the whole answer: an entry without an id or a null entry throws, and is
    // not skipped to leave a shorter list.
    for (const bad of [null, {}, { items: {} }, { items: [{ created_at: 1 }] }, { items: [null] }]) {
      expect(() => recentItems(bad)).toThrow();
    }
  });

  it('reads the new id at "capture" then "id"', () => {
    expect(capturedId({ capture: { id: 'x' }, job: null })).toBe('x');
    for (const bad of [null, {}, { capture: null }, { capture: { id: 3 } }, { id: 'x' }]) {
      // kind stays empty when capturedId returns normally, so a bad answer that is accepted also
      // fails the check below. An id at the top level or a numeric one must be refused.
      let kind = '';
      try {
        capturedId(bad);
      } catch (error) {
        kind = failureKind(error);
      }
      expect(kind).toBe('format');
    }
  });
});

describe('frame texts and sizes', () => {
  it('titles the tabs', () => {
    expect([tabTitle(0), tabTitle(1)]).toEqual(['岚札', '全部记录']);
  });

  // The rows fit 12 plus 4 for each whole step of the factor above 1, rounded: 1.2 gives 12.8, so
  // 13. Below 1 the size stays at 12, and from 2 on it stays at 16.
  it.each([
    [0.85, 12],
    [1, 12],
    [1.2, 13],
    [1.5, 14],
    [2, 16],
    [3, 16],
  ])('the dot at text factor %s is %s', (factor, size) => {
    expect(navIconSize(factor)).toBe(size);
  });
});
