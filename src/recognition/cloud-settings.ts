// The global cloud-recognition choice, kept in "cloud-settings.json" in the
// store root. Only store workers read and write it; the file is replaced
// whole through a flushed ".part" file and a rename, so a reader sees either
// the old or the new choice.

import { existsSync, readFileSync } from 'node:fs';
import { replaceThroughPart } from '../kernel/durable-files.js';
import { FormatFailure, TypeFailure } from '../kernel/failures.js';
import { sql } from '../store/statements.js';
import type { StorageEngine } from '../store/storage.js';
import { compactJson, isJsonMap, type JsonMap, strictJson } from '../kernel/strict-json.js';

export const SETTINGS_FILE = 'cloud-settings.json';
export const STAGED_CONSENT_VERSION = 'cloud-staged-v1';
export const SETTINGS_DAMAGED = '云识别设置损坏，已停止上传';

export interface CloudSettings extends JsonMap {
  version: 1;
  chosen: boolean;
  enabled: boolean;
}

/** The settings as stored, or the defaults (nothing chosen, switched off) when there is no file. */
export function readSettings(engine: StorageEngine): CloudSettings {
  const file = engine.safePath(SETTINGS_FILE, true);
  if (!existsSync(file)) return { version: 1, chosen: false, enabled: false };
  const value = strictJson(readFileSync(file, 'utf8'));
  checkSettings(value);
  return value;
}

function checkSettings(value: unknown): asserts value is CloudSettings {
  if (!isJsonMap(value)) throw new TypeFailure('云识别设置必须是JSON对象');
  if (value.version !== 1 || typeof value.chosen !== 'boolean' || typeof value.enabled !== 'boolean') {
    throw new FormatFailure(SETTINGS_DAMAGED);
  }
}

/**
 * Records the user's choice. Every choice carries the staged consent
 * version, so jobs made from now on take the staged exchange. Switching off
 * ends the jobs that wait for a retry; records keep their status.
 */
export function writeSettings(engine: StorageEngine, enabled: boolean): CloudSettings {
  const settings: CloudSettings = {
    version: 1,
    chosen: true,
    enabled,
    consent_version: STAGED_CONSENT_VERSION,
    chosen_at: engine.now(),
  };
  const file = engine.safePath(SETTINGS_FILE, true);
  const part = engine.safePath(`${SETTINGS_FILE}.part`, true);
  replaceThroughPart(file, part, compactJson(settings));
  if (!enabled) {
    sql(
      engine,
      `UPDATE processing_job SET status = 'FAILED', last_error_code = 'CLOUD_DISABLED', next_attempt_at = NULL,
       updated_at = ? WHERE status = 'WAITING_RETRY'`,
    ).run(engine.now());
  }
  return settings;
}
