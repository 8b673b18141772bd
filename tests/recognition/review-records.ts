// Records for the review tests, written with direct SQL that satisfies the
// schema: a live capture with its original, a newest job, an active version
// whose raw text is given exactly, its evidence, and optionally the stage
// row of a staged recognition with paragraphs and uncertain spans.
import { createHash } from 'node:crypto';
import { PrivacyConsent } from '../../src/consent/privacy-consent.js';
import type { StorageEngine } from '../../src/store/storage.js';
import { updateRecordIndex } from '../../src/store/index/text-index.js';
import { insertCapture, nextId } from '../store/index/records.js';

export { nextId };

/**
 * Gives 64 lower-case hex digits over the UTF-8 bytes of the text. reviewArgs hashes real text
 * with it, while the record builders hash an id, which only gives the response hash column a value
 * of the right form.
 */
export const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * paragraph_id counts from 1, because addStagedRecord numbers the paragraphs with i + 1: the first
 * paragraph is 1, not 0.
 */
export interface Uncertainty {
  paragraph_id: number;
  start: number;
  end: number;
  reason?: string;
  quote: string;
}

export interface StagedPlan {
  /** The version's raw text; the paragraphs join to it unless given. */
  text: string;
  paragraphs?: string[];
  /**
   * Left out, it is stored as an empty JSON list; an explicit null is stored as SQL NULL, so a
   * test can tell "no spans" from "no list at all".
   */
  uncertainties?: Uncertainty[] | null;
  warnings?: string[];
  /** The stage row; false: a version without staged recognition. */
  staged?: boolean;
  createdAt?: number;
  /** Stage B: its state and stored result. */
  bState?: string;
  /**
   * Left out, the column is NULL. A string is stored exactly as given, so a test can put in text
   * that is not valid JSON; any other value goes through JSON.stringify, which turns null into the
   * text "null".
   */
  bResult?: unknown;
  /** The stage's version: the record's active one unless given. */
  stageVersionId?: string | null;
}

export interface StagedRecord {
  id: string;
  jobId: string;
  versionId: string;
  /**
   * The same metadata that is stored in the job row and, for a staged record, nested in the
   * stage's own metadata.
   */
  recognition: Record<string, unknown>;
}

/** Cuts a text after every line break (the paragraphs of a transcription). */
export function paragraphsOf(text: string): string[] {
  // The lookbehind cuts after a line break without consuming it, so the pieces join back to the
  // exact text: "a\nb" gives "a\n" and "b". The filter matters for the empty text, which would
  // otherwise give one empty paragraph instead of none.
  return text.split(/(?<=\n)/).filter((piece) => piece !== '');
}

/** The grouped recognition request metadata a staged job freezes. */
export function recognitionMetadata(captureId: string, requestId: string): Record<string, unknown> {
  return {
    schema_version: '0.4.0',
    request_id: requestId,
    capture_id: captureId,
    image: { processed_sha256: '1'.repeat(64), processed_byte_size: 10, width: 10, height: 10 },
  };
}

export function addStagedRecord(engine: StorageEngine, plan: StagedPlan): StagedRecord {
  const db = engine.db;
  const id = nextId();
  const jobId = nextId();
  const versionId = nextId();
  const requestId = nextId();
  const recognition = recognitionMetadata(id, requestId);
  // The order follows the references: the capture comes first, then the job, the version that
  // names both, and the evidence of that version. The capture can point to its active version only
  // once that row exists, hence the later UPDATE.
  engine.transaction(() => {
    insertCapture(engine, id, plan.createdAt ?? 1_000);
    db.prepare(
      `INSERT INTO processing_job (id, capture_id, request_id, idempotency_key, install_id, purpose, status, attempt_count,
        billing_state, created_at, updated_at, request_metadata_json)
       VALUES (?, ?, ?, ?, ?, 'INITIAL', 'SUCCEEDED', 1, 'REPORTED', 10, 10, ?)`,
    ).run(jobId, id, requestId, nextId(), nextId(), JSON.stringify(recognition));
    db.prepare(
      `INSERT INTO recognition_version (id, capture_id, job_id, result_id, response_sha256, version, schema_version, outcome,
        raw_text, summary, provider, model, model_version, prompt_version, adapter_version, image_metadata_json,
        warnings_json, created_at) VALUES (?, ?, ?, ?, ?, 1, '0.4.0', 'COMPLETE', ?, NULL, 'p', 'm', '1', '1', '1', '{}', ?, 10)`,
    ).run(versionId, id, jobId, nextId(), sha(versionId), plan.text, JSON.stringify(plan.warnings ?? []));
    // Spreading counts code points, not UTF-16 units: a letter followed by an emoji has length 2
    // here, where .length would say 3. The evidence then covers the whole text with one span from
    // 0 to this length.
    const length = [...plan.text].length;
    db.prepare(
      `INSERT INTO evidence (id, capture_id, recognition_version_id, client_evidence_key, sequence_no, text, summary,
        review_risk, region_status, source_region_json, topic, source_spans_json)
       VALUES (?, ?, ?, 'g0', 0, ?, NULL, 'TEXT_UNVERIFIED', 'UNAVAILABLE', NULL, NULL, ?)`,
    ).run(nextId(), id, versionId, plan.text, JSON.stringify([{ raw_start: 0, raw_end: length, text_start: 0, text_end: length }]));
    db.prepare("UPDATE capture SET active_version_id = ?, status = 'READY' WHERE id = ?").run(versionId, id);
    if (plan.staged !== false) {
      // Paragraphs given in the plan are stored as they are, without a check that they join to the
      // text, so a test can make the two disagree.
      const paragraphs = (plan.paragraphs ?? paragraphsOf(plan.text)).map((text, i) => ({ id: i + 1, text }));
      const uncertainties = plan.uncertainties === null ? null : JSON.stringify(plan.uncertainties ?? []);
      // The request id here equals the one in the job row and in the nested recognition metadata;
      // keep the three the same when changing one.
      const aMetadata = {
        schema_version: 'staged-recognition-0.1.0',
        stage: 'transcribe',
        transcription_version: 'text-preview-v1',
        consent_version: 'cloud-staged-v1',
        request_id: requestId,
        capture_id: id,
        recognition,
      };
      // Stage A is READY in each of these rows, and only stage B's state and result vary by plan.
      // The version id is compared with undefined rather than defaulted with ??, because an
      // explicit null has to reach the column.
      db.prepare(
        `INSERT INTO recognition_stage (job_id, a_metadata_json, a_state, a_response_sha256, version_id, paragraphs_json,
          uncertainties_json, expected_revision_id, b_request_id, b_key, b_metadata_json, b_state, b_billing_state,
          b_response_sha256, b_result_json)
         VALUES (?, ?, 'READY', ?, ?, ?, ?, NULL, ?, ?, NULL, ?, 'REPORTED', NULL, ?)`,
      ).run(
        jobId,
        JSON.stringify(aMetadata),
        sha(jobId),
        plan.stageVersionId === undefined ? versionId : plan.stageVersionId,
        JSON.stringify(paragraphs),
        uncertainties,
        nextId(),
        nextId(),
        plan.bState ?? 'QUEUED',
        plan.bResult === undefined ? null : typeof plan.bResult === 'string' ? plan.bResult : JSON.stringify(plan.bResult),
      );
    }
    // Runs after the inserts and inside the same transaction, when the version, its evidence and
    // the active pointer are in place to be indexed.
    updateRecordIndex(engine, id);
  });
  return { id, jobId, versionId, recognition };
}

/** The view's arguments of a review request for one target. */
export function reviewArgs(
  view: Record<string, unknown>,
  target: { start: number; end: number; reviewKey: string },
  last: { confirmed: boolean } | { replacement: string },
): Record<string, unknown> {
  // A part the view lacks becomes null: a view without a revision gives revision_id null.
  const idOf = (value: unknown) => (value && typeof value === 'object' ? (value as { id: string }).id : null);
  // Ids and hash come from one view, and the hash covers its effective text rather than the
  // version's raw text. After a change to the record, read a new view before building the next
  // request.
  return {
    id: idOf(view.capture),
    version_id: idOf(view.version),
    revision_id: idOf(view.revision),
    text_sha256: sha(view.effective_text as string),
    start: target.start,
    end: target.end,
    review_key: target.reviewKey,
    ...last,
  };
}

/** Accepts the core notice and grants recognition for every photo. */
export function grantRecognition(root: string): PrivacyConsent {
  const consent = new PrivacyConsent(root);
  consent.chooseMode(true);
  consent.choose('recognition', true, { provider: true });
  return consent;
}

/** A further recognition version of the record, made active (a new recognition). */
export function addVersion(engine: StorageEngine, captureId: string, text: string): string {
  const db = engine.db;
  const jobId = nextId();
  const versionId = nextId();
  engine.transaction(() => {
    // Unlike the job of addStagedRecord, this one has no request metadata, and neither evidence
    // nor a stage row is added for the new version.
    db.prepare(
      `INSERT INTO processing_job (id, capture_id, request_id, idempotency_key, install_id, purpose, status, attempt_count,
        billing_state, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'RERECOGNIZE', 'SUCCEEDED', 1, 'REPORTED', 20, 20)`,
    ).run(jobId, captureId, nextId(), nextId(), nextId());
    // After addStagedRecord the highest number is 1, so the first call here stores 2 and the next
    // one 3. With no version yet, MAX yields null, and null + 1 is 1.
    const number = (db.prepare('SELECT MAX(version) FROM recognition_version WHERE capture_id = ?').pluck().get(captureId) as number) + 1;
    db.prepare(
      `INSERT INTO recognition_version (id, capture_id, job_id, result_id, response_sha256, version, schema_version, outcome,
        raw_text, summary, provider, model, model_version, prompt_version, adapter_version, image_metadata_json,
        warnings_json, created_at) VALUES (?, ?, ?, ?, ?, ?, '0.4.0', 'COMPLETE', ?, NULL, 'p', 'm', '1', '1', '1', '{}', '[]', 20)`,
    ).run(versionId, captureId, jobId, nextId(), sha(versionId), number, text);
    // Only the pointer moves; the earlier versions stay, and an existing stage row keeps naming
    // the version it was made with.
    db.prepare('UPDATE capture SET active_version_id = ? WHERE id = ?').run(versionId, captureId);
    updateRecordIndex(engine, captureId);
  });
  return versionId;
}
