// The kept total of the chunk table: its rows and the bytes of their text,
// in a one-row table that triggers on the chunk table keep in step. The
// capacity limits of the chunk index are decided on these two numbers at
// every re-index; counting and summing the table there would cost as much as
// the whole index. The triggers write in the transaction of the chunk change
// itself, so the total commits or rolls back with it and survives a crash.
//
// Like the read indexes, these objects stand beside the contract: no
// contract check compares them. An opening that runs the full checks (the
// first of a launch, after a migration, after a change from outside the
// store) creates any that is missing or differs and sets the total again
// from the table when it is not the table's; a writer that bypassed the
// triggers (another program, or one that dropped them) always changes the
// file's stamp, so such an opening follows it.
import type Database from 'better-sqlite3';

/** What the total needs of an open engine. */
interface Engine {
  readonly db: Database.Database;
  transaction<T>(step: () => T): T;
}

const TOTAL_TABLE = 'retrieval_chunk_total';

const OBJECTS: ReadonlyMap<string, string> = new Map([
  [
    TOTAL_TABLE,
    `CREATE TABLE ${TOTAL_TABLE} (id INTEGER PRIMARY KEY NOT NULL CHECK (id = 1), rows INTEGER NOT NULL, bytes INTEGER NOT NULL) STRICT`,
  ],
  [
    'retrieval_chunk_counted',
    `CREATE TRIGGER retrieval_chunk_counted AFTER INSERT ON retrieval_chunk BEGIN
  UPDATE ${TOTAL_TABLE} SET rows = rows + 1, bytes = bytes + NEW.byte_size WHERE id = 1;
END`,
  ],
  [
    'retrieval_chunk_uncounted',
    `CREATE TRIGGER retrieval_chunk_uncounted AFTER DELETE ON retrieval_chunk BEGIN
  UPDATE ${TOTAL_TABLE} SET rows = rows - 1, bytes = bytes - OLD.byte_size WHERE id = 1;
END`,
  ],
  [
    'retrieval_chunk_recounted',
    `CREATE TRIGGER retrieval_chunk_recounted AFTER UPDATE ON retrieval_chunk BEGIN
  UPDATE ${TOTAL_TABLE} SET bytes = bytes - OLD.byte_size + NEW.byte_size WHERE id = 1;
END`,
  ],
]);

// REPLACE deletes a conflicting row without firing delete triggers (unless
// recursive triggers are on), so no writer may insert chunks with it; the
// index inserts plain rows into a table it has just cleared of the record.

/** The kept total: one row, or none. */
export const KEPT_TOTAL_SQL = `SELECT rows, bytes FROM ${TOTAL_TABLE} WHERE id = 1`;
/** The total counted from the chunk table itself, reading all of it. */
export const COUNTED_TOTAL_SQL = 'SELECT COUNT(*) AS rows, COALESCE(SUM(byte_size), 0) AS bytes FROM retrieval_chunk';

/**
 * Creates the objects that are missing or differ and sets the total from the
 * table when it is not the table's. Runs in the full checks of an opening of
 * a database that has the chunk index; reads only when all is in order.
 */
export function ensureChunkTotals(engine: Engine): void {
  const db = engine.db;
  const due = () => {
    const names = [...OBJECTS.keys()];
    const stored = new Map(
      db
        .prepare(`SELECT name, sql FROM sqlite_schema WHERE name IN (${names.map(() => '?').join(', ')})`)
        .raw()
        .all(...names) as [string, string][],
    );
    return [...OBJECTS].filter(([name, statement]) => stored.get(name) !== statement);
  };
  // One statement, so the kept and counted totals are read from one snapshot.
  const agrees = () =>
    db
      .prepare(`SELECT 1 FROM ${TOTAL_TABLE} t, (${COUNTED_TOTAL_SQL}) c WHERE t.id = 1 AND t.rows = c.rows AND t.bytes = c.bytes`)
      .get() !== undefined;
  if (due().length === 0 && agrees()) return;
  // Asked again inside the transaction: another thread's opening may have set it right meanwhile.
  engine.transaction(() => {
    const missing = due();
    if (missing.length === 0 && agrees()) return;
    for (const [name, statement] of missing) {
      db.exec(`DROP ${name === TOTAL_TABLE ? 'TABLE' : 'TRIGGER'} IF EXISTS ${name}`);
      db.exec(statement);
    }
    db.prepare(`INSERT OR REPLACE INTO ${TOTAL_TABLE} (id, rows, bytes) SELECT 1, rows, bytes FROM (${COUNTED_TOTAL_SQL})`).run();
  });
}
