// The keyword workers' word-set file: a fresh engine reads the word sets an
// earlier one wrote instead of cutting the texts again, and whatever happens
// to the file (damage, a directory in its place, changed rows, another
// version) no answer changes; only failures of the database kinds are
// made good, anything else is thrown.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeywordQueryEngine } from '../../src/search/keyword-query.js';
import { ReadOnlySession } from '../../src/search/keyword-session.js';
import { isWordSetFailure, WORD_SET_FILE, WordSetFile, wordSetVersion } from '../../src/search/word-set-file.js';
import type { StorageEngine } from '../../src/store/storage.js';
import { addRecord } from '../store/index/records.js';
import { freshEngine, loadAssets } from '../helpers/store.js';
import { editRecord } from './keyword-store.js';
import { appSegmenter, DICTIONARY_ASSET } from './segmenter.js';

const QUERIES = ['API配置', '报销', '会议 预算', 'apix', '没有这样的词'];
const opened: { close(): void }[] = [];

afterEach(() => {
  for (const item of opened.splice(0)) item.close();
});

const VERSION = () => wordSetVersion(readFileSync(DICTIONARY_ASSET), loadAssets().caseFolding);

function store(): StorageEngine {
  const writer = freshEngine();
  addRecord(writer, { createdAt: 1_000, evidence: [{ text: '项目会议纪要：讨论API配置', topic: '项目会议' }, '预算报销流程'] });
  addRecord(writer, { createdAt: 2_000, evidence: ['API配置报销单 v1.2'] });
  const edited = addRecord(writer, { createdAt: 3_000, evidence: ['旧稿 API配置'] });
  editRecord(writer, edited.id, '手工修改：报销流程与API配置\n会议预算');
  addRecord(writer, { createdAt: 4_000, evidence: ['apix配置'] });
  return writer;
}

function engineOn(writer: StorageEngine, wordSets: WordSetFile | null): KeywordQueryEngine {
  const session = new ReadOnlySession(writer.root, loadAssets().caseFolding);
  opened.push(session);
  return new KeywordQueryEngine(session, appSegmenter(), { now: () => 0, wordSets });
}

function fileOf(writer: StorageEngine, version = VERSION(), maxRows?: number): WordSetFile | null {
  const file = WordSetFile.open(writer.root, version, { maxRows });
  if (file) opened.push(file);
  return file;
}

const answers = (engine: KeywordQueryEngine) => QUERIES.map((query) => JSON.stringify(engine.search(query)));

/** Changes the file through a connection of its own. */
function alter(writer: StorageEngine, sql: string): void {
  const db = new Database(path.join(writer.root, WORD_SET_FILE));
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

describe('word sets on disk', () => {
  it('are written by one engine and read by a fresh one, which cuts no text and answers the same', () => {
    const writer = store();
    const expected = answers(engineOn(writer, null));
    const file = fileOf(writer) as WordSetFile;
    expect(answers(engineOn(writer, file))).toEqual(expected);
    expect(file.rows()).toBeGreaterThan(0);

    const fresh = engineOn(writer, file);
    const cut = vi.spyOn(fresh.processor, 'words');
    expect(answers(fresh)).toEqual(expected);
    const texts = writer.db
      .prepare('SELECT text FROM evidence UNION SELECT text FROM text_revision WHERE text IS NOT NULL')
      .pluck()
      .all() as string[];
    // Only the queries are cut (to plan them), no record text.
    expect(cut.mock.calls.length).toBeGreaterThan(0);
    expect(cut.mock.calls.filter(([text]) => texts.includes(text))).toEqual([]);
  });

  it.each([
    ['a file that is no database', (root: string) => writeFileSync(path.join(root, WORD_SET_FILE), 'x'.repeat(5000)), true],
    ['a directory in its place', (root: string) => mkdirSync(path.join(root, WORD_SET_FILE)), false],
  ])('open over %s: answers stay the same', (_label, damage, usable) => {
    const writer = store();
    const expected = answers(engineOn(writer, null));
    damage(writer.root);
    const file = fileOf(writer);
    expect(file !== null).toBe(usable);
    expect(answers(engineOn(writer, file))).toEqual(expected);
    if (file) expect(answers(engineOn(writer, file))).toEqual(expected);
  });

  it.each([
    ['rows whose words were changed', `UPDATE word_set SET words = '["假"]'`],
    ['rows that are not a word list', `UPDATE word_set SET words = '{', checksum = 0`],
    ['its table dropped', 'DROP TABLE word_set'],
  ])('damaged while open (%s): it is left, and the words are cut again', (_label, sql) => {
    const writer = store();
    const expected = answers(engineOn(writer, null));
    const file = fileOf(writer) as WordSetFile;
    answers(engineOn(writer, file));
    alter(writer, sql);
    const fresh = engineOn(writer, file);
    expect(answers(fresh)).toEqual(expected);
    expect(file.open).toBe(false);
  });

  it('are dropped when the version of the word rules changes', () => {
    const writer = store();
    const first = fileOf(writer, 'one') as WordSetFile;
    answers(engineOn(writer, first));
    expect(first.rows()).toBeGreaterThan(0);
    first.close();
    expect((fileOf(writer, 'two') as WordSetFile).rows()).toBe(0);
  });

  it('hold at most their bound, the newest written kept', () => {
    const writer = store();
    const file = fileOf(writer, VERSION(), 2) as WordSetFile;
    file.write([1, 2, 3, 4, 5].map((n) => [`d${n}`, [`词${n}`]] as const));
    expect(file.rows()).toBe(2);
    expect([...file.read(['d1', 'd4', 'd5'])]).toEqual([
      ['d4', ['词4']],
      ['d5', ['词5']],
    ]);
  });

  it('make good only failures of the database kinds', () => {
    const writer = store();
    const file = fileOf(writer) as WordSetFile;
    // A word list that cannot be written is a fault of the caller, not of the file.
    expect(() => file.write([['d', [10n as unknown as string]]])).toThrow(TypeError);
    expect(file.open).toBe(true);
    const sqlite = (code: string) => new Database.SqliteError('failed', code);
    expect(
      [sqlite('SQLITE_CORRUPT'), sqlite('SQLITE_IOERR_READ'), sqlite('SQLITE_BUSY_SNAPSHOT'), sqlite('SQLITE_CONSTRAINT_UNIQUE'), new TypeError('x')].map(
        isWordSetFailure,
      ),
    ).toEqual([true, true, true, false, false]);
  });
});
