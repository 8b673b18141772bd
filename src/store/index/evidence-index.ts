// The retrieval index: the current sources of every record, their chunks
// and the two full-text tables over them, kept in step with every text
// change inside the writer's own transaction. The one-row state table
// counts changes so that readers can tell whether the chunk index is
// complete and unchanged.
import type Database from 'better-sqlite3';
import { EvidenceChunker, type ChunkMap } from './evidence-chunker.js';
import { StateFailure } from '../../kernel/failures.js';
import { digest } from '../../kernel/ids.js';
import type { SearchIndex } from './search-index.js';
import {
  CHUNKER_VERSION,
  INDEX_VERSION,
  type SourceIdentity,
  sourceIdentity,
  sourceKey,
} from './source-identity.js';
import { canonicalJson } from '../../kernel/strict-json.js';
import { COUNTED_TOTAL_SQL, KEPT_TOTAL_SQL } from './chunk-totals.js';
import { codePointCount, utf8Length } from '../../kernel/text-units.js';

type Db = Database.Database;

export interface SourceMap extends SourceIdentity {
  text: string;
  source_length: number;
  source_bytes: number;
  topic: string | null;
  summary: string | null;
  raw_spans: unknown;
}

export interface IndexState {
  chunker_version: string;
  index_version: string;
  source_generation: number;
  indexed_generation: number;
  status: 'READY' | 'BUILDING' | 'FAILED';
  last_error_code: string | null;
}

export const MAX_CHUNKS_PER_SOURCE = 512;
export const MAX_CHUNKS = 100_000;
export const MAX_CHUNK_BYTES = 134_217_728;
export const CAPACITY_EXCEEDED = 'INDEX_CAPACITY_EXCEEDED';

/** An evidence row of a record's active version. */
export interface EvidenceRow {
  row: number;
  id: string;
  text: string;
  topic: string | null;
  summary: string | null;
  source_spans_json: string | null;
}

/** A record's latest revision. */
export interface RevisionRow {
  row: number;
  id: string;
  action: string;
  text: string | null;
}

/**
 * The rows a live record's index entries are made from: the evidence of its
 * active version and its latest revision. Read once per re-index and shared
 * by the retrieval sources and the full-text rows.
 */
export interface RecordText {
  capture_id: string;
  version_id: string | null;
  evidence: EvidenceRow[];
  latest: RevisionRow | undefined;
}

/** Running totals of the chunk table, so a rebuild need not re-count it per record. */
interface Totals {
  rows: number;
  bytes: number;
}

export class EvidenceIndex {
  readonly chunker: EvidenceChunker;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly db: Db,
    readonly searchIndex: SearchIndex,
    chunker?: EvidenceChunker,
  ) {
    this.chunker = chunker ?? new EvidenceChunker();
  }

  /** A statement of this index's cache, for the writers of the record full-text tables. */
  statement(text: string): Database.Statement {
    return this.sql(text);
  }

  /**
   * A statement, prepared on its first use by this index: a rebuild or a
   * snapshot reads and writes every record with the same few statements.
   */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /**
   * The rows of a live record; null for a deleted or unknown one. The
   * evidence of a record whose latest revision is an edit is read only when
   * asked for: its sources do not use it.
   */
  recordText(captureId: string, editedEvidence = true): RecordText | null {
    const capture = this.sql('SELECT active_version_id FROM capture WHERE id = ? AND deleted_at IS NULL').get(captureId) as
      | { active_version_id: string | null }
      | undefined;
    if (!capture) return null;
    const latest = this.sql(
      'SELECT rowid AS row, id, action, text FROM text_revision WHERE capture_id = ? ORDER BY revision_no DESC LIMIT 1',
    ).get(captureId) as RevisionRow | undefined;
    const version = capture.active_version_id;
    const evidence =
      version === null || (!editedEvidence && latest?.action === 'EDIT')
        ? []
        : (this.sql(
            `SELECT rowid AS row, id, text, topic, summary, source_spans_json FROM evidence
             WHERE capture_id = ? AND recognition_version_id = ? ORDER BY sequence_no`,
          ).all(captureId, version) as EvidenceRow[]);
    return { capture_id: captureId, version_id: version, evidence, latest };
  }

  /** The record's current sources in evidence order; none for a deleted or unknown record. */
  sources(captureId: string): SourceMap[] {
    return this.sourcesOf(this.recordText(captureId, false));
  }

  /** The current sources of a record's rows: its edited text, or else its evidence. */
  sourcesOf(record: RecordText | null): SourceMap[] {
    if (!record) return [];
    const measures = (text: string) => ({
      source_text_sha256: digest(text),
      text,
      source_length: codePointCount(text),
      source_bytes: utf8Length(text),
    });
    const latest = record.latest;
    if (latest?.action === 'EDIT') {
      const text = latest.text;
      if (typeof text !== 'string' || text.trim() === '') return [];
      return [
        {
          capture_id: record.capture_id,
          source_kind: 'MANUAL',
          source_id: latest.id,
          recognition_version_id: null,
          revision_id: latest.id,
          ...measures(text),
          topic: null,
          summary: null,
          raw_spans: null,
        },
      ];
    }
    const sources: SourceMap[] = [];
    for (const row of record.evidence) {
      if (typeof row.text !== 'string' || row.text.trim() === '') continue;
      sources.push({
        capture_id: record.capture_id,
        source_kind: 'AI',
        source_id: row.id,
        recognition_version_id: record.version_id,
        revision_id: null,
        ...measures(row.text),
        topic: row.topic,
        summary: row.summary,
        raw_spans: row.source_spans_json === null ? null : JSON.parse(row.source_spans_json),
      });
    }
    return sources;
  }

  identity(map: object): SourceIdentity {
    return sourceIdentity(map);
  }

  key(map: object): string {
    return sourceKey(map);
  }

  state(): IndexState | undefined {
    return this.sql(
      'SELECT chunker_version, index_version, source_generation, indexed_generation, status, last_error_code FROM retrieval_index_state WHERE id=1',
    ).get() as IndexState | undefined;
  }

  /** Replaces the record's rows and counts the change; `record` is its rows when the caller read them already. */
  update(captureId: string, record: RecordText | null = this.recordText(captureId, false)): void {
    if (!this.db.inTransaction) throw new StateFailure('派生索引必须随业务事务写入');
    this.clear(captureId);
    const inserted = this.insert(captureId, undefined, this.sourcesOf(record));
    this.sql('UPDATE retrieval_index_state SET source_generation = source_generation + 1 WHERE id=1').run();
    if (inserted) {
      this.sql("UPDATE retrieval_index_state SET indexed_generation = source_generation WHERE id=1 AND status='READY'").run();
    }
  }

  /**
   * Empties and refills every retrieval table. False when a capacity limit
   * stopped it; the generation it stopped at is then recorded as indexed,
   * which, with status "FAILED", tells opening that a build at this
   * generation was already tried (see `ensureChunkIndexReady`).
   *
   * `alongside` receives the rows of every live record (its evidence
   * included) as they are read, also after a capacity limit stopped the
   * chunks: a caller that rewrites other tables from the same rows reads
   * each record once.
   */
  rebuild(alongside?: (record: RecordText) => void): boolean {
    if (!this.db.inTransaction) throw new StateFailure('索引重建必须使用事务');
    this.sql("UPDATE retrieval_index_state SET status='BUILDING', last_error_code=NULL WHERE id=1").run();
    // The full-text rows first: they are found through the chunk and source rows.
    this.db.exec('DELETE FROM chunk_fts; DELETE FROM source_metadata_fts; DELETE FROM retrieval_chunk; DELETE FROM retrieval_source;');
    const totals: Totals = { rows: 0, bytes: 0 };
    const ids = this.sql('SELECT id FROM capture WHERE deleted_at IS NULL ORDER BY id').pluck().all() as string[];
    let complete = true;
    for (const id of ids) {
      const record = this.recordText(id, alongside !== undefined);
      if (record && alongside) alongside(record);
      if (complete && !this.insert(id, totals, this.sourcesOf(record))) {
        this.sql('UPDATE retrieval_index_state SET indexed_generation = source_generation WHERE id=1').run();
        complete = false;
        if (!alongside) break;
      }
    }
    if (complete) {
      this.sql(
        "UPDATE retrieval_index_state SET status='READY', indexed_generation=source_generation, last_error_code=NULL WHERE id=1",
      ).run();
    }
    return complete;
  }

  /**
   * Deletes the record's retrieval rows. The full-text rows share the rowid
   * of their chunk or source row, so they are found without scanning.
   */
  private clear(captureId: string): void {
    const sources = 'SELECT source_key FROM retrieval_source WHERE capture_id = ?';
    this.sql(`DELETE FROM chunk_fts WHERE rowid IN (SELECT rowid FROM retrieval_chunk WHERE source_key IN (${sources}))`).run(
      captureId,
    );
    this.sql('DELETE FROM source_metadata_fts WHERE rowid IN (SELECT rowid FROM retrieval_source WHERE capture_id = ?)').run(
      captureId,
    );
    this.sql(`DELETE FROM retrieval_chunk WHERE source_key IN (${sources})`).run(captureId);
    this.sql('DELETE FROM retrieval_source WHERE capture_id = ?').run(captureId);
  }

  /**
   * Rows and bytes of the chunk table, for the limits: the kept total
   * (chunk-totals.ts), which every opening that ran the full checks has set
   * to the table's own count. Without its row, the table is counted.
   */
  private chunkTotals(): Totals {
    return (this.sql(KEPT_TOTAL_SQL).get() as Totals | undefined) ?? (this.sql(COUNTED_TOTAL_SQL).get() as Totals);
  }

  /** Inserts the record's rows; false (and nothing written) when a capacity limit would be passed. */
  private insert(captureId: string, totals?: Totals, sources: SourceMap[] = this.sources(captureId)): boolean {
    const prepared: { source: SourceMap; key: string; chunks: ChunkMap[]; bytes: number[] }[] = [];
    let newRows = 0;
    let newBytes = 0;
    let oversized = false;
    for (const source of sources) {
      const chunks = this.chunker.split(source);
      const bytes = chunks.map((chunk) => utf8Length(chunk.text));
      if (chunks.length > MAX_CHUNKS_PER_SOURCE) oversized = true;
      newRows += chunks.length;
      for (const size of bytes) newBytes += size;
      prepared.push({ source, key: sourceKey(source), chunks, bytes });
    }
    const table = totals ?? this.chunkTotals();
    if (oversized || table.rows + newRows > MAX_CHUNKS || table.bytes + newBytes > MAX_CHUNK_BYTES) {
      this.sql("UPDATE retrieval_index_state SET status='FAILED', last_error_code=? WHERE id=1").run(CAPACITY_EXCEEDED);
      return false;
    }

    const insertSource = this.sql(
      `INSERT INTO retrieval_source (source_key, capture_id, source_kind, source_id, recognition_version_id, revision_id,
        source_text_sha256, metadata_sha256, source_length, source_bytes, chunker_version, index_version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertChunk = this.sql(
      'INSERT INTO retrieval_chunk (chunk_id, source_key, start, "end", text, byte_size) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const insertChunkFts = this.sql('INSERT OR REPLACE INTO chunk_fts (rowid, chunk_id, tokens) VALUES (?, ?, ?)');
    const insertMetadataFts = this.sql(
      'INSERT OR REPLACE INTO source_metadata_fts (rowid, source_key, tokens) VALUES (?, ?, ?)',
    );
    for (const { source, key, chunks, bytes } of prepared) {
      const metadata = digest(canonicalJson({ summary: source.summary, topic: source.topic }));
      const sourceRow = insertSource.run(
        key,
        source.capture_id,
        source.source_kind,
        source.source_id,
        source.recognition_version_id,
        source.revision_id,
        source.source_text_sha256,
        metadata,
        source.source_length,
        source.source_bytes,
        CHUNKER_VERSION,
        INDEX_VERSION,
      );
      chunks.forEach((chunk, i) => {
        const chunkRow = insertChunk.run(chunk.chunk_id, key, chunk.start, chunk.end, chunk.text, bytes[i]);
        insertChunkFts.run(chunkRow.lastInsertRowid, chunk.chunk_id, this.searchIndex.tokens(chunk.text).join(' '));
      });
      const described = [source.topic, source.summary].filter((part): part is string => part !== null).join('\n');
      insertMetadataFts.run(sourceRow.lastInsertRowid, key, this.searchIndex.tokens(described).join(' '));
    }
    if (totals) {
      totals.rows += newRows;
      totals.bytes += newBytes;
    }
    return true;
  }
}
