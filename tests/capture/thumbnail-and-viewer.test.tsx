// The thumbnail and the original viewer in the simulated DOM with scripted
// store answers and a counting decoder: a stale thumbnail answer after the
// record changed is dropped, a full queue retries every 300 ms until removal,
// previews and frames are disposed exactly once, the viewer drops a preview
// of another version, a late frame after closing is disposed and never
// cached; and the comparison photo's zoom arithmetic.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { OriginalImages, type ViewerStore } from '../../src/capture/ui/original-images.js';
import { openOriginalViewer } from '../../src/capture/ui/original-screen.js';
import { clampComparison, clampViewer, comparisonMinScale, doubleTapComparison, IDENTITY, zoomComparison, zoomViewer } from '../../src/capture/zoom-math.js';
import { compactRow } from '../../src/capture/ui/comparison-photo.js';
import { type CapturePreview, CaptureThumbnail } from '../../src/ui/capture-thumbnail.js';
import { decodedImage, type DecodedImage, ImageDecoderProvider } from '../../src/ui/decoded-image.js';
import { useEngine } from '../../src/ui/bridge-context.js';
import { useNavigator } from '../../src/ui/navigator.js';
import { renderScreen } from '../helpers/screens.js';
import { engineWith, through } from '../screens/screen-fixtures.js';
import { gate, type Gate } from './fake-camera.js';
import { until } from '../helpers/until.js';

const A = '00000000-0000-4000-8000-00000000000a';
const B = '00000000-0000-4000-8000-00000000000b';
/**
 * Repeats one character to 64, the length of a SHA-256 in hex. Different characters stand for
 * different versions of a file.
 */
const hashOf = (c: string) => c.repeat(64);

/**
 * Uses the first byte of the bytes as a tag and counts releases per tag, so a test can tell which
 * picture was freed and how often.
 */
class Counting {
  decoded: number[] = [];
  frees = new Map<number, number>();
  decode = async (bytes: Uint8Array): Promise<DecodedImage> => {
    const tag = bytes[0];
    this.decoded.push(tag);
    // Counts instead of setting a flag, so pixels released twice would show as 2.
    return decodedImage({} as CanvasImageSource, 40, 30, () => this.frees.set(tag, (this.frees.get(tag) ?? 0) + 1));
  };
  freed(tag: number): number {
    return this.frees.get(tag) ?? 0;
  }
}

/**
 * Gates queued under "method:record id", handed out one per call in the order listed.
 */
type Answers = Map<string, Gate<unknown>[]>;

/**
 * Wraps a real engine so that `storeCall` can be scripted for chosen records while the rest of the
 * engine stays as it is.
 */
async function scripted(answers: Answers) {
  const engine = await engineWith();
  return through(engine, (real) => ({
    storeCall: ((name: string, args: { id: string; size?: string }, kind: unknown) => {
      const queue = answers.get(`${name}:${args.id}`);
      // `shift` uses up the gate, so a repeated call gets the next one. When the queue is empty or
      // absent, the call goes on to the real engine.
      if (queue && queue.length > 0) return queue.shift()!.promise;
      return (real.storeCall as (...a: unknown[]) => Promise<unknown>)(name, args, kind);
    }) as never,
  }));
}

/**
 * The key holds the record id, then the hash, then a fixed ending. The thumbnail takes the version
 * of its preview from this key, so tests vary `hash` to make it fit or not.
 */
const ready = (id: string, tag: number, hash = hashOf('a')) => ({ status: 'READY', bytes: new Uint8Array([tag]), key: `${id}-${hash}-preview-thumb-v1` });

describe('CaptureThumbnail', () => {
  it('an answer for the record shown before is dropped; the preview handed over is the new record\'s', async () => {
    const answers: Answers = new Map([
      [`thumbnail:${A}`, [gate()]],
      [`thumbnail:${B}`, [gate()]],
    ]);
    // Taken out before rendering, because the calls remove the gates from their queues.
    const [forA, forB] = [answers.get(`thumbnail:${A}`)![0], answers.get(`thumbnail:${B}`)![0]];
    const engine = await scripted(answers);
    const pixels = new Counting();
    const opened: (CapturePreview | null)[] = [];
    let show: (id: string) => void = () => undefined;
    // biome-ignore lint/correctness/noComponentHookFactories: a test's own component over its local script
    function Shown() {
      const [id, setId] = useState(A);
      // Hands the state setter to the test, which uses it to change the record of a mounted
      // thumbnail instead of mounting a new one.
      show = setId;
      return <CaptureThumbnail captureId={id} preview testId="thumb" onOpen={(p) => opened.push(p)} />;
    }
    const view = renderScreen(
      engine,
      <ImageDecoderProvider decoder={pixels.decode}>
        <Shown />
      </ImageDecoderProvider>,
    );
    // Clicked while the answer is still held: the thumbnail opens all the same, with null for the
    // preview.
    fireEvent.click(screen.getByTestId('thumb'));
    expect(opened).toEqual([null]);
    act(() => show(B));
    // Record A answers after the switch to B. An empty `decoded` shows that the answer was dropped
    // before any decode, not just hidden.
    await act(async () => forA.open(ready(A, 1)));
    expect(pixels.decoded).toEqual([]);
    expect(screen.getByTestId('thumb').textContent).toContain('加载预览…');
    await act(async () => forB.open(ready(B, 2)));
    // The decode runs after the answer has arrived, so its result may come later than the `act`
    // above.
    await waitFor(() => expect(pixels.decoded).toEqual([2]));
    fireEvent.click(screen.getByTestId('thumb'));
    const preview = opened[1]!;
    expect([preview.captureId, preview.sha256]).toEqual([B, hashOf('a')]);
    // The decode's own handle is gone; only the preview's clone holds the pixels.
    expect(pixels.freed(2)).toBe(0);
    preview.dispose();
    // A second dispose must have no effect; the count below stays at 1.
    preview.dispose();
    expect(pixels.freed(2)).toBe(1);
    // The preview belongs to whoever received it, so unmounting the thumbnail must not free the
    // same pixels again.
    view.unmount();
    expect(pixels.freed(2)).toBe(1);
  });

  it('a key without 64 lowercase hex digits after the id shows the picture but makes no preview', async () => {
    const answer = gate();
    const answers: Answers = new Map([[`thumbnail:${A}`, [answer]]]);
    const engine = await scripted(answers);
    const pixels = new Counting();
    const opened: (CapturePreview | null)[] = [];
    renderScreen(
      engine,
      <ImageDecoderProvider decoder={pixels.decode}>
        <CaptureThumbnail captureId={A} preview testId="thumb" onOpen={(p) => opened.push(p)} />
      </ImageDecoderProvider>,
    );
    // Right length, but uppercase digits: the key is not accepted as naming a version.
    await act(async () => answer.open(ready(A, 3, 'A'.repeat(64))));
    await waitFor(() => expect(pixels.decoded).toEqual([3]));
    fireEvent.click(screen.getByTestId('thumb'));
    expect(opened).toEqual([null]);
    // The picture was decoded, but without a version no preview keeps a handle to it, so its
    // pixels are freed at once.
    expect(pixels.freed(3)).toBe(1);
  });

  it('a full queue asks again every 300 ms until removed; tile size decodes no preview', async () => {
    const answers: Answers = new Map([[`thumbnail:${A}`, [gate(), gate(), gate()]]]);
    // A copy of the list, since the calls shift gates out of the original and the test needs them
    // by index.
    const queue = [...answers.get(`thumbnail:${A}`)!];
    const engine = await scripted(answers);
    const pixels = new Counting();
    const scheduled: (() => void)[] = [];
    // `push` returns the new length, which serves as the timer id. Callbacks wait in `scheduled`
    // until the test runs them, so no real time passes.
    const timers = { setTimeout: (run: () => void) => scheduled.push(run), clearTimeout: () => undefined };
    const view = renderScreen(
      engine,
      <ImageDecoderProvider decoder={pixels.decode}>
        <CaptureThumbnail captureId={A} testId="thumb" width={88} timers={timers} />
      </ImageDecoderProvider>,
    );
    await act(async () => queue[0].open({ status: 'UNAVAILABLE', reason: 'QUEUE_FULL' }));
    expect(scheduled).toHaveLength(1);
    expect(screen.getByTestId('thumb').textContent).toBe('加载预览…');
    // Running the callback makes the thumbnail ask again, and that call takes the second gate.
    act(() => scheduled[0]());
    await act(async () => queue[1].open({ status: 'UNAVAILABLE', reason: 'QUEUE_FULL' }));
    expect(scheduled).toHaveLength(2);
    act(() => scheduled[1]());
    await act(async () => queue[2].open(ready(A, 4)));
    // Without the `preview` property the bytes of a ready answer do not go through the decoder.
    expect(pixels.decoded).toEqual([]);
    view.unmount();
  });
});

/**
 * A button inside the tree, because the navigator and the engine come from hooks. `preview` is a
 * function, so it is asked at each click.
 */
function Opener({ id, preview }: { id: string; preview: () => CapturePreview | null }) {
  const navigator = useNavigator();
  const engine = useEngine();
  return (
    <button type="button" data-testid="open" onClick={() => void openOriginalViewer(navigator, engine, id, preview())}>
      open
    </button>
  );
}

describe('the original viewer', () => {
  it('drops a preview of another version as soon as the file is verified; closing while loading disposes the late frame and caches nothing', async () => {
    const source = gate();
    const answers: Answers = new Map([[`viewer_source:${A}`, [source]]]);
    const engine = await scripted(answers);
    const pixels = new Counting();
    // Built without `pixels.decode`, so tag 9 has a release count but does not turn up in
    // `decoded`.
    const thumbnail = decodedImage({} as CanvasImageSource, 40, 30, () => pixels.frees.set(9, (pixels.frees.get(9) ?? 0) + 1));
    // The import at the top brings in `CapturePreview` as a type, which does not exist at run
    // time; the class itself is needed here to construct one.
    const { CapturePreview: Preview } = await import('../../src/ui/capture-thumbnail.js');
    // This hash differs from the one the store will answer with, which makes the preview one of
    // another version.
    const preview = new Preview(A, thumbnail, hashOf('e'));
    let client: ViewerStore | null = null;
    // biome-ignore lint/correctness/noComponentHookFactories: a test's own component over its local script
    function Grab() {
      client = useEngine();
      return null;
    }
    renderScreen(engine, <><Grab /><Opener id={A} preview={() => preview} /></>);
    // The viewer's cache, with the counting decoder, made before the page asks for it.
    const images = OriginalImages.of(client!, pixels.decode);
    fireEvent.click(screen.getByTestId('open'));
    await screen.findByTestId('original-viewer');
    expect(screen.getByTestId('original-status').textContent).toBe('正在准备清晰原图…');
    // A second click while the viewer is open must not stack another page on the first.
    fireEvent.click(screen.getByTestId('open'));
    expect(screen.getAllByTestId('original-page')).toHaveLength(1);
    const answer = { id: A, sha256: hashOf('f'), exif_orientation: 1, oriented_width: 40, oriented_height: 30, bytes: new Uint8Array([5]) };
    let release!: () => void;
    const decodeHeld = new Promise<void>((resolve) => (release = resolve));
    // Kept under its own name, because the replacement below calls it; going through
    // `pixels.decode` there would recurse.
    const decode = pixels.decode;
    pixels.decode = async (bytes) => {
      await decodeHeld;
      return decode(bytes);
    };
    // The cache took the decode function when it was made, so replacing `pixels.decode` alone
    // would not reach it.
    (images as unknown as { decode: typeof decode }).decode = pixels.decode;
    // The read finishes while the decode stays held. This is the span in which the version is
    // known but no clear picture exists yet.
    await act(async () => source.open(answer));
    // Verified as another version: the preview goes, the progress indicator shows.
    await screen.findByTestId('original-progress');
    expect(pixels.freed(9)).toBe(0); // the opener's own preview handle and the page's clone share the pixels
    // The opener's handle is now the last one: the count reaches 1 here because the page has
    // already given up its clone. Had it kept one, the count would stay at 0.
    preview.dispose();
    expect(pixels.freed(9)).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // The page has to be gone before the decode is released, or the frame would reach a live
    // viewer.
    await waitFor(() => expect(screen.queryByTestId('original-page')).toBeNull());
    await act(async () => {
      release();
      // The late decode finishes after the page has gone: its pixels are freed, not kept.
      await until(() => pixels.freed(5) > 0, 'the late decode freed');
    });
    expect(pixels.decoded).toEqual([5]);
    // Freed once and not cached: the late frame had no owner left to take it.
    expect(pixels.freed(5)).toBe(1);
    expect(images.retained).toBeNull();
  });
});

describe('the original viewer states', () => {
  // Opens the viewer without a preview and returns once the page is there. The reads stay held as
  // long as the caller's gates are closed, so each test starts in the loading state.
  async function openWith(answers: Answers, pixels: Counting) {
    const engine = await scripted(answers);
    let client: ViewerStore | null = null;
    // biome-ignore lint/correctness/noComponentHookFactories: a test's own component over its local script
    function Grab() {
      client = useEngine();
      return null;
    }
    renderScreen(engine, <><Grab /><Opener id={A} preview={() => null} /></>);
    // Comes before the click, so the page finds a cache that already uses the counting decoder.
    OriginalImages.of(client!, pixels.decode);
    fireEvent.click(screen.getByTestId('open'));
    await screen.findByTestId('original-page');
  }
  // `extra` is spread last, so it can add fields to the valid answer or override them.
  const sourceAnswer = (extra: Record<string, unknown> = {}) => ({
    id: A, sha256: hashOf('f'), exif_orientation: 1, oriented_width: 40, oriented_height: 30, bytes: new Uint8Array([6]), ...extra,
  });

  it('a failed read shows the failed state; "重新读取原图" starts loading again', async () => {
    const first = gate();
    const second = gate();
    const pixels = new Counting();
    // Two gates for one record: the first serves the opening read, the second the read started by
    // the retry button.
    await openWith(new Map([[`viewer_source:${A}`, [first, second]]]), pixels);
    expect(screen.getByTestId('original-progress')).toBeTruthy();
    // The page shows its own fixed wording for the failure, not the text of this error.
    await act(async () => first.fail(new Error('原图校验失败，已停止处理')));
    expect(screen.getByTestId('original-status').textContent).toBe('原图暂时不可用');
    expect(screen.getByText('原图读取失败，请检查文件后重试。')).toBeTruthy();
    fireEvent.click(screen.getByTestId('original-retry'));
    expect(screen.getByTestId('original-status').textContent).toBe('正在准备清晰原图…');
    await act(async () => second.open(sourceAnswer()));
    await waitFor(() => expect(screen.getByTestId('original-status').textContent).toBe('原图已就绪 · 双指放大查看'));
    // The answer names no display representation, so there is nothing to announce.
    expect(screen.queryByTestId('original-notice')).toBeNull();
  });

  // The notice depends on the answer's `display_representation`: a first-frame copy is announced
  // differently from a plain compatible one.
  it.each([
    ['normalized-jpeg-first-frame-v1', '原图已保留，当前显示第一帧画面。'],
    ['normalized-jpeg-primary-v1', '原图已保留，当前以兼容格式显示。'],
  ])('a record shown through its rendered copy (%s) says so', async (representation, notice) => {
    const answer = gate();
    await openWith(new Map([[`viewer_source:${A}`, [answer]]]), new Counting());
    await act(async () => answer.open(sourceAnswer({ display_representation: representation })));
    expect((await screen.findByTestId('original-notice')).textContent).toBe(notice);
  });

  it('zooms by the buttons "放大", "缩小" and "还原" as well as by pinching', async () => {
    const answer = gate();
    await openWith(new Map([[`viewer_source:${A}`, [answer]]]), new Counting());
    await act(async () => answer.open(sourceAnswer()));
    const viewer = await screen.findByTestId('original-viewer');
    // Reads the scale from the DOM, so the test covers the whole way from button to rendered
    // state.
    const scale = () => Number(viewer.getAttribute('data-scale'));
    const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
    press('放大');
    expect(scale()).toBe(1.5);
    press('放大');
    press('缩小');
    // 1.5 × 1.5 = 2.25, and two thirds of that is 1.5 again. The comparison is approximate because
    // 2/3 has no exact binary form.
    expect(scale()).toBeCloseTo(1.5);
    press('还原');
    expect(scale()).toBe(1);
    // The second press already reaches the lower limit, since 1 → 0.667 → 0.444 is raised to 0.5;
    // the other two must leave it there.
    for (let i = 0; i < 4; i++) press('缩小');
    expect(scale()).toBe(0.5);
  });

  it('the comparison page shows a clone and disposes only it', async () => {
    const { openComparisonPhoto } = await import('../../src/capture/ui/comparison-photo.js');
    const pixels = new Counting();
    // Decoded outside the page, so this handle belongs to the test from start to end.
    const mine = await pixels.decode(new Uint8Array([7]));
    const engine = await engineWith();
    // biome-ignore lint/correctness/noComponentHookFactories: a test's own component over its local script
    function OpenComparison() {
      const navigator = useNavigator();
      return (
        <button type="button" data-testid="compare" onClick={() => void openComparisonPhoto(navigator, mine)}>
          compare
        </button>
      );
    }
    renderScreen(engine, <OpenComparison />);
    fireEvent.click(screen.getByTestId('compare'));
    const page = await screen.findByTestId('comparison-page');
    expect(page.querySelector('[data-testid="comparison-photo-viewer"]')?.getAttribute('aria-label')).toBe(
      '原图，可用下方按钮放大、缩小或还原，也可双击放大、单指移动',
    );
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByTestId('comparison-page')).toBeNull());
    // Closing the page releases its clone alone: the test's handle is still usable and the shared
    // pixels are alive until it is disposed below.
    expect([mine.disposed, pixels.freed(7)]).toEqual([false, 0]);
    mine.dispose();
    expect(pixels.freed(7)).toBe(1);
  });
});

describe('comparison photo zoom', () => {
  const W = 300;
  const H = 400;
  // The limit is area height divided by content height, kept between 0.05 and 1: 400 / 1000 = 0.4;
  // 400 / 200 = 2 is cut to 1; 400 / 9000 = 0.044 is raised to 0.05.
  it.each([
    ['a page taller than the area zooms out to fit its height', 1000, 0.4],
    ['a picture shorter than the area cannot zoom out below 1', 200, 1],
    ['content above twenty times the height stops at 0.05', 9000, 0.05],
  ])('%s', (_name, content, min) => {
    expect(comparisonMinScale({ width: W, height: H }, content)).toBeCloseTo(min);
  });

  // Keeping the centre (150, 200) in place gives tx = 150 − 1.5 × 150 = −75 and ty = 200 − 1.5 ×
  // 200 = −100. The lowest ty allowed is −1100 for a content of 1000 and −275 for 450, so −100
  // stands in both cases.
  it('"放大" from the identity: scale 1.5 about the centre, tx = −W/4, ty = −H/4 clamped', () => {
    for (const content of [1000, 450]) {
      const t = zoomComparison(IDENTITY, 1.5, { width: W, height: H }, content, comparisonMinScale({ width: W, height: H }, content));
      expect(t.s).toBe(1.5);
      expect(t.tx).toBe(-W / 4);
      expect(t.ty).toBe(Math.max(Math.min(0, H - 1.5 * content), -H / 4));
    }
  });

  it('at scale 8 "放大" and at the smallest scale "缩小" keep the scale and clamp anew', () => {
    const viewport = { width: W, height: H };
    const top = zoomComparison({ s: 8, tx: 50, ty: -99999 }, 1.5, viewport, 1000, 0.4);
    // The scale is already at its maximum, so the step changes nothing but the offsets: tx 50 is
    // pulled back to 0, and ty to 400 − 8 × 1000 = −7600.
    expect(top).toEqual(clampComparison({ s: 8, tx: 50, ty: -99999 }, viewport, 1000));
    expect(top.tx).toBe(0);
    // 0.4 × 2/3 would be 0.267, below the smallest scale passed in, so 0.4 stays.
    const bottom = zoomComparison({ s: 0.4, tx: 0, ty: 0 }, 2 / 3, viewport, 1000, 0.4);
    expect(bottom.s).toBe(0.4);
  });

  it('a double tap at exactly 1.05 zooms in by 2 about the tap; above 1.05 it resets', () => {
    const viewport = { width: W, height: H };
    const at = { x: 100, y: 100 };
    // 1.05 itself still counts as not zoomed in; 1.06 on the next line is past the limit and goes
    // back to the identity.
    expect(doubleTapComparison({ s: 1.05, tx: 0, ty: 0 }, at, viewport, 1000, 0.4).s).toBeCloseTo(2.1);
    expect(doubleTapComparison({ s: 1.06, tx: -10, ty: -10 }, at, viewport, 1000, 0.4)).toEqual(IDENTITY);
    // The tapped point stays under the finger.
    const t = doubleTapComparison(IDENTITY, at, viewport, 1000, 0.4);
    // Doubling about (100, 100) needs an offset of 100 − 2 × 100 = −100 on both axes, which lies
    // within the bounds and is not clamped.
    expect([t.tx, t.ty]).toEqual([-100, -100]);
  });

  it('the original viewer\'s buttons zoom about the centre within 0.5 and 8', () => {
    const viewport = { width: W, height: H };
    // The same centre arithmetic as for the comparison photo, but the content here is as large as
    // the area, so no content height is passed.
    expect(zoomViewer(IDENTITY, 1.5, viewport, 0.5, 8)).toEqual({ s: 1.5, tx: -W / 4, ty: -H / 4 });
    expect(zoomViewer({ s: 8, tx: -100, ty: -100 }, 1.5, viewport, 0.5, 8).s).toBe(8);
    // Below the area's size the picture stays centred.
    expect(zoomViewer({ s: 0.5, tx: W / 4, ty: H / 4 }, 2 / 3, viewport, 0.5, 8)).toEqual({ s: 0.5, tx: W / 4, ty: H / 4 });
    // A focal point stays where it is.
    const t = zoomViewer(IDENTITY, 2, viewport, 0.5, 8, { x: 100, y: 100 });
    // A focal point given as the last argument replaces the centre: 100 − 2 × 100 = −100.
    expect([t.tx, t.ty]).toEqual([-100, -100]);
  });

  it('the original viewer zooms between 0.5 and 8 and pans no further than the content', () => {
    const viewport = { width: W, height: H };
    // Raised to 0.5, the picture measures 150 × 200 in an area of 300 × 400. It is centred with
    // margins of 75 and 100, whatever offsets were passed in.
    expect(clampViewer({ s: 0.1, tx: 0, ty: 0 }, viewport, 0.5, 8)).toEqual({ s: 0.5, tx: W / 4, ty: H / 4 });
    // Lowered to 8, the content is 3200 high, so ty stops at 400 − 3200 = −2800, where the bottom
    // edges meet; a positive tx would open a gap on the left and becomes 0.
    expect(clampViewer({ s: 20, tx: 100, ty: -1e6 }, viewport, 0.5, 8)).toEqual({ s: 8, tx: 0, ty: H - 8 * H });
  });

  // Both limits belong to the wide layout: a width of 340 and a text scale of 24/18 (1.333) are
  // not compact, while 339 or 1.34 is, each by itself.
  it.each([
    [339, 1, true],
    [340, 1, false],
    [400, 24 / 18, false],
    [400, 1.34, true],
  ])('a row of %i with text scale %f is compact: %s', (width, scale, compact) => {
    expect(compactRow(width, scale)).toBe(compact);
  });
});

