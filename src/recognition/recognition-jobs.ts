// Recognition jobs in the store: the upload copy and request metadata of a
// job, the bookkeeping of upload attempts and their failures, new jobs, and
// the fixture simulation. A job's request id and idempotency key are made
// once with the job; every attempt of the job sends them unchanged, so an
// answer that was lost can be fetched again without a second charge.

import { existsSync, readFileSync } from 'node:fs';
import { CloudPurpose, PrivacyConsent } from '../consent/privacy-consent.js';
import { FormatFailure, isFailureOf, StateFailure, TypeFailure } from '../kernel/failures.js';
import { digest } from '../kernel/ids.js';
import { renderedOriginal } from '../store/photos/originals.js';
import { decodedJpegSize, makeUploadCopy } from '../store/photos/photo-codec.js';
import { recordView } from '../store/record-view.js';
import type { CaptureView, JobView, RecordView } from '../store/record-view-types.js';
import { sql } from '../store/statements.js';
import type { StorageEngine } from '../store/storage.js';
import { replaceThroughPart } from '../kernel/durable-files.js';
import { compactJson, isJsonMap, type JsonMap, strictJson } from '../kernel/strict-json.js';
import { readSettings } from './cloud-settings.js';
import { type BillingState, higherBilling, isBillingState } from './billing.js';
import { SCHEMA_FLAT, SCHEMA_GROUPED } from './result-validation.js';

export { type BillingState, higherBilling, isBillingState, reportedStays } from './billing.js';

export const UPLOAD_LIMIT_BYTES = 5_242_880;
export const KEY_LIFETIME_MS = 2_592_000_000;
export const TRANSFORM_VERSION = 'exif-resize-v1';

export const CLOUD_OFF = '云识别已关闭';
export const COPY_TOO_LARGE = '处理副本超过5MiB';
export const COPY_NOT_RESTORABLE = '处理副本无法一致恢复';
export const COPY_CHANGED = '处理副本校验失败';
export const KEY_EXPIRED = '同键取回期限已过，重新识别可能新增费用';
export const UNDECODABLE = '原图解码失败';

/** What "prepareRequest" answers: the request to send, or {local: true} when the result is stored. */
export type PreparedRequest = { local: true } | { metadata: JsonMap; key: string; bytes: Uint8Array };

/** The view's current job; every record has one from its intake on. */
export function currentJob(view: RecordView): JobView {
  const job = view.job;
  if (!isJsonMap(job)) throw new StateFailure('识别任务不存在');
  return job;
}

function captureOf(view: RecordView): CaptureView {
  const capture = view.capture;
  if (!isJsonMap(capture)) throw new StateFailure('记录缺少照片信息');
  return capture;
}

/**
 * The upload copy made from the bytes of the rendered photo: upright, no
 * metadata, the longer side at most 1600 pixels (nearest neighbour), JPEG
 * quality 85. The same bytes always give the same copy.
 */
export async function processed(bytes: Uint8Array): Promise<Uint8Array> {
  const copy = await makeUploadCopy(bytes);
  if (!copy) throw new FormatFailure(UNDECODABLE);
  if (copy.bytes.length > UPLOAD_LIMIT_BYTES) throw new FormatFailure(COPY_TOO_LARGE);
  return copy.bytes;
}

/** What a first preparation makes before anything is recorded: the copy, already on disk. */
export interface UploadCopy {
  relativePath: string;
  sha256: string;
  width: number;
  height: number;
  byteSize: number;
}

// Through ".part" and a rename: a copy cut short by a crash would otherwise
// fail its digest check on every later try, and the job could only be sent
// again under a new key.
function writeCopy(engine: StorageEngine, relative: string, copy: Uint8Array): void {
  replaceThroughPart(engine.safePath(relative, true), engine.safePath(`${relative}.part`, true), copy);
}

/** Makes the job's upload copy from the rendered photo and writes it under "processed/". */
export async function writeUploadCopy(engine: StorageEngine, view: RecordView): Promise<UploadCopy> {
  const capture = captureOf(view);
  const job = currentJob(view);
  const copy = await processed(renderedOriginal(engine, capture.id));
  const size = await decodedJpegSize(copy);
  const relativePath = `processed/${job.id}.jpg`;
  writeCopy(engine, relativePath, copy);
  return {
    relativePath,
    sha256: digest(copy),
    width: size?.width ?? 0,
    height: size?.height ?? 0,
    byteSize: copy.length,
  };
}

/** The request metadata of the view's job for an upload copy, keys in their fixed order. */
export function requestMetadata(view: RecordView, copy: UploadCopy, grouped: boolean): JsonMap {
  const capture = captureOf(view);
  const job = currentJob(view);
  return {
    schema_version: grouped ? SCHEMA_GROUPED : SCHEMA_FLAT,
    request_id: job.request_id,
    capture_id: capture.id,
    image: {
      original_sha256: capture.sha256,
      raw_width: capture.raw_width,
      raw_height: capture.raw_height,
      exif_orientation: capture.exif_orientation,
      oriented_width: capture.oriented_width,
      oriented_height: capture.oriented_height,
      processed_sha256: copy.sha256,
      processed_width: copy.width,
      processed_height: copy.height,
      processed_byte_size: copy.byteSize,
      transform_version: TRANSFORM_VERSION,
    },
    options: { mode: grouped ? 'grouped_text_evidence' : 'text_evidence', localization: 'none' },
  };
}

/**
 * Records the metadata and the copy in the job: one statement, inside the
 * caller's transaction when it holds one. The copy is on disk before.
 */
export function recordUploadCopy(engine: StorageEngine, view: RecordView, copy: UploadCopy, grouped: boolean): JsonMap {
  const metadata = requestMetadata(view, copy, grouped);
  sql(
    engine,
    'UPDATE processing_job SET request_metadata_json = ?, processed_relative_path = ?, processed_sha256 = ? WHERE id = ?',
  ).run(compactJson(metadata), copy.relativePath, copy.sha256, currentJob(view).id);
  return metadata;
}

/**
 * The request metadata of the view's job, preparing it and the upload copy
 * on first use. A prepared job keeps its metadata (and its schema version);
 * its copy is checked against the recorded digest and made again when the
 * file is gone, provided the new copy hashes the same.
 */
export async function prepare(engine: StorageEngine, view: RecordView, grouped = false): Promise<JsonMap> {
  const job = currentJob(view);
  const capture = captureOf(view);
  if (job.request_metadata_json === null || job.request_metadata_json === undefined) {
    const copy = await writeUploadCopy(engine, view);
    return recordUploadCopy(engine, view, copy, grouped);
  }
  const rendered = renderedOriginal(engine, capture.id);
  const metadata = strictJson(job.request_metadata_json);
  if (!isJsonMap(metadata)) throw new TypeFailure('识别请求元数据必须是对象');
  const file = engine.safePath(job.processed_relative_path as string, true);
  if (!existsSync(file)) {
    const copy = await processed(rendered);
    if (digest(copy) !== job.processed_sha256) throw new FormatFailure(COPY_NOT_RESTORABLE);
    writeCopy(engine, job.processed_relative_path as string, copy);
  }
  if (digest(readFileSync(file)) !== job.processed_sha256) throw new FormatFailure(COPY_CHANGED);
  return metadata;
}

/** The bytes of the job's recorded upload copy; the file must exist. */
export function uploadBytes(engine: StorageEngine, job: JobView): Uint8Array {
  const buffer = readFileSync(engine.safePath(job.processed_relative_path as string));
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** "prepareRequest": what the single request sends, or {local: true} when the result is already stored. */
export async function prepareRequest(engine: StorageEngine, id: string): Promise<PreparedRequest> {
  const view = recordView(engine, id);
  const job = currentJob(view);
  if (engine.now() - job.created_at >= KEY_LIFETIME_MS) throw new FormatFailure(KEY_EXPIRED);
  if (job.status === 'SUCCEEDED') return { local: true };
  const metadata = await prepare(engine, view, true);
  const fresh = currentJob(recordView(engine, id));
  return { metadata, key: fresh.idempotency_key, bytes: uploadBytes(engine, fresh) };
}

/**
 * Whether this record may be sent to the cloud from inside a store worker:
 * switched on for all records, or a recognition consent of its own in the
 * consent file. Revocations held only in the interface's memory are not
 * visible here.
 */
export function cloudAllowed(engine: StorageEngine, captureId: string): boolean {
  if (readSettings(engine).enabled === true) return true;
  return new PrivacyConsent(engine.root).allows(CloudPurpose.recognition, captureId);
}

/** The record's status after an attempt ended without a new result. */
function statusFromActiveVersion(view: RecordView): string {
  const version = view.version;
  if (version === null) return 'FAILED';
  return version.outcome === 'COMPLETE' ? 'READY' : 'NEEDS_CONFIRMATION';
}

/** "httpStarted": an upload attempt begins; from now on the request may reach the service. */
export function httpStarted(engine: StorageEngine, id: string): RecordView {
  const view = recordView(engine, id);
  const job = currentJob(view);
  if (!cloudAllowed(engine, id)) throw new FormatFailure(CLOUD_OFF);
  const billing = higherBilling(job.billing_state, 'UNKNOWN');
  engine.transaction(() => {
    sql(
      engine,
      `UPDATE processing_job SET status = 'RUNNING', attempt_count = attempt_count + 1, billing_state = ?,
       next_attempt_at = NULL, updated_at = ? WHERE id = ?`,
    ).run(billing, engine.now(), job.id);
    sql(engine, "UPDATE capture SET status = 'PROCESSING' WHERE id = ? AND deleted_at IS NULL").run(id);
  });
  return recordView(engine, id);
}

export interface FailureReport {
  code: string;
  retry: boolean;
  billing?: BillingState | null;
}

/** "httpFailed": an attempt failed; the job waits for a retry or ends, and the billing state never drops. */
export function httpFailed(engine: StorageEngine, id: string, report: FailureReport): RecordView {
  const view = recordView(engine, id);
  const job = currentJob(view);
  const billing = higherBilling(job.billing_state, report.billing ?? 'UNKNOWN');
  const waits = report.retry && retryAllowed(engine);
  engine.transaction(() => {
    sql(
      engine,
      `UPDATE processing_job SET status = ?, last_error_code = ?, billing_state = ?, next_attempt_at = NULL,
       updated_at = ? WHERE id = ?`,
    ).run(waits ? 'WAITING_RETRY' : 'FAILED', report.code, billing, engine.now(), job.id);
    sql(engine, 'UPDATE capture SET status = ? WHERE id = ? AND deleted_at IS NULL').run(
      statusFromActiveVersion(view),
      id,
    );
  });
  return recordView(engine, id);
}

// A damaged settings file must not keep the failure from being recorded: the
// job then ends instead of waiting for a retry that would be refused anyway.
function retryAllowed(engine: StorageEngine): boolean {
  try {
    return readSettings(engine).enabled === true;
  } catch (error) {
    if (!isFailureOf(error, ['format', 'type', 'filesystem'])) throw error;
    return false;
  }
}

/** The arguments of "httpFailed" as the exchanges send them. */
export function failureReport(args: Record<string, unknown>): FailureReport {
  const code = args.code;
  if (typeof code !== 'string') throw new TypeFailure('参数code必须是文本');
  const billing = Object.hasOwn(args, 'billing_state') ? args.billing_state : null;
  const retry = args.retry === true;
  if (billing === null || billing === undefined) return { code, retry, billing: null };
  if (!isBillingState(billing)) throw new TypeFailure('参数billing_state必须是费用状态');
  return { code, retry, billing };
}

/** "newRecognition": a new job with a new request id and key; an open job is closed first. */
export function newRecognition(engine: StorageEngine, id: string): RecordView {
  const view = recordView(engine, id);
  const job = view.job;
  const t = job ? Math.max(engine.now(), job.created_at + 1) : engine.now();
  const installId = engine.installId();
  const jobId = engine.newId();
  const requestId = engine.newId();
  const key = engine.newId();
  engine.transaction(() => {
    if (job && (job.status === 'PENDING' || job.status === 'RUNNING' || job.status === 'WAITING_RETRY')) {
      sql(
        engine,
        "UPDATE processing_job SET status = 'FAILED', last_error_code = 'USER_NEW_OPERATION', updated_at = ? WHERE id = ?",
      ).run(t, job.id);
    }
    sql(
      engine,
      `INSERT INTO processing_job (id, capture_id, request_id, idempotency_key, install_id, purpose, status,
       attempt_count, billing_state, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'RERECOGNIZE', 'PENDING', 0, 'NOT_SENT', ?, ?)`,
    ).run(jobId, id, requestId, key, installId, t, t);
  });
  return recordView(engine, id);
}
