// Seam: the review snapshot of a record, as the evidence operations use it.
// The text review subsystem replaces the body with
// `EvidenceReviewSnapshot.fromDetail` of the record view.
import type { ReviewSnapshot } from './evidence-operations.js';
import { StateFailure } from './failures.js';
import type { StorageEngine } from './storage.js';

export function reviewSnapshotOf(_engine: StorageEngine, _captureId: string): ReviewSnapshot {
  throw new StateFailure('文字复核快照不可用');
}
