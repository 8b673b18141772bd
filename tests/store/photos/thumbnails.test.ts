/*
 * Checks how thumbnails are made from saved photos, how their cache directory is kept, and how the
 * same feature answers through the store's call interface. Apart from the final store test and the
 * direct trim test, each case opens an engine on a temporary root, saves a photo to get its id and
 * hash, calls `thumbnail`, and compares the answer or the files left in the cache. Engines read
 * their time from one module variable, so a case moves time by assigning it. Opened engines are
 * collected for closing after each test, when spies are restored too.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { save } from '../../../src/store/photos/intake.js';
import { FormatFailure } from '../../../src/kernel/failures.js';
import { digest } from '../../../src/kernel/ids.js';
import { imageCodec } from '../../../src/store/photos/photo-codec.js';
import type { StorageEngine } from '../../../src/store/storage.js';
import { ThumbnailFiles, thumbnail } from '../../../src/store/photos/thumbnail.js';
import { openEngine, openStore, tempDir, tempRoot } from '../../helpers/store.js';
import { heic, idOf, jpeg, png, sizeOf } from './images.js';

const engines: StorageEngine[] = [];
/**
 * Carries over from one test to the next without a reset, so assertions compare file times with
 * the variable and not with a literal.
 */
let clock = 1_700_000_000_000;

function open(root = tempRoot()): StorageEngine {
  // The closure reads `clock` at each call, so a later change reaches engines that are already
  // open.
  const e = openEngine(root, { clock: () => clock });
  engines.push(e);
  return e;
}

afterEach(() => {
  // `splice(0)` empties the list while handing out its engines, so the next test does not close
  // them a second time.
  for (const e of engines.splice(0)) e.close();
  vi.restoreAllMocks();
});

const UNAVAILABLE = { status: 'UNAVAILABLE', reason: 'MISSING_OR_INVALID' };

function cacheDir(e: StorageEngine): string {
  return path.join(e.root, 'cache', 'thumbnails');
}

/**
 * A directory not yet made counts as empty. Sorting makes the result comparable with literal
 * lists, since directory order is not guaranteed.
 */
function cached(e: StorageEngine): string[] {
  return existsSync(cacheDir(e)) ? readdirSync(cacheDir(e)).sort() : [];
}

async function record(e: StorageEngine, bytes: Uint8Array, normalized: unknown = null): Promise<{ id: string; sha256: string; relative_path: string }> {
  return (await save(e, bytes, null, normalized)).capture as { id: string; sha256: string; relative_path: string };
}

/**
 * The casts to this type check nothing at run time; an unavailable answer would show up as
 * undefined fields in the assertions.
 */
type Ready = { status: 'READY'; bytes: Uint8Array; width: number; height: number; key: string };

describe('making thumbnails', () => {
  // The longer side is brought down to 192 for a tile and 384 for a preview: 3000 × 192 / 4000 =
  // 144, and 3000 × 384 / 4000 = 288. Orientation 6 means a quarter turn, so the sides swap to
  // 144x192.
  it.each<[string, () => Promise<Uint8Array>, string, number, number]>([
    ['4000x3000 tile', () => jpeg(4000, 3000), 'tile', 192, 144],
    ['4000x3000 preview', () => jpeg(4000, 3000), 'preview', 384, 288],
    ['orientation-6 tile', () => jpeg(4000, 3000, 6), 'tile', 144, 192],
    ['100x80 tile, never enlarged', () => png(100, 80), 'tile', 100, 80],
  ])('%s', async (_name, make, size, width, height) => {
    const e = open();
    const { id, sha256 } = await record(e, await make());
    const answer = (await thumbnail(e, { id, size })) as Ready;
    // Id, photo hash and size all enter the key, so a different photo or size gets a cache file of
    // its own.
    expect(answer).toMatchObject({ status: 'READY', width, height, key: `${id}-${sha256}-${size}-thumb-v1` });
    // Measures the encoded bytes themselves, so the reported width and height cannot merely be
    // claimed.
    expect(await sizeOf(answer.bytes)).toEqual({ width, height, format: 'jpeg' });
    expect(cached(e)).toEqual([`${answer.key}.jpg`]);
  });

  it('takes "tile" when no size is given and refuses other sizes', async () => {
    const e = open();
    const { id } = await record(e, await jpeg(300, 200));
    // The 300-pixel photo tells the sizes apart: a preview would keep 300 because nothing is
    // enlarged, while a tile shrinks it to 192.
    expect(await thumbnail(e, { id })).toMatchObject({ status: 'READY', width: 192 });
    // A bad size rejects the call instead of giving an unavailable answer. `TILE` shows that case
    // matters, and 1 covers a value that is no string.
    for (const size of ['large', 'TILE', 1]) {
      await expect(thumbnail(e, { id, size })).rejects.toMatchObject({ kind: 'format', message: '非法缩略图尺寸' });
    }
  });

  it('renders a HEIC record from its checked JPEG copy', async () => {
    const e = open();
    const photo = heic();
    // `source_sha256` ties the JPEG copy to the HEIC bytes it stands for. The expected height
    // follows from the copy's own size: 400 × 384 / 600 = 256.
    const { id } = await record(e, photo, { bytes: await jpeg(600, 400), width: 600, height: 400, source_sha256: digest(photo), first_frame: false });
    expect(await thumbnail(e, { id, size: 'preview' })).toMatchObject({ status: 'READY', width: 384, height: 256 });
  });
});

describe('the cache', () => {
  it('answers a second call from the cache and renews the file’s time', async () => {
    const e = open();
    const { id } = await record(e, await jpeg(300, 200));
    const first = (await thumbnail(e, { id })) as Ready;
    const file = path.join(cacheDir(e), `${first.key}.jpg`);
    expect(statSync(file).mtimeMs).toBe(clock);
    // A marker byte after the end of the JPEG shows the answer came from the file.
    writeFileSync(file, Buffer.concat([readFileSync(file), Buffer.from([0])]));
    // Without this step a renewed file time would equal the old one and the last assertion would
    // prove nothing.
    clock += 5000;
    const second = (await thumbnail(e, { id })) as Ready;
    expect(second.key).toBe(first.key);
    expect(second.bytes.length).toBe(first.bytes.length + 1);
    expect(statSync(file).mtimeMs).toBe(clock);
  });

  it.each<[string, () => Promise<Uint8Array>]>([
    ['a JPEG larger than the size', () => jpeg(1000, 1000)],
    ['bytes that are no JPEG', async () => new Uint8Array(Buffer.from('not a picture'))],
    ['a file over 262,144 bytes', async () => new Uint8Array(300_000)],
    ['a cut JPEG', async () => (await jpeg(150, 100)).subarray(0, 200)],
  ])('remakes a cache file replaced by %s', async (_name, replacement) => {
    const e = open();
    const { id } = await record(e, await jpeg(300, 200));
    const first = (await thumbnail(e, { id })) as Ready;
    writeFileSync(path.join(cacheDir(e), `${first.key}.jpg`), await replacement());
    const again = (await thumbnail(e, { id })) as Ready;
    // Equality to the byte also requires that making the same thumbnail twice gives the same
    // encoding.
    expect(Buffer.from(again.bytes).equals(first.bytes)).toBe(true);
    expect(readFileSync(path.join(cacheDir(e), `${first.key}.jpg`)).equals(first.bytes)).toBe(true);
  });

  it('deletes the oldest file when a call leaves 193', async () => {
    const e = open();
    const dir = ThumbnailFiles.directory(e.root);
    for (let i = 0; i < 192; i++) {
      const file = path.join(dir, `f${String(i).padStart(3, '0')}.jpg`);
      writeFileSync(file, 'x');
      // Numbers given to `utimesSync` are seconds, so these files date from 1970 and the new
      // thumbnail, stamped from `clock`, is the youngest. With it there are 193 files, and f000 is
      // the one to go.
      utimesSync(file, 1000 + i, 1000 + i);
    }
    const { id } = await record(e, await jpeg(30, 20));
    await thumbnail(e, { id });
    const left = cached(e);
    expect(left).toHaveLength(192);
    expect(left).not.toContain('f000.jpg');
    expect(left).toContain('f001.jpg');
  });

  it('deletes the oldest files until at most 16 MiB remain, part files included', async () => {
    const e = open();
    const dir = ThumbnailFiles.directory(e.root);
    // Each file has 1,782,580 bytes. Ten make 17,825,800, above the limit of 16,777,216; nine make
    // 16,043,220, below it, so exactly one deletion is due.
    const size = Math.ceil((17 * 1024 * 1024) / 10);
    for (let i = 0; i < 10; i++) {
      // The part file gets the oldest time. If trimming passed over part files, it would survive
      // and `f1.jpg` would be missing instead.
      const file = path.join(dir, i === 0 ? 'old.jpg.part' : `f${i}.jpg`);
      writeFileSync(file, Buffer.alloc(size));
      utimesSync(file, 1000 + i, 1000 + i);
    }
    ThumbnailFiles.trim(dir);
    expect(cached(e)).toEqual(['f1.jpg', 'f2.jpg', 'f3.jpg', 'f4.jpg', 'f5.jpg', 'f6.jpg', 'f7.jpg', 'f8.jpg', 'f9.jpg']);
  });

  it('never leaves a cache file of a record it cannot answer', async () => {
    const e = open();
    // Different colours give the two photos different bytes, so each record has its own hash.
    const deleted = await record(e, await jpeg(30, 20, undefined, { r: 1, g: 2, b: 3 }));
    const changed = await record(e, await jpeg(30, 20, undefined, { r: 4, g: 5, b: 6 }));
    for (const r of [deleted, changed]) {
      await thumbnail(e, { id: r.id });
      await thumbnail(e, { id: r.id, size: 'preview' });
    }
    // A file of an earlier photo hash goes too.
    writeFileSync(path.join(cacheDir(e), `${changed.id}-${'0'.repeat(64)}-tile-thumb-v1.jpg`), 'old');
    await e.perform('delete', { id: deleted.id });
    // Overwrites the stored photo behind the engine's back, so its bytes no longer match the
    // recorded hash.
    writeFileSync(path.join(e.root, changed.relative_path), 'changed');
    const unknown = idOf(77);
    writeFileSync(path.join(cacheDir(e), `${unknown}-x.jpg`), 'x');
    // The last id has the length of a UUID but not its form.
    for (const id of [deleted.id, changed.id, unknown, '-'.repeat(36)]) {
      expect(await thumbnail(e, { id })).toEqual(UNAVAILABLE);
      expect(cached(e).filter((name) => name.startsWith(`${id}-`))).toEqual([]);
    }
  });

  it('answers "UNAVAILABLE" when the cache directory is a symbolic link or cannot be written', async () => {
    const e = open();
    const { id } = await record(e, await jpeg(30, 20));
    // This plain `mkdirSync` would throw on an existing directory, so the test also relies on
    // saving a photo not creating `cache`.
    mkdirSync(path.join(e.root, 'cache'));
    const elsewhere = tempDir();
    symlinkSync(elsewhere, path.join(e.root, 'cache', 'thumbnails'));
    expect(await thumbnail(e, { id })).toEqual(UNAVAILABLE);
    // Nothing may be written through the link into the directory it points to.
    expect(readdirSync(elsewhere)).toEqual([]);
    rmSync(path.join(e.root, 'cache', 'thumbnails'));
    writeFileSync(path.join(e.root, 'cache', 'thumbnails'), 'a file');
    expect(await thumbnail(e, { id })).toEqual(UNAVAILABLE);
  });

  it('does not answer a record deleted while its thumbnail was made, and removes the file made', async () => {
    const e = open();
    const { id } = await record(e, await jpeg(300, 200));
    // The original must be bound before the spy replaces it; otherwise the mock would call itself.
    const decode = imageCodec.decodePixels.bind(imageCodec);
    vi.spyOn(imageCodec, 'decodePixels').mockImplementation(async (...args) => {
      // Deletes the record in the middle of the call, after decoding has begun, so a check made at
      // the start alone would miss it.
      await e.perform('delete', { id });
      return decode(...args);
    });
    expect(await thumbnail(e, { id })).toEqual(UNAVAILABLE);
    expect(cached(e).filter((name) => name.startsWith(`${id}-`))).toEqual([]);
  });

  it.each<[string, 'UNAVAILABLE' | 'fails', Error]>([
    ['a format failure', 'UNAVAILABLE', new FormatFailure('预览不可用')],
    ['a file-system error', 'UNAVAILABLE', Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO', syscall: 'read' })],
    ['a TypeError', 'fails', new TypeError("Cannot read properties of undefined (reading 'width')")],
    ['a RangeError', 'fails', new RangeError('Maximum call stack size exceeded')],
    ['a plain Error', 'fails', new Error('unexpected')],
  ])('meeting %s while reading the cache: %s', async (_name, outcome, error) => {
    const e = open();
    const { id } = await record(e, await jpeg(30, 20));
    await thumbnail(e, { id });
    const before = cached(e);
    // Fails a single read. The earlier call has already filled the cache, which lets the test see
    // whether the file is removed or kept.
    vi.spyOn(ThumbnailFiles, 'read').mockRejectedValueOnce(error);
    if (outcome === 'UNAVAILABLE') {
      expect(await thumbnail(e, { id })).toEqual(UNAVAILABLE);
      expect(cached(e)).toEqual([]);
    } else {
      // A fault of the code is no answer about the photo: it fails the call and the cache stays.
      await expect(thumbnail(e, { id })).rejects.toBe(error);
      expect(cached(e)).toEqual(before);
    }
  });

  it('answers "UNAVAILABLE" when the photo does not decode', async () => {
    const e = open();
    const photo = heic(3);
    const broken = await jpeg(30, 20);
    // Overwrites everything from byte 200 to the end and leaves the start of the file as it was.
    broken.fill(5, 200);
    // A copy whose header is fine but whose pixels are not: only its header is read at intake.
    const { id } = await record(e, photo, { bytes: broken, width: 30, height: 20, source_sha256: digest(photo), first_frame: false });
    expect(await thumbnail(e, { id })).toEqual(UNAVAILABLE);
  });
});

describe('through the store', () => {
  it('makes thumbnails in the store’s own worker and shares one run for equal requests', async () => {
    const root = tempRoot();
    const store = openStore(root);
    await store.call('initialize');
    const view = await store.call('capture', { bytes: await jpeg(500, 300) });
    const id = view.capture.id as string;
    const [a, b, c] = await Promise.all([
      store.call('thumbnail', { id }),
      store.call('thumbnail', { id, size: 'tile' }),
      store.call('thumbnail', { id, size: 'preview' }),
    ]);
    // Identity, not equality: leaving out the size and asking for a tile count as the same request
    // and receive one shared object.
    expect(a).toBe(b);
    // The shorter side is rounded: 300 × 192 / 500 = 115.2 gives 115, and 300 × 384 / 500 = 230.4
    // gives 230.
    expect(a).toMatchObject({ status: 'READY', width: 192, height: 115 });
    expect(c).toMatchObject({ status: 'READY', width: 384, height: 230 });
    expect((a as { bytes?: Uint8Array }).bytes).toBeInstanceOf(Uint8Array);
  });
});
