// The migration table on its own: its steps follow each other from the base
// text, each reaches exactly its version and refuses to run from anywhere
// else, and the named predicates switch on at the version of their step.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BASE_VERSION,
  hasChunkIndex,
  hasFormats,
  hasRevisions,
  hasStages,
  SCHEMA_STEPS,
  SCHEMA_VERSION,
  userVersion,
} from '../../src/store/migrations.js';
import { loadAssets } from '../helpers/store.js';

const open: Database.Database[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

/** An in-memory database built from the base text and the steps below `version`. */
function databaseAt(version: number): Database.Database {
  // The steps run in table order, each relying on the one before. At BASE_VERSION none qualifies,
  // as the first step is one higher, so the result is the base text alone.
  const db = new Database(':memory:');
  open.push(db);
  db.exec(loadAssets().schema);
  for (const step of SCHEMA_STEPS) if (step.version <= version) step.migrate(db);
  return db;
}

describe('the migration table', () => {
  it('starts after the base text, goes up one version per step and ends at the schema version', () => {
    expect(userVersion(databaseAt(BASE_VERSION))).toBe(BASE_VERSION);
    // The step at index i must carry BASE_VERSION + 1 + i, which rules out gaps, repeats and a
    // wrong order in one comparison.
    expect(SCHEMA_STEPS.map((s) => s.version)).toEqual(SCHEMA_STEPS.map((_, i) => BASE_VERSION + 1 + i));
    expect(SCHEMA_VERSION).toBe(SCHEMA_STEPS[SCHEMA_STEPS.length - 1].version);
  });

  it.each(SCHEMA_STEPS.map((s) => [s.version, s] as const))(
    'step %i reaches its version, creates the objects it checks, and does nothing when run again',
    (version, step) => {
      const db = databaseAt(version - 1);
      step.migrate(db);
      expect(userVersion(db)).toBe(version);
      const names = new Set((db.prepare('SELECT name FROM sqlite_schema').all() as { name: string }[]).map((r) => r.name));
      // Filtering for the missing names makes a failure print which objects were not created.
      expect(step.objects.filter((name) => !names.has(name))).toEqual([]);
      // A step that finds its own version already reached must return quietly instead of refusing.
      // Comparing the stored statements shows that it rebuilt nothing.
      const before = db.prepare('SELECT name, sql FROM sqlite_schema ORDER BY name').all();
      step.migrate(db);
      expect(db.prepare('SELECT name, sql FROM sqlite_schema ORDER BY name').all()).toEqual(before);
    },
  );

  it.each([
    [4, '修订迁移要求独立v3事务'],
    [5, '分组迁移要求独立v4数据库事务'],
    [6, '图片格式迁移要求独立v5数据库事务'],
    [7, '识别阶段迁移要求独立v6事务'],
  ])('step %i refuses a database that says it is two versions below, and one inside an open transaction', (version, message) => {
    const step = SCHEMA_STEPS.find((s) => s.version === version)!;
    const below = databaseAt(version - 1);
    // The tables are those of version - 1 and only the number is false. For step 5 the database is
    // built at 4 and labelled 3, so the step has to go by user_version and not by the tables it
    // finds.
    below.pragma(`user_version = ${version - 2}`);
    expect(() => step.migrate(below)).toThrow(expect.objectContaining({ kind: 'format', message }));
    expect(userVersion(below)).toBe(version - 2);
    // Here the version is right and the open transaction is the only obstacle. A step needs a
    // transaction of its own, and SQLite does not nest BEGIN.
    const busy = databaseAt(version - 1);
    busy.exec('BEGIN');
    expect(() => step.migrate(busy)).toThrow(expect.objectContaining({ kind: 'format', message }));
    // The refused step must leave the caller's transaction open, or this ROLLBACK would fail. The
    // version is read afterwards to show that it did not move.
    busy.exec('ROLLBACK');
    expect(userVersion(busy)).toBe(version - 1);
  });
});

describe('schema predicates', () => {
  // Each row switches on one more predicate than the row above, and those already on stay on: a
  // predicate means "from this version upwards", not "exactly this version".
  it.each([
    [3, false, false, false, false],
    [4, true, false, false, false],
    [5, true, true, false, false],
    [6, true, true, true, false],
    [7, true, true, true, true],
  ])('version %i: revisions %s, chunk index %s, formats %s, stages %s', (version, revisions, chunks, formats, stages) => {
    expect([hasRevisions(version), hasChunkIndex(version), hasFormats(version), hasStages(version)]).toEqual([
      revisions,
      chunks,
      formats,
      stages,
    ]);
  });
});
