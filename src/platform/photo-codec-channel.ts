// Stand-in for the native side of the "kelva/photo-codec" channel. Its one
// method, "normalize", turns a photo the store cannot decode itself into an
// upright JPEG. It decodes whatever the bundled image library can read and
// answers the channel's own failure forms for the rest: a platform failure
// (with or without a message) for a photo it cannot read, and "no
// implementation" for a format this build has no decoder for.

import sharp, { type FormatEnum } from 'sharp';
import { asFailure, PlatformFailure } from '../kernel/failures.js';
import { digest } from '../kernel/ids.js';
import { encodeJpeg, MAX_PHOTO_PIXELS, plainBytes, type RawImage } from '../kernel/raw-images.js';

export const PHOTO_CODEC_CHANNEL = 'kelva/photo-codec';
export const NORMALIZED_QUALITY = 92;

/** A named platform channel: one asynchronous call per method, plain data in and out. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown>;
}

/** Raised when the platform has no implementation for a channel method. */
export class MissingChannelImplementation extends Error {
  readonly code = 'NOT_IMPLEMENTED';

  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingChannelImplementation';
  }
}

export interface NormalizeRequest {
  bytes: Uint8Array;
  mime: string;
}

/** What the native side does for one "normalize" call; replaceable so tests reach every answer. */
export type NormalizeBehaviour = (request: NormalizeRequest) => Promise<unknown>;

function requestOf(args: Record<string, unknown>): NormalizeRequest {
  const { bytes, mime } = args;
  if (typeof mime !== 'string') throw new PlatformFailure('', 'INVALID_ARGUMENT');
  if (bytes instanceof Uint8Array) return { bytes, mime };
  if (Array.isArray(bytes) && bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return { bytes: Uint8Array.from(bytes), mime };
  }
  throw new PlatformFailure('', 'INVALID_ARGUMENT');
}

export interface ForeignDecode {
  image: RawImage | null;
  /** Number of frames or images the file holds (1 for a still image). */
  pages: number;
  /** True when this build has no decoder for the file's format at all. */
  unsupported: boolean;
}

const FOREIGN_FORMATS: Readonly<Record<string, keyof FormatEnum>> = {
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/tiff': 'tiff',
  'image/avif': 'heif',
  'image/heic': 'heif',
  'image/heif': 'heif',
};

/** Whether this build of the library reads the MIME type at all. */
export function foreignFormatReadable(mime: string): boolean {
  const name = Object.hasOwn(FOREIGN_FORMATS, mime) ? FOREIGN_FORMATS[mime] : undefined;
  return name !== undefined && sharp.format[name]?.input.buffer === true;
}

/**
 * Decodes the first frame (or primary image) of any format the library can
 * read, upright: the stand-in's own decoder.
 */
export async function decodeForeign(
  bytes: Uint8Array,
  mime: string,
  maxPixels = MAX_PHOTO_PIXELS,
): Promise<ForeignDecode> {
  if (!foreignFormatReadable(mime)) return { image: null, pages: 1, unsupported: true };
  let pages = 1;
  try {
    const meta = await sharp(bytes, { limitInputPixels: maxPixels }).metadata();
    pages = meta.pages && meta.pages > 1 ? meta.pages : 1;
    const { data, info } = await sharp(bytes, { failOn: 'error', limitInputPixels: maxPixels, page: 0, pages: 1 })
      .autoOrient()
      .toColourspace('srgb')
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    return {
      image: { width: info.width, height: info.height, channels: info.channels, data: plainBytes(data) },
      pages,
      unsupported: false,
    };
  } catch (error) {
    // A HEIF container whose image codec (HEVC) this build lacks.
    const unsupported = /unsupported (codec|feature)/i.test(asFailure(error).message);
    return { image: null, pages, unsupported };
  }
}

/** The stand-in's own conversion: first frame or primary image, upright, as JPEG. */
export const convertWithImageLibrary: NormalizeBehaviour = async ({ bytes, mime }) => {
  const decoded = await decodeForeign(bytes, mime);
  if (decoded.unsupported) throw new MissingChannelImplementation(PHOTO_CODEC_CHANNEL, 'normalize');
  if (!decoded.image) throw new PlatformFailure('', 'DECODE_FAILED');
  const jpeg = await encodeJpeg(decoded.image, NORMALIZED_QUALITY);
  return {
    bytes: jpeg,
    width: decoded.image.width,
    height: decoded.image.height,
    source_sha256: digest(bytes),
    first_frame: decoded.pages > 1,
  };
};

export interface PhotoCodecChannelOptions {
  /** Replaces the conversion (tests: empty answers, platform failures, wrong copies). */
  normalize?: NormalizeBehaviour;
  /** False makes the whole channel answer "no implementation", as on a platform without it. */
  implemented?: boolean;
}

export function photoCodecChannel(options: PhotoCodecChannelOptions = {}): MethodChannel {
  const normalize = options.normalize ?? convertWithImageLibrary;
  const implemented = options.implemented ?? true;
  return {
    name: PHOTO_CODEC_CHANNEL,
    async invokeMethod(method, args) {
      if (!implemented || method !== 'normalize') throw new MissingChannelImplementation(PHOTO_CODEC_CHANNEL, method);
      return normalize(requestOf(args));
    },
  };
}
