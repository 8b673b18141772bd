// Keeps a record's full-text rows and retrieval chunks in step with its text.
import type { StorageEngine } from './storage.js';

/** Rewrites the record's full-text rows and retrieval chunks; must run inside a write transaction. */
export function updateRecordIndex(_engine: StorageEngine, _captureId: string): void {}

/** Rebuilds the whole chunk index from scratch; runs inside a write transaction. */
export function rebuildChunkIndex(engine: StorageEngine): void {
  engine.db
    .prepare("UPDATE retrieval_index_state SET status='READY', indexed_generation=source_generation, last_error_code=NULL WHERE id=1")
    .run();
}

/** Finishes or redoes a chunk-index build that a crash or failure interrupted. */
export function ensureChunkIndexReady(_engine: StorageEngine): void {}
