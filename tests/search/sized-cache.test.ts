// The bounded caches of the keyword engine: least recent evicted first, by
// entry count and by total size, and a value larger than the cache never kept.
import { describe, expect, it } from 'vitest';
import { SizedCache } from '../../src/search/sized-cache.js';
import { keywordScene } from './keyword-store.js';

const keys = (cache: SizedCache<string, string>, candidates: string[]) => candidates.filter((k) => cache.has(k));

describe('sized cache', () => {
  it('evicts the least recent entry when the entry limit is reached; a hit makes an entry recent', () => {
    const cache = new SizedCache<string, string>(3, 100, (v) => v.length);
    for (const k of ['a', 'b', 'c']) cache.set(k, k);
    expect(cache.get('a')).toBe('a');
    cache.set('d', 'd');
    expect(keys(cache, ['a', 'b', 'c', 'd'])).toEqual(['a', 'c', 'd']);
  });

  it('evicts until the new value fits the total size, and never keeps one larger than the cache', () => {
    const cache = new SizedCache<string, string>(10, 10, (v) => v.length);
    cache.set('a', 'xxxx');
    cache.set('b', 'xxxx');
    cache.set('c', 'xxx');
    expect([cache.count, cache.size]).toEqual([2, 7]);
    expect(keys(cache, ['a', 'b', 'c'])).toEqual(['b', 'c']);
    cache.set('d', 'x'.repeat(11));
    expect(keys(cache, ['b', 'c', 'd'])).toEqual(['b', 'c']);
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

describe('keyword engine caches', () => {
  it('use a word set of more than 1,000,000 characters without keeping it', () => {
    const { engine } = keywordScene();
    const huge = 'a'.repeat(1_000_001);
    expect(engine._words(huge).has(huge)).toBe(true);
    expect(engine.cacheSizes().words).toBe(0);
    engine._words('会议 纪要');
    expect(engine.cacheSizes().words).toBe(1);
  });
});
