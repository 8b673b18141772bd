// The chunk keyword search as it was written before its speed work, kept
// as the reference the search's answers are compared with: a named source
// read on its own per record the sources cache lacks, keyed with the shared
// source key, the chunk text compared through the source's code points.
import { FormatFailure, StateFailure } from '../../src/kernel/failures.js';
import { joinCodePoints } from '../../src/kernel/text-units.js';
import {
  CHUNK_BATCH,
  CHUNK_PROTOCOL,
  type ChunkMap,
  type ChunkQueryEngine,
  type ChunkSearchResult,
  compareChunks,
  INDEX_NOT_READY,
  MAX_CHUNK_RESULTS,
  MAX_CHUNKS_PER_SOURCE,
  RETRIEVAL_INCOMPLETE,
  TIME_BUDGET_MS,
} from '../../src/search/chunk-search.js';
import { exactContains } from '../../src/search/query-terms.js';
import type { EvidenceRow, RevisionRow, SourceMap } from '../../src/store/index/evidence-index.js';
import { CHUNK_TOKENIZER_VERSION, CHUNKER_VERSION, INDEX_VERSION } from '../../src/store/index/source-identity.js';

const SOURCES_HELD = 8;

interface StateRow {
  chunker_version: unknown;
  index_version: unknown;
  source_generation: unknown;
  indexed_generation: unknown;
  status: unknown;
}

interface ChunkRow {
  source_key: string;
  source_kind: string;
  source_id: string;
  chunker_version: string;
  index_version: string;
  chunk_id: string;
  start: number;
  end: number;
  chunk_text: string;
  capture_id: string;
  created_at: number;
}

/** A current source with its key and code points, read once per record and search. */
interface HeldSource {
  source: SourceMap;
  key: string;
  points: string[];
}

const CANDIDATES_SQL = `SELECT chunk_id FROM chunk_fts WHERE chunk_fts MATCH ?
UNION
SELECT rc.chunk_id FROM source_metadata_fts s
JOIN retrieval_chunk rc ON rc.source_key = s.source_key
WHERE source_metadata_fts MATCH ?`;

function batchSql(count: number): string {
  const ids = Array.from({ length: count }, () => '?').join(', ');
  return `SELECT rs.*, rc.chunk_id AS chunk_id, rc.start AS start, rc."end" AS "end", rc.text AS chunk_text,
  c.created_at AS created_at
FROM retrieval_chunk rc
JOIN retrieval_source rs ON rs.source_key = rc.source_key
JOIN capture c ON c.id = rs.capture_id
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

export function referenceSearchChunks(engine: ChunkQueryEngine, query: string): ChunkSearchResult {
  const started = engine.now();
  const plan = engine.processor.plan(query);
  const keys = { ...plan.toJson(), protocol: CHUNK_PROTOCOL };
  return engine.inSnapshot(() => {
    const generation = readyGeneration(
      engine.sql('SELECT chunker_version, index_version, source_generation, indexed_generation, status FROM retrieval_index_state WHERE id = 1').all() as StateRow[],
    );
    const match = plan.terms.length === 0 ? null : engine.matchExpression(plan);
    if (match === null) return { ...keys, results: [], source_generation: generation };

    const ids = engine.sql(CANDIDATES_SQL).pluck().all(match, match) as string[];
    const normalizedQuery = engine.session.searchIndex.normalize(query);
    // Per record, its current sources read so far: all of them once the whole
    // list was read, else only those its chunks named (each read on its own,
    // so a record's other sources need not be read and keyed). At most 8
    // records, least recent evicted first.
    const held = new Map<string, { sources: HeldSource[]; complete: boolean }>();
    const heldSource = (source: SourceMap): HeldSource => ({
      source,
      key: engine.evidenceIndex.key(source),
      points: Array.from(source.text),
    });
    /** The row's source, built as `EvidenceIndex::sourcesOf` builds it, while it is still current. */
    const namedSource = (row: ChunkRow): SourceMap | undefined => {
      if (row.source_kind === 'AI') {
        const evidence = engine.sql(CURRENT_EVIDENCE_SQL).get(row.source_id, row.capture_id) as
          | (EvidenceRow & { version_id: string })
          | undefined;
        if (!evidence) return undefined;
        const { version_id, ...rest } = evidence;
        return engine.evidenceIndex.sourcesOf({ capture_id: row.capture_id, version_id, evidence: [rest], latest: undefined })[0];
      }
      if (row.source_kind !== 'MANUAL') return undefined;
      const latest = engine.sql(LATEST_REVISION_SQL).get(row.capture_id) as RevisionRow | undefined;
      if (latest?.action !== 'EDIT' || latest.id !== row.source_id) return undefined;
      return engine.evidenceIndex.sourcesOf({ capture_id: row.capture_id, version_id: null, evidence: [], latest })[0];
    };
    /** The first current source of the row's record whose key is the row's source key. */
    const currentSource = (row: ChunkRow): HeldSource | undefined => {
      let entry = held.get(row.capture_id);
      if (entry) held.delete(row.capture_id);
      else if (held.size >= SOURCES_HELD) held.delete(held.keys().next().value as string);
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
      if (entry) held.set(row.capture_id, entry);
      return found;
    };

    const results: ChunkMap[] = [];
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
      for (const row of engine.sql(batchSql(batch.length)).all(...batch) as ChunkRow[]) {
        const current = currentSource(row);
        if (!current) continue;
        if (row.chunker_version !== CHUNKER_VERSION || row.index_version !== INDEX_VERSION) continue;
        const { source, points } = current;
        if (!(row.start >= 0 && row.start < row.end && row.end <= points.length)) continue;
        if (joinCodePoints(points, row.start, row.end) !== row.chunk_text) continue;

        const body = engine._words(row.chunk_text);
        const metadata = engine._words([source.topic, source.summary].filter((part) => part != null).join('\n'));
        const bodyMatches = plan.terms.filter((term) => body.has(term)).length;
        const metadataMatches = plan.terms.filter((term) => metadata.has(term)).length;
        if (bodyMatches === 0 && metadataMatches === 0) continue;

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
          phrase_match: exactContains(engine._normalized(row.chunk_text), normalizedQuery) ? 1 : 0,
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
    return {
      ...keys,
      results,
      candidate_count: ids.length,
      source_generation: generation,
      retrieval_complete: true,
    };
  });
}
