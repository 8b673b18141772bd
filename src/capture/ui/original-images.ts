// A record's original photo decoded for full-screen display: read through
// "viewer_source" (the store verifies it against the record's hash), decoded
// here at full size with its EXIF orientation, and replaced by the store's
// upright PNG ("viewer_compat") when the decode fails or gives another size.
// One cache per store keeps at most one decoded original, so reopening the
// same photo skips the decode; loads run one after another, at most two
// pending. The cached frame goes when the app leaves the foreground (the
// browser has no memory-pressure event) and whenever a load fails.
import type { EngineClient } from '../../bridge/bridge-client.js';
import { FormatFailure } from '../../kernel/failures.js';
import { browserImageDecoder, type DecodedImage, type ImageDecoder } from '../../ui/decoded-image.js';
import { currentLifecycle, type LifecycleState } from '../../ui/hooks.js';

export const BUSY = '原图准备繁忙，请稍后重试';
export const SOURCE_MISMATCH = '原图来源不匹配';
export const SOURCE_CHANGED = '原图来源已变化';
export const SIZE_MISMATCH = '原图方向或尺寸不匹配';
export const CACHE_BUDGET_BYTES = 134_217_728;

/** One decoded original handed to one holder, who disposes it. */
export class OriginalFrame {
  private gone = false;
  constructor(
    readonly captureId: string,
    readonly sha256: string,
    readonly cacheKey: string,
    readonly image: DecodedImage,
    readonly cacheHit: boolean,
    readonly generation: number,
    readonly displayRepresentation: string | null,
  ) {}
  get disposed(): boolean {
    return this.gone;
  }
  clone(): OriginalFrame {
    return new OriginalFrame(this.captureId, this.sha256, this.cacheKey, this.image.clone(), this.cacheHit, this.generation, this.displayRepresentation);
  }
  dispose(): void {
    if (this.gone) return;
    this.gone = true;
    this.image.dispose();
  }
}

/** The store calls the cache makes; the engine client answers them. */
export type ViewerStore = Pick<EngineClient, 'storeCall'>;

export interface LifecycleSource {
  /** The state now, or null before any was reported. */
  current(): LifecycleState | null;
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export const pageVisibility: LifecycleSource = {
  current: () => (typeof document === 'undefined' ? null : currentLifecycle()),
  subscribe(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const onChange = () => listener(currentLifecycle());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

export interface LoadOptions {
  isActive: () => boolean;
  onValidated?: (sha256: string) => void;
}

const instances = new WeakMap<object, OriginalImages>();

export class OriginalImages {
  retained: OriginalFrame | null = null;
  pending = 0;
  generation = 0;
  observing = false;
  private chain: Promise<unknown> = Promise.resolve();
  private unsubscribe: (() => void) | null = null;

  constructor(
    readonly store: ViewerStore,
    private readonly decode: ImageDecoder = browserImageDecoder,
    private readonly lifecycle: LifecycleSource = pageVisibility,
  ) {}

  /** The one cache of a store, made on first use. */
  static of(store: ViewerStore, decode?: ImageDecoder, lifecycle?: LifecycleSource): OriginalImages {
    let images = instances.get(store);
    if (!images) {
      images = new OriginalImages(store, decode, lifecycle);
      instances.set(store, images);
    }
    return images;
  }

  load(id: string, options: LoadOptions): Promise<OriginalFrame | null> {
    if (this.pending >= 2) return Promise.reject(new FormatFailure(BUSY));
    this.pending++;
    const step = this.chain.then(() => this.loadStep(id, options));
    // Counted down as the step ends, before its caller hears of it; a failure never stops the loads behind.
    const ended = () => {
      this.pending--;
    };
    this.chain = step.then(ended, ended);
    return step;
  }

  private async loadStep(id: string, { isActive, onValidated }: LoadOptions): Promise<OriginalFrame | null> {
    if (!isActive()) return null;
    if (this.retained !== null && this.retained.captureId !== id) this.clear();
    const g = this.generation;
    try {
      const source = await this.store.storeCall('viewer_source', { id }, 'map');
      if (!isActive()) return null;
      if (source.id !== id) throw new FormatFailure(SOURCE_MISMATCH);
      onValidated?.(source.sha256);
      const key = [id, source.sha256, source.exif_orientation, source.oriented_width, source.oriented_height].join('/');
      const representation = typeof source.display_representation === 'string' ? source.display_representation : null;
      if (this.retained !== null && this.retained.cacheKey === key) {
        return new OriginalFrame(id, source.sha256, key, this.retained.image.clone(), true, g, representation);
      }
      this.retained?.dispose();
      this.retained = null;
      let picture = await this.tryDecode(source.bytes);
      if (picture && (picture.width !== source.oriented_width || picture.height !== source.oriented_height)) {
        picture.dispose();
        picture = null;
      }
      if (!isActive()) {
        picture?.dispose();
        return null;
      }
      if (picture === null) {
        const compat = await this.store.storeCall('viewer_compat', { id }, 'map');
        if (!isActive()) return null;
        if (compat.sha256 !== source.sha256) throw new FormatFailure(SOURCE_CHANGED);
        picture = await this.decode(compat.bytes);
      }
      if (!isActive()) {
        picture.dispose();
        return null;
      }
      if (picture.width !== source.oriented_width || picture.height !== source.oriented_height) {
        picture.dispose();
        throw new FormatFailure(SIZE_MISMATCH);
      }
      return new OriginalFrame(id, source.sha256, key, picture, false, g, representation);
    } catch (error) {
      this.clear();
      throw error;
    }
  }

  private async tryDecode(bytes: unknown): Promise<DecodedImage | null> {
    if (!(bytes instanceof Uint8Array)) return null;
    try {
      return await this.decode(bytes);
    } catch {
      return null;
    }
  }

  /** Offers a frame for caching; the caller keeps and disposes its own frame in any case. */
  retain(frame: OriginalFrame): void {
    const state = this.lifecycle.current();
    const fits = frame.image.width * frame.image.height * 4 <= CACHE_BUDGET_BYTES;
    if (frame.generation === this.generation && fits && (state === null || state === 'resumed')) {
      this.retained?.dispose();
      this.retained = frame.clone();
      if (!this.observing) {
        this.unsubscribe = this.lifecycle.subscribe((next) => {
          if (next !== 'resumed') this.clear();
        });
        this.observing = true;
      }
      return;
    }
    this.clear();
  }

  clear(): void {
    this.generation++;
    this.retained?.dispose();
    this.retained = null;
    if (this.observing) {
      this.unsubscribe?.();
      this.unsubscribe = null;
      this.observing = false;
    }
  }
}
