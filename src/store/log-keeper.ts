// One idle connection a store thread keeps on its database between calls.
// Every call opens and closes its own session; when that session is the
// database's only connection, closing it checkpoints the write-ahead log and
// deletes the log and its index, and the next call creates both again, which
// costs more than the statements of a small call. With the keeper open the
// session is never the last one. After each call the keeper checkpoints the
// log and truncates it, so that between calls the database file alone still
// holds every commit, as it did when the last session's close did that work.
import { lstatSync } from 'node:fs';
import Database from 'better-sqlite3';
import { isFailureOf } from '../kernel/failures.js';

const EXPECTED = ['database', 'filesystem'] as const;

export class LogKeeper {
  private db: Database.Database | null = null;
  private identity = '';

  /** Checkpoints the log of the database at `file`, opening (or reopening) the keeper on it first. */
  settle(file: string): void {
    try {
      // A link is refused by every session; the keeper never follows one.
      const found = lstatSync(file, { throwIfNoEntry: false });
      if (!found?.isFile()) {
        this.close();
        return;
      }
      const identity = `${found.dev}:${found.ino}`;
      if (this.db === null || identity !== this.identity) {
        this.close();
        const db = new Database(file, { fileMustExist: true, timeout: 0 });
        this.db = db;
        this.identity = identity;
        // The first read maps the log's index; a database not in write-ahead
        // logging has no log to keep.
        if (db.pragma('journal_mode', { simple: true }) !== 'wal') {
          this.close();
          return;
        }
      }
      // No busy wait (time-out 0): a reader of another thread may hold the
      // log, and the next call's settle tries again.
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (error) {
      // A damaged or replaced file is the next session's to report.
      if (!isFailureOf(error, EXPECTED)) throw error;
      this.close();
    }
  }

  close(): void {
    const db = this.db;
    this.db = null;
    this.identity = '';
    if (db?.open) {
      try {
        db.close();
      } catch (error) {
        if (!isFailureOf(error, EXPECTED)) throw error;
      }
    }
  }
}
