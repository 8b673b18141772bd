// Rebuilding the text index: both full-text tables and the chunk index from
// scratch in one write transaction; a failure is also marked in the index.
import { hasChunkIndex, userVersion } from '../migrations.js';
import type { DiagnosticsMap, StorageEngine } from '../storage.js';
import { markRebuildFailed, rebuildTextIndex } from './text-index.js';

/** The "rebuild" operation: both full-text tables and the chunk index from scratch. */
export function rebuild(engine: StorageEngine): DiagnosticsMap {
  try {
    return engine.transaction(() => {
      rebuildTextIndex(engine);
      return engine.diagnostics();
    });
  } catch (error) {
    if (hasChunkIndex(userVersion(engine.db))) {
      try {
        markRebuildFailed(engine);
      } catch {
        // The rebuild's own failure is the one the caller needs to see.
      }
    }
    throw error;
  }
}
