// Keeps a record's full-text rows and retrieval chunks in step with its text.
// Everything here runs inside the caller's write transaction, so a record
// change and its index rows commit or roll back together.
//
// Every full-text row shares the rowid of the row it was made from (an
// evidence row, a revision, a chunk, a source). FTS5 can only find rows by
// an unindexed column by reading the whole table, which would make each
// re-index cost as much as the whole index; by rowid it costs only the
// record's own rows. The first chunk-index build after the migration
// rewrites the two record tables too, so rows of older databases follow the
// same rule.
import { EvidenceIndex, type RecordText } from './evidence-index.js';
import type Database from 'better-sqlite3';
import { hasChunkIndex, userVersion } from '../migrations.js';
import type { SearchIndex } from './search-index.js';

/**
 * What the text index uses of an open engine. Named here rather than taken
 * from the engine's module, which runs this one's builds when it opens.
 */
export interface IndexedEngine {
  readonly db: Database.Database;
  readonly searchIndex: SearchIndex;
  transaction<T>(step: () => T): T;
  /** Told of each record whose texts the write transaction changes. */
  textsChanged?(captureId: string): void;
}

export const REBUILD_FAILED = 'INDEX_REBUILD_FAILED';

function evidenceIndex(engine: IndexedEngine): EvidenceIndex {
  return new EvidenceIndex(engine.db, engine.searchIndex);
}

function tokenText(engine: IndexedEngine, text: string): string {
  return engine.searchIndex.tokens(text).join(' ');
}

function clearEvidenceRows(engine: IndexedEngine, captureId: string): void {
  engine.db
    .prepare('DELETE FROM evidence_fts WHERE rowid IN (SELECT rowid FROM evidence WHERE capture_id = ?)')
    .run(captureId);
}

function clearManualRows(engine: IndexedEngine, captureId: string): void {
  engine.db
    .prepare('DELETE FROM manual_text_fts WHERE rowid IN (SELECT rowid FROM text_revision WHERE capture_id = ?)')
    .run(captureId);
}

/**
 * Forgets the "evidence_fts" rows of a version's evidence. A writer that
 * deletes evidence rows (to replace them) calls this first: once they are
 * gone, their rowids no longer lead to their full-text rows, and re-indexing
 * the record would leave those rows behind.
 */
export function forgetEvidenceRows(engine: IndexedEngine, versionId: string): void {
  engine.db
    .prepare('DELETE FROM evidence_fts WHERE rowid IN (SELECT rowid FROM evidence WHERE recognition_version_id = ?)')
    .run(versionId);
}

/** Writes the "evidence_fts" rows of a live record's active version (none otherwise). */
function insertEvidenceRows(engine: IndexedEngine, index: EvidenceIndex, record: RecordText | null): void {
  if (!record || record.evidence.length === 0) return;
  const insert = index.statement(
    'INSERT OR REPLACE INTO evidence_fts (rowid, evidence_id, capture_id, tokens) VALUES (?, ?, ?, ?)',
  );
  for (const row of record.evidence) insert.run(row.row, row.id, record.capture_id, tokenText(engine, row.text));
}

/**
 * Writes the "manual_text_fts" row of a live record whose latest revision is
 * an edit. These are exactly the record view's "manual", "revision" and
 * "effective_text", read directly so that re-indexing depends on nothing
 * but the record's own rows.
 */
function insertManualRow(engine: IndexedEngine, index: EvidenceIndex, record: RecordText | null): void {
  const latest = record?.latest;
  if (!record || latest?.action !== 'EDIT' || latest.text === null) return;
  index
    .statement(
      'INSERT OR REPLACE INTO manual_text_fts (rowid, revision_id, capture_id, sequence_no, tokens) VALUES (?, ?, ?, 0, ?)',
    )
    .run(latest.row, latest.id, record.capture_id, tokenText(engine, latest.text));
}

/**
 * Reads the record's rows once and rewrites its retrieval sources and chunks
 * from them; answers the rows for the full-text tables.
 */
function updateRetrieval(engine: IndexedEngine, index: EvidenceIndex, captureId: string): RecordText | null {
  engine.textsChanged?.(captureId);
  const record = index.recordText(captureId);
  if (hasChunkIndex(userVersion(engine.db))) index.update(captureId, record);
  return record;
}

/** Rewrites the record's "evidence_fts" rows and its retrieval sources and chunks. */
export function updateIndex(engine: IndexedEngine, captureId: string): void {
  const index = evidenceIndex(engine);
  const record = updateRetrieval(engine, index, captureId);
  clearEvidenceRows(engine, captureId);
  insertEvidenceRows(engine, index, record);
}

/** Rewrites the record's "manual_text_fts" row and its retrieval sources and chunks. */
export function updateManualIndex(engine: IndexedEngine, captureId: string): void {
  const index = evidenceIndex(engine);
  const record = updateRetrieval(engine, index, captureId);
  clearManualRows(engine, captureId);
  insertManualRow(engine, index, record);
}

/**
 * Rewrites the record's full-text rows and retrieval chunks; must run inside
 * a write transaction. Both full-text tables are rewritten and the chunk
 * index counts one change, whichever text changed (acceptance, revision or
 * deletion), so every writer needs only this one call.
 */
export function updateRecordIndex(engine: IndexedEngine, captureId: string): void {
  const index = evidenceIndex(engine);
  const record = updateRetrieval(engine, index, captureId);
  clearEvidenceRows(engine, captureId);
  clearManualRows(engine, captureId);
  insertEvidenceRows(engine, index, record);
  insertManualRow(engine, index, record);
}

/** Empties both record full-text tables; the writer of a record's rows fills them again. */
function clearFullText(engine: IndexedEngine, index: EvidenceIndex): (record: RecordText) => void {
  engine.db.exec('DELETE FROM evidence_fts; DELETE FROM manual_text_fts;');
  return (record) => {
    insertEvidenceRows(engine, index, record);
    insertManualRow(engine, index, record);
  };
}

/**
 * Recreates both full-text tables and, once the schema has the chunk index, the
 * chunk index; runs inside a write transaction. Each record counts two
 * changes of the chunk index, as re-indexing its evidence and its edited
 * text one after the other would; the chunk rows themselves are written
 * once, by the full chunk rebuild, which reads each record once for both.
 */
export function rebuildTextIndex(engine: IndexedEngine): void {
  const index = evidenceIndex(engine);
  const writeFullText = clearFullText(engine, index);
  if (hasChunkIndex(userVersion(engine.db))) {
    const records = index.statement('SELECT COUNT(*) FROM capture WHERE deleted_at IS NULL').pluck().get() as number;
    index
      .statement('UPDATE retrieval_index_state SET source_generation = source_generation + ? WHERE id=1')
      .run(records * 2);
    index.rebuild(writeFullText);
    return;
  }
  const ids = index.statement('SELECT id FROM capture WHERE deleted_at IS NULL ORDER BY id').pluck().all() as string[];
  for (const id of ids) {
    const record = index.recordText(id);
    if (record) writeFullText(record);
  }
}

/**
 * Builds the whole chunk index from scratch (the first build after the
 * migration, or a retry of it); runs inside a write transaction. The record
 * full-text tables are rewritten with it, which changes no row's content and
 * counts no change.
 */
export function rebuildChunkIndex(engine: IndexedEngine): boolean {
  const index = evidenceIndex(engine);
  return index.rebuild(clearFullText(engine, index));
}

/**
 * Marks the chunk index unusable after a failed rebuild, outside any
 * transaction. The generation is recorded as tried, so that opening does
 * not repeat the same failing build until some record changes.
 */
export function markRebuildFailed(engine: IndexedEngine): void {
  engine.db
    .prepare(
      "UPDATE retrieval_index_state SET status='FAILED', last_error_code=?, indexed_generation=source_generation WHERE id=1",
    )
    .run(REBUILD_FAILED);
}

/**
 * Finishes or redoes a chunk-index build that a crash or failure
 * interrupted. The migration that creates the index commits before the first
 * build, and a failed build leaves the state "FAILED"; re-indexing single
 * records never clears either, so without this the index would stay
 * unusable until someone ran "rebuild".
 *
 * "BUILDING" is only ever committed by that migration, so it always means an
 * unfinished first build. "FAILED" is retried once some record changed since
 * the last try (source generation ahead of the generation recorded by the
 * failed build); a build that would fail the same way is not repeated on
 * every opening. A failure of the retry is recorded, not raised: the store
 * stays usable and the index reports itself incomplete.
 */
export function ensureChunkIndexReady(engine: IndexedEngine): void {
  const unfinished = () => {
    const state = evidenceIndex(engine).state();
    if (!state || state.status === 'READY') return false;
    return state.status === 'BUILDING' || state.indexed_generation < state.source_generation;
  };
  if (!unfinished()) return;
  try {
    // Asked again inside the transaction: another worker may have finished it meanwhile.
    engine.transaction(() => {
      if (unfinished()) rebuildChunkIndex(engine);
    });
  } catch (error) {
    // Another writer holding the database: the state is unchanged and the
    // next opening tries again.
    if (isBusy(error)) throw error;
    markRebuildFailed(engine);
  }
}

function isBusy(error: unknown): boolean {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}
