// The decoded-original cache over a scripted store and decoder: the busy
// limit, loads whose caller went away, cache hits without a decode, a
// changed original, the PNG fallback, the budget at exactly 128 MiB, frames
// refused after the app left the foreground, and every handle freed once.
import { describe, expect, it } from 'vitest';
import { OriginalImages, type LifecycleSource, type ViewerStore } from '../../src/capture/ui/original-images.js';
import { decodedImage, type DecodedImage } from '../../src/ui/decoded-image.js';
import type { LifecycleState } from '../../src/ui/hooks.js';

const ID = '00000000-0000-4000-8000-000000000001';
const OTHER = '00000000-0000-4000-8000-000000000002';
const HASH = 'a'.repeat(64);

/**
 * Counts successful decodes and releases of pixels. Tests compare the two: equal counts mean that
 * no decoded picture is still alive.
 */
class Pixels {
  decodes = 0;
  frees = 0;
  /** The size each decode yields, by the first byte of the bytes: 1 the source, 2 the PNG copy. */
  sizes: Record<number, [number, number] | 'fail'> = { 1: [40, 30], 2: [40, 30] };
  decode = async (bytes: Uint8Array): Promise<DecodedImage> => {
    const size = this.sizes[bytes[0]];
    // A first byte without an entry in `sizes` fails like an explicit 'fail'.
    if (size === 'fail' || !size) throw new Error('undecodable');
    // Counted after the throw, so a failed decode, which has nothing to free, does not upset the
    // comparison of `frees` with `decodes`.
    this.decodes++;
    return decodedImage({} as CanvasImageSource, size[0], size[1], () => this.frees++);
  };
}

class Store implements Pick<ViewerStore, 'storeCall'> {
  calls: string[] = [];
  hash = HASH;
  compatHash: string | null = null;
  size: [number, number] = [40, 30];
  hold: Promise<void> | null = null;
  answerId: string | null = null;
  storeCall = (async (name: string, args: { id: string }) => {
    this.calls.push(`${name}:${args.id}`);
    // The call is logged before the wait and the answer is built after it, so a held answer
    // carries the hash and size set at the time of release.
    if (this.hold) await this.hold;
    const base = {
      id: this.answerId ?? args.id,
      sha256: this.hash,
      exif_orientation: 1,
      oriented_width: this.size[0],
      oriented_height: this.size[1],
    };
    // Unless a test sets `compatHash`, the copy reports the same hash as the source and so passes
    // as the same original.
    if (name === 'viewer_compat') return { ...base, sha256: this.compatHash ?? this.hash, bytes: new Uint8Array([2]) };
    return { ...base, bytes: new Uint8Array([1]) };
  }) as unknown as ViewerStore['storeCall'];
}

class Lifecycle implements LifecycleSource {
  state: LifecycleState | null = 'resumed';
  listeners = new Set<(s: LifecycleState) => void>();
  current = () => this.state;
  subscribe = (listener: (s: LifecycleState) => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  go(state: LifecycleState) {
    // Set before the listeners run, so one that asks `current()` during the round sees the new
    // state.
    this.state = state;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not change who is told.
    for (const l of [...this.listeners]) l(state);
  }
}

function setUp() {
  const store = new Store();
  const pixels = new Pixels();
  const lifecycle = new Lifecycle();
  const images = new OriginalImages(store as unknown as ViewerStore, pixels.decode, lifecycle);
  return { store, pixels, lifecycle, images };
}

const active = { isActive: () => true };

describe('load', () => {
  it('a third load while two are pending fails at once, the cached frame staying', async () => {
    const { store, images } = setUp();
    const first = (await images.load(ID, active))!;
    // The cache holds a handle of its own: the caller disposes its frame on the next line and the
    // cached one stays usable.
    images.retain(first);
    first.dispose();
    let release!: () => void;
    // Set after the first load has finished, so just the loads from here on stay pending.
    store.hold = new Promise((resolve) => (release = resolve));
    const a = images.load(ID, active);
    const b = images.load(ID, active);
    // The store is still held at this point, so the refusal cannot have waited for one of the two
    // running reads.
    await expect(images.load(ID, active)).rejects.toMatchObject({ kind: 'format', message: '原图准备繁忙，请稍后重试' });
    expect(images.retained).not.toBeNull();
    release();
    const frames = await Promise.all([a, b]);
    for (const f of frames) f?.dispose();
    expect(images.pending).toBe(0);
  });

  it('reopening the same record hits the cache without a decode; the cached frame stays', async () => {
    const { pixels, images } = setUp();
    const first = (await images.load(ID, active))!;
    expect(first.cacheHit).toBe(false);
    images.retain(first);
    first.dispose();
    const again = (await images.load(ID, active))!;
    expect([again.cacheHit, pixels.decodes]).toEqual([true, 1]);
    // The key joins id, hash, orientation, width and height; a change in the hash alone is enough
    // to miss the cache, as the next test shows.
    expect(again.cacheKey).toBe(`${ID}/${HASH}/1/40/30`);
    again.dispose();
    expect(images.retained?.disposed).toBe(false);
    // Both callers have disposed their frames, yet nothing is freed, because the cache's handle
    // shares the pixels. Clearing it drops the last handle, and the count goes to 1.
    expect(pixels.frees).toBe(0);
    images.clear();
    expect(pixels.frees).toBe(1);
  });

  it('a changed original has another key: the cached frame goes before the new decode', async () => {
    const { store, pixels, images } = setUp();
    const first = (await images.load(ID, active))!;
    images.retain(first);
    first.dispose();
    store.hash = 'b'.repeat(64);
    const changed = (await images.load(ID, active))!;
    // The one free is the old cached picture. The new frame is still held by the caller and brings
    // the count to 2 when disposed.
    expect([changed.cacheHit, pixels.decodes, pixels.frees]).toEqual([false, 2, 1]);
    changed.dispose();
    expect(pixels.frees).toBe(2);
  });

  it('loading another record drops the cached frame before its original is read', async () => {
    const { store, pixels, images } = setUp();
    const first = (await images.load(ID, active))!;
    images.retain(first);
    first.dispose();
    // Starts at -1 so that a store that was not called cannot be mistaken for one called with 0
    // frees.
    let freedBeforeRead = -1;
    // The original function is taken out first; calling `store.storeCall` inside the replacement
    // would recurse.
    const call = store.storeCall;
    store.storeCall = ((...args: Parameters<typeof call>) => {
      freedBeforeRead = pixels.frees;
      return call(...args);
    }) as typeof call;
    (await images.load(OTHER, active))!.dispose();
    expect(freedBeforeRead).toBe(1);
  });

  it.each([
    ['bytes the decoder cannot read', 'fail' as const],
    ['a decode that does not apply the orientation', [30, 40] as [number, number]],
  ])('%s end in a frame from the PNG copy', async (_name, source) => {
    const { store, pixels, images } = setUp();
    // The second case swaps the sides of the announced 40 × 30, as a decoder that ignores a
    // quarter turn would.
    pixels.sizes[1] = source;
    const frame = (await images.load(ID, active))!;
    expect([frame.image.width, frame.image.height]).toEqual([40, 30]);
    expect(store.calls).toEqual([`viewer_source:${ID}`, `viewer_compat:${ID}`]);
    // In the first case one decode succeeds and one free follows; in the second both succeed,
    // giving 2 and 2.
    frame.dispose();
    // The wrongly sized decode was freed at once, the PNG's with its frame.
    expect(pixels.frees).toBe(pixels.decodes);
  });

  it.each([
    ['the answer names another record', (s: Store) => {
        s.answerId = OTHER;
      }, '原图来源不匹配'],
    ['the PNG copy has another hash', (s: Store, p: Pixels) => {
        // The new hash differs from the cached frame's, so the cache cannot answer; the failing
        // source decode then forces a request for the copy, whose hash differs again.
        s.hash = 'b'.repeat(64);
        s.compatHash = 'c'.repeat(64);
        p.sizes[1] = 'fail';
      }, '原图来源已变化'],
    ['the final picture has the wrong size', (s: Store, p: Pixels) => {
        // Both decodes yield 10 × 10 against an announced 12 × 12, so the copy cannot rescue the
        // load either.
        s.size = [12, 12];
        p.sizes[1] = [10, 10];
        p.sizes[2] = [10, 10];
      }, '原图方向或尺寸不匹配'],
  ])('fails when %s, clears the cache, and the next load still runs', async (_name, arrange, message) => {
    const { store, pixels, images } = setUp();
    const cached = (await images.load(ID, active))!;
    images.retain(cached);
    cached.dispose();
    arrange(store, pixels);
    const generation = images.generation;
    await expect(images.load(ID, active)).rejects.toMatchObject({ message });
    expect(images.retained).toBeNull();
    expect(images.generation).toBeGreaterThan(generation);
    // The frame cached at the start is part of this balance, so a failure that kept it alive would
    // leave one free too few.
    expect(pixels.frees).toBe(pixels.decodes);
    // The cache was built with this store object, so its fields are overwritten in place. The
    // copied `storeCall` is bound to the new store and answers from that one's defaults.
    Object.assign(store, new Store());
    pixels.sizes = { 1: [40, 30], 2: [40, 30] };
    (await images.load(ID, active))!.dispose();
  });

  it('a caller gone during the read yields none and leaves no picture alive', async () => {
    const { pixels, images } = setUp();
    let wanted = true;
    const result = images.load(ID, { isActive: () => wanted });
    // Runs before the pending load can go on, since its continuation has to wait for this
    // synchronous code to end.
    wanted = false;
    expect(await result).toBeNull();
    // Holds whether the load gave up before or after decoding: 0 and 0, or 1 and 1.
    expect(pixels.frees).toBe(pixels.decodes);
  });
});

describe('retain', () => {
  it.each([
    [8192, 4096, true],
    [8192, 4097, false],
  ])('a %i × %i frame is cached: %s', async (w, h, cached) => {
    const { store, pixels, images } = setUp();
    // The announced size has to match the decoded one, or the load would turn to the PNG copy
    // instead of returning this frame.
    store.size = [w, h];
    pixels.sizes[1] = [w, h];
    const frame = (await images.load(ID, active))!;
    images.retain(frame);
    frame.dispose();
    expect(images.retained !== null).toBe(cached);
    expect(pixels.frees).toBe(cached ? 0 : 1);
  });

  it('a frame offered after the app left the foreground is refused and the cache emptied', async () => {
    const { lifecycle, images } = setUp();
    const first = (await images.load(ID, active))!;
    images.retain(first);
    // Obtained while still in the foreground, so that a live frame is at hand to offer after the
    // change.
    const second = (await images.load(ID, active))!;
    lifecycle.go('hidden');
    expect(images.retained).toBeNull();
    images.retain(second);
    expect(images.retained).toBeNull();
    first.dispose();
    second.dispose();
  });

  it('leaving the foreground while holding clears the cache and stops observing', async () => {
    const { lifecycle, pixels, images } = setUp();
    const frame = (await images.load(ID, active))!;
    images.retain(frame);
    frame.dispose();
    // Filling the cache is what subscribes to the lifecycle; when the app is hidden, the
    // subscription ends together with the cached frame.
    expect(lifecycle.listeners.size).toBe(1);
    lifecycle.go('hidden');
    expect([images.retained, images.observing, lifecycle.listeners.size, pixels.frees]).toEqual([null, false, 0, 1]);
  });
});
