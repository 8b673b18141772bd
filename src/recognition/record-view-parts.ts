// The parts of the record view that recognition and text review own. Each
// answers here what it answers for a record that has nothing of its kind;
// the modules of staged recognition, edited organization and text review
// give them their full bodies.

import { userVersion } from '../store/migrations.js';
import { sql } from '../store/record-view.js';
import type { EditedProjection, RecordViewCore, TextReviewState } from '../store/record-view-types.js';
import type { RecognitionStageRow } from '../store/rows.js';
import type { StorageEngine } from '../store/storage.js';
import { editedProjection as projectEdited } from './edited-organization.js';
import { readTextReviewState as readStoredReview } from './text-review-storage.js';

/**
 * The staged-recognition row of the record's newest job, all columns as
 * stored, or null (below schema version 7, or that job has no row). A row
 * of an older job is never shown.
 */
export function stageRow(engine: StorageEngine, captureId: string): RecognitionStageRow | null {
  if (userVersion(engine.db) !== 7) return null;
  const row = sql(
    engine,
    `SELECT s.* FROM recognition_stage s WHERE s.job_id = (SELECT j.id FROM processing_job j
     WHERE j.capture_id = ? ORDER BY j.created_at DESC, j.rowid DESC LIMIT 1)`,
  ).get(captureId) as RecognitionStageRow | undefined;
  return row ?? null;
}

/** The organization of the user's edited text for the view built so far, or null. */
export function editedProjection(engine: StorageEngine, view: Readonly<RecordViewCore>): EditedProjection | null {
  return projectEdited(engine, view);
}

export type { TextReviewState };

/** The stored text review of the view's record text, or null when none is stored. */
export function readTextReviewState(
  engine: StorageEngine,
  view: Readonly<RecordViewCore>,
): TextReviewState | null {
  return readStoredReview(engine, view);
}
