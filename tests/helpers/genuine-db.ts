// Databases made by the schema texts themselves, at an older version, with a
// small record in them.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrateCommonPhotos, migrateGroupedEvidence, V4_TEXT } from '../../src/store/migrations.js';
import { loadAssets } from './store.js';

/**
 * One fixed record that makeDatabase writes and a test can look up by these ids. The sha is
 * sixty-four letters "a": it has the length of a SHA-256 in hex but was not computed from a photo.
 */
export const SAMPLE = {
  capture: '11111111-1111-4111-8111-111111111111',
  job: '22222222-2222-4222-8222-222222222222',
  version: '33333333-3333-4333-8333-333333333333',
  evidence: '44444444-4444-4444-8444-444444444444',
  sha: 'a'.repeat(64),
  text: '会议纪要：下周三讨论预算。',
};

/**
 * Runs the base schema, which is version 3, then climbs one step at a time. Only rows are written:
 * the file named in relative_path is not created here.
 */
export function makeDatabase(root: string, version: 3 | 4 | 5 | 6, withRecord = true): string {
  mkdirSync(root, { recursive: true });
  const file = path.join(root, 'kelva.sqlite3');
  const db = new Database(file);
  try {
    db.exec(loadAssets().schema);
    if (withRecord) {
      const s = SAMPLE;
      db.prepare("INSERT INTO capture (id, status, created_at, active_version_id) VALUES (?, 'READY', 1000, ?)").run(
        s.capture,
        s.version,
      );
      // The values go in by column position, so they must follow the schema's order. Orientation 6
      // is a quarter turn, hence 40 by 30 raw and 30 by 40 upright.
      db.prepare(
        "INSERT INTO original_image VALUES (?, ?, 'image/jpeg', 40, 30, 6, 30, 40, 123, ?)",
      ).run(s.capture, `originals/${s.capture}.jpg`, s.sha);
      db.prepare(
        "INSERT INTO processing_job (id, capture_id, request_id, idempotency_key, install_id, purpose, status, attempt_count, billing_state, created_at, updated_at) VALUES (?, ?, 'r', 'k', 'i', 'INITIAL', 'SUCCEEDED', 1, 'REPORTED', 1000, 1001)",
      ).run(s.job, s.capture);
      db.prepare(
        "INSERT INTO recognition_version VALUES (?, ?, ?, 'result-1', ?, 1, '0.3.0', 'COMPLETE', ?, NULL, 'p', 'm', 'mv', 'pv', 'av', '{}', '[]', 1002)",
      ).run(s.version, s.capture, s.job, s.sha, s.text);
      db.prepare(
        "INSERT INTO evidence (id, capture_id, recognition_version_id, client_evidence_key, sequence_no, text, summary, review_risk, region_status, source_region_json) VALUES (?, ?, ?, 'e1', 0, ?, NULL, 'TEXT_UNVERIFIED', 'UNAVAILABLE', NULL)",
      ).run(s.evidence, s.capture, s.version, s.text);
    }
    // The steps add up: version 5 runs the first two, version 6 all three. The record is already
    // in place, so each step meets existing rows.
    if (version >= 4) db.exec(V4_TEXT);
    if (version >= 5) migrateGroupedEvidence(db);
    if (version >= 6) migrateCommonPhotos(db);
  } finally {
    db.close();
  }
  return file;
}

/**
 * The callback must finish its reading before it returns, because the connection is closed right
 * after.
 */
export function readDb<T>(root: string, read: (db: Database.Database) => T): T {
  const db = new Database(path.join(root, 'kelva.sqlite3'), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}
