// The camera page's state and its actions, apart from drawing: the live hint
// fed by sampled frames, the shutter and the album leading to a temporary
// copy that is judged and either saved at once or held for retake or use,
// the torch, focus taps, exit, and the app's lifecycle. `busy` serializes
// the user's actions (and refuses back), `saving` keeps a second save out,
// `generation` drops analyses started before the latest reset or closing,
// and every step re-checks after each wait that the page is still shown.
import type { CaptureSession, PreviewPoint } from './camera-session.js';
import type { GalleryPicker, PhotoSource, TempPhoto } from '../platform/photo-files.js';
import { type GrayFrame, type PhotoQuality, type PhotoRisk, QualityHint } from './photo-quality.js';

export const TITLE = '拍照记录';
export const OPENING_TEXT = '正在打开相机…';
export const LIVE_DARK = '光线偏暗，可开启补光';
export const LIVE_BLURRY = '画面可能模糊，拿稳或点按对焦';
export const SAVING_TEXT = '正在保存照片…';
export const REVIEW_DARK = '照片偏暗，建议换个亮一点的位置重拍';
export const REVIEW_BLURRY = '照片可能模糊，建议重拍';
export const REVIEW_OTHER = '当前照片未保存，可重试保存';
export const SHUTTER_FAILED = '拍照没有完成，请重试。';
export const SAVE_FAILED = '照片没存上，原图还在，请重试。';
export const ALBUM_FAILED = '相册暂时不可用，请检查权限或重新选择。';
export const DISCARD_FAILED = '临时照片未清理完成，请重试。';
export const TORCH_FAILED = '当前手机无法开启补光灯。';
export const EXIT_FAILED = '相机未关闭完成，请重试。';
export const SAMPLE_LIMIT_MS = 2000;
/**
 * One second in microseconds, the unit of `clock`; `SAMPLE_LIMIT_MS` above is in milliseconds
 * because it goes to the `after` timer.
 */
const RESET_DELAY_US = 1_000_000;

export interface QualitySample {
  readonly quality: PhotoQuality;
  readonly preview: Uint8Array | null;
}

/**
 * Its risk is neither 'dark' nor 'blurry', so `receive` goes straight on to saving: a sampler that
 * fails or runs late never holds a photo back.
 */
export const FALLBACK_SAMPLE: QualitySample = Object.freeze({ quality: Object.freeze({ risk: 'unknown' as const }), preview: null });

export interface SavedCapture {
  readonly captureId: string;
  readonly fromAlbum: boolean;
}

export type { GalleryPicker } from '../platform/photo-files.js';

/** The temporary holder of one camera page, kept by the engine. */
export interface CaptureTempClient {
  copy(source: PhotoSource): Promise<TempPhoto>;
  removeCameraSource(source: PhotoSource): Promise<void>;
  discard(): Promise<void>;
  /** Ends the holder for good (its folder goes too); a holder without it is only discarded. */
  close?(): Promise<void>;
}

export type Sampler = (photo: TempPhoto) => Promise<QualitySample>;
export type FrameEvaluator = (frame: GrayFrame) => Promise<PhotoQuality>;

export interface CaptureStateOptions {
  session: CaptureSession;
  picker: GalleryPicker;
  onSave: (photo: TempPhoto, fromAlbum: boolean) => Promise<string>;
  sampler: Sampler;
  /** Evaluates a live frame (in a background worker). */
  evaluateFrame: FrameEvaluator;
  createTemp: () => Promise<CaptureTempClient>;
  /** Microseconds on a monotonic stopwatch. */
  clock: () => number;
  /** A one-shot timer, for the sampler's 2-second bound. */
  after: (ms: number, run: () => void) => () => void;
  /** Closes the page with its result. */
  close: (result: SavedCapture | undefined) => void;
  /** Redraws the page. */
  rebuild: () => void;
}

export class CameraCaptureState {
  readonly hint = new QualityHint();
  busy = false;
  saving = false;
  /**
   * At most one live frame is evaluated at a time; frames arriving meanwhile are dropped, not
   * queued.
   */
  analyzing = false;
  foreground = true;
  closing = false;
  generation = 0;
  /**
   * Earliest time for the next live analysis, in microseconds since this object was made, as
   * `now()` counts them.
   */
  nextAnalysis = 0;
  /**
   * The copy awaiting a save or a retake. While it is set, `resume` refuses to open the camera and
   * live frames are ignored.
   */
  pending: TempPhoto | null = null;
  fromAlbum = false;
  preview: Uint8Array | null = null;
  risk: PhotoRisk = 'none';
  error: string | null = null;
  /**
   * Cleared only by `dispose`, and never set again.
   */
  private shown = true;
  private readonly temp: Promise<CaptureTempClient>;
  private readonly start: number;

  constructor(private readonly options: CaptureStateOptions) {
    this.start = options.clock();
    this.temp = options.createTemp();
    // A failed holder surfaces at the first copy; here it must not go unhandled.
    this.temp.catch(() => undefined);
  }

  private now(): number {
    return this.options.clock() - this.start;
  }

  private rebuild(): void {
    if (this.shown) this.options.rebuild();
  }

  get cameraOpen(): boolean {
    return this.options.session.ready;
  }

  /** The hint line's text, or null when none shows. */
  get hintLine(): string | null {
    if (this.error !== null) return this.error;
    if (this.pending === null) return null;
    if (this.busy) return SAVING_TEXT;
    if (this.risk === 'dark') return REVIEW_DARK;
    if (this.risk === 'blurry') return REVIEW_BLURRY;
    return REVIEW_OTHER;
  }

  get liveHint(): string | null {
    if (!this.cameraOpen) return null;
    if (this.hint.shown === 'dark') return LIVE_DARK;
    if (this.hint.shown === 'blurry') return LIVE_BLURRY;
    return null;
  }

  begin(): void {
    void this.resume(false);
  }

  /**
   * Starts the live hint over and gives the camera a second to settle: called at 3,000,000, it
   * holds frames back until 4,000,000. Raising `generation` also voids an evaluation already in
   * flight.
   */
  private reset(): void {
    this.generation++;
    this.hint.reset();
    this.nextAnalysis = this.now() + RESET_DELAY_US;
  }

  /**
   * An arrow property, because the session receives it as a bare callback and `this` must still be
   * the page.
   */
  readonly onFrame = (frame: GrayFrame): void => {
    if (!this.shown || !this.foreground || this.busy || this.pending !== null || this.analyzing) return;
    if (this.now() < this.nextAnalysis) return;
    this.analyzing = true;
    const generation = this.generation;
    this.options
      .evaluateFrame(frame)
      .then((quality) => {
        // Everything may have changed while the frame was evaluated, so the entry conditions are
        // checked again, along with the generation taken at the start.
        if (!this.shown || generation !== this.generation || !this.foreground || this.busy || this.pending !== null) return;
        const before = this.hint.shown;
        this.hint.update(quality.risk, this.now());
        if (this.hint.shown !== before) this.rebuild();
      })
      .catch(() => undefined)
      .finally(() => {
        // Cleared after a failed evaluation too; otherwise no later frame would ever be analysed.
        this.analyzing = false;
      });
  };

  /**
   * Does nothing while `busy` is set, so actions that end by reopening the camera must clear
   * `busy` first. A rejected opening is swallowed here, and `error` on the page is left as it was,
   * so a failure message survives the reopening.
   */
  async resume(retry: boolean): Promise<void> {
    if (!this.shown || this.closing || !this.foreground || this.busy || this.pending !== null) return;
    this.reset();
    const opening = retry ? this.options.session.retry(this.onFrame) : this.options.session.resume(this.onFrame);
    await opening.catch(() => undefined);
    this.rebuild();
  }

  async shutter(): Promise<void> {
    if (this.busy || !this.cameraOpen || !this.foreground) return;
    this.busy = true;
    this.error = null;
    this.reset();
    this.rebuild();
    try {
      const picture = await this.options.session.capture();
      await this.receive(picture, false);
    } catch {
      if (this.shown) this.error = SHUTTER_FAILED;
    } finally {
      if (this.shown) {
        this.busy = false;
        this.rebuild();
        // Reached with no held photo when the capture or the copy failed. The session skips
        // opening while its controller is initialized, and `capture` may already have stopped the
        // frame stream, so the camera is released first and then opened afresh.
        if (this.pending === null && !this.closing) {
          await this.options.session.suspend().catch(() => undefined);
          await this.resume(false);
        }
      }
    }
  }

  private async receive(file: PhotoSource, fromAlbum: boolean): Promise<void> {
    const temp = await this.temp;
    const copy = await temp.copy(file);
    // The camera's own file goes only once the copy exists, and a failure to remove it is ignored.
    // An album picture is the user's and is left alone.
    if (!fromAlbum) await temp.removeCameraSource(file).catch(() => undefined);
    // Set before the camera is released, so a failing `suspend` still leaves the photo held for
    // saving or retaking.
    this.pending = copy;
    this.fromAlbum = fromAlbum;
    await this.options.session.suspend();
    // The page went away during the waits above, so nobody is left to decide about the copy.
    if (!this.shown) {
      await temp.discard().catch(() => undefined);
      return;
    }
    this.rebuild();
    const sample = await this.boundedSample(copy);
    if (!this.shown) return;
    this.risk = sample.quality.risk;
    this.preview = sample.preview;
    this.rebuild();
    // Risks 'none' and 'unknown' are saved without asking; 'dark' and 'blurry' stop here with the
    // photo held until the user calls `save` or `retake`.
    if (this.risk !== 'dark' && this.risk !== 'blurry') await this.save();
  }

  /** The sampler's answer within 2 seconds; a failure or a late answer gives the fallback. */
  private boundedSample(copy: TempPhoto): Promise<QualitySample> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (sample: QualitySample) => {
        // The timer and the sampler race; the first to settle wins and the other is ignored.
        if (settled) return;
        settled = true;
        cancel();
        resolve(sample);
      };
      // The timer is set up before the sampler starts, so `cancel` has its value by the time the
      // sampler's promise can settle.
      const cancel = this.options.after(SAMPLE_LIMIT_MS, () => settle(FALLBACK_SAMPLE));
      this.options.sampler(copy).then(settle, () => settle(FALLBACK_SAMPLE));
    });
  }

  /**
   * Guarded by `saving` rather than `busy`, because `receive` calls it in the middle of a shutter
   * or album action, when `busy` is already true.
   */
  async save(): Promise<void> {
    const photo = this.pending;
    if (photo === null || this.saving) return;
    this.saving = true;
    this.busy = true;
    this.error = null;
    this.rebuild();
    try {
      let id: string;
      // Only a failing `onSave` counts as an unsaved photo: `pending` stays set, so the same copy
      // can be saved again.
      try {
        id = await this.options.onSave(photo, this.fromAlbum);
      } catch {
        this.busy = false;
        this.error = SAVE_FAILED;
        this.rebuild();
        return;
      }
      // The photo is stored by now, so a failed clean-up of the temporary copy must not be
      // reported as a failed save.
      await (await this.temp).discard().catch(() => undefined);
      if (!this.shown) return;
      // Set before the page is closed, so the `resume` at the end of a surrounding album action,
      // or the reopening in `shutter`, does not start the camera again.
      this.closing = true;
      this.pending = null;
      this.busy = false;
      this.options.close({ captureId: id, fromAlbum: this.fromAlbum });
    } finally {
      this.saving = false;
    }
  }

  async album(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.reset();
    this.rebuild();
    try {
      // The camera is released before the picker opens. A cancelled pick gives null and falls
      // through to the `resume` below, which reopens it; with a photo held, that `resume` does
      // nothing.
      await this.options.session.suspend();
      const picked = await this.options.picker.pickImage();
      if (picked !== null && this.shown) await this.receive(picked, true);
    } catch {
      if (this.shown) this.error = ALBUM_FAILED;
    } finally {
      if (this.shown) {
        this.busy = false;
        this.rebuild();
        await this.resume(false);
      }
    }
  }

  async retake(): Promise<void> {
    if (this.busy) return;
    const fromAlbum = this.fromAlbum;
    this.busy = true;
    this.rebuild();
    try {
      // The copy must be gone before the state forgets it. If discarding fails, `pending` stays
      // and the user can try again.
      await (await this.temp).discard();
    } catch {
      this.busy = false;
      this.error = DISCARD_FAILED;
      this.rebuild();
      return;
    }
    if (!this.shown) return;
    this.pending = null;
    this.preview = null;
    this.risk = 'none';
    this.error = null;
    // Must come before `album` or `resume`, since both return at once while `busy` is set. A photo
    // from the album leads back to the picker, one from the camera to the live view.
    this.busy = false;
    this.rebuild();
    if (fromAlbum) await this.album();
    else await this.resume(false);
  }

  async torch(): Promise<void> {
    if (this.busy || !this.cameraOpen || !this.foreground) return;
    this.busy = true;
    // Switching the light changes what the frames show, so the hint collected so far is dropped.
    this.reset();
    this.rebuild();
    try {
      await this.options.session.setTorch(!this.options.session.torch);
    } catch {
      if (this.shown) this.error = TORCH_FAILED;
    } finally {
      this.busy = false;
      this.rebuild();
    }
  }

  focus(point: PreviewPoint): void {
    if (this.busy || !this.foreground) return;
    this.reset();
    this.rebuild();
    // Keeps each coordinate within 0 to 1: 1.2 becomes 1, -0.1 becomes 0, and NaN or an infinity
    // becomes the centre, 0.5.
    const clamp = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0.5);
    this.options.session.focus({ x: clamp(point.x), y: clamp(point.y) }).catch(() => undefined);
  }

  async exit(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.reset();
    this.rebuild();
    // The page closes only after the camera has been released; if that fails it stays open with
    // the error. A held copy is not discarded here but by `dispose`.
    try {
      await this.options.session.suspend();
    } catch {
      this.busy = false;
      this.error = EXIT_FAILED;
      this.rebuild();
      return;
    }
    if (!this.shown) return;
    this.closing = true;
    this.busy = false;
    this.options.close(undefined);
  }

  lifecycle(resumed: boolean): void {
    // Set before `resume`, which checks it. When the app returns while an action is running, that
    // `resume` is refused, and an album action reopens the camera itself at its end.
    this.foreground = resumed;
    this.reset();
    if (resumed) void this.resume(false);
    else this.options.session.suspend().catch(() => undefined);
    this.rebuild();
  }

  /** Back is refused while an action runs. */
  get refusesBack(): boolean {
    return this.busy;
  }

  /** The page has gone: nothing of it may outlive it. */
  dispose(): void {
    this.generation++;
    this.shown = false;
    this.options.session.dispose();
    // Waits for the holder even if it is still being created, so one that arrives late is cleaned
    // up too.
    this.temp.then((temp) => (temp.close ? temp.close() : temp.discard())).catch(() => undefined);
  }
}
