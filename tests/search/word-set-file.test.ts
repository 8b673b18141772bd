// The keyword workers' word-set file: a fresh engine reads the word sets an
// earlier one wrote instead of cutting the texts again, and whatever happens
// to the file (damage, a directory in its place, changed rows, another
// version) no answer changes; only failures of the database kinds are
// made good, anything else is thrown.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { digest } from '../../src/kernel/ids.js';
import { KeywordQueryEngine } from '../../src/search/keyword-query.js';
import { ReadOnlySession } from '../../src/search/keyword-session.js';
import { isWordSetFailure, WORD_SET_FILE, WordSetFile, wordSetVersion } from '../../src/search/word-set-file.js';
import { removeWordSetFiles } from '../../src/store/index/word-set-owners.js';
import { forgetEvidenceRows, updateRecordIndex } from '../../src/store/index/text-index.js';
import { deleteRecord } from '../../src/store/record-view.js';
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

/** Says every text of every record is current. */
const everyTextLive = (ids: readonly string[]) => new Map(ids.map((id) => [id, { has: () => true } as unknown as ReadonlySet<string>]));

/** Rows of the file, read through a connection of its own. */
function rawRows(writer: StorageEngine, sql: string): Record<string, unknown>[] {
  const db = new Database(path.join(writer.root, WORD_SET_FILE), { readonly: true });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** Which of the words occur anywhere in the bytes of the file or its log. */
function onDisk(writer: StorageEngine, words: readonly string[]): string[] {
  const bytes = Buffer.concat(
    ['', '-wal'].map((end) => {
      const name = path.join(writer.root, `${WORD_SET_FILE}${end}`);
      return existsSync(name) ? readFileSync(name) : Buffer.alloc(0);
    }),
  );
  return words.filter((word) => bytes.includes(Buffer.from(word, 'utf8')));
}

/** Replaces the active version's evidence with one text, as a re-recognition that keeps the version does. */
function replaceEvidence(writer: StorageEngine, id: string, text: string): void {
  writer.transaction(() => {
    const version = writer.db.prepare('SELECT active_version_id FROM capture WHERE id = ?').pluck().get(id) as string;
    forgetEvidenceRows(writer, version);
    const old = writer.db.prepare('SELECT * FROM evidence WHERE recognition_version_id = ? ORDER BY sequence_no LIMIT 1').get(version) as Record<string, unknown>;
    writer.db.prepare('DELETE FROM evidence WHERE recognition_version_id = ?').run(version);
    const columns = Object.keys(old);
    writer.db
      .prepare(`INSERT INTO evidence (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
      .run(...columns.map((column) => (column === 'text' ? text : old[column])));
    updateRecordIndex(writer, id);
  });
}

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

  it('a search whose own sets push out the cached ones before their turn cuts none of them again', () => {
    // Sixty texts of 20,000 characters, each word set about as large: more than the text-keyed cache holds.
    const writer = freshEngine();
    for (let n = 0; n < 60; n++) {
      const words = Array.from({ length: 4_000 }, (_, i) => `k${n}x${i}`);
      addRecord(writer, { createdAt: n, evidence: [`会议 ${words.join(' ')}`] });
    }
    // Answers as digests: the texts are long.
    const twice = (engine: KeywordQueryEngine, between: () => void) => {
      const first = digest(JSON.stringify(engine.search('会议')));
      between();
      return [first, digest(JSON.stringify(engine.search('会议')))];
    };
    // A commit in between: record word sets go, the text-keyed ones stay (most of them).
    const commit = () => addRecord(writer, { createdAt: 100, evidence: ['预算'] });
    const reference = engineOn(writer, null);
    const expected = twice(reference, commit);
    const engine = engineOn(writer, fileOf(writer) as WordSetFile);
    const cut = vi.spyOn(engine.processor, 'words');
    expect(
      twice(engine, () => {
        commit();
        cut.mockClear();
      }),
    ).toEqual(expected);
    expect(cut.mock.calls.filter(([text]) => text !== '会议')).toEqual([]);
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
    file.write(
      [1, 2, 3, 4, 5].map((n) => ({ capture_id: `c${n}`, digest: `d${n}`, words: [`词${n}`] })),
      everyTextLive,
    );
    expect(file.rows()).toBe(2);
    expect([...file.read(['d1', 'd4', 'd5'])]).toEqual([
      ['d4', ['词4']],
      ['d5', ['词5']],
    ]);
    // The owners of the word sets that went are gone with them.
    expect(rawRows(writer, 'SELECT digest FROM word_owner ORDER BY digest')).toEqual([{ digest: 'd4' }, { digest: 'd5' }]);
  });

  it('make good only failures of the database kinds', () => {
    const writer = store();
    const file = fileOf(writer) as WordSetFile;
    // A word list that cannot be written is a fault of the caller, not of the file.
    expect(() => file.write([{ capture_id: 'c', digest: 'd', words: [10n as unknown as string] }], everyTextLive)).toThrow(TypeError);
    expect(file.open).toBe(true);
    const sqlite = (code: string) => new Database.SqliteError('failed', code);
    expect(
      [sqlite('SQLITE_CORRUPT'), sqlite('SQLITE_IOERR_READ'), sqlite('SQLITE_BUSY_SNAPSHOT'), sqlite('SQLITE_CONSTRAINT_UNIQUE'), new TypeError('x')].map(
        isWordSetFailure,
      ),
    ).toEqual([true, true, true, false, false]);
  });
});

describe('word sets on disk hold only the words of current texts', () => {
  // Words only the first text of the record has, as the file holds them.
  const OLD_TEXT = '机密配方：桂花乌龙';
  const MARKERS = ['桂花', '乌龙'];

  /** The store with one more record, and a file a search filled with its words. */
  function filled() {
    const writer = store();
    const record = addRecord(writer, { createdAt: 5_000, evidence: [OLD_TEXT, '会议预算'] });
    const file = fileOf(writer) as WordSetFile;
    const engine = engineOn(writer, file);
    answers(engine);
    engine.search('桂花');
    expect(onDisk(writer, MARKERS)).toEqual(MARKERS);
    return { writer, record, file, engine };
  }

  it.each([
    ['deleted', (writer: StorageEngine, id: string) => deleteRecord(writer, id)],
    ['edited', (writer: StorageEngine, id: string) => void editRecord(writer, id, '新的文字：报销流程')],
    ['recognized again', (writer: StorageEngine, id: string) => void replaceEvidence(writer, id, '新的文字：报销流程')],
  ])('a record %s leaves none of its old words in the file, byte for byte', (_label, change) => {
    const { writer, record, file, engine } = filled();
    change(writer, record.id);
    // Nothing read since: the writer dropped them itself, log included.
    expect(onDisk(writer, MARKERS)).toEqual([]);
    expect(rawRows(writer, `SELECT digest FROM word_owner WHERE capture_id = '${record.id}'`)).toEqual([]);
    // The words of the other records stay.
    expect(file.rows()).toBeGreaterThan(0);
    // Searches after the change, by the engine that read the old text and by
    // a fresh one, write none of it back; the fresh one answers as without the file.
    answers(engine);
    expect(answers(engineOn(writer, file))).toEqual(answers(engineOn(writer, null)));
    expect(onDisk(writer, MARKERS)).toEqual([]);
  });

  it('a worker whose snapshot still had the old text writes none of it after the change', () => {
    const { writer, record, file, engine } = filled();
    deleteRecord(writer, record.id);
    // The words as a search that began before the deletion made them.
    const stale = [OLD_TEXT, '会议预算'].map((text) => ({ capture_id: record.id, digest: digest(text), words: [...engine._words(text)] }));
    file.write(stale, (ids) => engine.currentDigests(ids));
    expect(onDisk(writer, MARKERS)).toEqual([]);
  });

  it('a record the writer has marked as changing gets no words, and a mark left by a crash drops them at opening', () => {
    const writer = store();
    const record = addRecord(writer, { createdAt: 5_000, evidence: [OLD_TEXT] });
    const file = fileOf(writer) as WordSetFile;
    alter(writer, `INSERT INTO changing (capture_id) VALUES ('${record.id}')`);
    engineOn(writer, file).search('桂花');
    expect(onDisk(writer, MARKERS)).toEqual([]);

    alter(writer, 'DELETE FROM changing');
    engineOn(writer, file).search('桂花');
    expect(onDisk(writer, MARKERS)).toEqual(MARKERS);
    file.close();
    // The writer marked the record and stopped before dropping its words.
    alter(writer, `INSERT INTO changing (capture_id) VALUES ('${record.id}')`);
    const reopened = fileOf(writer) as WordSetFile;
    expect(reopened.open).toBe(true);
    expect(rawRows(writer, 'SELECT words FROM word_set').map((row) => row.words).join('')).not.toContain('桂花');
  });

  it.each([
    ['no database', (file: string) => writeFileSync(file, 'x'.repeat(5000)), false],
    ['a directory', (file: string) => mkdirSync(file), true],
  ])('the writer over a file that is %s still deletes the record, and leaves no such file to read', (_label, damage, stays) => {
    const { writer, record, file } = filled();
    file.close();
    removeWordSetFiles(path.join(writer.root, WORD_SET_FILE));
    damage(path.join(writer.root, WORD_SET_FILE));
    deleteRecord(writer, record.id);
    expect(writer.db.prepare('SELECT deleted_at IS NOT NULL FROM capture WHERE id = ?').pluck().get(record.id)).toBe(1);
    expect(existsSync(path.join(writer.root, WORD_SET_FILE))).toBe(stays);
  });

  it('is readable by the user alone, its log included', () => {
    const writer = store();
    const file = fileOf(writer) as WordSetFile;
    answers(engineOn(writer, file));
    const mode = (name: string) => statSync(path.join(writer.root, name)).mode & 0o777;
    expect([mode(WORD_SET_FILE), mode(`${WORD_SET_FILE}-wal`)]).toEqual([0o600, 0o600]);
  });
});
