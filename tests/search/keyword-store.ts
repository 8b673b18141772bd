// A record store for the keyword search tests: the store's own engine
// writes, a keyword engine reads on its own read-only connection, as the
// keyword worker does.
import { KeywordQueryEngine } from '../../src/search/keyword-query.js';
import { ReadOnlySession } from '../../src/search/keyword-session.js';
import type { StorageEngine } from '../../src/store/storage.js';
import { updateRecordIndex } from '../../src/store/index/text-index.js';
import { insertRevision } from '../store/index/records.js';
import { freshEngine, loadAssets } from '../helpers/store.js';
import { afterEach } from 'vitest';
import { appSegmenter } from './segmenter.js';

const sessions: ReadOnlySession[] = [];

afterEach(() => {
  for (const session of sessions.splice(0)) session.close();
});

export interface KeywordScene {
  writer: StorageEngine;
  engine: KeywordQueryEngine;
}

export function keywordScene(now?: () => number): KeywordScene {
  const writer = freshEngine();
  const session = new ReadOnlySession(writer.root, loadAssets().caseFolding);
  sessions.push(session);
  return { writer, engine: new KeywordQueryEngine(session, appSegmenter(), { now }) };
}

/** An edit of the record's text, indexed in the same transaction as the store does. */
export function editRecord(writer: StorageEngine, captureId: string, text: string): string {
  return writer.transaction(() => {
    const id = insertRevision(writer, captureId, 'EDIT', text);
    updateRecordIndex(writer, captureId);
    return id;
  });
}

/** Marks the record deleted and leaves its full-text rows behind. */
export function deleteLeavingRows(writer: StorageEngine, captureId: string): void {
  writer.db.prepare('UPDATE capture SET deleted_at = 9 WHERE id = ?').run(captureId);
}
