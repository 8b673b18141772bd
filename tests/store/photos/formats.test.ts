/*
 * Pins how photo types are recognised from leading bytes and how size and orientation are read
 * from JPEG and PNG headers without decoding pixels. Detection works on hand-built prefixes and
 * ISO type boxes, with the accepted length and box limits tested at their edges. Header tests use
 * both encoder output and hand-placed EXIF blocks, so the reader is checked against more than one
 * writer.
 */
import { describe, expect, it } from 'vitest';
import {
  FORMAT_UNSUPPORTED,
  needsPhotoRender,
  photoExtension,
  photoMime,
  readJpegHeader,
  readPngHeader,
  SIZE_UNSUPPORTED,
} from '../../../src/store/photos/photo-formats.js';
import { isoFile, jpeg, png, withExifOrientation } from './images.js';

/**
 * Pads the prefix with zeros to the wanted length, since input under 8 bytes is refused for its
 * size before its type counts. Latin-1 keeps one byte per character, and a prefix longer than the
 * length is kept whole.
 */
function bytes(prefix: number[] | string, length = 16): Uint8Array {
  const head = typeof prefix === 'string' ? Array.from(Buffer.from(prefix, 'latin1')) : prefix;
  const out = new Uint8Array(Math.max(length, head.length));
  out.set(head, 0);
  return out;
}

describe('photo type detection', () => {
  // For ISO files the brands decide by rank and not by position: AVIF brands come before HEIC
  // ones, and the general mif1 and msf1 count only when neither is present. So heic followed by
  // avif is AVIF, and mif1 followed by heic is HEIC.
  it.each([
    ['jpeg, 8 bytes', bytes([255, 216], 8), 'image/jpeg'],
    ['png', bytes([137, 80, 78, 71, 13, 10, 26, 10]), 'image/png'],
    ['gif87a', bytes('GIF87a'), 'image/gif'],
    ['gif89a', bytes('GIF89a'), 'image/gif'],
    ['webp', bytes('RIFF\0\0\0\0WEBP'), 'image/webp'],
    ['bmp', bytes('BM'), 'image/bmp'],
    ['avif', isoFile(['avif', 'mif1']), 'image/avif'],
    ['avis among compatible brands', isoFile(['mif1', 'avis']), 'image/avif'],
    ['heic', isoFile(['heic']), 'image/heic'],
    ['heix', isoFile(['mif1', 'heix']), 'image/heic'],
    ['hevc', isoFile(['hevc']), 'image/heic'],
    ['hevx', isoFile(['msf1', 'hevx']), 'image/heic'],
    ['mif1 with heic is heic', isoFile(['mif1', 'heic']), 'image/heic'],
    ['mif1 alone', isoFile(['mif1']), 'image/heif'],
    ['msf1 alone', isoFile(['msf1', 'iso8']), 'image/heif'],
    ['avif wins over heic', isoFile(['heic', 'avif']), 'image/avif'],
  ])('%s', (_name, input, mime) => {
    expect(photoMime(input)).toBe(mime);
  });

  // Each box row breaks one limit while the others hold where possible: 4100 is a multiple of 4
  // and fits in 5000 bytes, so only the upper bound of 4096 can refuse it. The first two rows lie
  // just outside the accepted length of 8 to 31,457,280 bytes.
  it.each([
    ['7 bytes', new Uint8Array([255, 216, 0, 0, 0, 0, 0]), SIZE_UNSUPPORTED],
    ['31,457,281 bytes', bytes([255, 216], 31_457_281), SIZE_UNSUPPORTED],
    ['unknown leading bytes', bytes('hello world!'), FORMAT_UNSUPPORTED],
    ['RIFF that is not WEBP', bytes('RIFF\0\0\0\0WAVE'), FORMAT_UNSUPPORTED],
    ['box size 22, not a multiple of 4', isoFile(['heic'], { boxSize: 22 }), FORMAT_UNSUPPORTED],
    ['box size larger than the file', isoFile(['heic'], { boxSize: 80, length: 64 }), FORMAT_UNSUPPORTED],
    ['box size below 20', isoFile(['heic'], { boxSize: 16 }), FORMAT_UNSUPPORTED],
    ['box size above 4096', isoFile(['heic'], { boxSize: 4100, length: 5000 }), FORMAT_UNSUPPORTED],
    ['ISO file of another brand', isoFile(['mp42', 'isom']), FORMAT_UNSUPPORTED],
    ['ftyp in a file of 19 bytes', isoFile(['heic'], { boxSize: 20, length: 19 }).subarray(0, 19), FORMAT_UNSUPPORTED],
  ])('refuses %s', (_name, input, message) => {
    expect(() => photoMime(input)).toThrow(expect.objectContaining({ kind: 'format', message }));
  });

  it('accepts exactly 30 MiB', () => {
    expect(photoMime(bytes([255, 216], 31_457_280))).toBe('image/jpeg');
  });

  it('maps types to extensions and tells which need a rendered copy', () => {
    const table = {
      'image/jpeg': ['jpg', false],
      'image/png': ['png', false],
      'image/gif': ['gif', true],
      'image/webp': ['webp', true],
      'image/bmp': ['bmp', true],
      'image/avif': ['avif', true],
      'image/heic': ['heic', true],
      'image/heif': ['heif', true],
    } as const;
    for (const [mime, [extension, render]] of Object.entries(table)) {
      expect(photoExtension(mime)).toBe(extension);
      expect(needsPhotoRender(mime)).toBe(render);
    }
    expect(() => photoExtension('image/tiff')).toThrow('未知图片格式');
    // Every plain object inherits a toString member, so a bare table lookup would find a value
    // here and not throw.
    expect(() => photoExtension('toString')).toThrow('未知图片格式');
  });
});

describe('header reading without decoding', () => {
  it('reads the frame size and the orientation written by the encoder', async () => {
    expect(readJpegHeader(await jpeg(64, 48, 6))).toEqual({ width: 64, height: 48, orientation: 6 });
    // A null orientation means that none is stored, which differs from a stored value of 0.
    expect(readJpegHeader(await jpeg(64, 48))).toEqual({ width: 64, height: 48, orientation: null });
  });

  // The reader hands back the stored number even when it is out of range, leaving the refusal to
  // the caller. Byte order matters: 3 written big-endian would come out as 768 if read
  // little-endian.
  it.each([
    [0, false],
    [9, false],
    [3, true],
    [8, true],
  ])('reads orientation %i in either byte order (big-endian: %s)', async (value, bigEndian) => {
    const header = readJpegHeader(withExifOrientation(await jpeg(20, 10), value, bigEndian));
    expect(header).toEqual({ width: 20, height: 10, orientation: value });
  });

  it('gives nothing for a JPEG cut before its frame header or without a start marker', async () => {
    const whole = await jpeg(20, 10);
    expect(readJpegHeader(whole.subarray(0, 20))).toBeNull();
    // The start marker is followed directly by a start-of-scan segment, so the reader must stop
    // there without a frame size.
    expect(readJpegHeader(new Uint8Array([255, 216, 255, 218, 0, 2]))).toBeNull();
    expect(readJpegHeader(await png(4, 4))).toBeNull();
  });

  it('reads a PNG header and its eXIf orientation', async () => {
    expect(readPngHeader(await png(30, 20))).toEqual({ width: 30, height: 20, orientation: null });
    const sharp = (await import('sharp')).default;
    const oriented = await sharp({ create: { width: 30, height: 20, channels: 3, background: 'red' } })
      .png()
      .withMetadata({ orientation: 8 })
      .toBuffer();
    expect(readPngHeader(new Uint8Array(oriented))).toEqual({ width: 30, height: 20, orientation: 8 });
  });
});
