// The one place where pixels are decoded, turned upright, scaled and
// encoded. Every rendering the store derives from a photo (thumbnails, the
// display copy, the upload copy) goes through the fixed settings here and the
// pinned JPEG encoding of the kernel, so a rendering made again from the same
// bytes is the same bytes.

import sharp, { type Sharp } from 'sharp';
import { asFailure, FormatFailure, isProgrammingFault } from '../../kernel/failures.js';
import { encodeJpeg, MAX_PHOTO_PIXELS, plainBytes, type RawImage, rawInput } from '../../kernel/raw-images.js';
import type { MethodChannel } from '../../platform/photo-codec-channel.js';
import { photoMime, readImageHeader } from './photo-formats.js';

export interface DecodedImage extends RawImage {
  /** The EXIF orientation read from the bytes, or null when they carry none. */
  orientation: number | null;
}

export interface EncodedImage {
  bytes: Uint8Array;
  width: number;
  height: number;
}

export const THUMBNAIL_QUALITY = 78;
export const DISPLAY_QUALITY = 92;
export const UPLOAD_QUALITY = 85;
export const UPLOAD_EDGE = 1600;

const PNG_SETTINGS = {
  progressive: false,
  compressionLevel: 6,
  adaptiveFiltering: false,
  palette: false,
  force: true,
} as const;

/** Mirror (done before turning) and clockwise turn that make each EXIF orientation upright. */
const UPRIGHT: Readonly<Record<number, { flop: boolean; flip: boolean; angle: number }>> = {
  1: { flop: false, flip: false, angle: 0 },
  2: { flop: true, flip: false, angle: 0 },
  3: { flop: false, flip: false, angle: 180 },
  4: { flop: false, flip: true, angle: 0 },
  5: { flop: true, flip: false, angle: 270 },
  6: { flop: false, flip: false, angle: 90 },
  7: { flop: true, flip: false, angle: 90 },
  8: { flop: false, flip: false, angle: 270 },
};

function turned(pipeline: Sharp, orientation: number): Sharp {
  const turn = UPRIGHT[orientation] ?? UPRIGHT[1];
  let out = pipeline;
  if (turn.flop) out = out.flop();
  if (turn.flip) out = out.flip();
  if (turn.angle !== 0) out = out.rotate(turn.angle);
  return out;
}

/**
 * The decoder itself, kept behind an object so that a test can observe
 * whether a full decode happened at all.
 */
export const imageCodec = {
  /**
   * Decodes every pixel of the first image and turns it by the given
   * orientation (1: as stored); null when there is no image.
   */
  async decodePixels(bytes: Uint8Array, maxPixels: number, orientation = 1): Promise<RawImage | null> {
    try {
      // The turn follows the orientation this module read, never the library's own reading.
      const { data, info } = await turned(sharp(bytes, { failOn: 'error', limitInputPixels: maxPixels }), orientation)
        .toColourspace('srgb')
        .raw({ depth: 'uchar' })
        .toBuffer({ resolveWithObject: true });
      return { width: info.width, height: info.height, channels: info.channels, data: plainBytes(data) };
    } catch (error) {
      // The library refuses an image with a plain error; a fault of this code still fails the call.
      if (isProgrammingFault(error)) throw error;
      return null;
    }
  },
};

function validOrientation(value: number | null): number {
  return value !== null && Number.isInteger(value) && value >= 1 && value <= 8 ? value : 1;
}

/**
 * Decodes a JPEG or PNG as stored (orientation not applied). The header is
 * checked against the pixel limit first, so an image that claims too many
 * pixels is refused without being decoded. Null when there is no image or
 * it is too large.
 */
export async function decodeImage(bytes: Uint8Array, maxPixels = MAX_PHOTO_PIXELS): Promise<DecodedImage | null> {
  const decoded = await decodeChecked(bytes, maxPixels, false);
  return decoded ? { ...decoded.image, orientation: decoded.orientation } : null;
}

/**
 * Decodes a JPEG or PNG with its own EXIF orientation applied (a value
 * outside 1..8 counts as none); null when it does not decode.
 */
export async function decodeUpright(bytes: Uint8Array, maxPixels = MAX_PHOTO_PIXELS): Promise<RawImage | null> {
  const decoded = await decodeChecked(bytes, maxPixels, true);
  return decoded ? decoded.image : null;
}

/** The pixel limit is checked against the header before any decoding, and again on the result. */
async function decodeChecked(
  bytes: Uint8Array,
  maxPixels: number,
  upright: boolean,
): Promise<{ image: RawImage; orientation: number | null } | null> {
  const header = readImageHeader(bytes);
  if (header && header.width * header.height > maxPixels) return null;
  const orientation = header ? header.orientation : null;
  const image = await imageCodec.decodePixels(bytes, maxPixels, upright ? validOrientation(orientation) : 1);
  if (!image || image.width * image.height > maxPixels) return null;
  return { image, orientation };
}

/** The size that fits inside a square of the edge, never enlarged; the longer side becomes the edge. */
export function fitInside(width: number, height: number, edge: number): { width: number; height: number } {
  if (width <= edge && height <= edge) return { width, height };
  if (width >= height) return { width: edge, height: Math.max(1, Math.round((height * edge) / width)) };
  return { width: Math.max(1, Math.round((width * edge) / height)), height: edge };
}

/** The upload copy's size: the longer side at most 1600, halves rounded away from zero. */
export function uploadSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= UPLOAD_EDGE) return { width, height };
  return {
    width: Math.max(1, Math.round((width * UPLOAD_EDGE) / longer)),
    height: Math.max(1, Math.round((height * UPLOAD_EDGE) / longer)),
  };
}

interface AxisWeights {
  /** For target i, its contributions are entries start[i] .. start[i+1]-1. */
  start: Int32Array;
  index: Int32Array;
  weight: Float64Array;
}

/** How much of each source pixel falls on each target pixel along one axis, normalized per target. */
function areaWeights(source: number, target: number): AxisWeights {
  const start = new Int32Array(target + 1);
  const index: number[] = [];
  const weight: number[] = [];
  for (let t = 0; t < target; t++) {
    start[t] = index.length;
    const s0 = (t * source) / target;
    const s1 = t === target - 1 ? source : ((t + 1) * source) / target;
    const first = Math.floor(s0);
    const last = Math.min(source, Math.ceil(s1));
    let total = 0;
    const from = index.length;
    for (let i = first; i < last; i++) {
      const w = Math.min(s1, i + 1) - Math.max(s0, i);
      if (w <= 0) continue;
      index.push(i);
      weight.push(w);
      total += w;
    }
    for (let k = from; k < weight.length; k++) weight[k] /= total;
  }
  start[target] = index.length;
  return { start, index: Int32Array.from(index), weight: Float64Array.from(weight) };
}

/** Scales down by averaging the source pixels that fall on each target pixel (area weights). */
export function resizeAverage(image: RawImage, width: number, height: number): RawImage {
  if (width === image.width && height === image.height) return image;
  const { width: sw, height: sh, channels: c, data } = image;
  const xs = areaWeights(sw, width);
  const ys = areaWeights(sh, height);
  const line = width * c;
  // Rows scaled across first, then combined down each column.
  const rows = new Float64Array(sh * line);
  const acc = new Float64Array(c);
  for (let y = 0; y < sh; y++) {
    const src = y * sw * c;
    let o = y * line;
    for (let x = 0; x < width; x++, o += c) {
      const end = xs.start[x + 1];
      if (c === 3) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (let k = xs.start[x]; k < end; k++) {
          const p = src + xs.index[k] * 3;
          const w = xs.weight[k];
          r += data[p] * w;
          g += data[p + 1] * w;
          b += data[p + 2] * w;
        }
        rows[o] = r;
        rows[o + 1] = g;
        rows[o + 2] = b;
      } else {
        acc.fill(0);
        for (let k = xs.start[x]; k < end; k++) {
          const p = src + xs.index[k] * c;
          const w = xs.weight[k];
          for (let ch = 0; ch < c; ch++) acc[ch] += data[p + ch] * w;
        }
        for (let ch = 0; ch < c; ch++) rows[o + ch] = acc[ch];
      }
    }
  }
  const out = new Uint8Array(width * height * c);
  const sum = new Float64Array(line);
  for (let y = 0; y < height; y++) {
    sum.fill(0);
    for (let k = ys.start[y]; k < ys.start[y + 1]; k++) {
      const p = ys.index[k] * line;
      const w = ys.weight[k];
      for (let i = 0; i < line; i++) sum[i] += rows[p + i] * w;
    }
    const o = y * line;
    for (let i = 0; i < line; i++) out[o + i] = Math.min(255, Math.max(0, Math.round(sum[i])));
  }
  return { width, height, channels: c, data: out };
}

/** Scales by taking, for each target pixel, the source pixel under its centre. */
export function resizeNearest(image: RawImage, width: number, height: number): RawImage {
  if (width === image.width && height === image.height) return image;
  const { width: sw, height: sh, channels: c, data } = image;
  const columns = new Int32Array(width);
  for (let x = 0; x < width; x++) columns[x] = Math.min(sw - 1, Math.floor(((x + 0.5) * sw) / width));
  const out = new Uint8Array(width * height * c);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(sh - 1, Math.floor(((y + 0.5) * sh) / height));
    const src = sy * sw * c;
    const dst = y * width * c;
    for (let x = 0; x < width; x++) {
      const p = src + columns[x] * c;
      const o = dst + x * c;
      for (let ch = 0; ch < c; ch++) out[o + ch] = data[p + ch];
    }
  }
  return { width, height, channels: c, data: out };
}

/** PNG without any metadata. */
export async function encodePng(image: RawImage): Promise<Uint8Array> {
  return plainBytes(await rawInput(image).png(PNG_SETTINGS).toBuffer());
}

/** Turns decoded pixels by an EXIF orientation, with the same turns as a decode. */
export async function orientPixels(image: RawImage, orientation: number): Promise<RawImage> {
  const valid = validOrientation(orientation);
  if (valid === 1) return image;
  const { data, info } = await turned(rawInput(image), valid).raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channels: info.channels, data: plainBytes(data) };
}

/**
 * A JPEG thumbnail fitting a square of the edge, made by averaging; null
 * when the bytes do not decode. Averaging commutes with turning and
 * mirroring, so the pixels are scaled as stored and the small result is
 * turned upright, instead of turning every pixel of the photo.
 */
export async function makeThumbnail(bytes: Uint8Array, edge: number): Promise<EncodedImage | null> {
  const image = await decodeImage(bytes);
  if (!image) return null;
  const orientation = validOrientation(image.orientation);
  const swapped = orientation >= 5;
  const upright = swapped ? { width: image.height, height: image.width } : image;
  const size = fitInside(upright.width, upright.height, edge);
  const scaled = swapped
    ? resizeAverage(image, size.height, size.width)
    : resizeAverage(image, size.width, size.height);
  const turned = await orientPixels(scaled, orientation);
  return { bytes: await encodeJpeg(turned, THUMBNAIL_QUALITY), width: turned.width, height: turned.height };
}

/** The upright JPEG of the photo at display quality; null when the bytes do not decode. */
export async function makeDisplay(bytes: Uint8Array): Promise<Uint8Array | null> {
  const upright = await decodeUpright(bytes);
  if (!upright) return null;
  return encodeJpeg(upright, DISPLAY_QUALITY);
}

/** The upright PNG of the photo; null when the bytes do not decode. */
export async function makeUprightPng(bytes: Uint8Array): Promise<EncodedImage | null> {
  const upright = await decodeUpright(bytes);
  if (!upright) return null;
  return { bytes: await encodePng(upright), width: upright.width, height: upright.height };
}

/**
 * The copy sent for recognition: upright, no metadata, the longer side at
 * most 1600 by nearest-neighbour scaling, JPEG quality 85. Null when the
 * bytes do not decode.
 */
export async function makeUploadCopy(bytes: Uint8Array): Promise<EncodedImage | null> {
  const upright = await decodeUpright(bytes);
  if (!upright) return null;
  const size = uploadSize(upright.width, upright.height);
  const scaled = resizeNearest(upright, size.width, size.height);
  return { bytes: await encodeJpeg(scaled, UPLOAD_QUALITY), width: scaled.width, height: scaled.height };
}

/** The pixel size of a JPEG that decodes in full; null when it is no JPEG or does not decode. */
export async function decodedJpegSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const image = await decodeImage(bytes);
  return image ? { width: image.width, height: image.height } : null;
}

/** The normalized copy: an upright JPEG rendering of a photo that is neither JPEG nor PNG. */
export interface NormalizedCopy {
  bytes: Uint8Array | number[];
  width: number;
  height: number;
  source_sha256: string;
  first_frame: boolean;
  [key: string]: unknown;
}

export const NORMALIZE_EMPTY = '图片解码没有返回结果';
export const NORMALIZE_UNREADABLE = '这张照片暂时打不开，请换一张试试。';
export const NORMALIZE_NO_PLATFORM = '当前平台尚未提供此图片格式的本地解码能力。';

/**
 * The caller's side of the photo-codec channel: run before "capture" to
 * obtain the JPEG copy of a photo the store cannot decode itself.
 */
export class PhotoCodec {
  constructor(private readonly channel: MethodChannel) {}

  /** The normalized copy, or null for JPEG and PNG photos. */
  async normalize(bytes: Uint8Array): Promise<NormalizedCopy | null> {
    const mime = photoMime(bytes);
    if (mime === 'image/jpeg' || mime === 'image/png') return null;
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('normalize', { bytes, mime });
    } catch (error) {
      const failure = asFailure(error);
      if (failure.kind === 'platform') {
        throw new FormatFailure(failure.message !== '' ? failure.message : NORMALIZE_UNREADABLE);
      }
      if (failure.code === 'NOT_IMPLEMENTED') throw new FormatFailure(NORMALIZE_NO_PLATFORM);
      throw error;
    }
    if (answer === null || answer === undefined) throw new FormatFailure(NORMALIZE_EMPTY);
    return answer as NormalizedCopy;
  }
}
