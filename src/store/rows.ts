// The rows of the record database as a statement returns them: one type per
// table, columns in table order, with the types the STRICT tables allow (TEXT
// as string, INTEGER as number, nullable columns with null). Columns that a
// later schema step adds are optional, since a database below that version
// has no such column. Declared as type aliases rather than interfaces so a
// row still fits where a JSON-like map is expected. The record view and the
// operation types are built from these; handlers type their rows with them.
import type { SourceIdentity } from './index/source-identity.js';

/** Billing states, lowest first: "NOT_SENT" below "UNKNOWN" below "REPORTED" (their order lives in recognition/billing.ts). */
export type BillingState = 'NOT_SENT' | 'UNKNOWN' | 'REPORTED';

export type CaptureStatus = 'SAVED' | 'PROCESSING' | 'READY' | 'NEEDS_CONFIRMATION' | 'FAILED' | 'DELETED';
export type JobPurpose = 'INITIAL' | 'RERECOGNIZE';
export type JobStatus = 'PENDING' | 'RUNNING' | 'WAITING_RETRY' | 'SUCCEEDED' | 'FAILED';
export type RecognitionOutcome = 'COMPLETE' | 'PARTIAL';
export type RevisionAction = 'EDIT' | 'USE_AI';
export type RenderRepresentation = 'normalized-jpeg-primary-v1' | 'normalized-jpeg-first-frame-v1';
export type TranscribeState = 'QUEUED' | 'RUNNING' | 'READY' | 'FAILED' | 'UNKNOWN';
export type OrganizeState = TranscribeState | 'STALE';
export type { SourceKind } from './index/source-identity.js';
export type IndexStatus = 'READY' | 'BUILDING' | 'FAILED';

/** "capture": one photographed page. */
export type CaptureRow = {
  id: string;
  status: CaptureStatus;
  created_at: number;
  active_version_id: string | null;
  deleted_at: number | null;
};

/** "original_image": the unchanged photo of a capture. */
export type OriginalImageRow = {
  capture_id: string;
  relative_path: string;
  mime_type: string;
  raw_width: number;
  raw_height: number;
  exif_orientation: number;
  oriented_width: number;
  oriented_height: number;
  byte_size: number;
  sha256: string;
};

/** "processing_job": one recognition job of a capture. */
export type ProcessingJobRow = {
  id: string;
  capture_id: string;
  request_id: string;
  idempotency_key: string;
  install_id: string;
  purpose: JobPurpose;
  status: JobStatus;
  attempt_count: number;
  billing_state: BillingState;
  created_at: number;
  updated_at: number;
  last_error_code: string | null;
  next_attempt_at: number | null;
  request_metadata_json: string | null;
  processed_relative_path: string | null;
  processed_sha256: string | null;
};

/** "recognition_version": one accepted recognition result. */
export type RecognitionVersionRow = {
  id: string;
  capture_id: string;
  job_id: string;
  result_id: string;
  response_sha256: string;
  version: number;
  schema_version: string;
  outcome: RecognitionOutcome;
  raw_text: string;
  summary: string | null;
  provider: string;
  model: string;
  model_version: string;
  prompt_version: string;
  adapter_version: string;
  image_metadata_json: string;
  warnings_json: string;
  created_at: number;
};

/** "evidence": one group (segment) of a recognition version. */
export type EvidenceRow = {
  id: string;
  capture_id: string;
  recognition_version_id: string;
  client_evidence_key: string;
  sequence_no: number;
  text: string;
  summary: string | null;
  review_risk: string | null;
  region_status: string | null;
  source_region_json: string | null;
  /** From schema version 5. */
  topic?: string | null;
  /** From schema version 5: a JSON array. */
  source_spans_json?: string | null;
};

/** "text_revision": one revision of a record's text by the user. */
export type TextRevisionRow = {
  id: string;
  capture_id: string;
  base_recognition_version_id: string;
  revision_no: number;
  action: RevisionAction;
  /** The edited text for "EDIT", null for "USE_AI". */
  text: string | null;
  created_at: number;
};

/** "retrieval_source": one piece of evidence in its exact text version. */
export type RetrievalSourceRow = SourceIdentity & {
  source_key: string;
  metadata_sha256: string;
  source_length: number;
  source_bytes: number;
  chunker_version: string;
  index_version: string;
};

/** "retrieval_chunk": one chunk of a retrieval source. */
export type RetrievalChunkRow = {
  chunk_id: string;
  source_key: string;
  start: number;
  end: number;
  text: string;
  byte_size: number;
};

/** "retrieval_index_state": the single row of the chunk index's state. */
export type RetrievalIndexStateRow = {
  id: 1;
  chunker_version: string;
  index_version: string;
  source_generation: number;
  indexed_generation: number;
  status: IndexStatus;
  last_error_code: string | null;
};

/** "original_render": the normalized JPEG copy of a photo that is neither JPEG nor PNG. */
export type OriginalRenderRow = {
  capture_id: string;
  relative_path: string;
  source_sha256: string;
  sha256: string;
  representation: RenderRepresentation;
};

/** "recognition_stage": the two stages of a staged recognition job. */
export type RecognitionStageRow = {
  job_id: string;
  a_metadata_json: string;
  a_state: TranscribeState;
  a_response_sha256: string | null;
  version_id: string | null;
  paragraphs_json: string | null;
  uncertainties_json: string | null;
  expected_revision_id: string | null;
  b_request_id: string;
  b_key: string;
  b_metadata_json: string | null;
  b_state: OrganizeState;
  b_billing_state: BillingState;
  b_response_sha256: string | null;
  b_result_json: string | null;
};

/** "evidence_fts": the full-text row of one evidence group. */
export type EvidenceFtsRow = {
  evidence_id: string;
  capture_id: string;
  tokens: string;
};

/** "manual_text_fts": the full-text row of one paragraph of edited text. */
export type ManualTextFtsRow = {
  revision_id: string;
  capture_id: string;
  sequence_no: number;
  tokens: string;
};

/** "chunk_fts": the full-text row of one retrieval chunk. */
export type ChunkFtsRow = {
  chunk_id: string;
  tokens: string;
};

/** "source_metadata_fts": the full-text row of a retrieval source's metadata. */
export type SourceMetadataFtsRow = {
  source_key: string;
  tokens: string;
};

/** A row of `SELECT COUNT(*) AS n` and the like. */
export type CountRow = {
  n: number;
};
