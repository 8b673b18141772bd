// The home screen against the real engine through the in-memory bridge: the
// recent list with 0, 1 and 6 records, the storage note, a failed load and
// its pull to retry, a photo chosen from a file stored and opened, failures
// of that road shown as their sentences, the tabs with the back action, and
// the foreground flag of recognition.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FormatFailure } from '../../src/kernel/failures.js';
import { RecentScreen } from '../../src/screens/home-screen.js';
import { renderScreen } from '../helpers/screens.js';
import { jpegPhoto, ScriptedPlatform, throughAlbum } from '../capture/capture-fixtures.js';
import { choose, engineWith, photoFile, pullDown, through, todayAt } from './screen-fixtures.js';
import { nextTurn } from '../helpers/until.js';

/**
 * Returns the cards in document order, which the ordering test relies on. getAllByRole throws when
 * the list holds no button, so call it only after the list has appeared.
 */
const cardsOf = () => within(screen.getByTestId('recent-list')).getAllByRole('button');

describe('the recent list', () => {
  it('with no records says how to begin', async () => {
    const engine = await engineWith();
    renderScreen(engine, <RecentScreen initResult={engine.initResult} />);
    expect((await screen.findByTestId('recent-empty')).textContent).toBe('还没有记录\n拍一张纸质笔记，原图会保存在手机里。');
    // The absence is checked only after the empty panel was found. Before the first load settles,
    // a missing note would prove nothing.
    expect(screen.queryByTestId('storage-note')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('岚札');
  });

  it('with one record shows its card, opens its text and reloads on the way back', async () => {
    const engine = await engineWith([{ createdAt: todayAt(5), evidence: [{ text: '周三例会：讨论仓库盘点', topic: '例会纪要' }] }]);
    renderScreen(engine, <RecentScreen initResult={engine.initResult} />);
    const card = await screen.findByTestId(`recent-${engine.ids[0]}`);
    expect(card.textContent).toContain('例会纪要');
    expect(card.textContent).toContain('周三例会：讨论仓库盘点');
    expect(card.textContent).toContain('08:05');
    fireEvent.click(card);
    expect((await screen.findByTestId('effective-text')).textContent).toBe('周三例会：讨论仓库盘点');
    // The record is deleted straight in the store while its page is open, so the home screen gets
    // no hint from its own controls. The empty panel can then appear only if going back loads the
    // list again.
    await engine.store.call('delete', { id: engine.ids[0] }, 'any');
    fireEvent.click(within(screen.getByTestId('record-page')).getByRole('button', { name: '返回' }));
    await screen.findByTestId('recent-empty');
  });

  it('names a record card by its title and text; its photo tile adds nothing to the name', async () => {
    const engine = await engineWith([{ createdAt: todayAt(5), evidence: [{ text: '周三例会：讨论仓库盘点', topic: '例会纪要' }] }]);
    renderScreen(engine, <RecentScreen initResult={engine.initResult} />);
    await screen.findByTestId(`recent-${engine.ids[0]}`);
    // The pattern is anchored at the start, so the accessible name has to begin with the title,
    // directly followed by the text. A photo caption placed in front would break the match.
    const card = screen.getByRole('button', { name: /^例会纪要\s*周三例会：讨论仓库盘点/ });
    expect(card.dataset.testid).toBe(`recent-${engine.ids[0]}`);
    expect(screen.queryAllByRole('button', { name: /来源照片预览|加载预览|预览\s*不可用/ })).toEqual([]);
  });

  it('with six records shows the five newest, newest first', async () => {
    // Records are made oldest first, at todayAt(1) to todayAt(6), so ids[5] is the newest. The
    // expected order is 5, 4, 3, 2, 1, and ids[0] falls outside the five.
    const engine = await engineWith(Array.from({ length: 6 }, (_, i) => ({ createdAt: todayAt(i + 1), evidence: [`第${i + 1}页`] })));
    renderScreen(engine, <RecentScreen initResult={engine.initResult} />);
    await screen.findByTestId('recent-list');
    expect(cardsOf().map((c) => c.dataset.testid)).toEqual([5, 4, 3, 2, 1].map((i) => `recent-${engine.ids[i]}`));
  });

  it('shows the storage note when start-up kept unfinished photos', async () => {
    const engine = await engineWith();
    // The counts are overridden in the init result handed to the screen, so no unfinished photo
    // has to exist in the store. Two orphans with zero pending are enough for the note.
    renderScreen(engine, <RecentScreen initResult={{ ...engine.initResult, retained_pending: 0, retained_orphans: 2 }} />);
    expect((await screen.findByTestId('storage-note')).textContent).toBe('有照片没存完，请看看手机空间够不够。');
  });

  it('a failed load shows the status panel; pulling down loads again', async () => {
    const engine = await engineWith([{ createdAt: todayAt(1), evidence: ['第1页'] }]);
    let fail = true;
    // The flag is read at each call, so one wrapped engine can fail first and work later. Only
    // "capture_page" is rejected; every other store call goes on to the real engine.
    const flaky = through(engine, (real) => ({
      storeCall: ((name: string, args: unknown, kind: unknown) =>
        fail && name === 'capture_page'
          ? Promise.reject(new FormatFailure('数据库暂时不可用'))
          : (real.storeCall as (...a: unknown[]) => Promise<unknown>)(name, args, kind)) as never,
    }));
    renderScreen(flaky, <RecentScreen initResult={engine.initResult} />);
    const panel = await screen.findByTestId('recent-failed');
    expect(panel.textContent).toBe('照片读取失败请下拉重试。');
    expect(panel.getAttribute('aria-live')).toBe('polite');
    // The flag has to drop before the pull, since the reload asks "capture_page" at once and would
    // otherwise be rejected a second time.
    fail = false;
    pullDown(screen.getByTestId('home-scroll'));
    await screen.findByTestId(`recent-${engine.ids[0]}`);
    expect(screen.queryByTestId('recent-failed')).toBeNull();
  });
});

describe('adding a photo', () => {
  it('stores the chosen file, opens its page without recognition when it is off, and lists it on the way back', async () => {
    const engine = await engineWith();
    const view = renderScreen(engine, <RecentScreen initResult={engine.initResult} />);
    await screen.findByTestId('recent-empty');
    // The stub replaces click on every input element, so no file chooser is really asked for and
    // the test can count the request. It must be in place before the album is tapped, and it is
    // restored before the file is handed to the input.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    // The capture card opens the camera page, whose album opens the file chooser.
    fireEvent.click(screen.getByTestId('capture'));
    fireEvent.click(await screen.findByTestId('album'));
    await waitFor(() => expect(click).toHaveBeenCalledTimes(1));
    click.mockRestore();
    await choose(screen.getByTestId('capture-file'), await photoFile());
    const page = await screen.findByTestId('record-page');
    expect(await within(page).findByText('照片已保存，尚未识别文字。')).toBeTruthy();
    expect(within(page).queryByText('正在识别…')).toBeNull();
    // The page limit of 5 is above the one record expected, so a photo stored twice would show up
    // as a second item.
    const stored = (await engine.store.call('capture_page', { limit: 5 }, 'map')) as { items: { id: string }[] };
    expect(stored.items).toHaveLength(1);
    fireEvent.click(within(page).getByRole('button', { name: '返回' }));
    await screen.findByTestId(`recent-${stored.items[0].id}`);
    expect(view.container.querySelector('[data-testid="snackbar"]')).toBeNull();
  });

  it.each([
    ['consented and switched on', true, true],
    ['not chosen after the notice', false, false],
  ])('recognition %s: the new record\'s page starts it: %s', async (_case, recognitionOn, processed) => {
    const engine = await engineWith();
    // The photo mode is chosen in both rows. Only the recognition switch on the next line differs,
    // so a start in one row and none in the other can be put down to that switch.
    engine.consent.chooseMode(true);
    if (recognitionOn) await engine.recognition.choose(true);
    const started: string[] = [];
    const enabledAnswers: Promise<unknown>[] = [];
    // recognitionProcess only notes the id, so no recognition runs and each start can be counted.
    // recognitionEnabled still asks the real engine, and its promises are kept so the test can
    // later wait for the answers the page itself received.
    const watched = through(engine, (real) => ({
      recognitionProcess: async (id: string) => {
        started.push(id);
      },
      recognitionEnabled: (id?: string | null) => {
        const answer = real.recognitionEnabled(id);
        // The stored copy swallows a rejection so that waiting for all answers below cannot fail
        // the test. The page still gets the original promise, rejection included.
        enabledAnswers.push(answer.catch(() => undefined));
        return answer;
      },
    }));
    renderScreen(watched, <RecentScreen initResult={engine.initResult} />);
    await screen.findByTestId('recent-empty');
    await throughAlbum(await photoFile());
    await screen.findByTestId('record-page');
    // In the row that expects no start, the count is 0 from the beginning and the next wait would
    // pass at once. Waiting for the first question to the switch makes sure the page has reached
    // the point of deciding.
    await waitFor(() => expect(watched.calls).toContain('recognitionEnabled'));
    // The page starts recognition a frame and two engine calls after it opens, which takes a while on a busy machine.
    await waitFor(() => expect(started.length).toBe(processed ? 1 : 0));
    // Whether to start follows from the switch's answers: once every one asked so far has been handled, no start is still to come.
    await act(async () => {
      await Promise.all(enabledAnswers);
      await nextTurn();
    });
    // The count is checked again after the answers have settled. This catches a late start where
    // none is expected, and a second one where a single start is.
    expect(started.length).toBe(processed ? 1 : 0);
  });

  it('while one photo is being stored the capture card does nothing', async () => {
    const engine = await engineWith();
    const unset = () => {};
    // The named no-op marks that no save has arrived yet. Once "capture" is called, release
    // becomes another function, and the wait further down compares against this very value.
    let release: () => void = unset;
    const held = through(engine, (real) => ({
      storeCall: ((name: string, args: unknown, kind: unknown) => {
        const run = () => (real.storeCall as (...a: unknown[]) => Promise<unknown>)(name, args, kind);
        // Only "capture" is held back, so the list still loads. The real call is made inside
        // release, not before, which means nothing is in the store while the first photo waits;
        // resolving with its promise also passes a failure on.
        return name === 'capture' ? new Promise((resolve) => (release = () => resolve(run()))) : run();
      }) as never,
    }));
    // Both photos are made first: while the first is judged, the test waits only inside act.
    const [first, second] = [await photoFile(), await photoFile('second.png')];
    renderScreen(held, <RecentScreen initResult={engine.initResult} />);
    await screen.findByTestId('recent-empty');
    await throughAlbum(first);
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    fireEvent.click(screen.getByTestId('capture'));
    expect(click).not.toHaveBeenCalled();
    expect(screen.getByTestId('capture').getAttribute('aria-disabled')).toBe('true');
    click.mockRestore();
    // The second file goes straight to the input, past the disabled card. It must be dropped there
    // as well: the store holds one record at the end, not two.
    await choose(screen.getByTestId('capture-file'), second);
    // The camera page copies and judges the photo before its save reaches "capture".
    await waitFor(() => expect(release).not.toBe(unset));
    release();
    await screen.findByTestId('record-page');
    expect(held.calls.filter((c) => c === 'storeCall').length).toBeGreaterThan(0);
    // The record page goes on loading while the store is asked.
    const stored = (await act(() => engine.store.call('capture_page', { limit: 5 }, 'map'))) as { items: unknown[] };
    expect(stored.items).toHaveLength(1);
  });

  // A photo that cannot be stored reaches the user as a sentence on the recovery road; on the
  // camera page the page's own sentence stands in its place.
  it.each([
    ['an unreadable file', { name: 'x.png', arrayBuffer: () => Promise.reject(new Error('gone')) }, '照片读取失败，请重新选择或拍照。'],
    ['a file that is no photo', new File([new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])], 'x.png'), null],
  ])('%s recovered after a restart shows its sentence and stores nothing', async (_name, file, sentence) => {
    const engine = await engineWith();
    const scripted = new ScriptedPlatform();
    // The read is deferred, so the first row's rejected arrayBuffer surfaces while the app
    // recovers the pick and not while this list is built. The second row reads fine, and its eight
    // bytes are refused later as no photo.
    scripted.lost = [{ name: file.name, path: null, read: async () => new Uint8Array(await file.arrayBuffer()) }];
    renderScreen(engine, scripted.wrap(<RecentScreen initResult={engine.initResult} />));
    await screen.findByTestId('recent-empty');
    const bar = await screen.findByTestId('snackbar');
    if (sentence !== null) expect(bar.textContent).toBe(sentence);
    else {
      // The store's own sentence for the photo, shown unchanged.
      let raised = '';
      // The same eight bytes are given to the store directly to learn its message, so the test
      // does not repeat the wording. If this call succeeded, raised would stay empty and the
      // comparison would have nothing to match.
      await engine.store.call('capture', { bytes: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]) }, 'map').catch((e: Error) => {
        raised = e.message;
      });
      expect(bar.textContent).toBe(raised);
    }
    expect(screen.queryByTestId('record-page')).toBeNull();
    // The card must be usable again after the failure. The attribute has to be gone altogether; a
    // value of "false" would not pass.
    await waitFor(() => expect(screen.getByTestId('capture').getAttribute('aria-disabled')).toBeNull());
  });

  it('two picks recovered after a restart: the second is stored only after the first one\'s page closed', async () => {
    const engine = await engineWith();
    const scripted = new ScriptedPlatform();
    // Both picks are waiting when the screen starts. With the first page open the store holds 1
    // record, and it reaches 2 only after the back button, so a second photo is not saved behind
    // an open page.
    scripted.lost = [await jpegPhoto('a.jpg'), await jpegPhoto('b.jpg')];
    renderScreen(engine, scripted.wrap(<RecentScreen initResult={engine.initResult} />));
    const first = await screen.findByTestId('record-page');
    const stored = async () => ((await engine.store.call('capture_page', { limit: 5 }, 'map')) as { items: unknown[] }).items.length;
    // The record page goes on loading while the store is asked.
    expect(await act(() => stored())).toBe(1);
    fireEvent.click(within(first).getByRole('button', { name: '返回' }));
    await waitFor(async () => expect(await stored()).toBe(2));
    await screen.findByTestId('record-page');
  });
});

describe('tabs and the app lifecycle', () => {
  it('"找记录" opens the assistant page with a fresh conversation, which the back button closes', async () => {
    const engine = await engineWith();
    renderScreen(engine, <RecentScreen initResult={engine.initResult} />);
    fireEvent.click(await screen.findByTestId('find-records'));
    const page = await screen.findByTestId('conversation-screen');
    expect(await within(page).findByTestId('assistant-welcome')).toBeTruthy();
    fireEvent.click(within(page).getByRole('button', { name: '返回' }));
    // Closing is waited for, because the page may stay in the document for a moment after the tap.
    await waitFor(() => expect(screen.queryByTestId('conversation-screen')).toBeNull());
  });

  it('"查看全部" selects the all-records tab; back there returns home instead of leaving', async () => {
    const engine = await engineWith([{ createdAt: todayAt(1), evidence: ['第1页'] }]);
    renderScreen(engine, <RecentScreen initResult={engine.initResult} />);
    fireEvent.click(await screen.findByTestId('view-all'));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('全部记录');
    expect(screen.getByRole('tab', { name: '全部记录' }).getAttribute('aria-selected')).toBe('true');
    await screen.findByTestId(`all-${engine.ids[0]}`);
    // history.back() returns before the browser has moved, so the test waits for popstate. The
    // listener is still added in time, as the event comes in a later task, and act lets the
    // resulting state change reach the page.
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    });
    await waitFor(() => expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('岚札'));
    expect(screen.getByTestId('home')).toBeTruthy();
    // The all-records view stays built behind the home tab.
    expect(screen.getByTestId('all-records')).toBeTruthy();
  });

  it('tells recognition when the app leaves and returns to the foreground', async () => {
    const engine = await engineWith();
    renderScreen(engine, <RecentScreen initResult={engine.initResult} />);
    await screen.findByTestId('recent-empty');
    // Changing the mocked value fires nothing by itself, so each change is followed by a
    // visibilitychange event sent by hand. Both directions are checked, since a flag that only
    // ever dropped would leave recognition in the background.
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    fireEvent(document, new Event('visibilitychange'));
    await waitFor(() => expect(engine.recognition.foreground).toBe(false));
    visibility.mockReturnValue('visible');
    fireEvent(document, new Event('visibilitychange'));
    await waitFor(() => expect(engine.recognition.foreground).toBe(true));
    visibility.mockRestore();
  });
});
