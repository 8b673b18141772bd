// Secure key-value storage for small secrets (the device credential).
//
// This machine has no platform keystore, so values are sealed with
// AES-256-GCM under a data key kept in its own file. Key and entries live
// in a directory that only the user can read (0700, files 0600), kept
// outside the store root so that a copy of the records never carries the
// credential. Each entry is bound to its name as associated data, so an
// entry file cannot be passed off as another entry. Stored data that no
// longer decrypts is cleared, as a keystore-backed storage does: the
// caller then sees the entry as absent.
//
// Values never appear in failures, and the key is never kept in memory
// beyond one operation.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, type FileHandle, lstat, mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { PlatformFailure } from '../kernel/failures.js';
import type { RandomSource } from '../kernel/ids.js';
import { supportDirectory } from './directories.js';

const KEY_FILE = 'data-key';
const ENTRY_PREFIX = 'entry-';
const FORMAT = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
const CANNOT_FLUSH_DIRECTORY = new Set(['EINVAL', 'ENOTSUP', 'EISDIR', 'EPERM']);

/** The default place: beside the store root in the support directory, never inside it. */
export function defaultSecureStorageDirectory(): string {
  return path.join(supportDirectory(), 'secure-storage');
}

export interface SecureStorageOptions {
  /** The private directory of key and entries. */
  directory?: string;
  /** Random bytes for the data key and the nonces; injectable for tests. */
  random?: RandomSource;
}

/** The key-value operations that callers of secure storage rely on. */
export interface SecretStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

// One operation at a time per directory, across every handle of this
// worker: creating the key and replacing entries must not interleave.
const chains = new Map<string, Promise<unknown>>();

function serialized<T>(directory: string, step: () => Promise<T>): Promise<T> {
  const previous = chains.get(directory) ?? Promise.resolve();
  const own = previous.then(step, step);
  const tail = own.then(
    () => undefined,
    () => undefined,
  );
  chains.set(directory, tail);
  void tail.then(() => {
    if (chains.get(directory) === tail) chains.delete(directory);
  });
  return own;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

function checkName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || name.length === 0) throw new PlatformFailure('安全存储条目名称无效', 'SECURE_STORAGE_NAME');
}

export class SecureStorage implements SecretStore {
  readonly directory: string;
  private readonly random: RandomSource;

  constructor(options: SecureStorageOptions = {}) {
    this.directory = path.resolve(options.directory ?? defaultSecureStorageDirectory());
    this.random = options.random ?? ((size) => randomBytes(size));
  }

  /** The stored value, or null when absent or no longer decryptable (then it is cleared). */
  read(name: string): Promise<string | null> {
    checkName(name);
    return serialized(this.directory, async () => {
      await this.prepareDirectory();
      const file = this.entryFile(name);
      let sealed: Buffer;
      try {
        sealed = await readFile(file, { flag: constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) });
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
      const key = await this.dataKey();
      const value = this.unseal(key, name, sealed);
      if (value === null) await this.remove(file);
      return value;
    });
  }

  write(name: string, value: string): Promise<void> {
    checkName(name);
    if (typeof value !== 'string') throw new PlatformFailure('安全存储条目内容无效', 'SECURE_STORAGE_VALUE');
    return serialized(this.directory, async () => {
      await this.prepareDirectory();
      const key = await this.dataKey();
      await this.replace(this.entryFile(name), this.seal(key, name, value));
    });
  }

  delete(name: string): Promise<void> {
    checkName(name);
    return serialized(this.directory, async () => {
      await this.prepareDirectory();
      await this.remove(this.entryFile(name));
    });
  }

  private entryFile(name: string): string {
    // A digest keeps any name file-safe and keeps names out of the listing.
    const hashed = createHash('sha256').update(name, 'utf8').digest('hex');
    return path.join(this.directory, ENTRY_PREFIX + hashed);
  }

  private bytes(size: number): Buffer {
    const bytes = Buffer.from(this.random(size));
    if (bytes.length < size) throw new PlatformFailure('安全随机数不可用', 'SECURE_STORAGE_RANDOM');
    return bytes.subarray(0, size);
  }

  private associated(name: string): Buffer {
    return Buffer.from(`kelva-secure-storage\u0000${name}`, 'utf8');
  }

  private seal(key: Buffer, name: string, value: string): Buffer {
    const iv = this.bytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(this.associated(name));
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
  }

  private unseal(key: Buffer, name: string, sealed: Buffer): string | null {
    if (sealed.length < HEADER_BYTES || sealed[0] !== FORMAT) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(1, 1 + IV_BYTES));
      decipher.setAAD(this.associated(name));
      decipher.setAuthTag(sealed.subarray(1 + IV_BYTES, HEADER_BYTES));
      const plain = Buffer.concat([decipher.update(sealed.subarray(HEADER_BYTES)), decipher.final()]);
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  /** Creates the directory when missing and keeps it private to the user. */
  private async prepareDirectory(): Promise<void> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    const stats = await lstat(this.directory);
    if (!stats.isDirectory() || stats.isSymbolicLink()) {
      throw new PlatformFailure('安全存储目录不可用', 'SECURE_STORAGE_PATH');
    }
    if (typeof process.getuid === 'function' && stats.uid !== process.getuid()) {
      throw new PlatformFailure('安全存储目录不可用', 'SECURE_STORAGE_OWNER');
    }
    if ((stats.mode & 0o077) !== 0) await chmod(this.directory, 0o700);
  }

  /** The data key, made on first use; a damaged key makes every entry undecryptable, so they are cleared with it. */
  private async dataKey(): Promise<Buffer> {
    const file = path.join(this.directory, KEY_FILE);
    try {
      const key = await readFile(file, { flag: constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) });
      if (key.length === KEY_BYTES) return key;
      await this.clearAll();
    } catch (error) {
      if (!isMissing(error)) throw error;
      // Entries sealed under a key that is gone can never be opened again.
      await this.clearEntries();
    }
    const key = this.bytes(KEY_BYTES);
    await this.replace(file, key);
    return key;
  }

  private async clearEntries(): Promise<void> {
    for (const name of await readdir(this.directory)) {
      if (name.startsWith(ENTRY_PREFIX)) await this.remove(path.join(this.directory, name));
    }
  }

  private async clearAll(): Promise<void> {
    await this.clearEntries();
    await this.remove(path.join(this.directory, KEY_FILE));
  }

  private async remove(file: string): Promise<void> {
    try {
      await unlink(file);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  /** Writes a whole file (0600) through a temporary name, flushed, then renamed over the target. */
  private async replace(file: string, data: Buffer): Promise<void> {
    const temporary = `${file}.${this.bytes(8).toString('hex')}.part`;
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
    const handle = await open(temporary, flags, 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temporary, file);
    } catch (error) {
      await this.remove(temporary);
      throw error;
    }
    await this.flushDirectory();
  }

  /**
   * Makes the last rename durable before anything else is written: the
   * pending mark must reach the disk before the token it guards.
   * Platforms that cannot flush a directory are tolerated.
   */
  private async flushDirectory(): Promise<void> {
    let handle: FileHandle;
    try {
      handle = await open(this.directory, constants.O_RDONLY);
    } catch (error) {
      if (CANNOT_FLUSH_DIRECTORY.has((error as NodeJS.ErrnoException).code ?? '')) return;
      throw error;
    }
    try {
      await handle.sync();
    } catch (error) {
      if (!CANNOT_FLUSH_DIRECTORY.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    } finally {
      await handle.close();
    }
  }
}
