// The schema steps after the base text, and the migration table that names
// them: the version each step reaches, what it brings, the objects opening
// checks once a database is there, and the engine switch a step waits for.
// Each text is fixed: the same statements build the stored database and the
// in-memory references that opening compares it with, so never edit a text
// once it has shipped. A new version is one more text and one more row of
// the table; the predicates and the opening follow from the table.

import type Database from 'better-sqlite3';
import { FormatFailure } from '../kernel/failures.js';

type Db = Database.Database;

const REL = (c: string) =>
  `${c} <> '' AND substr(${c}, 1, 1) <> '/' AND instr(${c}, '..') = 0 AND instr(${c}, ':') = 0 AND instr(${c}, char(92)) = 0`;
const HEX = (c: string) => `length(${c}) = 64 AND ${c} NOT GLOB '*[^0-9a-f]*'`;

export const V4_TEXT = `CREATE TABLE text_revision (
  id TEXT PRIMARY KEY NOT NULL,
  capture_id TEXT NOT NULL REFERENCES capture(id),
  base_recognition_version_id TEXT NOT NULL,
  revision_no INTEGER NOT NULL CHECK (revision_no > 0),
  action TEXT NOT NULL CHECK (action IN ('EDIT', 'USE_AI')),
  text TEXT,
  created_at INTEGER NOT NULL CHECK (created_at >= 0),
  UNIQUE (capture_id, revision_no),
  FOREIGN KEY (base_recognition_version_id, capture_id) REFERENCES recognition_version(id, capture_id),
  CHECK ((action = 'EDIT' AND text IS NOT NULL AND length(trim(text)) BETWEEN 1 AND 50000 AND instr(CAST(text AS BLOB), x'00') = 0) OR (action = 'USE_AI' AND text IS NULL))
) STRICT;

CREATE INDEX text_revision_latest ON text_revision(capture_id, revision_no DESC);

CREATE VIRTUAL TABLE manual_text_fts USING fts5(revision_id UNINDEXED, capture_id UNINDEXED, sequence_no UNINDEXED, tokens, tokenize = 'unicode61');

PRAGMA user_version = 4;
`;

// The labels the index state starts with. Part of the frozen text: the
// chunker's own current labels live with the chunker.
const CHUNKER_VERSION = 'utf8-soft1536-max2048-64-v4';
const TOKENIZER_VERSION = 'chunk-grams-jieba-v1';

export const V5_TEXT = `CREATE TABLE recognition_version_v5 (
  id TEXT PRIMARY KEY NOT NULL,
  capture_id TEXT NOT NULL REFERENCES capture(id),
  job_id TEXT NOT NULL UNIQUE,
  result_id TEXT NOT NULL UNIQUE,
  response_sha256 TEXT NOT NULL CHECK (${HEX('response_sha256')}),
  version INTEGER NOT NULL CHECK (version > 0),
  schema_version TEXT NOT NULL CHECK (schema_version IN ('0.3.0', '0.4.0')),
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

INSERT INTO recognition_version_v5 (id, capture_id, job_id, result_id, response_sha256, version, schema_version, outcome, raw_text, summary, provider, model, model_version, prompt_version, adapter_version, image_metadata_json, warnings_json, created_at)
  SELECT id, capture_id, job_id, result_id, response_sha256, version, schema_version, outcome, raw_text, summary, provider, model, model_version, prompt_version, adapter_version, image_metadata_json, warnings_json, created_at FROM recognition_version;

DROP TABLE recognition_version;

ALTER TABLE recognition_version_v5 RENAME TO recognition_version;

CREATE INDEX versions_capture ON recognition_version(capture_id, created_at);

ALTER TABLE evidence ADD COLUMN topic TEXT CHECK (topic IS NULL OR (length(topic) <= 80 AND length(CAST(topic AS BLOB)) <= 240));

ALTER TABLE evidence ADD COLUMN source_spans_json TEXT CHECK (source_spans_json IS NULL OR (json_valid(source_spans_json) AND json_type(source_spans_json) = 'array'));

CREATE TABLE retrieval_source (
  source_key TEXT PRIMARY KEY NOT NULL CHECK (${HEX('source_key')}),
  capture_id TEXT NOT NULL REFERENCES capture(id),
  source_kind TEXT NOT NULL CHECK (source_kind IN ('AI', 'MANUAL')),
  source_id TEXT NOT NULL,
  recognition_version_id TEXT REFERENCES recognition_version(id),
  revision_id TEXT REFERENCES text_revision(id),
  source_text_sha256 TEXT NOT NULL CHECK (${HEX('source_text_sha256')}),
  metadata_sha256 TEXT NOT NULL CHECK (${HEX('metadata_sha256')}),
  source_length INTEGER NOT NULL CHECK (source_length BETWEEN 1 AND 50000),
  source_bytes INTEGER NOT NULL CHECK (source_bytes BETWEEN 1 AND 200000),
  chunker_version TEXT NOT NULL,
  index_version TEXT NOT NULL,
  UNIQUE (source_kind, source_id),
  CHECK ((source_kind = 'AI' AND recognition_version_id IS NOT NULL AND revision_id IS NULL) OR (source_kind = 'MANUAL' AND recognition_version_id IS NULL AND revision_id IS NOT NULL AND source_id = revision_id))
) STRICT;

CREATE INDEX retrieval_source_capture ON retrieval_source(capture_id);

CREATE TABLE retrieval_chunk (
  chunk_id TEXT PRIMARY KEY NOT NULL,
  source_key TEXT NOT NULL REFERENCES retrieval_source(source_key),
  start INTEGER NOT NULL CHECK (start >= 0),
  "end" INTEGER NOT NULL CHECK ("end" > start),
  text TEXT NOT NULL CHECK (length(text) > 0 AND instr(CAST(text AS BLOB), x'00') = 0),
  byte_size INTEGER NOT NULL CHECK (byte_size BETWEEN 1 AND 2048 AND byte_size = length(CAST(text AS BLOB))),
  UNIQUE (source_key, start, "end"),
  CHECK ("end" - start = length(text))
) STRICT;

CREATE INDEX retrieval_chunk_source ON retrieval_chunk(source_key, start);

CREATE TABLE retrieval_index_state (
  id INTEGER PRIMARY KEY NOT NULL CHECK (id = 1),
  chunker_version TEXT NOT NULL,
  index_version TEXT NOT NULL,
  source_generation INTEGER NOT NULL CHECK (source_generation >= 0),
  indexed_generation INTEGER NOT NULL CHECK (indexed_generation BETWEEN 0 AND source_generation),
  status TEXT NOT NULL CHECK (status IN ('READY', 'BUILDING', 'FAILED')),
  last_error_code TEXT
) STRICT;

CREATE VIRTUAL TABLE chunk_fts USING fts5(chunk_id UNINDEXED, tokens, tokenize = 'unicode61');

CREATE VIRTUAL TABLE source_metadata_fts USING fts5(source_key UNINDEXED, tokens, tokenize = 'unicode61');

INSERT INTO retrieval_index_state (id, chunker_version, index_version, source_generation, indexed_generation, status, last_error_code)
  VALUES (1, '${CHUNKER_VERSION}', '${TOKENIZER_VERSION}', 0, 0, 'BUILDING', NULL);

PRAGMA user_version = 5;
`;

export const V6_TEXT = `CREATE TABLE original_image_v6 (
  capture_id TEXT PRIMARY KEY NOT NULL REFERENCES capture(id),
  relative_path TEXT NOT NULL UNIQUE CHECK (${REL('relative_path')}),
  mime_type TEXT NOT NULL CHECK (mime_type IN ('image/jpeg', 'image/png', 'image/heic', 'image/heif', 'image/webp', 'image/avif', 'image/gif', 'image/bmp')),
  raw_width INTEGER NOT NULL CHECK (raw_width > 0),
  raw_height INTEGER NOT NULL CHECK (raw_height > 0),
  exif_orientation INTEGER NOT NULL CHECK (exif_orientation BETWEEN 1 AND 8),
  oriented_width INTEGER NOT NULL CHECK (oriented_width > 0),
  oriented_height INTEGER NOT NULL CHECK (oriented_height > 0),
  byte_size INTEGER NOT NULL CHECK (byte_size > 0),
  sha256 TEXT NOT NULL CHECK (${HEX('sha256')}),
  CHECK ((exif_orientation <= 4 AND oriented_width = raw_width AND oriented_height = raw_height) OR (exif_orientation >= 5 AND oriented_width = raw_height AND oriented_height = raw_width))
) STRICT;

INSERT INTO original_image_v6 (capture_id, relative_path, mime_type, raw_width, raw_height, exif_orientation, oriented_width, oriented_height, byte_size, sha256)
  SELECT capture_id, relative_path, mime_type, raw_width, raw_height, exif_orientation, oriented_width, oriented_height, byte_size, sha256 FROM original_image;

DROP TABLE original_image;

ALTER TABLE original_image_v6 RENAME TO original_image;

CREATE TABLE original_render (
  capture_id TEXT PRIMARY KEY NOT NULL REFERENCES original_image(capture_id),
  relative_path TEXT NOT NULL UNIQUE CHECK (${REL('relative_path')}),
  source_sha256 TEXT NOT NULL CHECK (${HEX('source_sha256')}),
  sha256 TEXT NOT NULL CHECK (${HEX('sha256')}),
  representation TEXT NOT NULL CHECK (representation IN ('normalized-jpeg-primary-v1', 'normalized-jpeg-first-frame-v1'))
) STRICT;

PRAGMA user_version = 6;
`;

export const V7_TEXT = `CREATE TABLE recognition_stage (
  job_id TEXT PRIMARY KEY NOT NULL REFERENCES processing_job(id),
  a_metadata_json TEXT NOT NULL CHECK (json_valid(a_metadata_json)),
  a_state TEXT NOT NULL CHECK (a_state IN ('QUEUED', 'RUNNING', 'READY', 'FAILED', 'UNKNOWN')),
  a_response_sha256 TEXT CHECK (a_response_sha256 IS NULL OR (${HEX('a_response_sha256')})),
  version_id TEXT REFERENCES recognition_version(id),
  paragraphs_json TEXT CHECK (paragraphs_json IS NULL OR json_valid(paragraphs_json)),
  uncertainties_json TEXT CHECK (uncertainties_json IS NULL OR json_valid(uncertainties_json)),
  expected_revision_id TEXT,
  b_request_id TEXT NOT NULL UNIQUE,
  b_key TEXT NOT NULL UNIQUE,
  b_metadata_json TEXT CHECK (b_metadata_json IS NULL OR json_valid(b_metadata_json)),
  b_state TEXT NOT NULL CHECK (b_state IN ('QUEUED', 'RUNNING', 'READY', 'FAILED', 'UNKNOWN', 'STALE')),
  b_billing_state TEXT NOT NULL CHECK (b_billing_state IN ('NOT_SENT', 'UNKNOWN', 'REPORTED')),
  b_response_sha256 TEXT CHECK (b_response_sha256 IS NULL OR (${HEX('b_response_sha256')})),
  b_result_json TEXT CHECK (b_result_json IS NULL OR json_valid(b_result_json))
) STRICT;

PRAGMA user_version = 7;
`;

// Opening reads the version after every step; one statement per
// connection, run again each time, instead of a fresh prepare per read.
const versionStatements = new WeakMap<Db, Database.Statement>();

export function userVersion(db: Db): number {
  let statement = versionStatements.get(db);
  if (!statement) {
    statement = db.prepare('PRAGMA user_version').pluck();
    versionStatements.set(db, statement);
  }
  return statement.get() as number;
}

function foreignKeysOn(db: Db): boolean {
  return db.pragma('foreign_keys', { simple: true }) === 1;
}

/**
 * The frame of the table-rebuilding steps: foreign keys off (they can only be
 * switched outside a transaction), one immediate transaction, a foreign-key
 * check before commit, and foreign keys back on whatever happened.
 */
function rebuildingStep(
  db: Db,
  from: number,
  text: string,
  wrongState: string,
  fkFailed: string,
): void {
  const version = userVersion(db);
  if (version === from + 1) return;
  if (version !== from || db.inTransaction) throw new FormatFailure(wrongState);
  try {
    db.exec('PRAGMA foreign_keys=OFF');
    db.exec('BEGIN IMMEDIATE');
    db.exec(text);
    if (db.prepare('PRAGMA foreign_key_check').all().length > 0) throw new FormatFailure(fkFailed);
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    db.exec('PRAGMA foreign_keys=ON');
    throw error;
  }
  db.exec('PRAGMA foreign_keys=ON');
  if (!foreignKeysOn(db)) throw new FormatFailure('迁移后外键未恢复');
}

export function migrateGroupedEvidence(db: Db): void {
  rebuildingStep(db, 4, V5_TEXT, '分组迁移要求独立v4数据库事务', '分组迁移外键校验失败');
}

export function migrateCommonPhotos(db: Db): void {
  rebuildingStep(db, 5, V6_TEXT, '图片格式迁移要求独立v5数据库事务', '图片格式迁移外键校验失败');
}

export function migrateStagedRecognition(db: Db): void {
  const version = userVersion(db);
  if (version === 7) return;
  if (version !== 6 || db.inTransaction) throw new FormatFailure('识别阶段迁移要求独立v6事务');
  try {
    db.exec('BEGIN IMMEDIATE');
    db.exec(V7_TEXT);
    if (db.prepare('PRAGMA foreign_key_check').all().length > 0) throw new FormatFailure('识别阶段迁移外键失败');
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

/** Version 4: the user's own text revisions, in one transaction. */
export function migrateRevisions(db: Db): void {
  const version = userVersion(db);
  if (version === 4) return;
  if (version !== 3 || db.inTransaction) throw new FormatFailure('修订迁移要求独立v3事务');
  try {
    db.exec('BEGIN IMMEDIATE');
    db.exec(V4_TEXT);
    if (db.prepare('PRAGMA foreign_key_check').all().length > 0) throw new FormatFailure('修订数据库引用完整性失败');
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

/** What a schema version brings; each has its predicate below. */
export type SchemaFeature = 'revisions' | 'chunk-index' | 'formats' | 'stages';

/** The engine switch a step waits for at opening (without one it always runs). */
export type MigrationSwitch = 'migrateFormats' | 'migrateStaged';

export interface SchemaStep {
  /** The version the step reaches from the one before. */
  readonly version: number;
  readonly feature: SchemaFeature;
  /** Takes a database at the version before to this one (also builds the references). */
  readonly migrate: (db: Db) => void;
  /** Objects whose stored statements must equal the reference's once the database is at this version. */
  readonly objects: readonly string[];
  /** The refusal when one of them differs. */
  readonly mismatch: string;
  readonly switch?: MigrationSwitch;
}

/** The version the base schema text creates. */
export const BASE_VERSION = 3;

/** The migration table, in version order. */
export const SCHEMA_STEPS: readonly SchemaStep[] = [
  {
    version: 4,
    feature: 'revisions',
    migrate: migrateRevisions,
    objects: ['text_revision', 'text_revision_latest', 'manual_text_fts'],
    mismatch: '修订数据库约束与契约不一致',
  },
  {
    version: 5,
    feature: 'chunk-index',
    migrate: migrateGroupedEvidence,
    objects: [
      'recognition_version',
      'evidence',
      'retrieval_source',
      'retrieval_chunk',
      'retrieval_index_state',
      'retrieval_source_capture',
      'retrieval_chunk_source',
      'chunk_fts',
      'source_metadata_fts',
    ],
    mismatch: '分组索引数据库约束与契约不一致',
  },
  {
    version: 6,
    feature: 'formats',
    migrate: migrateCommonPhotos,
    objects: ['original_image', 'original_render'],
    mismatch: '图片格式数据库约束不一致',
    switch: 'migrateFormats',
  },
  {
    version: 7,
    feature: 'stages',
    migrate: migrateStagedRecognition,
    objects: ['recognition_stage'],
    mismatch: '识别阶段数据库约束不一致',
    switch: 'migrateStaged',
  },
];

/** The newest schema version. */
export const SCHEMA_VERSION = SCHEMA_STEPS[SCHEMA_STEPS.length - 1].version;

function since(feature: SchemaFeature): number {
  const step = SCHEMA_STEPS.find((s) => s.feature === feature);
  if (!step) throw new Error(`no schema step brings ${feature}`);
  return step.version;
}

const REVISIONS = since('revisions');
const CHUNK_INDEX = since('chunk-index');
const FORMATS = since('formats');
const STAGES = since('stages');

/** Text revisions and their full-text table. */
export const hasRevisions = (version: number): boolean => version >= REVISIONS;
/** Grouped evidence (topics, source spans) and the chunk index of retrieval. */
export const hasChunkIndex = (version: number): boolean => version >= CHUNK_INDEX;
/** The common photo formats and their rendered copies. */
export const hasFormats = (version: number): boolean => version >= FORMATS;
/** Staged recognition. */
export const hasStages = (version: number): boolean => version >= STAGES;
