// The keyword worker's own session on the record database: a read-only
// connection, so that a searching screen can never change the store, with
// the store's busy time-out, on a database the store keeps in write-ahead
// logging (readers then never block its writers). Opening, checks and
// migrations are the store's work; this session only refuses a database it
// cannot search.
import { realpathSync } from 'node:fs';
import Database from 'better-sqlite3';
import { FormatFailure } from '../kernel/failures.js';
import { type CaseFolding, SearchIndex } from '../store/index/search-index.js';
import { hasChunkIndex, SCHEMA_VERSION, userVersion } from '../store/migrations.js';
import { DATABASE_FILE, safePathIn } from '../store/storage.js';
import type { KeywordSession } from './keyword-query.js';

const SEARCHED_TABLES = [
  'capture',
  'original_image',
  'processing_job',
  'recognition_version',
  'evidence',
  'evidence_fts',
  'text_revision',
  'manual_text_fts',
  'retrieval_source',
  'retrieval_chunk',
  'retrieval_index_state',
  'chunk_fts',
  'source_metadata_fts',
];

export class ReadOnlySession implements KeywordSession {
  readonly db: Database.Database;
  readonly searchIndex: SearchIndex;

  constructor(root: string, caseFolding: CaseFolding) {
    this.searchIndex = new SearchIndex(caseFolding);
    const file = safePathIn(realpathSync(root), DATABASE_FILE);
    this.db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      this.db.pragma('busy_timeout = 5000');
      if (this.db.pragma('journal_mode', { simple: true }) !== 'wal') throw new FormatFailure('数据库未使用预写日志');
      // Keyword search needs the chunk index; a newer store than this build knows is not read.
      const version = userVersion(this.db);
      if (!hasChunkIndex(version) || version > SCHEMA_VERSION) throw new FormatFailure('数据库版本不兼容');
      const present = new Set(
        this.db.prepare("SELECT name FROM sqlite_schema WHERE type IN ('table', 'view')").pluck().all() as string[],
      );
      if (!SEARCHED_TABLES.every((name) => present.has(name))) throw new FormatFailure('数据库完整性检查失败');
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
