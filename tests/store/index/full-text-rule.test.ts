// The rowid rule of the evidence full-text rows as the full opening checks
// find it: held by everything the store writes, broken by each kind of row
// another program could leave, and kept until the next full check.
import { describe, expect, it } from 'vitest';
import { fullTextFollowsRowids } from '../../../src/store/index/full-text-rule.js';
import type { StorageEngine } from '../../../src/store/storage.js';
import { freshEngine, openEngine } from '../../helpers/store.js';
import { addRecord, nextId } from './records.js';

const rowOf = (e: StorageEngine, evidenceId: string) =>
  e.db.prepare('SELECT rowid FROM evidence WHERE id = ?').pluck().get(evidenceId) as number;

/** The answer of a full check on the store as it is now. */
function checked(e: StorageEngine): boolean {
  const next = openEngine(e.root);
  try {
    return fullTextFollowsRowids(next.db);
  } finally {
    next.close();
  }
}

describe('the rowid rule of the evidence full-text rows', () => {
  it.each<[string, boolean, (e: StorageEngine, a: { id: string; evidenceIds: string[] }, b: { id: string }) => void]>([
    ['as the store wrote them', true, () => {}],
    ['with a stale row of a deleted record', true, (e, a) => e.db.prepare("UPDATE capture SET deleted_at = 1, status = 'DELETED' WHERE id = ?").run(a.id)],
    [
      'with a row under a rowid of no evidence row',
      false,
      (e, a) =>
        e.db.prepare("INSERT INTO evidence_fts (rowid, evidence_id, capture_id, tokens) VALUES (999999, ?, ?, 'tx')").run(a.evidenceIds[0], a.id),
    ],
    [
      'with a row naming another evidence id',
      false,
      (e, a) => e.db.prepare('UPDATE evidence_fts SET evidence_id = ? WHERE rowid = ?').run(nextId(), rowOf(e, a.evidenceIds[0])),
    ],
    [
      'with a row naming another record',
      false,
      (e, a, b) => e.db.prepare('UPDATE evidence_fts SET capture_id = ? WHERE rowid = ?').run(b.id, rowOf(e, a.evidenceIds[0])),
    ],
  ])('is found %s', (_name, held, change) => {
    const e = freshEngine();
    const a = addRecord(e, { evidence: ['第一段', '第二段'] });
    const b = addRecord(e, { evidence: ['别的记录'] });
    expect(fullTextFollowsRowids(e.db)).toBe(true);
    change(e, a, b);
    // This session keeps the answer of its own opening; the next full check finds the change.
    expect(fullTextFollowsRowids(e.db)).toBe(true);
    expect(checked(e)).toBe(held);
    if (!held) {
      e.db.exec('DELETE FROM evidence_fts WHERE rowid = 999999');
      e.transaction(() => {
        for (const id of [a.id, b.id]) e.db.prepare('DELETE FROM evidence_fts WHERE capture_id = ?').run(id);
      });
      expect(checked(e)).toBe(true);
    }
  });
});
