// The segmenter dictionary: the asset is the package's word list, and the
// copy keyword workers open is written whole into a private directory and
// trusted only when its bytes are the asset's.
import { chmodSync, lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { failureKind } from '../../src/kernel/failures.js';
import {
  DICTIONARY_DIRECTORY,
  DICTIONARY_FILE,
  DICTIONARY_PATH_UNAVAILABLE,
  keywordDictionaryPath,
  loadSegmenter,
} from '../../src/search/dictionary.js';
import { tempDir } from '../helpers/store.js';
import { DICTIONARY_ASSET } from './segmenter.js';

/**
 * These bytes are the reference for the whole file: both the word-list check and the checks on the
 * written copies compare against them.
 */
const asset = readFileSync(DICTIONARY_ASSET);

/**
 * Turns a rejection into its failure kind and message, so one toEqual checks both, and gives null
 * when the promise resolves. A test that expects a refusal therefore fails visibly on null instead
 * of passing silently.
 */
async function failureOf(pending: Promise<unknown>): Promise<[string, string] | null> {
  try {
    await pending;
  } catch (error) {
    return [failureKind(error), (error as Error).message];
  }
  return null;
}

describe('the dictionary asset', () => {
  it('is the gzip of the word list the segmentation package ships', () => {
    // An ES module has no require of its own. One is made here because resolving the installed
    // package.json yields the directory in which dict.txt lies.
    const require = createRequire(import.meta.url);
    const words = readFileSync(path.join(path.dirname(require.resolve('@node-rs/jieba/package.json')), 'dict.txt'));
    // The comparison is made after unpacking, so gzip header fields or compression settings may
    // differ without failing the test, while one changed byte of the word list does fail it.
    expect(gunzipSync(asset).equals(words)).toBe(true);
  });
});

describe('the dictionary copy', () => {
  it('is written into a private directory and loads into the segmenter', async () => {
    const temporary = tempDir();
    const copy = await keywordDictionaryPath({ temporary });
    expect(copy).toBe(path.join(temporary, DICTIONARY_DIRECTORY, DICTIONARY_FILE));
    expect(readFileSync(copy).equals(asset)).toBe(true);
    // The mask drops the file-type bits that stat puts in mode and leaves the permission bits.
    expect(statSync(path.dirname(copy)).mode & 0o777).toBe(0o700);
    expect(loadSegmenter(copy).cut('请帮我找一下会议笔记')).toContain('会议');
  });

  it('is reused when its bytes are the asset’s', async () => {
    const temporary = tempDir();
    const copy = await keywordDictionaryPath({ temporary });
    // Equal path and content would not tell reuse from replacement. A new file renamed over the
    // old one would normally show another inode number.
    const before = lstatSync(copy).ino;
    expect(await keywordDictionaryPath({ temporary })).toBe(copy);
    expect(lstatSync(copy).ino).toBe(before);
  });

  // The first case flips one bit of byte 100 and keeps the length, so a size comparison alone
  // would miss it. The other two change the length, down to zero bytes.
  it.each([
    ['of the right length but other bytes', (bytes: Buffer) => Buffer.from(bytes.map((b, i) => (i === 100 ? b ^ 1 : b)))],
    ['of another length', (bytes: Buffer) => bytes.subarray(0, 1000)],
    ['empty', () => Buffer.alloc(0)],
  ])('is replaced when it is %s', async (_name, damage) => {
    const temporary = tempDir();
    const copy = await keywordDictionaryPath({ temporary });
    writeFileSync(copy, damage(readFileSync(copy)));
    expect(await keywordDictionaryPath({ temporary })).toBe(copy);
    expect(readFileSync(copy).equals(asset)).toBe(true);
  });

  it('refuses a symbolic link at its path, or in place of its directory', async () => {
    const temporary = tempDir();
    const elsewhere = path.join(tempDir(), 'target');
    // The link target holds the asset's exact bytes, so the refusal below can only come from the
    // link itself, not from a content mismatch.
    writeFileSync(elsewhere, asset);
    mkdirSync(path.join(temporary, DICTIONARY_DIRECTORY), { mode: 0o700 });
    symlinkSync(elsewhere, path.join(temporary, DICTIONARY_DIRECTORY, DICTIONARY_FILE));
    expect(await failureOf(keywordDictionaryPath({ temporary }))).toEqual(['format', DICTIONARY_PATH_UNAVAILABLE]);

    const other = tempDir();
    // Here the directory name is the link and leads to a real directory, which shows that the
    // parent is checked as well as the file.
    symlinkSync(path.dirname(elsewhere), path.join(other, DICTIONARY_DIRECTORY));
    expect(await failureOf(keywordDictionaryPath({ temporary: other }))).toEqual(['format', DICTIONARY_PATH_UNAVAILABLE]);
  });

  it('narrows a directory of ours that others could enter', async () => {
    const temporary = tempDir();
    mkdirSync(path.join(temporary, DICTIONARY_DIRECTORY));
    // The mode passed to mkdir is reduced by the process umask, so chmod is needed to get exactly
    // 0o777.
    chmodSync(path.join(temporary, DICTIONARY_DIRECTORY), 0o777);
    const copy = await keywordDictionaryPath({ temporary });
    expect(statSync(path.dirname(copy)).mode & 0o777).toBe(0o700);
  });

  it('refuses a temporary directory that others may change', async () => {
    const temporary = tempDir();
    chmodSync(temporary, 0o777);
    expect(await failureOf(keywordDictionaryPath({ temporary }))).toEqual(['format', DICTIONARY_PATH_UNAVAILABLE]);
    // Adding the sticky bit, as on a usual shared /tmp, means that other users cannot rename or
    // remove entries they do not own. The same directory is then accepted, although it is still
    // writable by everyone.
    chmodSync(temporary, 0o1777);
    expect(await failureOf(keywordDictionaryPath({ temporary }))).toBeNull();
  });
});
