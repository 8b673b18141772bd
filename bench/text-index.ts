// Text index throughput and search latency.
//
//   npx tsx bench/text-index.ts [records ...]     (default: 1000 10000 100000)
//
// For each size, a fresh store is filled with records of 1,000-character
// Chinese texts, then:
// - bulk indexing: "rebuild" over all records (records per second), beside
//   the raw work it cannot avoid (the same segmenter and chunker over the
//   same texts, the same rows inserted in one transaction), and the ratio;
// - incremental indexing: re-indexing a sample of records one transaction
//   each, as acceptance, revision and deletion do (records per second);
// - "search" latency for a few queries, beside the same FTS5 match run
//   directly on the database, and the ratio of the two.
// The chunk index holds at most 100,000 chunks and 128 MiB of chunk text; a
// 1,000-character text makes two chunks of about 3 KB together, so above
// some 43,000 records the chunk index reports "FAILED" (printed), and the
// raw work stops writing chunks where the rebuild does.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadStoreAssets } from '../src/operations/local-store.js';
import { STORE_JOINS } from '../src/operations/handlers.js';
import { DATABASE_FILE, StorageEngine } from '../src/store/storage.js';
import { rebuildTextIndex, updateRecordIndex } from '../src/store/index/text-index.js';
import { EvidenceChunker } from '../src/store/index/evidence-chunker.js';
import { MAX_CHUNK_BYTES, MAX_CHUNKS } from '../src/store/index/evidence-index.js';
import { CHUNKER_VERSION, INDEX_VERSION, sourceKey } from '../src/store/index/source-identity.js';
import { digest } from '../src/kernel/ids.js';
import { canonicalJson } from '../src/kernel/strict-json.js';
import { codePointCount, utf8Length } from '../src/kernel/text-units.js';
import { benchId, fillRecords } from './record-fill.js';

const TEXT_SIZE = 1000;
const SAMPLE = 200;
const SEARCH_REPEATS = 20;

// A small deterministic generator, so every run indexes the same texts.
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

// 1,500 common ideographs from the start of the unified block, sentence
// ends every 20 to 40 characters.
function chineseText(next: () => number): string {
  let text = '';
  let sentence = 20 + Math.floor(next() * 20);
  for (let i = 0; i < TEXT_SIZE - 1; i++) {
    if (--sentence === 0) {
      text += '。';
      sentence = 20 + Math.floor(next() * 20);
    } else {
      text += String.fromCharCode(0x4e00 + Math.floor(next() * 1500));
    }
  }
  return `${text}。`;
}

function fill(engine: StorageEngine, size: number): void {
  const next = generator(size);
  fillRecords(engine, size, () => chineseText(next));
}

/**
 * What a rebuild of these records must do at the least: one read of their
 * texts, the segmenter and the chunker over them, and the same rows written
 * by statements prepared once, in one transaction. The records of the bench
 * have one evidence row each, no topic or summary and no edited text. Like
 * the rebuild, it stops writing sources and chunks at the first record whose
 * chunks would pass the index's limits.
 */
function rawIndexing(engine: StorageEngine): void {
  const db = engine.db;
  const tokens = (text: string) => engine.searchIndex.tokens(text).join(' ');
  const chunker = new EvidenceChunker();
  const read = db.prepare(
    `SELECT e.rowid AS row, e.id AS id, c.id AS capture_id, c.active_version_id AS version_id, e.text AS text
     FROM capture c JOIN evidence e ON e.capture_id = c.id AND e.recognition_version_id = c.active_version_id
     WHERE c.deleted_at IS NULL ORDER BY c.id, e.sequence_no`,
  );
  const insertEvidence = db.prepare('INSERT INTO evidence_fts (rowid, evidence_id, capture_id, tokens) VALUES (?, ?, ?, ?)');
  const insertSource = db.prepare(
    `INSERT INTO retrieval_source (source_key, capture_id, source_kind, source_id, recognition_version_id, revision_id,
      source_text_sha256, metadata_sha256, source_length, source_bytes, chunker_version, index_version)
     VALUES (?, ?, 'AI', ?, ?, NULL, ?, ?, ?, ?, ?, ?)`,
  );
  const insertChunk = db.prepare(
    'INSERT INTO retrieval_chunk (chunk_id, source_key, start, "end", text, byte_size) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertChunkFts = db.prepare('INSERT INTO chunk_fts (rowid, chunk_id, tokens) VALUES (?, ?, ?)');
  const insertMetadataFts = db.prepare('INSERT INTO source_metadata_fts (rowid, source_key, tokens) VALUES (?, ?, ?)');
  const metadata = digest(canonicalJson({ summary: null, topic: null }));
  engine.transaction(() => {
    // Empty already; a rebuild empties them too.
    db.exec(
      'DELETE FROM evidence_fts; DELETE FROM manual_text_fts; DELETE FROM chunk_fts; DELETE FROM source_metadata_fts; DELETE FROM retrieval_chunk; DELETE FROM retrieval_source;',
    );
    const rows = read.all() as { row: number; id: string; capture_id: string; version_id: string; text: string }[];
    let chunkRows = 0;
    let chunkBytes = 0;
    let full = false;
    for (const row of rows) {
      insertEvidence.run(row.row, row.id, row.capture_id, tokens(row.text));
      if (full) continue;
      const source = {
        capture_id: row.capture_id,
        source_kind: 'AI',
        source_id: row.id,
        recognition_version_id: row.version_id,
        revision_id: null,
        source_text_sha256: digest(row.text),
        text: row.text,
      };
      const chunks = chunker.split(source);
      const bytes = chunks.map((chunk) => utf8Length(chunk.text));
      const addedBytes = bytes.reduce((sum, size) => sum + size, 0);
      if (chunkRows + chunks.length > MAX_CHUNKS || chunkBytes + addedBytes > MAX_CHUNK_BYTES) {
        full = true;
        continue;
      }
      chunkRows += chunks.length;
      chunkBytes += addedBytes;
      const key = sourceKey(source);
      const written = insertSource.run(
        key,
        row.capture_id,
        row.id,
        row.version_id,
        source.source_text_sha256,
        metadata,
        codePointCount(row.text),
        utf8Length(row.text),
        CHUNKER_VERSION,
        INDEX_VERSION,
      );
      chunks.forEach((chunk, i) => {
        const chunkRow = insertChunk.run(chunk.chunk_id, key, chunk.start, chunk.end, chunk.text, bytes[i]);
        insertChunkFts.run(chunkRow.lastInsertRowid, chunk.chunk_id, tokens(chunk.text));
      });
      insertMetadataFts.run(written.lastInsertRowid, key, tokens(''));
    }
  });
}

/** A digest of the rows both indexings write, to show they wrote the same; read row by row. */
function indexedRows(engine: StorageEngine): string {
  const hash = createHash('sha256');
  for (const sql of [
    'SELECT rowid, evidence_id, capture_id, tokens FROM evidence_fts ORDER BY rowid',
    'SELECT * FROM retrieval_source ORDER BY source_key',
    'SELECT chunk_id, source_key, start, "end", text, byte_size FROM retrieval_chunk ORDER BY chunk_id',
    'SELECT c.chunk_id, f.tokens FROM chunk_fts f JOIN retrieval_chunk c ON c.rowid = f.rowid ORDER BY c.chunk_id',
    'SELECT s.source_key, f.tokens FROM source_metadata_fts f JOIN retrieval_source s ON s.rowid = f.rowid ORDER BY s.source_key',
  ]) {
    hash.update(`${sql}\n`);
    for (const row of engine.db.prepare(sql).raw().iterate()) hash.update(`${JSON.stringify(row)}\n`);
  }
  return hash.digest('hex');
}

function time<T>(step: () => T): [T, number] {
  const start = performance.now();
  const result = step();
  return [result, performance.now() - start];
}

async function averageMs(step: () => unknown, repeats: number): Promise<number> {
  await step(); // warm the statement cache and the pages
  const start = performance.now();
  for (let i = 0; i < repeats; i++) await step();
  return (performance.now() - start) / repeats;
}

async function benchSize(size: number): Promise<void> {
  const assets = loadStoreAssets();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kelva-bench-'));
  const open = (root: string) =>
    new StorageEngine(root, assets.schema, assets.fixtures, assets.caseFolding, false, {
      migrateFormats: true,
      migrateStaged: true,
      joins: STORE_JOINS,
    });
  const engine = open(path.join(dir, 'kelva'));
  try {
    fill(engine, size);
    // Each indexing runs on a copy of the filled database (a full-text table
    // that was filled and emptied keeps its deleted rows' traces until they
    // are merged away), so every run starts from never-filled tables. Each
    // runs twice, in turns, and the faster run of each counts: the machine
    // and the first phase of a process move single runs a lot. The last
    // rebuild runs on the store itself, for the figures that follow.
    engine.db.pragma('wal_checkpoint(TRUNCATE)');
    const onCopy = <T>(name: string, work: (copy: StorageEngine) => T): T => {
      const root = path.join(dir, name);
      mkdirSync(root);
      copyFileSync(path.join(engine.root, DATABASE_FILE), path.join(root, DATABASE_FILE));
      const copy = open(root);
      try {
        return work(copy);
      } finally {
        copy.close();
        rmSync(root, { recursive: true, force: true });
      }
    };
    const rebuild = (e: StorageEngine) => time(() => e.transaction(() => rebuildTextIndex(e)))[1];
    const raw = (copy: StorageEngine): [number, string] => [time(() => rawIndexing(copy))[1], indexedRows(copy)];
    const [rawFirstMs, rawRows] = onCopy('raw-1', raw);
    const bulkFirstMs = onCopy('rebuild-1', rebuild);
    const [rawSecondMs] = onCopy('raw-2', raw);
    const bulkSecondMs = rebuild(engine);
    const sameRows = indexedRows(engine) === rawRows;
    const rawMs = Math.min(rawFirstMs, rawSecondMs);
    const bulkMs = Math.min(bulkFirstMs, bulkSecondMs);
    const state = engine.db.prepare('SELECT status, last_error_code FROM retrieval_index_state WHERE id=1').get() as {
      status: string;
      last_error_code: string | null;
    };
    const chunks = engine.db.prepare('SELECT COUNT(*) FROM retrieval_chunk').pluck().get() as number;

    const sample = Math.min(SAMPLE, size);
    const [, incrementalMs] = time(() => {
      for (let i = 0; i < sample; i++) {
        const record = benchId(1, Math.floor((i * size) / sample));
        engine.transaction(() => updateRecordIndex(engine, record));
      }
    });

    console.log(`\n${size} records (${TEXT_SIZE} characters each)`);
    const runs = (a: number, b: number) => `${(a / 1000).toFixed(1)} s, ${(b / 1000).toFixed(1)} s`;
    console.log(
      `  bulk indexing ("rebuild"):  ${((size * 1000) / bulkMs).toFixed(0)} records/s  (faster of ${runs(bulkFirstMs, bulkSecondMs)})`,
    );
    console.log(
      `  raw work of the same rows:  ${((size * 1000) / rawMs).toFixed(0)} records/s  (faster of ${runs(rawFirstMs, rawSecondMs)})`,
    );
    console.log(
      `  ratio rebuild / raw:        ${(bulkMs / rawMs).toFixed(2)}x  (goal below 1.5: ${bulkMs / rawMs < 1.5 ? 'met' : 'not met'})${sameRows ? '' : '  ROWS DIFFER'}`,
    );
    console.log(`  incremental indexing:       ${((sample * 1000) / incrementalMs).toFixed(0)} records/s  (${sample} records)`);
    console.log(`  chunk index: ${state.status}${state.last_error_code ? ` ${state.last_error_code}` : ''}, ${chunks} chunks`);

    // A frequent single character, a bigram, a two-term query and a miss.
    const sampleText = engine.db.prepare('SELECT text FROM evidence LIMIT 1').pluck().get() as string;
    const queries = [sampleText.slice(0, 1), sampleText.slice(10, 12), `${sampleText.slice(20, 22)} ${sampleText.slice(30, 32)}`, '没有'];
    const direct = engine.db.prepare('SELECT evidence_id, capture_id FROM evidence_fts WHERE evidence_fts MATCH ?');
    console.log('  query        matches   search ms   fts5 ms   ratio');
    for (const query of queries) {
      const match = engine.searchIndex.match(query);
      const matches = match ? direct.all(match).length : 0;
      const searchMs = await averageMs(() => engine.perform('search', { query }), SEARCH_REPEATS);
      const ftsMs = match ? await averageMs(() => direct.all(match), SEARCH_REPEATS) : 0;
      const ratio = ftsMs > 0 ? (searchMs / ftsMs).toFixed(1) : '-';
      console.log(
        `  ${query.padEnd(10, '\u3000')}${String(matches).padStart(8)}${searchMs.toFixed(2).padStart(12)}${ftsMs.toFixed(2).padStart(10)}${ratio.padStart(8)}`,
      );
    }
  } finally {
    engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const sizes = process.argv.slice(2).map(Number);
for (const size of sizes.length > 0 ? sizes : [1000, 10_000, 100_000]) {
  if (!Number.isInteger(size) || size < 1) throw new Error(`not a record count: ${size}`);
  await benchSize(size);
}
