// The keyword workers' word sets on disk: "keyword-words-v1.sqlite3" beside
// the record database. The in-memory caches hold only a phone's share of
// word sets; a search over more candidates, or a new worker's first search,
// reads the rest from here in one query per batch instead of cutting every
// text into words again.
//
// Rows are keyed by the digest of the text a word set was made from, so a
// row is valid for as long as the segmenter, its dictionary and the
// normalization stay the same: those make up the file's version, and a file
// of another version is emptied before use. Each row carries a checksum of
// its words, so a row damaged where SQLite cannot tell is never used. The
// file holds at most `MAX_ROWS` word sets; the oldest written go first.
//
// Each word set is owned by the records whose current texts it was made
// from, and goes with its last owner: the record writer drops a record's
// owners whenever it changes the record's texts (see word-set-owners.ts), and
// a worker stores only words of texts the record still has once its read
// snapshot has ended, never for a record the writer has marked.
//
// The file only ever saves work: when it cannot be opened, read or written
// for a database reason, the engine cuts the texts itself, exactly as it
// would without the file. Any other failure is a fault and is thrown.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { crc32 } from 'node:zlib';
import type Database from 'better-sqlite3';
import { FormatFailure } from '../kernel/failures.js';
import type { CaseFolding } from '../store/index/search-index.js';
import {
  isWordSetFailure,
  openWordSetDatabase,
  removeWordSetFiles,
  WORD_SET_FILE,
} from '../store/index/word-set-owners.js';
import { safePathIn } from '../store/storage.js';
import { WordList } from './word-list.js';
import { marks } from './sql-marks.js';

export { isWordSetFailure, WORD_SET_FILE };
export const MAX_ROWS = 200_000;
/** Raised whenever the way a text becomes words changes (normalization, patterns, numbered words). */
export const WORD_RULES_VERSION = 1;
// Owners per word set are few (texts shared by records), so this bound is never the tighter one in use.
const OWNERS_PER_ROW = 4;
// The layout of the rows: a file written before word sets had owners holds rows no change would drop.
const FILE_FORMAT = 'owned 1';
const BATCH = 500;
const BUSY_MS = 200;

const isBusy = (error: unknown) =>
  isWordSetFailure(error) &&
  ((error as { code: string }).code.startsWith('SQLITE_BUSY') || (error as { code: string }).code.startsWith('SQLITE_LOCKED'));

/**
 * The version of word sets made by the segmenter from these dictionary
 * bytes, with this case-folding table: a change of any part empties the file.
 */
export function wordSetVersion(dictionary: Uint8Array, caseFolding: CaseFolding): string {
  const require = createRequire(import.meta.url);
  const segmenter = (require('@node-rs/jieba/package.json') as { version: string }).version;
  const hash = createHash('sha256');
  hash.update(dictionary);
  hash.update('\n');
  hash.update(JSON.stringify(caseFolding));
  return `rules ${WORD_RULES_VERSION}; jieba ${segmenter}; ${hash.digest('hex')}`;
}

/** A stored row: digest, words as a JSON list, checksum of that text. */
type StoredRow = [string, unknown, unknown];

/** The words of a row, or null when the row is not what this file writes. */
function wordsOf(text: unknown, checksum: unknown): WordList | null {
  if (typeof text !== 'string' || crc32(text) !== checksum) return null;
  return WordList.fromJson(text);
}

/** A word set made from one text of one record. */
export interface MadeWords {
  capture_id: string;
  digest: string;
  words: readonly string[];
}

/** The digests of the texts the records have now, per record id (live records only). */
export type CurrentDigests = (ids: readonly string[]) => ReadonlyMap<string, ReadonlySet<string>>;

export interface WordSetFileOptions {
  /** Rows kept at most (tests use a small bound). */
  maxRows?: number;
}

export class WordSetFile {
  private db: Database.Database | null;
  private readonly maxRows: number;
  private readonly reads = new Map<number, Database.Statement>();

  private constructor(db: Database.Database, maxRows: number) {
    this.db = db;
    this.maxRows = maxRows;
  }

  /**
   * The side file of the store root, emptied when its version is another;
   * a damaged file is replaced once. Null when it cannot be had.
   */
  static open(root: string, version: string, options: WordSetFileOptions = {}): WordSetFile | null {
    let file: string;
    try {
      file = safePathIn(root, WORD_SET_FILE, true);
    } catch (error) {
      // A link in the file's place is not followed.
      if (error instanceof FormatFailure) return null;
      throw error;
    }
    const maxRows = options.maxRows ?? MAX_ROWS;
    for (let attempt = 0; attempt < 2; attempt++) {
      let db: Database.Database | null = null;
      try {
        db = openWordSetDatabase(file, true, BUSY_MS) as Database.Database;
        const opened = db;
        opened
          .transaction(() => {
            const stored = opened.prepare('SELECT version FROM word_set_meta WHERE id = 1').pluck().get();
            if (stored !== `${FILE_FORMAT}; ${version}`) {
              opened.exec('DELETE FROM word_set; DELETE FROM word_owner;');
              opened.prepare('INSERT OR REPLACE INTO word_set_meta (id, version) VALUES (1, ?)').run(`${FILE_FORMAT}; ${version}`);
            }
            // Marks a writer left (a crash between its commit and its drop): their words go now.
            opened.exec('DELETE FROM word_owner WHERE capture_id IN (SELECT capture_id FROM changing)');
          })
          .immediate();
        return new WordSetFile(opened, maxRows);
      } catch (error) {
        db?.close();
        if (!isWordSetFailure(error)) throw error;
        // Another worker holding the file is no damage: do without it this time.
        if (isBusy(error) || attempt > 0) return null;
        removeWordSetFiles(file);
      }
    }
    return null;
  }

  get open(): boolean {
    return this.db !== null;
  }

  /** The stored word sets of these digests as lists (absent ones are left out; tests). */
  read(digests: readonly string[]): Map<string, string[]> {
    return new Map(Array.from(this.lookup(digests), ([digest, words]) => [digest, [...words]]));
  }

  /**
   * The stored word sets of these digests (absent ones are left out). A row
   * that is not what this file writes closes the file: nothing it holds is
   * used any more.
   */
  lookup(digests: readonly string[]): Map<string, WordList> {
    const found = new Map<string, WordList>();
    const db = this.db;
    if (db === null) return found;
    try {
      for (let at = 0; at < digests.length; at += BATCH) {
        const batch = digests.slice(at, at + BATCH);
        // Rows as arrays: no object per row.
        for (const [digest, words, checksum] of this.readStatement(db, batch.length).all(...batch) as StoredRow[]) {
          const list = wordsOf(words, checksum);
          if (list === null) {
            this.close();
            return new Map();
          }
          found.set(digest, list);
        }
      }
    } catch (error) {
      this.fail(error);
      return new Map();
    }
    return found;
  }

  /**
   * Stores new word sets in one transaction, each only while its record is
   * unmarked and still has the text (asked of `current` inside the
   * transaction, so after any change the reader's snapshot missed), then
   * drops the oldest beyond the bound.
   */
  write(entries: readonly MadeWords[], current: CurrentDigests): void {
    const db = this.db;
    if (db === null || entries.length === 0) return;
    try {
      const insert = db.prepare('INSERT OR IGNORE INTO word_set (digest, words, checksum) VALUES (?, ?, ?)');
      const own = db.prepare('INSERT OR IGNORE INTO word_owner (capture_id, digest) VALUES (?, ?)');
      db.transaction(() => {
        const marked = new Set(db.prepare('SELECT capture_id FROM changing').pluck().all() as string[]);
        const ids = [...new Set(entries.map((entry) => entry.capture_id))].filter((id) => !marked.has(id));
        const live = current(ids);
        for (const entry of entries) {
          if (marked.has(entry.capture_id) || !live.get(entry.capture_id)?.has(entry.digest)) continue;
          const text = JSON.stringify(entry.words);
          insert.run(entry.digest, text, crc32(text));
          own.run(entry.capture_id, entry.digest);
        }
        db.prepare('DELETE FROM word_set WHERE seq <= (SELECT max(seq) FROM word_set) - ?').run(this.maxRows);
        db.prepare('DELETE FROM word_owner WHERE seq <= (SELECT max(seq) FROM word_owner) - ?').run(
          this.maxRows * OWNERS_PER_ROW,
        );
      }).immediate();
    } catch (error) {
      // A write another worker holds up is only skipped.
      if (isBusy(error)) return;
      this.fail(error);
    }
  }

  /** Word sets held (tests and the bench). */
  rows(): number {
    return this.db === null ? 0 : (this.db.prepare('SELECT count(*) FROM word_set').pluck().get() as number);
  }

  close(): void {
    this.db?.close();
    this.db = null;
  }

  private readStatement(db: Database.Database, count: number): Database.Statement {
    let statement = this.reads.get(count);
    if (!statement) {
      statement = db.prepare(`SELECT digest, words, checksum FROM word_set WHERE digest IN (${marks(count)})`).raw();
      this.reads.set(count, statement);
    }
    return statement;
  }

  /** An expected failure closes the file for the rest of the engine's life; anything else is thrown. */
  private fail(error: unknown): void {
    if (!isWordSetFailure(error)) throw error;
    this.close();
  }
}
