// One idle connection a store thread keeps on its database between calls.
// Every call opens and closes its own session; when that session is the
// database's only connection, closing it checkpoints the write-ahead log and
// deletes the log and its index, and the next call creates both again, which
// costs more than the statements of a small call. With the keeper open the
// session is never the last one. After each call the keeper checkpoints the
// log and truncates it, so that between calls the database file alone still
// holds every commit, as it did when the last session's close did that work.
// The keeper is also the store thread's witness of other connections'
// commits around the end of a call (`observe`).
import { lstatSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { isFailureOf } from '../kernel/failures.js';

const EXPECTED = ['database', 'filesystem'] as const;

export class LogKeeper {
  private db: Database.Database | null = null;
  private identity = '';
  /** Counts the keeper's openings, so that an observation never spans two connections. */
  private generation = 0;

  /** The keeper's connection on the database at `file`, opened (or reopened) first; null when it has none. */
  private connect(file: string): Database.Database | null {
    // A link is refused by every session; the keeper never follows one.
    const found = lstatSync(file, { throwIfNoEntry: false });
    if (!found?.isFile()) {
      this.close();
      return null;
    }
    const identity = `${found.dev}:${found.ino}`;
    if (this.db === null || identity !== this.identity) {
      this.close();
      const db = new Database(file, { fileMustExist: true, timeout: 0 });
      this.db = db;
      this.identity = identity;
      this.generation++;
      // The first read maps the log's index; a database not in write-ahead
      // logging has no log to keep.
      if (db.pragma('journal_mode', { simple: true }) !== 'wal') {
        this.close();
        return null;
      }
    }
    return this.db;
  }

  /** Checkpoints the log of the database at `file`, opening (or reopening) the keeper on it first. */
  settle(file: string): void {
    try {
      const db = this.connect(file);
      if (!db) return;
      // An empty log has nothing to move. Resetting it anyway would look to
      // every open session of the other thread like a commit (its data
      // version changes), costing that thread's next call a full check.
      if (statSync(`${file}-wal`, { throwIfNoEntry: false })?.size === 0) return;
      // No busy wait (time-out 0): a reader of another thread may hold the
      // log, and the next call's settle tries again.
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (error) {
      // A damaged or replaced file is the next session's to report.
      if (!isFailureOf(error, EXPECTED)) throw error;
      this.close();
    }
  }

  /**
   * A token that stays the same between two observations exactly when no
   * connection but the keeper committed to the database at `file` in
   * between ("PRAGMA data_version" on one kept connection); null when the
   * keeper cannot watch the file.
   */
  observe(file: string): string | null {
    try {
      const db = this.connect(file);
      if (!db) return null;
      return `${this.generation}:${db.pragma('data_version', { simple: true })}`;
    } catch (error) {
      if (!isFailureOf(error, EXPECTED)) throw error;
      this.close();
      return null;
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
