// Every change of a record's text rewrites its full-text rows and chunks in
// the same transaction: afterwards they match the record, and a crash at any
// step inside leaves neither the change nor any index row behind.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StorageEngine } from '../../../src/store/storage.js';
import { updateRecordIndex } from '../../../src/store/index/text-index.js';
import { freshEngine, } from '../../helpers/store.js';
import { addRecord, indexMatchesRecord, indexState, insertVersion, type MadeRecord, nextId } from './records.js';

const engine = freshEngine;
afterEach(() => {
  vi.restoreAllMocks();
});

type WritePath = (e: StorageEngine, made: MadeRecord) => unknown;

// Statements of the index update; a crash is injected where one is prepared.
const crashPoints = [
  'UPDATE retrieval_index_state SET source_generation',
  'INSERT INTO retrieval_source',
  'INSERT INTO retrieval_chunk',
  'INSERT OR REPLACE INTO chunk_fts',
  'DELETE FROM manual_text_fts',
];
// A revision rewrites the edited text's row only; the others both tables.
const withEvidence = [...crashPoints, 'DELETE FROM evidence_fts'];

/**
 * Each entry gives describe.each a test name, the write to run and the statement prefixes at which
 * that write is made to crash.
 */
const paths: [string, WritePath, string[]][] = [
  [
    'acceptance',
    (e, made) =>
      e.transaction(() => {
        // Version and index update share one transaction, so an error thrown while indexing must
        // undo the version too. The first group is 6 characters times 400, which is 2400
        // characters or 7200 bytes of UTF-8.
        insertVersion(e, made.id, ['新版本的文字'.repeat(400), '第二组']);
        updateRecordIndex(e, made.id);
      }),
    withEvidence,
  ],
  [
    'revision',
    (e, made) =>
      e.perform('revise', {
        id: made.id,
        action: 'EDIT',
        text: '用户修改的文字'.repeat(300),
        revision_id: nextId(),
        expected_version_id: made.versionId,
      }),
    crashPoints,
  ],
  ['deletion', (e, made) => e.perform('delete', { id: made.id }), withEvidence],
];

/**
 * Reads what a crash could leave half done. The two counts cover whole tables, so a stray version
 * or revision row of another record would show as well.
 */
function snapshot(e: StorageEngine, id: string) {
  const db = e.db;
  return {
    record: db.prepare('SELECT * FROM capture WHERE id = ?').get(id),
    versions: db.prepare('SELECT COUNT(*) FROM recognition_version').pluck().get(),
    revisions: db.prepare('SELECT COUNT(*) FROM text_revision').pluck().get(),
    index: indexMatchesRecord(e, id).stored,
    state: indexState(e),
  };
}

describe.each(paths)('%s', (_name, write, points) => {
  it('leaves the full-text rows and chunks matching the record', async () => {
    const e = engine();
    const made = addRecord(e, { evidence: ['原来的文字', '另一组'] });
    const other = addRecord(e, { evidence: ['别的记录'] });
    // Read after both records are added, so the difference checked below comes from the one write
    // alone.
    const generation = indexState(e).source_generation;
    await write(e, made);
    // The untouched second record is checked too: rewriting one record's rows must not disturb its
    // neighbour's.
    for (const id of [made.id, other.id]) {
      const { stored, expected } = indexMatchesRecord(e, id);
      expect(stored).toEqual(expected);
    }
    // Both generations rise by exactly one: the write counts as a single change, and the index has
    // caught up with it.
    expect(indexState(e)).toMatchObject({ status: 'READY', source_generation: generation + 1, indexed_generation: generation + 1 });
  });

  it.each(points)('leaves nothing behind after a crash at "%s"', async (point) => {
    const e = engine();
    const made = addRecord(e, { evidence: ['原来的文字', '另一组'] });
    const before = snapshot(e, made.id);
    // Bound before the spy is installed. Calling e.db.prepare inside the mock would reach the mock
    // again and never end.
    const prepare = e.db.prepare.bind(e.db);
    // A crash point fires only if the write prepares a statement beginning with exactly that text.
    // If none does, nothing throws and the rejection expected below is missed, so an outdated
    // prefix cannot pass unnoticed.
    vi.spyOn(e.db, 'prepare').mockImplementation(((source: string) => {
      if (source.startsWith(point)) throw new Error('crash');
      return prepare(source);
    }) as typeof e.db.prepare);
    // Starting the write inside then() turns an error thrown synchronously into a rejection, so
    // both kinds of write are checked the same way.
    await expect(Promise.resolve().then(() => write(e, made))).rejects.toThrow('crash');
    // The snapshot prepares statements itself, so the real method has to be back first.
    vi.restoreAllMocks();
    expect(snapshot(e, made.id)).toEqual(before);
  });
});
