// Store operations of the text index: search, rebuild, revisions, snapshots
// and the evidence re-checks over the retrieval sources.
import {
  evidenceExpand,
  evidenceReviews,
  evidenceSources,
  evidenceValidate,
  semanticSnapshot,
} from '../store/index/evidence-operations.js';
import type { HandlerTable } from './operation-table.js';
import { searchRecords } from '../store/index/record-search.js';
import { reviewSnapshotOf } from './review-snapshot.js';
import { rebuild } from '../store/index/rebuild.js';
import { revise } from '../store/index/text-revisions.js';

/**
 * Binds index operations to functions taking the engine first; maps declared whole in the
 * operation table arrive unchecked.
 */
export const indexHandlers: HandlerTable = {
  evidence_sources: (engine, args) => evidenceSources(engine, args),
  // Dispatch supplies only the engine and the arguments, so this handler and the next two must add
  // the snapshot function themselves.
  evidence_validate: (engine, args) => evidenceValidate(engine, args, reviewSnapshotOf),
  evidence_reviews: (engine, args) => evidenceReviews(engine, args, reviewSnapshotOf),
  evidence_expand: (engine, args) => evidenceExpand(engine, args, reviewSnapshotOf),
  semantic_snapshot: (engine) => semanticSnapshot(engine),
  // The dispatch has already rejected a missing or non-string query with a type failure; an empty
  // string still gets through.
  search: (engine, args) => searchRecords(engine, args.query),
  rebuild: (engine) => rebuild(engine),
  revise: (engine, args) => revise(engine, args),
};
