// Whether every "evidence_fts" row is the full-text row of the evidence row
// that shares its rowid (same evidence id, same record id). The store's own
// writers keep it so: a row is written with the rowid of its evidence row and
// removed through it, and evidence rows are forgotten before they are
// deleted. While it holds, a reader may find a record's matching rows through
// its evidence rowids, reading the full-text index alone.
//
// Checking it reads the whole table, so it runs with the full opening checks
// only, which keep the answer in a one-row table beside the contract (like
// the read indexes and the kept chunk total): a file changed by another
// program, the only way the rule can break, always gets those checks before
// the next call reads the answer.
import type Database from 'better-sqlite3';

const RULE_TABLE = 'evidence_fts_rowid_rule';
const RULE_STATEMENT = `CREATE TABLE ${RULE_TABLE} (id INTEGER PRIMARY KEY NOT NULL CHECK (id = 1), held INTEGER NOT NULL CHECK (held IN (0, 1))) STRICT`;

const BROKEN_SQL = `SELECT 1 FROM evidence_fts f LEFT JOIN evidence e ON e.rowid = f.rowid
WHERE e.rowid IS NULL OR e.id IS NOT f.evidence_id OR e.capture_id IS NOT f.capture_id LIMIT 1`;

/** What the rule needs of an open engine. */
interface Engine {
  readonly db: Database.Database;
  transaction<T>(step: () => T): T;
}

/** The answer of the last full check; false when there is none. */
export function fullTextFollowsRowids(db: Database.Database): boolean {
  return db.prepare(`SELECT held FROM ${RULE_TABLE} WHERE id = 1`).pluck().get() === 1;
}

/**
 * The kept answer as a reader of a store that may predate the rule sees it:
 * false when the store has no kept answer (it is older than the rule, or its
 * checks have not run).
 */
export function keptFullTextRule(db: Database.Database): boolean {
  const kept = db.prepare('SELECT sql FROM sqlite_schema WHERE name = ?').pluck().get(RULE_TABLE);
  return kept === RULE_STATEMENT && fullTextFollowsRowids(db);
}

/** Checks the rule and keeps the answer; writes only when the kept answer is missing or differs. */
export function checkFullTextRule(engine: Engine): void {
  const db = engine.db;
  const state = () => {
    const statement = db.prepare('SELECT sql FROM sqlite_schema WHERE name = ?').pluck().get(RULE_TABLE);
    const held = db.prepare(BROKEN_SQL).get() === undefined ? 1 : 0;
    const kept = statement === RULE_STATEMENT ? db.prepare(`SELECT held FROM ${RULE_TABLE} WHERE id = 1`).pluck().get() : undefined;
    return { statement, held, kept };
  };
  const found = state();
  if (found.statement === RULE_STATEMENT && found.kept === found.held) return;
  engine.transaction(() => {
    // Asked again inside the transaction: another thread's opening may have kept it meanwhile.
    const now = state();
    if (now.statement !== RULE_STATEMENT) {
      db.exec(`DROP TABLE IF EXISTS ${RULE_TABLE}`);
      db.exec(RULE_STATEMENT);
    }
    if (now.kept !== now.held) db.prepare(`INSERT OR REPLACE INTO ${RULE_TABLE} (id, held) VALUES (1, ?)`).run(now.held);
  });
}
