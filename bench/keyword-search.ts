// Keyword search latency and segmentation throughput.
//
//   npx tsx bench/keyword-search.ts [records ...]     (default: 1000 10000 100000)
//
// For each size, a fresh store is filled with recognized records of about
// 120 characters made of dictionary words (some with Latin words and
// numbers), indexed in bulk, and then read by a keyword engine on its own
// read-only connection, as the keyword worker does:
// - record search and chunk search latency for a few queries, the first run
//   (a fresh session and engine, as a new worker has: empty caches, and the
//   word-set file beside the store as an earlier worker left it) and the
//   average of repeats (warm caches), beside the raw FTS5 prefix query of the
//   same match expression on the same database, and the ratio of the warm
//   search to the raw query;
// - below the table, the first run of a worker that has no word-set file
//   (every text cut into words), and the rows of the file; then, alone on
//   a fresh connection, the raw query and the one statement a first query
//   cannot do without (its candidates with their texts), against the raw
//   query on the warm connection, and the least a first query does: that
//   statement prepared and run, its texts' digests, their word sets from the file;
// - then the warm searches when another query ran just before them, so that
//   the engine runs them in full instead of giving the answer it holds for
//   a repeat on an unchanged database (the table's warm figures are repeats);
// - segmentation throughput: the word sets of all record texts through the
//   query processor (fresh, so no cache hits from an earlier pass), beside
//   the segmenter alone on the same Chinese runs, the best of three each
//   (the machine may be shared);
// - after each part, one line per goal saying whether it is met.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Jieba } from '@node-rs/jieba';
import type Database from 'better-sqlite3';
import { gunzipSync } from 'node:zlib';
import { segmenterFromDictionary } from '../src/search/dictionary.js';
import { digest } from '../src/kernel/ids.js';
import { candidatesWithTextsSql, KeywordQueryEngine } from '../src/search/keyword-query.js';
import { ReadOnlySession } from '../src/search/keyword-session.js';
import { QueryProcessor } from '../src/search/query-processor.js';
import { WordSetFile, wordSetVersion } from '../src/search/word-set-file.js';
import { loadStoreAssets } from '../src/operations/local-store.js';
import { SearchIndex } from '../src/store/index/search-index.js';
import { keptFullTextRule } from '../src/store/index/full-text-rule.js';
import { rebuildTextIndex } from '../src/store/index/text-index.js';
import { StorageEngine } from '../src/store/storage.js';
import { fillRecords } from './record-fill.js';

const WORDS_PER_TEXT = 48;
const REPEATS = 10;
const SEGMENTATION_ROUNDS = 3;
// Goals: warm and first record search, warm chunk search, each against its
// raw full-text query; segmentation against the segmenter alone.
const WARM_GOAL = 2;
const FIRST_GOAL = 4;
const CHUNK_GOAL = 3;
const SEGMENTATION_GOAL = 1.3;
const ASSET = fileURLToPath(new URL('../assets/evaluation/dict.dgz', import.meta.url));

function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

/** Frequent two- to four-character words of the dictionary. */
function wordPool(): string[] {
  const require = createRequire(import.meta.url);
  const list = readFileSync(path.join(path.dirname(require.resolve('@node-rs/jieba/package.json')), 'dict.txt'), 'utf8');
  const words: [string, number][] = [];
  for (const line of list.split('\n')) {
    const [word, count] = line.split(' ');
    if (/^[\u4e00-\u9fff]{2,4}$/.test(word ?? '')) words.push([word, Number(count)]);
  }
  return words
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6000)
    .map(([word]) => word);
}

function recordText(next: () => number, pool: string[]): string {
  let text = '';
  for (let i = 0; i < WORDS_PER_TEXT; i++) {
    const roll = next();
    if (roll < 0.02) text += 'API配置';
    else if (roll < 0.04) text += ` v${Math.floor(next() * 10)}.${Math.floor(next() * 10)} `;
    else text += pool[Math.floor(next() * next() * pool.length)];
    if (i % 8 === 7) text += next() < 0.5 ? '，' : '。';
  }
  return text;
}

function fill(engine: StorageEngine, size: number, pool: string[]): string[] {
  const next = generator(size);
  const texts: string[] = [];
  fillRecords(engine, size, () => {
    const text = recordText(next, pool);
    texts.push(text);
    return text;
  });
  return texts;
}

function ms(step: () => unknown): number {
  const start = performance.now();
  step();
  return performance.now() - start;
}

function average(step: () => unknown): number {
  let total = 0;
  for (let i = 0; i < REPEATS; i++) total += ms(step);
  return total / REPEATS;
}

const column = (value: string | number, width: number) => String(value).padStart(width);
// Ideographs take two columns in a terminal.
const label = (query: string) => {
  const width = Array.from(query).reduce((sum, c) => sum + (c > '\u2e80' ? 2 : 1), 0);
  return query + ' '.repeat(Math.max(1, 16 - width));
};

/** One line per goal: met or not, with the worst ratio and its query. */
function goal(name: string, limit: number, ratios: [string, number][]): void {
  if (ratios.length === 0) return;
  const [query, worst] = ratios.reduce((a, b) => (b[1] > a[1] ? b : a));
  const verdict = worst <= limit ? 'met' : 'not met';
  console.log(`  goal ${name} <= ${limit}x: ${verdict} (worst ${worst.toFixed(1)}x, ${query})`);
}

function benchSearch(size: number, pool: string[], gzipped: Buffer): string[] {
  const assets = loadStoreAssets();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelva-keyword-bench-'));
  const root = path.join(dir, 'kelva');
  const writer = new StorageEngine(root, assets.schema, assets.fixtures, assets.caseFolding, false, {
    migrateFormats: true,
    migrateStaged: true,
  });
  let session: ReadOnlySession | null = null;
  let wordSets: WordSetFile | null = null;
  try {
    const started = performance.now();
    const texts = fill(writer, size, pool);
    writer.transaction(() => rebuildTextIndex(writer));
    const state = writer.db.prepare('SELECT status FROM retrieval_index_state WHERE id=1').pluck().get();
    console.log(`\n${size} records, about ${texts[0].length} characters each (filled and indexed in ${((performance.now() - started) / 1000).toFixed(1)} s, chunk index ${state})`);

    const segmenter = segmenterFromDictionary(gzipped);
    session = new ReadOnlySession(root, assets.caseFolding);
    wordSets = WordSetFile.open(root, wordSetVersion(gzipped, assets.caseFolding));
    if (wordSets === null) throw new Error('the word-set file could not be opened');
    const engine = new KeywordQueryEngine(session, segmenter, { wordSets });
    const db = session.db;
    const rawRecords = db.prepare(
      `SELECT capture_id FROM evidence_fts WHERE evidence_fts MATCH ?
       UNION SELECT capture_id FROM manual_text_fts WHERE manual_text_fts MATCH ?`,
    );
    const rawChunks = db.prepare('SELECT chunk_id FROM chunk_fts WHERE chunk_fts MATCH ?');

    const rare = pool[pool.length - 1];
    const queries = [pool[3], `${pool[40]}${pool[400]}`, 'API配置', rare, '没有这样的词汇'];
    const warmRatios: [string, number][] = [];
    const firstRatios: [string, number][] = [];
    const floorRatios: [string, number][] = [];
    const chunkRatios: [string, number][] = [];
    const without: string[] = [];
    const reread: string[] = [];
    const floor: string[] = [];
    const firstRun = (sets: WordSetFile | null): number => {
      const fresh = new ReadOnlySession(root, assets.caseFolding);
      try {
        const freshEngine = new KeywordQueryEngine(fresh, segmenter, { wordSets: sets });
        return ms(() => freshEngine.search(query));
      } finally {
        fresh.close();
      }
    };
    let query = '';
    console.log('  query            candidates  results  first ms  warm ms  fts5 ms  ratio   chunks ms  chunk fts5 ms  ratio');
    for (query of queries) {
      const plan = engine.processor.plan(query);
      const match = engine.matchExpression(plan);
      // A new worker's first query: its own connection, statements and caches.
      // Without the word-set file, and with it as an earlier worker filled it.
      without.push(`${label(query)}${firstRun(null).toFixed(2)} ms`);
      firstRun(wordSets);
      const first = firstRun(wordSets);
      // One statement alone on a fresh connection, as a new worker runs it.
      const freshRun = (sql: (db: Database.Database) => string) => {
        const fresh = new ReadOnlySession(root, assets.caseFolding);
        try {
          const statement = fresh.db.prepare(sql(fresh.db));
          return ms(() => statement.all(match, match));
        } finally {
          fresh.close();
        }
      };
      const twice = (sql: (db: Database.Database) => string) => (match ? Math.min(freshRun(sql), freshRun(sql)) : 0);
      const coldRaw = twice(() => rawRecords.source);
      const reads = twice((fresh) => candidatesWithTextsSql(keptFullTextRule(fresh)));
      // The least a first query does on its fresh connection: ask the index's
      // rule, prepare and run that statement, take the digest of every text
      // (the text-keyed cache's keys), then read their word sets from the file
      // (on the bench's connection to it, already warm).
      const floorRun = (): number => {
        const fresh = new ReadOnlySession(root, assets.caseFolding);
        try {
          let rows: unknown[][] = [];
          const read = ms(() => {
            rows = fresh.db.prepare(candidatesWithTextsSql(keptFullTextRule(fresh.db))).raw(true).all(match, match) as unknown[][];
          });
          let keys: string[] = [];
          const keyed = ms(() => {
            keys = [...new Set(rows.filter((row) => row[5] === 1).map((row) => digest((row[6] as string | null) ?? '')))];
          });
          return read + keyed + ms(() => (wordSets as WordSetFile).lookup(keys));
        } finally {
          fresh.close();
        }
      };
      const least = match ? Math.min(floorRun(), floorRun()) : 0;
      engine.search(query);
      const answer = engine.search(query);
      const warm = average(() => engine.search(query));
      const raw = match ? average(() => rawRecords.all(match, match)) : 0;
      const other = queries[(queries.indexOf(query) + 1) % queries.length];
      let again = 0;
      for (let i = 0; i < REPEATS; i++) {
        engine.search(other);
        again += ms(() => engine.search(query));
      }
      again /= REPEATS;
      engine.searchChunks(query);
      const chunks = average(() => engine.searchChunks(query));
      let chunksAgain = 0;
      for (let i = 0; i < REPEATS; i++) {
        engine.searchChunks(other);
        chunksAgain += ms(() => engine.searchChunks(query));
      }
      chunksAgain /= REPEATS;
      const rawChunk = match ? average(() => rawChunks.all(match)) : 0;
      if (raw > 0) {
        warmRatios.push([query, warm / raw]);
        firstRatios.push([query, first / raw]);
      }
      if (rawChunk > 0) chunkRatios.push([query, chunks / rawChunk]);
      if (raw > 0) {
        floor.push(
          `${label(query)}${coldRaw.toFixed(2)} ms  (${(coldRaw / raw).toFixed(1)}x the fts5 query);` +
            `  with texts ${reads.toFixed(2)} ms  (${(reads / raw).toFixed(1)}x);` +
            `  prepared, with digests and word sets ${least.toFixed(2)} ms  (${(least / raw).toFixed(1)}x)`,
        );
        floorRatios.push([query, least / raw]);
      }
      reread.push(
        `${label(query)}${again.toFixed(2)} ms${raw > 0 ? `  (${(again / raw).toFixed(1)}x the fts5 query)` : ''}` +
          `;  chunks ${chunksAgain.toFixed(2)} ms${rawChunk > 0 ? `  (${(chunksAgain / rawChunk).toFixed(1)}x the chunk fts5 query)` : ''}`,
      );
      console.log(
        `  ${label(query)}${column(answer.candidate_count ?? 0, 10)}${column(answer.results.length, 9)}` +
          `${column(first.toFixed(2), 10)}${column(warm.toFixed(2), 9)}${column(raw.toFixed(2), 9)}${column(raw > 0 ? (warm / raw).toFixed(1) : '-', 7)}` +
          `${column(chunks.toFixed(2), 12)}${column(rawChunk.toFixed(2), 15)}${column(rawChunk > 0 ? (chunks / rawChunk).toFixed(1) : '-', 7)}`,
      );
    }
    console.log('  first query of a worker without its word-set file:');
    for (const line of without) console.log(`    ${line}`);
    console.log(`  word-set file: ${wordSets.rows()} rows`);
    // What any first query reads, whatever it then does: the index, then each candidate's record row and texts.
    console.log(
      '  on a fresh connection, one statement alone: the fts5 query; its candidates with their texts;' +
        ' the least a first query does (that statement prepared, its texts\' digests, their word sets from the file):',
    );
    for (const line of floor) console.log(`    ${line}`);
    const over = floorRatios.filter(([, ratio]) => ratio > FIRST_GOAL).map(([query]) => query);
    console.log(`  queries whose least first-query work is over ${FIRST_GOAL}x the fts5 query: ${over.length > 0 ? over.join(', ') : 'none'}`);
    console.log('  warm search right after another query (its candidates read again):');
    for (const line of reread) console.log(`    ${line}`);
    goal('record search warm / fts5', WARM_GOAL, warmRatios);
    goal('record search first / fts5', FIRST_GOAL, firstRatios);
    goal('chunk search warm / chunk fts5', CHUNK_GOAL, chunkRatios);
    return texts;
  } finally {
    wordSets?.close();
    session?.close();
    writer.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function benchSegmentation(texts: string[], gzipped: Buffer): void {
  const assets = loadStoreAssets();
  const dictionary = gunzipSync(gzipped);
  const jieba = Jieba.withDict(dictionary);
  const runs = texts.flatMap((text) => text.match(/[\u3400-\u9fff]+/g) ?? []);
  const characters = texts.reduce((sum, text) => sum + text.length, 0);
  let alone = Number.POSITIVE_INFINITY;
  let words = Number.POSITIVE_INFINITY;
  for (let round = 0; round < SEGMENTATION_ROUNDS; round++) {
    alone = Math.min(
      alone,
      ms(() => {
        for (const run of runs) jieba.cut(run, true);
      }),
    );
    const processor = new QueryProcessor(new SearchIndex(assets.caseFolding), segmenterFromDictionary(gzipped));
    words = Math.min(
      words,
      ms(() => {
        for (const text of texts) processor.words(text);
      }),
    );
  }
  const rate = (elapsed: number) => `${((characters / elapsed) * 1000 / 1e6).toFixed(2)} M characters/s`;
  console.log(`  segmentation of ${texts.length} texts (${(characters / 1e6).toFixed(2)} M characters):`);
  console.log(`    word sets (normalize, patterns, segmenter, cache): ${rate(words)}  (${words.toFixed(0)} ms)`);
  console.log(`    segmenter alone on the same Chinese runs:          ${rate(alone)}  (${alone.toFixed(0)} ms)`);
  console.log(`    ratio: ${(words / alone).toFixed(2)}`);
  goal('segmentation / segmenter alone', SEGMENTATION_GOAL, [['record texts', words / alone]]);
}

const sizes = process.argv.slice(2).map(Number);
const pool = wordPool();
const gzipped = readFileSync(ASSET);
for (const size of sizes.length > 0 ? sizes : [1000, 10_000, 100_000]) {
  if (!Number.isInteger(size) || size < 1) throw new Error(`not a record count: ${size}`);
  const texts = benchSearch(size, pool, gzipped);
  benchSegmentation(texts.slice(0, 20_000), gzipped);
}
