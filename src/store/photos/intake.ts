// Photo intake and start-up recovery. An intake first writes a manifest
// naming everything it is about to create, then the files, then the rows in
// one transaction, and removes the manifest last; whatever point a crash
// interrupts, the next start-up either finishes the intake from the
// manifest or keeps it for the user to notice, and never makes a record
// twice.

import { readdirSync, readFileSync, renameSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { type FailureKind, FormatFailure, isFailureOf } from '../../kernel/failures.js';
import { digest, isUuid } from '../../kernel/ids.js';
import { hasFormats, userVersion } from '../migrations.js';
import { MAX_PHOTO_PIXELS, plainBytes } from '../../kernel/raw-images.js';
import { decodeImage } from './photo-codec.js';
import {
  orientedSize,
  type PhotoMime,
  needsPhotoRender,
  photoExtension,
  photoMime,
  readJpegHeader,
} from './photo-formats.js';
import { liveCount, type RecordView, recordView } from '../record-view.js';
import { sql } from '../statements.js';
import type { StorageEngine } from '../storage.js';
import { entryAt, replaceThroughPart, syncDirectory, writeFileDurably } from '../../kernel/durable-files.js';

export const REPRESENTATION_PRIMARY = 'normalized-jpeg-primary-v1';
export const REPRESENTATION_FIRST_FRAME = 'normalized-jpeg-first-frame-v1';

export const METADATA_KEYS = [
  'mime_type',
  'raw_width',
  'raw_height',
  'exif_orientation',
  'oriented_width',
  'oriented_height',
  'byte_size',
  'sha256',
] as const;

export interface PhotoMetadata {
  mime_type: PhotoMime;
  raw_width: number;
  raw_height: number;
  exif_orientation: number;
  oriented_width: number;
  oriented_height: number;
  byte_size: number;
  sha256: string;
}

export interface RenderRecord {
  relative_path: string;
  sha256: string;
  source_sha256: string;
  representation: string;
}

export interface Manifest extends PhotoMetadata {
  id: string;
  job_id: string;
  request_id: string;
  idempotency_key: string;
  created_at: number;
  relative_path: string;
  render?: RenderRecord;
}

/** The bytes of a list of byte values (or a byte array); null for anything else. */
export function byteList(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (!Array.isArray(value)) return null;
  const out = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const b = value[i];
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return null;
    out[i] = b;
  }
  return out;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

function metadataMap(
  mime_type: PhotoMime,
  raw_width: number,
  raw_height: number,
  exif_orientation: number,
  byte_size: number,
  sha256: string,
): PhotoMetadata {
  const oriented = orientedSize(raw_width, raw_height, exif_orientation);
  return {
    mime_type,
    raw_width,
    raw_height,
    exif_orientation,
    oriented_width: oriented.width,
    oriented_height: oriented.height,
    byte_size,
    sha256,
  };
}

/** The photo metadata: type, stored and displayed size, orientation, length and hash. */
export async function metadata(bytes: Uint8Array, normalized: unknown): Promise<PhotoMetadata> {
  return (await checkedPhoto(bytes, normalized)).meta;
}

/** The metadata and, for a photo that needs one, the checked bytes of its normalized copy. */
async function checkedPhoto(
  bytes: Uint8Array,
  normalized: unknown,
): Promise<{ meta: PhotoMetadata; copyBytes: Uint8Array | null }> {
  const mime = photoMime(bytes);
  const byte_size = bytes.length;
  const sha256 = digest(bytes);
  if (!needsPhotoRender(mime)) {
    const image = await decodeImage(bytes, MAX_PHOTO_PIXELS);
    if (!image) throw new FormatFailure('图片损坏或尺寸过大');
    const orientation = image.orientation ?? 1;
    if (!Number.isInteger(orientation) || orientation < 1 || orientation > 8) throw new FormatFailure('图片方向无效');
    return { meta: metadataMap(mime, image.width, image.height, orientation, byte_size, sha256), copyBytes: null };
  }
  const copy = isObject(normalized) ? normalized : null;
  const copyBytes = copy ? byteList(copy.bytes) : null;
  if (!copy || !copyBytes || copy.source_sha256 !== sha256 || typeof copy.first_frame !== 'boolean') {
    throw new FormatFailure('图片兼容副本缺失或来源不一致');
  }
  if (photoMime(copyBytes) !== 'image/jpeg') throw new FormatFailure('兼容副本必须是JPEG');
  const header = readJpegHeader(copyBytes);
  if (
    !header ||
    (header.orientation ?? 1) !== 1 ||
    header.width !== copy.width ||
    header.height !== copy.height ||
    header.width * header.height > MAX_PHOTO_PIXELS
  ) {
    throw new FormatFailure('兼容副本尺寸或方向无效');
  }
  // The copy is upright, so its header size is both the stored and the displayed size.
  return { meta: metadataMap(mime, header.width, header.height, 1, byte_size, sha256), copyBytes };
}

/** Writes through a ".part" file, flushed, then renamed into place. */
function writeThroughPart(engine: StorageEngine, relative: string, data: Uint8Array): void {
  const target = engine.safePath(relative, true);
  const part = engine.safePath(`${relative}.part`, true);
  replaceThroughPart(target, part, data);
}

/** The "capture" operation: a crash-safe intake of one photo. */
export async function save(
  engine: StorageEngine,
  bytes: Uint8Array,
  fault: unknown,
  normalized: unknown,
): Promise<RecordView> {
  const { meta, copyBytes } = await checkedPhoto(bytes, normalized);
  const render = needsPhotoRender(meta.mime_type);
  if (render && !hasFormats(userVersion(engine.db))) throw new FormatFailure('图片格式数据库尚未升级');

  const id = engine.newId();
  const manifest: Manifest = {
    ...meta,
    id,
    job_id: engine.newId(),
    request_id: engine.newId(),
    idempotency_key: engine.newId(),
    created_at: engine.now(),
    relative_path: `originals/${id}.${photoExtension(meta.mime_type)}`,
  };
  if (copyBytes) {
    const copy = normalized as Record<string, unknown>;
    manifest.render = {
      relative_path: `rendered/${id}.jpg`,
      sha256: digest(copyBytes),
      source_sha256: meta.sha256,
      representation: copy.first_frame === true ? REPRESENTATION_FIRST_FRAME : REPRESENTATION_PRIMARY,
    };
  }

  const manifestPath = engine.safePath(`pending/${id}.json`, true);
  writeFileDurably(manifestPath, JSON.stringify(manifest));
  syncDirectory(path.dirname(manifestPath));
  engine.inject(fault, 'before_write');

  if (manifest.render && copyBytes) writeThroughPart(engine, manifest.render.relative_path, copyBytes);

  const original = engine.safePath(manifest.relative_path, true);
  const originalPart = engine.safePath(`${manifest.relative_path}.part`, true);
  writeFileDurably(originalPart, bytes);
  engine.inject(fault, 'before_rename');
  renameSync(originalPart, original);
  // The rename must be on storage before the rows that name the file commit.
  syncDirectory(path.dirname(original));
  engine.inject(fault, 'after_rename');

  insertManifest(engine, manifest, fault);
  engine.inject(fault, 'after_commit');
  unlinkSync(manifestPath);
  return recordView(engine, id);
}

/** The rows of one intake, in one transaction; a repeat of a committed intake changes nothing. */
export function insertManifest(engine: StorageEngine, manifest: Manifest, fault: unknown): void {
  const installId = engine.installId();
  engine.transaction(() => {
    const existing = sql(engine, 'SELECT sha256, relative_path FROM original_image WHERE capture_id = ?').get(
      manifest.id,
    ) as { sha256: string; relative_path: string } | undefined;
    if (existing) {
      if (existing.sha256 === manifest.sha256 && existing.relative_path === manifest.relative_path) return;
      throw new FormatFailure('恢复身份冲突');
    }
    sql(engine, "INSERT INTO capture (id, status, created_at) VALUES (?, 'SAVED', ?)").run(
      manifest.id,
      manifest.created_at,
    );
    sql(
      engine,
      `INSERT INTO original_image (capture_id, relative_path, mime_type, raw_width, raw_height, exif_orientation,
       oriented_width, oriented_height, byte_size, sha256) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      manifest.id,
      manifest.relative_path,
      manifest.mime_type,
      manifest.raw_width,
      manifest.raw_height,
      manifest.exif_orientation,
      manifest.oriented_width,
      manifest.oriented_height,
      manifest.byte_size,
      manifest.sha256,
    );
    if (manifest.render) {
      sql(
        engine,
        'INSERT INTO original_render (capture_id, relative_path, source_sha256, sha256, representation) VALUES (?, ?, ?, ?, ?)',
      ).run(
        manifest.id,
        manifest.render.relative_path,
        manifest.render.source_sha256,
        manifest.render.sha256,
        manifest.render.representation,
      );
    }
    engine.inject(fault, 'before_commit');
    sql(
      engine,
      `INSERT INTO processing_job (id, capture_id, request_id, idempotency_key, install_id, purpose, status,
       attempt_count, billing_state, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'INITIAL', 'PENDING', 0, 'NOT_SENT', ?, ?)`,
    ).run(
      manifest.job_id,
      manifest.id,
      manifest.request_id,
      manifest.idempotency_key,
      installId,
      manifest.created_at,
      manifest.created_at,
    );
  });
}

function isPlainFile(file: string): boolean {
  return entryAt(file)?.isFile() ?? false;
}

// What replaying a manifest meets when the manifest or its files are damaged:
// a refused identity or image (format, type), a file that cannot be read
// (file system), the image codec (platform), a conflicting row (database).
const REPLAY_TROUBLE: readonly FailureKind[] = ['format', 'type', 'filesystem', 'platform', 'database'];

/** Outcome of replaying one manifest. */
type Replay = 'recovered' | 'retained';

async function replayManifest(engine: StorageEngine, name: string, file: string): Promise<Replay> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new FormatFailure('恢复清单身份无效');
  }
  if (!isObject(manifest) || !isUuid(manifest.id) || name !== `${manifest.id}.json`) {
    throw new FormatFailure('恢复清单身份无效');
  }
  // The fields written straight into rows must have their written types, so
  // a damaged manifest is refused here rather than by the database binding.
  if (
    !Number.isSafeInteger(manifest.created_at) ||
    typeof manifest.job_id !== 'string' ||
    typeof manifest.request_id !== 'string' ||
    typeof manifest.idempotency_key !== 'string'
  ) {
    throw new FormatFailure('恢复清单身份无效');
  }
  const m = manifest as unknown as Manifest;
  // The manifest may only name the original path an intake of this id
  // would have chosen, so a damaged or foreign manifest cannot make a
  // record out of some other file of the store.
  if (m.relative_path !== `originals/${m.id}.${photoExtension(m.mime_type)}`) {
    throw new FormatFailure('恢复清单身份无效');
  }

  const original = engine.safePath(m.relative_path, true);
  const part = engine.safePath(`${m.relative_path}.part`, true);
  const found = isPlainFile(original) ? original : isPlainFile(part) ? part : null;
  if (!found) return 'retained';
  const bytes = readFileSync(found);
  if (digest(bytes) !== m.sha256) return 'retained';

  let normalized: Record<string, unknown> | null = null;
  if (m.render !== undefined) {
    const render = m.render;
    if (
      !isObject(render) ||
      render.relative_path !== `rendered/${m.id}.jpg` ||
      render.source_sha256 !== m.sha256 ||
      typeof render.representation !== 'string'
    ) {
      throw new FormatFailure('恢复副本来源无效');
    }
    const renderedPath = engine.safePath(render.relative_path, true);
    if (!isPlainFile(renderedPath)) throw new FormatFailure('恢复副本校验失败');
    const rendered = readFileSync(renderedPath);
    if (digest(rendered) !== render.sha256) throw new FormatFailure('恢复副本校验失败');
    normalized = {
      bytes: plainBytes(rendered),
      width: m.oriented_width,
      height: m.oriented_height,
      source_sha256: m.sha256,
      first_frame: render.representation === REPRESENTATION_FIRST_FRAME,
    };
  }

  const meta = await metadata(plainBytes(bytes), normalized);
  for (const key of METADATA_KEYS) {
    if (meta[key] !== m[key]) throw new FormatFailure('恢复图片元数据不匹配');
  }
  if (found === part) {
    renameSync(part, original);
    syncDirectory(path.dirname(original));
  }
  insertManifest(engine, m, null);
  unlinkSync(file);
  return 'recovered';
}

export interface RecoveryReport {
  recovered: number;
  retained_pending: number;
  retained_orphans: number;
  count: number;
  [key: string]: unknown;
}

function readable(engine: StorageEngine, relative: string): Buffer | null {
  try {
    return readFileSync(engine.safePath(relative));
  } catch (error) {
    // Missing, unreadable, or a path that would leave the store: not there.
    if (!isFailureOf(error, ['filesystem', 'format'])) throw error;
    return null;
  }
}

/** The "initialize" operation: replay interrupted intakes, check every original, reset cut-off work. */
export async function recover(engine: StorageEngine): Promise<RecoveryReport> {
  const probe = engine.probe();

  let recovered = 0;
  let retained_pending = 0;
  const pendingDir = engine.safePath('pending', true);
  for (const entry of readdirSync(pendingDir, { withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.json')) {
      retained_pending++;
      continue;
    }
    try {
      const outcome = await replayManifest(engine, entry.name, path.join(pendingDir, entry.name));
      if (outcome === 'recovered') recovered++;
      else retained_pending++;
    } catch (error) {
      // One bad manifest never stops start-up; it stays for a later look.
      if (!isFailureOf(error, REPLAY_TROUBLE)) throw error;
      retained_pending++;
    }
  }

  const originals = sql(
    engine,
    'SELECT o.capture_id, o.relative_path, o.sha256 FROM original_image o ORDER BY o.rowid',
  ).all() as { capture_id: string; relative_path: string; sha256: string }[];
  for (const row of originals) {
    const bytes = readable(engine, row.relative_path);
    if (bytes && digest(bytes) === row.sha256) continue;
    const code = bytes ? 'IMAGE_HASH_MISMATCH' : 'IMAGE_MISSING';
    engine.transaction(() => {
      sql(engine, "UPDATE capture SET status = 'FAILED' WHERE id = ? AND deleted_at IS NULL").run(row.capture_id);
      sql(engine, 'UPDATE processing_job SET last_error_code = ? WHERE capture_id = ?').run(code, row.capture_id);
    });
  }

  engine.transaction(() => {
    sql(
      engine,
      "UPDATE processing_job SET status = 'WAITING_RETRY', last_error_code = 'LOCAL_INTERRUPTED', updated_at = ? WHERE status = 'RUNNING'",
    ).run(engine.now());
    sql(engine, "UPDATE capture SET status = 'SAVED' WHERE status = 'PROCESSING' AND active_version_id IS NULL").run();
  });

  const named = new Set(originals.map((row) => row.relative_path));
  let retained_orphans = 0;
  for (const entry of readdirSync(engine.safePath('originals', true), { withFileTypes: true })) {
    const relative = `originals/${entry.name}`.replaceAll('\\', '/');
    if (!named.has(relative)) retained_orphans++;
  }

  return { ...probe, recovered, retained_pending, retained_orphans, count: liveCount(engine) };
}

/** Records whose job waits for an explicit retry after a sent attempt. */
export function recoverableRequests(engine: StorageEngine): string[] {
  const rows = sql(
    engine,
    `SELECT j.capture_id FROM processing_job j JOIN capture c ON c.id = j.capture_id
     WHERE j.status = 'WAITING_RETRY' AND j.attempt_count > 0 AND j.next_attempt_at IS NULL AND c.deleted_at IS NULL
     ORDER BY j.rowid`,
  ).all() as { capture_id: string }[];
  return rows.map((row) => row.capture_id);
}
