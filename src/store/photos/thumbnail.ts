// Small JPEG renderings of a record's photo and their on-disk cache. A
// thumbnail is always made from the hash-checked pixels of the record and
// is keyed by the photo's hash, so a cached file can never stand for
// another photo. Trouble with the record, its photo or the cache is
// answered with a status, never a failure; a fault of the code itself still
// fails the call.

import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, unlinkSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { type FailureKind, FormatFailure, isFailureOf } from '../../kernel/failures.js';
import { plainBytes } from '../../kernel/raw-images.js';
import { decodedJpegSize, makeThumbnail } from './photo-codec.js';
import { renderedSource } from './originals.js';
import { recordView } from '../record-view.js';
import type { StorageEngine } from '../storage.js';
import { entryAt, writeFileDurably } from '../../kernel/durable-files.js';

export const THUMBNAIL_EDGES = { tile: 192, preview: 384 } as const;
export type ThumbnailSize = keyof typeof THUMBNAIL_EDGES;
export const THUMBNAIL_VERSION = 'thumb-v1';
export const THUMBNAIL_MAX_BYTES = 262_144;
export const CACHE_MAX_BYTES = 16_777_216;
export const CACHE_MAX_FILES = 192;

export const BAD_SIZE = '非法缩略图尺寸';
export const CACHE_LINK = '缓存不能是符号链接';
export const PREVIEW_UNAVAILABLE = '预览不可用';
export const PREVIEW_TOO_LARGE = '预览超过预算';

export interface ThumbnailReady {
  status: 'READY';
  bytes: Uint8Array;
  width: number;
  height: number;
  key: string;
}

export interface ThumbnailUnavailable {
  status: 'UNAVAILABLE';
  reason: 'MISSING_OR_INVALID' | 'QUEUE_FULL';
}

export type ThumbnailAnswer = ThumbnailReady | ThumbnailUnavailable;

/** A file inside the cache directory; refuses names that could leave it and symbolic links. */
function cacheFile(directory: string, name: string): string {
  if (name === '' || name.includes('/') || name.includes('\\') || name.includes('..') || name.includes(':')) {
    throw new FormatFailure('非法图片路径');
  }
  const file = path.join(directory, name);
  if (entryAt(file)?.isSymbolicLink()) throw new FormatFailure(CACHE_LINK);
  return file;
}

function edgeOf(size: string): number {
  if (size !== 'tile' && size !== 'preview') throw new FormatFailure(BAD_SIZE);
  return THUMBNAIL_EDGES[size];
}

export const ThumbnailFiles = {
  /** The cache directory "cache/thumbnails" of the store root, created on first use. */
  directory(root: string): string {
    let current = root;
    for (const part of ['cache', 'thumbnails']) {
      current = path.join(current, part);
      const stat = entryAt(current);
      if (stat?.isSymbolicLink()) throw new FormatFailure(CACHE_LINK);
      if (!stat) mkdirSync(current);
    }
    return current;
  },

  key(id: string, sha256: string, size: string): string {
    return `${id}-${sha256}-${size}-${THUMBNAIL_VERSION}`;
  },

  /** A "READY" answer from the cache, or newly made from the bytes to decode. `now` is in milliseconds. */
  async read(
    root: string,
    id: string,
    sha256: string,
    size: string,
    bytes: Uint8Array,
    now: number = Date.now(),
  ): Promise<ThumbnailReady> {
    const edge = edgeOf(size);
    const directory = ThumbnailFiles.directory(root);
    const key = ThumbnailFiles.key(id, sha256, size);
    const file = cacheFile(directory, `${key}.jpg`);
    const part = cacheFile(directory, `${key}.jpg.part`);

    let answer: { bytes: Uint8Array; width: number; height: number } | null = null;
    const stat = entryAt(file);
    if (stat?.isFile() && stat.size <= THUMBNAIL_MAX_BYTES) {
      const cachedBytes = plainBytes(readFileSync(file));
      const dimensions = await decodedJpegSize(cachedBytes);
      if (dimensions && dimensions.width <= edge && dimensions.height <= edge) {
        answer = { bytes: cachedBytes, ...dimensions };
      }
    }
    if (!answer) {
      const made = await makeThumbnail(bytes, edge);
      if (!made) throw new FormatFailure(PREVIEW_UNAVAILABLE);
      if (made.bytes.length > THUMBNAIL_MAX_BYTES) throw new FormatFailure(PREVIEW_TOO_LARGE);
      writeFileDurably(part, made.bytes);
      renameSync(part, file);
      answer = made;
    }
    const seconds = now / 1000;
    utimesSync(file, seconds, seconds);
    ThumbnailFiles.trim(directory);
    return { status: 'READY', bytes: answer.bytes, width: answer.width, height: answer.height, key };
  },

  /** Removes the least recently used files until at most 16 MiB and 192 files remain. */
  trim(directory: string): void {
    const files = readdirSync(directory, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => {
        const file = path.join(directory, entry.name);
        const stat = lstatSync(file);
        return { file, name: entry.name, mtime: stat.mtimeMs, size: stat.size };
      })
      .sort((a, b) => a.mtime - b.mtime || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    let total = files.reduce((sum, f) => sum + f.size, 0);
    let remaining = files.length;
    for (const entry of files) {
      if (total <= CACHE_MAX_BYTES && remaining <= CACHE_MAX_FILES) break;
      const length = entryAt(entry.file)?.size ?? 0;
      unlinkSync(entry.file);
      total -= length;
      remaining--;
    }
  },

  /** Deletes every cache file of the record, of both sizes and every earlier photo hash. */
  invalidate(root: string, id: string): void {
    const directory = ThumbnailFiles.directory(root);
    const prefix = `${id}-`;
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      if (entry.isFile() && entry.name.startsWith(prefix)) unlinkSync(path.join(directory, entry.name));
    }
  },
};

const UNAVAILABLE: ThumbnailUnavailable = { status: 'UNAVAILABLE', reason: 'MISSING_OR_INVALID' };

// What making or reading a thumbnail meets: a missing, deleted or damaged
// record or photo and pixels that do not decode (format), files that cannot
// be read or written (file system), the image codec.
const THUMBNAIL_TROUBLE: readonly FailureKind[] = ['format', 'filesystem', 'platform'];

/** The "thumbnail" operation. Apart from an invalid size it fails only for a fault of the code. */
export async function thumbnail(engine: StorageEngine, args: Record<string, unknown>): Promise<ThumbnailAnswer> {
  const size = args.size === undefined || args.size === null ? 'tile' : args.size;
  if (size !== 'tile' && size !== 'preview') throw new FormatFailure(BAD_SIZE);
  const id = args.id;
  try {
    if (typeof id !== 'string') throw new FormatFailure('照片不存在');
    // One record view serves both the photo's hash and the hash-checked bytes.
    const { capture, bytes } = renderedSource(engine, id);
    const answer = await ThumbnailFiles.read(engine.root, id, capture.sha256, size, bytes, engine.now());
    recordView(engine, id);
    return answer;
  } catch (error) {
    if (!isFailureOf(error, THUMBNAIL_TROUBLE)) throw error;
    if (typeof id === 'string') {
      try {
        ThumbnailFiles.invalidate(engine.root, id);
      } catch (stale) {
        // The answer is the same whether or not the stale files could go.
        if (!isFailureOf(stale, THUMBNAIL_TROUBLE)) throw stale;
      }
    }
    return { ...UNAVAILABLE };
  }
}
