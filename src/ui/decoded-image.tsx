// Decoded pictures as handles: every holder has its own handle on shared
// pixels, hands on clones, and disposes its own; the pixels are freed with
// the last handle, and disposing a handle twice does nothing the second time.
// The browser decodes with createImageBitmap (EXIF orientation applied);
// screen tests give a decoder of their own through the context.
import { createContext, type ReactNode, useContext } from 'react';

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** What a canvas draws; null once this handle is disposed. */
  readonly source: CanvasImageSource | null;
  readonly disposed: boolean;
  clone(): DecodedImage;
  dispose(): void;
}

class SharedPixels {
  handles = 0;
  constructor(
    readonly source: CanvasImageSource,
    private readonly free: () => void,
  ) {}
  release(): void {
    this.handles--;
    if (this.handles === 0) this.free();
  }
}

class Handle implements DecodedImage {
  private gone = false;
  constructor(
    private readonly pixels: SharedPixels,
    readonly width: number,
    readonly height: number,
  ) {
    pixels.handles++;
  }
  get source(): CanvasImageSource | null {
    return this.gone ? null : this.pixels.source;
  }
  get disposed(): boolean {
    return this.gone;
  }
  clone(): DecodedImage {
    return new Handle(this.pixels, this.width, this.height);
  }
  dispose(): void {
    if (this.gone) return;
    this.gone = true;
    this.pixels.release();
  }
}

/** The first handle on freshly decoded pixels; `free` runs once, with the last handle. */
export function decodedImage(source: CanvasImageSource, width: number, height: number, free: () => void): DecodedImage {
  return new Handle(new SharedPixels(source, free), width, height);
}

/** Decodes encoded picture bytes; fails when they are no picture it can read. */
export type ImageDecoder = (bytes: Uint8Array) => Promise<DecodedImage>;

export const browserImageDecoder: ImageDecoder = async (bytes) => {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
  return decodedImage(bitmap, bitmap.width, bitmap.height, () => bitmap.close());
};

const DecoderContext = createContext<ImageDecoder>(browserImageDecoder);

export function ImageDecoderProvider({ decoder, children }: { decoder: ImageDecoder; children: ReactNode }) {
  return <DecoderContext.Provider value={decoder}>{children}</DecoderContext.Provider>;
}

export function useImageDecoder(): ImageDecoder {
  return useContext(DecoderContext);
}
