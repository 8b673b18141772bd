// The bounded caches of the keyword engine: least recent evicted first, by
// entry count and by total size, and a value larger than the cache never kept.
import { describe, expect, it } from 'vitest';
import { SizedCache } from '../../src/search/sized-cache.js';
import { keywordScene } from './keyword-store.js';

/**
 * Survivors come back in the order of the candidates, not in order of use.
 */
const keys = (cache: SizedCache<string, string>, candidates: string[]) => candidates.filter((k) => cache.has(k));

describe('sized cache', () => {
  it('evicts the least recent entry when the entry limit is reached; a hit makes an entry recent', () => {
    const cache = new SizedCache<string, string>(3, 100, (v) => v.length);
    for (const k of ['a', 'b', 'c']) cache.set(k, k);
    // The hit moves "a" behind "c", so the order is b, c, a and adding "d" pushes out "b".
    expect(cache.get('a')).toBe('a');
    cache.set('d', 'd');
    expect(keys(cache, ['a', 'b', 'c', 'd'])).toEqual(['a', 'c', 'd']);
  });

  it('evicts until the new value fits the total size, and never keeps one larger than the cache', () => {
    const cache = new SizedCache<string, string>(10, 10, (v) => v.length);
    cache.set('a', 'xxxx');
    cache.set('b', 'xxxx');
    // Sizes 4 + 4 + 3 make 11, over the limit of 10, so "a" goes and 4 + 3 = 7 remains.
    cache.set('c', 'xxx');
    expect([cache.count, cache.size]).toEqual([2, 7]);
    expect(keys(cache, ['a', 'b', 'c'])).toEqual(['b', 'c']);
    // A value of 11 can't fit even in an empty cache, so it must be turned away before "b" and "c"
    // are evicted for it.
    cache.set('d', 'x'.repeat(11));
    expect(keys(cache, ['b', 'c', 'd'])).toEqual(['b', 'c']);
    // Exactly 10 is still allowed, but only once every other entry has gone.
    cache.set('e', 'x'.repeat(10));
    expect([cache.count, cache.size]).toEqual([1, 10]);
  });

  it('replacing a key counts its size once', () => {
    const cache = new SizedCache<string, string>(10, 10, (v) => v.length);
    cache.set('a', 'xxxx');
    cache.set('a', 'xxxxxx');
    expect([cache.count, cache.size]).toEqual([1, 6]);
  });
});

/** The cache as first written: a hit deletes its key and adds it again at the recent end. */
class ReferenceCache<K, V> {
  /**
   * A Map iterates in insertion order, so the first entry is the least recent one.
   */
  private readonly entries = new Map<K, { value: V; size: number }>();
  total = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxSize: number,
    private readonly sizeOf: (value: V) => number,
  ) {}

  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    // Without the delete, setting an existing key would leave it at its old position and the hit
    // wouldn't count as recent.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  set(key: K, value: V): void {
    const size = this.sizeOf(value);
    const old = this.entries.get(key);
    if (old) {
      // The old entry goes before the size check, so replacing a key with an oversized value
      // leaves the key absent instead of keeping its former value.
      this.entries.delete(key);
      this.total -= old.size;
    }
    if (size > this.maxSize) return;
    // Deleting entries while iterating a Map is well defined. The loop stops once both limits
    // leave room, or when the map is empty.
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size < this.maxEntries && this.total + size <= this.maxSize) break;
      this.entries.delete(oldest);
      this.total -= entry.size;
    }
    this.entries.set(key, { value, size });
    this.total += size;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }

  get count(): number {
    return this.entries.size;
  }
}

describe('sized cache against the cache as first written', () => {
  it.each([
    [8, 40, 20],
    [1, 10, 5],
    [50, 1_000, 120],
    [5, 5, 12],
  ])('holds, answers and evicts the same over random steps: %i entries, size %i, %i keys', (entries, size, keyCount) => {
    let state = entries * 7919 + size;
    const next = () => {
      // The product stays below 2^53, so it is exact in a double, and the shift reduces it modulo
      // 2^32. The same parameters therefore give the same steps on each run.
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 0x100000000;
    };
    const sizeOf = (value: string) => value.length;
    const cache = new SizedCache<string, string>(entries, size, sizeOf);
    const reference = new ReferenceCache<string, string>(entries, size, sizeOf);
    const all = Array.from({ length: keyCount }, (_, i) => `k${i}`);
    for (let step = 0; step < 5_000; step++) {
      // Multiplying two draws favours low indexes, so some keys recur often while others grow old
      // and get evicted.
      const key = all[Math.floor(next() * next() * keyCount)];
      const roll = next();
      if (roll < 0.45) expect(cache.get(key)).toBe(reference.get(key));
      else if (roll < 0.55) expect(cache.has(key)).toBe(reference.has(key));
      else if (roll < 0.998) {
        // Lengths run from 0 to size + 1, which covers empty values, exact fits and values one too
        // large to keep.
        const value = 'v'.repeat(Math.floor(next() * next() * (size + 2)));
        cache.set(key, value);
        reference.set(key, value);
      } else {
        cache.clear();
        reference.clear();
      }
      // Checked after each step, so a divergence in count or total shows at the step that caused
      // it; the full key comparison runs at every fiftieth step.
      expect([cache.count, cache.size]).toEqual([reference.count, reference.total]);
      if (step % 50 === 0) expect(all.filter((k) => cache.has(k))).toEqual(all.filter((k) => reference.has(k)));
    }
  });
});

describe('keyword engine caches', () => {
  it('use a word set of more than 1,000,000 characters without keeping it', () => {
    const { engine } = keywordScene();
    const huge = 'a'.repeat(1_000_001);
    // The unbroken run of letters is one word, and the engine must still answer with it although
    // the set isn't cached.
    expect(engine._words(huge).has(huge)).toBe(true);
    expect(engine.cacheSizes().words).toBe(0);
    engine._words('会议 纪要');
    expect(engine.cacheSizes().words).toBe(1);
  });
});
