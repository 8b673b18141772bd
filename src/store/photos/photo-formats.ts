// The photo types the store accepts, recognised by their leading bytes, and
// the few header facts (pixel size, EXIF orientation) that can be read
// without decoding any pixels.

import { FormatFailure } from '../../kernel/failures.js';

export const MAX_PHOTO_BYTES = 31_457_280;

export const SIZE_UNSUPPORTED = '图片大小不支持（最多30MiB）';
export const FORMAT_UNSUPPORTED = '此图片格式暂不支持。支持JPEG、PNG、HEIC/HEIF、WebP、AVIF、GIF和BMP。';

export type PhotoMime =
  | 'image/jpeg'
  | 'image/png'
  | 'image/gif'
  | 'image/webp'
  | 'image/bmp'
  | 'image/avif'
  | 'image/heic'
  | 'image/heif';

const EXTENSIONS: Readonly<Record<PhotoMime, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/avif': 'avif',
  'image/heic': 'heic',
  'image/heif': 'heif',
};

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10] as const;

function ascii(bytes: Uint8Array, start: number, length: number): string {
  let text = '';
  for (let i = start; i < start + length && i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  if (bytes.length < prefix.length) return false;
  return prefix.every((b, i) => bytes[i] === b);
}

/** The brands of an ISO base media file type box, or null when there is no such box. */
function isoBrands(bytes: Uint8Array): string[] | null {
  if (bytes.length < 20 || ascii(bytes, 4, 4) !== 'ftyp') return null;
  const boxSize = ((bytes[0] << 24) >>> 0) + (bytes[1] << 16) + (bytes[2] << 8) + bytes[3];
  if (boxSize < 20 || boxSize > 4096 || boxSize % 4 !== 0 || boxSize > bytes.length) {
    throw new FormatFailure(FORMAT_UNSUPPORTED);
  }
  const brands = [ascii(bytes, 8, 4)];
  for (let offset = 16; offset + 4 <= boxSize; offset += 4) brands.push(ascii(bytes, offset, 4));
  return brands;
}

/** The MIME type of the photo bytes, from their leading bytes. */
export function photoMime(bytes: Uint8Array): PhotoMime {
  if (bytes.length < 8 || bytes.length > MAX_PHOTO_BYTES) throw new FormatFailure(SIZE_UNSUPPORTED);
  if (bytes[0] === 255 && bytes[1] === 216) return 'image/jpeg';
  if (startsWith(bytes, PNG_SIGNATURE)) return 'image/png';
  const six = ascii(bytes, 0, 6);
  if (six === 'GIF87a' || six === 'GIF89a') return 'image/gif';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'image/webp';
  if (ascii(bytes, 0, 2) === 'BM') return 'image/bmp';
  const brands = isoBrands(bytes);
  if (brands) {
    if (brands.some((b) => b === 'avif' || b === 'avis')) return 'image/avif';
    if (brands.some((b) => b === 'heic' || b === 'heix' || b === 'hevc' || b === 'hevx')) return 'image/heic';
    if (brands.some((b) => b === 'mif1' || b === 'msf1')) return 'image/heif';
  }
  throw new FormatFailure(FORMAT_UNSUPPORTED);
}

export function isPhotoMime(value: unknown): value is PhotoMime {
  return typeof value === 'string' && Object.hasOwn(EXTENSIONS, value);
}

export function photoExtension(mime: string): string {
  if (!isPhotoMime(mime)) throw new FormatFailure('未知图片格式');
  return EXTENSIONS[mime];
}

/** JPEG and PNG are decoded directly; every other type is shown through a JPEG copy. */
export function needsPhotoRender(mime: string): boolean {
  return mime !== 'image/jpeg' && mime !== 'image/png';
}

export interface ImageHeader {
  width: number;
  height: number;
  /** The orientation value stored in the first image directory, or null when there is none. */
  orientation: number | null;
}

/**
 * The orientation tag (0x0112) of the first image directory of a TIFF
 * structure (the body of an EXIF block), or null when it cannot be found.
 */
export function tiffOrientation(tiff: Uint8Array): number | null {
  if (tiff.length < 8) return null;
  const order = ascii(tiff, 0, 2);
  if (order !== 'II' && order !== 'MM') return null;
  const little = order === 'II';
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  if (view.getUint16(2, little) !== 42) return null;
  const ifd = view.getUint32(4, little);
  if (ifd < 8 || ifd + 2 > tiff.length) return null;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return null;
    if (view.getUint16(entry, little) !== 0x0112) continue;
    const type = view.getUint16(entry + 2, little);
    if (view.getUint32(entry + 4, little) < 1) return null;
    if (type === 3 || type === 8) return view.getUint16(entry + 8, little);
    if (type === 4 || type === 9) return view.getUint32(entry + 8, little);
    if (type === 1 || type === 6) return tiff[entry + 8];
    return null;
  }
  return null;
}

const EXIF_PREFIX = [0x45, 0x78, 0x69, 0x66, 0, 0] as const; // "Exif\0\0"

/** Start-of-frame markers that carry the frame size (all but DHT, JPG and DAC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Reads the frame size and the EXIF orientation of a JPEG by walking its
 * marker segments up to the first scan; no pixel is decoded. Null when the
 * header is not readable.
 */
export function readJpegHeader(bytes: Uint8Array): ImageHeader | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  let orientation: number | null = null;
  let exifSeen = false;
  while (offset < bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    // Any number of fill bytes may precede a marker.
    while (offset < bytes.length && bytes[offset] === 0xff) offset++;
    if (offset >= bytes.length) return null;
    const marker = bytes[offset];
    offset++;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd9 || marker === 0xda) return null;
    if (offset + 2 > bytes.length) return null;
    const length = (bytes[offset] << 8) | bytes[offset + 1];
    if (length < 2 || offset + length > bytes.length) return null;
    const body = bytes.subarray(offset + 2, offset + length);
    if (marker === 0xe1 && !exifSeen && startsWith(body, EXIF_PREFIX)) {
      exifSeen = true;
      orientation = tiffOrientation(body.subarray(6));
    } else if (isStartOfFrame(marker)) {
      if (body.length < 5) return null;
      const height = (body[1] << 8) | body[2];
      const width = (body[3] << 8) | body[4];
      if (width === 0 || height === 0) return null;
      return { width, height, orientation };
    }
    offset += length;
  }
  return null;
}

function uint32(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset] << 24) >>> 0) + (bytes[offset + 1] << 16) + (bytes[offset + 2] << 8) + bytes[offset + 3];
}

/** Reads the size (IHDR) and the orientation of an "eXIf" chunk of a PNG, without decoding. */
export function readPngHeader(bytes: Uint8Array): ImageHeader | null {
  if (!startsWith(bytes, PNG_SIGNATURE) || bytes.length < 33) return null;
  if (ascii(bytes, 12, 4) !== 'IHDR' || uint32(bytes, 8) !== 13) return null;
  const width = uint32(bytes, 16);
  const height = uint32(bytes, 20);
  if (width === 0 || height === 0) return null;
  let orientation: number | null = null;
  let offset = 33;
  while (offset + 8 <= bytes.length) {
    const length = uint32(bytes, offset);
    const type = ascii(bytes, offset + 4, 4);
    if (type === 'IDAT' || type === 'IEND') break;
    if (offset + 12 + length > bytes.length) break;
    if (type === 'eXIf') {
      orientation = tiffOrientation(bytes.subarray(offset + 8, offset + 8 + length));
      break;
    }
    offset += 12 + length;
  }
  return { width, height, orientation };
}

/** Header facts of a JPEG or PNG; null for other types or an unreadable header. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) return readJpegHeader(bytes);
  if (startsWith(bytes, PNG_SIGNATURE)) return readPngHeader(bytes);
  return null;
}

/** Size as displayed: orientations 5 to 8 swap width and height. */
export function orientedSize(width: number, height: number, orientation: number): { width: number; height: number } {
  return orientation >= 5 ? { width: height, height: width } : { width, height };
}
