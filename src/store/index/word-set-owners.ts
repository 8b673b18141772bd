// The record writer's side of the keyword workers' word-set file
// ("keyword-words-v1.sqlite3" beside the record database). The workers keep
// word sets there, each owned by the record whose current text it was made
// from; a word set no live text owns must not stay on disk, since it holds
// the words of a deleted or replaced text.
//
// So every write transaction that changes a record's texts (acceptance,
// re-recognition, an edit, a deletion) marks the record "changing" in the
// file before the store commits, and afterwards drops the record's owners
// (and with the last owner, the word set) and the mark. A worker never
// stores words for a marked record, and checks a record's texts after its
// own read snapshot has ended, so words read before the change cannot come
// back after the drop. A mark a crash left behind is made good by the next
// worker that opens the file. When the file cannot be used for any database
// reason it is removed: it only ever saves work.
import { chmodSync, closeSync, lstatSync, openSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { FormatFailure } from '../../kernel/failures.js';

export const WORD_SET_FILE = 'keyword-words-v1.sqlite3';
const WRITER_BUSY_MS = 2_000;

// Every word set has a row per record text it was made from; a trigger drops
// the word set with its last owner, and the owners with a word set the bound
// drops. The writer's marks live in "changing".
export const WORD_SET_SCHEMA = `CREATE TABLE IF NOT EXISTS word_set_meta (id INTEGER PRIMARY KEY CHECK (id = 1), version TEXT NOT NULL) STRICT;
CREATE TABLE IF NOT EXISTS word_set (seq INTEGER PRIMARY KEY, digest TEXT NOT NULL UNIQUE, words TEXT NOT NULL, checksum INTEGER NOT NULL) STRICT;
CREATE TABLE IF NOT EXISTS word_owner (seq INTEGER PRIMARY KEY, capture_id TEXT NOT NULL, digest TEXT NOT NULL, UNIQUE (capture_id, digest)) STRICT;
CREATE INDEX IF NOT EXISTS word_owner_digest ON word_owner(digest);
CREATE TABLE IF NOT EXISTS changing (capture_id TEXT PRIMARY KEY NOT NULL) STRICT;
CREATE TRIGGER IF NOT EXISTS word_owner_gone AFTER DELETE ON word_owner
  WHEN NOT EXISTS (SELECT 1 FROM word_owner WHERE digest = OLD.digest)
  BEGIN DELETE FROM word_set WHERE digest = OLD.digest; END;
CREATE TRIGGER IF NOT EXISTS word_set_gone AFTER DELETE ON word_set
  BEGIN DELETE FROM word_owner WHERE digest = OLD.digest; END;`;

// What a damaged, missing, locked, read-only or full file raises.
const DATABASE_FAILURES = new Set([
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_CORRUPT',
  'SQLITE_NOTADB',
  'SQLITE_CANTOPEN',
  'SQLITE_READONLY',
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_PROTOCOL',
  'SQLITE_PERM',
  'SQLITE_ERROR',
]);

/** A failure of the side file that doing without it makes good. */
export function isWordSetFailure(error: unknown): boolean {
  if (!(error instanceof Database.SqliteError)) return false;
  const base = error.code.split('_').slice(0, 2).join('_');
  return DATABASE_FAILURES.has(base);
}

// What removing a file we may not or cannot remove raises.
const REMOVE_FAILURES = new Set(['ENOENT', 'EACCES', 'EPERM', 'EROFS', 'EBUSY']);

/**
 * Removes the file and its log. Anything but a plain file in their place, or
 * a file that cannot be removed, is left: the next open fails.
 */
export function removeWordSetFiles(file: string): void {
  for (const end of ['', '-wal', '-shm']) {
    try {
      if (lstatSync(`${file}${end}`).isFile()) rmSync(`${file}${end}`);
    } catch (error) {
      if (!REMOVE_FAILURES.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    }
  }
}

/**
 * Opens the file as the store's own files are kept: readable by the user
 * alone (its log files take the same mode), whatever the process's umask.
 * With `create` false a missing file is not made (null).
 */
export function openWordSetDatabase(file: string, create: boolean, busyMs: number): Database.Database | null {
  const found = lstatSync(file, { throwIfNoEntry: false });
  if (!found && !create) return null;
  if (found && !found.isFile()) throw new Database.SqliteError('word-set file is not a file', 'SQLITE_CANTOPEN');
  if (!found) closeSync(openSync(file, 'a', 0o600));
  else if ((found.mode & 0o077) !== 0) chmodSync(file, 0o600);
  const db = new Database(file);
  try {
    db.pragma(`busy_timeout = ${busyMs}`);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // Deleted rows are overwritten, not left in free space for a raw read to find.
    db.pragma('secure_delete = ON');
    db.exec(WORD_SET_SCHEMA);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** A list of ids as one SQL parameter (a JSON array). */
const idList = (ids: ReadonlySet<string>) => JSON.stringify([...ids]);

/** The writer's marks and drops; one per store engine, opened when the file first exists. */
export class WordSetOwners {
  private db: Database.Database | null = null;
  // The file the connection has open: a worker may have replaced a damaged one.
  private opened = '';

  /** `file` is the side file's path, checked by the store's safe-path rule. */
  constructor(private readonly file: () => string) {}

  /** Before the store commits: these records' texts are changing. */
  changing(ids: ReadonlySet<string>): void {
    this.run((db) => {
      db.prepare('INSERT OR IGNORE INTO changing (capture_id) SELECT value FROM json_each(?)').run(idList(ids));
    });
  }

  /**
   * After the store committed (or rolled back): their owners, lone word sets
   * and marks go, and the log is emptied into the file so that no earlier
   * copy of their pages stays in it.
   */
  forget(ids: ReadonlySet<string>): void {
    this.run(
      (db) => {
        const list = idList(ids);
        db.prepare('DELETE FROM word_owner WHERE capture_id IN (SELECT value FROM json_each(?))').run(list);
        db.prepare('DELETE FROM changing WHERE capture_id IN (SELECT value FROM json_each(?))').run(list);
      },
      (db) => db.pragma('wal_checkpoint(TRUNCATE)'),
    );
  }

  close(): void {
    this.db?.close();
    this.db = null;
    this.opened = '';
  }

  private run(step: (db: Database.Database) => void, after?: (db: Database.Database) => void): void {
    let file: string;
    try {
      file = this.file();
    } catch (error) {
      // A link in the file's place: no worker opens it either.
      if (error instanceof FormatFailure) return;
      throw error;
    }
    try {
      const found = lstatSync(file, { throwIfNoEntry: false });
      const identity = found ? `${found.dev}:${found.ino}` : '';
      if (identity !== this.opened) this.close();
      if (!found) return;
      this.db ??= openWordSetDatabase(file, false, WRITER_BUSY_MS);
      this.opened = identity;
      const db = this.db;
      if (db === null) return;
      db.transaction(() => step(db)).immediate();
      after?.(db);
    } catch (error) {
      if (!isWordSetFailure(error)) throw error;
      // Words that cannot be dropped must not stay: the whole file goes.
      this.close();
      removeWordSetFiles(file);
    }
  }
}
