// One open session on the record database. Constructing an engine does all
// the work of opening: directories, connection settings, schema creation,
// the contract checks against in-memory references, and the migrations.

import { closeSync, existsSync, lstatSync, mkdirSync, openSync, readFileSync, readSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { replaceThroughPart } from '../kernel/durable-files.js';
import { FileSystemFailure, FormatFailure } from '../kernel/failures.js';
import { newId, type RandomSource, UUID_PATTERN } from '../kernel/ids.js';
import { fileStamp } from './file-stamp.js';
import {
  BASE_VERSION,
  hasChunkIndex,
  type MigrationSwitch,
  SCHEMA_STEPS,
  SCHEMA_VERSION,
  userVersion,
} from './migrations.js';
import type { RecordView } from './record-view-types.js';
import { SearchIndex } from './index/search-index.js';
import { ensureChunkTotals } from './index/chunk-totals.js';
import { checkFullTextRule } from './index/full-text-rule.js';
import { ensureChunkIndexReady, rebuildChunkIndex } from './index/text-index.js';
import { WORD_SET_FILE, WordSetOwners } from './index/word-set-owners.js';

type Db = Database.Database;

export const DATABASE_FILE = 'kelva.sqlite3';
export const INSTALL_ID_FILE = 'install-id';
const STORE_DIRECTORIES = ['originals', 'pending', 'processed', 'rendered'] as const;

export const REQUIRED_OBJECTS = [
  'capture',
  'original_image',
  'processing_job',
  'recognition_version',
  'evidence',
  'evidence_fts',
  'one_open_job_per_capture',
  'jobs_due',
  'versions_capture',
  'evidence_capture',
] as const;

// Indexes the store keeps beside the contract's objects, so that the record
// lists (newest live records first) and every record view (a record's
// newest job) read a few rows instead of a whole table. No contract check
// compares them and no migration step rebuilds their tables; an opening that
// ran the full checks creates any that is missing.
const READ_INDEXES: ReadonlyMap<string, string> = new Map([
  ['capture_live_newest', 'CREATE INDEX capture_live_newest ON capture(created_at, id) WHERE deleted_at IS NULL'],
  ['job_newest', 'CREATE INDEX job_newest ON processing_job(capture_id, created_at)'],
]);

export interface ProbeMap {
  sqlite_version: string;
  strict: true;
  json: true;
  fts5: true;
  foreign_keys: true;
  unique: true;
  [key: string]: unknown;
}

/** The probe map with the row counts of the record tables, the upload attempts and the sent jobs. */
export type DiagnosticsMap = ProbeMap & {
  capture: number;
  original_image: number;
  processing_job: number;
  recognition_version: number;
  evidence: number;
  evidence_fts: number;
  text_revision: number;
  manual_text_fts: number;
  http_attempts: number;
  sent_billing: number;
};

export interface EngineOptions {
  migrateFormats?: boolean;
  migrateStaged?: boolean;
  /** Milliseconds since the epoch; injectable so tests control time. */
  clock?: () => number;
  random?: RandomSource;
  /** What the layer above passes in: the store worker passes the joins of every subsystem. */
  joins?: StoreJoins;
  /**
   * The stamp (src/store/file-stamp.ts) of the database file as this launch
   * last verified it. When the file still carries it and `fullCheck` is off,
   * opening skips the checks whose cost grows with the data: the file is the
   * one they passed on, changed since only by the store's own sessions,
   * which write with foreign keys on and never alter the schema.
   */
  verifiedStamp?: bigint;
}

/**
 * The parts of an engine that read across subsystems, passed in from the
 * layer above so the store imports none of them: the operation table's
 * dispatch over every subsystem's handlers, and the whole record view.
 */
export interface StoreJoins {
  perform(engine: StorageEngine, name: string, args: Record<string, unknown>): Promise<unknown>;
  recordView(engine: StorageEngine, id: string): RecordView;
}

function isSqliteError(error: unknown): boolean {
  return error instanceof Error && (error.name === 'SqliteError' || String((error as { code?: unknown }).code).startsWith('SQLITE_'));
}

/** True when the SQLite version text is 3.37 or later. */
export function sqliteVersionSupported(version: string): boolean {
  const [majorText, minorText] = version.split('.');
  const major = Number.parseInt(majorText ?? '', 10);
  const minor = Number.parseInt(minorText ?? '', 10);
  if (!Number.isFinite(major)) return false;
  if (major <= 2) return false;
  if (major === 3) return Number.isFinite(minor) && minor >= 37;
  return true;
}

/** Runs the capability probe on a new in-memory database. */
export function probeSqlite(versionOverride?: string): ProbeMap {
  const db = new Database(':memory:');
  try {
    db.exec('PRAGMA foreign_keys=ON');
    db.exec('CREATE TABLE parent(id INTEGER PRIMARY KEY) STRICT');
    db.exec('CREATE TABLE child(id INTEGER UNIQUE REFERENCES parent(id)) STRICT');
    let ftsRows: unknown[];
    let jsonOk: boolean;
    try {
      db.exec('CREATE VIRTUAL TABLE f USING fts5(text)');
      db.exec("INSERT INTO f VALUES ('capability')");
      ftsRows = db.prepare("SELECT * FROM f WHERE f MATCH 'capability'").all();
      jsonOk = (db.prepare(`SELECT json_valid('{"ok":true}') AS v`).get() as { v: number }).v === 1;
    } catch (error) {
      if (isSqliteError(error)) throw new FormatFailure('SQLite能力不足');
      throw error;
    }
    if (ftsRows.length !== 1 || !jsonOk) throw new FormatFailure('SQLite能力不足');
    for (const statement of ["INSERT INTO parent VALUES ('bad')", 'INSERT INTO child VALUES (999)']) {
      let refused = false;
      try {
        db.exec(statement);
      } catch (error) {
        if (!isSqliteError(error)) throw error;
        refused = true;
      }
      if (!refused) throw new FormatFailure('SQLite约束不足');
    }
    db.exec('INSERT INTO parent VALUES (1)');
    db.exec('INSERT INTO child VALUES (1)');
    let uniqueRefused = false;
    try {
      db.exec('INSERT INTO child VALUES (1)');
    } catch (error) {
      if (!isSqliteError(error)) throw error;
      uniqueRefused = true;
    }
    if (!uniqueRefused) throw new FormatFailure('唯一约束不足');
    const version = versionOverride ?? (db.prepare('SELECT sqlite_version() AS v').get() as { v: string }).v;
    if (!sqliteVersionSupported(version)) throw new FormatFailure('SQLite版本过低');
    return { sqlite_version: version, strict: true, json: true, fts5: true, foreign_keys: true, unique: true };
  } finally {
    db.close();
  }
}

// Reference statement texts are a pure function of the schema texts, so a
// worker builds each reference once and every later opening compares with
// it. Keyed by the base text first: a thread is handed the same text object
// for its whole life, whose hash the engine keeps, so a lookup never reads
// the text again.
const referenceCache = new Map<string, Map<number, ReadonlyMap<string, string>>>();

/** The statements of a database built from the base text and every step up to the version. */
function referenceStatements(schema: string, version: number): ReadonlyMap<string, string> {
  let byVersion = referenceCache.get(schema);
  if (!byVersion) {
    if (referenceCache.size >= 4) referenceCache.clear();
    byVersion = new Map();
    referenceCache.set(schema, byVersion);
  }
  const cached = byVersion.get(version);
  if (cached) return cached;
  const ref = new Database(':memory:');
  try {
    ref.exec(schema);
    for (const step of SCHEMA_STEPS) if (step.version <= version) step.migrate(ref);
    const map = schemaStatements(ref);
    byVersion.set(version, map);
    return map;
  } finally {
    ref.close();
  }
}

/**
 * Whether the database file's header already names write-ahead logging
 * (bytes 18 and 19 both 2). The mode belongs to the file, and a connection
 * takes it up with its first read; asking SQLite to set or report it costs
 * more than the statements of a small call, so a session sets it only on a
 * file that is new or not in that mode yet.
 */
function headerSaysWal(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  try {
    const bytes = Buffer.alloc(2);
    return readSync(fd, bytes, 0, 2, 18) === 2 && bytes[0] === 2 && bytes[1] === 2;
  } finally {
    closeSync(fd);
  }
}

function dataVersion(db: Db): number {
  return db.pragma('data_version', { simple: true }) as number;
}

// Object names are unique in the schema table, so one statement per name.
function schemaStatements(db: Db): Map<string, string> {
  const map = new Map<string, string>();
  for (const [name, sql] of db.prepare('SELECT name, sql FROM sqlite_schema').raw().all() as [string, string | null][]) {
    map.set(name, sql ?? '');
  }
  return map;
}

export class StorageEngine {
  root: string;
  readonly schema: string;
  readonly fixtures: Record<string, unknown>;
  readonly caseFolding: Readonly<Record<string, string>>;
  readonly searchIndex: SearchIndex;
  readonly fullCheck: boolean;
  readonly migrateFormats: boolean;
  readonly migrateStaged: boolean;
  private readonly clock: () => number;
  private readonly random: RandomSource | undefined;
  private readonly joins: StoreJoins | undefined;
  private readonly verifiedStamp: bigint | undefined;
  private connection: Db | null = null;
  private readonly changedTexts = new Set<string>();
  private readonly wordSetOwners = new WordSetOwners(() => this.safePath(WORD_SET_FILE, true));
  opened = false;
  /** Whether this opening ran the full checks (false when the file carried the verified stamp). */
  checkedInFull = true;
  /** "PRAGMA data_version" at the start of the session, before the file was stamped. */
  private dataVersionAtOpen = 0;

  constructor(
    root: string,
    schema: string,
    fixtures: Record<string, unknown>,
    caseFolding: Readonly<Record<string, string>>,
    fullCheck: boolean,
    options: EngineOptions = {},
  ) {
    this.root = root;
    this.schema = schema;
    this.fixtures = fixtures;
    this.caseFolding = caseFolding;
    this.searchIndex = new SearchIndex(caseFolding);
    this.fullCheck = fullCheck;
    this.migrateFormats = options.migrateFormats ?? false;
    this.migrateStaged = options.migrateStaged ?? false;
    this.clock = options.clock ?? Date.now;
    this.random = options.random;
    this.joins = options.joins;
    this.verifiedStamp = options.verifiedStamp;
    try {
      this.open();
    } catch (error) {
      if (this.opened) this.close();
      throw error;
    }
  }

  get db(): Db {
    if (!this.connection) throw new Error('database connection is not open');
    return this.connection;
  }

  now(): number {
    return this.clock();
  }

  newId(): string {
    return this.random ? newId(this.random) : newId();
  }

  private open(): void {
    // Every call opens an engine, so the directories cost one look each
    // once they exist.
    if (!statSync(this.root, { throwIfNoEntry: false })?.isDirectory()) mkdirSync(this.root, { recursive: true });
    this.root = realpathSync.native(this.root);
    for (const name of STORE_DIRECTORIES) {
      const entry = path.join(this.root, name);
      const found = lstatSync(entry, { throwIfNoEntry: false });
      if (found?.isSymbolicLink()) throw new FormatFailure('存储目录不能是符号链接');
      if (!found?.isDirectory()) mkdirSync(entry, { recursive: true });
    }
    const file = this.safePath(DATABASE_FILE, true);
    this.connection = new Database(file);
    this.opened = true;
    const db = this.connection;

    db.exec('PRAGMA foreign_keys=ON');
    if (db.pragma('foreign_keys', { simple: true }) !== 1) throw new FormatFailure('数据库外键不可用');
    db.exec('PRAGMA busy_timeout=5000');
    if (!headerSaysWal(file)) db.exec('PRAGMA journal_mode=WAL');

    // Read before the stamp: a commit of another connection after this point
    // shows in `othersCommitted`, one before it in the stamp.
    this.dataVersionAtOpen = dataVersion(db);
    if (this.verifiedStamp !== undefined && !this.fullCheck && fileStamp(file) === this.verifiedStamp) {
      this.checkedInFull = false;
      // Reads one row; a rebuild that failed earlier in this launch is retried here as at a start.
      if (hasChunkIndex(userVersion(db))) ensureChunkIndexReady(this);
      return;
    }

    const found = userVersion(db);
    if (found === 0) {
      const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type='table' AND name NOT LIKE 'sqlite_%'").all();
      if (tables.length > 0) throw new FormatFailure('未知数据库，停止初始化');
      this.probe();
      try {
        db.exec(this.schema);
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    } else if (found < BASE_VERSION || found > SCHEMA_VERSION) {
      throw new FormatFailure('数据库版本不兼容');
    }

    // Read once, and again only after a step that changes the schema.
    let stored = schemaStatements(db);
    const check = (reference: ReadonlyMap<string, string>, objects: readonly string[], message: string) => {
      for (const name of objects) {
        const expected = reference.get(name);
        if (expected === undefined || stored.get(name) !== expected) throw new FormatFailure(message);
      }
    };
    if (!REQUIRED_OBJECTS.every((n) => stored.has(n))) throw new FormatFailure('数据库完整性检查失败');

    if (this.fullCheck) {
      const rows = db.prepare('PRAGMA integrity_check').all() as Record<string, unknown>[];
      if (rows.length !== 1 || Object.values(rows[0])[0] !== 'ok') throw new FormatFailure('数据库完整性检查失败');
    }

    // Read once, and again only after a step.
    let version = userVersion(db);
    check(referenceStatements(this.schema, version), REQUIRED_OBJECTS, '数据库约束与契约不一致');
    if (db.prepare('PRAGMA foreign_key_check').all().length > 0) throw new FormatFailure('数据库引用完整性失败');

    // Each step in turn: run when the database is just below it (and its
    // switch allows), then check its objects once the database is there.
    for (const step of SCHEMA_STEPS) {
      const bringsChunkIndex = step.feature === 'chunk-index';
      if (version === step.version - 1 && this.allows(step.switch)) {
        step.migrate(db);
        version = userVersion(db);
        stored = schemaStatements(db);
        if (bringsChunkIndex) this.transaction(() => rebuildChunkIndex(this));
      }
      if (version < step.version) break;
      check(referenceStatements(this.schema, step.version), step.objects, step.mismatch);
      // A first build interrupted by a crash or a failure would otherwise
      // stay "BUILDING"/"FAILED" until someone runs "rebuild".
      if (bringsChunkIndex) ensureChunkIndexReady(this);
    }
    if (hasChunkIndex(version)) ensureChunkTotals(this);
    checkFullTextRule(this);
    this.ensureReadIndexes();
  }

  /** Creates the read indexes that are missing, and again those whose statement is not this store's. */
  private ensureReadIndexes(): void {
    const stored = schemaStatements(this.db);
    const due = [...READ_INDEXES].filter(([name, statement]) => stored.get(name) !== statement);
    if (due.length === 0) return;
    this.transaction(() => {
      for (const [name, statement] of due) {
        this.db.exec(`DROP INDEX IF EXISTS ${name}`);
        this.db.exec(statement);
      }
    });
  }

  /** Whether another connection has committed since this session opened (its own commits do not count). */
  othersCommitted(): boolean {
    return dataVersion(this.db) !== this.dataVersionAtOpen;
  }

  private allows(gate: MigrationSwitch | undefined): boolean {
    return gate === undefined || this[gate];
  }

  /** One immediate write transaction around a synchronous step. */
  transaction<T>(step: () => T): T {
    const db = this.db;
    db.exec('BEGIN IMMEDIATE');
    try {
      const result = step();
      if (result instanceof Promise) throw new Error('transaction steps must be synchronous');
      // The keyword workers' word sets of changed texts: marked before the commit, dropped after it.
      if (this.changedTexts.size > 0) this.wordSetOwners.changing(this.changedTexts);
      db.exec('COMMIT');
      return result;
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    } finally {
      if (this.changedTexts.size > 0) {
        const changed = new Set(this.changedTexts);
        this.changedTexts.clear();
        this.wordSetOwners.forget(changed);
      }
    }
  }

  /** The text index calls this for each record whose texts a write changes. */
  textsChanged(captureId: string): void {
    this.changedTexts.add(captureId);
  }

  probe(): ProbeMap {
    return probeSqlite();
  }

  /** The absolute path of a file in the store root, refusing anything that could leave it. */
  safePath(relative: string, allowMissing = false): string {
    return safePathIn(this.root, relative, allowMissing);
  }

  installId(): string {
    const file = this.safePath(INSTALL_ID_FILE, true);
    if (!existsSync(file)) {
      // Through ".part" and rename: a crash mid-write must never leave a
      // partial id that fails every later capture and registration.
      const part = this.safePath(`${INSTALL_ID_FILE}.part`, true);
      replaceThroughPart(file, part, this.newId());
    }
    const text = readFileSync(file, 'utf8');
    if (!UUID_PATTERN.test(text)) throw new FormatFailure('安装身份损坏');
    return text;
  }

  inject(fault: unknown, point: string): void {
    if (typeof fault === 'string' && fault === point) throw new FileSystemFailure(`TEST_FAULT_${point}`);
  }

  diagnostics(): DiagnosticsMap {
    const map: Record<string, unknown> = { ...this.probe() };
    for (const table of [
      'capture',
      'original_image',
      'processing_job',
      'recognition_version',
      'evidence',
      'evidence_fts',
      'text_revision',
      'manual_text_fts',
    ]) {
      map[table] = (this.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    }
    map.http_attempts = (
      this.db.prepare('SELECT COALESCE(SUM(attempt_count),0) AS n FROM processing_job').get() as { n: number }
    ).n;
    map.sent_billing = (
      this.db.prepare("SELECT COUNT(*) AS n FROM processing_job WHERE billing_state<>'NOT_SENT'").get() as { n: number }
    ).n;
    return map as DiagnosticsMap;
  }

  async perform(name: string, args: Record<string, unknown>): Promise<unknown> {
    if (!this.joins) throw new Error('this engine was opened without a handler table');
    return this.joins.perform(this, name, args);
  }

  /** The record view of one live record, as the joins passed in build it. */
  recordView(id: string): RecordView {
    if (!this.joins) throw new Error('this engine was opened without a record view');
    return this.joins.recordView(this, id);
  }

  close(): void {
    this.wordSetOwners.close();
    if (this.connection?.open) this.connection.close();
  }
}

/** The safe-path rule relative to an already resolved root. */
export function safePathIn(root: string, relative: string, allowMissing = false): string {
  if (
    typeof relative !== 'string' ||
    relative === '' ||
    relative.startsWith('/') ||
    path.isAbsolute(relative) ||
    relative.includes('..') ||
    relative.includes(':') ||
    relative.includes('\\')
  ) {
    throw new FormatFailure('非法图片路径');
  }
  const full = path.normalize(path.join(root, relative));
  const rel = path.relative(root, full);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) throw new FormatFailure('图片路径超出私有目录');
  let reached = root;
  for (const part of relative.split('/')) {
    if (part === '' || part === '.') continue;
    reached = path.join(reached, part);
    let isLink = false;
    try {
      isLink = lstatSync(reached).isSymbolicLink();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
    }
    if (isLink) throw new FormatFailure('图片路径不能是符号链接');
  }
  if (allowMissing) return full;
  let isFile = false;
  try {
    isFile = statSync(full).isFile();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
  }
  if (!isFile) throw new FormatFailure('原图文件缺失');
  return full;
}
