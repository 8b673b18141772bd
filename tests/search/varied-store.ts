// A store of a few thousand varied records for the equal-results tests of
// keyword search: recognized records with one to three evidence rows, topics
// and summaries, blank texts, Latin words in mixed case and full width,
// version numbers, run-together numbered lists, edited records (some edited
// back to the recognized text, some with long multi-line edits), inactive
// older versions, records without recognition, deleted records and equal
// capture times. Ids and texts come from a seeded generator, so every build
// is the same store.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { StorageEngine } from '../../src/store/storage.js';
import { rebuildTextIndex, updateRecordIndex } from '../../src/store/index/text-index.js';
import { insertCapture } from '../store/index/records.js';

export const VARIED_RECORDS = 5_000;

/**
 * Each call returns a generator with its own state. The product stays below 2^53, so the
 * arithmetic is exact, and results lie from 0 up to but not including 1.
 */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

/**
 * Builds an id in UUID form with the kind in the first group and the number in the last, both in
 * hex, so equal numbers of different kinds never clash. id(1, 10) ends in "00000000000a".
 */
const id = (kind: number, n: number) => `${kind.toString(16).padStart(8, '0')}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

/** Two- to four-character words of the segmenter's own list, most frequent first. */
export function dictionaryWords(count: number): string[] {
  const require = createRequire(import.meta.url);
  // Resolving the package's own package.json finds its directory wherever it is installed; the
  // word list is read from beside it.
  const list = readFileSync(path.join(path.dirname(require.resolve('@node-rs/jieba/package.json')), 'dict.txt'), 'utf8');
  const words: [string, number][] = [];
  for (const line of list.split('\n')) {
    const [word, frequency] = line.split(' ');
    if (/^[\u4e00-\u9fff]{2,4}$/.test(word ?? '')) words.push([word, Number(frequency)]);
  }
  return words
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
    .slice(0, count)
    .map(([word]) => word);
}

const LATIN = ['API', 'api', 'ＡＰＩ', 'Config', 'c++', 'C#', 'wifi-6', 'ab', 'abc', 'USB_C', 'Excel'];

function phrase(next: () => number, pool: string[], words: number): string {
  let text = '';
  for (let i = 0; i < words; i++) {
    // One roll picks the kind of piece: 6% the fixed mixed-script term, 2% Latin, 1.5% a version
    // number, 1% a plain number, 0.5% the run-together list, 1% the fixed phrase, and the
    // remaining 88% a pool word. The product of two draws there favours the start of the pool,
    // where the frequent words are.
    const roll = next();
    if (roll < 0.06) text += 'API配置';
    else if (roll < 0.08) text += ` ${LATIN[Math.floor(next() * LATIN.length)]} `;
    else if (roll < 0.095) text += ` v${Math.floor(next() * 4)}.${Math.floor(next() * 4)} `;
    else if (roll < 0.105) text += ` ${Math.floor(next() * 30)} `;
    else if (roll < 0.11) text += ' 1. apple2. banana3. cherry ';
    else if (roll < 0.12) text += '北京来说';
    else text += pool[Math.floor(next() * next() * pool.length)];
    // Punctuation follows each seventh piece: a comma half of the time, otherwise a full stop with
    // a line break or a semicolon in equal shares.
    if (i % 7 === 6) text += next() < 0.5 ? '，' : next() < 0.5 ? '。\n' : '；';
  }
  return text;
}

function insertVersion(engine: StorageEngine, record: string, n: number, number: number, texts: { text: string; topic: string | null; summary: string | null }[]): void {
  const db = engine.db;
  // Four numbers are set aside per record, so ids stay distinct while the version number is below
  // 4. Record 5, version 2 gives 5 * 4 + 2 = 22.
  const job = id(2, n * 4 + number);
  const version = id(4, n * 4 + number);
  db.prepare(
    `INSERT INTO processing_job (id, capture_id, request_id, idempotency_key, install_id, purpose, status, attempt_count,
      billing_state, created_at, updated_at) VALUES (?, ?, ?, ?, 'varied', 'INITIAL', 'SUCCEEDED', 1, 'REPORTED', ?, ?)`,
  ).run(job, record, id(3, n * 4 + number), id(3, n * 4 + number), number, number);
  // The raw text joins the evidence texts by line; when all of them are blank, the trimmed result
  // is empty and a one-character placeholder takes its place.
  db.prepare(
    `INSERT INTO recognition_version (id, capture_id, job_id, result_id, response_sha256, version, schema_version, outcome,
      raw_text, summary, provider, model, model_version, prompt_version, adapter_version, image_metadata_json,
      warnings_json, created_at) VALUES (?, ?, ?, ?, ?, ?, '0.3.0', 'COMPLETE', ?, NULL, 'cloud', 'model-a', '1', '1', '1', '{}', '[]', ?)`,
  ).run(version, record, job, id(5, n * 4 + number), '1'.repeat(64), number, texts.map((t) => t.text).join('\n').trim() || '空', number);
  // The same scheme one level down, with four numbers per version for at most three rows: version
  // number 22, row 1 gives 22 * 4 + 1 = 89.
  texts.forEach((plan, i) => {
    db.prepare(
      `INSERT INTO evidence (id, capture_id, recognition_version_id, client_evidence_key, sequence_no, text, summary,
        review_risk, region_status, source_region_json, topic, source_spans_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL, NULL, NULL, ?, NULL)`,
    ).run(id(6, (n * 4 + number) * 4 + i), record, version, `g${i}`, i, plan.text, plan.summary, plan.topic);
  });
  // The version inserted last becomes the active one, so older versions have to be inserted first.
  db.prepare("UPDATE capture SET active_version_id = ?, status = 'READY' WHERE id = ?").run(version, record);
}

function insertRevision(
  engine: StorageEngine,
  record: string,
  n: number,
  number: number,
  action: 'EDIT' | 'USE_AI',
  text: string | null,
  kind = 7,
): void {
  // The revision is based on whichever version is active now, so it must be inserted after the
  // record's versions.
  const base = engine.db.prepare('SELECT active_version_id FROM capture WHERE id = ?').pluck().get(record);
  engine.db
    .prepare(
      'INSERT INTO text_revision (id, capture_id, base_recognition_version_id, revision_no, action, text, created_at) VALUES (?, ?, ?, ?, ?, ?, 5)',
    )
    .run(id(kind, n * 4 + number), record, base, number, action, text);
}

/** Fills the writer's empty store with the varied records and builds every index. */
export function fillVariedStore(writer: StorageEngine, size = VARIED_RECORDS): void {
  // All choices draw from this one sequence. Adding, removing or reordering a draw changes every
  // value after it, and with it the whole store.
  const next = generator(28_001);
  const pool = dictionaryWords(3_000);
  const topics = ['项目会议', '预算报销', ' ', '北京来说', 'API配置说明', '旅行计划'];
  const evidence = () => {
    const rows = 1 + Math.floor(next() * 3);
    return Array.from({ length: rows }, () => {
      const blank = next() < 0.04;
      // A topic can be blank, since the list holds a single space. A summary occurs only beside a
      // topic, and without one its draw is skipped.
      const topic = next() < 0.3 ? topics[Math.floor(next() * topics.length)] : null;
      return {
        text: blank ? '  ' : phrase(next, pool, 6 + Math.floor(next() * 40)),
        topic,
        summary: topic !== null && next() < 0.5 ? phrase(next, pool, 3) : null,
      };
    });
  };
  // Each transaction takes up to 500 records; the minimum below cuts the last batch short when the
  // size is no multiple of 500.
  for (let start = 0; start < size; start += 500) {
    writer.transaction(() => {
      for (let n = start; n < Math.min(size, start + 500); n++) {
        const record = id(1, n);
        // Three neighbouring records share a capture time: 0, 1 and 2 get 1000, and 3 gets 1001.
        insertCapture(writer, record, 1_000 + Math.floor(n / 3));
        const kind = next();
        // About 3% stay without recognition, and they skip the edit and deletion steps too. The
        // next 5% get an older version 1, which version 2 then replaces as the active one.
        if (kind < 0.03) continue;
        if (kind < 0.08) insertVersion(writer, record, n, 1, evidence());
        insertVersion(writer, record, n, 2, evidence());
        // About 8% get an ordinary edit, 2% a long one of three 250-piece phrases, 2% an edit
        // followed by a return to the recognized text, and 1% an edit of punctuation alone.
        const edit = next();
        if (edit < 0.08) insertRevision(writer, record, n, 1, 'EDIT', phrase(next, pool, 10 + Math.floor(next() * 30)));
        else if (edit < 0.1) {
          insertRevision(writer, record, n, 1, 'EDIT', Array.from({ length: 3 }, () => phrase(next, pool, 250)).join('\n'));
        } else if (edit < 0.12) {
          insertRevision(writer, record, n, 1, 'EDIT', phrase(next, pool, 12));
          insertRevision(writer, record, n, 2, 'USE_AI', null);
        } else if (edit < 0.13) insertRevision(writer, record, n, 1, 'EDIT', ' ——！ ');
        if (next() < 0.02) writer.db.prepare('UPDATE capture SET deleted_at = 9 WHERE id = ?').run(record);
      }
    });
  }
  // The rows above are inserted by plain SQL, so the index is built once, after the last of them.
  writer.transaction(() => rebuildTextIndex(writer));
}

/** Edits one record's text through the index, as the store does. */
export function editVaried(writer: StorageEngine, n: number, text: string): void {
  const record = id(1, n);
  writer.transaction(() => {
    // Without earlier revisions the number is 1; a record that was edited and then set back has
    // two, so its next is 3.
    const number = writer.db.prepare('SELECT COALESCE(MAX(revision_no), 0) + 1 FROM text_revision WHERE capture_id = ?').pluck().get(record) as number;
    insertRevision(writer, record, n, number, 'EDIT', text, 8);
    // Runs in the same transaction as the insert, so the revision and its index entry are
    // committed or rolled back together.
    updateRecordIndex(writer, record);
  });
}

/** The queries of the equal-results tests, from common words to no match at all. */
export function variedQueries(): string[] {
  // The same pool the store's texts are drawn from, so index 0 is its most frequent word and index
  // 2999 its least frequent.
  const pool = dictionaryWords(3_000);
  return [
    pool[0],
    pool[3],
    `${pool[40]}${pool[400]}`,
    'API配置',
    'api',
    'ab',
    'c++',
    'v1.2',
    '12',
    'banana',
    '北京来说',
    '请帮我找一下项目会议的资料',
    `${pool[10]} ${pool[11]} ${pool[12]}`,
    `${pool[2999]}`,
    'ＡＰＩ配置 ',
    '没有这样的词汇',
    '的',
    'zzzz',
  ];
}
