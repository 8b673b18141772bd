// The camera page's hold on the rear camera: permission through the
// "kelva/camera-permission" channel, opening and releasing the camera as the
// page asks, sampled grey frames for the live hint, the picture, focus and
// torch. Every camera operation runs one at a time on a serial chain, and
// each step checks after every wait whether the camera is still wanted.
// The camera itself comes through a small library interface, so the browser
// stand-in and the tests' fake camera plug in alike.
import { Emitter } from '../kernel/emitter.js';
import { StateFailure } from '../kernel/failures.js';
import { type GrayFrame, grayFrameFromPlane } from './photo-quality.js';
import {
  CameraFailure,
  type CameraController,
  type CameraImage,
  type CameraLibrary,
  type PermissionChannel,
  type PreviewPoint,
} from '../platform/camera-library.js';
import type { PhotoSource } from '../platform/photo-files.js';

export const CAMERA_PERMISSION_CHANNEL = 'kelva/camera-permission';
export const PERMISSION_TEXT = '相机权限未开启，请在系统设置允许岚札使用相机。';
export const UNAVAILABLE_TEXT = '相机暂时不可用，请重试或从相册选择。';
export const NOT_READY = '相机尚未就绪';
export const PAUSED = '相机已暂停';
/**
 * At least 0.4 seconds between processed frames, so no more than two or three a second.
 */
export const FRAME_INTERVAL_US = 400_000;

export {
  CameraFailure,
  type LensDirection,
  type CameraDescription,
  type CameraPlane,
  type CameraImage,
  type FlashMode,
  type PreviewPoint,
  type CameraController,
  type PermissionChannel,
  type CameraLibrary,
} from '../platform/camera-library.js';

export type FrameCallback = (frame: GrayFrame) => void;

/** The camera as the capture page sees it. */
export interface CaptureSession {
  readonly ready: boolean;
  readonly torch: boolean;
  readonly error: string | null;
  readonly previewStream: MediaStream | null;
  addListener(listener: () => void): () => void;
  resume(onFrame: FrameCallback): Promise<void>;
  retry(onFrame: FrameCallback): Promise<void>;
  suspend(): Promise<void>;
  capture(): Promise<PhotoSource>;
  focus(point: PreviewPoint): Promise<void>;
  setTorch(on: boolean): Promise<void>;
  dispose(): void;
}

export interface DeviceCaptureSessionOptions {
  library: CameraLibrary;
  permission: PermissionChannel;
  /** Microseconds by a monotonic clock. */
  now?: () => number;
}

const monotonicMicros = () => Math.round(performance.now() * 1000);

export class DeviceCaptureSession implements CaptureSession {
  /**
   * Whether the next opening may show the permission prompt. True at first and after `retry`;
   * `open` uses it up, so ordinary resumes only check.
   */
  askPermission = true;
  /**
   * Set only once initialization has succeeded; until then `open` alone owns the new controller.
   */
  controller: CameraController | null = null;
  /**
   * What the page wants right now. It changes at once, outside the serial chain, so an operation
   * already waiting can notice that it is no longer needed.
   */
  active = false;
  disposed = false;
  error: string | null = null;
  lastFrameAt: number | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly changes = new Emitter<void>();
  private readonly library: CameraLibrary;
  private readonly permission: PermissionChannel;
  private readonly now: () => number;

  constructor(options: DeviceCaptureSessionOptions) {
    this.library = options.library;
    this.permission = options.permission;
    this.now = options.now ?? monotonicMicros;
  }

  get ready(): boolean {
    return this.controller?.initialized === true;
  }

  get torch(): boolean {
    return this.controller !== null && this.controller.flashMode === 'torch';
  }

  get previewStream(): MediaStream | null {
    return this.ready ? (this.controller?.previewStream ?? null) : null;
  }

  addListener(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  private notify(): void {
    if (this.disposed) return;
    this.changes.publish();
  }

  /** Runs after everything queued before; a failure reaches the caller only, never the operations behind it. */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.chain.then(operation);
    // The stored chain swallows the failure while the returned promise keeps it; without this, one
    // rejected operation would make every later one reject without running.
    this.chain = run.catch(() => undefined);
    return run;
  }

  private get wanted(): boolean {
    return !this.disposed && this.active;
  }

  resume(onFrame: FrameCallback): Promise<void> {
    this.active = true;
    return this.serial(() => this.open(onFrame));
  }

  retry(onFrame: FrameCallback): Promise<void> {
    this.askPermission = true;
    return this.resume(onFrame);
  }

  private async open(onFrame: FrameCallback): Promise<void> {
    // A camera that is already open is left as it is, including the frame callback it was opened
    // with.
    if (!this.wanted || this.controller?.initialized === true) return;
    let built: CameraController | null = null;
    try {
      this.error = null;
      const ask = this.askPermission;
      // Cleared before the request is made, so a refusal does not bring the prompt back on the
      // next resume.
      this.askPermission = false;
      const allowed = await this.permission.invokeMethod(ask ? 'request' : 'check');
      if (allowed !== true) throw new CameraFailure('CameraAccessDenied', 'Camera permission denied');
      if (!this.wanted) return;
      const cameras = await this.library.listCameras();
      if (!this.wanted) return;
      const rear = cameras.find((camera) => camera.lensDirection === 'back');
      if (!rear) throw new StateFailure('no rear camera');
      built = this.library.makeController(rear);
      await built.initialize();
      // The page left while the camera was starting. The controller was never published in
      // `this.controller`, so `release` cannot find it and it must be disposed here.
      if (!this.wanted) {
        const late = built;
        built = null;
        await late.dispose().catch(() => undefined);
        return;
      }
      this.controller = built;
    } catch (error) {
      // Covers a controller that was made but failed to initialize, which would otherwise keep
      // hold of the camera.
      if (built) await built.dispose().catch(() => undefined);
      this.controller = null;
      const code = error instanceof CameraFailure ? (error.code ?? '') : '';
      // 'CameraAccessDenied' gives the permission text; a missing rear camera is a `StateFailure`
      // without such a code and gives the general text. `open` records the failure here instead of
      // rejecting.
      this.error = code.startsWith('CameraAccess') ? PERMISSION_TEXT : UNAVAILABLE_TEXT;
      this.notify();
      return;
    }
    const controller = built;
    // Flash, focus mode and frame stream are optional: a camera that refuses them still opens and
    // can take pictures.
    await controller.setFlashMode('off').catch(() => undefined);
    await controller.setFocusMode('auto').catch(() => undefined);
    this.lastFrameAt = null;
    if (controller.supportsImageStream) {
      await controller.startImageStream((image) => this.onImage(controller, image, onFrame)).catch(() => undefined);
    }
    this.notify();
  }

  private onImage(opening: CameraController, image: CameraImage, onFrame: FrameCallback): void {
    // Also drops late frames from an earlier controller after the camera has been reopened.
    if (!this.wanted || this.controller !== opening) return;
    const now = this.now();
    // With the last frame at 1,000,000, one at 1,300,000 is dropped and one at 1,400,000 passes.
    // The time is stamped before the format check, so unusable images count too.
    if (this.lastFrameAt !== null && now - this.lastFrameAt < FRAME_INTERVAL_US) return;
    this.lastFrameAt = now;
    // For yuv420 and nv21 the first plane holds the brightness, one byte per pixel by default;
    // bgra8888 has a single plane with four bytes per pixel.
    const plane = image.planes[0];
    if (!plane) return;
    let bgra: boolean;
    if (image.format === 'bgra8888') bgra = true;
    else if (image.format === 'yuv420' || image.format === 'nv21') bgra = false;
    else return;
    const pixelStride = plane.bytesPerPixel ?? (bgra ? 4 : 1);
    const frame = grayFrameFromPlane(plane.bytes, image.width, image.height, plane.bytesPerRow, pixelStride, bgra);
    if (frame) onFrame(frame);
  }

  /**
   * With no controller there is nothing to release. An opening still under way sees `active` false
   * after its next wait and disposes of its own controller.
   */
  suspend(): Promise<void> {
    this.active = false;
    if (this.controller === null) return Promise.resolve();
    return this.serial(() => this.release());
  }

  private async release(): Promise<void> {
    const controller = this.controller;
    // Cleared before the first wait, so `ready` turns false at once and late frames are ignored.
    // Only a failing `dispose` reaches the caller; turning the flash off and stopping the stream
    // are best effort.
    this.controller = null;
    if (controller) {
      await controller.setFlashMode('off').catch(() => undefined);
      if (controller.streaming) await controller.stopImageStream().catch(() => undefined);
      await controller.dispose();
    }
    this.notify();
  }

  capture(): Promise<PhotoSource> {
    return this.serial(async () => {
      const controller = this.controller;
      if (!this.wanted || controller === null || !controller.initialized) throw new StateFailure(NOT_READY);
      // The frame stream ends before the picture is taken and is not restarted here; live frames
      // return only with a new opening.
      if (controller.streaming) await controller.stopImageStream();
      // `suspend` may have been called while the stream was stopping.
      if (!this.wanted) throw new StateFailure(PAUSED);
      return controller.takePicture();
    });
  }

  focus(point: PreviewPoint): Promise<void> {
    return this.serial(async () => {
      const controller = this.controller;
      // A focus tap without a ready camera is quietly ignored, whereas `capture` and `setTorch`
      // reject so that the page can show an error.
      if (!this.wanted || controller === null || !controller.initialized) return;
      if (controller.focusPointSupported) {
        await controller.setFocusMode('auto');
        await controller.setFocusPoint(point);
      }
      if (controller.exposurePointSupported) await controller.setExposurePoint(point);
    });
  }

  setTorch(on: boolean): Promise<void> {
    return this.serial(async () => {
      const controller = this.controller;
      if (!this.wanted || controller === null || !controller.initialized) throw new StateFailure(NOT_READY);
      await controller.setFlashMode(on ? 'torch' : 'off');
      this.notify();
    });
  }

  dispose(): void {
    this.disposed = true;
    this.active = false;
    // Queued behind whatever is running, so a controller being opened or used is not pulled away
    // midway. `disposed` is already set, so this release notifies nobody.
    this.serial(() => this.release()).catch(() => undefined);
    this.changes.clear();
  }
}
