CREATE TABLE capture (
  id TEXT PRIMARY KEY NOT NULL CHECK (length(id) = 36),
  status TEXT NOT NULL CHECK (status IN ('SAVED', 'PROCESSING', 'READY', 'NEEDS_CONFIRMATION', 'FAILED', 'DELETED')),
  created_at INTEGER NOT NULL CHECK (created_at >= 0),
  active_version_id TEXT,
  deleted_at INTEGER CHECK (deleted_at IS NULL OR deleted_at >= 0)
) STRICT;

CREATE TABLE original_image (
  capture_id TEXT PRIMARY KEY NOT NULL REFERENCES capture(id),
  relative_path TEXT NOT NULL UNIQUE CHECK (relative_path <> '' AND substr(relative_path, 1, 1) <> '/' AND instr(relative_path, '..') = 0 AND instr(relative_path, ':') = 0 AND instr(relative_path, char(92)) = 0),
  mime_type TEXT NOT NULL CHECK (mime_type IN ('image/jpeg', 'image/png')),
  raw_width INTEGER NOT NULL CHECK (raw_width > 0),
  raw_height INTEGER NOT NULL CHECK (raw_height > 0),
  exif_orientation INTEGER NOT NULL CHECK (exif_orientation BETWEEN 1 AND 8),
  oriented_width INTEGER NOT NULL CHECK (oriented_width > 0),
  oriented_height INTEGER NOT NULL CHECK (oriented_height > 0),
  byte_size INTEGER NOT NULL CHECK (byte_size > 0),
  sha256 TEXT NOT NULL CHECK (length(sha256) = 64 AND sha256 NOT GLOB '*[^0-9a-f]*'),
  CHECK ((exif_orientation <= 4 AND oriented_width = raw_width AND oriented_height = raw_height) OR (exif_orientation >= 5 AND oriented_width = raw_height AND oriented_height = raw_width))
) STRICT;

CREATE TABLE processing_job (
  id TEXT PRIMARY KEY NOT NULL,
  capture_id TEXT NOT NULL REFERENCES capture(id),
  request_id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  install_id TEXT NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('INITIAL', 'RERECOGNIZE')),
  status TEXT NOT NULL CHECK (status IN ('PENDING', 'RUNNING', 'WAITING_RETRY', 'SUCCEEDED', 'FAILED')),
  attempt_count INTEGER NOT NULL DEFAULT 0 CHECK (attempt_count >= 0),
  billing_state TEXT NOT NULL DEFAULT 'NOT_SENT' CHECK (billing_state IN ('NOT_SENT', 'UNKNOWN', 'REPORTED')),
  created_at INTEGER NOT NULL CHECK (created_at >= 0),
  updated_at INTEGER NOT NULL CHECK (updated_at >= 0),
  last_error_code TEXT,
  next_attempt_at INTEGER,
  request_metadata_json TEXT CHECK (request_metadata_json IS NULL OR json_valid(request_metadata_json)),
  processed_relative_path TEXT CHECK (processed_relative_path IS NULL OR (processed_relative_path <> '' AND substr(processed_relative_path, 1, 1) <> '/' AND instr(processed_relative_path, '..') = 0 AND instr(processed_relative_path, ':') = 0 AND instr(processed_relative_path, char(92)) = 0)),
  processed_sha256 TEXT CHECK (processed_sha256 IS NULL OR (length(processed_sha256) = 64 AND processed_sha256 NOT GLOB '*[^0-9a-f]*')),
  UNIQUE (id, capture_id)
) STRICT;

CREATE UNIQUE INDEX one_open_job_per_capture ON processing_job(capture_id) WHERE status IN ('PENDING', 'RUNNING', 'WAITING_RETRY');

CREATE INDEX jobs_due ON processing_job(status, next_attempt_at);

CREATE TABLE recognition_version (
  id TEXT PRIMARY KEY NOT NULL,
  capture_id TEXT NOT NULL REFERENCES capture(id),
  job_id TEXT NOT NULL UNIQUE,
  result_id TEXT NOT NULL UNIQUE,
  response_sha256 TEXT NOT NULL CHECK (length(response_sha256) = 64 AND response_sha256 NOT GLOB '*[^0-9a-f]*'),
  version INTEGER NOT NULL CHECK (version > 0),
  schema_version TEXT NOT NULL CHECK (schema_version = '0.3.0'),
  outcome TEXT NOT NULL CHECK (outcome IN ('COMPLETE', 'PARTIAL')),
  raw_text TEXT NOT NULL CHECK (length(trim(raw_text)) BETWEEN 1 AND 50000),
  summary TEXT CHECK (summary IS NULL OR length(summary) <= 500),
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  model_version TEXT NOT NULL,
  prompt_version TEXT NOT NULL,
  adapter_version TEXT NOT NULL,
  image_metadata_json TEXT NOT NULL CHECK (json_valid(image_metadata_json)),
  warnings_json TEXT NOT NULL CHECK (json_valid(warnings_json) AND json_type(warnings_json) = 'array'),
  created_at INTEGER NOT NULL CHECK (created_at >= 0),
  UNIQUE (capture_id, version),
  UNIQUE (id, capture_id),
  FOREIGN KEY (job_id, capture_id) REFERENCES processing_job(id, capture_id)
) STRICT;

CREATE INDEX versions_capture ON recognition_version(capture_id, version);

CREATE TABLE evidence (
  id TEXT PRIMARY KEY NOT NULL,
  capture_id TEXT NOT NULL REFERENCES capture(id),
  recognition_version_id TEXT NOT NULL,
  client_evidence_key TEXT NOT NULL,
  sequence_no INTEGER NOT NULL CHECK (sequence_no >= 0),
  text TEXT NOT NULL,
  summary TEXT,
  review_risk TEXT,
  region_status TEXT,
  source_region_json TEXT CHECK (source_region_json IS NULL OR json_valid(source_region_json)),
  FOREIGN KEY (recognition_version_id, capture_id) REFERENCES recognition_version(id, capture_id)
) STRICT;

CREATE INDEX evidence_capture ON evidence(capture_id, recognition_version_id, sequence_no);

CREATE VIRTUAL TABLE evidence_fts USING fts5(evidence_id UNINDEXED, capture_id UNINDEXED, tokens, tokenize = 'unicode61');

PRAGMA user_version = 3;
