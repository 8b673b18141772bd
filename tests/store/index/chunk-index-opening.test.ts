/*
 * These tests check what opening a store does with a chunk index that is missing, half built,
 * failed or ready. Each prepares a database file, closes it, opens it through the engine and reads
 * the index state again. The decision rests on the status and two counters: a FAILED index is
 * built again only when the source generation has moved past the indexed one. A BUILDING index is
 * built whatever the counters say, and a READY one is not touched.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EvidenceIndex } from '../../../src/store/index/evidence-index.js';
import { migrateGroupedEvidence, V4_TEXT } from '../../../src/store/migrations.js';
import type { StorageEngine } from '../../../src/store/storage.js';
import { updateRecordIndex } from '../../../src/store/index/text-index.js';
import { loadAssets, openEngine, tempRoot } from '../../helpers/store.js';
import { addRecord, indexMatchesRecord, indexState, insertVersion, setIndexState, storedIndex } from './records.js';

let engines: StorageEngine[] = [];
function open(root: string): StorageEngine {
  const made = openEngine(root);
  engines.push(made);
  return made;
}
// Tests that reopen a root close the earlier engine themselves, so close is called on it a second
// time here.
afterEach(() => {
  for (const e of engines) e.close();
  engines = [];
});

const chunkCount = (e: StorageEngine) => e.db.prepare('SELECT COUNT(*) FROM retrieval_chunk').pluck().get() as number;

/** A version 4 database with one recognized record, as an older install left it. */
function version4Store(): { root: string; captureId: string } {
  const root = tempRoot();
  mkdirSync(root, { recursive: true });
  const db = new Database(path.join(root, 'kelva.sqlite3'));
  db.exec(loadAssets().schema);
  db.exec(V4_TEXT);
  const captureId = '00000000-0000-4000-8000-0000000000c1';
  // Rows go in from parent to child: capture, job, version, evidence. The capture's active version
  // is set by the UPDATE at the end, once that version exists.
  db.prepare("INSERT INTO capture VALUES (?, 'READY', 10, NULL, NULL)").run(captureId);
  db.prepare(
    "INSERT INTO original_image VALUES (?, 'originals/a.jpg', 'image/jpeg', 10, 10, 1, 10, 10, 1, ?)",
  ).run(captureId, '0'.repeat(64));
  db.prepare(
    `INSERT INTO processing_job (id, capture_id, request_id, idempotency_key, install_id, purpose, status, created_at, updated_at)
     VALUES ('job-1', ?, 'r', 'k', 'i', 'INITIAL', 'SUCCEEDED', 10, 10)`,
  ).run(captureId);
  db.prepare(
    `INSERT INTO recognition_version VALUES ('ver-1', ?, 'job-1', 'res-1', ?, 1, '0.3.0', 'COMPLETE', '旧的识别文字', NULL,
      'cloud', 'm', '1', '1', '1', '{}', '[]', 10)`,
  ).run(captureId, '1'.repeat(64));
  db.prepare(
    "INSERT INTO evidence (id, capture_id, recognition_version_id, client_evidence_key, sequence_no, text) VALUES ('ev-1', ?, 'ver-1', 'g0', 0, '旧的识别文字')",
  ).run(captureId);
  db.prepare("UPDATE capture SET active_version_id = 'ver-1' WHERE id = ?").run(captureId);
  // Full-text rows as an older install wrote them, under rowids of their own.
  db.prepare("INSERT INTO evidence_fts (rowid, evidence_id, capture_id, tokens) VALUES (77, 'ev-1', ?, 'told')").run(captureId);
  // The file is closed so that the engine is the first to open it again and has to migrate it.
  db.close();
  return { root, captureId };
}

describe('opening with an unfinished chunk index', () => {
  it('builds the index of a version 4 database while migrating it', () => {
    const { root, captureId } = version4Store();
    const e = open(root);
    // Building during the migration is not a change to a record, so both generations stay at 0.
    expect(indexState(e)).toMatchObject({ status: 'READY', source_generation: 0, indexed_generation: 0 });
    expect(storedIndex(e, captureId).chunks).toHaveLength(1);
    // The older full-text rows were written again, so re-indexing finds them.
    e.transaction(() => updateRecordIndex(e, captureId));
    // Compares what is stored with what the record should yield, so leftovers or duplicates from
    // the older rows would show.
    const { stored, expected } = indexMatchesRecord(e, captureId);
    expect(stored).toEqual(expected);
  });

  it('finishes a first build that a crash cut off after the migration committed', () => {
    const { root, captureId } = version4Store();
    // The migration commits on its own; the crash comes before the build.
    const db = new Database(path.join(root, 'kelva.sqlite3'));
    // Running the migration alone gives the state after such a crash: the new tables exist, but no
    // chunk has been built.
    migrateGroupedEvidence(db);
    db.close();
    const e = open(root);
    expect(indexState(e)).toMatchObject({ status: 'READY', last_error_code: null });
    const { stored, expected } = indexMatchesRecord(e, captureId);
    // The length is checked first, because two empty lists would be equal as well.
    expect((stored as { chunks: unknown[] }).chunks).toHaveLength(1);
    expect((stored as { chunks: unknown }).chunks).toEqual((expected as { chunks: unknown }).chunks);
  });

  it('retries a failed build once a record changed, not before', () => {
    const root = tempRoot();
    let e = open(root);
    const made = addRecord(e, { evidence: ['文字'] });
    // Emptying the index tables makes a build visible: the chunk count stays 0 until one has
    // really run.
    e.db.exec('DELETE FROM chunk_fts; DELETE FROM source_metadata_fts; DELETE FROM retrieval_chunk; DELETE FROM retrieval_source;');
    // A failed build records the generation it was tried at.
    setIndexState(e, 'FAILED', 3, 3, 'INDEX_CAPACITY_EXCEEDED');
    e.close();

    e = open(root);
    // Both generations are 3, meaning that these same records were already tried, so opening
    // leaves the failure as it is.
    expect(indexState(e)).toMatchObject({ status: 'FAILED', source_generation: 3, indexed_generation: 3 });
    expect(chunkCount(e)).toBe(0);

    // A change (here a re-index while FAILED) raises only the source generation.
    e.transaction(() => updateRecordIndex(e, made.id));
    expect(indexState(e)).toMatchObject({ status: 'FAILED', source_generation: 4, indexed_generation: 3 });
    e.close();

    e = open(root);
    // Now 4 was ahead of 3, so opening built the index, raised the indexed generation to 4 and
    // cleared the error code.
    expect(indexState(e)).toMatchObject({ status: 'READY', source_generation: 4, indexed_generation: 4, last_error_code: null });
    expect(chunkCount(e)).toBe(1);
  });

  it('records a retry that fails again, so the next opening does not repeat it', () => {
    const root = tempRoot();
    let e = open(root);
    const made = addRecord(e, { evidence: ['小'] });
    e.transaction(() => {
      insertVersion(e, made.id, ['a'.repeat(755_000)]); // more chunks than one source may have
      updateRecordIndex(e, made.id);
    });
    // The failed update raised the source generation to 2 and left the indexed one at 1, which
    // makes the next opening try again.
    expect(indexState(e)).toMatchObject({ status: 'FAILED', source_generation: 2, indexed_generation: 1 });
    e.close();

    e = open(root);
    // The retry fails too, but it sets the indexed generation to 2. With the counters equal, a
    // later opening has no reason to repeat a costly build.
    expect(indexState(e)).toMatchObject({
      status: 'FAILED',
      last_error_code: 'INDEX_CAPACITY_EXCEEDED',
      source_generation: 2,
      indexed_generation: 2,
    });
    e.close();
    // The spy sits on the prototype because the engine creates its index object while opening, out
    // of the test's reach.
    const rebuild = vi.spyOn(EvidenceIndex.prototype, 'rebuild');
    e = open(root);
    expect(rebuild).not.toHaveBeenCalled();
    rebuild.mockRestore();
  });

  it('opens the store even when the retried build fails, recording the failure', () => {
    const root = tempRoot();
    let e = open(root);
    const made = addRecord(e, { evidence: ['小'], index: false });
    // A source longer than the table rules allow makes every build fail.
    e.transaction(() => insertVersion(e, made.id, ['字'.repeat(50_001)]));
    // The generations are equal, so the BUILDING status alone must trigger the build, unlike with
    // a FAILED index.
    setIndexState(e, 'BUILDING', 0, 0);
    e.close();

    e = open(root);
    // The error code differs from the capacity case, and the indexed generation stays at 0.
    expect(indexState(e)).toMatchObject({ status: 'FAILED', last_error_code: 'INDEX_REBUILD_FAILED', indexed_generation: 0 });
    // A broken index must not keep the user from the records: the capture can still be read.
    expect(e.db.prepare('SELECT COUNT(*) FROM capture').pluck().get()).toBe(1);
  });

  it('leaves a READY index alone', () => {
    const root = tempRoot();
    let e = open(root);
    addRecord(e, { evidence: ['文字'] });
    // This damage serves as a marker: the opening trusts the READY status without looking at the
    // rows, so the table must still be empty afterwards.
    e.db.exec('DELETE FROM chunk_fts');
    const before = indexState(e);
    e.close();
    e = open(root);
    expect(indexState(e)).toEqual(before);
    expect(e.db.prepare('SELECT COUNT(*) FROM chunk_fts').pluck().get()).toBe(0);
  });
});
