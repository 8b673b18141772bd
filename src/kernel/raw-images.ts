// Raw pixel images and their one JPEG encoding, shared by the store's
// renderings and the stand-in of the platform's photo decoder. Every option
// that shapes the output is pinned, so the same pixels always give the same
// bytes whichever side encodes them.

import sharp, { type Sharp } from 'sharp';

/** Width times height above this is refused before anything is decoded. */
export const MAX_PHOTO_PIXELS = 60_000_000;

/** Interleaved 8-bit sRGB pixels, 3 channels (or 4 with alpha). */
export interface RawImage {
  width: number;
  height: number;
  channels: number;
  data: Uint8Array;
}

// Every option that shapes the output is pinned, so that a change of the
// library's defaults cannot change the bytes of a rendering.
const JPEG_SETTINGS = {
  progressive: false,
  chromaSubsampling: '4:2:0',
  optimiseCoding: true,
  trellisQuantisation: false,
  overshootDeringing: false,
  optimiseScans: false,
  quantisationTable: 0,
  mozjpeg: false,
  force: true,
} as const;

const WHITE = { r: 255, g: 255, b: 255 };

/** A Buffer's bytes as a plain byte array (what crosses a worker boundary), without copying. */
export function plainBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** An image-library pipeline that reads raw pixels. */
export function rawInput(image: RawImage): Sharp {
  return sharp(image.data, {
    raw: { width: image.width, height: image.height, channels: image.channels as 3 | 4 },
  });
}

/** Baseline JPEG at the given quality, without any metadata; alpha is flattened onto white. */
export async function encodeJpeg(image: RawImage, quality: number): Promise<Uint8Array> {
  let pipeline = rawInput(image);
  if (image.channels === 4 || image.channels === 2) pipeline = pipeline.flatten({ background: WHITE });
  return plainBytes(await pipeline.jpeg({ ...JPEG_SETTINGS, quality }).toBuffer());
}
