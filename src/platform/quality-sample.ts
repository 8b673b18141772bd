// Stand-in for the native side of the "kelva/photo-codec" channel's
// "qualitySample" method: for a photo file, an upright grey sample small
// enough for the quality judge (longer side at most 640) and a displayable
// JPEG preview (longer side at most 1280), both made with the bundled image
// library. A file it cannot decode answers nothing, which the camera page
// judges as "cannot be judged".
import sharp from 'sharp';
import { MAX_PHOTO_PIXELS, plainBytes } from '../kernel/raw-images.js';

export const SAMPLE_SIDE = 640;
export const PREVIEW_SIDE = 1280;

export interface QualitySampleAnswer {
  gray: Uint8Array;
  width: number;
  height: number;
  preview: Uint8Array;
}

export async function qualitySample(file: string): Promise<QualitySampleAnswer | null> {
  try {
    const source = sharp(file, { failOn: 'error', limitInputPixels: MAX_PHOTO_PIXELS, page: 0, pages: 1 }).autoOrient();
    const { data, info } = await source
      .clone()
      .resize(SAMPLE_SIDE, SAMPLE_SIDE, { fit: 'inside', withoutEnlargement: true })
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const preview = await source
      .clone()
      .resize(PREVIEW_SIDE, PREVIEW_SIDE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toBuffer();
    // One channel after greyscale: the row-major grey plane the judge expects.
    const gray = info.channels === 1 ? plainBytes(data) : Uint8Array.from({ length: info.width * info.height }, (_, k) => data[k * info.channels]);
    return { gray, width: info.width, height: info.height, preview: plainBytes(preview) };
  } catch {
    return null;
  }
}
