// Chunk keyword search: the keyword side of the assistant's evidence lookup.
// Chunks of the retrieval index whose text, or whose source's topic and
// summary, hold the query's terms are kept only while they still match the
// current text of a current source, ranked, and capped at 60, 4 per source.
// A time budget, looked at only between batches, bounds a slow search: the
// answer then says it is incomplete and carries what was ranked so far.
import { FormatFailure, StateFailure } from '../kernel/failures.js';
import { digest } from '../kernel/ids.js';
import { joinCodePoints, utf16Length } from '../kernel/text-units.js';
import type { EvidenceIndex, EvidenceRow, RevisionRow, SourceMap } from '../store/index/evidence-index.js';
import { CHUNK_TOKENIZER_VERSION, CHUNKER_VERSION, INDEX_VERSION, type SourceIdentity } from '../store/index/source-identity.js';
import type Database from 'better-sqlite3';
import type { SearchIndex } from '../store/index/search-index.js';
import type { QueryPlan, QueryPlanJson, QueryProcessor } from './query-processor.js';
import { CacheLog } from './cache-log.js';
import { exactContains } from './query-terms.js';
import { marks } from './sql-marks.js';

export const INDEX_NOT_READY = '索引尚未就绪，请重建后再查找';
export const CHUNK_PROTOCOL = 'chunk-keyword-v1';
export const RETRIEVAL_INCOMPLETE = 'RETRIEVAL_INCOMPLETE';
export const MAX_CHUNK_RESULTS = 60;
export const MAX_CHUNKS_PER_SOURCE = 4;
export const CHUNK_BATCH = 400;
export const TIME_BUDGET_MS = 10_000;
const SOURCES_HELD = 8;

export type SourceWithoutText = Omit<SourceMap, 'text'>;

export interface ChunkMap extends SourceIdentity {
  chunk_id: string;
  start: number;
  end: number;
  chunker_version: string;
  tokenizer_version: string;
  text: string;
  body_matches: number;
  metadata_matches: number;
  phrase_match: 0 | 1;
  source_key: string;
  created_at: number;
  source: SourceWithoutText;
}

export interface ChunkSearchResult extends Omit<QueryPlanJson, 'protocol'> {
  protocol: string;
  results: ChunkMap[];
  candidate_count?: number;
  source_generation: number;
  retrieval_complete?: boolean;
  limitations?: string[];
}

interface StateRow {
  chunker_version: unknown;
  index_version: unknown;
  source_generation: unknown;
  indexed_generation: unknown;
  status: unknown;
}

interface ChunkRow {
  source_key: string;
  capture_id: string;
  source_kind: string;
  source_id: string;
  /** 1 when the source's chunker and index versions are the current ones. */
  current_versions: number;
  chunk_id: string;
  start: number;
  end: number;
  chunk_text: string;
  created_at: number;
  // The row's named source as the batch read it: the record's active version
  // and latest revision, the evidence row the source names while it is
  // current, and whether the chunk is that source's whole text.
  named_version_id: string | null;
  named_revision_row: number | null;
  named_revision_id: string | null;
  named_revision_action: string | null;
  named_revision_whole: number | null;
  named_evidence_row: number | null;
  named_topic: string | null;
  named_summary: string | null;
  named_spans: string | null;
  named_evidence_whole: number | null;
}

/** A current source with its key, read once per record and search; its code points only when a chunk needs them. */
interface HeldSource {
  source: SourceMap;
  key: string;
  metadata: string;
  points: string[] | null;
}

const CANDIDATES_SQL = `SELECT chunk_id FROM chunk_fts WHERE chunk_fts MATCH ?
UNION
SELECT rc.chunk_id FROM source_metadata_fts s
JOIN retrieval_chunk rc ON rc.source_key = s.source_key
WHERE source_metadata_fts MATCH ?`;

/** A batch row from its columns, in the statement's order. */
function chunkRow(values: unknown[]): ChunkRow {
  return {
    source_key: values[0],
    capture_id: values[1],
    source_kind: values[2],
    source_id: values[3],
    current_versions: values[4],
    chunk_id: values[5],
    start: values[6],
    end: values[7],
    chunk_text: values[8],
    created_at: values[9],
    named_version_id: values[10],
    named_revision_row: values[11],
    named_revision_id: values[12],
    named_revision_action: values[13],
    named_revision_whole: values[14],
    named_evidence_row: values[15],
    named_topic: values[16],
    named_summary: values[17],
    named_spans: values[18],
    named_evidence_whole: values[19],
  } as ChunkRow;
}

// The columns of the source, chunk and record that the search reads, and
// the named source's from left joins after them, so the rows keep the order
// of the plain join. A source text is never read here: a batch would hold one
// copy per chunk. Only whether the chunk is all of it, which is the common
// case of a short record; the byte lengths are compared first, as they are
// known without reading a long text.
function batchSql(count: number): string {
  const ids = marks(count);
  return `SELECT rs.source_key AS source_key, rs.capture_id AS capture_id, rs.source_kind AS source_kind,
  rs.source_id AS source_id,
  rs.chunker_version = '${CHUNKER_VERSION}' AND rs.index_version = '${INDEX_VERSION}' AS current_versions,
  rc.chunk_id AS chunk_id, rc.start AS start, rc."end" AS "end", rc.text AS chunk_text,
  c.created_at AS created_at, c.active_version_id AS named_version_id,
  x.rowid AS named_revision_row, x.id AS named_revision_id, x.action AS named_revision_action,
  CASE WHEN octet_length(x.text) = octet_length(rc.text) THEN x.text = rc.text END AS named_revision_whole,
  e.rowid AS named_evidence_row, e.topic AS named_topic, e.summary AS named_summary,
  e.source_spans_json AS named_spans,
  CASE WHEN octet_length(e.text) = octet_length(rc.text) THEN e.text = rc.text END AS named_evidence_whole
FROM retrieval_chunk rc
JOIN retrieval_source rs ON rs.source_key = rc.source_key
JOIN capture c ON c.id = rs.capture_id
LEFT JOIN text_revision x ON x.rowid =
  (SELECT y.rowid FROM text_revision y WHERE y.capture_id = c.id ORDER BY y.revision_no DESC LIMIT 1)
LEFT JOIN evidence e ON rs.source_kind = 'AI' AND e.id = rs.source_id AND e.capture_id = rs.capture_id
  AND e.recognition_version_id = c.active_version_id AND x.action IS NOT 'EDIT'
WHERE c.deleted_at IS NULL AND rc.chunk_id IN (${ids})`;
}

// The one evidence row a recognized chunk was cut from, while it is still a
// row of its record's active version and no edit supersedes it.
const CURRENT_EVIDENCE_SQL = `SELECT e.rowid AS row, e.id AS id, e.text AS text, e.topic AS topic, e.summary AS summary,
  e.source_spans_json AS source_spans_json, c.active_version_id AS version_id
FROM evidence e JOIN capture c ON c.id = e.capture_id
WHERE e.id = ? AND e.capture_id = ? AND c.deleted_at IS NULL AND e.recognition_version_id = c.active_version_id
  AND (SELECT x.action FROM text_revision x WHERE x.capture_id = c.id ORDER BY x.revision_no DESC LIMIT 1) IS NOT 'EDIT'`;

const LATEST_REVISION_SQL = `SELECT x.rowid AS row, x.id AS id, x.action AS action, x.text AS text
FROM text_revision x JOIN capture c ON c.id = x.capture_id
WHERE x.capture_id = ? AND c.deleted_at IS NULL ORDER BY x.revision_no DESC LIMIT 1`;

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The source key of a source: the digest of its identity's canonical JSON,
 * written out here for identities of texts and nulls (the keys sorted, the
 * strings as JSON writes them) and digested by the platform. Anything else
 * goes through the shared key.
 */
export function sourceKeyOf(source: SourceIdentity, sharedKey: (map: object) => string): string {
  const { capture_id, recognition_version_id, revision_id, source_id, source_kind, source_text_sha256 } = source;
  if (
    typeof capture_id !== 'string' ||
    typeof source_id !== 'string' ||
    typeof source_kind !== 'string' ||
    typeof source_text_sha256 !== 'string' ||
    (recognition_version_id !== null && typeof recognition_version_id !== 'string') ||
    (revision_id !== null && typeof revision_id !== 'string')
  ) {
    return sharedKey(source);
  }
  const text = (value: string | null) => (value === null ? 'null' : JSON.stringify(value));
  return digest(
    `{"capture_id":${text(capture_id)},"recognition_version_id":${text(recognition_version_id)},` +
      `"revision_id":${text(revision_id)},"source_id":${text(source_id)},"source_kind":${text(source_kind)},` +
      `"source_text_sha256":${text(source_text_sha256)}}`,
  );
}

/** Best first: body, phrase, metadata, newer record, source key, start. */
export function compareChunks(a: ChunkMap, b: ChunkMap): number {
  return (
    b.body_matches - a.body_matches ||
    b.phrase_match - a.phrase_match ||
    b.metadata_matches - a.metadata_matches ||
    b.created_at - a.created_at ||
    compareText(a.source_key, b.source_key) ||
    a.start - b.start
  );
}

/** The generation of an index that is complete, unchanged and of the current versions. */
function readyGeneration(rows: StateRow[]): number {
  if (rows.length !== 1) throw new StateFailure('检索索引状态缺失');
  const state = rows[0];
  if (typeof state.source_generation !== 'number' || typeof state.indexed_generation !== 'number') {
    throw new StateFailure('检索索引状态无效');
  }
  if (
    state.status !== 'READY' ||
    state.source_generation !== state.indexed_generation ||
    state.chunker_version !== CHUNKER_VERSION ||
    state.index_version !== INDEX_VERSION
  ) {
    throw new FormatFailure(INDEX_NOT_READY);
  }
  return state.source_generation;
}

/** What a word set answers here: whether it holds a term. */
export interface WordLookup {
  has(term: string): boolean;
}

/**
 * What chunk search uses of the keyword query engine, which calls it; named
 * here so the two modules do not import each other.
 */
export interface ChunkQueryEngine {
  readonly now: () => number;
  readonly processor: QueryProcessor;
  readonly session: { readonly searchIndex: SearchIndex };
  readonly evidenceIndex: EvidenceIndex;
  sql(text: string): Database.Statement;
  matchExpression(plan: QueryPlan): string | null;
  inSnapshot<T>(step: () => T): T;
  _words(text: string, log?: CacheLog, chunk?: string, stored?: ReadonlyMap<string, WordLookup>, key?: string): WordLookup;
  storedWordsOf(keys: readonly string[]): ReadonlyMap<string, WordLookup>;
  _normalized(text: string, log?: CacheLog, chunk?: string): string;
  replay(log: CacheLog, chunkTexts: (ids: string[]) => ReadonlyMap<string, string>): void;
  dataVersionNow(): number;
  /** The last complete answer, held for a repeat of its query on the same snapshot. */
  heldChunkSearch: HeldChunkSearch | null;
}

/**
 * A complete answer and the cache uses that made it. While no other
 * connection has committed (the data version is the same), the same query
 * reads the same rows and gets the same answer, so a repeat gives a copy of
 * it and replays the uses, leaving the caches as a new run would.
 */
export interface HeldChunkSearch {
  readonly query: string;
  readonly dataVersion: number;
  readonly answer: ChunkSearchResult;
  readonly log: CacheLog;
}

// Uses held at most with an answer (a digest, size and chunk id each: about
// 0.18 KB, 45 MB at the bound); a larger search is run again.
const HELD_USES = 1 << 18;

const CHUNK_TEXT_SQL = (count: number) =>
  `SELECT chunk_id, text FROM retrieval_chunk WHERE chunk_id IN (${marks(count)})`;

export function searchChunks(engine: ChunkQueryEngine, query: string): ChunkSearchResult {
  const started = engine.now();
  const plan = engine.processor.plan(query);
  const keys = { ...plan.toJson(), protocol: CHUNK_PROTOCOL };
  return engine.inSnapshot(() => {
    const generation = readyGeneration(
      engine.sql('SELECT chunker_version, index_version, source_generation, indexed_generation, status FROM retrieval_index_state WHERE id = 1').all() as StateRow[],
    );
    const match = plan.terms.length === 0 ? null : engine.matchExpression(plan);
    if (match === null) return { ...keys, results: [], source_generation: generation };

    const dataVersion = engine.dataVersionNow();
    const held = engine.heldChunkSearch;
    if (held !== null && held.query === query && held.dataVersion === dataVersion) {
      engine.replay(held.log, (ids) => chunkTexts(engine, ids));
      return structuredClone(held.answer);
    }
    engine.heldChunkSearch = null;
    const log = new CacheLog();

    const ids = engine.sql(CANDIDATES_SQL).pluck().all(match, match) as string[];
    const normalizedQuery = engine.session.searchIndex.normalize(query);
    const sharedKey = (map: object) => engine.evidenceIndex.key(map);
    // Per record, its current sources read so far: all of them once the whole
    // list was read, else only those its chunks named (each read on its own,
    // so a record's other sources need not be read and keyed). At most 8
    // records, least recent evicted first.
    const sourcesHeld = new Map<string, { sources: HeldSource[]; complete: boolean }>();
    const heldSource = (source: SourceMap): HeldSource => ({
      source,
      key: sourceKeyOf(source, sharedKey),
      metadata:
        source.topic != null && source.summary != null ? `${source.topic}\n${source.summary}` : (source.topic ?? source.summary ?? ''),
      points: null,
    });
    /** The row's source, built as `EvidenceIndex::sourcesOf` builds it, while it is still current. */
    const namedSource = (row: ChunkRow): SourceMap | undefined => {
      if (row.source_kind === 'AI') {
        // The batch joined the evidence row under the same conditions as the statement below.
        if (row.named_evidence_row === null) return undefined;
        if (row.named_evidence_whole === 1) {
          const whole: EvidenceRow = {
            row: row.named_evidence_row,
            id: row.source_id,
            text: row.chunk_text,
            topic: row.named_topic,
            summary: row.named_summary,
            source_spans_json: row.named_spans,
          };
          const record = { capture_id: row.capture_id, version_id: row.named_version_id, evidence: [whole], latest: undefined };
          return engine.evidenceIndex.sourcesOf(record)[0];
        }
        const evidence = engine.sql(CURRENT_EVIDENCE_SQL).get(row.source_id, row.capture_id) as
          | (EvidenceRow & { version_id: string })
          | undefined;
        if (!evidence) return undefined;
        const { version_id, ...rest } = evidence;
        return engine.evidenceIndex.sourcesOf({ capture_id: row.capture_id, version_id, evidence: [rest], latest: undefined })[0];
      }
      if (row.source_kind !== 'MANUAL') return undefined;
      if (row.named_revision_action !== 'EDIT' || row.named_revision_id !== row.source_id) return undefined;
      const latest =
        row.named_revision_whole === 1
          ? {
              row: row.named_revision_row as number,
              id: row.named_revision_id,
              action: row.named_revision_action,
              text: row.chunk_text,
            }
          : (engine.sql(LATEST_REVISION_SQL).get(row.capture_id) as RevisionRow | undefined);
      if (latest?.action !== 'EDIT' || latest.id !== row.source_id) return undefined;
      return engine.evidenceIndex.sourcesOf({ capture_id: row.capture_id, version_id: null, evidence: [], latest })[0];
    };
    /** The first current source of the row's record whose key is the row's source key. */
    const currentSource = (row: ChunkRow): HeldSource | undefined => {
      let entry = sourcesHeld.get(row.capture_id);
      if (entry) sourcesHeld.delete(row.capture_id);
      else if (sourcesHeld.size >= SOURCES_HELD) sourcesHeld.delete(sourcesHeld.keys().next().value as string);
      let found = entry?.sources.find((candidate) => candidate.key === row.source_key);
      if (!found && !entry?.complete) {
        const named = namedSource(row);
        const source = named ? heldSource(named) : undefined;
        if (source && source.key === row.source_key) {
          found = source;
          entry = { sources: [...(entry?.sources ?? []), source], complete: false };
        } else {
          entry = { sources: engine.evidenceIndex.sources(row.capture_id).map(heldSource), complete: true };
          found = entry.sources.find((candidate) => candidate.key === row.source_key);
        }
      }
      if (entry) sourcesHeld.set(row.capture_id, entry);
      return found;
    };
    /** Whether code points [start, end) of the source's text are the chunk's text. */
    const sameText = (current: HeldSource, start: number, end: number, chunk: string): boolean => {
      const text = current.source.text;
      // Without surrogate pairs, code points and UTF-16 units are the same offsets.
      if (current.source.source_length === utf16Length(text)) return text.slice(start, end) === chunk;
      current.points ??= Array.from(text);
      return joinCodePoints(current.points, start, end) === chunk;
    };

    const results: ChunkMap[] = [];
    const terms = plan.terms;
    const matchesIn = (words: WordLookup) => {
      let count = 0;
      for (let i = 0; i < terms.length; i++) if (words.has(terms[i])) count++;
      return count;
    };
    for (let at = 0; at < ids.length; at += CHUNK_BATCH) {
      if (engine.now() - started >= TIME_BUDGET_MS) {
        return {
          ...keys,
          results,
          source_generation: generation,
          retrieval_complete: false,
          limitations: [RETRIEVAL_INCOMPLETE],
        };
      }
      const batch = ids.slice(at, at + CHUNK_BATCH);
      // Rows as arrays, made into objects here: a plain literal of one shape costs less than the driver's own.
      const rows = (engine.sql(batchSql(batch.length)).raw(true).all(...batch) as unknown[][]).map(chunkRow);
      // The words of chunk texts the cache does not hold, from the record searches' word sets on disk.
      const textKeys = rows.map((row) => digest(row.chunk_text));
      const stored = engine.storedWordsOf(textKeys);
      for (const [n, row] of rows.entries()) {
        const current = currentSource(row);
        if (!current) continue;
        if (row.current_versions !== 1) continue;
        const { source } = current;
        if (!(row.start >= 0 && row.start < row.end && row.end <= source.source_length)) continue;
        if (!sameText(current, row.start, row.end, row.chunk_text)) continue;

        const bodyMatches = matchesIn(engine._words(row.chunk_text, log, row.chunk_id, stored, textKeys[n]));
        const metadataMatches = matchesIn(engine._words(current.metadata, log));
        if (bodyMatches === 0 && metadataMatches === 0) continue;
        // A full list whose last chunk ranks before this one even with a
        // phrase match would take the chunk in only to drop it again.
        if (results.length >= MAX_CHUNK_RESULTS) {
          const last = results[results.length - 1];
          // As `compareChunks` (last, chunk): positive only when the chunk would rank before it.
          const order =
            bodyMatches - last.body_matches ||
            1 - last.phrase_match ||
            metadataMatches - last.metadata_matches ||
            row.created_at - last.created_at ||
            compareText(last.source_key, row.source_key) ||
            last.start - row.start;
          if (order <= 0) continue;
        }

        const { text: _text, ...withoutText } = source;
        const chunk: ChunkMap = {
          capture_id: source.capture_id,
          source_kind: source.source_kind,
          source_id: source.source_id,
          recognition_version_id: source.recognition_version_id,
          revision_id: source.revision_id,
          source_text_sha256: source.source_text_sha256,
          chunk_id: row.chunk_id,
          start: row.start,
          end: row.end,
          chunker_version: CHUNKER_VERSION,
          tokenizer_version: CHUNK_TOKENIZER_VERSION,
          text: row.chunk_text,
          body_matches: bodyMatches,
          metadata_matches: metadataMatches,
          phrase_match: exactContains(engine._normalized(row.chunk_text, log, row.chunk_id), normalizedQuery) ? 1 : 0,
          source_key: row.source_key,
          created_at: row.created_at,
          source: withoutText,
        };
        // The order is total, so placing the new chunk keeps the list exactly as sorting it would.
        let low = 0;
        let high = results.length;
        while (low < high) {
          const middle = (low + high) >> 1;
          if (compareChunks(results[middle], chunk) <= 0) low = middle + 1;
          else high = middle;
        }
        results.splice(low, 0, chunk);
        let sameSource = -1;
        let count = 0;
        for (let i = 0; i < results.length; i++) {
          if (results[i].source_key === row.source_key) {
            count++;
            sameSource = i;
          }
        }
        if (count > MAX_CHUNKS_PER_SOURCE) results.splice(sameSource, 1);
        if (results.length > MAX_CHUNK_RESULTS) results.pop();
      }
    }
    const answer: ChunkSearchResult = {
      ...keys,
      results,
      candidate_count: ids.length,
      source_generation: generation,
      retrieval_complete: true,
    };
    if (log.length <= HELD_USES) engine.heldChunkSearch = { query, dataVersion, answer: structuredClone(answer), log };
    return answer;
  });
}

/** The texts of these retrieval chunks, read in batches. */
function chunkTexts(engine: ChunkQueryEngine, ids: readonly string[]): Map<string, string> {
  const texts = new Map<string, string>();
  for (let at = 0; at < ids.length; at += CHUNK_BATCH) {
    const batch = ids.slice(at, at + CHUNK_BATCH);
    for (const [id, text] of engine.sql(CHUNK_TEXT_SQL(batch.length)).raw(true).all(...batch) as [string, string][]) {
      texts.set(id, text);
    }
  }
  return texts;
}
