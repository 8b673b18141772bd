// The camera of a browser standing in for the phone's camera library and its
// "kelva/camera-permission" channel: media devices with the rear camera
// preferred, the live stream as the preview, frames read from the video
// track (WebCodecs planes, or a canvas where those are missing), stills from
// the track's photo capture or the video itself, and the torch, focus mode
// and focus point where the track offers them. Permission is the browser's
// own prompt: "request" opens it, "check" only asks the Permissions API.
import {
  CameraFailure,
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type CameraLibrary,
  type FlashMode,
  type PermissionChannel,
  type PreviewPoint,
} from './camera-library.js';
import { photoFromBlob, type PhotoSource } from './photo-files.js';

/**
 * Opens a camera through getUserMedia and serves preview, frames, stills, torch and focus from
 * that one stream. The permission channel and the camera listing work without a controller. On a
 * controller, `initialize` must succeed first, because it sets the track and the video element
 * that the other methods read. Frames come from a timer loop governed by `streaming`, with a
 * canvas as fallback when no usable plane can be read directly. `dispose` stops the loop and then
 * releases the camera.
 */
const STREAM_INTERVAL_MS = 200;

interface TrackCapabilities {
  torch?: boolean;
  focusMode?: string[];
  facingMode?: string[];
}

interface ImageCaptureLike {
  takePhoto(): Promise<Blob>;
}

/**
 * May be undefined at run time, so `takePicture` tests it with typeof first; reading a missing
 * global directly would throw.
 */
declare const ImageCapture: { new (track: MediaStreamTrack): ImageCaptureLike } | undefined;

/**
 * Undefined outside a browser and also on insecure pages, where browsers hide mediaDevices, so
 * callers must handle its absence.
 */
const devices = () => (typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined);

/**
 * Folds both permission errors into one code, which the permission channel tests for. Other errors
 * keep their own name as the code, and a thrown value that is not an Error becomes
 * CameraUnavailable.
 */
function cameraFailure(error: unknown): CameraFailure {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return new CameraFailure('CameraAccessDenied', 'Camera permission denied');
  return new CameraFailure(name || 'CameraUnavailable', error instanceof Error ? error.message : String(error));
}

export function browserPermissionChannel(): PermissionChannel {
  return {
    async invokeMethod(method) {
      const media = devices();
      if (!media?.getUserMedia) throw new CameraFailure('CameraUnavailable', 'no media devices');
      if (method === 'request') {
        try {
          const stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
          // This stream only serves to bring up the prompt; stopping its tracks frees the camera
          // again.
          for (const track of stream.getTracks()) track.stop();
          return true;
        } catch (error) {
          // Only a refusal counts as the answer false. Other failures, such as no camera being
          // found, are thrown on unchanged.
          if (cameraFailure(error).code === 'CameraAccessDenied') return false;
          throw error;
        }
      }
      // Any method name other than "request" lands here. A permission state of "prompt" answers
      // false, the same as a denial.
      try {
        const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
        return status.state === 'granted';
      } catch {
        // No Permissions API for the camera: granted devices are listed with their labels.
        const listed = await media.enumerateDevices();
        return listed.some((d) => d.kind === 'videoinput' && d.label !== '');
      }
    },
  };
}

/**
 * An empty list means the facing is unknown, whether the browser lacks getCapabilities, reports no
 * facing mode or throws.
 */
function facingOf(device: MediaDeviceInfo): string[] {
  const info = device as MediaDeviceInfo & { getCapabilities?: () => TrackCapabilities };
  try {
    return info.getCapabilities?.().facingMode ?? [];
  } catch {
    return [];
  }
}

export function browserCameraLibrary(): CameraLibrary {
  return {
    async listCameras() {
      const media = devices();
      if (!media) return [];
      const inputs = (await media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      const cameras: CameraDescription[] = inputs.map((d) => {
        // An unknown facing ends as "external". A device that lists both directions counts as
        // "back", because "environment" is tested first.
        const facing = facingOf(d);
        return {
          name: d.deviceId,
          lensDirection: facing.includes('environment') ? 'back' : facing.includes('user') ? 'front' : 'external',
        };
      });
      // A browser often cannot tell where a camera faces: without a known rear
      // camera the first one stands in for it, so a laptop can still take photos.
      if (cameras.length > 0 && !cameras.some((c) => c.lensDirection === 'back')) cameras[0] = { ...cameras[0], lensDirection: 'back' };
      // For example, front and external come back as back and external, while a list that already
      // holds a rear camera is returned as it was.
      return cameras;
    },
    makeController: (camera) => new BrowserCameraController(camera),
  };
}

class BrowserCameraController implements CameraController {
  initialized = false;
  flashMode: FlashMode = 'off';
  streaming = false;
  /**
   * Owned by this controller: set by `initialize`, and stopped and cleared by `dispose`.
   */
  previewStream: MediaStream | null = null;
  private track: MediaStreamTrack | null = null;
  private video: HTMLVideoElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private canvas: HTMLCanvasElement | null = null;

  constructor(private readonly camera: CameraDescription) {}

  /**
   * Read afresh on each use. It is empty without a track or where the browser cannot tell, so
   * torch and focus then count as unsupported instead of throwing.
   */
  private get capabilities(): TrackCapabilities {
    try {
      return (this.track?.getCapabilities?.() as TrackCapabilities | undefined) ?? {};
    } catch {
      return {};
    }
  }

  /**
   * Sets `initialized` only once the video is playing. A named camera must match exactly or
   * opening fails; with an empty name only the facing preference steers the choice. The size is a
   * wish, so the stream may be smaller or larger.
   */
  async initialize(): Promise<void> {
    const media = devices();
    if (!media) throw new CameraFailure('CameraUnavailable', 'no media devices');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: false,
        video: {
          deviceId: this.camera.name ? { exact: this.camera.name } : undefined,
          facingMode: { ideal: 'environment' },
          width: { ideal: 1920 },
          height: { ideal: 1080 },
        },
      });
    } catch (error) {
      throw cameraFailure(error);
    }
    this.previewStream = stream;
    this.track = stream.getVideoTracks()[0] ?? null;
    const video = document.createElement('video');
    // Browsers commonly refuse to start unmuted video without a user gesture.
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    this.video = video;
    try {
      await video.play();
    } catch (error) {
      // The camera is already open at this point, so without stopping the tracks a failed start
      // would keep it in use.
      for (const track of stream.getTracks()) track.stop();
      throw cameraFailure(error);
    }
    this.initialized = true;
  }

  /**
   * Without a torch, asking for "torch" fails and any other mode settles as "off". With one, the
   * mode is stored only after the track accepts the constraint, so a rejected change leaves the
   * old value.
   */
  async setFlashMode(mode: FlashMode): Promise<void> {
    if (!this.capabilities.torch) {
      if (mode === 'torch') throw new CameraFailure('torchUnavailable', 'no torch');
      this.flashMode = 'off';
      return;
    }
    await this.track?.applyConstraints({ advanced: [{ torch: mode === 'torch' } as MediaTrackConstraintSet] });
    this.flashMode = mode;
  }

  /**
   * Where continuous focus is not offered, this does nothing and raises no error.
   */
  async setFocusMode(): Promise<void> {
    if (this.capabilities.focusMode?.includes('continuous')) {
      await this.track?.applyConstraints({ advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet] });
    }
  }

  get supportsImageStream(): boolean {
    return typeof document !== 'undefined';
  }

  /**
   * Needs both a browser that knows the pointsOfInterest constraint and a track that lists at
   * least one focus mode.
   */
  get focusPointSupported(): boolean {
    const supported = devices()?.getSupportedConstraints?.() as Record<string, boolean> | undefined;
    return supported?.pointsOfInterest === true && (this.capabilities.focusMode?.length ?? 0) > 0;
  }

  get exposurePointSupported(): boolean {
    const supported = devices()?.getSupportedConstraints?.() as Record<string, boolean> | undefined;
    return supported?.pointsOfInterest === true;
  }

  async setFocusPoint(point: PreviewPoint): Promise<void> {
    await this.track?.applyConstraints({ advanced: [{ pointsOfInterest: [point] } as MediaTrackConstraintSet] });
  }

  async setExposurePoint(point: PreviewPoint): Promise<void> {
    await this.track?.applyConstraints({ advanced: [{ pointsOfInterest: [point] } as MediaTrackConstraintSet] });
  }

  /**
   * Each timeout is set only after the previous read has ended, so a slow read lowers the rate
   * instead of piling up. A read of 50 ms gives roughly one frame every 250 ms.
   */
  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    this.streaming = true;
    const tick = async () => {
      if (!this.streaming) return;
      // A failed read counts as no image: this round is skipped and the loop goes on.
      const image = await this.readFrame().catch(() => null);
      // Checked again because `stopImageStream` may have run while the frame was being read.
      if (image && this.streaming) onImage(image);
      if (this.streaming) this.timer = setTimeout(tick, STREAM_INTERVAL_MS);
    };
    this.timer = setTimeout(tick, STREAM_INTERVAL_MS);
  }

  async stopImageStream(): Promise<void> {
    this.streaming = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** One frame's first plane: the Y plane of a YUV frame, or a BGRA plane. */
  private async readFrame(): Promise<CameraImage | null> {
    const video = this.video;
    // Below readyState 2 the video has no data for the current frame, so there is nothing to read
    // yet.
    if (!video || video.readyState < 2 || video.videoWidth === 0) return null;
    if (typeof VideoFrame !== 'undefined') {
      const frame = new VideoFrame(video);
      try {
        const format = frame.format;
        const width = frame.codedWidth;
        const height = frame.codedHeight;
        if (format === 'I420' || format === 'I420A' || format === 'NV12') {
          const buffer = new Uint8Array(frame.allocationSize());
          const layout = await frame.copyTo(buffer);
          // The copy holds all planes, and the view below starts at the Y plane but runs to the
          // buffer's end. A tightly packed 640 by 480 I420 frame takes 460,800 bytes, of which the
          // first 307,200 are Y, so readers must go by row stride and height, not by the array's
          // length.
          const y = layout[0];
          return {
            format: format === 'NV12' ? 'nv21' : 'yuv420',
            width,
            height,
            planes: [{ bytes: buffer.subarray(y.offset), bytesPerRow: y.stride, bytesPerPixel: 1 }],
          };
        }
        if (format === 'BGRA' || format === 'BGRX') {
          const buffer = new Uint8Array(frame.allocationSize());
          const layout = await frame.copyTo(buffer);
          return { format: 'bgra8888', width, height, planes: [{ bytes: buffer.subarray(layout[0].offset), bytesPerRow: layout[0].stride, bytesPerPixel: 4 }] };
        }
      } finally {
        // Runs on the returns above as well; an unclosed frame would hold its media memory until
        // garbage collection.
        frame.close();
      }
    }
    // Reached when VideoFrame is missing or the frame has some other pixel format.
    return this.readCanvas(video);
  }

  /** The video drawn on a canvas, its RGBA pixels turned into a BGRA plane. */
  private readCanvas(video: HTMLVideoElement): CameraImage | null {
    // Caps the longer side at 640 and never enlarges: 1920 by 1080 becomes 640 by 360, while 320
    // by 240 stays. The minimum of 1 below keeps a very narrow video from rounding to a zero side,
    // which getImageData rejects.
    const scale = Math.min(1, 640 / Math.max(video.videoWidth, video.videoHeight));
    const width = Math.max(1, Math.round(video.videoWidth * scale));
    const height = Math.max(1, Math.round(video.videoHeight * scale));
    this.canvas ??= document.createElement('canvas');
    this.canvas.width = width;
    this.canvas.height = height;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(video, 0, 0, width, height);
    const pixels = new Uint8Array(context.getImageData(0, 0, width, height).data.buffer);
    // Swaps the first and third byte of each pixel in place: 10, 20, 30, 255 becomes 30, 20, 10,
    // 255.
    for (let k = 0; k < pixels.length; k += 4) {
      const red = pixels[k];
      pixels[k] = pixels[k + 2];
      pixels[k + 2] = red;
    }
    return { format: 'bgra8888', width, height, planes: [{ bytes: pixels, bytesPerRow: width * 4, bytesPerPixel: 4 }] };
  }

  /**
   * Tries the track's still capture first. A rejection or an empty blob falls through to the
   * current video frame, encoded as JPEG.
   */
  async takePicture(): Promise<PhotoSource> {
    const name = `IMG_${Date.now()}.jpg`;
    if (this.track && typeof ImageCapture !== 'undefined') {
      try {
        const blob = await new ImageCapture(this.track).takePhoto();
        if (blob.size > 0) return photoFromBlob(blob.type === 'image/png' ? name.replace(/\.jpg$/, '.png') : name, blob);
      } catch {
        // Not every camera offers still capture; the video frame serves instead.
      }
    }
    const video = this.video;
    if (!video || video.videoWidth === 0) throw new CameraFailure('captureFailed', 'no video frame');
    // A separate canvas at full video size, since the shared one is shrunk for streaming and may
    // be resized by a running frame loop.
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
    // toBlob hands back null when the image cannot be encoded.
    if (!blob) throw new CameraFailure('captureFailed', 'no picture');
    return photoFromBlob(name, blob);
  }

  /**
   * Stops the loop before the tracks end, so no further read is scheduled. Calling it before
   * `initialize` or twice does no harm, as missing parts are skipped.
   */
  async dispose(): Promise<void> {
    await this.stopImageStream();
    this.initialized = false;
    for (const track of this.previewStream?.getTracks() ?? []) track.stop();
    if (this.video) this.video.srcObject = null;
    this.video = null;
    this.previewStream = null;
    this.track = null;
  }
}
