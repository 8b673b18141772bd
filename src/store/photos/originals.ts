// Every read of a record's photo: the bytes are hashed and compared with the
// digest kept since intake before anything is returned, so a damaged or
// swapped file is never shown, sent or rendered.

import { readFileSync } from 'node:fs';
import { FormatFailure } from '../../kernel/failures.js';
import { digest, isUuid } from '../../kernel/ids.js';
import { hasFormats, userVersion } from '../migrations.js';
import { plainBytes } from '../../kernel/raw-images.js';
import { makeDisplay, makeUprightPng } from './photo-codec.js';
import { needsPhotoRender, orientedSize, readJpegHeader } from './photo-formats.js';
import { recordView } from '../record-view.js';
import type { CaptureView, RecordView } from '../record-view-types.js';
import type { OriginalRenderRow, RenderRepresentation } from '../rows.js';
import { sql } from '../statements.js';
import type { StorageEngine } from '../storage.js';

export const ORIGINAL_CHANGED = '原图校验失败，已停止处理';
export const RENDER_SOURCE_MISMATCH = '兼容副本来源不一致，原文件已保留';
export const RENDER_CHANGED = '兼容副本校验失败，原文件已保留';
export const BAD_VIEWER_ARGS = '非法原图参数';
export const SOURCE_MOVED = '原图来源已变化';
export const BAD_JPEG_HEADER = '原图方向或尺寸无效';
export const SIZE_MISMATCH = '原图尺寸与来源不一致';
export const DECODE_FAILED = '原图解码失败';

type Capture = CaptureView;

function captureOf(view: RecordView): Capture {
  return view.capture;
}

/** What "viewer_source" and "viewer_compat" answer, keys in their order. */
export type ViewerSource = {
  id: string;
  sha256: string;
  mime_type: string;
  raw_width: number;
  raw_height: number;
  oriented_width: number;
  oriented_height: number;
  exif_orientation: number;
  /** Only for photos shown through their normalized copy. */
  display_representation?: RenderRepresentation | null;
  bytes: Uint8Array;
  /** Microseconds each step took. */
  stages_us: Record<string, number>;
};

/** Reads a file of the store root and requires it to hash to the expected digest. */
function readChecked(engine: StorageEngine, relative: string, sha256: string, message: string): Uint8Array {
  const bytes = plainBytes(readFileSync(engine.safePath(relative)));
  if (digest(bytes) !== sha256) throw new FormatFailure(message);
  return bytes;
}

/** The original photo's bytes exactly as received, hash-checked ("original"). */
export function original(engine: StorageEngine, id: string): Uint8Array {
  const capture = captureOf(recordView(engine, id));
  return readChecked(engine, capture.relative_path, capture.sha256, ORIGINAL_CHANGED);
}

/** The checked rendered copy of a photo that needs one, given its checked original's facts. */
function renderedCopy(engine: StorageEngine, id: string, sourceSha256: string): Uint8Array {
  const rows =
    hasFormats(userVersion(engine.db))
      ? (sql(engine, 'SELECT relative_path, source_sha256, sha256 FROM original_render WHERE capture_id = ?').all(
          id,
        ) as Pick<OriginalRenderRow, 'relative_path' | 'source_sha256' | 'sha256'>[])
      : [];
  const row = rows[0];
  if (rows.length !== 1 || row.source_sha256 !== sourceSha256 || row.relative_path !== `rendered/${id}.jpg`) {
    throw new FormatFailure(RENDER_SOURCE_MISMATCH);
  }
  return readChecked(engine, row.relative_path, row.sha256, RENDER_CHANGED);
}

/**
 * The bytes to decode for display and upload: the original for JPEG and
 * PNG, else the normalized JPEG copy. The original is checked either way.
 */
export function renderedOriginal(engine: StorageEngine, id: string): Uint8Array {
  return renderedSource(engine, id).bytes;
}

/** The bytes to decode together with the capture map of the record view they were checked against. */
export function renderedSource(engine: StorageEngine, id: string): { capture: Capture; bytes: Uint8Array } {
  const capture = captureOf(recordView(engine, id));
  const bytes = readChecked(engine, capture.relative_path, capture.sha256, ORIGINAL_CHANGED);
  if (!needsPhotoRender(capture.mime_type)) return { capture, bytes };
  return { capture, bytes: renderedCopy(engine, id, capture.sha256) };
}

/** The upright JPEG of the photo at display quality ("display"). */
export async function display(engine: StorageEngine, id: string): Promise<Uint8Array> {
  const jpeg = await makeDisplay(renderedOriginal(engine, id));
  if (!jpeg) throw new FormatFailure(DECODE_FAILED);
  return jpeg;
}

export type Clock = () => number;

/** Microseconds elapsed since the previous lap, as whole numbers. */
function stopwatch(clock: Clock): () => number {
  let last = clock();
  return () => {
    const now = clock();
    const elapsed = Math.max(0, Math.floor((now - last) * 1000));
    last = now;
    return elapsed;
  };
}

const monotonic: Clock = () => performance.now();

/**
 * The photo for the full-screen viewer ("viewer_source"), or with
 * `compatible` an upright PNG of it ("viewer_compat"), with the time each
 * step took. `clock` answers milliseconds.
 */
export async function viewerSource(
  engine: StorageEngine,
  args: Record<string, unknown>,
  compatible = false,
  clock: Clock = monotonic,
): Promise<ViewerSource> {
  const keys = Object.keys(args);
  if (keys.length !== 1 || keys[0] !== 'id' || !isUuid(args.id)) throw new FormatFailure(BAD_VIEWER_ARGS);
  const id = args.id;

  const first = recordView(engine, id);
  const capture = captureOf(first);
  const lap = stopwatch(clock);
  const stages: Record<string, number> = {};
  const file = engine.safePath(capture.relative_path);
  let bytes: Uint8Array = plainBytes(readFileSync(file));
  stages.read = lap();
  const matches = digest(bytes) === capture.sha256;
  stages.hash = lap();
  if (!matches) throw new FormatFailure(ORIGINAL_CHANGED);

  const again = captureOf(recordView(engine, id));
  if (again.sha256 !== capture.sha256 || again.relative_path !== capture.relative_path) {
    throw new FormatFailure(SOURCE_MOVED);
  }

  const result: Omit<ViewerSource, 'bytes' | 'stages_us'> = {
    id,
    sha256: capture.sha256,
    mime_type: capture.mime_type,
    raw_width: capture.raw_width,
    raw_height: capture.raw_height,
    oriented_width: capture.oriented_width,
    oriented_height: capture.oriented_height,
    exif_orientation: capture.exif_orientation,
  };

  if (capture.mime_type === 'image/jpeg') {
    lap();
    const header = readJpegHeader(bytes);
    if (!header) throw new FormatFailure(BAD_JPEG_HEADER);
    const orientation = header.orientation === null || header.orientation === 0 ? 1 : header.orientation;
    if (orientation < 1 || orientation > 8) throw new FormatFailure(BAD_JPEG_HEADER);
    const oriented = orientedSize(header.width, header.height, orientation);
    result.raw_width = header.width;
    result.raw_height = header.height;
    result.exif_orientation = orientation;
    result.oriented_width = oriented.width;
    result.oriented_height = oriented.height;
    if (oriented.width !== capture.oriented_width || oriented.height !== capture.oriented_height) {
      throw new FormatFailure(SIZE_MISMATCH);
    }
    stages.metadata = lap();
  }

  if (needsPhotoRender(capture.mime_type)) {
    bytes = renderedOriginal(engine, id);
    const render = first.render;
    result.display_representation = render ? render.representation : null;
  }

  if (compatible) {
    lap();
    const png = await makeUprightPng(bytes);
    if (!png) throw new FormatFailure(DECODE_FAILED);
    bytes = png.bytes;
    stages.compat_decode_encode = lap();
    recordView(engine, id);
  }

  return { ...result, bytes, stages_us: stages };
}
