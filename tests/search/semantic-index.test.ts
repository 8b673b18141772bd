// The semantic vector database: the float32 encoding and the keys, opening
// checks, the ledger's rows and capacity (queries given up no longer wedge
// it), the cache's all-or-nothing storing, binding and the vector search,
// and one round through the worker thread.
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { digest } from '../../src/kernel/ids.js';
import {
  CACHE_FULL,
  OPERATIONS_FULL,
  QUERY_NOT_DONE,
  SemanticEngine,
  SemanticIndex,
  semanticBindingIdentity,
  semanticCacheKey,
  semanticTextHash,
  semanticVector,
} from '../../src/search/semantic-index.js';
import { tempDir } from '../helpers/store.js';
import { chunkOf, unitVector } from './semantic-fixtures.js';

/**
 * Drives the semantic database through `perform` and reads its tables with plain SQL, so a case
 * can check both what an operation answers and what it left stored. Vectors take one path: `cache`
 * stores them by model space and text hash, `sync` ties chunk ids to the cached ones, and `search`
 * ranks the tied chunks. Ledger rows take another: `prepare` creates them, `operation` moves their
 * state and `pending` lists what remains. The last case sends the same operations through the
 * asynchronous `call` of SemanticIndex. Expected failures are matched by kind and exact message,
 * whatever other properties the error has.
 */
const failure = (message: string) => expect.objectContaining({ kind: 'format', message });
const SPACE = 'a'.repeat(64);

function floats(bytes: Uint8Array): number[] {
  // The byte offset and length keep the view on this array's own part of a buffer it may share.
  // The `true` below reads little-endian whatever the machine's own order, 4 bytes to a number, so
  // 4096 bytes give 1024 numbers.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.length / 4 }, (_, i) => view.getFloat32(4 * i, true));
}

/**
 * Engines opened through the helper stay open until the whole file is done. A test that must
 * reopen the same database, or that expects opening to fail, constructs its engine itself.
 */
const engines: SemanticEngine[] = [];
afterAll(() => {
  for (const e of engines) e.close();
});

/**
 * The default is evaluated at each call, so calls without an argument ask for a directory of their
 * own. An engine is registered only after its constructor returned, so the cleanup has no
 * half-opened one to close.
 */
function engine(root = tempDir()): SemanticEngine {
  const e = new SemanticEngine(root);
  engines.push(e);
  return e;
}

/**
 * The purpose is what these tests vary, as the ledger treats queries and document batches
 * differently; `n` only tells requests apart. The item's hash is a placeholder and does not match
 * its text.
 */
function request(purpose: 'document' | 'query', n = 1) {
  return { schema_version: 'embedding-0.1.0', request_id: `r${n}`, purpose, items: [{ item_id: 'i', text_sha256: 't', text: 'x' }] };
}

describe('the vector encoding', () => {
  // The last two lists do have 1024 entries, so they pass the length check and fail on a single
  // bad value, one at the end and one at the start. The zero vector is refused apart from these
  // because it has no direction to normalize.
  it.each<[string, unknown, string]>([
    ['1023 numbers', new Array(1023).fill(1), '语义向量维度无效'],
    ['1025 numbers', new Array(1025).fill(1), '语义向量维度无效'],
    ['not a list', 'x', '语义向量维度无效'],
    ['all zeros', new Array(1024).fill(0), '语义向量为空'],
    ['an infinity', [...new Array(1023).fill(1), Number.POSITIVE_INFINITY], '语义向量数值无效'],
    ['a text number', ['1', ...new Array(1023).fill(1)], '语义向量数值无效'],
  ])('refuses %s', (_name, values, message) => {
    expect(() => semanticVector(values)).toThrow(failure(message));
  });

  it('scales by the largest magnitude, normalizes in double and rounds once to little-endian float32', () => {
    // Worked through: dividing by the largest magnitude 4 gives 0.75 and 1, whose length is 1.25,
    // so the stored values are 0.6 and 0.8.
    const values = new Array(1024).fill(0);
    values[0] = 3;
    values[1] = 4;
    const bytes = semanticVector(values);
    expect(bytes).toHaveLength(4096);
    expect(floats(bytes).slice(0, 3)).toEqual([Math.fround(0.6), Math.fround(0.8), 0]);
    // The raw bytes pin the order on disk: 0.6 as a float32 is 0x3f19999a, written lowest byte
    // first. The check through `floats` alone would not show the bytes themselves.
    expect(Array.from(bytes.slice(0, 4))).toEqual([0x9a, 0x99, 0x19, 0x3f]);
    // Values whose squares overflow a double still encode, thanks to the scaling.
    const huge = new Array(1024).fill(1e300);
    // Squaring 1e300 would give infinity. Scaled, each value is 1, the length is the square root
    // of 1024, which is 32, and each stored number is 1/32.
    expect(floats(semanticVector(huge))[5]).toBe(Math.fround(1 / 32));
    // Tiny values whose squares underflow are scaled up first.
    const tiny = new Array(1024).fill(0);
    // The square of 1e-320 is zero in a double, so without scaling the length would come out as
    // zero. Dividing by the magnitude first leaves exactly -1, with the sign kept.
    tiny[7] = -1e-320;
    expect(floats(semanticVector(tiny))[7]).toBe(-1);
  });

  it('keys cached vectors by model space, purpose and text hash, and binds chunks by canonical identity', () => {
    const hash = digest('文字');
    // The literal key layout is spelled out because stored rows are found by it: a change of
    // prefix, field order or default purpose would make vectors already cached unreachable.
    expect(semanticCacheKey(SPACE, hash)).toBe(digest(`normalized-f32le-v1:${SPACE}:document:${hash}`));
    expect(semanticCacheKey(SPACE, hash, 'query')).toBe(digest(`normalized-f32le-v1:${SPACE}:query:${hash}`));
    const chunk = chunkOf('文字', 1);
    expect(semanticTextHash(chunk)).toBe(hash);
    // An undefined revision has to come out as an explicit null. JSON would otherwise drop the
    // field, leaving 10 keys instead of 11 and a different identity for the same chunk.
    const identity = JSON.parse(semanticBindingIdentity({ ...chunk, revision_id: undefined }));
    // Parsing keeps the order in which these keys were written, so comparing them with their
    // sorted copy checks the order in the string itself.
    expect(Object.keys(identity)).toEqual([...Object.keys(identity)].sort());
    expect(Object.keys(identity)).toHaveLength(11);
    expect(identity.revision_id).toBeNull();
    expect(semanticBindingIdentity(chunk)).not.toContain(' ');
  });
});

describe('opening', () => {
  it('creates the schema at version 1 with sqlite-vec 0.1.9 loaded', () => {
    const e = engine();
    expect(e.db.pragma('user_version', { simple: true })).toBe(1);
    expect(e.db.prepare('SELECT vec_version() AS v').get()).toEqual({ v: 'v0.1.9' });
    // The vector table is virtual and keeps its data in helper tables named after it, which the
    // first pattern hides. `chunk_vec` itself stays listed, since the pattern needs at least one
    // more character after the name.
    const names = e.db.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'chunk_vec_%' AND name NOT LIKE 'sqlite_%'").pluck().all();
    expect(names.sort()).toEqual(['chunk_binding', 'chunk_vec', 'embedding_cache', 'operation']);
    expect(e.db.pragma('journal_mode', { simple: true })).toBe('delete');
  });

  it('refuses another schema version and leaves the file untouched', () => {
    const root = tempDir();
    // A database of a later schema version is made with the plain driver. After the refusal it is
    // opened the same way, to show that neither the version nor the tables were touched.
    const db = new Database(path.join(root, 'semantic.sqlite3'));
    db.pragma('user_version=2');
    db.close();
    expect(() => new SemanticEngine(root)).toThrow(failure('语义库版本不支持'));
    const again = new Database(path.join(root, 'semantic.sqlite3'));
    expect(again.pragma('user_version', { simple: true })).toBe(2);
    expect(again.prepare("SELECT count(*) FROM sqlite_master WHERE name='operation'").pluck().get()).toBe(0);
    again.close();
  });

  it.each(['semantic.sqlite3', 'semantic.sqlite3-journal', 'semantic.sqlite3-wal'])(
    'refuses a symbolic link in place of %s',
    (name) => {
      const root = tempDir();
      mkdirSync(path.join(root, 'elsewhere'));
      // The link dangles, as `x` is never created inside the directory. A check that follows links
      // would find nothing there and let the opening go on, so the link itself has to be noticed.
      symlinkSync(path.join(root, 'elsewhere', 'x'), path.join(root, name));
      expect(() => new SemanticEngine(root)).toThrow(failure('语义库路径不可用'));
    },
  );

  it('removes empty query rows on opening', () => {
    const root = tempDir();
    const e = new SemanticEngine(root);
    // The row is written straight into the table, with an empty JSON object as its request and no
    // response. The engine is then closed, because the removal happens only when a new one opens
    // the database.
    e.db.prepare("INSERT INTO operation VALUES ('k','i','{}','COMPLETE',NULL,1)").run();
    e.close();
    expect(engine(root).db.prepare('SELECT count(*) FROM operation').pluck().get()).toBe(0);
  });

  it('refuses an unknown operation', () => {
    expect(() => engine().perform('drop')).toThrow(failure('未知语义操作'));
  });
});

describe('the ledger', () => {
  it('returns the first row for a known identity, whatever key is given', () => {
    const e = engine();
    const first = e.perform('prepare', { identity: 'id1', key: 'k1', request: request('document') });
    // The same identity comes back with another key and another request, and both are ignored. The
    // single pending row below shows that no second one was inserted behind the answer.
    const second = e.perform('prepare', { identity: 'id1', key: 'k2', request: request('document', 2) });
    expect(second).toEqual(first);
    expect(first).toMatchObject({ key: 'k1', state: 'PREPARED', response_json: null });
    expect(e.perform('pending')).toEqual({ operations: [first] });
  });

  it('holds 100 live prepared operations: a new identity fails, a known one is still returned, stopped rows do not count', () => {
    const e = engine();
    for (let i = 0; i < 100; i++) e.perform('prepare', { identity: `id${i}`, key: `k${i}`, request: request('document', i) });
    // None of the 100 rows can give way here: they are document batches still in PREPARED, neither
    // given up queries nor uncertain batches.
    expect(() => e.perform('prepare', { identity: 'new', key: 'kn', request: request('document') })).toThrow(
      failure(OPERATIONS_FULL),
    );
    expect(e.perform('prepare', { identity: 'id5', key: 'x', request: request('document') })).toMatchObject({ key: 'k5' });
    // One stopped row leaves 99 live ones, so the identity refused above now gets the hundredth
    // place.
    e.perform('operation', { key: 'k0', state: 'STOPPED' });
    expect(e.perform('prepare', { identity: 'new', key: 'kn', request: request('document') })).toMatchObject({ key: 'kn' });
  });

  it('retires queries given up (prepared or uncertain) when the ledger is full, so it never wedges', () => {
    const e = engine();
    // 60 queries and 40 document batches make exactly 100 live rows. The batches become UNKNOWN
    // and so do the first 30 queries, which leaves the other 30 in PREPARED, so both kinds of
    // abandoned query are covered.
    for (let i = 0; i < 60; i++) e.perform('prepare', { identity: `q${i}`, key: `q${i}`, request: request('query', i) });
    for (let i = 0; i < 40; i++) {
      e.perform('prepare', { identity: `d${i}`, key: `d${i}`, request: request('document', i) });
      e.perform('operation', { key: `d${i}`, state: 'UNKNOWN' });
    }
    for (let i = 0; i < 30; i++) e.perform('operation', { key: `q${i}`, state: 'UNKNOWN' });
    const row = e.perform('prepare', { identity: 'fresh', key: 'fresh', request: request('query') });
    expect(row).toMatchObject({ key: 'fresh', state: 'PREPARED' });
    const left = (e.perform('pending') as { operations: { key: string; state: string }[] }).operations;
    // The fresh row is a query too, but its key begins with another letter, so this filter sees
    // only the old ones.
    expect(left.filter((o) => o.key.startsWith('q'))).toEqual([]);
    // Uncertain document batches stay, never to be sent again, but no longer hold places.
    expect(left.filter((o) => o.key.startsWith('d')).map((o) => o.state)).toEqual(new Array(40).fill('STOPPED'));
  });

  it('stops uncertain document batches rather than wedge when they alone fill the ledger', () => {
    const e = engine();
    for (let i = 0; i < 100; i++) {
      e.perform('prepare', { identity: `d${i}`, key: `d${i}`, request: request('document', i) });
      // Even numbers become UNKNOWN, giving 50 uncertain and 50 prepared batches. The next prepare
      // stops the uncertain ones and adds its own row, hence 50 STOPPED and 51 PREPARED below.
      if (i % 2 === 0) e.perform('operation', { key: `d${i}`, state: 'UNKNOWN' });
    }
    expect(e.perform('prepare', { identity: 'n', key: 'n', request: request('document') })).toMatchObject({ state: 'PREPARED' });
    const states = (e.perform('pending') as { operations: { state: string }[] }).operations.map((o) => o.state);
    expect(states.filter((state) => state === 'STOPPED')).toHaveLength(50);
    expect(states.filter((state) => state === 'PREPARED')).toHaveLength(51);
  });

  it('forgets a query only once it was sent or answered, and never a document operation', () => {
    const e = engine();
    e.perform('prepare', { identity: 'q', key: 'q', request: request('query') });
    e.perform('prepare', { identity: 'd', key: 'd', request: request('document') });
    e.perform('operation', { key: 'q', state: 'UNKNOWN' });
    // UNKNOWN is enough to let a query be forgotten, and the answer is an empty object instead of
    // a row. A key the ledger does not hold gets the same answer, so forgetting twice does no
    // harm.
    expect(e.perform('operation', { key: 'q', state: 'COMPLETE', forget_query: true })).toEqual({});
    e.perform('operation', { key: 'd', state: 'UNKNOWN' });
    expect(() => e.perform('operation', { key: 'd', state: 'COMPLETE', forget_query: true })).toThrow(failure(QUERY_NOT_DONE));
    expect(e.perform('operation', { key: 'none', state: 'COMPLETE', forget_query: true })).toEqual({});
    const q2 = { identity: 'q2', key: 'q2', request: request('query', 2) };
    e.perform('prepare', q2);
    // Still in PREPARED, this query must be kept: forgetting is refused until its state has moved
    // on. After the change to UNKNOWN the same call succeeds.
    expect(() => e.perform('operation', { key: 'q2', state: 'COMPLETE', forget_query: true })).toThrow(failure(QUERY_NOT_DONE));
    e.perform('operation', { key: 'q2', state: 'UNKNOWN' });
    e.perform('operation', { key: 'q2', state: 'COMPLETE', forget_query: true });
    // Only the document operation `d` is left, since its refused removal changed nothing and both
    // queries are gone.
    expect((e.perform('pending') as { operations: unknown[] }).operations).toHaveLength(1);
  });
});

function response(items: { text: string; vector?: unknown }[], space = SPACE) {
  // The hash is taken from the text even when a vector is supplied, so a case can pair a bad
  // vector with a correct hash and fail on the vector alone.
  return { model_space: space, items: items.map((i) => ({ text_sha256: digest(i.text), vector: i.vector ?? unitVector(i.text) })) };
}

describe('cache, sync and search', () => {
  it('stores a response entirely or not at all, skipping texts already cached without a capacity check', () => {
    const e = engine();
    // The valid item comes first on purpose: `a` could already be written when `b`, with 1000
    // numbers, is refused. The count of zero proves it was not kept.
    expect(() => e.perform('cache', { response: response([{ text: 'a' }, { text: 'b', vector: new Array(1000).fill(1) }]) })).toThrow(
      failure('语义向量维度无效'),
    );
    expect(e.db.prepare('SELECT count(*) FROM embedding_cache').pluck().get()).toBe(0);
    e.perform('cache', { response: response([{ text: 'a' }]) });
    e.perform('cache', { response: response([{ text: 'a' }]) });
    // Both tables are counted, because a repeated text must add neither a second cached vector nor
    // a second entry to the searchable table.
    expect(e.db.prepare('SELECT count(*) FROM embedding_cache').pluck().get()).toBe(1);
    expect(e.db.prepare('SELECT count(*) FROM chunk_vec').pluck().get()).toBe(1);
  });

  it('refuses a new vector once the cache is full', () => {
    const e = engine();
    const insert = e.db.prepare("INSERT INTO embedding_cache (cache_key,text_sha256,model_space,purpose,vector) VALUES (?,?,?,'document',zeroblob(4096))");
    // One transaction around the inserts spares a commit per row, which would make 100,000 of them
    // very slow. The blobs have the 4096 bytes of a real vector, and the made-up keys cannot equal
    // the digest of the new text.
    e.db.transaction(() => {
      for (let i = 0; i < 100_000; i++) insert.run(`key${i}`, 'h', SPACE);
    })();
    expect(() => e.perform('cache', { response: response([{ text: 'new' }]) })).toThrow(failure(CACHE_FULL));
  });

  it('binds chunks whose texts are cached, reports the rest missing and drops bindings that no longer match', () => {
    const e = engine();
    const [a, b] = [chunkOf('甲乙', 1), chunkOf('丙丁', 2)];
    e.perform('cache', { response: response([{ text: '甲乙' }]) });
    // Only the first text has a cached vector, so `a` is bound and `b` comes back whole, as the
    // chunk that still has to be embedded.
    expect(e.perform('sync', { chunks: [a, b], generation: 3, space: SPACE })).toEqual({ missing: [b] });
    expect(e.db.prepare('SELECT chunk_id, generation FROM chunk_binding').all()).toEqual([{ chunk_id: a.chunk_id, generation: 3 }]);
    // The same chunk id with changed text loses its binding and is missing.
    const changed = { ...a, text: '甲乙改' };
    // The chunk id is unchanged but the new text was never cached. Keeping the old binding would
    // let a search match this chunk by the vector of its former text.
    expect(e.perform('sync', { chunks: [changed], generation: 4, space: SPACE })).toEqual({ missing: [changed] });
    expect(e.db.prepare('SELECT count(*) FROM chunk_binding').pluck().get()).toBe(0);
    // Another model space has no vector for the text.
    expect(e.perform('sync', { chunks: [a], generation: 5, space: 'b'.repeat(64) })).toEqual({ missing: [a] });
  });

  it('reclaims completed document operations whose vectors are cached, also on an empty list', () => {
    const e = engine();
    const items = [{ item_id: 'c1', text_sha256: digest('x'), text: 'x' }];
    const req = { request_id: 'r', purpose: 'document', items };
    const res = { request_id: 'r', model_space: SPACE, items: [{ item_id: 'c1', text_sha256: digest('x'), vector: unitVector('x') }] };
    e.perform('prepare', { identity: 'i', key: 'k', request: req });
    e.perform('operation', { key: 'k', state: 'COMPLETE', response: res });
    // Nothing is cached yet, so the completed row must survive this sync: its stored response is
    // the only place in this database that holds the vector. Once `cache` has run, the same call
    // may drop it.
    e.perform('sync', { chunks: [], generation: 1, space: SPACE });
    expect((e.perform('pending') as { operations: unknown[] }).operations).toHaveLength(1);
    e.perform('cache', { response: res });
    expect(e.perform('sync', { chunks: [], generation: 1, space: SPACE })).toEqual({ missing: [] });
    expect((e.perform('pending') as { operations: unknown[] }).operations).toHaveLength(0);
  });

  it('searches bound current chunks nearest first, ties by chunk id, at most 60', () => {
    const e = engine();
    const texts = Array.from({ length: 70 }, (_, i) => `记录${i}`);
    const chunks = texts.map((t, i) => chunkOf(t, i));
    // Same text as the first chunk but another record number, hence another chunk id. Both share
    // one cached vector and are equally far from any query, which forces a tie.
    const twin = { ...chunkOf('记录0', 100) };
    e.perform('cache', { response: response(texts.map((text) => ({ text }))) });
    e.perform('sync', { chunks: [...chunks, twin], generation: 1, space: SPACE });
    // The query is the vector of the first text, so that chunk and its twin must lead the results.
    // In all 71 chunks are bound, which makes the limit of 60 take effect.
    const vector = semanticVector(unitVector('记录0'));
    const { results } = e.perform('search', { chunks: [...chunks, twin], vector, space: SPACE }) as {
      results: Record<string, unknown>[];
    };
    expect(results).toHaveLength(60);
    const pair = [chunks[0].chunk_id, twin.chunk_id].sort();
    expect(results.slice(0, 2).map((r) => r.chunk_id)).toEqual(pair);
    // Keys keep the order they were added in, so this shows that the distance is appended after
    // the chunk's own fields.
    expect(Object.keys(results[0]).at(-1)).toBe('distance');
    const distances = results.map((r) => r.distance as number);
    expect(distances).toEqual([...distances].sort((x, y) => x - y));
    // A chunk left out of the given list (a deleted record) is never returned.
    const { results: fewer } = e.perform('search', { chunks: chunks.slice(1), vector, space: SPACE }) as {
      results: Record<string, unknown>[];
    };
    // The slice drops the twin as well as the first chunk. Both are still bound from the sync
    // above, so it is the list given to the search that keeps them out, not the stored bindings.
    expect(fewer.map((r) => r.chunk_id)).not.toContain(chunks[0].chunk_id);
    expect(fewer.map((r) => r.chunk_id)).not.toContain(twin.chunk_id);
  });
});

describe('the worker front', () => {
  it('runs operations in its thread and passes failures with their messages', async () => {
    const index = new SemanticIndex(tempDir());
    try {
      await index.call('cache', { response: response([{ text: '甲' }]) });
      const chunk = chunkOf('甲', 1);
      // An empty list of missing chunks means the vector cached by the previous call was found, so
      // state lasts from one call to the next.
      expect(await index.call('sync', { chunks: [chunk], generation: 1, space: SPACE })).toEqual({ missing: [] });
      const { results } = (await index.call('search', { chunks: [chunk], vector: semanticVector(unitVector('甲')), space: SPACE })) as {
        results: { distance: number }[];
      };
      // The stored vector and the query are rounded to float32, so the distance is compared to
      // five decimals and not for exact zero.
      expect(results[0].distance).toBeCloseTo(0, 5);
      // The failure has to arrive with its kind as well as its message, since the matcher checks
      // both.
      await expect(index.call('nope')).rejects.toEqual(failure('未知语义操作'));
    } finally {
      // Terminating in `finally` ends the thread even when an expectation above fails, so it does
      // not outlive the test.
      await index.terminate();
    }
  });
});
