// The vector search from sqlite-vec's nearest neighbours answers exactly what
// the scan of every bound vector answers (the scan is written out here as
// the reference), on a database of a few thousand varied vectors: ties,
// texts shared by several chunks, vectors of another model space crowding
// the nearest circle, chunks gone or changed since they were bound, and a
// copy table damaged by another hand. And the whole-file check runs on the
// first open of a file and after changes by another hand, not on each call.
import { closeSync, copyFileSync, openSync, readFileSync, renameSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as sqliteVec from 'sqlite-vec';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { digest } from '../../src/kernel/ids.js';
import { fullCheckCount } from '../../src/search/semantic-file-check.js';
import { SemanticEngine, semanticBindingIdentity, semanticTextHash, semanticVector } from '../../src/search/semantic-index.js';
import { tempDir } from '../helpers/store.js';
import { chunkOf } from './semantic-fixtures.js';

/**
 * Two space names of equal length that differ at each position, so a vector cached under one can
 * turn up in a search of the other only through a mistake in the space filter.
 */
const SPACE = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);
type Row = Record<string, unknown>;

/**
 * A linear congruential generator: the same seed gives the same numbers on every run, so a failing
 * case can be repeated. From seed 1 the state becomes 1,664,525 + 1,013,904,223 = 1,015,568,748,
 * which divided by 2^32 and lowered by 0.5 gives about -0.2635. Results lie from -0.5 up to, but
 * not including, 0.5.
 */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 at most), so it is exact in a double before `>>>
    // 0` cuts it back to 32 bits. A much larger multiplier would lose low bits here.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000 - 0.5;
  };
}

function randomVector(next: () => number): number[] {
  // Array.from calls `next` with a value and an index; the generator takes no arguments, so both
  // are dropped. Each vector uses up 1,024 draws.
  return Array.from({ length: 1024 }, next);
}

/** A vector a small step away from `base`. */
function near(base: number[], next: () => number, step: number): number[] {
  // Since `next` stays within half a unit of zero, no component moves by more than half of `step`:
  // with 0.2 the shift is at most 0.1.
  return base.map((value) => value + step * next());
}

/** The search as the database's definition reads it: every bound vector of the space, nearest first, ties by chunk id. */
function scanned(db: Database.Database, chunks: Row[], vector: Uint8Array, space: string): Row[] {
  // A chunk id listed twice keeps its last entry, because a later `set` replaces the earlier one.
  // The list whose repeated chunk was changed depends on this.
  const byId = new Map<unknown, Row>();
  for (const chunk of chunks) byId.set(chunk.chunk_id, chunk);
  // The inner join starts from the bindings: a vector bound to nothing yields no row, and a vector
  // bound to two chunks yields two rows at the same distance.
  const rows = db
    .prepare(
      `SELECT b.*, vec_distance_cosine(c.vector, ?) AS distance
       FROM chunk_binding b JOIN embedding_cache c ON c.vector_id=b.vector_id
       WHERE c.model_space=? ORDER BY distance, b.chunk_id`,
    )
    .all(Buffer.from(vector), space) as { chunk_id: string; identity_json: string; text_sha256: string; distance: number }[];
  const results: Row[] = [];
  for (const row of rows) {
    const chunk = byId.get(row.chunk_id);
    // A binding counts only while its chunk is still listed and both its identity and its text
    // hash match what was stored when it was bound.
    if (!chunk || row.identity_json !== semanticBindingIdentity(chunk) || row.text_sha256 !== semanticTextHash(chunk)) continue;
    results.push({ ...chunk, distance: row.distance });
    // The limit is tested after the stale rows were skipped, so gone or changed chunks take up
    // none of the 60 places.
    if (results.length >= 60) break;
  }
  return results;
}

interface Scene {
  root: string;
  chunks: Row[];
  queries: [string, Uint8Array][];
}

/**
 * 2,400 vectors of the space bound to 2,600 chunks (200 texts twice), 40
 * pairs of texts with the same vector (ties), 600 vectors of another space
 * packed around one query, and 300 vectors of the space bound to nothing
 * packed around another.
 */
function build(): Scene {
  const root = tempDir();
  // All the random data comes from this one generator, so the order of the draws below is part of
  // the scene: an extra draw anywhere changes every vector after it.
  const next = generator(28);
  const texts = Array.from({ length: 2400 }, (_, i) => `第${i}条记录的文字`);
  const vectors = texts.map(() => randomVector(next));
  // Texts 100 to 139 take over the vectors of texts 0 to 39, so text 105, for example, lies
  // exactly as far from any query as text 5.
  for (let i = 0; i < 40; i++) vectors[100 + i] = vectors[i];
  const crowded = randomVector(next);
  const orphaned = randomVector(next);
  const engine = new SemanticEngine(root);
  try {
    // Stores the vectors in batches of 200, so the 2,400 texts take 12 calls. Each vector is filed
    // under the digest of its text.
    const cache = (space: string, items: { text: string; vector: number[] }[]) => {
      for (let i = 0; i < items.length; i += 200) {
        const batch = items.slice(i, i + 200).map((item) => ({ text_sha256: digest(item.text), vector: item.vector }));
        engine.perform('cache', { response: { model_space: space, items: batch } });
      }
    };
    cache(
      SPACE,
      texts.map((text, i) => ({ text, vector: vectors[i] })),
    );
    // Shifts of at most 0.1 per component keep these 600 closer to `crowded` than independent
    // random vectors are, so a neighbour search that ignored the space would find them first.
    cache(
      OTHER,
      Array.from({ length: 600 }, (_, i) => ({ text: `别的空间${i}`, vector: near(crowded, next, 0.2) })),
    );
    cache(
      SPACE,
      Array.from({ length: 300 }, (_, i) => ({ text: `已删除${i}`, vector: near(orphaned, next, 0.2) })),
    );
    // The second chunks of the first 200 texts are numbered from 5000, clear of 0 to 2399, so they
    // are separate chunks that share a text with an earlier one.
    const chunks = [...texts.map((text, i) => chunkOf(text, i)), ...texts.slice(0, 200).map((text, i) => chunkOf(text, 5000 + i))];
    // Binding comes after the caching, when each text already has a vector to be bound to. The 300
    // texts cached as deleted have no chunk in the list and stay unbound.
    engine.perform('sync', { chunks, generation: 1, space: SPACE });
    // Tests below pick queries by position (0, 2 and 4), so a new query belongs at the end.
    const queries: [string, Uint8Array][] = [
      ['a random point', semanticVector(randomVector(next))],
      ['another random point', semanticVector(randomVector(next))],
      ['a stored vector shared by two texts', semanticVector(vectors[5])],
      ['a text bound to two chunks', semanticVector(vectors[150])],
      ['the crowd of another space', semanticVector(crowded)],
      ['the crowd of unbound vectors', semanticVector(orphaned)],
    ];
    return { root, chunks, queries };
  } finally {
    engine.close();
  }
}

/**
 * Built while the file loads, not in a hook, because the lists and the table of cases below are
 * computed from it before any test runs. The tests share this database, so one that damages the
 * file has to work on a copy.
 */
const scene = build();

/** The chunk lists a search is given: all, most records deleted, a few changed since they were bound. */
const lists: [string, Row[]][] = [
  ['every chunk', scene.chunks],
  ['40 chunks left', scene.chunks.filter((_, i) => i % 65 === 0)],
  [
    'changed chunks',
    scene.chunks.map((chunk, i) => (i % 3 === 0 ? { ...chunk, start: 1 } : i % 7 === 0 ? { ...chunk, text: `${chunk.text}改` } : chunk)),
  ],
  ['a chunk listed twice, the later one changed', [...scene.chunks, { ...scene.chunks[5], end: 99 }]],
];

/**
 * Runs one search in an engine of its own and records the SQL it prepares from then on, so that a
 * test can tell which way the answer was found as well as what it was.
 */
function searchWith(root: string, chunks: Row[], vector: Uint8Array, space = SPACE): { results: Row[]; statements: string[] } {
  const engine = new SemanticEngine(root);
  const statements: string[] = [];
  // The real method is bound before the spy replaces it; calling `engine.db.prepare` from inside
  // the mock would call the mock again without end.
  const prepare = engine.db.prepare.bind(engine.db);
  vi.spyOn(engine.db, 'prepare').mockImplementation((sql: string) => {
    statements.push(sql);
    return prepare(sql);
  });
  try {
    const { results } = engine.perform('search', { chunks, vector, space }) as { results: Row[] };
    return { results, statements };
  } finally {
    engine.close();
  }
}

/**
 * Both tests look for fragments of the engine's SQL, so rewording those statements there means
 * changing the fragments here too.
 */
const usedNeighbours = (statements: string[]) => statements.some((sql) => sql.includes('embedding MATCH'));
const usedScan = (statements: string[]) => statements.some((sql) => sql.includes('WHERE c.model_space=? ORDER BY'));

/**
 * Reads the same file through a read-only connection of its own, so the expected answer passes
 * through none of the engine's search code. The extension has to be loaded for
 * `vec_distance_cosine` to exist.
 */
function reference(root: string, chunks: Row[], vector: Uint8Array, space = SPACE): Row[] {
  const db = new Database(path.join(root, 'semantic.sqlite3'), { readonly: true });
  try {
    sqliteVec.load(db);
    return scanned(db, chunks, vector, space);
  } finally {
    db.close();
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the nearest-first search', () => {
  // Each of the 4 chunk lists meets each of the 6 queries, 24 cases in all.
  const cases = lists.flatMap(([list, chunks]) => scene.queries.map(([query, vector]) => [list, query, chunks, vector] as const));

  it.each(cases)('answers as the scan does for %s, at %s', (_list, _query, chunks, vector) => {
    const { results, statements } = searchWith(scene.root, chunks, vector);
    // Compared as text: the same rows, in the same order, with the same keys in the same order.
    expect(JSON.stringify(results)).toBe(JSON.stringify(reference(scene.root, chunks, vector)));
    // Equal answers alone would also come from an engine that fell back to the scan, so the path
    // taken is checked as well.
    expect(usedNeighbours(statements)).toBe(true);
    expect(usedScan(statements)).toBe(false);
  });

  it('keeps the ties of equal vectors in chunk id order and the rows of a shared text', () => {
    // This query is the vector of texts 5 and 105. Both are among the 200 texts with two chunks,
    // so up to four rows can tie at the smallest distance.
    const [, vector] = scene.queries[2];
    const { results } = searchWith(scene.root, scene.chunks, vector);
    const zero = results.filter((row) => row.distance === results[0].distance);
    expect(zero.length).toBeGreaterThanOrEqual(2);
    // The second `map` makes a new array, so `sort` does not reorder the one it is compared with.
    expect(zero.map((row) => row.chunk_id)).toEqual(zero.map((row) => row.chunk_id as string).sort());
    expect(results).toHaveLength(60);
  });

  it('answers for another model space, whose few vectors are all bound to nothing', () => {
    const [, vector] = scene.queries[4];
    // The sync bound chunks under SPACE, so the 600 vectors cached under OTHER have no binding,
    // and the right answer is an empty list rather than an error.
    const { results } = searchWith(scene.root, scene.chunks, vector, OTHER);
    expect(results).toEqual([]);
    expect(reference(scene.root, scene.chunks, vector, OTHER)).toEqual([]);
  });

  it('scans when another hand left the copy table without a vector of the cache', () => {
    const root = tempDir();
    // The damage is done to a copy, which leaves the shared scene whole for the other tests.
    for (const name of ['semantic.sqlite3']) copyFileSync(path.join(scene.root, name), path.join(root, name));
    const raw = new Database(path.join(root, 'semantic.sqlite3'));
    sqliteVec.load(raw);
    const [, vector] = scene.queries[0];
    // The nearest vector of all is the one to remove: it is the entry whose absence the copy table
    // would show in the very first place of the answer.
    const nearest = raw.prepare('SELECT vector_id FROM chunk_vec WHERE embedding MATCH ? AND k = 1').pluck().get(Buffer.from(vector));
    // better-sqlite3 binds a plain number as a floating-point value and a BigInt as an integer,
    // and the id has to arrive as an integer.
    raw.prepare('DELETE FROM chunk_vec WHERE vector_id=?').run(BigInt(nearest as number));
    raw.close();
    const { results, statements } = searchWith(root, scene.chunks, vector);
    // The reference reads the vectors from `embedding_cache`, which the deletion did not touch, so
    // it still holds the full answer.
    expect(JSON.stringify(results)).toBe(JSON.stringify(reference(root, scene.chunks, vector)));
    expect(usedScan(statements)).toBe(true);
  });
});

function withEngine<T>(root: string, work: (engine: SemanticEngine) => T): T {
  const engine = new SemanticEngine(root);
  try {
    return work(engine);
  } finally {
    engine.close();
  }
}

/**
 * The counter keeps running across tests, so the difference is taken instead of its absolute
 * value.
 */
function checksOver(work: () => void): number {
  const before = fullCheckCount();
  work();
  return fullCheckCount() - before;
}

describe('the whole-file check', () => {
  const chunk = chunkOf('甲', 1);
  const response = { model_space: SPACE, items: [{ text_sha256: digest('甲'), vector: randomVector(generator(1)) }] };

  it('runs on the first open of a file, and not again after the engines own writes', () => {
    const root = tempDir();
    expect(checksOver(() => withEngine(root, (e) => e.perform('pending')))).toBe(1);
    // Four engines are opened and closed one after another here, so what is known about a checked
    // file has to outlive the engine that checked it, and has to be brought up to date after each
    // write.
    const later = checksOver(() => {
      withEngine(root, (e) => e.perform('cache', { response }));
      withEngine(root, (e) => e.perform('sync', { chunks: [chunk], generation: 1, space: SPACE }));
      withEngine(root, (e) => e.perform('prepare', { identity: 'i', key: 'k', request: { purpose: 'query' } }));
      withEngine(root, (e) => e.perform('search', { chunks: [chunk], vector: semanticVector(response.items[0].vector), space: SPACE }));
    });
    expect(later).toBe(0);
  });

  it.each<[string, (root: string) => void]>([
    [
      'another connection commits between two calls',
      (root) => {
        const raw = new Database(path.join(root, 'semantic.sqlite3'));
        raw.prepare("INSERT INTO operation VALUES ('x','y','{\"a\":1}','STOPPED',NULL,1)").run();
        raw.close();
      },
    ],
    [
      'the file is replaced by a copy of itself',
      (root) => {
        const file = path.join(root, 'semantic.sqlite3');
        // The copy is renamed over the original: the contents are identical, but the path now
        // leads to a different file.
        copyFileSync(file, `${file}.copy`);
        renameSync(`${file}.copy`, file);
      },
    ],
    [
      'a program writes the file without SQLite, keeping its size and bytes',
      (root) => {
        const file = path.join(root, 'semantic.sqlite3');
        // The second 4,096 bytes are read and put back unchanged, so neither the size nor the
        // contents can give the write away.
        const page = readFileSync(file).subarray(4096, 8192);
        const fd = openSync(file, 'r+');
        try {
          writeSync(fd, page, 0, page.length, 4096);
        } finally {
          closeSync(fd);
        }
      },
    ],
  ])('runs again when %s', (_name, change) => {
    const root = tempDir();
    withEngine(root, (e) => e.perform('cache', { response }));
    // The control: without a change in between, reopening costs no check, so the one counted after
    // `change` is due to the change.
    expect(checksOver(() => withEngine(root, (e) => e.perform('pending')))).toBe(0);
    change(root);
    expect(checksOver(() => withEngine(root, (e) => e.perform('pending')))).toBe(1);
    // The check made after the change settles the matter again; it is not repeated on each later
    // open.
    expect(checksOver(() => withEngine(root, (e) => e.perform('pending')))).toBe(0);
  });

  it.each<[string, (root: string) => void]>([
    [
      'another connection commits',
      (root) => {
        const raw = new Database(path.join(root, 'semantic.sqlite3'));
        raw.prepare("INSERT INTO operation VALUES ('x','y','{\"a\":1}','STOPPED',NULL,1)").run();
        raw.close();
      },
    ],
    [
      'another file is put in its place',
      (root) => {
        const file = path.join(root, 'semantic.sqlite3');
        copyFileSync(file, `${file}.copy`);
        renameSync(`${file}.copy`, file);
      },
    ],
  ])('runs again after %s while an engine is open', (_name, change) => {
    const root = tempDir();
    withEngine(root, (e) => e.perform('pending'));
    const checks = checksOver(() => {
      // The first engine opens before the change and closes after it. Its closing must not pass
      // the changed file off as already checked, so the pair of engines has to cost one check.
      withEngine(root, () => change(root));
      withEngine(root, (e) => e.perform('pending'));
    });
    expect(checks).toBe(1);
  });

  it('runs again after an operation failed in the database, and not after its own refusal', () => {
    const root = tempDir();
    withEngine(root, (e) => e.perform('pending'));
    // An unknown operation name is the engine's own refusal, not an error from the database, so it
    // leaves the file's standing as it was.
    expect(() => withEngine(root, (e) => e.perform('drop'))).toThrow('未知语义操作');
    expect(checksOver(() => withEngine(root, (e) => e.perform('pending')))).toBe(0);
    withEngine(root, (e) => e.perform('prepare', { identity: 'i', key: 'k', request: { purpose: 'query' } }));
    // The row prepared under `k` just before gives the bad state something to be written to; the
    // table's CHECK constraint then raises a real database error, after which the file has to be
    // checked anew.
    expect(() => withEngine(root, (e) => e.perform('operation', { key: 'k', state: 'NOT A STATE' }))).toThrow(/CHECK/);
    expect(checksOver(() => withEngine(root, (e) => e.perform('pending')))).toBe(1);
  });

  it('refuses a file damaged between two calls of the same thread, though the operation would not read the damage', () => {
    const root = tempDir();
    const next = generator(3);
    const items = Array.from({ length: 20 }, (_, i) => ({ text_sha256: digest(`文${i}`), vector: randomVector(next) }));
    withEngine(root, (e) => e.perform('cache', { response: { model_space: SPACE, items } }));
    withEngine(root, (e) => e.perform('pending'));
    const file = path.join(root, 'semantic.sqlite3');
    // Measured once the engines are closed, since the offset of the last page is worked out from
    // it.
    const size = statSync(file).size;
    const fd = openSync(file, 'r+');
    try {
      // Garbage over the last page (a vector's), keeping the file's size; "pending" reads only the ledger.
      writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, size - 4096);
    } finally {
      closeSync(fd);
    }
    // The matcher compares the whole message, whereas a plain string given to `toThrow` would
    // accept any message that contains it.
    expect(() => withEngine(root, (e) => e.perform('pending'))).toThrow(expect.objectContaining({ message: '语义库校验失败' }));
  });
});
