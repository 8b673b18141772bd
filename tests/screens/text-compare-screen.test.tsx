// Screen tests of the compare-and-review page against the real engine: the
// passage it opens at, marking every passage right closes it (without
// organization), taking a mark back, a correction, the leave dialog's three
// answers, and a back action while a mark is stored; the photo is the
// record's decoded original, disposed once when the page goes, and an
// original that arrives for a record no longer shown is never kept.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TextCompareScreen } from '../../src/screens/text-compare-screen.js';
import { useNavigator } from '../../src/ui/navigator.js';
import { useEngine } from '../../src/ui/bridge-context.js';
import { OriginalImages } from '../../src/capture/ui/original-images.js';
import type { RecordView } from '../../src/store/record-view-types.js';
import { renderScreen } from '../helpers/screens.js';
import { textReviewTargets } from '../../src/recognition/text-review.js';
import { addStagedRecord, reviewArgs } from '../recognition/review-records.js';
import { engineWith, through } from './screen-fixtures.js';
import { decodedImage, type DecodedImage, ImageDecoderProvider } from '../../src/ui/decoded-image.js';
import { gate, type Gate } from '../capture/fake-camera.js';
import { until } from '../helpers/until.js';

/** The store's record view, as the pages take it. */
type View = RecordView;
/**
 * The passages begin at offsets 0, 7 and 15, as the first two lines have seven characters each,
 * counted with their line break for the first and without it for the second.
 */
const TEXT = '第一行有错字\n第二行也有疑点\n第三行没问题';

/**
 * Pushes the page once mounted and reports when the promise of the push resolves, which is how the
 * tests see a close. The effect depends on the identity of the page element, so rendering this
 * again with a new element would push a second page.
 */
function Opener({ page, onClosed }: { page: React.ReactNode; onClosed: () => void }) {
  const navigator = useNavigator();
  useEffect(() => {
    void navigator.push(page).then(onClosed);
  }, [navigator, page, onClosed]);
  return <div data-testid="opener" />;
}

/**
 * Renders the page over a record with two doubtful passages. With a hold, the page's marks wait
 * for the gate before they reach the store; with confirmFirst, the first passage is already marked
 * right when the page opens.
 */
async function openAt(startOffset: number, hold?: { gate: Promise<void> }, confirmFirst = false) {
  let id = '';
  const engine = await engineWith([], (writer) => {
    // Offsets count within their own paragraph: 错字 is at 4 to 6 of the first and 疑点 at 5 to 7 of
    // the second. The third paragraph has no doubt, so two passages are pending.
    id = addStagedRecord(writer, {
      text: TEXT,
      uncertainties: [
        { paragraph_id: 1, start: 4, end: 6, quote: '错字' },
        { paragraph_id: 2, start: 5, end: 7, quote: '疑点' },
      ],
      bState: 'READY',
      bResult: { warnings: [] },
    }).id;
  });
  // This has to come before the view below is read, because the page starts from that view and
  // would otherwise show the passage as pending.
  if (confirmFirst) {
    const before = (await engine.store.call('detail', { id }, 'map')) as View;
    const [first] = textReviewTargets(before);
    await engine.store.call('setTextReviewed', reviewArgs(before, first, { confirmed: true }) as never, 'map');
  }
  const view = (await engine.store.call('detail', { id }, 'map')) as View;
  // Only the page gets the client that waits; the helper's own reads go to the engine directly and
  // are not held up.
  const seen = hold
    ? through(engine, (real) => ({
        storeCall: (async (name: string, args: unknown, kind: unknown) => {
          // The wait comes before the real call, so nothing is stored until the gate opens. Other
          // operations pass straight through.
          if (name === 'setTextReviewed') await hold.gate;
          return (real.storeCall as (...a: unknown[]) => Promise<unknown>)(name, args, kind);
        }) as never,
      }))
    : engine;
  let closed = 0;
  let organized = 0;
  renderScreen(
    seen,
    <Opener
      onClosed={() => {
        closed += 1;
      }}
      page={
        <TextCompareScreen
          captureId={id}
          record={view}
          startOffset={startOffset}
          onOrganize={() => {
            organized += 1;
          }}
        />
      }
    />,
  );
  const page = await screen.findByTestId('compare-page');
  return {
    engine,
    id,
    page,
    // The counters are handed out as functions because they change after this helper has returned;
    // plain values would stay at 0.
    closed: () => closed,
    organized: () => organized,
    heading: () => within(page).getByTestId('compare-heading').textContent,
    // Reads the record afresh from the store, so it shows what was saved and not what the page
    // displays.
    text: async () => ((await engine.store.call('detail', { id }, 'map')) as View).effective_text,
  };
}

const click = (testId: string) => fireEvent.click(screen.getByTestId(testId));
/**
 * The search is limited to the compare page because the large photo page has a button of the same
 * name.
 */
const back = () => fireEvent.click(within(screen.getByTestId('compare-page')).getByRole('button', { name: '返回' }));

describe('the compare page', () => {
  it.each([
    ['inside the second passage', TEXT.indexOf('也有疑点') + 3, 1, '第二行也有疑点\n'],
    ['in no passage', TEXT.indexOf('没问题'), 0, '第一行有错字\n'],
  ])('opened at an offset %s', async (_name, offset, index, excerpt) => {
    // The first offset is 10 + 3 = 13, inside the second passage, which begins at 7, so index 1
    // opens. The other is 18, in the third line, which has no doubt, so the page falls back to the
    // first passage.
    const page = await openAt(offset);
    expect(within(page.page).getByTestId(`compare-excerpt-${index}`).textContent).toBe(excerpt);
    expect(page.heading()).toBe('还有 2 处待核对');
  });

  it('a photo that cannot be opened offers to open it again and leaves the review usable', async () => {
    // The records here have no stored original file, so the display copy cannot be read.
    const page = await openAt(0);
    await within(page.page).findByText('照片暂时无法打开，文字仍保留。');
    expect(within(page.page).getByTestId('compare-photo-retry').textContent).toBe('重新打开照片');
    expect((screen.getByTestId('compare-fullscreen') as HTMLButtonElement).disabled).toBe(true);
    // The photo has failed at this point, and the mark is still stored and counted.
    click('compare-confirm');
    await waitFor(() => expect(page.heading()).toBe('还有 1 处待核对'));
  });

  it('marking the last pending passage right closes the page, without organization', async () => {
    const page = await openAt(0);
    click('compare-confirm');
    // Waiting for the count to fall from 2 to 1 makes sure the first mark is finished, so the next
    // click answers the second passage.
    await waitFor(() => expect(page.heading()).toBe('还有 1 处待核对'));
    expect(within(page.page).getByTestId('compare-excerpt-1')).toBeTruthy();
    click('compare-confirm');
    await waitFor(() => expect(page.closed()).toBe(1));
    // Marking passages right changes no text, so there is nothing to organize again.
    expect(page.organized()).toBe(0);
  });

  it('"撤销核对" makes a confirmed passage pending again and stays on it', async () => {
    // Offset 0 lies in the passage confirmed beforehand, so the page opens there although another
    // passage is still pending.
    const page = await openAt(0, undefined, true);
    expect(page.heading()).toBe('这处文字已核对');
    expect(screen.getByTestId('compare-confirm').textContent).toBe('撤销核对');
    // The same button marks and takes back; its label tells which. Taking back raises the count to
    // 2 and, unlike marking, does not move to another passage.
    click('compare-confirm');
    await waitFor(() => expect(page.heading()).toBe('还有 2 处待核对'));
    expect(within(page.page).getByTestId('compare-excerpt-0')).toBeTruthy();
    expect(screen.getByTestId('compare-confirm').textContent).toBe('这处没问题');
    expect(page.closed()).toBe(0);
  });

  it('a correction is saved, moves on, and after the last answer the page closes and asks for organization', async () => {
    const page = await openAt(0);
    click('compare-edit');
    const input = (await screen.findByTestId('compare-inline-input')) as HTMLTextAreaElement;
    // The field holds only the doubtful characters, not the whole line.
    expect(input.value).toBe('错字');
    expect(page.heading()).toBe('修改这处文字');
    fireEvent.change(input, { target: { value: '对字' } });
    // The edit button has two roles: the first click opened the field, this one saves it.
    click('compare-edit');
    await waitFor(() => expect(page.heading()).toBe('还有 1 处待核对'));
    expect(await page.text()).toBe(TEXT.replace('错字', '对字'));
    click('compare-confirm');
    await waitFor(() => expect(page.closed()).toBe(1));
    // The last answer was only a confirmation; the earlier correction is what makes the closing
    // page ask for organization.
    expect(page.organized()).toBe(1);
  });

  it('a correction equal to the passage changes no text and leads to no organization', async () => {
    const page = await openAt(0);
    click('compare-edit');
    await screen.findByTestId('compare-inline-input');
    // Saving the untouched 错字 still counts as an answer, so the count falls to 1, but the stored
    // text stays as it was.
    click('compare-edit');
    await waitFor(() => expect(page.heading()).toBe('还有 1 处待核对'));
    click('compare-confirm');
    await waitFor(() => expect(page.closed()).toBe(1));
    expect(page.organized()).toBe(0);
    expect(await page.text()).toBe(TEXT);
  });

  describe('leaving while modifying', () => {
    // The field appears only after the click has been handled, so it is awaited before the text is
    // typed.
    const modify = async (text: string) => {
      click('compare-edit');
      fireEvent.change(await screen.findByTestId('compare-inline-input'), { target: { value: text } });
    };

    it('with the field unchanged: closes without a dialog', async () => {
      const page = await openAt(0);
      // Typing the original characters leaves nothing to lose, so back needs no question.
      await modify('错字');
      back();
      await waitFor(() => expect(page.closed()).toBe(1));
      expect(screen.queryByTestId('compare-leave-dialog')).toBeNull();
    });

    it('"继续修改" and dismissing keep the page in modifying', async () => {
      const page = await openAt(0);
      await modify('改了');
      back();
      fireEvent.click(await screen.findByTestId('leave-stay'));
      await waitFor(() => expect(screen.queryByTestId('compare-leave-dialog')).toBeNull());
      // The typed text has to survive the dialog, not only the field.
      expect((screen.getByTestId('compare-inline-input') as HTMLTextAreaElement).value).toBe('改了');
      back();
      const dialog = await screen.findByTestId('compare-leave-dialog');
      // Escape must act like the stay button: the dialog goes, the page and its field remain.
      fireEvent.keyDown(dialog, { key: 'Escape' });
      await waitFor(() => expect(screen.queryByTestId('compare-leave-dialog')).toBeNull());
      expect(page.closed()).toBe(0);
      expect(screen.getByTestId('compare-inline-input')).toBeTruthy();
    });

    it('"放弃本处修改" closes without saving', async () => {
      const page = await openAt(0);
      await modify('改了');
      back();
      fireEvent.click(await screen.findByTestId('leave-discard'));
      await waitFor(() => expect(page.closed()).toBe(1));
      // The page closed, so the stored text is the only place left to see that the correction was
      // dropped.
      expect(await page.text()).toBe(TEXT);
      expect(page.organized()).toBe(0);
    });

    it('"保存并返回" saves, closes and asks for organization', async () => {
      const page = await openAt(0);
      await modify('改了');
      back();
      fireEvent.click(await screen.findByTestId('leave-save'));
      await waitFor(() => expect(page.closed()).toBe(1));
      // Only the doubtful characters are replaced; the rest of the three lines must come back
      // unchanged.
      expect(await page.text()).toBe(TEXT.replace('错字', '改了'));
      expect(page.organized()).toBe(1);
    });

    it('"保存并返回" with a failing save keeps the page modifying', async () => {
      const page = await openAt(0);
      // U+0000 is refused as invalid text, which makes the save fail without replacing any store
      // call.
      await modify('有\u0000字');
      back();
      fireEvent.click(await screen.findByTestId('leave-save'));
      expect((await screen.findByTestId('snackbar')).textContent).toBe('请输入有效文字，整篇最多50000个字符。');
      expect(page.closed()).toBe(0);
      expect(screen.getByTestId('compare-inline-input')).toBeTruthy();
    });
  });

  it('back while a mark is being stored does nothing', async () => {
    // The promise runs its function at once, so the real release is in place before the page is
    // opened.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const page = await openAt(0, { gate });
    click('compare-confirm');
    // The mark is still waiting at the gate here, so this back arrives in the middle of storing.
    back();
    release();
    // Once the mark is stored the page has moved on to the next passage and is still open, so the
    // early back was ignored.
    await waitFor(() => expect(page.heading()).toBe('还有 1 处待核对'));
    expect(page.closed()).toBe(0);
  });
});

describe('the compare page\'s photo', () => {
  /** Decodes every picture to 40 × 30 pixels whose source names the first byte; counts decodes and frees by that byte. */
  class Pixels {
    /**
     * Keeps the object made for each tag, so a test can check that the canvas drew that very
     * picture.
     */
    readonly sources = new Map<number, CanvasImageSource>();
    readonly decoded: number[] = [];
    readonly frees = new Map<number, number>();
    /**
     * An arrow property, because the tests pass it on as a bare function and it still needs its
     * own instance.
     */
    decode = async (bytes: Uint8Array): Promise<DecodedImage> => {
      const tag = bytes[0];
      this.decoded.push(tag);
      const source = { tag } as unknown as CanvasImageSource;
      this.sources.set(tag, source);
      // The count grows with each run of the free callback, so a picture freed twice would show 2
      // and not pass as freed once.
      return decodedImage(source, 40, 30, () => this.frees.set(tag, this.freed(tag) + 1));
    };
    freed(tag: number): number {
      return this.frees.get(tag) ?? 0;
    }
  }

  // The simulated DOM lays nothing out and draws nothing: give areas a size and record what canvases draw.
  let drawn: unknown[] = [];
  beforeEach(() => {
    drawn = [];
    vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(300);
    vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(400);
    // Offers just the few canvas members listed here; drawImage keeps the source it was given, and
    // the other calls do nothing.
    const context = { setTransform() {}, clearRect() {}, drawImage: (source: unknown) => drawn.push(source), imageSmoothingQuality: 'low' };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => context) as never);
  });
  // The spies sit on shared prototypes, so leaving them in place would change the sizes and
  // canvases of later tests.
  afterEach(() => vi.restoreAllMocks());

  // The single byte is the tag that the decoder reads back. Tags need to be one digit: 5 gives a
  // 64-character hash text, while 12 would give 128.
  const source = (id: string, tag: number) => ({
    id,
    sha256: String(tag).repeat(64),
    exif_orientation: 1,
    oriented_width: 40,
    oriented_height: 30,
    bytes: new Uint8Array([tag]),
  });

  /** Two reviewable records whose originals the store hands over only when the test opens their gates. */
  async function recordsWithOriginals() {
    const ids: string[] = [];
    const engine = await engineWith([], (writer) => {
      for (let i = 0; i < 2; i++) {
        ids.push(
          addStagedRecord(writer, {
            text: TEXT,
            uncertainties: [{ paragraph_id: 1, start: 4, end: 6, quote: '错字' }],
            bState: 'READY',
            bResult: { warnings: [] },
          }).id,
        );
      }
    });
    // One gate for each record lets a test choose the order in which the originals arrive.
    const originals = new Map<string, Gate<unknown>>(ids.map((id) => [id, gate()]));
    // Only the request for the original is held back; the page's other calls reach the real store.
    const seen = through(engine, (real) => ({
      storeCall: ((name: string, args: { id: string }, kind: unknown) =>
        name === 'viewer_source' ? originals.get(args.id)!.promise : (real.storeCall as (...a: unknown[]) => Promise<unknown>)(name, args, kind)) as never,
    }));
    const views = await Promise.all(ids.map(async (id) => (await engine.store.call('detail', { id }, 'map')) as View));
    return { seen, ids, views, originals };
  }

  it('shows the decoded original, opens it large as a clone, and disposes it once when the page is left', async () => {
    const { seen, ids, views, originals } = await recordsWithOriginals();
    const pixels = new Pixels();
    let closed = 0;
    // Pushed pages stand outside a decoder given around the root: the store's cache is made with it first.
    // biome-ignore lint/correctness/noComponentHookFactories: a test's own component over its local decoder
    function Cache() {
      // Runs while rendering, before the opener's effect pushes the page, so the page finds the
      // cache already made with the test's decoder.
      OriginalImages.of(useEngine(), pixels.decode);
      return null;
    }
    const view = renderScreen(
      seen,
      <>
        <Cache />
        <Opener onClosed={() => (closed += 1)} page={<TextCompareScreen captureId={ids[0]} record={views[0]} startOffset={0} onOrganize={() => undefined} />} />
      </>,
    );
    const page = await screen.findByTestId('compare-page');
    // There is no picture to enlarge until the original has arrived, so the button starts
    // disabled.
    expect((screen.getByTestId('compare-fullscreen') as HTMLButtonElement).disabled).toBe(true);
    // Opening the gate inside an awaited act lets the decode and the state updates that follow it
    // settle.
    await act(async () => originals.get(ids[0])!.open(source(ids[0], 5)));
    await within(page).findByTestId('comparison-photo-viewer');
    expect(pixels.decoded).toEqual([5]);
    expect(drawn).toContain(pixels.sources.get(5));
    for (const key of ['comparison-zoom-in', 'comparison-zoom-out', 'comparison-zoom-reset']) expect(within(page).getByTestId(key)).toBeTruthy();

    // The large page holds a clone: closing it leaves the page's own picture alive.
    click('compare-fullscreen');
    const large = await screen.findByTestId('comparison-page');
    expect(within(large).getByText('查看原图')).toBeTruthy();
    fireEvent.click(within(large).getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByTestId('comparison-page')).toBeNull());
    // A count of 1 here would mean the large page had freed pixels that the compare page still
    // draws.
    expect(pixels.freed(5)).toBe(0);

    // Only loaded, never cached: leaving frees the pixels, and nothing frees them again.
    back();
    await waitFor(() => expect(closed).toBe(1));
    expect(pixels.freed(5)).toBe(1);
    // Taking down the whole tree after the page has gone is the second chance to free the picture;
    // the count has to stay at 1.
    view.unmount();
    expect(pixels.freed(5)).toBe(1);
  });

  it('an original that arrives after the record changed is dropped; the new record\'s is shown', async () => {
    const { seen, ids, views, originals } = await recordsWithOriginals();
    const pixels = new Pixels();
    let show: (index: number) => void = () => undefined;
    // biome-ignore lint/correctness/noComponentHookFactories: a test's own component over its local records
    function Shown() {
      const [index, setIndex] = useState(0);
      // Hands the state setter to the test. The screen keeps its place in the tree and has no key,
      // so changing the index gives the same mounted page new props instead of a new page.
      show = setIndex;
      return <TextCompareScreen captureId={ids[index]} record={views[index]} startOffset={0} onOrganize={() => undefined} />;
    }
    renderScreen(
      seen,
      <ImageDecoderProvider decoder={pixels.decode}>
        <Shown />
      </ImageDecoderProvider>,
    );
    await screen.findByTestId('compare-page');
    act(() => show(1));
    // The first record's original arrives only now, when the page already shows the second.
    await act(async () => originals.get(ids[0])!.open(source(ids[0], 1)));
    expect(screen.queryByTestId('comparison-photo-viewer')).toBeNull();
    await act(async () => originals.get(ids[1])!.open(source(ids[1], 2)));
    await screen.findByTestId('comparison-photo-viewer');
    // The list holds only 2, so the late original was dropped before it was decoded and there were
    // no pixels to free.
    expect(pixels.decoded).toEqual([2]);
    expect(drawn).toContain(pixels.sources.get(2));
    // A dropped original is not a failure, so the message for a photo that cannot be opened must
    // not appear.
    expect(screen.queryByText('照片暂时无法打开，文字仍保留。')).toBeNull();
  });

  it('a page closed while its original is decoded disposes the late picture and keeps nothing', async () => {
    const { seen, ids, views, originals } = await recordsWithOriginals();
    const pixels = new Pixels();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const decode = pixels.decode;
    const view = renderScreen(
      seen,
      <ImageDecoderProvider
        decoder={async (bytes) => {
          // Holds the decode after the bytes have arrived, which leaves time to take the page down
          // in between.
          await held;
          return decode(bytes);
        }}
      >
        <TextCompareScreen captureId={ids[0]} record={views[0]} startOffset={0} onOrganize={() => undefined} />
      </ImageDecoderProvider>,
    );
    await screen.findByTestId('compare-page');
    await act(async () => originals.get(ids[0])!.open(source(ids[0], 3)));
    // The page goes while its decode is still pending, so no mounted page is left to take the
    // result.
    view.unmount();
    await act(async () => {
      release();
      // Nothing renders after the unmount, so the test polls the count of frees instead of waiting
      // for an element.
      await until(() => pixels.freed(3) > 0, 'the late decode freed');
    });
    expect(pixels.decoded).toEqual([3]);
    expect(pixels.freed(3)).toBe(1);
  });
});
