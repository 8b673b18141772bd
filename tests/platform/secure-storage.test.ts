/*
 * Checks that the storage keeps named values as sealed files in a private directory, next to a
 * file called data-key. Tests write through the public methods, then look at or damage the files
 * directly, and read again. Content that can no longer be opened reads as null and is cleared,
 * after which new writes work normally. A directory that is a symbolic link is a failure instead.
 * File modes are checked as POSIX permission bits.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SecureStorage } from '../../src/platform/secure-storage.js';
import { tempDir } from '../helpers/store.js';

/**
 * A long, distinctive text, so searching for it in raw files or in a stack trace gives no chance
 * match.
 */
const SECRET = 'a3'.repeat(32);

/**
 * The default is evaluated on each call, so calls without an argument get separate directories.
 * Passing a path lets two instances share one.
 */
function storageAt(dir = path.join(tempDir(), 'secure')): SecureStorage {
  return new SecureStorage({ directory: dir });
}

function entryFiles(storage: SecureStorage): string[] {
  return readdirSync(storage.directory).filter((name) => name.startsWith('entry-'));
}

describe('secure storage', () => {
  it('keeps values sealed in a directory and files only the user can read', async () => {
    const storage = storageAt();
    expect(await storage.read('install-token-x')).toBeNull();
    await storage.write('install-token-x', SECRET);
    await storage.write('install-access-pending-x', '1');
    expect(await storage.read('install-token-x')).toBe(SECRET);
    expect(await storage.read('install-access-pending-x')).toBe('1');
    // A second instance knows nothing of the first one's memory, so this value must come from the
    // disk.
    expect(await new SecureStorage({ directory: storage.directory }).read('install-token-x')).toBe(SECRET);

    expect(statSync(storage.directory).mode & 0o777).toBe(0o700);
    const files = readdirSync(storage.directory);
    expect(files.sort()).toEqual(['data-key', ...entryFiles(storage)].sort());
    for (const name of files) {
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect(statSync(path.join(storage.directory, name)).mode & 0o777).toBe(0o600);
      const bytes = readFileSync(path.join(storage.directory, name));
      expect(bytes.includes(Buffer.from(SECRET))).toBe(false);
      // The entry's name must not be readable either, in the data key file as little as in the
      // entries.
      expect(bytes.includes(Buffer.from('install-token-x'))).toBe(false);
    }
    await storage.delete('install-access-pending-x');
    // Deleting an entry that is already gone must succeed.
    await storage.delete('install-access-pending-x');
    expect(await storage.read('install-access-pending-x')).toBeNull();
    expect(entryFiles(storage)).toHaveLength(1);
  });

  it('tightens a directory that others could read', async () => {
    const dir = path.join(tempDir(), 'secure');
    mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask; chmod sets exactly 0o755, so the
    // directory really starts out too open.
    chmodSync(dir, 0o755);
    await storageAt(dir).write('a', 'b');
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('clears an entry that no longer decrypts', async () => {
    const storage = storageAt();
    await storage.write('install-token-x', SECRET);
    const [file] = entryFiles(storage);
    const sealed = readFileSync(path.join(storage.directory, file));
    // One flipped bit in the last byte is enough: the read gives null, not altered text, and
    // removes the file.
    sealed[sealed.length - 1] ^= 0x01;
    writeFileSync(path.join(storage.directory, file), sealed);
    expect(await storage.read('install-token-x')).toBeNull();
    expect(entryFiles(storage)).toHaveLength(0);
    await storage.write('install-token-x', 'new');
    expect(await storage.read('install-token-x')).toBe('new');
  });

  it('does not open an entry under another name', async () => {
    const storage = storageAt();
    await storage.write('install-token-a', SECRET);
    const [first] = entryFiles(storage);
    await storage.write('install-token-b', 'other');
    // File names do not reveal which entry they hold, so the second one is found as the file that
    // was not there before.
    const second = entryFiles(storage).find((name) => name !== first)!;
    writeFileSync(path.join(storage.directory, second), readFileSync(path.join(storage.directory, first)));
    // The copied file is intact and was sealed under the same data key, so only a tie between the
    // entry's name and its sealed content can refuse it. The original still opens.
    expect(await storage.read('install-token-b')).toBeNull();
    expect(await storage.read('install-token-a')).toBe(SECRET);
  });

  it.each([
    ['is damaged', (file: string) => writeFileSync(file, Buffer.alloc(5))],
    ['is replaced by another key', (file: string) => writeFileSync(file, Buffer.alloc(32, 7))],
    ['is gone', (file: string) => rmSync(file)],
  ])('clears every entry when the data key %s', async (_name, damage) => {
    const storage = storageAt();
    await storage.write('install-token-x', SECRET);
    await storage.write('install-access-pending-x', '1');
    // The three cases are a file of the wrong length, one of 32 bytes with other content, and no
    // file. Older entries cannot be opened in any of them, and the next write must work again.
    damage(path.join(storage.directory, 'data-key'));
    expect(await storage.read('install-token-x')).toBeNull();
    expect(await storage.read('install-access-pending-x')).toBeNull();
    await storage.write('install-token-x', 'fresh');
    expect(await storage.read('install-token-x')).toBe('fresh');
  });

  it('runs concurrent operations of one directory one after the other', async () => {
    const dir = path.join(tempDir(), 'secure');
    // Two instances share the directory and take turns, odd numbers through `a` and even ones
    // through `b`. A queue kept per instance would not be enough to put their writes in order.
    const [a, b] = [storageAt(dir), storageAt(dir)];
    await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).write(`k${i}`, `v${i}`)));
    const values = await Promise.all(Array.from({ length: 20 }, (_, i) => a.read(`k${i}`)));
    expect(values).toEqual(Array.from({ length: 20 }, (_, i) => `v${i}`));
    expect(readdirSync(dir).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('refuses a directory that is a symbolic link, without showing any value', async () => {
    const base = tempDir();
    mkdirSync(path.join(base, 'real'));
    symlinkSync(path.join(base, 'real'), path.join(base, 'secure'));
    const storage = storageAt(path.join(base, 'secure'));
    // The catch turns the rejection into a value to inspect. Had the write succeeded, `failure`
    // would be undefined and the next check would fail.
    const failure = await storage.write('install-token-x', SECRET).catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'platform', message: '安全存储目录不可用' });
    expect(String((failure as Error).stack)).not.toContain(SECRET);
    // The refusal comes before anything is written, so nothing has passed through the link into
    // the real directory.
    expect(readdirSync(path.join(base, 'real'))).toEqual([]);
  });
});
