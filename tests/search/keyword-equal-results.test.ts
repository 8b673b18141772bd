// Keyword record and chunk search on a store of a few thousand varied
// records, against the answers the engine gave before its speed work: the
// same results, order, counts, snippets, highlights, notes, failures and
// cache figures, for a sequence of searches on one engine (cold, warm, after
// a commit by the store) and for the first search of a fresh engine.
//
// The answers are kept as SHA-256 digests of their JSON text (key order
// included) beside their result counts. KELVA_RECORD_ANSWERS=1 writes the
// file again; it is only ever recorded from a trusted engine.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { failureKind } from '../../src/kernel/failures.js';
import { KeywordQueryEngine } from '../../src/search/keyword-query.js';
import { ReadOnlySession } from '../../src/search/keyword-session.js';
import { WordSetFile, wordSetVersion } from '../../src/search/word-set-file.js';
import type { StorageEngine } from '../../src/store/storage.js';
import { loadAssets, openEngine, tempRoot } from '../helpers/store.js';
import { appSegmenter, DICTIONARY_ASSET } from './segmenter.js';
import { editVaried, fillVariedStore, variedQueries } from './varied-store.js';

const ANSWERS = fileURLToPath(new URL('./fixtures/keyword-answers.json', import.meta.url));
const WORD_SETS = fileURLToPath(new URL('./fixtures/word-sets.json', import.meta.url));
const RECORD = process.env.KELVA_RECORD_ANSWERS === '1';

interface Step {
  step: string;
  digest: string;
  results: number | null;
  candidates: number | null;
}

let writer: StorageEngine;
// Copies of the store as filled, for the runs with word sets on disk.
let copies: StorageEngine[] = [];
const opened: { close(): void }[] = [];

function engineOn(store: StorageEngine, wordSets: WordSetFile | null = null): KeywordQueryEngine {
  const session = new ReadOnlySession(store.root, loadAssets().caseFolding);
  opened.push(session);
  // A stopped clock: query_us is 0 and no time budget runs out.
  return new KeywordQueryEngine(session, appSegmenter(), { now: () => 0, wordSets });
}

function wordSetsOf(store: StorageEngine, maxRows?: number): WordSetFile {
  const version = wordSetVersion(readFileSync(DICTIONARY_ASSET), loadAssets().caseFolding);
  const file = WordSetFile.open(store.root, version, { maxRows });
  if (file === null) throw new Error('word-set file not opened');
  opened.push(file);
  return file;
}

function answerOf(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    return { failure: [failureKind(error), (error as Error).message] };
  }
}

function stepOf(step: string, answer: unknown): Step {
  const map = answer as { results?: unknown[]; candidate_count?: number };
  return {
    step,
    digest: createHash('sha256').update(JSON.stringify(answer)).digest('hex'),
    results: Array.isArray(map.results) ? map.results.length : null,
    candidates: typeof map.candidate_count === 'number' ? map.candidate_count : null,
  };
}

/** Every query twice as records and twice as chunks, then again after an edit and on a fresh engine. */
function runSteps(store = writer, wordSets: () => WordSetFile | null = () => null): Step[] {
  const steps: Step[] = [];
  const engine = engineOn(store, wordSets());
  const queries = variedQueries();
  const pass = (label: string, on: KeywordQueryEngine, list: string[]) => {
    for (const query of list) {
      for (const round of ['cold', 'warm']) {
        steps.push(stepOf(`${label} records ${round} ${query}`, answerOf(() => on.search(query))));
        steps.push(stepOf(`${label} chunks ${round} ${query}`, answerOf(() => on.searchChunks(query))));
      }
    }
  };
  pass('first', engine, queries);
  editVaried(store, 7, `${queries[1]} API配置 手工修改`);
  editVaried(store, 11, '。。。');
  pass('after edit', engine, queries.slice(0, 6));
  pass('fresh engine', engineOn(store, wordSets()), [...queries].reverse().slice(0, 6));
  return steps;
}

describe('keyword search answers on a varied store', () => {
  beforeAll(() => {
    // One store for the whole file: filling it is the slow part.
    writer = openEngine(tempRoot());
    fillVariedStore(writer);
    writer.db.pragma('wal_checkpoint(TRUNCATE)');
    copies = [1, 2, 3].map((n) => {
      const root = path.join(path.dirname(writer.root), `copy-${n}`);
      cpSync(writer.root, root, { recursive: true });
      return openEngine(root);
    });
    return () => {
      for (const session of opened.splice(0)) session.close();
      writer.close();
      for (const copy of copies) copy.close();
    };
  }, 900_000);

  it('equal the recorded answers, step by step', () => {
    const steps = runSteps();
    if (RECORD) writeFileSync(ANSWERS, `${JSON.stringify(steps, null, 1)}\n`);
    expect(existsSync(ANSWERS)).toBe(true);
    const recorded = JSON.parse(readFileSync(ANSWERS, 'utf8')) as Step[];
    expect(steps).toEqual(recorded);
    // The store exercises what the caches cannot hold: more candidates than record word sets.
    expect(Math.max(...steps.map((s) => s.candidates ?? 0))).toBeGreaterThan(4096);
  }, 900_000);

  // Word sets on disk change no answer: a file filled as the steps go, held
  // to fewer rows than the texts searched (the oldest go), and a file that
  // already holds the word sets of every text before the first search.
  it.each([
    ['filled as the steps go, under a small bound', 0, 1_000],
    ['filled before the first search', 1, undefined],
  ])('equal the recorded answers with word sets on disk %s', (_label, copy, maxRows) => {
    const store = copies[copy];
    const file = wordSetsOf(store, maxRows);
    if (maxRows === undefined) {
      const filling = engineOn(store, file);
      for (const query of variedQueries()) filling.search(query);
    }
    const steps = runSteps(store, () => file);
    expect(file.open).toBe(true);
    const recorded = JSON.parse(readFileSync(ANSWERS, 'utf8')) as Step[];
    expect(steps).toEqual(recorded);
  }, 900_000);

  // A record cached when a search starts and pushed out by that search before
  // its turn keeps the words it had: a search on a long-used engine finds
  // what a fresh engine finds.
  it('find on a long-used engine what a fresh engine finds', () => {
    const store = copies[2];
    const used = engineOn(store);
    const queries = variedQueries();
    for (const round of [1, 2]) {
      for (const query of queries) {
        const found = used.search(query).results;
        const fresh = engineOn(store).search(query).results;
        expect({ round, query, found }).toEqual({ round, query, found: fresh });
      }
    }
  }, 900_000);

  it('cut every stored text into the recorded words', () => {
    const texts = writer.db
      // The texts as filled: the edits of the other test are left out.
      .prepare(
        "SELECT text FROM evidence UNION ALL SELECT text FROM text_revision WHERE text IS NOT NULL AND id NOT LIKE '00000008-%' ORDER BY 1",
      )
      .pluck()
      .all() as string[];
    const edges = ['', ' ', 'ＡＢＣ１２３', 'Ⅻ㍿ﬁ', '1. apple2. banana3. cherry', '𠀀𠀁中文', '中\u0000文', 'a'.repeat(3000), '中'.repeat(3000)];
    const engine = engineOn(writer);
    const words = [...texts, ...edges].map((text) => engine.processor.words(text).join('|'));
    const digest = createHash('sha256').update(words.join('\n')).digest('hex');
    if (RECORD) writeFileSync(WORD_SETS, `${JSON.stringify({ texts: words.length, digest })}\n`);
    expect({ texts: words.length, digest }).toEqual(JSON.parse(readFileSync(WORD_SETS, 'utf8')));
  }, 300_000);
});
