// Acceptance of a recognition result: the record's next numbered version
// with one evidence row per segment, made active (or kept aside), re-indexed
// and the job finished, all in one transaction. Delivering the same result
// again only finishes the job again; a different result for a job that has
// one is refused.

import { FormatFailure } from '../kernel/failures.js';
import { type RecordView, recordView } from '../store/record-view.js';
import { sql } from '../store/statements.js';
import type { StorageEngine } from '../store/storage.js';
import { compactJson } from '../kernel/strict-json.js';
import { updateRecordIndex } from '../store/index/text-index.js';
import { type BillingState, currentJob, higherBilling, prepare } from './recognition-jobs.js';
import type { JobView } from '../store/record-view-types.js';
import type { CountRow, RecognitionOutcome, RecognitionVersionRow } from '../store/rows.js';
import {
  OUTPUT_SCHEMA_INVALID,
  type RecognitionBody,
  type ResultSegment,
  responseDigest,
  resultCopy,
  SCHEMA_GROUPED,
  validate,
} from './result-validation.js';

export const RESULT_CONFLICT = '同一结果内容冲突';

export interface AcceptOptions {
  /** Runs inside the transaction after the job is finished, on a first acceptance and on a repeat. */
  commitStage?: () => void;
  /** Failure injection; its point here is "result_commit". */
  fault?: unknown;
}

function jsonOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : compactJson(value);
}

/** Ends the job with the result's outcome; the billing state only ever rises. */
function finishJob(engine: StorageEngine, job: JobView, partial: boolean, billing: BillingState): void {
  const stored = higherBilling(job.billing_state, billing);
  sql(
    engine,
    `UPDATE processing_job SET status = ?, last_error_code = ?, next_attempt_at = NULL, billing_state = ?, updated_at = ?
     WHERE id = ?`,
  ).run(partial ? 'FAILED' : 'SUCCEEDED', partial ? OUTPUT_SCHEMA_INVALID : null, stored, engine.now(), job.id);
}

function activeOutcome(engine: StorageEngine, captureId: string): RecognitionOutcome | null {
  const row = sql(
    engine,
    `SELECT v.outcome AS outcome FROM capture c JOIN recognition_version v ON v.id = c.active_version_id
     WHERE c.id = ?`,
  ).get(captureId) as Pick<RecognitionVersionRow, 'outcome'> | undefined;
  return row ? row.outcome : null;
}

function insertVersion(engine: StorageEngine, captureId: string, job: JobView, body: RecognitionBody, sha: string): string {
  const versionId = engine.newId();
  const highest = sql(engine, 'SELECT COALESCE(MAX(version), 0) AS n FROM recognition_version WHERE capture_id = ?').get(
    captureId,
  ) as CountRow;
  const model = body.model_metadata;
  sql(
    engine,
    `INSERT INTO recognition_version (id, capture_id, job_id, result_id, response_sha256, version, schema_version,
     outcome, raw_text, summary, provider, model, model_version, prompt_version, adapter_version, image_metadata_json,
     warnings_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    versionId,
    captureId,
    job.id,
    body.result_id,
    sha,
    highest.n + 1,
    body.schema_version,
    body.outcome,
    body.raw_text,
    body.summary,
    model.provider,
    model.model,
    model.model_version,
    model.prompt_version,
    model.adapter_version,
    compactJson(body.image),
    compactJson(body.warnings),
    engine.now(),
  );
  const grouped = body.schema_version === SCHEMA_GROUPED;
  for (const segment of body.evidence_segments) {
    insertEvidence(engine, captureId, versionId, segment, grouped);
  }
  return versionId;
}

/** One evidence row of a version; grouped segments also carry their topic and source spans. */
export function insertEvidence(
  engine: StorageEngine,
  captureId: string,
  versionId: string,
  segment: ResultSegment,
  grouped: boolean,
): void {
  const evidenceId = engine.newId();
  sql(
    engine,
    `INSERT INTO evidence (id, capture_id, recognition_version_id, client_evidence_key, sequence_no, text, summary,
     review_risk, region_status, source_region_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    evidenceId,
    captureId,
    versionId,
    segment.client_evidence_key,
    segment.sequence_no,
    segment.text,
    segment.summary,
    segment.review_risk,
    segment.region_status,
    jsonOrNull(segment.source_region),
  );
  if (grouped) {
    sql(
      engine,
      'UPDATE evidence SET topic = ?, source_spans_json = ? WHERE recognition_version_id = ? AND client_evidence_key = ?',
    ).run(segment.topic, compactJson(segment.source_spans), versionId, segment.client_evidence_key);
  }
}

/**
 * Accepts a result body for the record's current job. `local` is true only
 * for the store's own simulation; the staged exchange passes a stage step
 * that joins the transaction.
 */
export async function acceptResult(
  engine: StorageEngine,
  id: string,
  body: Readonly<Record<string, unknown>>,
  local: boolean,
  options: AcceptOptions = {},
): Promise<RecordView> {
  const view = recordView(engine, id);
  const job = currentJob(view);
  const metadata = await prepare(engine, view);
  const result = resultCopy(body);
  validate(result, metadata, local);
  const sha = responseDigest(result);
  const partial = result.outcome === 'PARTIAL';
  const billing = result.billing.state;

  engine.transaction(() => {
    const stored = sql(
      engine,
      'SELECT id, response_sha256 FROM recognition_version WHERE result_id = ? OR job_id = ?',
    ).all(result.result_id, job.id) as Pick<RecognitionVersionRow, 'id' | 'response_sha256'>[];
    // Two rows: the result id names another job's version while this job has its own.
    if (stored.length > 1) throw new FormatFailure(RESULT_CONFLICT);
    if (stored.length === 1) {
      if (stored[0].response_sha256 !== sha) throw new FormatFailure(RESULT_CONFLICT);
      finishJob(engine, job, partial, billing);
      const outcome = activeOutcome(engine, id);
      if (outcome !== null) {
        sql(engine, 'UPDATE capture SET status = ? WHERE id = ? AND deleted_at IS NULL').run(
          outcome === 'COMPLETE' ? 'READY' : 'NEEDS_CONFIRMATION',
          id,
        );
      }
      options.commitStage?.();
      return;
    }
    const versionId = insertVersion(engine, id, job, result, sha);
    engine.inject(options.fault, 'result_commit');
    if (partial && activeOutcome(engine, id) === 'COMPLETE') {
      sql(engine, "UPDATE capture SET status = 'READY' WHERE id = ?").run(id);
    } else {
      sql(engine, 'UPDATE capture SET active_version_id = ?, status = ? WHERE id = ?').run(
        versionId,
        partial ? 'NEEDS_CONFIRMATION' : 'READY',
        id,
      );
      updateRecordIndex(engine, id);
    }
    finishJob(engine, job, partial, billing);
    options.commitStage?.();
  });
  return recordView(engine, id);
}
