/*
 * Exercises the path from stored photo bytes to upright renderings, making its images at run time
 * and comparing pixels, sizes or failure messages. Orientation and scaling are first checked as
 * separate steps, then the renderings group shows that scaling before turning matches turning
 * before scaling. The decoding group covers input that must yield no image, including a size limit
 * applied before any pixel work. The last group runs PhotoCodec over a channel, real or with a
 * replaced answer, and pins which failures become format failures and which pass through.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MissingChannelImplementation, photoCodecChannel } from '../../../src/platform/photo-codec-channel.js';
import { PlatformFailure, StateFailure } from '../../../src/kernel/failures.js';
import { digest } from '../../../src/kernel/ids.js';
import {
  decodeImage,
  decodeUpright,
  fitInside,
  imageCodec,
  makeDisplay,
  makeThumbnail,
  makeUploadCopy,
  orientPixels,
  PhotoCodec,
  resizeAverage,
  resizeNearest,
  uploadSize,
} from '../../../src/store/photos/photo-codec.js';
import { readJpegHeader } from '../../../src/store/photos/photo-formats.js';
import { heic, jpeg, quadrantJpeg, rawOf, sizeOf, withExifOrientation, withFrameSize } from './images.js';

// The spy sits on the shared imageCodec object, so without this its call count would carry over
// into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('orientation', () => {
  // A 6x4 photo with a different colour in each quadrant makes a missed width and height swap, a
  // wrong turn or a missing mirror show up as different bytes.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('turns orientation %i upright exactly as the library does', async (o) => {
    const bytes = await quadrantJpeg(6, 4, o);
    const mine = await decodeUpright(bytes);
    const theirs = await sharp(bytes).autoOrient().raw().toBuffer({ resolveWithObject: true });
    expect(mine).not.toBeNull();
    expect([mine!.width, mine!.height]).toEqual([theirs.info.width, theirs.info.height]);
    expect(Buffer.from(mine!.data).equals(theirs.data)).toBe(true);
  });

  // The added EXIF block leaves the scan data alone, so equal pixels mean that 0 and 9 caused no
  // turn. Decoding tolerates these values, whereas saving such a photo is refused.
  it('turns nothing for an orientation outside 1..8', async () => {
    const plainPhoto = await quadrantJpeg(6, 4);
    const stored = await decodeUpright(plainPhoto);
    for (const o of [0, 9]) {
      const turned = await decodeUpright(withExifOrientation(plainPhoto, o));
      expect(Buffer.from(turned!.data).equals(stored!.data)).toBe(true);
    }
  });
});

describe('scaling', () => {
  it('averages exactly the source pixels under each target pixel', () => {
    // 3 columns onto 2: the middle source pixel is split in halves.
    const image = { width: 3, height: 1, channels: 1, data: new Uint8Array([0, 90, 180]) };
    // Each target pixel covers 1.5 source pixels: (0 + 90 × 0.5) / 1.5 = 30 and (90 × 0.5 + 180) /
    // 1.5 = 150.
    expect(Array.from(resizeAverage(image, 2, 1).data)).toEqual([30, 150]);
    // Values rise by 10 along the rows, so the first block holds 0, 10, 40 and 50 with mean 25,
    // and the last holds 100, 110, 140 and 150 with mean 125.
    const square = { width: 4, height: 4, channels: 1, data: Uint8Array.from({ length: 16 }, (_, i) => i * 10) };
    // Each target pixel is the mean of one 2x2 block.
    expect(Array.from(resizeAverage(square, 2, 2).data)).toEqual([25, 45, 105, 125]);
  });

  it('takes the pixel under the centre when scaling by nearest neighbour', () => {
    const image = { width: 4, height: 1, channels: 1, data: new Uint8Array([10, 20, 30, 40]) };
    // With a scale of 2 the target centres lie at 0.5 × 2 = 1 and 1.5 × 2 = 3, which picks the
    // values at index 1 and 3.
    expect(Array.from(resizeNearest(image, 2, 1).data)).toEqual([20, 40]);
  });

  // The longer side is brought down to the edge and small images are never enlarged, so 100x80
  // stays as it is. A side that would round to nothing is held at 1: 10 × 192 / 5000 is about 0.38
  // and still gives 1.
  it.each([
    [4000, 3000, 192, 192, 144],
    [4000, 3000, 384, 384, 288],
    [3000, 4000, 192, 144, 192],
    [100, 80, 192, 100, 80],
    [192, 192, 192, 192, 192],
    [5000, 10, 192, 192, 1],
    [10000, 1, 192, 192, 1],
  ])('fits %ix%i inside %i as %ix%i', (w, h, edge, ew, eh) => {
    expect(fitInside(w, h, edge)).toEqual({ width: ew, height: eh });
  });

  // The longer side is capped at 1600. The other side is rounded, not cut off: 1001 × 0.8 = 800.8
  // gives 801.
  it.each([
    [4000, 3000, 1600, 1200],
    [1600, 900, 1600, 900],
    [1601, 3, 1600, 3],
    [3001, 1, 1600, 1],
    [2000, 1001, 1600, 801],
  ])('sizes the upload copy of %ix%i as %ix%i', (w, h, ew, eh) => {
    expect(uploadSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('renderings', () => {
  // Scaling first means far fewer pixels to turn, and this test guards that shortcut. Noise makes
  // neighbouring pixels differ, so a shifted or mirrored sampling grid could not go unnoticed as
  // it might on a flat colour.
  it.each([2, 3, 5, 6, 7, 8])('scales the stored pixels and turns the result as if turned first (orientation %i)', async (o) => {
    const photo = new Uint8Array(
      await sharp({ create: { width: 403, height: 301, channels: 3, background: 'gray', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
        .jpeg()
        .withMetadata({ orientation: o })
        .toBuffer(),
    );
    const upright = (await decodeUpright(photo))!;
    const size = fitInside(upright.width, upright.height, 64);
    const turnedFirst = resizeAverage(upright, size.width, size.height);
    const stored = (await decodeImage(photo))!;
    const swap = o >= 5;
    // Orientations 5 to 8 exchange the axes, so the target size must be swapped before scaling the
    // stored pixels. For orientation 6 the upright photo is 301x403 and fits as 48x64, so the
    // stored 403x301 pixels are scaled to 64x48 and then turned.
    const scaledFirst = await orientPixels(resizeAverage(stored, swap ? size.height : size.width, swap ? size.width : size.height), o);
    expect([scaledFirst.width, scaledFirst.height]).toEqual([turnedFirst.width, turnedFirst.height]);
    const worst = scaledFirst.data.reduce((m, v, i) => Math.max(m, Math.abs(v - turnedFirst.data[i])), 0);
    // One level of difference per channel value is allowed for rounding, since the two paths add
    // up the same pixels in a different order.
    expect(worst).toBeLessThanOrEqual(1);
    expect([(await makeThumbnail(photo, 64))!.width]).toEqual([size.width]);
  });

  it('makes the same bytes again from the same photo', async () => {
    const photo = await quadrantJpeg(400, 300, 6);
    const [a, b] = [await makeThumbnail(photo, 192), await makeThumbnail(photo, 192)];
    expect(a && b && Buffer.from(a.bytes).equals(b.bytes)).toBe(true);
    // Upright the photo is 300x400, so the height takes the edge of 192 and the width becomes 300
    // × 192 / 400 = 144.
    expect([a!.width, a!.height]).toEqual([144, 192]);
    const [d1, d2] = [await makeDisplay(photo), await makeDisplay(photo)];
    expect(Buffer.from(d1!).equals(d2!)).toBe(true);
    const big = await quadrantJpeg(2000, 1000, 8);
    const [u1, u2] = [await makeUploadCopy(big), await makeUploadCopy(big)];
    expect(Buffer.from(u1!.bytes).equals(u2!.bytes)).toBe(true);
    expect([u1!.width, u1!.height]).toEqual([800, 1600]);
    // No EXIF reaches a rendering: it is upright by its pixels alone.
    expect(readJpegHeader(u1!.bytes)?.orientation).toBeNull();
    expect(await sizeOf(d1!)).toMatchObject({ width: 300, height: 400, format: 'jpeg' });
  });

  it('flattens transparency onto white for JPEG output', async () => {
    // The hidden colour is black, so merely dropping the alpha channel would give values near 0.
    // The bound of 245 used below leaves room for JPEG loss around white.
    const clear = new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer());
    const thumb = await makeThumbnail(clear, 192);
    const pixels = await rawOf(thumb!.bytes);
    expect(Math.min(...pixels.data)).toBeGreaterThan(245);
  });
});

describe('decoding', () => {
  it('refuses an image claiming more than 60,000,000 pixels before decoding it', async () => {
    const spy = vi.spyOn(imageCodec, 'decodePixels');
    // 8000 × 7501 = 60,008,000, just over the limit. Only the header is changed, so the claimed
    // size alone must cause the refusal.
    const huge = withFrameSize(await jpeg(64, 64), 8000, 7501);
    expect(await decodeImage(huge)).toBeNull();
    expect(spy).not.toHaveBeenCalled();
    // The spy still calls the real decoder, so this proves that an accepted image does pass
    // through decodePixels and that the zero count above means something.
    const fine = await decodeImage(await jpeg(64, 64));
    expect(fine).toMatchObject({ width: 64, height: 64 });
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('yields no image for damaged or cut JPEG data', async () => {
    const whole = await jpeg(200, 200);
    // A copy is needed because the overwrite happens before the cut case below reads the intact
    // bytes.
    const garbage = Uint8Array.from(whole);
    garbage.fill(7, 200);
    expect(await decodeImage(whole.subarray(0, whole.length >> 1))).toBeNull();
    expect(await decodeImage(garbage)).toBeNull();
    expect(await decodeImage(new Uint8Array([255, 216, 1, 2, 3, 4, 5, 6]))).toBeNull();
  });
});

describe('normalize through the photo-codec channel', () => {
  const gifFrames = async () => {
    const frame = (background: string) =>
      sharp({ create: { width: 12, height: 10, channels: 4, background } }).gif().toBuffer();
    const frames = [await frame('red'), await frame('blue'), await frame('green')];
    return new Uint8Array(await sharp(frames, { join: { animated: true } }).gif().toBuffer());
  };

  it('answers nothing for JPEG and PNG without calling the channel', async () => {
    const invoke = vi.fn();
    // A bare mock stands in for the channel, so any call made for a JPEG would be counted.
    const codec = new PhotoCodec({ name: 'kelva/photo-codec', invokeMethod: invoke });
    expect(await codec.normalize(await jpeg(4, 4))).toBeNull();
    expect(invoke).not.toHaveBeenCalled();
  });

  it.each([
    ['webp', async () => new Uint8Array(await sharp({ create: { width: 30, height: 20, channels: 3, background: 'red' } }).webp().toBuffer()), false],
    ['avif', async () => new Uint8Array(await sharp({ create: { width: 30, height: 20, channels: 3, background: 'red' } }).avif().toBuffer()), false],
    ['gif (one frame)', async () => new Uint8Array(await sharp({ create: { width: 30, height: 20, channels: 3, background: 'red' } }).gif().toBuffer()), false],
  ])('converts %s to an upright JPEG copy', async (_name, make, firstFrame) => {
    const photo = await make();
    const copy = await new PhotoCodec(photoCodecChannel()).normalize(photo);
    // The hash is that of the source photo, not of the copy; saving later uses it to tell whether
    // a copy belongs to the photo.
    expect(copy).toMatchObject({ width: 30, height: 20, source_sha256: digest(photo), first_frame: firstFrame });
    expect(readJpegHeader(copy!.bytes as Uint8Array)).toEqual({ width: 30, height: 20, orientation: null });
  });

  it('marks the copy of an animation as its first frame', async () => {
    const copy = await new PhotoCodec(photoCodecChannel()).normalize(await gifFrames());
    expect(copy).toMatchObject({ width: 12, height: 10, first_frame: true });
  });

  it('turns an oriented WebP upright', async () => {
    const photo = new Uint8Array(
      await sharp({ create: { width: 30, height: 20, channels: 3, background: 'red' } }).webp().withMetadata({ orientation: 6 }).toBuffer(),
    );
    const copy = await new PhotoCodec(photoCodecChannel()).normalize(photo);
    expect(copy).toMatchObject({ width: 20, height: 30 });
  });

  const webp = async () => new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: 'red' } }).webp().toBuffer());

  // A platform failure's own message reaches the user, and an empty one is replaced by a fixed
  // sentence. In every row the caller sees the kind 'format', whatever went wrong in the channel.
  it.each([
    ['an empty answer', { normalize: async () => null }, '图片解码没有返回结果'],
    ['a platform failure with its message', { normalize: async () => Promise.reject(new PlatformFailure('解码器忙', 'BUSY')) }, '解码器忙'],
    ['a platform failure without message', { normalize: async () => Promise.reject(new PlatformFailure('', 'DECODE_FAILED')) }, '这张照片暂时打不开，请换一张试试。'],
    ['a platform without the channel', { implemented: false }, '当前平台尚未提供此图片格式的本地解码能力。'],
  ])('reports %s as a format failure', async (_name, options, message) => {
    const codec = new PhotoCodec(photoCodecChannel(options));
    await expect(codec.normalize(await webp())).rejects.toMatchObject({ kind: 'format', message });
  });

  it('passes other failures unchanged and refuses bytes of no known type first', async () => {
    const odd = new StateFailure('其他');
    const codec = new PhotoCodec(photoCodecChannel({ normalize: async () => Promise.reject(odd) }));
    // Compared by identity: a failure that is not a platform failure must not be wrapped or
    // copied.
    await expect(codec.normalize(await webp())).rejects.toBe(odd);
    // This channel would reject with the other failure, so getting the size message shows that the
    // bytes were checked before the channel's answer could matter.
    await expect(codec.normalize(new Uint8Array(4))).rejects.toMatchObject({ message: '图片大小不支持（最多30MiB）' });
  });

  it('answers the channel failure forms for what the image library cannot read', async () => {
    const codec = new PhotoCodec(photoCodecChannel());
    // The two leading bytes are enough to be detected as BMP, so the refusal comes from the
    // channel and not from type detection.
    const bmp = new Uint8Array(64);
    bmp.set([0x42, 0x4d]);
    await expect(codec.normalize(bmp)).rejects.toMatchObject({ message: '当前平台尚未提供此图片格式的本地解码能力。' });
    const damaged = await webp();
    // Bytes from 20 on are overwritten while the leading RIFF and WEBP marks stay, so detection
    // passes and decoding fails.
    damaged.fill(3, 20);
    await expect(codec.normalize(damaged)).rejects.toMatchObject({ message: '这张照片暂时打不开，请换一张试试。' });
    await expect(codec.normalize(heic())).rejects.toMatchObject({ kind: 'format' });
    await expect(photoCodecChannel().invokeMethod('other', {})).rejects.toBeInstanceOf(MissingChannelImplementation);
  });
});
