// The review snapshot of a record, as the evidence operations use it: built
// from the record view, so it sees exactly what the record screens show.
import { EvidenceReviewSnapshot, type SourceReview } from '../recognition/evidence-review.js';
import type { ReviewSnapshot } from '../store/index/evidence-operations.js';
import { recordView } from '../store/record-view.js';
import type { StorageEngine } from '../store/storage.js';

export function reviewSnapshotOf(engine: StorageEngine, captureId: string): ReviewSnapshot<SourceReview> {
  return EvidenceReviewSnapshot.fromDetail(recordView(engine, captureId));
}
