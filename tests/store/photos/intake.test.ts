/*
 * Follows a photo through intake: its metadata is worked out and checked, then the files, rows and
 * first job are written together. JPEG and PNG describe themselves, while a HEIC photo depends on
 * a JPEG copy supplied with it, tied to it by hash. The tests look at the returned view, the
 * tables and the directories on disk, so a refusal must leave no trace in any of them. Engines
 * opened through the helper share a fixed clock and are closed after each test.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { metadata, save } from '../../../src/store/photos/intake.js';
import { digest } from '../../../src/kernel/ids.js';
import { imageCodec } from '../../../src/store/photos/photo-codec.js';
import type { StorageEngine } from '../../../src/store/storage.js';
import { openEngine, tempRoot } from '../../helpers/store.js';
import { heic, jpeg, png, withExifOrientation, withFrameSize } from './images.js';

const NOW = 1_700_000_000_000;
const engines: StorageEngine[] = [];

/**
 * Options are spread last, so a test can replace even the clock. The engine is remembered here
 * because the cleanup closes only what is in the list.
 */
function engine(options: Parameters<typeof openEngine>[1] = {}): StorageEngine {
  const e = openEngine(tempRoot(), { clock: () => NOW, ...options });
  engines.push(e);
  return e;
}

afterEach(() => {
  // splice(0) empties the list while handing over its engines, so none is closed a second time
  // after the next test.
  for (const e of engines.splice(0)) e.close();
  vi.restoreAllMocks();
});

/**
 * Reading a missing directory throws, so an expected empty list also proves that the directory
 * exists.
 */
function files(e: StorageEngine, dir: string): string[] {
  return readdirSync(path.join(e.root, dir)).sort();
}

function count(e: StorageEngine, table: string): number {
  return (e.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/**
 * Builds a copy that passes every check for the given photo. Overrides come last, so a refusal
 * test can spoil a single field and know which rule answered.
 */
async function copyOf(photo: Uint8Array, overrides: Record<string, unknown> = {}) {
  return { bytes: await jpeg(30, 20), width: 30, height: 20, source_sha256: digest(photo), first_frame: false, ...overrides };
}

describe('photo metadata', () => {
  // Raw size describes the stored pixels and oriented size what is shown, so 4000x3000 with
  // orientation 6 is displayed as 3000x4000.
  it('swaps the displayed size of an orientation-6 JPEG', async () => {
    const photo = await jpeg(4000, 3000, 6);
    expect(await metadata(photo, null)).toEqual({
      mime_type: 'image/jpeg',
      raw_width: 4000,
      raw_height: 3000,
      exif_orientation: 6,
      oriented_width: 3000,
      oriented_height: 4000,
      byte_size: photo.length,
      sha256: digest(photo),
    });
  });

  it('refuses a photo claiming more than 60,000,000 pixels without decoding it', async () => {
    const spy = vi.spyOn(imageCodec, 'decodePixels');
    // 10000 × 6001 = 60,010,000 is over the limit by the header's claim alone; the real scan data
    // is only 32x32.
    await expect(metadata(withFrameSize(await jpeg(32, 32), 10000, 6001), null)).rejects.toMatchObject({
      kind: 'format',
      message: '图片损坏或尺寸过大',
    });
    expect(spy).not.toHaveBeenCalled();
  });

  // The HEIC bytes hold no readable picture, so 30x20 can come only from the copy. Orientation is
  // 1 because a copy must already be upright, while byte size and hash stay those of the original.
  it('takes a copy-rendered photo’s size from the copy header and its own hash', async () => {
    const photo = heic();
    const copy = await copyOf(photo);
    expect(await metadata(photo, copy)).toEqual({
      mime_type: 'image/heic',
      raw_width: 30,
      raw_height: 20,
      exif_orientation: 1,
      oriented_width: 30,
      oriented_height: 20,
      byte_size: photo.length,
      sha256: digest(photo),
    });
  });
});

describe('capture', () => {
  it('stores a JPEG with its rows, its first job and no manifest left', async () => {
    const e = engine();
    const photo = await jpeg(400, 300, 6);
    const view = await save(e, photo, null, null);
    const capture = view.capture as Record<string, unknown>;
    const id = capture.id as string;
    expect(capture).toMatchObject({
      status: 'SAVED',
      created_at: NOW,
      deleted_at: null,
      relative_path: `originals/${id}.jpg`,
      mime_type: 'image/jpeg',
      raw_width: 400,
      raw_height: 300,
      exif_orientation: 6,
      oriented_width: 300,
      oriented_height: 400,
      sha256: digest(photo),
    });
    expect(view.job).toMatchObject({
      capture_id: id,
      install_id: e.installId(),
      purpose: 'INITIAL',
      status: 'PENDING',
      attempt_count: 0,
      billing_state: 'NOT_SENT',
      created_at: NOW,
      updated_at: NOW,
      result_outcome: null,
    });
    expect(view.render).toBeNull();
    expect(Buffer.from(readFileSync(path.join(e.root, capture.relative_path as string))).equals(photo)).toBe(true);
    // The pending directory holds work in progress, so it must be empty again once the save has
    // succeeded.
    expect(files(e, 'pending')).toEqual([]);
    expect(files(e, 'rendered')).toEqual([]);
  });

  it('stores a PNG under its own extension', async () => {
    const e = engine();
    // A PNG needs no copy, so whatever is passed in that place is ignored and not checked. With no
    // orientation stored, the row gets 1.
    const view = await save(e, await png(50, 40), null, { ignored: true });
    expect(view.capture).toMatchObject({ mime_type: 'image/png', raw_width: 50, oriented_height: 40, exif_orientation: 1 });
    expect(files(e, 'originals')).toEqual([`${(view.capture as { id: string }).id}.png`]);
  });

  // The first_frame flag survives only through the representation name, so the two names must stay
  // distinct.
  it.each([
    [false, 'normalized-jpeg-primary-v1'],
    [true, 'normalized-jpeg-first-frame-v1'],
  ])('stores a HEIC photo with its JPEG copy (first frame: %s)', async (firstFrame, representation) => {
    const e = engine();
    const photo = heic();
    const copy = await copyOf(photo, { first_frame: firstFrame });
    const view = await save(e, photo, null, copy);
    const id = (view.capture as { id: string }).id;
    expect(view.capture).toMatchObject({
      mime_type: 'image/heic',
      relative_path: `originals/${id}.heic`,
      raw_width: 30,
      raw_height: 20,
      oriented_width: 30,
      oriented_height: 20,
      exif_orientation: 1,
      byte_size: photo.length,
      sha256: digest(photo),
    });
    expect(view.render).toEqual({ representation });
    // The row keeps two hashes: source_sha256 ties the copy to its original, and sha256 covers the
    // bytes of the copy itself.
    expect(e.db.prepare('SELECT * FROM original_render').all()).toEqual([
      { capture_id: id, relative_path: `rendered/${id}.jpg`, source_sha256: digest(photo), sha256: digest(copy.bytes), representation },
    ]);
    expect(readFileSync(path.join(e.root, 'rendered', `${id}.jpg`)).equals(copy.bytes)).toBe(true);
    expect(readFileSync(path.join(e.root, 'originals', `${id}.heic`)).equals(photo)).toBe(true);
  });

  // Callers of the operation may send bytes as plain number arrays, both for the photo and inside
  // the copy. The hash must match that of the typed array, or the copy would no longer belong to
  // its photo.
  it('takes plain byte lists through the operation', async () => {
    const e = engine();
    const photo = heic(7);
    const copy = await copyOf(photo);
    const view = (await e.perform('capture', {
      bytes: Array.from(photo),
      normalized: { ...copy, bytes: Array.from(copy.bytes) },
    })) as { capture: { sha256: string } };
    expect(view.capture.sha256).toBe(digest(photo));
  });

  // Each entry holds a function, so its images are made inside the test that uses them. Rows aim
  // at one rule each: heic(1) differs from heic() in its last byte, which is enough to change the
  // hash, and the copy of 10000x6001 agrees with its own header, so only the pixel limit is left
  // to refuse it.
  const cases: [string, () => Promise<[Uint8Array, unknown]>, string][] = [
    ['a damaged JPEG', async () => {
      // The start of the file stays intact and everything from byte 300 on is overwritten, so the
      // type is still detected as JPEG.
      const bytes = await jpeg(100, 100);
      bytes.fill(9, 300);
      return [bytes, null];
    }, '图片损坏或尺寸过大'],
    ['a JPEG of bare start bytes', async () => [new Uint8Array([255, 216, 0, 0, 0, 0, 0, 0]), null], '图片损坏或尺寸过大'],
    ['orientation 9', async () => [withExifOrientation(await jpeg(20, 10), 9), null], '图片方向无效'],
    ['orientation 0', async () => [withExifOrientation(await jpeg(20, 10), 0), null], '图片方向无效'],
    ['7 bytes', async () => [new Uint8Array(7), null], '图片大小不支持（最多30MiB）'],
    ['HEIC without a copy', async () => [heic(), null], '图片兼容副本缺失或来源不一致'],
    ['HEIC with a copy made from other bytes', async () => [heic(), await copyOf(heic(1))], '图片兼容副本缺失或来源不一致'],
    ['HEIC with a copy whose first_frame is no flag', async () => [heic(), await copyOf(heic(), { first_frame: 'no' })], '图片兼容副本缺失或来源不一致'],
    ['HEIC with a copy whose bytes are no byte list', async () => [heic(), await copyOf(heic(), { bytes: [1, 300] })], '图片兼容副本缺失或来源不一致'],
    ['HEIC with a PNG copy', async () => [heic(), await copyOf(heic(), { bytes: await png(30, 20) })], '兼容副本必须是JPEG'],
    ['HEIC with a 7-byte copy', async () => [heic(), await copyOf(heic(), { bytes: new Uint8Array([255, 216, 0, 0, 0, 0, 0]) })], '图片大小不支持（最多30MiB）'],
    ['HEIC with an oriented copy', async () => [heic(), await copyOf(heic(), { bytes: await jpeg(30, 20, 6) })], '兼容副本尺寸或方向无效'],
    ['HEIC with a copy of another size', async () => [heic(), await copyOf(heic(), { width: 31 })], '兼容副本尺寸或方向无效'],
    ['HEIC with a copy whose header is cut', async () => [heic(), await copyOf(heic(), { bytes: (await jpeg(30, 20)).subarray(0, 30) })], '兼容副本尺寸或方向无效'],
    ['HEIC with a copy of too many pixels', async () => [heic(), await copyOf(heic(), { bytes: withFrameSize(await jpeg(30, 20), 10000, 6001), width: 10000, height: 6001 })], '兼容副本尺寸或方向无效'],
  ];

  it.each(cases)('refuses %s and writes nothing', async (_name, make, message) => {
    const e = engine();
    const [bytes, normalized] = await make();
    await expect(save(e, bytes, null, normalized)).rejects.toMatchObject({ kind: 'format', message });
    // Both files and rows are checked, since a refusal that came too late could leave a stray file
    // without any row.
    for (const dir of ['originals', 'rendered', 'pending']) expect(files(e, dir)).toEqual([]);
    expect(count(e, 'capture')).toBe(0);
  });

  // Without the format upgrade there is no place to record a copy, so HEIC is refused before
  // anything is written. JPEG needs no such record and still goes through.
  it('refuses a copy-rendered photo before the photo-format upgrade, but still takes JPEG', async () => {
    const e = engine({ migrateFormats: false });
    const photo = heic();
    await expect(save(e, photo, null, await copyOf(photo))).rejects.toMatchObject({ message: '图片格式数据库尚未升级' });
    expect(files(e, 'pending')).toEqual([]);
    const view = await save(e, await jpeg(10, 10), null, null);
    // The key is absent here, whereas an upgraded store returns it as null for a JPEG.
    expect(view).not.toHaveProperty('render');
    expect(existsSync(path.join(e.root, (view.capture as { relative_path: string }).relative_path))).toBe(true);
  });
});
