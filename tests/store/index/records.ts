// Records written with direct SQL that satisfies the schema, for the index
// tests: a live capture with its original, and optionally an accepted
// recognition version with evidence rows, and text revisions.
import { createHash } from 'node:crypto';
import { EvidenceChunker } from '../../../src/store/index/evidence-chunker.js';
import { EvidenceIndex } from '../../../src/store/index/evidence-index.js';
import type { StorageEngine } from '../../../src/store/storage.js';
import { updateRecordIndex } from '../../../src/store/index/text-index.js';

/**
 * Held once per module instance and never reset, so records made in different tests or different
 * engines still get different ids.
 */
let counter = 0;

/** Distinct, ordered lowercase ids: the n-th id sorts after the (n-1)-th. */
export function nextId(): string {
  counter += 1;
  // Padding to a fixed 12 hex digits makes string order agree with number order: 9, 10 and 16 end
  // in 009, 00a and 010. Unpadded, "10" would sort before "9", and ordering by id would no longer
  // follow creation.
  const hex = counter.toString(16).padStart(12, '0');
  return `00000000-0000-4000-8000-${hex}`;
}

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * A plain string in an evidence list is shorthand for a plan with just that text. A topic or
 * summary that is null or left out is stored as SQL NULL either way.
 */
export interface EvidencePlan {
  text: string;
  topic?: string | null;
  summary?: string | null;
  /**
   * Stored as JSON. Leaving it out stores SQL NULL, while an explicit null is stringified and
   * stored as the text "null".
   */
  spans?: unknown;
}

/**
 * An empty evidence list is not the same as none: it still creates an active version, with no
 * evidence rows, whereas omitting the list leaves the record without a version.
 */
export interface RecordPlan {
  id?: string;
  createdAt?: number;
  /** Evidence of the active version; omitted: a record without recognition. */
  evidence?: (string | EvidencePlan)[];
  /** Index the record as acceptance would (default true). */
  index?: boolean;
}

export interface MadeRecord {
  id: string;
  versionId: string | null;
  /**
   * In the order of the evidence given, which is also ascending id order because each comes from
   * nextId.
   */
  evidenceIds: string[];
}

/**
 * Writes rows only; no image file is created at the relative path. The capture starts as SAVED
 * with no active version, and insertVersion later sets both columns. It opens no transaction of
 * its own, so a caller wanting both rows or neither must supply one, as addRecord does.
 */
export function insertCapture(engine: StorageEngine, id: string, createdAt: number): void {
  const db = engine.db;
  db.prepare("INSERT INTO capture (id, status, created_at, active_version_id, deleted_at) VALUES (?, 'SAVED', ?, NULL, NULL)").run(
    id,
    createdAt,
  );
  db.prepare(
    `INSERT INTO original_image (capture_id, relative_path, mime_type, raw_width, raw_height, exif_orientation,
      oriented_width, oriented_height, byte_size, sha256) VALUES (?, ?, 'image/jpeg', 10, 10, 1, 10, 10, 1, ?)`,
  ).run(id, `originals/${id}.jpg`, '0'.repeat(64));
}

/** Adds an accepted recognition version with the given evidence and makes it active. */
export function insertVersion(engine: StorageEngine, captureId: string, evidence: (string | EvidencePlan)[]): MadeRecord {
  const db = engine.db;
  const jobId = nextId();
  const versionId = nextId();
  const plans = evidence.map((e) => (typeof e === 'string' ? { text: e } : e));
  // Versions of a capture count up from 1. The same number serves as the creation time of the job
  // and the version, so a second version is also dated later than the first.
  const number = (db.prepare('SELECT COUNT(*) FROM recognition_version WHERE capture_id = ?').pluck().get(captureId) as number) + 1;
  // The job comes first because the version row carries its id. Request, idempotency and install
  // ids are all fresh, so calling this again for the same capture repeats none of them.
  db.prepare(
    `INSERT INTO processing_job (id, capture_id, request_id, idempotency_key, install_id, purpose, status, attempt_count,
      billing_state, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'INITIAL', 'SUCCEEDED', 1, 'REPORTED', ?, ?)`,
  ).run(jobId, captureId, nextId(), nextId(), nextId(), number, number);
  // Evidence texts 甲 and 乙 give "甲\n乙". If nothing is left after trimming, as with an empty list,
  // 空 is used so the raw text is never empty. The cut at 40,000 UTF-16 units affects only this
  // column; the evidence rows keep their full text.
  const raw = plans.map((s) => s.text).join('\n').trim().slice(0, 40_000) || '空';
  db.prepare(
    `INSERT INTO recognition_version (id, capture_id, job_id, result_id, response_sha256, version, schema_version, outcome,
      raw_text, summary, provider, model, model_version, prompt_version, adapter_version, image_metadata_json,
      warnings_json, created_at) VALUES (?, ?, ?, ?, ?, ?, '0.3.0', 'COMPLETE', ?, NULL, 'cloud', 'model-a', '1', '1', '1', '{}', '[]', ?)`,
  ).run(versionId, captureId, jobId, nextId(), sha(versionId), number, raw, number);
  const evidenceIds: string[] = [];
  // Positions start at 0, so two pieces get keys g0 and g1 with sequence numbers 0 and 1.
  plans.forEach((plan, i) => {
    const evidenceId = nextId();
    evidenceIds.push(evidenceId);
    db.prepare(
      `INSERT INTO evidence (id, capture_id, recognition_version_id, client_evidence_key, sequence_no, text, summary,
        review_risk, region_status, source_region_json, topic, source_spans_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, NULL, NULL, NULL, ?, ?)`,
    ).run(
      evidenceId,
      captureId,
      versionId,
      `g${i}`,
      i,
      plan.text,
      plan.summary ?? null,
      plan.topic ?? null,
      plan.spans === undefined ? null : JSON.stringify(plan.spans),
    );
  });
  // Done last, when the version and its evidence exist. On a second call for one capture the older
  // version's rows stay, and only this pointer moves to the new one.
  db.prepare("UPDATE capture SET active_version_id = ?, status = 'READY' WHERE id = ?").run(versionId, captureId);
  return { id: captureId, versionId, evidenceIds };
}

/** A live record, indexed in one transaction as an acceptance would. */
export function addRecord(engine: StorageEngine, plan: RecordPlan = {}): MadeRecord {
  const id = plan.id ?? nextId();
  return engine.transaction(() => {
    insertCapture(engine, id, plan.createdAt ?? 1_000);
    const made = plan.evidence ? insertVersion(engine, id, plan.evidence) : { id, versionId: null, evidenceIds: [] };
    // Must follow the inserts: the call receives just the id, so it can index only what is already
    // in the tables. With index set to false the record exists without this indexing step.
    if (plan.index !== false) updateRecordIndex(engine, id);
    return made;
  });
}

/** A revision written directly (no checks, no index update). */
export function insertRevision(engine: StorageEngine, captureId: string, action: 'EDIT' | 'USE_AI', text: string | null): string {
  const db = engine.db;
  const id = nextId();
  // The revision is based on whatever version is active now, or on null for a capture without
  // recognition.
  const base = db.prepare('SELECT active_version_id FROM capture WHERE id = ?').pluck().get(captureId);
  // COALESCE turns the missing maximum of a capture without revisions into 0, so the first
  // revision is 1. Creation time is the constant 5 for all of them, which leaves revision_no as
  // the only thing that orders them.
  const next = db.prepare('SELECT COALESCE(MAX(revision_no), 0) + 1 FROM text_revision WHERE capture_id = ?').pluck().get(captureId);
  db.prepare(
    'INSERT INTO text_revision (id, capture_id, base_recognition_version_id, revision_no, action, text, created_at) VALUES (?, ?, ?, ?, ?, ?, 5)',
  ).run(id, captureId, base, next, action, text);
  return id;
}

export function indexState(engine: StorageEngine) {
  return engine.db.prepare('SELECT * FROM retrieval_index_state WHERE id=1').get() as {
    source_generation: number;
    indexed_generation: number;
    status: string;
    last_error_code: string | null;
  };
}

/**
 * Overwrites all four columns of the single state row. Leaving out the code clears an earlier
 * error code.
 */
export function setIndexState(engine: StorageEngine, status: string, source: number, indexed: number, code: string | null = null) {
  engine.db
    .prepare(
      'UPDATE retrieval_index_state SET status=?, source_generation=?, indexed_generation=?, last_error_code=? WHERE id=1',
    )
    .run(status, source, indexed, code);
}

/** Everything the index tables hold for one record, in a comparable form. */
export function storedIndex(engine: StorageEngine, captureId: string) {
  const db = engine.db;
  const sources = db
    .prepare('SELECT * FROM retrieval_source WHERE capture_id = ? ORDER BY source_key')
    .all(captureId) as Record<string, unknown>[];
  // Chunk, chunk text and metadata rows are looked up through the source keys of the record. The
  // keys travel as one JSON array that json_each unpacks, so a single parameter serves any number
  // of them and an empty array simply selects nothing.
  const keys = sources.map((s) => s.source_key as string);
  const inKeys = `(SELECT value FROM json_each(?))`;
  return {
    evidenceFts: db
      .prepare('SELECT evidence_id, tokens FROM evidence_fts WHERE capture_id = ? ORDER BY evidence_id')
      .all(captureId),
    manualFts: db
      .prepare('SELECT revision_id, sequence_no, tokens FROM manual_text_fts WHERE capture_id = ? ORDER BY revision_id')
      .all(captureId),
    sources,
    chunks: db
      .prepare(`SELECT chunk_id, source_key, start, "end", text, byte_size FROM retrieval_chunk WHERE source_key IN ${inKeys} ORDER BY chunk_id`)
      .all(JSON.stringify(keys)),
    chunkFts: db
      .prepare(
        `SELECT f.chunk_id, f.tokens FROM chunk_fts f JOIN retrieval_chunk c ON c.chunk_id = f.chunk_id
         WHERE c.source_key IN ${inKeys} ORDER BY f.chunk_id`,
      )
      .all(JSON.stringify(keys)),
    metadataFts: db
      .prepare(`SELECT source_key, tokens FROM source_metadata_fts WHERE source_key IN ${inKeys} ORDER BY source_key`)
      .all(JSON.stringify(keys)) as { source_key: string; tokens: string }[],
  };
}

/** What the index tables must hold for the record as it stands. */
export function expectedIndex(engine: StorageEngine, captureId: string) {
  const db = engine.db;
  const tokens = (text: string) => engine.searchIndex.tokens(text).join(' ');
  // Undefined for a deleted or unknown capture, in which case no evidence or manual text rows are
  // expected.
  const live = db.prepare('SELECT active_version_id FROM capture WHERE id = ? AND deleted_at IS NULL').get(captureId) as
    | { active_version_id: string | null }
    | undefined;
  const latest = db
    .prepare('SELECT id, action, text FROM text_revision WHERE capture_id = ? ORDER BY revision_no DESC LIMIT 1')
    .get(captureId) as { id: string; action: string; text: string | null } | undefined;
  // Evidence of the active version is expected here even when the latest revision is an edit; only
  // the manual rows depend on that revision. IS is used because "= NULL" would never be true for a
  // capture without an active version.
  const evidence = live
    ? (db
        .prepare('SELECT id, text FROM evidence WHERE capture_id = ? AND recognition_version_id IS ? ORDER BY id')
        .all(captureId, live.active_version_id) as { id: string; text: string }[])
    : [];
  // Sources, keys and chunk boundaries come from the same classes the store uses, so the
  // comparison shows whether stored rows are current for the record. The two text lists above
  // chunks are instead derived from plain SQL.
  const sources = new EvidenceIndex(db, engine.searchIndex).sources(captureId);
  const chunker = new EvidenceChunker();
  const index = new EvidenceIndex(db, engine.searchIndex);
  const chunks = sources.flatMap((s) => chunker.split(s).map((c) => ({ ...c, source_key: index.key(s) })));
  // Chunks arrive grouped by source, while storedIndex reads them by chunk_id; sorting lets the
  // two lists be compared element by element.
  const byId = <T extends { chunk_id: string }>(rows: T[]) => rows.sort((a, b) => (a.chunk_id < b.chunk_id ? -1 : 1));
  return {
    evidenceFts: evidence.map((e) => ({ evidence_id: e.id, tokens: tokens(e.text) })),
    manualFts:
      live && latest?.action === 'EDIT' ? [{ revision_id: latest.id, sequence_no: 0, tokens: tokens(latest.text!) }] : [],
    sourceKeys: sources.map((s) => index.key(s)).sort(),
    chunks: byId(
      chunks.map((c) => ({
        chunk_id: c.chunk_id,
        source_key: c.source_key,
        start: c.start,
        end: c.end,
        text: c.text,
        byte_size: Buffer.byteLength(c.text),
      })),
    ),
    chunkFts: byId(chunks.map((c) => ({ chunk_id: c.chunk_id, tokens: tokens(c.text) }))),
  };
}

/** The record's index rows equal what its current text requires. */
export function indexMatchesRecord(engine: StorageEngine, captureId: string): { stored: unknown; expected: unknown } {
  // Returns both sides instead of a verdict, so nothing is checked until the caller compares them.
  // Sources are reduced to their keys, and metadata is compared by count alone: one row for each
  // expected source.
  const stored = storedIndex(engine, captureId);
  const expected = expectedIndex(engine, captureId);
  return {
    stored: {
      evidenceFts: stored.evidenceFts,
      manualFts: stored.manualFts,
      sourceKeys: stored.sources.map((s) => s.source_key),
      chunks: stored.chunks,
      chunkFts: stored.chunkFts,
      metadataRows: stored.metadataFts.length,
    },
    expected: { ...expected, metadataRows: expected.sourceKeys.length },
  };
}
