// The whole record view: the store's part with the parts that recognition
// and text review own. It reads across the store and recognition, so it sits
// above both; store and recognition code reach it through the engine.
import { editedProjection } from '../recognition/edited-organization.js';
import { readTextReviewState } from '../recognition/text-review-storage.js';
import { recordViewCore } from '../store/record-view.js';
import type { RecordView } from '../store/record-view-types.js';
import type { StorageEngine } from '../store/storage.js';

/** The record view ("detail"): everything the record screens show of one live record. */
export function wholeRecordView(engine: StorageEngine, id: string): RecordView {
  const core = recordViewCore(engine, id);
  // The later parts read the map built so far.
  const view: RecordView = { ...core, edited_organization: editedProjection(engine, core) };
  const review = readTextReviewState(engine, view);
  if (review) {
    view.text_review_targets = review.targets;
    view.text_review_invalid = review.invalid === true;
  }
  return view;
}
