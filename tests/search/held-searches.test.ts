// A repeated search on an unchanged database gives the answer it gave and
// replays its cache uses instead of reading and matching every candidate
// again. What it answers, and what the caches hold afterwards (keys, order,
// sizes and values), must be what a full run gives: an engine that forgets
// what it held before every search is the reference. The first search's
// by-rowid candidates must equal those read through the full-text ids.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { failureKind } from '../../src/kernel/failures.js';
import { KeywordQueryEngine } from '../../src/search/keyword-query.js';
import { ReadOnlySession } from '../../src/search/keyword-session.js';
import { SizedCache } from '../../src/search/sized-cache.js';
import { WordSetFile, wordSetVersion } from '../../src/search/word-set-file.js';
import { keptFullTextRule } from '../../src/store/index/full-text-rule.js';
import type { StorageEngine } from '../../src/store/storage.js';
import { loadAssets, openEngine, tempRoot } from '../helpers/store.js';
import { appSegmenter, DICTIONARY_ASSET } from './segmenter.js';
import { editVaried, fillVariedStore, variedQueries } from './varied-store.js';

function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

describe('a replay of cache uses', () => {
  // Uses of keys a to h with fixed sizes (one larger than the cache), from a random state.
  const SIZES: Record<string, number> = { a: 1, b: 2, c: 3, d: 4, e: 1, f: 2, g: 12, h: 5 };
  const use = (cache: SizedCache<string, string>, key: string) => {
    if (cache.get(key) === undefined) cache.set(key, key.repeat(SIZES[key]));
  };

  it.each([
    ['few entries', 3, 100],
    ['small total size', 10, 10],
    ['both bounds', 4, 9],
  ])('leaves the cache as the uses themselves do: %s', (_label, entries, size) => {
    const next = generator(entries * 100 + size);
    const keys = Object.keys(SIZES);
    for (let round = 0; round < 200; round++) {
      const used = new SizedCache<string, string>(entries, size, (v) => v.length);
      const replayed = new SizedCache<string, string>(entries, size, (v) => v.length);
      for (let i = 0; i < 6; i++) {
        const key = keys[Math.floor(next() * keys.length)];
        use(used, key);
        use(replayed, key);
      }
      const uses = Array.from({ length: 1 + Math.floor(next() * 12) }, () => keys[Math.floor(next() * keys.length)]);
      for (const key of uses) use(used, key);
      for (const key of uses) replayed.replay(key, SIZES[key]);
      const asked: string[] = [];
      replayed.settle((wanted) => {
        asked.push(...wanted);
        return new Map(wanted.map((key) => [key, key.repeat(SIZES[key])]));
      });
      expect(replayed.order()).toEqual(used.order());
      expect([replayed.count, replayed.size]).toEqual([used.count, used.size]);
      for (const [key] of used.order()) expect(replayed.peek(key)).toBe(used.peek(key));
      // Only entries the replay added and the cache held before it are asked for.
      for (const key of asked) expect(uses).toContain(key);
    }
  });

  it('gives evicted values back, and a failed replay leaves no entry without its value', () => {
    const cache = new SizedCache<string, string>(2, 100, (v) => v.length);
    cache.set('a', 'A');
    cache.set('b', 'B');
    for (const key of ['c', 'd', 'a']) cache.replay(key, 1);
    cache.settle((keys) => new Map(keys.map((key) => [key, key.toUpperCase() + '!'])));
    // "a" was evicted by the replay and added again: it keeps its value; "d" is new.
    expect(cache.order().map(([key]) => [key, cache.peek(key)])).toEqual([
      ['d', 'D!'],
      ['a', 'A'],
    ]);
    cache.replay('e', 1);
    cache.abandon();
    expect(cache.order()).toEqual([['a', 1, true]]);
    expect(() => {
      cache.replay('f', 1);
      cache.settle(() => new Map());
    }).toThrow('a replayed cache entry has no value');
  });
});

describe('repeated keyword searches on a varied store', () => {
  let writer: StorageEngine;
  const opened: { close(): void }[] = [];

  beforeAll(() => {
    writer = openEngine(tempRoot());
    // More records than the equal-results store: "API配置" then has more candidates than record word sets.
    fillVariedStore(writer, 5_600);
    return () => {
      for (const item of opened.splice(0)) item.close();
      writer.close();
    };
  }, 900_000);

  function engineOn(wordSets: WordSetFile | null = null): KeywordQueryEngine {
    const session = new ReadOnlySession(writer.root, loadAssets().caseFolding);
    opened.push(session);
    return new KeywordQueryEngine(session, appSegmenter(), { now: () => 0, wordSets });
  }

  function wordSets(): WordSetFile {
    const file = WordSetFile.open(writer.root, wordSetVersion(readFileSync(DICTIONARY_ASSET), loadAssets().caseFolding));
    if (file === null) throw new Error('word-set file not opened');
    opened.push(file);
    return file;
  }

  const answerOf = (run: () => unknown) => {
    try {
      return run();
    } catch (error) {
      return { failure: [failureKind(error), (error as Error).message] };
    }
  };

  it.each([
    ['without word sets on disk', false],
    ['with word sets on disk', true],
  ])('answer and leave the caches as full runs do, %s', (_label, onDisk) => {
    const file = onDisk ? wordSets() : null;
    const held = engineOn(file);
    const full = engineOn(file);
    // Common words, the query with more candidates than record word sets, Latin, a plan of several terms, none.
    const queries = [0, 1, 3, 4, 12, 15].map((i) => variedQueries()[i]);
    // Repeats right after, after another query, of records and of chunks, across a commit.
    const steps: [string, 'records' | 'chunks'][] = [];
    for (const [i, query] of queries.entries()) {
      const other = queries[(i + 5) % queries.length];
      steps.push([query, 'records'], [query, 'records'], [other, 'chunks'], [query, 'records'], [query, 'chunks'], [query, 'chunks']);
    }
    steps.push(['EDIT', 'records']);
    for (const query of queries.slice(0, 5)) steps.push([query, 'records'], [query, 'chunks'], [query, 'records'], [query, 'chunks']);
    const repeats = vi.spyOn(held as unknown as { repeat: () => unknown }, 'repeat');
    const replays = vi.spyOn(held, 'replay');
    for (const [n, [query, kind]] of steps.entries()) {
      if (query === 'EDIT') {
        editVaried(writer, 13, `${queries[3]} 手工修改`);
        continue;
      }
      full.dropHeld();
      const run = (engine: KeywordQueryEngine) => answerOf(() => (kind === 'records' ? engine.search(query) : engine.searchChunks(query)));
      const expected = run(full);
      expect([query, kind, run(held)]).toEqual([query, kind, expected]);
      // Values are compared now and then: reading them all is slow.
      const values = n % 5 === 0 || n === steps.length - 1;
      expect(held.cacheOrder(values)).toEqual(full.cacheOrder(values));
    }
    expect(held.search('API配置').candidate_count).toBeGreaterThan(4096);
    // Both kinds of repeat ran, and not for every search.
    expect(repeats.mock.calls.length).toBeGreaterThan(queries.length);
    expect(replays.mock.calls.length).toBeGreaterThan(queries.length);
    expect(repeats.mock.calls.length + replays.mock.calls.length).toBeLessThan(steps.length);
  }, 900_000);

  it('find the same candidates by evidence rowid as through the full-text ids', () => {
    expect(keptFullTextRule(writer.db)).toBe(true);
    const byRowid = queries().map((query) => answerOf(() => engineOn().search(query)));
    writer.db.prepare('UPDATE evidence_fts_rowid_rule SET held = 0').run();
    try {
      const byIds = queries().map((query) => answerOf(() => engineOn().search(query)));
      expect(byRowid).toEqual(byIds);
    } finally {
      writer.db.prepare('UPDATE evidence_fts_rowid_rule SET held = 1').run();
    }
  }, 900_000);

  const queries = () => variedQueries();
});
