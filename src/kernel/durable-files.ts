// Small-file durability shared by every writer in the store root: whole
// writes flushed to storage, renames made durable, and looks that never
// follow a symbolic link.
import {
  closeSync,
  constants,
  fsyncSync,
  lstatSync,
  openSync,
  renameSync,
  type Stats,
  writeSync,
} from 'node:fs';
import path from 'node:path';

/** What is at the path, without following a link; null when nothing is. */
export function entryAt(file: string): Stats | null {
  try {
    return lstatSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/** Writes the whole content (never through a link) and flushes it before returning. */
export function writeFileDurably(file: string, data: string | Uint8Array): void {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);
  const fd = openSync(file, flags, 0o600);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

const CANNOT_FLUSH_DIRECTORY = new Set(['EINVAL', 'ENOTSUP', 'EISDIR', 'EPERM']);

/**
 * Makes a new name or a rename in the directory durable, so a power loss
 * cannot keep committed rows while losing the file they name. Platforms that
 * cannot flush a directory are tolerated: the file itself is flushed.
 */
export function syncDirectory(directory: string): void {
  let fd: number;
  try {
    fd = openSync(directory, constants.O_RDONLY);
  } catch (error) {
    if (CANNOT_FLUSH_DIRECTORY.has((error as NodeJS.ErrnoException).code ?? '')) return;
    throw error;
  }
  try {
    fsyncSync(fd);
  } catch (error) {
    if (!CANNOT_FLUSH_DIRECTORY.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    closeSync(fd);
  }
}

/** Replaces `file` whole: writes `part`, flushes it, renames it over `file`, flushes the directory. */
export function replaceThroughPart(file: string, part: string, data: string | Uint8Array): void {
  writeFileDurably(part, data);
  renameSync(part, file);
  syncDirectory(path.dirname(file));
}
