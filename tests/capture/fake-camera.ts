// A scripted camera library and permission channel for the session and the
// capture page: every opening, permission answer and picture can be held
// until the test lets it go, and every call is recorded.
import type {
  CameraController,
  CameraDescription,
  CameraImage,
  CameraLibrary,
  FlashMode,
  PermissionChannel,
  PreviewPoint,
} from '../../src/capture/camera-session.js';
import type { PhotoSource } from '../../src/platform/photo-files.js';

/**
 * A promise settled from outside: a test hands the promise to waiting code and decides later how
 * it ends. A promise settles once, so after the first `open` or `fail` further calls do nothing.
 */
export interface Gate<T> {
  promise: Promise<T>;
  open(value: T): void;
  fail(error: unknown): void;
}

/**
 * The Promise constructor runs its executor at once, so `open` and `fail` are assigned before the
 * return; the definite-assignment marks rest on this.
 */
export function gate<T>(): Gate<T> {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

export class FakeController implements CameraController {
  initialized = false;
  flashMode: FlashMode = 'off';
  streaming = false;
  disposed = 0;
  supportsImageStream = true;
  focusPointSupported = true;
  exposurePointSupported = true;
  previewStream = null;
  onImage: ((image: CameraImage) => void) | null = null;
  readonly calls: string[] = [];

  constructor(
    readonly camera: CameraDescription,
    private readonly world: FakeCameraWorld,
  ) {}

  /**
   * The failure is read after the gate, so a test can set `openFailure` while the opening is still
   * held. A failed opening leaves `initialized` false but stays in `calls`.
   */
  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.world.holdOpening) await this.world.holdOpening.promise;
    if (this.world.openFailure) throw this.world.openFailure;
    this.initialized = true;
  }
  async setFlashMode(mode: FlashMode): Promise<void> {
    this.calls.push(`flash:${mode}`);
    // Thrown before the assignment below, so `flashMode` keeps the last mode that was accepted,
    // while `calls` also shows the refused one.
    if (mode === 'torch' && this.world.torchFailure) throw this.world.torchFailure;
    this.flashMode = mode;
  }
  async setFocusMode(): Promise<void> {
    this.calls.push('focusMode');
  }
  /**
   * The callback is kept in a field so that a test can push frames through `onImage` itself; after
   * a stop it is null again. Neither stream method writes to `calls`.
   */
  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    this.streaming = true;
    this.onImage = onImage;
  }
  async stopImageStream(): Promise<void> {
    this.streaming = false;
    this.onImage = null;
  }
  async takePicture(): Promise<PhotoSource> {
    this.calls.push('takePicture');
    if (this.world.holdPicture) await this.world.holdPicture.promise;
    // The factory runs after the gate has opened, so a test may still replace `world.picture`
    // while the picture is held.
    return this.world.picture();
  }
  async setFocusPoint(point: PreviewPoint): Promise<void> {
    this.calls.push(`focus:${point.x},${point.y}`);
  }
  async setExposurePoint(point: PreviewPoint): Promise<void> {
    this.calls.push(`exposure:${point.x},${point.y}`);
  }
  async dispose(): Promise<void> {
    // Counted before the possible throw, so a failing dispose is counted too, and a second dispose
    // shows up as 2.
    this.disposed++;
    this.initialized = false;
    if (this.world.disposeFailure) throw this.world.disposeFailure;
  }
}

export class FakeCameraWorld {
  cameras: CameraDescription[] = [{ name: 'front', lensDirection: 'front' }, { name: 'rear', lensDirection: 'back' }];
  permissionCalls: string[] = [];
  /** The answer to the next permission calls; a gate holds it. */
  permissionAnswer: unknown = true;
  holdPermission: Gate<unknown> | null = null;
  holdOpening: Gate<void> | null = null;
  holdPicture: Gate<void> | null = null;
  openFailure: unknown = null;
  torchFailure: unknown = null;
  disposeFailure: unknown = null;
  controllers: FakeController[] = [];
  picture: () => PhotoSource = () => ({ name: 'CAP0001.jpg', path: null, read: async () => new Uint8Array([0xff, 0xd8]) });

  readonly permission: PermissionChannel = {
    // Reads the world's fields at call time, so one channel object can give different answers
    // during a test. A gate takes precedence over `permissionAnswer`.
    invokeMethod: async (method) => {
      this.permissionCalls.push(method);
      if (this.holdPermission) return this.holdPermission.promise;
      return this.permissionAnswer;
    },
  };

  readonly library: CameraLibrary = {
    listCameras: async () => this.cameras,
    makeController: (camera) => {
      const controller = new FakeController(camera, this);
      // Kept in order of creation, which is what `current` relies on to find the newest
      // controller.
      this.controllers.push(controller);
      return controller;
    },
  };

  /**
   * Undefined until the library has made its first controller.
   */
  get current(): FakeController | undefined {
    return this.controllers[this.controllers.length - 1];
  }
}

/** A frame of the stream: a Y plane of the given size filled with one value. */
export function lumaImage(width: number, height: number, value = 0, format = 'yuv420'): CameraImage {
  // Rows carry no padding here: `bytesPerRow` equals the width, so the plane holds exactly width ×
  // height bytes.
  return { format, width, height, planes: [{ bytes: new Uint8Array(width * height).fill(value), bytesPerRow: width, bytesPerPixel: null }] };
}
