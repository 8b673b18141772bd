// Chunk search against its reference (the search as written before its speed
// work) on a store built to reach every road the two take differently: short
// sources that are one chunk, long ones of many chunks, texts with characters
// outside the Basic Multilingual Plane, topics, summaries and spans, edited
// records, and an index that no longer matches its records (evidence or
// chunk text changed, a record deleted or edited without re-indexing,
// another chunker version, a chunk range past its source). Both engines run
// the same queries in the same order; the answers, key order included, and
// the word caches they leave behind are the same (the next record search
// reports those caches' figures). A clock that moves 4
// seconds per look runs the time budget out between batches.
import { beforeAll, describe, expect, it } from 'vitest';
import { sourceKeyOf } from '../../src/search/chunk-search.js';
import { KeywordQueryEngine } from '../../src/search/keyword-query.js';
import { ReadOnlySession } from '../../src/search/keyword-session.js';
import { sourceKey } from '../../src/store/index/source-identity.js';
import type { StorageEngine } from '../../src/store/storage.js';
import { updateRecordIndex } from '../../src/store/index/text-index.js';
import { freshEngine, loadAssets } from '../helpers/store.js';
import { addRecord, insertRevision } from '../store/index/records.js';
import { referenceSearchChunks } from './reference-chunk-search.js';
import { editRecord } from './keyword-store.js';
import { appSegmenter } from './segmenter.js';
import { dictionaryWords } from './varied-store.js';

function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

const QUERIES = [
  '报销发票',
  '会议纪要',
  '报销',
  'API配置',
  'api',
  '𠀀会议',
  '项目会议 ',
  '旅行计划',
  '没有这样的词汇',
  '的',
  'v1.2',
];

let writer: StorageEngine;
const sessions: ReadOnlySession[] = [];

function engineOn(now?: () => number): KeywordQueryEngine {
  const session = new ReadOnlySession(writer.root, loadAssets().caseFolding);
  sessions.push(session);
  return new KeywordQueryEngine(session, appSegmenter(), { now });
}

// The caches whose figures or contents reach an answer; normalized texts are
// the same whichever of them the cache still holds.
function wordCaches(engine: KeywordQueryEngine) {
  const { normalized: _normalized, ...rest } = engine.cacheSizes();
  return rest;
}

function fill(store: StorageEngine): void {
  const next = generator(2_804);
  const pool = dictionaryWords(800);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const extras = ['报销发票', '会议纪要', 'API配置', ' api ', '𠀀会议𠀁', '项目会议', ' v1.2 ', '旅行计划', '，', '。\n'];
  const phrase = (words: number) => {
    let text = '';
    for (let i = 0; i < words; i++) text += next() < 0.25 ? pick(extras) : pick(pool);
    return text;
  };
  const topics = [null, null, '报销', '项目会议', '旅行计划'];
  for (let n = 0; n < 700; n++) {
    const long = n % 40 === 0;
    const rows = 1 + Math.floor(next() * 2);
    const record = addRecord(store, {
      // Equal capture times, so that later keys decide the order.
      createdAt: 1_000 + Math.floor(n / 4),
      evidence: Array.from({ length: rows }, () => {
        const topic = pick(topics);
        return {
          // A long source is cut into many chunks; a very long astral one even more.
          text: long ? phrase(900) : phrase(4 + Math.floor(next() * 20)),
          topic,
          summary: topic !== null && next() < 0.5 ? phrase(3) : null,
          spans: next() < 0.1 ? [{ raw_start: 0, raw_end: 1, text_start: 0, text_end: 1 }] : undefined,
        };
      }),
    });
    const edit = next();
    if (edit < 0.05) editRecord(store, record.id, phrase(10));
    else if (edit < 0.07) editRecord(store, record.id, phrase(700));
    else if (edit < 0.09) {
      editRecord(store, record.id, phrase(8));
      store.transaction(() => {
        insertRevision(store, record.id, 'USE_AI', null);
        updateRecordIndex(store, record.id);
      });
    }
  }
  const db = store.db;
  const chunkOf = (n: number) =>
    db.prepare('SELECT rowid, source_key, text FROM retrieval_chunk ORDER BY chunk_id LIMIT 1 OFFSET ?').get(n) as {
      rowid: number;
      source_key: string;
      text: string;
    };
  const captureOf = (key: string) => db.prepare('SELECT capture_id FROM retrieval_source WHERE source_key = ?').pluck().get(key) as string;
  // The index no longer matches its records, as after a write the index missed.
  db.prepare("UPDATE evidence SET text = text || '改' WHERE rowid IN (SELECT rowid FROM evidence ORDER BY id LIMIT 12)").run();
  for (let n = 0; n < 30; n += 3) {
    const chunk = chunkOf(n * 7);
    // The last code point replaced by another of as many bytes.
    const points = Array.from(chunk.text);
    const last = points.pop() as string;
    const bytes = Buffer.byteLength(last);
    const changed = points.join('') + (bytes === 1 ? (last === 'x' ? 'y' : 'x') : bytes === 3 ? (last === '改' ? '变' : '改') : bytes === 4 ? '𠀂' : 'é');
    db.prepare('UPDATE retrieval_chunk SET text = ? WHERE rowid = ?').run(changed, chunk.rowid);
  }
  for (const n of [5, 55, 105]) db.prepare('UPDATE capture SET deleted_at = 9 WHERE id = ?').run(captureOf(chunkOf(n).source_key));
  for (const n of [8, 88]) insertRevision(store, captureOf(chunkOf(n).source_key), 'EDIT', '未索引的修改 报销发票');
  db.prepare("UPDATE retrieval_source SET chunker_version = 'older' WHERE source_key = ?").run(chunkOf(13).source_key);
  const far = chunkOf(21);
  db.prepare('UPDATE retrieval_chunk SET start = start + 60000, "end" = "end" + 60000 WHERE rowid = ?').run(far.rowid);
}

describe('chunk search against its reference', () => {
  beforeAll(() => {
    writer = freshEngine();
    fill(writer);
    return () => {
      for (const session of sessions.splice(0)) session.close();
    };
  }, 300_000);

  it.each([
    ['a stopped clock', () => () => 0],
    [
      'a clock that moves 4 seconds per look',
      () => {
        let time = 0;
        return () => (time += 4_000);
      },
    ],
  ])('answers the same, query by query, with %s', (_name, clock) => {
    const engine = engineOn(clock());
    const reference = engineOn(clock());
    let partial = 0;
    for (const round of ['cold', 'warm']) {
      for (const query of QUERIES) {
        const expected = referenceSearchChunks(reference, query);
        const answer = engine.searchChunks(query);
        expect(JSON.stringify(answer), `${round} ${query}`).toBe(JSON.stringify(expected));
        expect(wordCaches(engine), `${round} ${query}`).toEqual(wordCaches(reference));
        if (answer.retrieval_complete === false) partial++;
        // Record search reads the same word cache: its figures follow from what chunk search left there.
        expect(JSON.stringify(engine.search(query))).toBe(JSON.stringify(reference.search(query)));
      }
    }
    if (clock()() !== 0) expect(partial).toBeGreaterThan(0);
  }, 300_000);

  it('reaches what the caps and the batches act on', () => {
    const engine = engineOn(() => 0);
    const sizes = QUERIES.map((query) => engine.searchChunks(query).candidate_count ?? 0);
    expect(Math.max(...sizes)).toBeGreaterThan(800);
    const answer = engine.searchChunks('报销发票');
    expect(answer.results).toHaveLength(60);
    const perSource = new Map<string, number>();
    for (const chunk of answer.results) perSource.set(chunk.source_key, (perSource.get(chunk.source_key) ?? 0) + 1);
    expect(Math.max(...perSource.values())).toBe(4);
    // Chunks cut from the middle of a source, of texts with astral characters and of edited texts come back.
    expect(answer.results.some((chunk) => chunk.start > 0)).toBe(true);
    expect(engine.searchChunks('𠀀会议').results.some((chunk) => chunk.start > 0 && chunk.source.source_length < chunk.end * 2)).toBe(true);
    const manual = QUERIES.flatMap((query) => engine.searchChunks(query).results.filter((chunk) => chunk.source_kind === 'MANUAL'));
    expect(manual.some((chunk) => chunk.start > 0)).toBe(true);
    expect(manual.some((chunk) => chunk.start === 0 && chunk.end === chunk.source.source_length)).toBe(true);
  });
});

describe('source keys', () => {
  const base = {
    capture_id: '00000001-0000-4000-8000-000000000001',
    source_kind: 'AI' as const,
    source_id: '00000006-0000-4000-8000-000000000001',
    recognition_version_id: '00000004-0000-4000-8000-000000000001',
    revision_id: null,
    source_text_sha256: 'a'.repeat(64),
  };
  it.each([
    ['a recognized source', base],
    ['an edited source', { ...base, source_kind: 'MANUAL' as const, recognition_version_id: null, revision_id: base.source_id }],
    ['texts JSON must escape', { ...base, source_id: 'quote " back \\ line\n tab\t nul\u0000 \u2028', capture_id: '中文𠀀' }],
    ['a lone surrogate', { ...base, source_id: 'a\ud800b', revision_id: '\udc00' }],
    ['a number where a text belongs', { ...base, recognition_version_id: 7 as unknown as string }],
    ['more keys than the identity', { ...base, start: 1, text: 'x' }],
  ])('equal the shared key for %s', (_name, source) => {
    expect(sourceKeyOf(source, sourceKey)).toBe(sourceKey(source));
  });
});
