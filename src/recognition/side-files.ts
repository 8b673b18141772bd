// The small JSON state files of recognition beside the database. Each is
// replaced whole: written to a ".part" file, flushed, renamed over the old
// one, so a reader sees the old file, the new file or the ".part" trace of a
// write that did not finish. Only store workers touch them.

import { mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { entryAt, replaceThroughPart } from '../kernel/durable-files.js';
import { FileSystemFailure, FormatFailure } from '../kernel/failures.js';
import type { StorageEngine } from '../store/storage.js';

export const PART_SUFFIX = '.part';

/**
 * Replaces the file at `relative` (inside the store root) by `text`. The
 * safe-path rule refuses a symbolic link on the way, at the file or at its
 * ".part" companion; the ".part" file is opened without following links.
 */
export function replaceSideFile(engine: StorageEngine, relative: string, text: string): void {
  const file = engine.safePath(relative, true);
  const part = engine.safePath(relative + PART_SUFFIX, true);
  mkdirSync(path.dirname(file), { recursive: true });
  replaceThroughPart(file, part, text);
}

/**
 * Removes the ".part" trace of an interrupted write of `relative`. Only
 * writing operations call it: they run one at a time on the store's main
 * chain, so a trace found then is left by a write that can no longer finish.
 * A symbolic link is refused (by the safe-path rule), never removed.
 */
export function removeStalePart(engine: StorageEngine, relative: string): void {
  const part = engine.safePath(relative + PART_SUFFIX, true);
  const entry = entryAt(part);
  if (entry === null) return;
  if (!entry.isFile()) throw new FileSystemFailure('状态临时文件不是普通文件', 'EISDIR');
  unlinkSync(part);
}

/** The whole file as UTF-8 text, refused above `limit` bytes; null when there is no file. */
export function readSideFile(file: string, limit: number, tooLarge: string): string | null {
  const entry = entryAt(file);
  if (entry === null) return null;
  if (!entry.isFile()) throw new FileSystemFailure('状态文件不是普通文件', 'EISDIR');
  if (entry.size > limit) throw new FormatFailure(tooLarge);
  const bytes = readFileSync(file);
  if (bytes.length > limit) throw new FormatFailure(tooLarge);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatFailure('状态文件不是UTF-8文字');
  }
}
