// Small images made on the spot for the photo tests.
import sharp from 'sharp';
import { plainBytes as plain } from '../../../src/kernel/raw-images.js';
import type { StorageEngine } from '../../../src/store/storage.js';

export type Rgb = { r: number; g: number; b: number };

/** A JPEG of one colour, optionally with an EXIF orientation written by the encoder. */
export async function jpeg(width: number, height: number, orientation?: number, color: Rgb = { r: 40, g: 120, b: 200 }): Promise<Uint8Array> {
  let image = sharp({ create: { width, height, channels: 3, background: color } }).jpeg({ quality: 90 });
  if (orientation !== undefined) image = image.withMetadata({ orientation });
  return plain(await image.toBuffer());
}

/** A JPEG whose pixels tell their position: a distinct colour in each quadrant. */
export async function quadrantJpeg(width: number, height: number, orientation?: number): Promise<Uint8Array> {
  const raw = quadrantPixels(width, height);
  let image = sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 });
  if (orientation !== undefined) image = image.withMetadata({ orientation });
  return plain(await image.toBuffer());
}

export function quadrantPixels(width: number, height: number): Uint8Array {
  const raw = new Uint8Array(width * height * 3);
  const colors = [
    [250, 10, 10],
    [10, 250, 10],
    [10, 10, 250],
    [250, 250, 10],
  ];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const q = (y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1);
      raw.set(colors[q], (y * width + x) * 3);
    }
  }
  return raw;
}

export async function png(width: number, height: number, color: Rgb = { r: 200, g: 60, b: 30 }): Promise<Uint8Array> {
  return plain(await sharp({ create: { width, height, channels: 3, background: color } }).png().toBuffer());
}

/** Puts an EXIF block holding just this orientation value right after the JPEG's start marker. */
export function withExifOrientation(jpegBytes: Uint8Array, orientation: number, bigEndian = false): Uint8Array {
  const tiff = new Uint8Array(26);
  const view = new DataView(tiff.buffer);
  const le = !bigEndian;
  tiff.set(bigEndian ? [0x4d, 0x4d] : [0x49, 0x49], 0);
  view.setUint16(2, 42, le);
  view.setUint32(4, 8, le);
  view.setUint16(8, 1, le);
  view.setUint16(10, 0x0112, le);
  view.setUint16(12, 3, le);
  view.setUint32(14, 1, le);
  view.setUint16(18, orientation, le);
  view.setUint32(22, 0, le);
  const body = new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
  const segment = new Uint8Array(4 + body.length);
  segment.set([0xff, 0xe1, ((body.length + 2) >> 8) & 0xff, (body.length + 2) & 0xff], 0);
  segment.set(body, 4);
  const out = new Uint8Array(jpegBytes.length + segment.length);
  out.set(jpegBytes.subarray(0, 2), 0);
  out.set(segment, 2);
  out.set(jpegBytes.subarray(2), 2 + segment.length);
  return out;
}

/** Changes the frame size written in a JPEG's start-of-frame segment (the scan data stays). */
export function withFrameSize(jpegBytes: Uint8Array, width: number, height: number): Uint8Array {
  const out = Uint8Array.from(jpegBytes);
  for (let i = 2; i + 9 < out.length; i++) {
    if (out[i] === 0xff && out[i + 1] >= 0xc0 && out[i + 1] <= 0xc2) {
      out[i + 5] = height >> 8;
      out[i + 6] = height & 0xff;
      out[i + 7] = width >> 8;
      out[i + 8] = width & 0xff;
      return out;
    }
  }
  throw new Error('no frame header');
}

/** An ISO media file that names the brands; only its type box matters to detection. */
export function isoFile(brands: string[], options: { boxSize?: number; length?: number } = {}): Uint8Array {
  const boxSize = options.boxSize ?? 16 + 4 * Math.max(1, brands.length - 1);
  const length = options.length ?? Math.max(boxSize, 64);
  const out = new Uint8Array(length);
  new DataView(out.buffer).setUint32(0, boxSize);
  out.set(Buffer.from('ftyp'), 4);
  out.set(Buffer.from(brands[0]), 8);
  brands.slice(1).forEach((b, i) => {
    out.set(Buffer.from(b), 16 + 4 * i);
  });
  for (let i = Math.max(boxSize, 20); i < length; i++) out[i] = (i * 31) & 0xff;
  return out;
}

/** Bytes detected as HEIC; a unique tail keeps photos of different tests apart. */
export function heic(tail = 0): Uint8Array {
  const bytes = isoFile(['heic', 'mif1', 'heic'], { length: 256 });
  bytes[255] = tail & 0xff;
  bytes[254] = (tail >> 8) & 0xff;
  return bytes;
}

export async function rawOf(bytes: Uint8Array): Promise<{ data: Uint8Array; width: number; height: number; channels: number }> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  return { data: plain(data), width: info.width, height: info.height, channels: info.channels };
}

export async function sizeOf(bytes: Uint8Array): Promise<{ width: number; height: number; format: string | undefined }> {
  const meta = await sharp(bytes).metadata();
  return { width: meta.width ?? 0, height: meta.height ?? 0, format: meta.format };
}

/** A live record made directly in the tables (no files), for reads that never open the photo. */
export function insertRecord(
  engine: StorageEngine,
  id: string,
  createdAt: number,
  options: { status?: string; sha256?: string; jobStatus?: string; attempts?: number } = {},
): void {
  engine.transaction(() => {
    engine.db.prepare('INSERT INTO capture (id, status, created_at) VALUES (?, ?, ?)').run(id, options.status ?? 'SAVED', createdAt);
    engine.db
      .prepare(
        `INSERT INTO original_image (capture_id, relative_path, mime_type, raw_width, raw_height, exif_orientation,
         oriented_width, oriented_height, byte_size, sha256) VALUES (?, ?, 'image/jpeg', 10, 10, 1, 10, 10, 100, ?)`,
      )
      .run(id, `originals/${id}.jpg`, options.sha256 ?? 'a'.repeat(64));
    engine.db
      .prepare(
        `INSERT INTO processing_job (id, capture_id, request_id, idempotency_key, install_id, purpose, status,
         attempt_count, billing_state, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'INITIAL', ?, ?, 'NOT_SENT', ?, ?)`,
      )
      .run(`job-${id}`, id, `req-${id}`, `key-${id}`, 'install', options.jobStatus ?? 'PENDING', options.attempts ?? 0, createdAt, createdAt);
  });
}

/** Ids that sort in the order of n. */
export function idOf(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}
