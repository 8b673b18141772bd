// The idle connection a store thread keeps between calls: the log outlives a
// session's close, yet after each settle the database file alone holds every
// commit; a replaced, damaged or linked file never makes it fail or hide the
// fault from the next session.
import { copyFileSync, existsSync, renameSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { LogKeeper } from '../../src/store/log-keeper.js';
import { DATABASE_FILE } from '../../src/store/storage.js';
import { openEngine, openStore, tempDir, tempRoot } from '../helpers/store.js';

const keepers: LogKeeper[] = [];
// splice(0) empties the list while handing over its keepers, so none is closed again after a later
// test.
afterEach(() => {
  for (const keeper of keepers.splice(0)) keeper.close();
});

/**
 * The journal mode is stored in the file, so later connections use the log without asking for it.
 * Closing the only connection moves the log into the main file and removes it, which leaves the
 * starting rows in the main file.
 */
function walDatabase(file: string, rows: string[] = []): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS note(text TEXT)');
  for (const text of rows) db.prepare('INSERT INTO note VALUES (?)').run(text);
  db.close();
}

/** A session as a call makes one: open, write, close. */
function write(file: string, text: string): void {
  // If this were the last connection to the file, its close would empty and delete the log. A
  // connection held elsewhere prevents that.
  const db = new Database(file);
  db.prepare('INSERT INTO note VALUES (?)').run(text);
  db.close();
}

/** The rows of the main file alone, read from a copy without its log. */
function mainFileRows(file: string): string[] {
  // Commits still waiting in the log are absent from the copy, so what is read here has really
  // reached the main file.
  const copy = path.join(tempDir(), 'copy.sqlite3');
  copyFileSync(file, copy);
  const db = new Database(copy, { readonly: true });
  try {
    return (db.prepare('SELECT text FROM note').pluck().all() as string[]).sort();
  } finally {
    db.close();
  }
}

/**
 * Throws when there is no log, so a result of 0 means that the file is still there and empty, not
 * that it was deleted.
 */
const walSize = (file: string) => statSync(`${file}-wal`).size;

describe('a kept log', () => {
  it('outlives a session, and after a settle the main file alone holds every commit', () => {
    const file = path.join(tempDir(), 'store.sqlite3');
    walDatabase(file, ['a']);
    const keeper = new LogKeeper();
    keepers.push(keeper);
    // This first settle leaves the keeper connected. Without it the write below would close the
    // last connection and take the log away with it.
    keeper.settle(file);
    write(file, 'b');
    // The session was not the last connection: its commit is still in the log.
    expect(walSize(file)).toBeGreaterThan(0);
    keeper.settle(file);
    expect(walSize(file)).toBe(0);
    expect(mainFileRows(file)).toEqual(['a', 'b']);
  });

  it('follows a file replaced under it', () => {
    const dir = tempDir();
    const file = path.join(dir, 'store.sqlite3');
    walDatabase(file, ['old']);
    const keeper = new LogKeeper();
    keepers.push(keeper);
    keeper.settle(file);
    const other = path.join(dir, 'other.sqlite3');
    walDatabase(other, ['new']);
    // A log left over from the old database must not lie beside the new one, where SQLite would
    // look for the new file's log. Either file may already be gone, hence the check.
    for (const suffix of ['-wal', '-shm']) if (existsSync(file + suffix)) unlinkSync(file + suffix);
    // The path now names a different file, while the keeper last settled the one that held 'old'.
    // That row must not turn up in the result, and 'newer' must reach the replacement.
    renameSync(other, file);
    keeper.settle(file);
    write(file, 'newer');
    keeper.settle(file);
    expect(mainFileRows(file)).toEqual(['new', 'newer']);
  });

  // Each change is made after a first settle, so the keeper already knows the file when it is
  // damaged, removed or swapped.
  it.each([
    ['a damaged file', (file: string) => writeFileSync(file, 'not a database at all, just text that is long enough')],
    ['a missing file', (file: string) => unlinkSync(file)],
    [
      'a link in its place',
      (file: string) => {
        const target = path.join(tempDir(), 'target.sqlite3');
        walDatabase(target, ['elsewhere']);
        // symlinkSync fails if the path exists, so the file goes first. The target is a sound
        // database, which leaves the link itself as the only thing out of order.
        unlinkSync(file);
        symlinkSync(target, file);
      },
    ],
  ])('lets go quietly of %s', (_name, change) => {
    const file = path.join(tempDir(), 'store.sqlite3');
    walDatabase(file, ['a']);
    const keeper = new LogKeeper();
    keepers.push(keeper);
    keeper.settle(file);
    change(file);
    // The first settle meets the change, the second starts from whatever state the first one left.
    // Neither may throw.
    expect(() => keeper.settle(file)).not.toThrow();
    expect(() => keeper.settle(file)).not.toThrow();
  });
});

describe('store calls with a kept log', () => {
  it('a damaged database still fails the next call as a database failure', async () => {
    const root = tempRoot();
    const store = openStore(root);
    await store.call('initialize');
    // The call has ended, yet the log is present and empty: a connection outlived the session, and
    // the commits were moved into the main file.
    expect(existsSync(path.join(root, `${DATABASE_FILE}-wal`))).toBe(true);
    expect(statSync(path.join(root, `${DATABASE_FILE}-wal`)).size).toBe(0);
    writeFileSync(path.join(root, DATABASE_FILE), 'not a database at all, just text that is long enough');
    // The keeper stays quiet about damage, so the error has to come from the call's own session,
    // with SQLite's code kept.
    await expect(store.call('probe')).rejects.toMatchObject({ kind: 'database', code: 'SQLITE_NOTADB' });
    await store.shutdown();
  });

  it('a database switched out of write-ahead logging is switched back by the next session', () => {
    const root = tempRoot();
    openEngine(root).close();
    const file = path.join(root, DATABASE_FILE);
    const db = new Database(file);
    // SQLite answers with the mode now in force, so 'delete' confirms that the switch took place
    // and the next opening really has something to restore.
    expect(db.pragma('journal_mode = DELETE', { simple: true })).toBe('delete');
    db.close();
    openEngine(root).close();
    const again = new Database(file, { readonly: true });
    // The mode is read from the file over a read-only connection, so this check cannot have set
    // it.
    expect(again.pragma('journal_mode', { simple: true })).toBe('wal');
    again.close();
  });
});
