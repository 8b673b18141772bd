// The store side of staged recognition: stage A transcribes the page into
// numbered paragraphs with uncertain spans, stage B organizes that text into
// evidence groups. One row per staged job freezes each stage's request, so
// every send and every retrieval of a stage uses exactly the same body and
// key, and tracks each stage's state and stage B's own billing.

import { FormatFailure, StateFailure, TypeFailure } from '../kernel/failures.js';
import { digest, isUuid } from '../kernel/ids.js';
import { hasStages, userVersion } from '../store/migrations.js';
import { recordView, stageRow } from '../store/record-view.js';
import type { JobView, RecordView, VersionView } from '../store/record-view-types.js';
import type { ProcessingJobRow, RecognitionStageRow, RecognitionVersionRow } from '../store/rows.js';
import { sql } from '../store/statements.js';
import type { StorageEngine } from '../store/storage.js';
import { canonicalJson, compactJson, isJsonMap, type JsonMap, type JsonValue } from '../kernel/strict-json.js';
import { forgetEvidenceRows, updateRecordIndex } from '../store/index/text-index.js';
import { codePoints } from '../kernel/text-units.js';
import { readSettings, STAGED_CONSENT_VERSION } from './cloud-settings.js';
import {
  CLOUD_OFF,
  cloudAllowed,
  currentJob,
  higherBilling,
  httpFailed,
  isBillingState,
  prepare,
  recordUploadCopy,
  reportedStays,
  uploadBytes,
  writeUploadCopy,
} from './recognition-jobs.js';
import { acceptResult, insertEvidence } from './result-acceptance.js';
import { isInteger, organizationFallback, responseDigest, SCHEMA_GROUPED, validate } from './result-validation.js';
import {
  DUPLICATE_DISPATCH,
  MAX_PARAGRAPHS,
  ORGANIZATION_VERSION,
  ORGANIZE_MEMBERS,
  STAGE_ORGANIZE,
  STAGE_TRANSCRIBE,
  STAGED_SCHEMA,
  TRANSCRIBE_MEMBERS,
} from './staged-protocol.js';

/**
 * authorizeStaged refuses a value outside this list before it reads the record, so a frozen stage
 * A body names one of these two.
 */
export const TRANSCRIPTION_VERSIONS = ['text-preview-v1', 'text-preview-locations-v2'] as const;
export const DEFAULT_TRANSCRIPTION = 'text-preview-v1';
/**
 * Added to a transcription's warnings when filterUncertainties left out at least one span, so the
 * loss stays visible in the stored result.
 */
export const UNCERTAINTY_INVALID = 'UNCERTAINTY_INVALID';
/**
 * The failure code stageFailed records on the job for a transcription, whichever error code the
 * service answered.
 */
export const STAGED_TRANSCRIPTION_UNAVAILABLE = 'STAGED_TRANSCRIPTION_UNAVAILABLE';

export const BAD_TRANSCRIPTION_VERSION = '识别位置协议无效';
export const REQUEST_CHANGED = '识别请求身份变化';
export const BAD_FAILURE_STATE = '阶段失败状态无效';
export const ORGANIZATION_NOT_UNSENT = '仅明确未发送的整理可自动重试';
export const TRANSCRIPTION_NOT_UNSENT = '仅明确未发送的识别可自动重试';
export const ORGANIZATION_CHANGED = '整理状态已改变，请重新读取';
export const BAD_MEMBERS = '阶段响应字段无效';
export const BAD_STAGE_IDENTITY = '阶段响应身份无效';
export const STAGE_CONFLICT = '阶段结果冲突';
export const BAD_TRANSCRIPT = '阶段原文无效';
export const BAD_PARAGRAPHS = '编号原文无效';
export const PARAGRAPHS_DIFFER = '编号文字与原文不符';
export const DERIVED_GROUPS = '转写不能包含派生分组';
export const BAD_SOURCE = '整理来源无效';
export const BAD_ORGANIZATION = '整理响应无效';
export const PARTIAL_WITH_GROUPS = '不完整整理不能包含分组';

const REASONS = ['UNCLEAR', 'OCCLUDED', 'AMBIGUOUS'];
const MAX_UNCERTAINTIES = 32;
/**
 * Counted in code points, like the start and end of a span.
 */
const MAX_UNCERTAIN_POINTS = 80;
/**
 * Stage B states in which prepareStaged still hands out work. READY, FAILED and STALE are absent,
 * so those rows answer {local: true}.
 */
const OPEN_STATES = ['QUEUED', 'RUNNING', 'UNKNOWN'];

/**
 * `retrieve` tells the sender to fetch the outcome under the same key instead of sending the stage
 * again. `bytes` is set for a queued transcription and stays absent for a fetch or for stage B.
 */
export type PreparedStage =
  | { legacy: true }
  | { local: true }
  | { stage: string; metadata: JsonMap; key: string; retrieve: boolean; bytes?: Uint8Array };

/** What "authorizeStaged" answers. */
export type StagedAuthorization = { authorized: true } | { legacy: true };

type StageRow = RecognitionStageRow;

/** Whether the database has staged recognition at all. */
export function stagedAvailable(engine: StorageEngine): boolean {
  return hasStages(userVersion(engine.db));
}

/**
 * stageStarted, stageFailed and retryUnsentStage treat every other word as stage B. acceptStaged
 * checks the word itself as well.
 */
function isTranscribe(stage: unknown): boolean {
  return stage === STAGE_TRANSCRIBE;
}

const NO_STAGE = '识别阶段记录不存在';

/**
 * For operations that presuppose an earlier authorizeStaged: a missing row is a StateFailure here,
 * not a sign of the single request's path.
 */
function requireRow(engine: StorageEngine, id: string): StageRow {
  const row = stageRow(engine, id);
  if (!row) throw new StateFailure(NO_STAGE);
  return row;
}

/** The stage row a record view already carries (null before staged recognition). */
function viewStage(view: RecordView): StageRow | null {
  return view.stage;
}

/**
 * A stage B body is null until prepareStaged first builds it, and again after retryOrganization,
 * so decoding it in between throws a TypeFailure.
 */
function decodeFrozen(text: unknown): JsonMap {
  if (typeof text !== 'string') throw new TypeFailure('阶段请求尚未冻结');
  const value: unknown = JSON.parse(text);
  if (!isJsonMap(value)) throw new TypeFailure('阶段请求必须是对象');
  return value;
}

function revisionId(view: RecordView): string | null {
  return view.revision?.id ?? null;
}

function versionId(view: RecordView): string | null {
  return view.version?.id ?? null;
}

/** False once the text changed after stage A: another active version, a newer revision, or a manual edit. */
function textUnchanged(view: RecordView, row: StageRow): boolean {
  // Missing ids become null on both sides, so a record that had no revision when frozen and still
  // has none counts as unchanged. A first revision made later gives an id against null, and the
  // answer is false.
  return (
    versionId(view) === (row.version_id ?? null) &&
    revisionId(view) === (row.expected_revision_id ?? null) &&
    view.manual !== true
  );
}

/** "canFreezeTranscription": whether the current job may still take the staged path. */
export function canFreezeTranscription(engine: StorageEngine, id: string, explicit: boolean): boolean {
  // The availability check comes first, so the stage row is looked up only in a database that has
  // staged recognition.
  if (!stagedAvailable(engine) || stageRow(engine, id) !== null) return false;
  const job = currentJob(recordView(engine, id));
  // A job with a frozen request or a counted attempt already belongs to the path it started on.
  // Switching it could send the page a second time in another form.
  if (job.request_metadata_json !== null || job.attempt_count !== 0) return false;
  // An explicit request or a renewed recognition needs no stored staged consent version here; any
  // other job does.
  if (explicit || job.purpose === 'RERECOGNIZE') return true;
  return readSettings(engine).consent_version === STAGED_CONSENT_VERSION;
}

/** The members both stage bodies open with, in their fixed order. */
function stageHead(view: RecordView, stage: string, versionMember: string, version: string, requestId: string): JsonMap {
  return {
    schema_version: STAGED_SCHEMA,
    stage,
    [versionMember]: version,
    consent_version: STAGED_CONSENT_VERSION,
    request_id: requestId,
    capture_id: view.capture.id,
  };
}

function transcriptionBody(view: RecordView, job: JobView, transcription: string, recognition: JsonMap): JsonMap {
  // Stage A travels under the job's own request id, while stage B has a separate one in
  // b_request_id. The nested recognition request is compared again in prepareStaged and reused
  // when stage B is accepted.
  return {
    ...stageHead(view, STAGE_TRANSCRIBE, 'transcription_version', transcription, job.request_id),
    recognition,
  };
}

/**
 * "authorizeStaged": freezes the job's request for the staged path, or
 * answers {legacy: true} when the single request has already fixed it.
 * The upload copy is written before the transaction; the job's metadata
 * and the stage row are recorded together inside it.
 */
export async function authorizeStaged(
  engine: StorageEngine,
  id: string,
  transcription: string = DEFAULT_TRANSCRIPTION,
): Promise<StagedAuthorization> {
  if (!TRANSCRIPTION_VERSIONS.some((version) => version === transcription)) {
    throw new FormatFailure(BAD_TRANSCRIPTION_VERSION);
  }
  const view = recordView(engine, id);
  const job = currentJob(view);
  const existing = viewStage(view);
  // A repeated call for the same job keeps the frozen body, ids and keys as they are.
  if (existing && existing.job_id === job.id) return { authorized: true };
  if (!stagedAvailable(engine) || job.request_metadata_json !== null || job.attempt_count >= 1) {
    return { legacy: true };
  }
  // Awaited here because the transaction callback below is synchronous and cannot wait for the
  // copy.
  const copy = await writeUploadCopy(engine, view);
  return engine.transaction(() => {
    const metadata = recordUploadCopy(engine, view, copy, true);
    // Stage B's request id and key are drawn now, in that order, though its body stays unset until
    // stage A is accepted. Stage A needs no key column, since it is sent under the job's
    // idempotency key.
    sql(
      engine,
      `INSERT INTO recognition_stage (job_id, a_metadata_json, a_state, expected_revision_id, b_request_id, b_key,
       b_state, b_billing_state) VALUES (?, ?, 'QUEUED', ?, ?, ?, 'QUEUED', 'NOT_SENT')`,
    ).run(
      job.id,
      compactJson(transcriptionBody(view, job, transcription, metadata)),
      revisionId(view),
      engine.newId(),
      engine.newId(),
    );
    return { authorized: true as const };
  });
}

function organizationBody(view: RecordView, row: StageRow, transcription: JsonMap): JsonMap {
  // Stage A is accepted, so its version is the active one.
  const version = view.version as VersionView;
  // The digest ties the request to the exact text being organized; acceptOrganization demands the
  // same digest back. The recognition member is copied from stage A's frozen body, not built anew.
  return {
    ...stageHead(view, STAGE_ORGANIZE, 'organization_version', ORGANIZATION_VERSION, row.b_request_id),
    source_version_id: row.version_id as string,
    text_sha256: digest(version.raw_text),
    paragraphs: JSON.parse(row.paragraphs_json as string) as JsonValue,
    recognition: transcription.recognition,
  };
}

/**
 * `assignments` becomes part of the SQL text, so callers pass fixed strings and bind data through
 * `values`. The values follow the order of the question marks, and the job id is bound last:
 * "b_state = ?, b_billing_state = ?" takes two values before it.
 */
function setStage(engine: StorageEngine, jobId: unknown, assignments: string, ...values: unknown[]): void {
  sql(engine, `UPDATE recognition_stage SET ${assignments} WHERE job_id = ?`).run(...values, jobId);
}

/** "prepareStaged": the next stage to send (or fetch), {local: true} when nothing is to be sent, or {legacy: true}. */
export async function prepareStaged(
  engine: StorageEngine,
  id: string,
  explicit: boolean,
  transcription: string | null,
): Promise<PreparedStage> {
  if (!stagedAvailable(engine)) return { legacy: true };
  if (canFreezeTranscription(engine, id, explicit)) {
    await authorizeStaged(engine, id, transcription ?? DEFAULT_TRANSCRIPTION);
  }
  // Read after the possible authorizeStaged call, which may just have inserted the stage row this
  // view must carry.
  const view = recordView(engine, id);
  const row = viewStage(view);
  if (!row) return { legacy: true };
  const job = currentJob(view);
  // The row belongs to another job than the current one, so its frozen requests must not be used
  // for this one.
  if (row.job_id !== job.id) return { legacy: true };
  const aBody = decodeFrozen(row.a_metadata_json);

  if (row.a_state === 'READY') {
    if (!OPEN_STATES.includes(row.b_state)) return { local: true };
    // Organizing text that has since changed would produce groups for the wrong words, so the
    // stage is closed as STALE and nothing is sent.
    if (!textUnchanged(view, row)) {
      setStage(engine, row.job_id, "b_state = 'STALE'");
      return { local: true };
    }
    // A body that was frozen earlier is reused, because the same key must go with the same
    // content. It is built only the first time, or after retryOrganization has cleared it.
    const metadata =
      typeof row.b_metadata_json === 'string' ? decodeFrozen(row.b_metadata_json) : organizationBody(view, row, aBody);
    // Stored before it is handed out: acceptStaged checks the answer against this column and fails
    // when it is empty.
    setStage(engine, row.job_id, 'b_metadata_json = ?', compactJson(metadata));
    // RUNNING and UNKNOWN mean an earlier send may have reached the service, so its outcome is
    // fetched. Only QUEUED leads to a fresh send.
    return { stage: STAGE_ORGANIZE, metadata, key: row.b_key, retrieve: row.b_state !== 'QUEUED' };
  }
  // A failed transcription is not sent again by preparing it. retryUnsentStage must first put it
  // back to QUEUED.
  if (row.a_state === 'FAILED') return { local: true };

  const recognition = await prepare(engine, view, true);
  const prepared: PreparedStage = {
    stage: STAGE_TRANSCRIBE,
    metadata: aBody,
    key: job.idempotency_key,
    retrieve: row.a_state !== 'QUEUED',
  };
  // Only a fresh send needs the image. The record is read again because the view above dates from
  // before the awaited prepare call.
  if (row.a_state === 'QUEUED') prepared.bytes = uploadBytes(engine, currentJob(recordView(engine, id)));
  // If the recognition request prepared now differs from the frozen one, the image and the body
  // could disagree under one key, so the stage is refused.
  if (canonicalJson(recognition) !== canonicalJson(aBody.recognition)) throw new FormatFailure(REQUEST_CHANGED);
  return prepared;
}

/** "stageStarted": a fresh send of the stage begins; a stage is dispatched at most once per queueing. */
export function stageStarted(engine: StorageEngine, id: string, stage: string): null {
  // Permission is checked again at the moment of dispatch, since it may have been withdrawn after
  // the stage was prepared.
  if (!cloudAllowed(engine, id)) throw new FormatFailure(CLOUD_OFF);
  const row = requireRow(engine, id);
  if (isTranscribe(stage)) {
    if (row.a_state !== 'QUEUED') throw new FormatFailure(DUPLICATE_DISPATCH);
    // Stage, job and capture change together, so a failure between the updates cannot leave a
    // running stage beside a job that counts no attempt.
    engine.transaction(() => {
      const job = sql(engine, 'SELECT billing_state FROM processing_job WHERE id = ?').get(row.job_id) as Pick<
        ProcessingJobRow,
        'billing_state'
      >;
      setStage(engine, row.job_id, "a_state = 'RUNNING'");
      // The attempt and the possible charge are recorded before the body is sent. If the run stops
      // midway, the row already shows an uncertain send, and the next preparation fetches instead
      // of sending.
      sql(
        engine,
        `UPDATE processing_job SET status = 'RUNNING', attempt_count = attempt_count + 1, billing_state = ?,
         updated_at = ? WHERE id = ?`,
      ).run(higherBilling(job.billing_state, 'UNKNOWN'), engine.now(), row.job_id);
      sql(engine, "UPDATE capture SET status = 'PROCESSING' WHERE id = ? AND deleted_at IS NULL").run(id);
    });
    return null;
  }
  if (row.b_state !== 'QUEUED') throw new FormatFailure(DUPLICATE_DISPATCH);
  // Only the stage row changes here. The job already finished with the transcription, and its
  // status and attempt count do not follow stage B.
  setStage(
    engine,
    row.job_id,
    "b_state = 'RUNNING', b_billing_state = ?",
    higherBilling(row.b_billing_state, 'UNKNOWN'),
  );
  return null;
}

// Stage B takes the billing the service answers, so an explicit NOT_SENT
// lets it be sent again; a reported charge is never forgotten.

/** "stageFailed": records a failed or uncertain stage; a failed transcription also fails the job. */
export function stageFailed(engine: StorageEngine, id: string, stage: string, state: string, billing: string): null {
  // QUEUED is refused here: the way back to the queue is retryUnsentStage or retryOrganization,
  // each with its own conditions.
  if ((state !== 'FAILED' && state !== 'UNKNOWN') || !isBillingState(billing)) {
    throw new FormatFailure(BAD_FAILURE_STATE);
  }
  const row = requireRow(engine, id);
  if (isTranscribe(stage)) {
    // An accepted transcription is final: its job already finished with the
    // result's outcome and billing, and a late failure must not undo that.
    if (row.a_state === 'READY') return null;
    setStage(engine, row.job_id, 'a_state = ?', state);
    httpFailed(engine, id, { code: STAGED_TRANSCRIPTION_UNAVAILABLE, retry: false, billing });
    return null;
  }
  // READY and STALE are final for stage B, so a failure that arrives late is ignored.
  if (row.b_state !== 'READY' && row.b_state !== 'STALE') {
    setStage(
      engine,
      row.job_id,
      'b_state = ?, b_billing_state = ?',
      state,
      reportedStays(row.b_billing_state, billing),
    );
  }
  return null;
}

/** "retryUnsentStage": puts a stage that certainly never reached the service back in the queue. */
export function retryUnsentStage(engine: StorageEngine, id: string, stage: string): null {
  const row = requireRow(engine, id);
  const view = recordView(engine, id);
  if (isTranscribe(stage)) {
    // Stage A's billing lives on the job and stage B's in its own column, so each branch reads a
    // different place. stageStarted raises the billing, so after a dispatch the failure must be
    // recorded through stageFailed before this check can pass.
    if (currentJob(view).billing_state !== 'NOT_SENT' || row.a_state === 'READY') {
      throw new FormatFailure(TRANSCRIPTION_NOT_UNSENT);
    }
    setStage(engine, row.job_id, "a_state = 'QUEUED'");
    return null;
  }
  if (row.b_billing_state !== 'NOT_SENT' || row.b_state === 'READY') throw new FormatFailure(ORGANIZATION_NOT_UNSENT);
  setStage(engine, row.job_id, "b_state = 'QUEUED'");
  return null;
}

/** "retryOrganization": the user asks for the organization again; it becomes a new request. */
export function retryOrganization(engine: StorageEngine, id: string): null {
  return engine.transaction(() => {
    const row = requireRow(engine, id);
    const view = recordView(engine, id);
    // RUNNING and UNKNOWN are excluded because their outcome can still be fetched. A READY stage
    // qualifies only when its result is the fallback, and the text must still be the version stage
    // A produced.
    const allowed =
      row.a_state === 'READY' &&
      (row.b_state === 'FAILED' || organizationFallback(row)) &&
      view.manual !== true &&
      versionId(view) === row.version_id;
    if (!allowed) throw new FormatFailure(ORGANIZATION_CHANGED);
    // Clearing the body makes prepareStaged build one with the new request id. Clearing the
    // response digest matters as much: with the old one left, acceptOrganization would take the
    // new answer for a conflict.
    setStage(
      engine,
      row.job_id,
      `b_state = 'QUEUED', b_billing_state = 'NOT_SENT', b_request_id = ?, b_key = ?, b_metadata_json = NULL,
       b_result_json = NULL, b_response_sha256 = NULL`,
      engine.newId(),
      engine.newId(),
    );
    return null;
  });
}

interface Paragraph {
  id: number;
  text: string;
}

/** The accepted paragraphs: numbered 1, 2, 3 … and joining to the raw text exactly. */
export function checkParagraphs(value: unknown, rawText: unknown): Paragraph[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_PARAGRAPHS) {
    throw new FormatFailure(BAD_PARAGRAPHS);
  }
  const accepted = value.map((entry, index) => {
    // Each entry has exactly an id and a non-empty text, and the id must follow its position: ids
    // 1, 3 fail at the second entry, where 2 is expected.
    if (
      !isJsonMap(entry) ||
      Object.keys(entry).length !== 2 ||
      entry.id !== index + 1 ||
      typeof entry.text !== 'string' ||
      entry.text === ''
    ) {
      throw new FormatFailure(BAD_PARAGRAPHS);
    }
    return { id: index + 1, text: entry.text };
  });
  // Nothing is put between the parts, so line breaks must be inside the paragraphs: "ab\n" and
  // "cd" match "ab\ncd", while "ab" and "cd" do not. A raw text that is not a string never
  // matches.
  if (accepted.map((p) => p.text).join('') !== rawText) throw new FormatFailure(PARAGRAPHS_DIFFER);
  return accepted;
}

/**
 * `start` and `end` count code points within the paragraph numbered `paragraph_id`, from zero,
 * with `end` exclusive.
 */
interface Uncertainty {
  paragraph_id: number;
  start: number;
  end: number;
  reason: string;
  quote: string;
}

const UNCERTAINTY_KEYS = ['paragraph_id', 'start', 'end', 'reason', 'quote'];

/** Keeps the well-formed uncertain spans, first of each position; `dropped` tells whether any was left out. */
export function filterUncertainties(
  value: unknown,
  paragraphs: readonly Paragraph[],
): { accepted: Uncertainty[]; dropped: boolean } {
  if (!Array.isArray(value)) return { accepted: [], dropped: true };
  // An overlong list is discarded whole, not cut to its first 32 entries.
  if (value.length > MAX_UNCERTAINTIES) return { accepted: [], dropped: true };
  // Split once per paragraph, so offsets count characters beyond the basic plane as one. In "a😀b"
  // the span 1 to 2 is the emoji, which takes two UTF-16 units.
  const points = paragraphs.map((p) => codePoints(p.text));
  const seen = new Set<string>();
  const accepted: Uncertainty[] = [];
  for (const entry of value) {
    if (!isJsonMap(entry) || Object.keys(entry).length !== 5 || !UNCERTAINTY_KEYS.every((k) => Object.hasOwn(entry, k))) {
      continue;
    }
    const { paragraph_id: pid, start, end, reason, quote } = entry;
    if (!isInteger(pid) || !isInteger(start) || !isInteger(end)) continue;
    if (pid < 1 || pid > paragraphs.length) continue;
    const text = points[pid - 1];
    // In a paragraph of 10 code points, 8 to 10 is accepted, 8 to 11 runs past the end, and 8 to 8
    // is empty. The last two are skipped.
    if (!(start >= 0 && start < end && end <= text.length && end - start <= MAX_UNCERTAIN_POINTS)) continue;
    if (typeof reason !== 'string' || !REASONS.includes(reason)) continue;
    const quoted = text.slice(start, end).join('');
    // The quote proves that the offsets mean what the service intended; a shifted span is left
    // out, not corrected.
    if (quote !== quoted) continue;
    // The reason is not part of the position, so a second entry for the same span is left out even
    // when it gives another reason.
    const position = `${pid}:${start}:${end}`;
    if (seen.has(position)) continue;
    seen.add(position);
    accepted.push({ paragraph_id: pid, start, end, reason, quote: quoted });
  }
  // Three entries of which two share a position give two accepted and dropped true. An empty list
  // gives 0 against 0, hence false.
  return { accepted, dropped: accepted.length !== value.length };
}

function exactMembers(body: Readonly<Record<string, unknown>>, required: readonly string[], optional: string[]): boolean {
  const keys = Object.keys(body);
  return (
    required.every((k) => Object.hasOwn(body, k)) &&
    keys.every((k) => required.includes(k) || optional.includes(k))
  );
}

function requireMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeFailure(`${what}必须是对象`);
  return value;
}

/** "acceptStaged": stores a stage's answer, once; a repeat of the same answer changes nothing. */
export async function acceptStaged(
  engine: StorageEngine,
  id: string,
  body: Readonly<Record<string, unknown>>,
): Promise<RecordView> {
  const view = recordView(engine, id);
  const row = viewStage(view);
  if (!row) throw new StateFailure(NO_STAGE);
  const transcribe = isTranscribe(body.stage);
  // A stage word other than "transcribe" is checked as stage B until the identity test below
  // refuses it.
  const frozen = decodeFrozen(transcribe ? row.a_metadata_json : row.b_metadata_json);

  // The extra member is tolerated in the answer and kept in the stored body, but it does not enter
  // the result that acceptOrganization validates.
  const optional = !transcribe && frozen.organization_version === ORGANIZATION_VERSION ? ['suggested_questions'] : [];
  if (!exactMembers(body, transcribe ? TRANSCRIBE_MEMBERS : ORGANIZE_MEMBERS, optional)) {
    throw new FormatFailure(BAD_MEMBERS);
  }
  if (
    body.schema_version !== STAGED_SCHEMA ||
    body.capture_id !== id ||
    body.request_id !== frozen.request_id ||
    (body.stage !== STAGE_TRANSCRIBE && body.stage !== STAGE_ORGANIZE) ||
    !isUuid(body.result_id)
  ) {
    throw new FormatFailure(BAD_STAGE_IDENTITY);
  }
  // Taken over the whole answer, so a repeated delivery can be told from a different answer to the
  // same request.
  const sha = responseDigest(body);
  return transcribe ? acceptTranscription(engine, id, view, row, body, sha) : acceptOrganization(engine, id, row, frozen, body, sha);
}

async function acceptTranscription(
  engine: StorageEngine,
  id: string,
  view: RecordView,
  row: StageRow,
  body: Readonly<Record<string, unknown>>,
  sha: string,
): Promise<RecordView> {
  // An answer already stored is settled before anything else is checked: the same digest returns
  // the record as it is, another one is a conflict.
  if (typeof row.a_response_sha256 === 'string') {
    if (row.a_response_sha256 === sha) return view;
    throw new FormatFailure(STAGE_CONFLICT);
  }
  // A copy, because a warning may be added below and the caller's body should stay as it was
  // received.
  const result = structuredClone(requireMap(body.result, '转写结果'));
  // The envelope and the nested result state the id, outcome and billing twice, and both must
  // agree. Unlike an organization, a transcription has no accepted PARTIAL outcome.
  if (
    result.result_id !== body.result_id ||
    body.outcome !== 'COMPLETE' ||
    result.outcome !== 'COMPLETE' ||
    canonicalJson(requireMap(body.billing, '费用信息')) !== canonicalJson(requireMap(result.billing, '费用信息'))
  ) {
    throw new FormatFailure(BAD_TRANSCRIPT);
  }
  const paragraphs = checkParagraphs(body.paragraphs, result.raw_text);
  const segments = result.evidence_segments;
  if (!Array.isArray(segments)) throw new TypeFailure('转写片段必须是列表');
  const only = segments[0];
  // A transcription carries one segment that spans the whole raw text, without topic or summary.
  // Grouping belongs to stage B.
  if (
    segments.length !== 1 ||
    !isJsonMap(only) ||
    only.topic !== null ||
    only.summary !== null ||
    only.text !== result.raw_text ||
    canonicalJson(body.model_metadata) !== canonicalJson(result.model_metadata)
  ) {
    throw new FormatFailure(DERIVED_GROUPS);
  }
  const { accepted, dropped } = filterUncertainties(body.uncertainties, paragraphs);
  if (dropped && Array.isArray(result.warnings) && !result.warnings.includes(UNCERTAINTY_INVALID)) {
    result.warnings.push(UNCERTAINTY_INVALID);
  }
  const jobId = row.job_id;
  // The callback finds the version by job id, so it relies on acceptResult having stored the
  // version row before calling it. That id later decides whether the text is unchanged.
  return acceptResult(engine, id, result, false, {
    commitStage: () => {
      const version = sql(engine, 'SELECT id FROM recognition_version WHERE job_id = ?').get(jobId) as
        | Pick<RecognitionVersionRow, 'id'>
        | undefined;
      setStage(
        engine,
        jobId,
        "a_state = 'READY', a_response_sha256 = ?, version_id = ?, paragraphs_json = ?, uncertainties_json = ?",
        sha,
        version ? version.id : null,
        compactJson(paragraphs),
        compactJson(accepted),
      );
    },
  });
}

function acceptOrganization(
  engine: StorageEngine,
  id: string,
  row: StageRow,
  frozen: JsonMap,
  body: Readonly<Record<string, unknown>>,
  sha: string,
): RecordView {
  return engine.transaction(() => {
    const view = recordView(engine, id);
    // Checked before the text comparison, so a repeat of an answer already marked STALE also
    // returns quietly.
    if (typeof row.b_response_sha256 === 'string') {
      if (row.b_response_sha256 === sha) return view;
      throw new FormatFailure(STAGE_CONFLICT);
    }
    // The answer came too late for the text it describes. Its digest is kept to recognize a
    // repeat, but the groups are left alone.
    if (!textUnchanged(view, row)) {
      setStage(engine, row.job_id, "b_state = 'STALE', b_response_sha256 = ?", sha);
      return view;
    }
    if (body.source_version_id !== row.version_id || body.text_sha256 !== frozen.text_sha256) {
      throw new FormatFailure(BAD_SOURCE);
    }
    const recognition = requireMap(frozen.recognition, '识别请求');
    // Stage A is accepted and the text unchanged, so its version is the active one.
    const version = view.version as VersionView;
    const billing = requireMap(body.billing, '费用信息');
    // The answer is put into the form of a full grouped result so that the same validation
    // applies. The raw text and image come from stored data, so an organization cannot alter the
    // transcription.
    const built: JsonMap = {
      schema_version: SCHEMA_GROUPED,
      request_id: recognition.request_id,
      capture_id: id,
      result_id: body.result_id,
      outcome: 'COMPLETE',
      image: recognition.image,
      raw_text: version.raw_text,
      summary: null,
      evidence_segments: body.evidence_segments,
      warnings: body.warnings,
      model_metadata: body.model_metadata,
      billing,
    };
    // NOT_SENT is refused, since it would contradict an answer that carries an outcome.
    if ((body.outcome !== 'COMPLETE' && body.outcome !== 'PARTIAL') || (billing.state !== 'UNKNOWN' && billing.state !== 'REPORTED')) {
      throw new FormatFailure(BAD_ORGANIZATION);
    }
    const complete = body.outcome === 'COMPLETE';
    // A partial answer must bring no groups. The record's present groups are filled in only for
    // validation and their rows stay untouched; the stage then ends as FAILED, which lets
    // retryOrganization ask again.
    if (!complete) {
      const segments = body.evidence_segments;
      if (!Array.isArray(segments)) throw new TypeFailure('整理分组必须是列表');
      if (segments.length !== 0) throw new FormatFailure(PARTIAL_WITH_GROUPS);
      built.evidence_segments = view.groups.map((group) => ({
        client_evidence_key: group.client_evidence_key,
        sequence_no: group.sequence_no,
        text: group.text,
        topic: group.topic ?? null,
        summary: group.summary ?? null,
        source_spans: group.source_spans,
        review_risk: 'TEXT_UNVERIFIED',
        region_status: 'UNAVAILABLE',
        source_region: null,
      }));
      validate(built, recognition, false);
    } else {
      // Validation comes before the delete, so an invalid answer throws while the existing groups
      // are still in place.
      validate(built, recognition, false);
      // Their full-text rows are found through these rows, so forget them first.
      forgetEvidenceRows(engine, row.version_id as string);
      sql(engine, 'DELETE FROM evidence WHERE recognition_version_id = ?').run(row.version_id);
      // The body's own segments: only a partial answer's built list replaces them.
      for (const segment of built.evidence_segments) {
        // The fixed members follow the spread and so override whatever the answer says about risk
        // or region.
        insertEvidence(
          engine,
          id,
          row.version_id as string,
          {
            ...segment,
            review_risk: 'TEXT_UNVERIFIED',
            region_status: 'UNAVAILABLE',
            source_region: null,
          },
          true,
        );
      }
      // Runs after the last insert, once the record's evidence rows are complete.
      updateRecordIndex(engine, id);
    }
    // The answer is stored as received, because organizationFallback later reads its warnings to
    // decide whether a READY stage may be retried.
    setStage(
      engine,
      row.job_id,
      'b_state = ?, b_billing_state = ?, b_response_sha256 = ?, b_result_json = ?',
      complete ? 'READY' : 'FAILED',
      reportedStays(row.b_billing_state, built.billing.state),
      sha,
      compactJson(body),
    );
    return recordView(engine, id);
  });
}

/** "stagedRecoverable": live records whose staged run could resume. */
export function stagedRecoverable(engine: StorageEngine): string[] {
  if (!stagedAvailable(engine)) return [];
  // Only the newest job of a record counts, with rowid deciding between equal creation times.
  // Stage A READY with stage B QUEUED is listed, stage B FAILED is not, and neither is a
  // transcription still QUEUED.
  return sql(
    engine,
    `SELECT c.id AS id FROM capture c JOIN recognition_stage s ON s.job_id = (SELECT j.id FROM processing_job j
     WHERE j.capture_id = c.id ORDER BY j.created_at DESC, j.rowid DESC LIMIT 1)
     WHERE c.deleted_at IS NULL AND (s.a_state IN ('RUNNING', 'UNKNOWN')
       OR (s.a_state = 'READY' AND s.b_state IN ('QUEUED', 'RUNNING', 'UNKNOWN')))
     ORDER BY c.created_at, c.id`,
  )
    .pluck()
    .all() as string[];
}
