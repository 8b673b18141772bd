// The semantic settings file: what its reader refuses, the symbolic-link
// guard, and that whatever the writer writes, the reader accepts (the id
// lists are kept within the reader's limit, oldest ids dropped first).
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ID_LIST_LIMIT,
  keepNewest,
  readSemanticSettings,
  SETTINGS_FILE,
  writeSemanticSettings,
} from '../../src/search/semantic-settings.js';
import { tempDir } from '../helpers/store.js';

/**
 * An asymmetric matcher: it compares only the kind and message of a thrown error, so other
 * properties the error carries don't affect a test.
 */
const failure = (message: string) => expect.objectContaining({ kind: 'format', message });
/**
 * Gives 64 lowercase hex digits, zeros in front; id(50), for instance, ends in "32". Different
 * numbers give different ids.
 */
const id = (n: number) => n.toString(16).padStart(64, '0');

/**
 * Writes the text as it stands, past the writer, so that malformed content can reach the reader.
 */
function withFile(content: string): string {
  const root = tempDir();
  writeFileSync(path.join(root, SETTINGS_FILE), content);
  return root;
}

const valid = { consent_version: 'semantic-consent-v1', enabled: true, space: '', seen: [id(1)], authorized: [] as string[] };

describe('reading the settings', () => {
  it('answers nothing without a file and the object of a valid one', () => {
    expect(readSemanticSettings(tempDir())).toBeNull();
    expect(readSemanticSettings(withFile(JSON.stringify(valid)))).toEqual(valid);
  });

  // Every row spreads the valid object and alters or adds a single key, so a refusal can only come
  // from that key. The expected message separates faults of shape from faults in the ids
  // themselves.
  it.each<[string, Record<string, unknown>, string]>([
    ['a sixth key', { ...valid, extra: 1 }, '语义设置无效'],
    ['another consent version', { ...valid, consent_version: 'semantic-consent-v2' }, '语义设置无效'],
    ['enabled as text', { ...valid, enabled: 'true' }, '语义设置无效'],
    ['seen as an object', { ...valid, seen: {} }, '语义设置无效'],
    ['an uppercase space', { ...valid, space: 'A'.repeat(64) }, '语义设置身份无效'],
    ['a short id', { ...valid, authorized: ['abc'] }, '语义设置身份无效'],
  ])('refuses %s', (_name, content, message) => {
    expect(() => readSemanticSettings(withFile(JSON.stringify(content)))).toThrow(failure(message));
  });

  it('accepts 100,000 ids and refuses 100,001', () => {
    // Ids run from 0 to the limit minus one, so the id appended below is a new one and the refusal
    // can't be put down to a duplicate.
    const ids = Array.from({ length: ID_LIST_LIMIT }, (_, i) => id(i));
    expect(readSemanticSettings(withFile(JSON.stringify({ ...valid, seen: ids })))?.seen).toHaveLength(ID_LIST_LIMIT);
    expect(() => readSemanticSettings(withFile(JSON.stringify({ ...valid, seen: [...ids, id(ID_LIST_LIMIT)] })))).toThrow(
      failure('语义设置身份无效'),
    );
  });

  it('refuses a file over 16,000,000 bytes and passes the strict reader failures on', () => {
    // One byte over the limit. Blank text isn't valid JSON either, so the capacity message shows
    // that size is judged before the content is parsed.
    expect(() => readSemanticSettings(withFile(' '.repeat(16_000_001)))).toThrow(failure('语义设置超过容量'));
    // JSON.parse would take the repeated key and keep the last value; the reader has to refuse it.
    expect(() => readSemanticSettings(withFile('{"enabled":true,"enabled":false}'))).toThrow(
      expect.objectContaining({ kind: 'format' }),
    );
    expect(() => readSemanticSettings(withFile('[]'))).toThrow(expect.objectContaining({ kind: 'type' }));
  });

  it('refuses to read or write through a symbolic link in place of the ".part" file', () => {
    const root = tempDir();
    mkdirSync(path.join(root, 'other'));
    // The link's target doesn't exist, so a check that follows links would find nothing here. The
    // settings file is missing too, yet the reader must throw instead of answering null.
    symlinkSync(path.join(root, 'other', 'x'), path.join(root, `${SETTINGS_FILE}.part`));
    expect(() => readSemanticSettings(root)).toThrow(failure('语义设置路径不可用'));
    expect(() => writeSemanticSettings(root, { enabled: false, space: '', seen: [], authorized: [] })).toThrow(
      failure('语义设置路径不可用'),
    );
  });
});

describe('writing the settings', () => {
  it('writes five keys in order as compact JSON', () => {
    const root = tempDir();
    writeSemanticSettings(root, { enabled: true, space: '', seen: [id(2)], authorized: [id(2)] });
    // Compares the exact text, so key order, spacing or a trailing newline would each fail it. The
    // caller passes no consent version; the writer adds it.
    expect(readFileSync(path.join(root, SETTINGS_FILE), 'utf8')).toBe(
      `{"consent_version":"semantic-consent-v1","enabled":true,"space":"","seen":["${id(2)}"],"authorized":["${id(2)}"]}`,
    );
  });

  it('never writes more ids than its reader accepts: the oldest go first', () => {
    const root = tempDir();
    const seen = new Set(Array.from({ length: ID_LIST_LIMIT + 50 }, (_, i) => id(i)));
    writeSemanticSettings(root, { enabled: true, space: '', seen: keepNewest(seen), authorized: [] });
    const read = readSemanticSettings(root);
    expect(read?.seen).toHaveLength(ID_LIST_LIMIT);
    expect(read?.seen[0]).toBe(id(50));
    // keepNewest shrinks the set it is given: the 50 surplus ids, id(0) to id(49), are gone from
    // the caller's set as well, which is why the list starts at id(50).
    expect(seen.size).toBe(ID_LIST_LIMIT);
    // The writer's own guard holds even for a list handed over untrimmed.
    writeSemanticSettings(root, { enabled: true, space: '', seen: [], authorized: [...Array(ID_LIST_LIMIT + 1).keys()].map(id) });
    // The highest id is still last, so the one surplus id was dropped from the front.
    expect(readSemanticSettings(root)?.authorized.at(-1)).toBe(id(ID_LIST_LIMIT));
  });
});
