// Whether a store call costs the same in a large notebook as in an empty one.
// For stores of 0, 10,000 and 100,000 records (plain SQL into the tables,
// then "rebuild", as bench/record-fill.ts fills them), of which the 100
// newest are the records the calls address (each with a real photo on disk;
// "recent" lists 100, so the "empty" store of just those answers as much as
// the full ones, and 100,000 records stay within the chunk index's
// capacity of 100,000 chunks), it
// prints the median of each call through `LocalStore.call` and its ratio to
// the empty store (all stores open at once, each call measured on them in
// interleaved rounds): "probe", "recent", "capture_page", "detail", "search",
// "revise", and a screen of 24 "thumbnail" calls asked at once. "search" is
// also set beside the raw full-text query of the same terms on the same
// database.
//
// Goal: every call at 100,000 records within 1.5 times its cost on the empty
// store. "search" must also keep to the raw query: within 1.5 times the sum
// of its cost on the empty store (what any call pays: the thread, the
// session, the answer) and the raw query at that size (what finding the
// matches costs the full-text engine itself). The raw query alone is below
// the cost of a "probe" call, so it cannot be a bound by itself; the line
// prints the plain ratio beside it.
//
// Usage: npx tsx bench/store-scale.ts [sizes, comma separated]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { digest } from '../src/kernel/ids.js';
import { LocalStore, loadStoreAssets } from '../src/operations/local-store.js';
import { SearchIndex } from '../src/store/index/search-index.js';
import { StorageEngine } from '../src/store/storage.js';
import { benchId, fillRecords } from './record-fill.js';

const SIZES = (process.argv[2] ?? '0,10000,100000').split(',').map(Number);
const ADDRESSED = 100;
const TILES = 24;
const WARM_UP = 3;
const SAMPLES = 15;
const ROUNDS = 5;
const GOAL_FACTOR = 1.5;
const QUERY = '报销';

const assets = loadStoreAssets();
const photo = new Uint8Array(
  await sharp({ create: { width: 10, height: 10, channels: 3, background: 'gray' } }).jpeg({ quality: 90 }).toBuffer(),
);
const photoSha = digest(photo);

const FILLER = ['会议纪要记录了下周的安排', '购物清单：牛奶、鸡蛋、面包', '读书笔记第三章的要点', '项目进度与风险'];
const textOf = (n: number) => `${FILLER[n % FILLER.length]}，编号${n}${n % 50 === 0 ? `，差旅${QUERY}单据` : ''}。`;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** One store of the bench, open for the whole run. */
interface Opened {
  size: number;
  dir: string;
  root: string;
  ids: string[];
  store: LocalStore;
}

/**
 * Medians per store of one call, measured in interleaved rounds: each round
 * takes a few samples on every store in turn, so that whatever else the
 * machine does at one moment falls on all sizes alike instead of on the one
 * measured then.
 */
async function measureAll<T>(
  targets: readonly T[],
  step: (target: T, i: number) => Promise<unknown> | unknown,
): Promise<number[]> {
  const samples = targets.map(() => [] as number[]);
  const counts = targets.map(() => 0);
  const once = async (k: number) => {
    const t = performance.now();
    await step(targets[k], counts[k]++);
    return performance.now() - t;
  };
  for (let k = 0; k < targets.length; k++) for (let i = 0; i < WARM_UP; i++) await once(k);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < targets.length; k++) {
      for (let i = 0; i < SAMPLES / ROUNDS; i++) samples[k].push(await once(k));
    }
  }
  return samples.map(median);
}

/** Fills a store with `size` records, at least the addressed ones; answers the addressed ids, newest first. */
function fill(root: string, size: number): string[] {
  const engine = new StorageEngine(root, assets.schema, assets.fixtures, assets.caseFolding, false, {
    migrateFormats: true,
    migrateStaged: true,
  });
  try {
    const total = Math.max(size, ADDRESSED);
    const first = total - ADDRESSED;
    fillRecords(engine, total, (n) => (n >= first ? `${textOf(n)}${QUERY}` : textOf(n)));
    mkdirSync(path.join(engine.root, 'originals'), { recursive: true });
    const addressed: string[] = [];
    const update = engine.db.prepare('UPDATE original_image SET byte_size = ?, sha256 = ? WHERE capture_id = ?');
    engine.transaction(() => {
      for (let n = total - 1; n >= first; n--) {
        writeFileSync(path.join(engine.root, 'originals', `${n}.jpg`), photo);
        update.run(photo.length, photoSha, benchId(1, n));
        addressed.push(benchId(1, n));
      }
    });
    return addressed;
  } finally {
    engine.close();
  }
}

type Row = Record<string, number>;

async function open(size: number): Promise<Opened> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelva-scale-'));
  const root = path.join(dir, 'kelva');
  const started = performance.now();
  const ids = fill(root, size);
  const store = new LocalStore(root, assets.schema, assets.fixtures, assets.caseFolding);
  await store.call('initialize');
  await store.call('rebuild');
  console.log(`\n${size} records (${ADDRESSED} addressed): filled and indexed in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return { size, dir, root, ids, store };
}

const opened: Opened[] = [];
const rows = new Map<number, Row>();
try {
  for (const size of SIZES) opened.push(await open(size));
  const calls: [string, (o: Opened, i: number) => Promise<unknown>][] = [
    ['probe', (o) => o.store.call('probe')],
    ['recent', (o) => o.store.call('recent')],
    ['capture_page', (o) => o.store.call('capture_page', { limit: 24 })],
    ['detail', (o, i) => o.store.call('detail', { id: o.ids[i % o.ids.length] })],
    ['search', (o) => o.store.call('search', { query: QUERY })],
    [
      'revise',
      (o, i) => {
        const n = Math.max(o.size, ADDRESSED) - 1 - i;
        return o.store.call('revise', {
          id: benchId(1, n),
          revision_id: benchId(7, i),
          action: 'EDIT',
          text: `修改后的文字${i}`,
          expected_version_id: benchId(4, n),
          expected_revision_id: null,
        });
      },
    ],
    ['thumbnails', (o) => Promise.all(o.ids.slice(0, TILES).map((id) => o.store.call('thumbnail', { id, size: 'tile' })))],
  ];
  for (const o of opened) rows.set(o.size, {});
  for (const [name, step] of calls) {
    const medians = await measureAll(opened, step);
    opened.forEach((o, k) => {
      (rows.get(o.size) as Row)[name] = medians[k];
    });
  }

  // The raw full-text query of the same terms, on a direct connection to each file.
  const match = new SearchIndex(assets.caseFolding).match(QUERY);
  const direct = opened.map((o) => new Database(path.join(o.root, 'kelva.sqlite3'), { readonly: true }));
  try {
    const raws = direct.map((db) =>
      db.prepare(
        `SELECT capture_id FROM evidence_fts WHERE evidence_fts MATCH ?
         UNION SELECT capture_id FROM manual_text_fts WHERE manual_text_fts MATCH ?`,
      ),
    );
    const medians = await measureAll(raws, (raw) => raw.all(match, match));
    opened.forEach((o, k) => {
      (rows.get(o.size) as Row).raw_search = medians[k];
      console.log(`  ${o.size} records: chunk index ${direct[k].prepare('SELECT status FROM retrieval_index_state').pluck().get()}`);
    });
  } finally {
    for (const db of direct) db.close();
  }
} finally {
  for (const o of opened) {
    await o.store.shutdown();
    rmSync(o.dir, { recursive: true, force: true });
  }
}

const base = rows.get(SIZES[0]) as Row;
const calls = Object.keys(base).filter((name) => name !== 'raw_search');
console.log(`\nmedian of ${SAMPLES} in ${ROUNDS} interleaved rounds after ${WARM_UP} warm-up calls (ms), ratio to ${SIZES[0]} records`);
console.log(`  ${'call'.padEnd(14)}${SIZES.map((s) => String(s).padStart(20)).join('')}`);
for (const name of [...calls, 'raw_search']) {
  const cells = SIZES.map((s) => {
    const value = (rows.get(s) as Row)[name];
    return `${value.toFixed(2)} (${(value / base[name]).toFixed(2)}x)`.padStart(20);
  });
  console.log(`  ${name.padEnd(14)}${cells.join('')}`);
}
console.log(
  `\ngoal: at every size, each call within ${GOAL_FACTOR} x its cost on ${SIZES[0]} records; "search" also within ${GOAL_FACTOR} x (its cost there + the raw query)`,
);
for (const size of SIZES.slice(1)) {
  const row = rows.get(size) as Row;
  const line = (name: string, limit: number, against: string) => {
    const verdict = row[name] <= limit ? 'met' : 'not met';
    console.log(`  ${String(size).padStart(6)} ${name.padEnd(14)} ${row[name].toFixed(2).padStart(9)} ms, at most ${limit.toFixed(2)} ms (${against}): ${verdict}`);
  };
  for (const name of calls) line(name, GOAL_FACTOR * base[name], 'empty store');
  line('search', GOAL_FACTOR * (base.search + row.raw_search), 'empty store + raw query');
  console.log(`  ${String(size).padStart(6)} search is ${(row.search / row.raw_search).toFixed(1)} x the raw query alone`);
}
