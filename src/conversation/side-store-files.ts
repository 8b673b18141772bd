// File rules shared by the conversation archive and the assistant's small
// side stores: links refused by a look that never follows them, whole-file
// reads bounded before and after reading, and replacement through ".part",
// flush and rename.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { entryAt, replaceThroughPart } from '../kernel/durable-files.js';
import { FileSystemFailure, FormatFailure, isFailureOf } from '../kernel/failures.js';
import { strictJson } from '../kernel/strict-json.js';

export const PART_SUFFIX = '.part';

/** True when something is at the path and it is a symbolic link (the link itself is looked at). */
export function isLink(file: string): boolean {
  // Resolved first: a trailing separator would make the look follow the link.
  return entryAt(path.resolve(file))?.isSymbolicLink() === true;
}

/** Fails with `message` when any of the paths is a symbolic link. */
export function refuseLinks(paths: readonly string[], message: string): void {
  for (const file of paths) if (isLink(file)) throw new FormatFailure(message);
}

/**
 * The whole file as text, or null when nothing is there. Refused above
 * `limit` bytes with `tooLarge`, before reading and again after (the file may
 * grow in between). Bytes that are no UTF-8 are malformed JSON text.
 */
export function readBoundedText(file: string, limit: number, tooLarge: string): string | null {
  const entry = entryAt(file);
  if (entry === null) return null;
  if (!entry.isFile()) throw new FileSystemFailure('会话文件不是普通文件', 'EISDIR');
  if (entry.size > limit) throw new FormatFailure(tooLarge);
  const bytes = readFileSync(file);
  if (bytes.length > limit) throw new FormatFailure(tooLarge);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatFailure('响应JSON无效');
  }
}

/**
 * Strict JSON in which a number written with a fraction never passes for an
 * integer. Every way a text can fail to be JSON is the one sentence the
 * user sees for a malformed file.
 */
export function readStrictJson(text: string): unknown {
  try {
    return strictJson(text, { exactNumbers: true });
  } catch (error) {
    if (isFailureOf(error, ['format'])) throw new FormatFailure('响应JSON无效');
    throw error;
  }
}

/** Replaces the file whole through its ".part" companion; creates the directory when missing. */
export function replaceFile(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  replaceThroughPart(file, file + PART_SUFFIX, text);
}

// The White_Space property of Unicode plus U+FEFF, the set every blank test of the assistant uses.
const EDGE_SPACE =
  /^[\u0009-\u000d\u0020\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\u0009-\u000d\u0020\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;

/** The text without white space at either end. */
export function trimWhiteSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}
