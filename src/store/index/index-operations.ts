// Store operations of the text index: search, rebuild, revisions, snapshots
// and the evidence re-checks over the retrieval sources.
import {
  evidenceExpand,
  evidenceReviews,
  evidenceSources,
  evidenceValidate,
  semanticSnapshot,
} from './evidence-operations.js';
import { hasChunkIndex, userVersion } from '../migrations.js';
import type { HandlerTable } from '../operations.js';
import { searchRecords } from './record-search.js';
import { reviewSnapshotOf } from './review-snapshot.js';
import type { DiagnosticsMap, StorageEngine } from '../storage.js';
import { markRebuildFailed, rebuildTextIndex } from './text-index.js';
import { revise } from './text-revisions.js';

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

export const indexHandlers: HandlerTable = {
  evidence_sources: (engine, args) => evidenceSources(engine, args),
  evidence_validate: (engine, args) => evidenceValidate(engine, args, reviewSnapshotOf),
  evidence_reviews: (engine, args) => evidenceReviews(engine, args, reviewSnapshotOf),
  evidence_expand: (engine, args) => evidenceExpand(engine, args, reviewSnapshotOf),
  semantic_snapshot: (engine) => semanticSnapshot(engine),
  search: (engine, args) => searchRecords(engine, args.query),
  rebuild: (engine) => rebuild(engine),
  revise: (engine, args) => revise(engine, args),
};
