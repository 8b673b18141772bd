// Read-only operations over the current retrieval sources: the semantic
// snapshot of every chunk, and the assistant's re-checks of the evidence it
// cites. None of them writes.
import type { ChunkMap } from './evidence-chunker.js';
import { EvidenceIndex, type SourceMap } from './evidence-index.js';
import { DatabaseFailure, FormatFailure, TypeFailure } from '../../kernel/failures.js';
import { isUuid } from '../../kernel/ids.js';
import { CHUNK_TOKENIZER_VERSION, CHUNKER_VERSION, IDENTITY_KEYS, sourceKey } from './source-identity.js';
import type { StorageEngine } from '../storage.js';
import { isJsonMap } from '../../kernel/strict-json.js';
import { codePoints, joinCodePoints } from '../../kernel/text-units.js';

/**
 * The check that uses this runs before each push, so a snapshot of exactly 100,000 chunks is
 * answered and one more chunk makes the whole call fail; the list is never cut short.
 */
export const SNAPSHOT_LIMIT = 100_000;

/**
 * Accepts lower-case digits only, so the same digest written in upper case is refused.
 */
const HEX64 = /^[0-9a-f]{64}$/;

/**
 * A record's review snapshot, as far as these operations use it; what one
 * source's review holds is up to text review, which builds the snapshots.
 */
export interface ReviewSnapshot<Review = unknown> {
  readonly snapshot_sha256: string;
  /**
   * Ranges are half-open code-point positions in the source's text; `evidenceReviews` passes
   * between 1 and 12 of them, each checked against `source_length`.
   */
  forSource(source: SourceMap, ranges: { start: number; end: number }[]): Review;
}

/** Builds the review snapshot of a live record (from its record view); passed in by the operation table. */
export type ReviewSnapshots<Review = unknown> = (engine: StorageEngine, captureId: string) => ReviewSnapshot<Review>;

/**
 * `created_at` is the record's time, not the chunk's. The source goes along without its text
 * because every chunk already carries its own piece.
 */
export type SnapshotChunk = ChunkMap & { source_key: string; created_at: number; source: Omit<SourceMap, 'text'> };

/** One stored chunk of a source as "evidence_expand" answers it: the source's identity with the chunk's members. */
export type ExpandedChunk = {
  /**
   * The index signature admits the caller's own identity keys, which `evidenceExpand` spreads into
   * each row, including `review_snapshot_sha256` when it was sent.
   */
  [key: string]: unknown;
  chunk_id: string;
  start: number;
  end: number;
  text: string;
  chunker_version: string;
  tokenizer_version: string;
  source: Omit<SourceMap, 'text'>;
};

function withoutText(source: SourceMap): Omit<SourceMap, 'text'> {
  // The copy is shallow: `raw_spans` remains the same object in every copy, so it must not be
  // changed in place.
  const { text: _text, ...rest } = source;
  return rest;
}

function keysOf(map: Record<string, unknown>): string[] {
  return Object.keys(map);
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The "semantic_snapshot" operation: every chunk of every live record, at one generation. */
export function semanticSnapshot(engine: StorageEngine): { generation: number; chunks: SnapshotChunk[] } {
  const db = engine.db;
  // One read transaction makes the state row, the record list and all texts come from the same
  // view of the database; otherwise a write in between could mix two generations. It begins
  // outside the `try`, so if a transaction is already open, the failing BEGIN does not roll that
  // one back.
  db.exec('BEGIN');
  try {
    const state = db.prepare('SELECT * FROM retrieval_index_state WHERE id=1').get() as
      | { status: string; source_generation: number; indexed_generation: number }
      | undefined;
    // The row is made with the schema: without it the database itself is damaged, not merely behind.
    if (!state) throw new DatabaseFailure('文字索引状态缺失');
    // Both tests are needed. An update stopped by a capacity limit at generation 6 leaves status
    // FAILED with 7 against 6, but a rebuild stopped by the limit sets both numbers equal, and
    // then only the status tells.
    if (state.status !== 'READY' || state.source_generation !== state.indexed_generation) {
      throw new FormatFailure('文字索引尚未完成');
    }
    const index = new EvidenceIndex(db, engine.searchIndex);
    const records = db.prepare('SELECT id, created_at FROM capture WHERE deleted_at IS NULL ORDER BY id').all() as {
      id: string;
      created_at: number;
    }[];
    const chunks: SnapshotChunk[] = [];
    for (const record of records) {
      for (const source of index.sources(record.id)) {
        const key = sourceKey(source);
        const described = withoutText(source);
        // The chunks are cut afresh from the current text, not read from `retrieval_chunk`. They
        // agree with the stored ones only as long as both sides use the same chunker.
        for (const chunk of index.chunker.split(source)) {
          if (chunks.length >= SNAPSHOT_LIMIT) throw new FormatFailure('语义资料超出容量');
          chunks.push({ ...chunk, source_key: key, created_at: record.created_at, source: { ...described } });
        }
      }
    }
    db.exec('COMMIT');
    return { generation: state.source_generation, chunks };
  } catch (error) {
    // SQLite can end a transaction by itself on some errors; a ROLLBACK would then throw and hide
    // the original error.
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

/** Current sources of distinct records, read once each; more than 5 records is refused. */
function readListings(engine: StorageEngine, ids: unknown): Map<string, SourceMap[]> {
  const invalid = () => new FormatFailure('分组来源参数无效');
  if (!Array.isArray(ids) || ids.length > 5) throw invalid();
  for (const id of ids) if (!isUuid(id)) throw invalid();
  const index = new EvidenceIndex(engine.db, engine.searchIndex);
  const listings = new Map<string, SourceMap[]>();
  // A deleted or unknown record gets an empty list, not a failure. The map keeps the order of
  // first mention, which fixes the order of the `evidenceSources` answer. The limit above counts
  // ids before duplicates are dropped, so one id sent six times is refused.
  for (const id of ids as string[]) if (!listings.has(id)) listings.set(id, index.sources(id));
  return listings;
}

/**
 * The ids are still unchecked here; a missing or malformed `capture_id` passes through and is
 * refused by `readListings`.
 */
function distinctCaptureIds(sources: readonly Record<string, unknown>[]): unknown[] {
  const seen: unknown[] = [];
  for (const source of sources) if (!seen.includes(source.capture_id)) seen.push(source.capture_id);
  return seen;
}

/** The "evidence_sources" operation. */
export function evidenceSources(engine: StorageEngine, args: Record<string, unknown>): SourceMap[] {
  const keys = keysOf(args);
  if (keys.length !== 1 || keys[0] !== 'ids') throw new FormatFailure('分组来源参数无效');
  return [...readListings(engine, args.ids).values()].flat();
}

/**
 * Checks form only; whether the source still exists is decided by `isCurrent`. Every identity key
 * must be present and the review digest is the only extra key allowed.
 */
function validIdentity(source: unknown): source is Record<string, unknown> {
  if (!isJsonMap(source)) return false;
  for (const key of IDENTITY_KEYS) if (!Object.hasOwn(source, key)) return false;
  for (const key of keysOf(source)) {
    if (!(IDENTITY_KEYS as readonly string[]).includes(key) && key !== 'review_snapshot_sha256') return false;
  }
  if (!isUuid(source.capture_id) || !isUuid(source.source_id)) return false;
  if (source.source_kind !== 'AI' && source.source_kind !== 'MANUAL') return false;
  if (typeof source.source_text_sha256 !== 'string' || !HEX64.test(source.source_text_sha256)) return false;
  // Presence decides, not the value: a review digest sent as null is refused instead of being
  // taken as not reviewed.
  if (Object.hasOwn(source, 'review_snapshot_sha256')) {
    const review = source.review_snapshot_sha256;
    if (typeof review !== 'string' || !HEX64.test(review)) return false;
  }
  return true;
}

/** Snapshots built at most once per record and call, only when asked for. */
function snapshotCache<Review>(
  engine: StorageEngine,
  build: ReviewSnapshots<Review>,
): (captureId: string) => ReviewSnapshot<Review> {
  const made = new Map<string, ReviewSnapshot<Review>>();
  return (captureId) => {
    let snapshot = made.get(captureId);
    if (!snapshot) {
      snapshot = build(engine, captureId);
      made.set(captureId, snapshot);
    }
    return snapshot;
  };
}

/** Whether a validated source is current (and, when reviewed, its review unchanged). */
function isCurrent(
  source: Record<string, unknown>,
  listings: Map<string, SourceMap[]>,
  snapshot: (captureId: string) => ReviewSnapshot,
): boolean {
  const key = sourceKey(source);
  const rows = listings.get(source.capture_id as string) ?? [];
  if (!rows.some((row) => sourceKey(row) === key)) return false;
  // Reached only when the source was found among the current ones, so the record is live and a
  // review snapshot can be asked for.
  if (Object.hasOwn(source, 'review_snapshot_sha256')) {
    return snapshot(source.capture_id as string).snapshot_sha256 === source.review_snapshot_sha256;
  }
  return true;
}

/** The "evidence_validate" operation. */
export function evidenceValidate(engine: StorageEngine, args: Record<string, unknown>, snapshots: ReviewSnapshots): boolean {
  const sources = args.sources;
  if (
    keysOf(args).some((key) => key !== 'sources' && key !== 'generation') ||
    !Array.isArray(sources) ||
    sources.length > 12
  ) {
    throw new FormatFailure('分组来源校验参数无效');
  }
  // A differing generation answers false before the identities are looked at, so a malformed
  // source then causes no failure. The comparison is strict: "7" does not match 7.
  if (Object.hasOwn(args, 'generation')) {
    const generation = engine.db.prepare('SELECT source_generation FROM retrieval_index_state WHERE id=1').pluck().get();
    if (generation !== args.generation) return false;
  }
  for (const source of sources) if (!validIdentity(source)) throw new FormatFailure('分组来源身份无效');
  const valid = sources as Record<string, unknown>[];
  // Up to 12 sources may be sent, but they may name at most 5 different records; a sixth fails in
  // `readListings`.
  const listings = readListings(engine, distinctCaptureIds(valid));
  const snapshot = snapshotCache(engine, snapshots);
  // An empty list of sources counts as valid.
  return valid.every((source) => isCurrent(source, listings, snapshot));
}

/** The "evidence_reviews" operation. */
export function evidenceReviews<Review>(
  engine: StorageEngine,
  args: Record<string, unknown>,
  snapshots: ReviewSnapshots<Review>,
): Review[] {
  const keys = keysOf(args);
  const sources = args.sources;
  if (keys.length !== 1 || keys[0] !== 'sources' || !Array.isArray(sources) || sources.length > 12) {
    throw new FormatFailure('问答核对来源参数无效');
  }
  // `validIdentity` would refuse the extra key `provided_ranges`, so only the object form is
  // checked here and the lookup by key below does the rest.
  for (const source of sources) if (!isJsonMap(source)) throw new TypeFailure('问答核对来源必须是对象');
  const maps = sources as Record<string, unknown>[];
  const listings = readListings(engine, distinctCaptureIds(maps));
  const byKey = new Map<string, SourceMap>();
  for (const rows of listings.values()) for (const row of rows) byKey.set(sourceKey(row), row);
  const snapshot = snapshotCache(engine, snapshots);

  return maps.map((source) => {
    const row = byKey.get(sourceKey(source));
    // One source that is no longer current fails the whole call, so the answers line up one to one
    // with the sources sent.
    if (!row) throw new FormatFailure('SOURCE_CHANGED');
    const ranges = source.provided_ranges;
    // For a source of 10 code points, 0 to 10 fits, while 10 to 10 and 0 to 11 do not.
    const fits = (range: unknown): range is { start: number; end: number } =>
      isJsonMap(range) &&
      isInteger(range.start) &&
      isInteger(range.end) &&
      range.start >= 0 &&
      range.start < range.end &&
      range.end <= row.source_length;
    if (!Array.isArray(ranges) || ranges.length === 0 || ranges.length > 12 || !ranges.every(fits)) {
      throw new FormatFailure('问答核对来源范围无效');
    }
    // Only the two positions are passed on; other members of the caller's range objects are
    // dropped.
    const provided = ranges.map((range) => ({ start: range.start, end: range.end }));
    return snapshot(row.capture_id).forSource(row, provided);
  });
}

/** The "evidence_expand" operation: the stored chunks of one current source, whole or over a range. */
export function evidenceExpand(engine: StorageEngine, args: Record<string, unknown>, snapshots: ReviewSnapshots): ExpandedChunk[] {
  const keys = keysOf(args);
  const expected = ['source', 'mode', 'start', 'end'];
  const source = args.source;
  const mode = args.mode;
  // All four keys must be there, so FULL mode has to send `start` and `end` explicitly as null.
  if (
    keys.length !== expected.length ||
    !expected.every((key) => Object.hasOwn(args, key)) ||
    !isJsonMap(source) ||
    (mode !== 'FULL' && mode !== 'RANGE')
  ) {
    throw new FormatFailure('补全文参数无效');
  }
  if (!validIdentity(source)) throw new FormatFailure('分组来源身份无效');
  const listings = readListings(engine, [source.capture_id]);
  if (!isCurrent(source, listings, snapshotCache(engine, snapshots))) throw new FormatFailure('SOURCE_CHANGED');
  const key = sourceKey(source);
  // The assertions hold because `isCurrent` has just found this key in the same listings.
  const row = listings.get(source.capture_id as string)!.find((candidate) => sourceKey(candidate) === key)!;

  const { start, end } = args;
  const fits =
    mode === 'FULL'
      ? start === null && end === null
      : isInteger(start) && isInteger(end) && start >= 0 && start < end && end <= row.source_length;
  if (!fits) throw new FormatFailure('补全文范围无效');

  const points = codePoints(row.text);
  const stored = engine.db.prepare('SELECT * FROM retrieval_chunk WHERE source_key=? ORDER BY start').all(key) as {
    chunk_id: string;
    start: number;
    end: number;
    text: string;
  }[];
  const described = withoutText(row);
  const rows: ExpandedChunk[] = [];
  for (const chunk of stored) {
    // Half-open overlap test: the range 100 to 200 takes a chunk 150 to 260 but neither 0 to 100
    // nor 200 to 300. Matching chunks are returned whole, and as neighbours overlap, their texts
    // can repeat a few characters.
    if (mode === 'RANGE' && !(chunk.start < (end as number) && chunk.end > (start as number))) continue;
    if (chunk.end > points.length) continue;
    // A stored chunk is answered only if it equals the current text at its own positions. Others
    // are skipped silently, so the result can have gaps or be empty.
    if (joinCodePoints(points, chunk.start, chunk.end) !== chunk.text) continue;
    // The caller's identity is spread first so that the chunk's own members win over it;
    // `validIdentity` has already limited which keys it can bring.
    rows.push({
      ...source,
      chunk_id: chunk.chunk_id,
      start: chunk.start,
      end: chunk.end,
      text: chunk.text,
      chunker_version: CHUNKER_VERSION,
      tokenizer_version: CHUNK_TOKENIZER_VERSION,
      source: { ...described },
    });
  }
  return rows;
}
