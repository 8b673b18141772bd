// The semantic vector database "semantic.sqlite3" in the store root: the
// embedding cache, the bindings of current chunks to cached vectors, the
// ledger of embeddings requests (written before anything is sent) and the
// vector search over bound chunks. `SemanticIndex` runs each operation on a
// freshly opened `SemanticEngine` in the index's worker thread, so the
// database is never touched from the interface thread; the whole-file check
// of its opening runs only when semantic-file-check.ts says the file may
// have changed. The vector encoding and the keys live here because the
// service must compute them exactly as the database does.
import Database from 'better-sqlite3';
import * as sqliteVec from 'sqlite-vec';
import { entryAt } from '../kernel/durable-files.js';
import { FormatFailure, isFailureOf, TypeFailure } from '../kernel/failures.js';
import { digest } from '../kernel/ids.js';
import { canonicalJson, isJsonMap } from '../kernel/strict-json.js';
import { ChainWorker, wholeJobs } from '../store/chain-worker.js';
import { IDENTITY_KEYS } from '../store/index/source-identity.js';
import { fileSignature, sameFile, verifiedFiles } from './semantic-file-check.js';

export const SEMANTIC_DATABASE = 'semantic.sqlite3';
export const VECTOR_ENCODING = 'normalized-f32le-v1';
export const DIMENSION = 1024;
export const VECTOR_BYTES = DIMENSION * 4;
export const VEC_VERSION = 'v0.1.9';
export const LIVE_OPERATION_LIMIT = 100;
export const CACHE_LIMIT = 100_000;
export const CHUNK_LIMIT = 100_000;
export const SEARCH_LIMIT = 60;
const COMPANIONS = ['', '-wal', '-shm', '-journal'];

export const OPERATIONS_FULL = '语义操作容量已满';
export const CACHE_FULL = '语义缓存容量已满';
export const CHUNKS_OVER = '语义资料超出容量';
export const QUERY_NOT_DONE = '语义查询尚未完成或操作用途不符';

export type OperationState = 'PREPARED' | 'UNKNOWN' | 'COMPLETE' | 'STOPPED';

/** One row of the ledger. */
export interface OperationRow {
  key: string;
  identity: string;
  request_json: string;
  state: OperationState;
  response_json: string | null;
  created_at: number;
}

/** A chunk as the semantic snapshot lists it; these operations read its text and identity fields. */
export type ChunkMap = Record<string, unknown>;

// ---- Encoding and keys

/** The 4096 bytes of a vector in "normalized-f32le-v1": scaled by its largest magnitude, then to unit length. */
export function semanticVector(values: unknown): Uint8Array {
  if (!Array.isArray(values) || values.length !== DIMENSION) throw new FormatFailure('语义向量维度无效');
  let largest = 0;
  for (const value of values) {
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatFailure('语义向量数值无效');
    largest = Math.max(largest, Math.abs(value));
  }
  if (largest === 0) throw new FormatFailure('语义向量为空');
  // Scaling first keeps the sum of squares away from overflow and underflow.
  let sum = 0;
  for (let i = 0; i < DIMENSION; i++) {
    const scaled = (values[i] as number) / largest;
    sum += scaled * scaled;
  }
  const norm = Math.sqrt(sum);
  const bytes = new Uint8Array(VECTOR_BYTES);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < DIMENSION; i++) view.setFloat32(4 * i, (values[i] as number) / largest / norm, true);
  return bytes;
}

/** The digest of a chunk's text. */
export function semanticTextHash(chunk: ChunkMap): string {
  if (typeof chunk.text !== 'string') throw new TypeFailure('语义资料缺少文字');
  return digest(chunk.text);
}

/** The key of a cached vector: model space, purpose and text hash. */
export function semanticCacheKey(space: string, textHash: string, purpose = 'document'): string {
  return digest(`${VECTOR_ENCODING}:${space}:${purpose}:${textHash}`);
}

const BINDING_FIELDS = [
  ...IDENTITY_KEYS,
  'chunk_id',
  'start',
  'end',
  'chunker_version',
  'tokenizer_version',
] as const;

/** The canonical JSON of the eleven fields that pin a chunk to its source and range. */
export function semanticBindingIdentity(chunk: ChunkMap): string {
  const fields: Record<string, unknown> = {};
  for (const key of BINDING_FIELDS) fields[key] = Object.hasOwn(chunk, key) && chunk[key] !== undefined ? chunk[key] : null;
  return canonicalJson(fields);
}

// ---- The engine: one connection, one operation

const SCHEMA = `
CREATE TABLE embedding_cache (
  vector_id INTEGER PRIMARY KEY,
  cache_key TEXT NOT NULL UNIQUE,
  text_sha256 TEXT NOT NULL,
  model_space TEXT NOT NULL,
  purpose TEXT NOT NULL CHECK(purpose='document'),
  vector BLOB NOT NULL CHECK(length(vector)=4096)
) STRICT;
CREATE VIRTUAL TABLE chunk_vec USING vec0(vector_id INTEGER PRIMARY KEY, embedding FLOAT[1024] distance_metric=cosine);
CREATE TABLE chunk_binding (
  chunk_id TEXT PRIMARY KEY,
  identity_json TEXT NOT NULL CHECK(json_valid(identity_json)),
  text_sha256 TEXT NOT NULL,
  vector_id INTEGER NOT NULL REFERENCES embedding_cache(vector_id),
  generation INTEGER NOT NULL
) STRICT;
CREATE TABLE operation (
  key TEXT PRIMARY KEY,
  identity TEXT NOT NULL UNIQUE,
  request_json TEXT NOT NULL CHECK(json_valid(request_json)),
  state TEXT NOT NULL CHECK(state IN ('PREPARED','UNKNOWN','COMPLETE','STOPPED')),
  response_json TEXT CHECK(response_json IS NULL OR json_valid(response_json)),
  created_at INTEGER NOT NULL
) STRICT;
PRAGMA user_version=1;
`;

const RECLAIM_EMPTY_QUERIES = "DELETE FROM operation WHERE state='COMPLETE' AND request_json='{}' AND response_json IS NULL";

function parseMap(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

function chunkList(value: unknown): ChunkMap[] {
  if (!Array.isArray(value) || !value.every((c) => isJsonMap(c))) throw new TypeFailure('语义资料必须是映射列表');
  return value as ChunkMap[];
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeFailure(`语义操作参数${what}必须是文字`);
  return value;
}

/** The connection's data version and the file's signature, read under one shared lock. */
function readLocked(db: Database.Database, file: string): { dataVersion: number; signature: string } {
  db.exec('BEGIN');
  try {
    // The first read of a transaction takes the shared lock, which keeps other writers out until COMMIT.
    db.prepare('SELECT count(*) FROM sqlite_schema').pluck().get();
    const dataVersion = db.pragma('data_version', { simple: true }) as number;
    return { dataVersion, signature: fileSignature(file) };
  } finally {
    if (db.inTransaction) db.exec('COMMIT');
  }
}

/**
 * Whether chunk_vec, the copy the vector search reads first, still has a row
 * for exactly the vectors of embedding_cache. "cache" writes both in one
 * transaction and nothing deletes from either, so only another hand breaks
 * this; the search then reads embedding_cache alone. A file whose tables
 * cannot be read here fails, if at all, in the operation that reads them.
 */
function mirrorHolds(db: Database.Database): boolean {
  try {
    const counts = db.prepare('SELECT (SELECT count(*) FROM embedding_cache) = (SELECT count(*) FROM chunk_vec_rowids)').pluck();
    const unmatched = db
      .prepare(
        'SELECT 1 FROM embedding_cache c WHERE NOT EXISTS (SELECT 1 FROM chunk_vec_rowids r WHERE r.rowid=c.vector_id) LIMIT 1',
      )
      .pluck();
    return counts.get() === 1 && unmatched.get() === undefined;
  } catch (error) {
    if (!isFailureOf(error, ['database'])) throw error;
    return false;
  }
}

/**
 * Opening step: the whole-file check, unless this thread left the file
 * exactly as it is now (semantic-file-check.ts says why that is enough).
 */
function soundFile(db: Database.Database, file: string): { dataVersion: number; signature: string; mirrored: boolean } {
  const { dataVersion, signature } = readLocked(db, file);
  const known = verifiedFiles.known(file, signature);
  if (known) return { dataVersion, signature, mirrored: known.mirrored };
  verifiedFiles.forget(file);
  verifiedFiles.counted();
  const check = db.pragma('quick_check') as { quick_check: string }[];
  if (check[0]?.quick_check !== 'ok') throw new FormatFailure('语义库校验失败');
  return { dataVersion, signature, mirrored: mirrorHolds(db) };
}

export interface SemanticEngineOptions {
  /** Milliseconds since the epoch, for the ledger's creation times. */
  clock?: () => number;
}

export class SemanticEngine {
  readonly db: Database.Database;
  private readonly clock: () => number;
  private readonly file: string;
  /** The connection's data version once the file was known sound; another connection's commit moves it. */
  private readonly dataVersion: number;
  /** The file's signature when it was known sound; the file left must be the same file. */
  private readonly signature: string;
  private readonly mirrored: boolean;
  /** False once an operation failed other than by its own refusal: the next open checks the file again. */
  private trusted = true;

  constructor(root: string, options: SemanticEngineOptions = {}) {
    this.clock = options.clock ?? Date.now;
    const file = `${root}/${SEMANTIC_DATABASE}`;
    this.file = file;
    const links = [root, ...COMPANIONS.map((suffix) => file + suffix)];
    if (links.some((p) => entryAt(p)?.isSymbolicLink())) throw new FormatFailure('语义库路径不可用');
    const db = new Database(file);
    try {
      sqliteVec.load(db);
      db.pragma('foreign_keys=ON');
      db.pragma('busy_timeout=5000');
      const version = (db.prepare('SELECT vec_version() AS v').get() as { v: unknown }).v;
      if (version !== VEC_VERSION) throw new FormatFailure('语义扩展版本不符');
      const userVersion = db.pragma('user_version', { simple: true });
      if (userVersion === 0) {
        db.exec('BEGIN IMMEDIATE');
        try {
          db.exec(SCHEMA);
          db.exec('COMMIT');
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      } else if (userVersion !== 1) {
        throw new FormatFailure('语义库版本不支持');
      }
      const sound = soundFile(db, file);
      this.dataVersion = sound.dataVersion;
      this.signature = sound.signature;
      this.mirrored = sound.mirrored;
      db.exec(RECLAIM_EMPTY_QUERIES);
    } catch (error) {
      verifiedFiles.forget(file);
      db.close();
      throw error;
    }
    this.db = db;
  }

  /** Closes the connection, first noting the file as this engine leaves it (see semantic-file-check.ts). */
  close(): void {
    if (!this.db.open) return;
    try {
      this.leave();
    } finally {
      this.db.close();
    }
  }

  private leave(): void {
    const db = this.db;
    if (!this.trusted || db.inTransaction) {
      verifiedFiles.forget(this.file);
      return;
    }
    try {
      const { dataVersion, signature } = readLocked(db, this.file);
      // A file put in its place meanwhile is not the one this connection read.
      if (dataVersion === this.dataVersion && sameFile(signature, this.signature)) {
        verifiedFiles.remember(this.file, { signature, mirrored: this.mirrored });
      } else {
        verifiedFiles.forget(this.file);
      }
    } catch (error) {
      verifiedFiles.forget(this.file);
      if (!isFailureOf(error, ['database', 'filesystem'])) throw error;
    }
  }

  perform(name: string, args: Record<string, unknown> = {}): Record<string, unknown> {
    try {
      return this.run(name, args);
    } catch (error) {
      // The operations' own refusals leave the file as it was; anything else may be a damaged file.
      if (!isFailureOf(error, ['format', 'type'])) this.trusted = false;
      throw error;
    }
  }

  private run(name: string, args: Record<string, unknown>): Record<string, unknown> {
    switch (name) {
      case 'prepare':
        return this.immediate(() => this.prepare(args));
      case 'operation':
        return args.forget_query === true ? this.immediate(() => this.forgetQuery(args)) : this.operation(args);
      case 'pending':
        return { operations: this.pending() };
      case 'cache':
        return this.immediate(() => this.cache(args));
      case 'sync':
        return this.immediate(() => this.sync(args));
      case 'search': {
        const chunks = chunkList(args.chunks);
        return this.immediate(() => this.search(chunks, args));
      }
      default:
        throw new FormatFailure('未知语义操作');
    }
  }

  private immediate<T>(work: () => T): T {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  private row(sql: string, ...params: unknown[]): OperationRow | undefined {
    return this.db.prepare(sql).get(...params) as OperationRow | undefined;
  }

  private liveCount(): number {
    const sql = "SELECT count(*) AS n FROM operation WHERE state IN ('PREPARED','UNKNOWN','COMPLETE')";
    return (this.db.prepare(sql).get() as { n: number }).n;
  }

  private prepare(args: Record<string, unknown>): Record<string, unknown> {
    const identity = text(args.identity, 'identity');
    const key = text(args.key, 'key');
    if (!isJsonMap(args.request)) throw new TypeFailure('语义操作参数request必须是映射');
    this.db.exec(RECLAIM_EMPTY_QUERIES);
    const known = this.row('SELECT * FROM operation WHERE identity=?', identity);
    if (known) return { ...known };
    if (this.liveCount() >= LIVE_OPERATION_LIMIT) {
      // Queries given up (cancelled, overtaken, timed out) would otherwise
      // hold their places for good and wedge every later exchange: their
      // outcome is no longer wanted, so they give way to the new request.
      this.db.exec(
        "DELETE FROM operation WHERE state IN ('PREPARED','UNKNOWN') AND json_valid(request_json) AND json_extract(request_json,'$.purpose')='query'",
      );
      // Uncertain document batches are never sent again anyway; stopping
      // them keeps that promise while freeing their places.
      this.db.exec(
        "UPDATE operation SET state='STOPPED' WHERE state='UNKNOWN' AND json_valid(request_json) AND json_extract(request_json,'$.purpose')='document'",
      );
      if (this.liveCount() >= LIVE_OPERATION_LIMIT) throw new FormatFailure(OPERATIONS_FULL);
    }
    this.db
      .prepare("INSERT INTO operation VALUES (?,?,?,'PREPARED',NULL,?)")
      .run(key, identity, JSON.stringify(args.request), this.clock());
    return { ...(this.row('SELECT * FROM operation WHERE key=?', key) as OperationRow) };
  }

  private operation(args: Record<string, unknown>): Record<string, unknown> {
    const response = args.response === undefined || args.response === null ? null : JSON.stringify(args.response);
    this.db.prepare('UPDATE operation SET state=?,response_json=? WHERE key=?').run(args.state, response, text(args.key, 'key'));
    return {};
  }

  private forgetQuery(args: Record<string, unknown>): Record<string, unknown> {
    const key = text(args.key, 'key');
    const row = this.row('SELECT * FROM operation WHERE key=?', key);
    if (!row) return {};
    const request = parseMap(row.request_json);
    if ((row.state !== 'UNKNOWN' && row.state !== 'COMPLETE') || request?.purpose !== 'query') {
      throw new FormatFailure(QUERY_NOT_DONE);
    }
    this.db.prepare('DELETE FROM operation WHERE key=?').run(key);
    return {};
  }

  private pending(): OperationRow[] {
    const rows = this.db.prepare("SELECT * FROM operation WHERE request_json<>'{}' ORDER BY created_at,key").all();
    return rows as OperationRow[];
  }

  private cache(args: Record<string, unknown>): Record<string, unknown> {
    const response = args.response;
    if (!isJsonMap(response) || !Array.isArray(response.items)) throw new TypeFailure('语义缓存参数无效');
    const space = text(response.model_space, 'model_space');
    const exists = this.db.prepare('SELECT 1 FROM embedding_cache WHERE cache_key=?').pluck();
    const count = this.db.prepare('SELECT count(*) FROM embedding_cache').pluck();
    const insert = this.db.prepare(
      "INSERT INTO embedding_cache (cache_key, text_sha256, model_space, purpose, vector) VALUES (?,?,?,'document',?)",
    );
    const copy = this.db.prepare('INSERT INTO chunk_vec (vector_id, embedding) VALUES (?,?)');
    for (const item of response.items) {
      if (!isJsonMap(item)) throw new TypeFailure('语义缓存参数无效');
      const hash = text(item.text_sha256, 'text_sha256');
      const key = semanticCacheKey(space, hash);
      if (exists.get(key) !== undefined) continue;
      if ((count.get() as number) >= CACHE_LIMIT) throw new FormatFailure(CACHE_FULL);
      const bytes = Buffer.from(semanticVector(item.vector));
      const { lastInsertRowid } = insert.run(key, hash, space, bytes);
      // vec0 wants an integer row id; a plain number would be bound as a real.
      copy.run(BigInt(lastInsertRowid), bytes);
    }
    return {};
  }

  private sync(args: Record<string, unknown>): Record<string, unknown> {
    const chunks = chunkList(args.chunks);
    if (chunks.length > CHUNK_LIMIT) throw new FormatFailure(CHUNKS_OVER);
    const space = text(args.space, 'space');
    const generation = args.generation;
    if (typeof generation !== 'number' || !Number.isInteger(generation)) throw new TypeFailure('语义同步代次无效');
    const byId = new Map<unknown, ChunkMap>();
    for (const chunk of chunks) byId.set(chunk.chunk_id, chunk);
    const bindings = this.db.prepare('SELECT chunk_id, identity_json, text_sha256 FROM chunk_binding').all() as {
      chunk_id: string;
      identity_json: string;
      text_sha256: string;
    }[];
    const unbind = this.db.prepare('DELETE FROM chunk_binding WHERE chunk_id=?');
    for (const binding of bindings) {
      const chunk = byId.get(binding.chunk_id);
      if (!chunk || !this.matches(binding, chunk)) unbind.run(binding.chunk_id);
    }
    const cached = this.db.prepare('SELECT vector_id FROM embedding_cache WHERE cache_key=?').pluck();
    const bind = this.db.prepare('INSERT OR REPLACE INTO chunk_binding VALUES (?,?,?,?,?)');
    const missing: ChunkMap[] = [];
    for (const chunk of chunks) {
      const hash = semanticTextHash(chunk);
      const vectorId = cached.get(semanticCacheKey(space, hash)) as number | undefined;
      if (vectorId === undefined) missing.push({ ...chunk });
      else bind.run(chunk.chunk_id, semanticBindingIdentity(chunk), hash, vectorId, generation);
    }
    this.reclaimCompletedDocuments();
    return { missing };
  }

  private matches(binding: { identity_json: string; text_sha256: string }, chunk: ChunkMap): boolean {
    return binding.identity_json === semanticBindingIdentity(chunk) && binding.text_sha256 === semanticTextHash(chunk);
  }

  /** Completed document operations whose vectors are all cached are no longer needed. */
  private reclaimCompletedDocuments(): void {
    const rows = this.db
      .prepare("SELECT * FROM operation WHERE state='COMPLETE' AND response_json IS NOT NULL")
      .all() as OperationRow[];
    const cached = this.db.prepare('SELECT 1 FROM embedding_cache WHERE cache_key=?').pluck();
    const remove = this.db.prepare("DELETE FROM operation WHERE key=? AND state='COMPLETE'");
    for (const row of rows) {
      const request = parseMap(row.request_json);
      const response = parseMap(row.response_json);
      if (!request || !response || request.purpose !== 'document') continue;
      if (typeof request.request_id !== 'string' || request.request_id !== response.request_id) continue;
      const space = response.model_space;
      if (typeof space !== 'string') continue;
      const asked = request.items;
      const answered = response.items;
      if (!Array.isArray(asked) || !Array.isArray(answered) || asked.length === 0 || asked.length !== answered.length) continue;
      const complete = asked.every((item: unknown, i: number) => {
        const reply: unknown = answered[i];
        if (!isJsonMap(item) || !isJsonMap(reply) || typeof item.text_sha256 !== 'string') return false;
        if (reply.item_id !== item.item_id || reply.text_sha256 !== item.text_sha256) return false;
        return cached.get(semanticCacheKey(space, item.text_sha256)) !== undefined;
      });
      if (complete) remove.run(row.key);
    }
  }

  private search(chunks: ChunkMap[], args: Record<string, unknown>): Record<string, unknown> {
    const space = text(args.space, 'space');
    const vector = args.vector;
    if (!(vector instanceof Uint8Array) || vector.length !== VECTOR_BYTES) throw new TypeFailure('语义查询向量无效');
    const query = Buffer.from(vector.buffer, vector.byteOffset, vector.length);
    const results = (this.mirrored ? this.nearestFirst(chunks, query, space) : null) ?? this.scanAll(chunks, query, space);
    return { results };
  }

  /** Every bound vector of the space, nearest first, ties by chunk id; the rows of current chunks, at most 60. */
  private scanAll(chunks: ChunkMap[], query: Buffer, space: string): ChunkMap[] {
    const byId = new Map<unknown, ChunkMap>();
    for (const chunk of chunks) byId.set(chunk.chunk_id, chunk);
    const rows = this.db
      .prepare(
        `SELECT b.*, vec_distance_cosine(c.vector, ?) AS distance
         FROM chunk_binding b JOIN embedding_cache c ON c.vector_id=b.vector_id
         WHERE c.model_space=? ORDER BY distance, b.chunk_id`,
      )
      .iterate(query, space) as IterableIterator<BindingRow>;
    const results: ChunkMap[] = [];
    for (const row of rows) {
      const chunk = byId.get(row.chunk_id);
      if (!chunk || !this.matches(row, chunk)) continue;
      results.push({ ...chunk, distance: row.distance });
      if (results.length >= SEARCH_LIMIT) break;
    }
    return results;
  }

  /**
   * The same rows as `scanAll`, found from sqlite-vec's nearest neighbours
   * in chunk_vec, which reads the vectors far faster than the scan. Every
   * vector left out of the k nearest is at least as far as the k-th, so the
   * bindings of the neighbours, ordered as the scan orders them, give the
   * scan's rows exactly up to that distance; rows at it may have equals
   * left out. When fewer than 60 current rows lie closer, a wider circle is
   * tried; null when even the widest cannot tell, and the caller scans.
   */
  private nearestFirst(chunks: ChunkMap[], query: Buffer, space: string): ChunkMap[] | null {
    for (const k of NEIGHBOUR_STEPS) {
      const near = this.db.prepare(NEIGHBOURS).all(query, k) as { vector_id: number; distance: unknown }[];
      const everything = near.length < k;
      const ids = JSON.stringify(near.map((n) => n.vector_id));
      // The scan's distances are those of embedding_cache: a neighbour whose copy differs ends the attempt.
      const exact = new Map(this.db.prepare(CACHED_DISTANCES).raw().all(query, ids) as [number, unknown][]);
      if (exact.size !== near.length) return null;
      if (near.some((n) => typeof n.distance !== 'number' || exact.get(n.vector_id) !== n.distance)) return null;
      const bound = everything ? Number.POSITIVE_INFINITY : (near[near.length - 1].distance as number);
      const rows = this.db.prepare(NEIGHBOUR_BINDINGS).all(query, space, ids) as BindingRow[];
      const wanted = new Set<unknown>(rows.map((row) => row.chunk_id));
      const byId = new Map<unknown, ChunkMap>();
      for (const chunk of chunks) if (wanted.has(chunk.chunk_id)) byId.set(chunk.chunk_id, chunk);
      const results: ChunkMap[] = [];
      for (const row of rows) {
        if (!(row.distance < bound)) break;
        const chunk = byId.get(row.chunk_id);
        if (!chunk || !this.matches(row, chunk)) continue;
        results.push({ ...chunk, distance: row.distance });
        if (results.length >= SEARCH_LIMIT) return results;
      }
      if (everything) return results;
    }
    return null;
  }
}

interface BindingRow {
  chunk_id: string;
  identity_json: string;
  text_sha256: string;
  distance: number;
}

/** The circles of nearest neighbours tried, widest last (sqlite-vec's largest k). */
const NEIGHBOUR_STEPS = [64, 512, 4096];
const NEIGHBOURS = 'SELECT vector_id, distance FROM chunk_vec WHERE embedding MATCH ? AND k = ?';
const CACHED_DISTANCES =
  'SELECT vector_id, vec_distance_cosine(vector, ?) FROM embedding_cache WHERE vector_id IN (SELECT value FROM json_each(?))';
const NEIGHBOUR_BINDINGS = `SELECT b.*, vec_distance_cosine(c.vector, ?) AS distance
  FROM chunk_binding b JOIN embedding_cache c ON c.vector_id=b.vector_id
  WHERE c.model_space=? AND b.vector_id IN (SELECT value FROM json_each(?))
  ORDER BY distance, b.chunk_id`;

// ---- The front: one operation per call, each on a fresh engine in the worker

export interface SemanticJob {
  root: string;
  name: string;
  args: Record<string, unknown>;
}

/** Runs one job on a fresh engine and closes it whatever the outcome. */
export function runSemanticJob(job: SemanticJob): Record<string, unknown> {
  const engine = new SemanticEngine(job.root);
  try {
    return engine.perform(job.name, job.args);
  } finally {
    engine.close();
  }
}

export type SemanticDispatch = (job: SemanticJob) => Promise<unknown>;

const WORKER_ENTRY = new URL('./semantic-worker.ts', import.meta.url);

export interface SemanticIndexOptions {
  /** Runs one job; defaults to the index's worker thread. */
  dispatch?: SemanticDispatch;
}

export class SemanticIndex {
  readonly root: string;
  private readonly dispatch: SemanticDispatch;
  private readonly worker: ChainWorker<SemanticJob> | null;

  constructor(root: string, options: SemanticIndexOptions = {}) {
    this.root = root;
    if (options.dispatch) {
      this.dispatch = options.dispatch;
      this.worker = null;
    } else {
      const worker = new ChainWorker<SemanticJob>(WORKER_ENTRY, wholeJobs);
      this.worker = worker;
      this.dispatch = (job) => worker.run(job);
    }
  }

  async call(name: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const result = await this.dispatch({ root: this.root, name, args });
    if (typeof result !== 'object' || result === null || Array.isArray(result)) {
      throw new TypeFailure(`语义操作${name}的结果类型不符`);
    }
    return result as Record<string, unknown>;
  }

  /** Ends the worker thread (tests and tools). */
  async terminate(): Promise<void> {
    await this.worker?.terminate();
  }
}

/** A dispatch that runs jobs in this thread, one at a time (tests and tools). */
export function inThreadDispatch(): SemanticDispatch {
  let tail: Promise<unknown> = Promise.resolve();
  return (job) => {
    const next = tail.then(() => runSemanticJob(job));
    tail = next.catch(() => undefined);
    return next;
  };
}
