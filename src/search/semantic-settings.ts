// The semantic settings file "semantic-settings.json" in the store root: the
// user's switch, the model space and the two sets of chunk ids that decide
// what may be uploaded. Read strictly (a damaged file fails start-up rather
// than silently uploading), written whole through a ".part" file. The
// writer keeps each id list within what the reader accepts, dropping the
// oldest ids first, so a file it wrote can always be read back.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { entryAt, replaceThroughPart } from '../kernel/durable-files.js';
import { FormatFailure, TypeFailure } from '../kernel/failures.js';
import { compactJson, isJsonMap, strictJson } from '../kernel/strict-json.js';
import { SEMANTIC_CONSENT_VERSION } from './embeddings.js';

export const SETTINGS_FILE = 'semantic-settings.json';
export const SETTINGS_LIMIT_BYTES = 16_000_000;
export const ID_LIST_LIMIT = 100_000;

export const SETTINGS_PATH_UNUSABLE = '语义设置路径不可用';
export const SETTINGS_TOO_LARGE = '语义设置超过容量';
export const SETTINGS_INVALID = '语义设置无效';
export const SETTINGS_IDS_INVALID = '语义设置身份无效';

const HEX64 = /^[0-9a-f]{64}$/;
const KEYS = ['consent_version', 'enabled', 'space', 'seen', 'authorized'];

export interface SemanticSettings {
  consent_version: string;
  enabled: boolean;
  space: string;
  seen: string[];
  authorized: string[];
}

export function settingsPath(root: string): string {
  return path.join(root, SETTINGS_FILE);
}

/** Refuses a store root, settings file or ".part" companion that is a symbolic link. */
export function guardSettingsPath(root: string): void {
  const file = settingsPath(root);
  for (const entry of [root, file, `${file}.part`]) {
    if (entryAt(entry)?.isSymbolicLink()) throw new FormatFailure(SETTINGS_PATH_UNUSABLE);
  }
}

function validIds(value: unknown[]): boolean {
  return value.length <= ID_LIST_LIMIT && value.every((id) => typeof id === 'string' && HEX64.test(id));
}

/** The settings in the file, or null when there is none. */
export function readSemanticSettings(root: string): SemanticSettings | null {
  guardSettingsPath(root);
  const file = settingsPath(root);
  const entry = entryAt(file);
  if (entry === null) return null;
  if (entry.size > SETTINGS_LIMIT_BYTES) throw new FormatFailure(SETTINGS_TOO_LARGE);
  const bytes = readFileSync(file);
  if (bytes.length > SETTINGS_LIMIT_BYTES) throw new FormatFailure(SETTINGS_TOO_LARGE);
  const value = strictJson(bytes.toString('utf8'));
  if (!isJsonMap(value)) throw new TypeFailure('语义设置必须是JSON对象');
  if (
    value.consent_version !== SEMANTIC_CONSENT_VERSION ||
    Object.keys(value).length !== KEYS.length ||
    !KEYS.every((key) => Object.hasOwn(value, key)) ||
    typeof value.enabled !== 'boolean' ||
    !Array.isArray(value.seen) ||
    !Array.isArray(value.authorized) ||
    typeof value.space !== 'string'
  ) {
    throw new FormatFailure(SETTINGS_INVALID);
  }
  if (!validIds(value.seen) || !validIds(value.authorized)) throw new FormatFailure(SETTINGS_IDS_INVALID);
  if (value.space !== '' && !HEX64.test(value.space)) throw new FormatFailure(SETTINGS_IDS_INVALID);
  return value as unknown as SemanticSettings;
}

/** The newest `limit` entries of an insertion-ordered set, oldest dropped first (the set is trimmed too). */
export function keepNewest(ids: Set<string>, limit = ID_LIST_LIMIT): string[] {
  let excess = ids.size - limit;
  if (excess > 0) {
    for (const id of ids) {
      if (excess-- <= 0) break;
      ids.delete(id);
    }
  }
  return [...ids];
}

/** Writes the settings whole through the ".part" file. */
export function writeSemanticSettings(root: string, settings: Omit<SemanticSettings, 'consent_version'>): void {
  guardSettingsPath(root);
  const file = settingsPath(root);
  const text = compactJson({
    consent_version: SEMANTIC_CONSENT_VERSION,
    enabled: settings.enabled,
    space: settings.space,
    seen: settings.seen.slice(-ID_LIST_LIMIT),
    authorized: settings.authorized.slice(-ID_LIST_LIMIT),
  });
  replaceThroughPart(file, `${file}.part`, text);
}
