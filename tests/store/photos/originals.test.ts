/*
 * Drives the store through its engine's perform call and checks what the photo reads answer:
 * viewer_source, viewer_compat, original, display and thumbnail. A test opens an engine on a fresh
 * temporary root, saves generated images through the real intake, then damages a file, a database
 * row or a path before reading again. The failures are told apart by their exact messages, so a
 * setup must pass the earlier checks to reach the one under test. Engines are gathered in a shared
 * list and closed after each test, when spies are also undone.
 */
import { mkdirSync, readFileSync, renameSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { save } from '../../../src/store/photos/intake.js';
import { digest } from '../../../src/kernel/ids.js';
import { imageCodec } from '../../../src/store/photos/photo-codec.js';
import type { StorageEngine } from '../../../src/store/storage.js';
import { openEngine, tempDir, tempRoot } from '../../helpers/store.js';
import { heic, idOf, jpeg, png, quadrantJpeg, sizeOf, withExifOrientation } from './images.js';

const engines: StorageEngine[] = [];

function open(): StorageEngine {
  const e = openEngine(tempRoot());
  engines.push(e);
  return e;
}

// splice(0) empties the list as it hands over the engines, so the next test starts with none and
// no engine is closed again by a later run. The spies must go too, because imageCodec is one
// object shared by the whole module.
afterEach(() => {
  for (const e of engines.splice(0)) e.close();
  vi.restoreAllMocks();
});

type Capture = { id: string; relative_path: string; sha256: string };

/**
 * Runs the full intake with null as its fault argument, so nothing is interrupted, and answers
 * only the capture part of the resulting view. A HEIC needs its JPEG copy passed as normalized;
 * the other photos leave it null.
 */
async function stored(e: StorageEngine, bytes: Uint8Array, normalized: unknown = null): Promise<Capture> {
  return (await save(e, bytes, null, normalized)).capture as Capture;
}

/**
 * The copy carries the digest of the HEIC bytes as its source, which ties the two together. Both
 * byte arrays are handed back so that a test can tell which of them a read answered.
 */
async function heicRecord(e: StorageEngine) {
  const photo = heic();
  const copy = { bytes: await jpeg(30, 20), width: 30, height: 20, source_sha256: digest(photo), first_frame: false };
  return { photo, copy, capture: await stored(e, photo, copy) };
}

/**
 * XOR with 0xff changes a byte whatever its value, so the hash differs while the length stays the
 * same. The file must be longer than the offset: a write past the end of a Buffer is ignored and
 * would leave the file intact.
 */
function flipByte(file: string, at = 100): void {
  const bytes = readFileSync(file);
  bytes[at] ^= 0xff;
  writeFileSync(file, bytes);
}

describe('viewer sources', () => {
  it.each<[string, Record<string, unknown>]>([
    ['an upper-case id', { id: 'ABCDEF00-0000-4000-8000-000000000000' }],
    ['a further key', { id: idOf(1), size: 'tile' }],
    ['no id', {}],
    ['an id that is no text', { id: 7 }],
    ['an id with a line end', { id: `${idOf(1)}\n` }],
  ])('refuses %s', async (_name, args) => {
    const e = open();
    await expect(e.perform('viewer_source', args)).rejects.toMatchObject({ kind: 'format', message: '非法原图参数' });
    await expect(e.perform('viewer_compat', args)).rejects.toMatchObject({ message: '非法原图参数' });
  });

  it('answers an unknown well-formed id with the missing-record failure', async () => {
    // This id has the right form, so it passes the argument check and fails only at the lookup,
    // with another message than the malformed ones above.
    await expect(open().perform('viewer_source', { id: idOf(1) })).rejects.toMatchObject({ message: '照片不存在' });
  });

  it('reads an oriented JPEG’s sizes again from its header', async () => {
    const e = open();
    // Orientation 6 is a quarter turn, so width and height trade places: 4000 by 3000 raw becomes
    // 3000 by 4000 oriented.
    const photo = await jpeg(4000, 3000, 6);
    const { id } = await stored(e, photo);
    const answer = (await e.perform('viewer_source', { id })) as Record<string, unknown>;
    // toMatchObject ignores further keys and their order, so the exact list is pinned separately
    // here.
    expect(Object.keys(answer)).toEqual([
      'id', 'sha256', 'mime_type', 'raw_width', 'raw_height', 'oriented_width', 'oriented_height', 'exif_orientation', 'bytes', 'stages_us',
    ]);
    expect(answer).toMatchObject({ id, mime_type: 'image/jpeg', raw_width: 4000, raw_height: 3000, oriented_width: 3000, oriented_height: 4000, exif_orientation: 6 });
    expect(Buffer.from(answer.bytes as Uint8Array).equals(photo)).toBe(true);
    const stages = answer.stages_us as Record<string, number>;
    expect(Object.keys(stages)).toEqual(['read', 'hash', 'metadata']);
    // Zero must be allowed, since a quick step can take less than one whole microsecond.
    expect(Object.values(stages).every((v) => Number.isInteger(v) && v >= 0)).toBe(true);
  });

  it('answers a PNG with its stored values and only the read and hash stages', async () => {
    const e = open();
    const { id } = await stored(e, await png(30, 20));
    const answer = (await e.perform('viewer_source', { id })) as Record<string, unknown>;
    // Orientation 1 means no turn, so the oriented height equals the raw 20. With no metadata
    // stage below, these values are not read again from the file.
    expect(answer).toMatchObject({ mime_type: 'image/png', raw_width: 30, oriented_height: 20, exif_orientation: 1 });
    expect(Object.keys(answer.stages_us as object)).toEqual(['read', 'hash']);
  });

  it('answers a HEIC record with its JPEG copy, while "original" answers the HEIC bytes', async () => {
    const e = open();
    const { photo, copy, capture } = await heicRecord(e);
    const answer = (await e.perform('viewer_source', { id: capture.id })) as Record<string, unknown>;
    // The MIME type still names the stored original, although the bytes answered are JPEG;
    // display_representation is what tells a caller about the difference.
    expect(answer).toMatchObject({ mime_type: 'image/heic', display_representation: 'normalized-jpeg-primary-v1' });
    expect(Object.keys(answer).slice(-3)).toEqual(['display_representation', 'bytes', 'stages_us']);
    expect(Buffer.from(answer.bytes as Uint8Array).equals(copy.bytes)).toBe(true);
    expect(Object.keys(answer.stages_us as object)).toEqual(['read', 'hash']);
    expect(Buffer.from((await e.perform('original', { id: capture.id })) as Uint8Array).equals(photo)).toBe(true);
  });

  it('makes an upright PNG for the compatible viewer', async () => {
    const e = open();
    const { id } = await stored(e, await quadrantJpeg(40, 30, 6));
    const answer = (await e.perform('viewer_compat', { id })) as Record<string, unknown>;
    // The raw 40 by 30 picture with orientation 6 must come out as 30 by 40, which shows that the
    // turn is applied to the pixels themselves.
    expect(await sizeOf(answer.bytes as Uint8Array)).toEqual({ width: 30, height: 40, format: 'png' });
    expect(Object.keys(answer.stages_us as object)).toEqual(['read', 'hash', 'metadata', 'compat_decode_encode']);
  });

  it('refuses a JPEG whose header no longer fits the stored size or orientation', async () => {
    const e = open();
    const photo = await jpeg(40, 30);
    const { id, relative_path } = await stored(e, photo);
    // Raw and oriented sizes are swapped together, so the row agrees with itself and only
    // contradicts the file, which still measures 40 by 30. The bytes and their hash are untouched,
    // so the hash check passes first.
    e.db.prepare('UPDATE original_image SET raw_width = 30, raw_height = 40, oriented_width = 30, oriented_height = 40 WHERE capture_id = ?').run(id);
    await expect(e.perform('viewer_source', { id })).rejects.toMatchObject({ message: '原图尺寸与来源不一致' });

    // File and stored hash have to change together. With only the file replaced, the read would
    // stop at the hash check and never reach the header.
    const replace = (bytes: Uint8Array) => {
      writeFileSync(path.join(e.root, relative_path), bytes);
      e.db.prepare('UPDATE original_image SET sha256 = ? WHERE capture_id = ?').run(digest(bytes), id);
    };
    // EXIF orientations run from 1 to 8, so 9 is just past the valid range.
    replace(withExifOrientation(photo, 9));
    await expect(e.perform('viewer_source', { id })).rejects.toMatchObject({ message: '原图方向或尺寸无效' });
    // Twelve bytes end before any JPEG frame header, so no size can be read at all.
    replace(photo.subarray(0, 12));
    await expect(e.perform('viewer_source', { id })).rejects.toMatchObject({ message: '原图方向或尺寸无效' });
  });
});

describe('a record changed by another call during a viewer read', () => {
  it('refuses a record whose path changed between the two reads', async () => {
    const e = open();
    const { id } = await stored(e, await jpeg(40, 30));
    // The move lands after the file was read and hashed, before the second look.
    const resolve = e.safePath.bind(e);
    // The real method was bound before the spy replaced it; calling e.safePath in here would
    // recurse without end. The path is resolved before the row changes, so the read still gets the
    // old, existing file.
    vi.spyOn(e, 'safePath').mockImplementation((relative: string, allowMissing?: boolean) => {
      const full = resolve(relative, allowMissing);
      e.db.prepare('UPDATE original_image SET relative_path = ? WHERE capture_id = ?').run(`originals/${idOf(9)}.jpg`, id);
      return full;
    });
    await expect(e.perform('viewer_source', { id })).rejects.toMatchObject({ kind: 'format', message: '原图来源已变化' });
  });

  it('refuses a compatible copy of a record deleted while it was decoded', async () => {
    const e = open();
    const { id } = await stored(e, await jpeg(40, 30, 6));
    const decode = imageCodec.decodePixels.bind(imageCodec);
    vi.spyOn(imageCodec, 'decodePixels').mockImplementation(async (...args) => {
      // The delete is awaited before decoding starts, so the record is gone by the time pixels
      // come back. The bytes were already read and hashed, hence only a second look at the record
      // can notice.
      await e.perform('delete', { id });
      return decode(...args);
    });
    await expect(e.perform('viewer_compat', { id })).rejects.toMatchObject({ kind: 'format', message: '照片不存在' });
  });
});

describe('hash-checked reads', () => {
  const operations = ['original', 'viewer_source', 'viewer_compat', 'display'] as const;

  it('stops every read of a changed original, and thumbnails become unavailable', async () => {
    const e = open();
    const { id, relative_path } = await stored(e, await jpeg(60, 40));
    flipByte(path.join(e.root, relative_path));
    for (const name of operations) {
      await expect(e.perform(name, { id })).rejects.toMatchObject({ kind: 'format', message: '原图校验失败，已停止处理' });
    }
    // Unlike the other reads, a thumbnail does not reject: it answers a status, and the same one
    // for a missing file as for a changed one.
    expect(await e.perform('thumbnail', { id })).toEqual({ status: 'UNAVAILABLE', reason: 'MISSING_OR_INVALID' });
    // A failed read changes nothing.
    expect(e.db.prepare('SELECT status FROM capture WHERE id = ?').get(id)).toEqual({ status: 'SAVED' });
  });

  it('reports a missing original by its path failure', async () => {
    const e = open();
    const { id, relative_path } = await stored(e, await jpeg(60, 40));
    unlinkSync(path.join(e.root, relative_path));
    for (const name of operations) await expect(e.perform(name, { id })).rejects.toMatchObject({ message: '原图文件缺失' });
  });

  it('refuses a changed rendered copy but still answers the original', async () => {
    const e = open();
    const { photo, capture } = await heicRecord(e);
    flipByte(path.join(e.root, 'rendered', `${capture.id}.jpg`));
    // "original" is left out because it reads the HEIC file, which is undamaged; it is checked on
    // its own below.
    for (const name of ['viewer_source', 'viewer_compat', 'display'] as const) {
      await expect(e.perform(name, { id: capture.id })).rejects.toMatchObject({ message: '兼容副本校验失败，原文件已保留' });
    }
    expect(await e.perform('thumbnail', { id: capture.id })).toEqual({ status: 'UNAVAILABLE', reason: 'MISSING_OR_INVALID' });
    expect(Buffer.from((await e.perform('original', { id: capture.id })) as Uint8Array).equals(photo)).toBe(true);
  });

  // None of these changes alters the bytes of the copy, so its hash still fits. What fails is the
  // link between copy and record: the row, its source hash or its path.
  it.each<[string, (e: StorageEngine, id: string) => void]>([
    ['missing', (e, id) => e.db.prepare('DELETE FROM original_render WHERE capture_id = ?').run(id)],
    ['made from another original', (e, id) => e.db.prepare('UPDATE original_render SET source_sha256 = ? WHERE capture_id = ?').run('e'.repeat(64), id)],
    ['naming another path', (e, id) => {
      // The file moves along with the row, so the named path exists and holds the right bytes, and
      // is refused all the same.
      renameSync(path.join(e.root, 'rendered', `${id}.jpg`), path.join(e.root, 'rendered', 'other.jpg'));
      e.db.prepare("UPDATE original_render SET relative_path = 'rendered/other.jpg' WHERE capture_id = ?").run(id);
    }],
  ])('refuses a render row %s', async (_name, change) => {
    const e = open();
    const { capture } = await heicRecord(e);
    change(e, capture.id);
    await expect(e.perform('display', { id: capture.id })).rejects.toMatchObject({ message: '兼容副本来源不一致，原文件已保留' });
  });

  it('never serves a photo from outside the store root', async () => {
    const e = open();
    const photo = await jpeg(60, 40);
    const { id, relative_path } = await stored(e, photo);
    const outside = path.join(tempDir(), 'elsewhere.jpg');
    // The outside file holds the very same bytes, so its hash would pass; only the path check can
    // refuse it.
    writeFileSync(outside, photo);
    unlinkSync(path.join(e.root, relative_path));
    symlinkSync(outside, path.join(e.root, relative_path));
    for (const name of ['original', 'viewer_source'] as const) {
      await expect(e.perform(name, { id })).rejects.toMatchObject({ message: '图片路径不能是符号链接' });
    }
    // The same through a linked folder.
    unlinkSync(path.join(e.root, relative_path));
    const folder = path.join(tempDir(), 'originals');
    mkdirSync(folder);
    writeFileSync(path.join(folder, path.basename(relative_path)), photo);
    // The real folder must be moved away first, as a symlink cannot be made over an existing name.
    // The photo inside the linked folder is a plain file, so checking just the last part of the
    // path would miss this.
    renameSync(path.join(e.root, 'originals'), path.join(e.root, 'originals-old'));
    symlinkSync(folder, path.join(e.root, 'originals'));
    await expect(e.perform('viewer_source', { id })).rejects.toMatchObject({ message: '图片路径不能是符号链接' });
    expect(await e.perform('thumbnail', { id })).toEqual({ status: 'UNAVAILABLE', reason: 'MISSING_OR_INVALID' });
  });
});

describe('display', () => {
  it('answers an upright JPEG, the same bytes every time', async () => {
    const e = open();
    // Orientation 8 is also a quarter turn, so 40 by 30 becomes 30 by 40.
    const { id } = await stored(e, await quadrantJpeg(40, 30, 8));
    const a = (await e.perform('display', { id })) as Uint8Array;
    const b = (await e.perform('display', { id })) as Uint8Array;
    expect(Buffer.from(a).equals(b)).toBe(true);
    expect(await sizeOf(a)).toEqual({ width: 30, height: 40, format: 'jpeg' });
  });
});
