// The parts of the record view that recognition and text review own. Each
// answers here what it answers for a record that has nothing of its kind;
// the modules of staged recognition, edited organization and text review
// give them their full bodies.

import type { StorageEngine } from '../store/storage.js';

/** The staged-recognition row of the record's newest job, or null. */
export function stageRow(_engine: StorageEngine, _captureId: string): Record<string, unknown> | null {
  return null;
}

/** The organization of the user's edited text for the view built so far, or null. */
export function editedProjection(_engine: StorageEngine, _view: Readonly<Record<string, unknown>>): unknown {
  return null;
}

export interface TextReviewState {
  targets: unknown[] | null;
  invalid: boolean;
}

/** The stored text review of the view's record text, or null when none is stored. */
export function readTextReviewState(
  _engine: StorageEngine,
  _view: Readonly<Record<string, unknown>>,
): TextReviewState | null {
  return null;
}
