// The kept total of the chunk table against the table itself: after every
// kind of write, at the capacity bound, and on opening a store that lacks it
// or whose total is wrong.
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { EvidenceChunker } from '../../../src/store/index/evidence-chunker.js';
import { MAX_CHUNKS } from '../../../src/store/index/evidence-index.js';
import { makeDatabase } from '../../helpers/genuine-db.js';
import { freshEngine, openEngine, tempRoot } from '../../helpers/store.js';
import { addRecord, indexState, insertVersion, type MadeRecord, nextId, storedIndex } from './records.js';

const engine = freshEngine;

/**
 * The total is a single row with id 1; a store without that row gives undefined, which equals no
 * count.
 */
const kept = (db: Database.Database) => db.prepare('SELECT rows, bytes FROM retrieval_chunk_total WHERE id = 1').get();
/**
 * The reference value, computed from the chunks themselves. SUM over no rows is NULL, so COALESCE
 * turns it into 0 to match a kept total of zero.
 */
const counted = (db: Database.Database) =>
  db.prepare('SELECT COUNT(*) AS rows, COALESCE(SUM(byte_size), 0) AS bytes FROM retrieval_chunk').get() as {
    rows: number;
    bytes: number;
  };
/**
 * The table that holds the total and the three triggers on the chunk table that belong to it.
 */
const KEPT_OBJECTS = ['retrieval_chunk_total', 'retrieval_chunk_counted', 'retrieval_chunk_uncounted', 'retrieval_chunk_recounted'];
/**
 * Reads the SQL text along with the names, so that a definition which differs from a new store's
 * is noticed, not just an absent one.
 */
const keptObjects = (db: Database.Database) =>
  db
    .prepare(`SELECT name, sql FROM sqlite_schema WHERE name IN (${KEPT_OBJECTS.map(() => '?').join(', ')}) ORDER BY name`)
    .all(...KEPT_OBJECTS);

/**
 * Builds the arguments of an edit. The expected ids must name the record's current version and
 * revision, with null for a record not yet revised; the new revision's id is returned so that a
 * later step can name it.
 */
function edit(made: MadeRecord, text: string, expected: string | null) {
  const revision = nextId();
  return {
    args: { id: made.id, action: 'EDIT', text, revision_id: revision, expected_version_id: made.versionId, expected_revision_id: expected },
    revision,
  };
}

describe('the kept chunk total', () => {
  it('equals the table after every kind of write, and after one rolled back', async () => {
    const e = engine();
    const a = addRecord(e, { evidence: ['甲'.repeat(1500), '第二段', '第三段'] });
    const b = addRecord(e, { evidence: ['乙的文字'] });
    // Carries the revision made by the first edit to the two later steps that must name it as the
    // current one.
    let latest: string | null = null;
    // The steps share one store and run in this order; the return to the recognized text needs the
    // edit before it. The rewrite in place matters because it can change the bytes while the
    // number of rows stays the same.
    const steps: [string, () => unknown][] = [
      ['records added', () => addRecord(e, { evidence: ['丙'] })],
      [
        'an edit with a longer text',
        async () => {
          const { args, revision } = edit(a, '改'.repeat(3000), null);
          await e.perform('revise', args);
          latest = revision;
        },
      ],
      [
        'an edit rolled back after its index rows were written',
        () =>
          expect(e.perform('revise', { ...edit(a, '不会留下', latest).args, fault: 'after_manual_index' })).rejects.toThrow(),
      ],
      [
        'back to the recognized text',
        () =>
          e.perform('revise', {
            id: a.id,
            action: 'USE_AI',
            revision_id: nextId(),
            expected_version_id: a.versionId,
            expected_revision_id: latest,
          }),
      ],
      ['a deletion', () => e.perform('delete', { id: b.id })],
      ['a chunk text rewritten in place', () => e.db.exec("UPDATE retrieval_chunk SET text = 'xy', byte_size = 2, \"end\" = start + 2 WHERE rowid = (SELECT MIN(rowid) FROM retrieval_chunk)")],
      ['a rebuild', () => e.perform('rebuild', {})],
      [
        'a rebuild stopped by a capacity limit',
        async () => {
          // The record is added without an index and then given a text that breaks the limit, so
          // the failure happens inside the rebuild. The rebuild reports it through the status and
          // does not reject.
          const big = addRecord(e, { evidence: ['小'], index: false });
          e.transaction(() => insertVersion(e, big.id, ['a'.repeat(755_000)]));
          await e.perform('rebuild', {});
          expect(indexState(e).status).toBe('FAILED');
        },
      ],
    ];
    for (const [step, write] of steps) {
      // Awaiting covers both kinds of step, since some return a promise and others have finished
      // by then.
      await write();
      expect(kept(e.db), step).toEqual(counted(e.db));
    }
    // Guards against a hollow pass: two totals of an empty table would agree as well.
    expect(counted(e.db).rows).toBeGreaterThan(3);
  });

  it('decides the row limit just under, at and over it as counting the table does, revisions included', async () => {
    const e = engine();
    const filler = addRecord(e, { evidence: ['填充'] });
    // The made rows borrow the source of a real record, so no further source has to be created for
    // them.
    const key = storedIndex(e, filler.id).sources[0].source_key;
    // The filler's chunk and more: two short of the limit.
    e.db
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO retrieval_chunk (chunk_id, source_key, start, "end", text, byte_size)
         SELECT printf('fill-%d', i), ?, i * 4, i * 4 + 1, 'x', 1 FROM n`,
      )
      .run(MAX_CHUNKS - 3, key);
    const two = '长'.repeat(1000);
    // Confirms the assumption behind the two-chunk cases; if the chunker's sizes change, this line
    // fails before the limit arithmetic misleads.
    expect(new EvidenceChunker().split({ text: two })).toHaveLength(2);
    const made: MadeRecord[] = [];
    // Returns a function so that the record is written when its case runs, not while the list is
    // built. The edits find their record by its place in made.
    const added = (text: string) => () => {
      made.push(addRecord(e, { evidence: [text] }));
      return made[made.length - 1];
    };
    // The index is looked up only when the case runs, after the earlier cases have filled the
    // list. Each record is edited once, so its expected revision is null.
    const edited = (i: number, text: string) => async () => {
      await e.perform('revise', edit(made[i], text, null).args);
      return made[i];
    };
    // Each case writes one record of `chunks` chunks; a revision first clears the record's own.
    const cases: [string, number, boolean, () => MadeRecord | Promise<MadeRecord>][] = [
      ['a record just under the limit', 1, false, added('一')],
      ['a record at the limit', 1, false, added('二')],
      ['an edit keeping one chunk in a full table', 1, true, edited(0, '改成一段')],
      ['an edit growing to two chunks in a full table', 2, true, edited(1, two)],
      ['a record of two chunks, one over the limit', 2, false, added(two)],
      ['a record at the limit again', 1, false, added('三')],
    ];
    const decisions: boolean[] = [];
    for (const [name, chunks, revision, write] of cases) {
      // Must be read before the write, which removes these chunks. The case name selects the
      // record: the one with "keeping" edits the first, the other edit the second.
      const own = revision ? storedIndex(e, made[name.includes('keeping') ? 0 : 1].id).chunks.length : 0;
      // In a full table, an edit keeping one chunk gives MAX - 1 + 1 and fits, while one growing
      // to two gives MAX - 1 + 2 and does not.
      const fits = counted(e.db).rows - own + chunks <= MAX_CHUNKS;
      const record = await write();
      // A refused record keeps no chunks at all, neither a part of the new ones nor its old one.
      expect(storedIndex(e, record.id).chunks, name).toHaveLength(fits ? chunks : 0);
      expect(kept(e.db), name).toEqual(counted(e.db));
      decisions.push(fits);
    }
    // The refused edit gave up its old chunk, leaving MAX - 1. Two more chunks are therefore still
    // too many, but the last record with one fits.
    expect(decisions).toEqual([true, true, true, false, false, true]);
    // The last write succeeded, yet the status stays FAILED, because the refused records are still
    // not in the index.
    expect(indexState(e)).toMatchObject({ status: 'FAILED', last_error_code: 'INDEX_CAPACITY_EXCEEDED' });
  });

  it.each<[string, (root: string) => void]>([
    ['an older release at version 4', (root) => makeDatabase(root, 4)],
    ['an older release at version 6', (root) => makeDatabase(root, 6)],
    [
      'a current store without the kept total',
      (root) => {
        const e = openEngine(root);
        addRecord(e, { evidence: ['文字', '更多文字'] });
        // The triggers go first, and then the table that they belong to.
        e.db.exec(
          'DROP TRIGGER retrieval_chunk_counted; DROP TRIGGER retrieval_chunk_uncounted; DROP TRIGGER retrieval_chunk_recounted; DROP TABLE retrieval_chunk_total',
        );
        e.close();
      },
    ],
    [
      'a current store whose total is wrong',
      (root) => {
        const e = openEngine(root);
        addRecord(e, { evidence: ['文字'] });
        // Table and triggers stay in place and only the numbers are wrong, so checking that the
        // objects exist would not be enough on opening.
        e.db.exec('UPDATE retrieval_chunk_total SET rows = rows + 5, bytes = 0');
        e.close();
      },
    ],
  ])('is made and counted on opening %s', (_name, make) => {
    const root = tempRoot();
    make(root);
    // A new store supplies the definitions that an opened older one has to end up with.
    const reference = engine();
    const e = openEngine(root);
    try {
      expect(counted(e.db).rows).toBeGreaterThan(0);
      expect(kept(e.db)).toEqual(counted(e.db));
      expect(keptObjects(e.db)).toEqual(keptObjects(reference.db));
      // Without this, two equally incomplete lists would pass the comparison above.
      expect(keptObjects(e.db)).toHaveLength(KEPT_OBJECTS.length);
      // And kept in step from then on.
      addRecord(e, { evidence: ['新的记录'] });
      // A correct count on opening could come from a single recount; a write afterwards shows that
      // the triggers work too.
      expect(kept(e.db)).toEqual(counted(e.db));
    } finally {
      // This engine is opened directly by the test, so it is closed here even when an expectation
      // fails.
      e.close();
    }
  });
});
