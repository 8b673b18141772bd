// A photo as the capture page passes it around: the camera's picture, a
// gallery pick, or the temporary copy the engine keeps. Each can be read in
// full; only a file on the engine's disk has a path.

export interface PhotoSource {
  /** The file name, whose extension the temporary copy keeps. */
  readonly name: string;
  /** Where the file lies on the engine's disk; null for a photo held by the interface. */
  readonly path: string | null;
  read(): Promise<Uint8Array>;
}

/** A photo the interface holds in memory (a browser camera still, a file input's pick). */
export function photoFromBlob(name: string, blob: Blob): PhotoSource {
  return {
    name,
    path: null,
    read: async () => new Uint8Array(await blob.arrayBuffer()),
  };
}

/** The capture page's temporary copy, kept on the engine's disk by one holder of this connection. */
export interface TempPhoto extends PhotoSource {
  readonly holder: string;
  readonly path: string;
}

/** The gallery: one image at a time, null when the user cancels; and the picks a restart lost. */
export interface GalleryPicker {
  pickImage(): Promise<PhotoSource | null>;
  retrieveLostData(): Promise<PhotoSource[]>;
}
