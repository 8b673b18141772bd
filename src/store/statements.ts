// The prepared-statement cache of the store: every module that reads or
// writes the record database prepares its statements through here, once per
// connection. It imports nothing of the store's own, so any module may use it.

import type Database from 'better-sqlite3';
import type { StorageEngine } from './storage.js';

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** A prepared statement of the engine's connection, prepared once per connection. */
export function sql(engine: StorageEngine, text: string): Database.Statement {
  const db = engine.db;
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(text);
  if (!statement) {
    statement = db.prepare(text);
    cache.set(text, statement);
  }
  return statement;
}
