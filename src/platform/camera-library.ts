// The camera library as the camera page uses it: the cameras it lists, an
// opened camera's controls and frames, and the permission channel. The
// browser stand-in implements it; the camera session and the tests' fake
// camera are written against it.
import { PlatformFailure } from '../kernel/failures.js';
import type { PhotoSource } from './photo-files.js';

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly name: string;
  readonly lensDirection: LensDirection;
}

export interface CameraPlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
  readonly bytesPerPixel: number | null;
}

/** One frame of the stream: 'bgra8888', 'yuv420' and 'nv21' are read, anything else is dropped. */
export interface CameraImage {
  readonly format: string;
  readonly width: number;
  readonly height: number;
  readonly planes: readonly CameraPlane[];
}

export type FlashMode = 'off' | 'torch';

export interface PreviewPoint {
  readonly x: number;
  readonly y: number;
}

/** One opened camera of the platform's camera library. */
export interface CameraController {
  initialize(): Promise<void>;
  readonly initialized: boolean;
  readonly flashMode: FlashMode;
  setFlashMode(mode: FlashMode): Promise<void>;
  setFocusMode(mode: 'auto'): Promise<void>;
  readonly supportsImageStream: boolean;
  readonly streaming: boolean;
  startImageStream(onImage: (image: CameraImage) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  takePicture(): Promise<PhotoSource>;
  readonly focusPointSupported: boolean;
  readonly exposurePointSupported: boolean;
  setFocusPoint(point: PreviewPoint): Promise<void>;
  setExposurePoint(point: PreviewPoint): Promise<void>;
  /** What the preview shows: the browser's live stream, or nothing where there is none. */
  readonly previewStream: MediaStream | null;
  dispose(): Promise<void>;
}

/** A failure of the camera library, with its code ("CameraAccessDenied", ...). */
export class CameraFailure extends PlatformFailure {
  constructor(code: string, description: string) {
    super(description, code);
  }
}

/** The "kelva/camera-permission" channel: "request" may prompt, "check" does not; true means allowed. */
export interface PermissionChannel {
  invokeMethod(method: 'request' | 'check'): Promise<unknown>;
}

export interface CameraLibrary {
  listCameras(): Promise<readonly CameraDescription[]>;
  makeController(camera: CameraDescription): CameraController;
}
