// The update views against the real engine and the stand-in update host:
// the prompt held back while another page covers the home and shown within
// the 5 s retry after returning, "立即更新" opening the page mid-download,
// a dismissed dialog snoozing the release, the update page after a failed
// download, the row's subtitles by phase, and the about page's short layout.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AboutScreen, AppUpdateScreen, megabytes, UpdateTile } from '../../src/update/ui/app-update-ui.js';
import { SettingsGroup } from '../../src/ui/components.js';
import { UPDATE_MANIFEST_PATH } from '../../tools/service-host/endpoints/updates.js';
import { type ServiceHost, startServiceHost } from '../../tools/service-host/server.js';
import { startEngine } from '../helpers/engine.js';
import { renderApp, renderScreen } from '../helpers/screens.js';
import { certificateInProcess } from './certificate-process.js';
import { fixture, hostOf, PACKAGE_PATH } from './updater-fixture.js';
import { until } from '../helpers/until.js';

/**
 * Drives the update dialog, the update page, the settings row and the about page through a real
 * engine, and asserts on the rendered text, the updater's state and the requests the host
 * received. One service host serves all the tests, while each test builds its own engine on it
 * through engineFor. Answers are scripted before the action that requests them, and a gate can
 * hold one back so that the screen can be inspected mid-request. Retries and message timeouts move
 * only when a test expires the view's timers by hand.
 */
let host: ServiceHost;
beforeAll(async () => {
  // The host must be running before any engine is built, because engineFor passes its address and
  // its ca to the updater.
  host = await startServiceHost({ certificate: await certificateInProcess() });
});
afterAll(() => host.close());

/** An engine whose updater talks to the stand-in, with the welcome already answered. */
async function engineFor(options: Parameters<typeof fixture>[1] = {}) {
  const f = fixture(host, options);
  // now reads f.clock at each call instead of copying the number, so a test that moves the clock
  // is seen by the running updater.
  const engine = await startEngine({ update: { channel: f.channel, host: hostOf(host), ca: host.ca, now: () => f.clock.now } });
  engine.consent.chooseMode(true);
  // Object.assign adds f to the engine object itself. A spread copy would drop the methods and
  // accessors that live on its prototype.
  return Object.assign(engine, { f });
}

/**
 * The promise executor runs synchronously, so open is already the real resolver when it is
 * returned; the empty function only gives the variable a first value. Pass opened as a script's
 * "until" and the answer stays held back until open() is called. Calling open() twice does no
 * harm, since a promise resolves once.
 */
function gate(): { opened: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** Counts the updater's checks as they start and settle, so a test can wait until none is left running. */
function watchChecks(engine: { updater: { check(automatic?: boolean): Promise<void> } }) {
  const updater = engine.updater;
  // The original has to be taken and bound before the replacement below, otherwise the wrapper
  // would end up calling itself.
  const check = updater.check.bind(updater);
  const counts = { started: 0, settled: 0 };
  // The wrapper counts only calls made after it is installed, so where a test places watchChecks
  // decides the number it must wait for. Overlapping calls count one each, even where the updater
  // answers them with one shared check.
  updater.check = (automatic?: boolean) => {
    counts.started += 1;
    // finally counts a failed check as well as a successful one, and callers get the promise that
    // settles after the count has moved.
    return check(automatic).finally(() => {
      counts.settled += 1;
    });
  };
  return counts;
}

/** Waits until every check has settled and its answer, which crosses the bridge in microtasks, has been handled. */
async function checksSettled(counts: { started: number; settled: number }, atLeast: number): Promise<void> {
  // Equal counts are not enough, since 0 and 0 are equal before any check has begun. With atLeast
  // 2, counts of 1 and 1 keep waiting for the second check.
  await until(() => counts.settled >= atLeast && counts.settled === counts.started, 'the update checks settled');
  // setImmediate fires after the queued microtasks have drained, and act flushes the renders they
  // caused.
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

/**
 * Defines an own property on document that hides the inherited one. It has to be configurable,
 * because the second call would otherwise throw when it redefines the value. The override outlives
 * the test, so callers finish with "visible".
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('the update prompt', () => {
  it('waits while another page covers the home and opens within 5 s of returning to it', async () => {
    const engine = await engineFor();
    const manifest = gate();
    // The gate goes in before the app is rendered, so the start-up check cannot be answered until
    // the settings page covers the home.
    host.script(UPDATE_MANIFEST_PATH, { handle: true, until: manifest.opened });
    const view = renderApp(engine);
    fireEvent.click(await screen.findByTestId('home-settings'));
    await screen.findByTestId('settings-page');
    manifest.open();
    await waitFor(() => expect(engine.updater.phase).toBe('available'));
    // A running 5 s timer shows that the prompt was tried and put off. Without this wait, the
    // missing dialog would prove nothing.
    await view.timers.whenRunning(5000);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    // Still covered when the retry runs: it waits another 5 s.
    act(() => void view.timers.expire(5000));
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    fireEvent.click(within(screen.getByTestId('settings-page')).getByRole('button', { name: '返回' }));
    // Going back does not open the dialog by itself; the retry armed by the first expiry does, on
    // its next run.
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    act(() => void view.timers.expire(5000));
    const dialog = await screen.findByTestId('update-dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('岚札有新版本 2.0.0');
    expect(dialog.textContent).toContain(`记录列表更快\n修正了几处文字\n\n安装包 ${megabytes(engine.f.bytes.length)} MB`);
    fireEvent.click(within(dialog).getByTestId('update-later'));
    // 2 is the version code of the offered 2.0.0, so "later" snoozes that release and not
    // prompting as such.
    await waitFor(() => expect(engine.updater.state.snoozedCode).toBe(2));
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  it('a pending retry and the resume check after a trip to the background open one dialog, not two', async () => {
    const engine = await engineFor();
    const manifest = gate();
    host.script(UPDATE_MANIFEST_PATH, { handle: true, until: manifest.opened });
    // Installed before rendering, so that the start-up check is counted too.
    const checks = watchChecks(engine);
    const view = renderApp(engine);
    fireEvent.click(await screen.findByTestId('home-settings'));
    await screen.findByTestId('settings-page');
    manifest.open();
    await act(() => view.timers.whenRunning(5000));
    fireEvent.click(within(screen.getByTestId('settings-page')).getByRole('button', { name: '返回' }));
    // The retry armed under the settings page is still pending here, and coming back to the
    // foreground adds a second way to open the dialog.
    setVisibility('hidden');
    setVisibility('visible');
    await screen.findByTestId('update-dialog');
    // The dialog is already open when the retry runs, which is the order that could stack a second
    // one.
    act(() => void view.timers.expire(5000));
    // The first automatic check and the resume check.
    await act(() => checksSettled(checks, 2));
    expect(screen.getAllByTestId('update-dialog')).toHaveLength(1);
    // The resume check comes within a day of the first one, so it settles without another request.
    expect(engine.f.manifestRequests()).toBe(1);
  });

  it('"立即更新" opens the update page already downloading, with progress and "取消下载"', async () => {
    const engine = await engineFor();
    const body = gate();
    // Holding the package back keeps the download pending long enough to see the progress bar and
    // the cancel button.
    host.script(PACKAGE_PATH, { handle: true, until: body.opened });
    renderApp(engine);
    fireEvent.click(await screen.findByTestId('update-now'));
    const page = await screen.findByTestId('update-page');
    expect(await within(page).findByRole('progressbar', { name: '下载进度' })).toBeTruthy();
    expect(within(page).getByTestId('update-cancel').textContent).toBe('取消下载');
    expect(within(page).queryByTestId('update-download')).toBeNull();
    body.open();
    // The install button is awaited because it appears only once the released package has been
    // downloaded.
    fireEvent.click(await within(page).findByTestId('update-install'));
    await waitFor(() => expect(within(page).getByTestId('update-message').textContent).toBe('已打开系统安装器，请确认安装；取消后可再次安装。'));
    expect(engine.f.channel.handOvers).toHaveLength(1);
  });

  it('dismissing the dialog by going back snoozes it; the next return to the foreground shows none', async () => {
    const engine = await engineFor();
    renderApp(engine);
    await screen.findByTestId('update-dialog');
    // A dispatched popstate plays the system's back action; it must snooze just as the "later"
    // button does.
    act(() => window.dispatchEvent(new PopStateEvent('popstate', { state: { kelva: 1 } })));
    await waitFor(() => expect(engine.updater.state.snoozedCode).toBe(2));
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    const requests = engine.f.manifestRequests();
    // Wrapped only now, after the start-up check, so a single settled check is the resume one.
    const checks = watchChecks(engine);
    setVisibility('hidden');
    setVisibility('visible');
    await waitFor(() => expect(engine.updater.foreground).toBe(true));
    await checksSettled(checks, 1);
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    // The resume check is the automatic one: within 24 hours it fetches nothing.
    expect(engine.f.manifestRequests()).toBe(requests);
  });
});

describe('the update page and row', () => {
  it('after a failed download offers "下载更新" again with "检查更新" enabled', async () => {
    const engine = await engineFor();
    await engine.updater.check();
    host.script(PACKAGE_PATH, { status: 500, body: 'x' });
    renderScreen(engine, <AppUpdateScreen />);
    fireEvent.click(await screen.findByTestId('update-download'));
    // Looking up the text and then its test id proves the failure is shown in the page's own
    // message line.
    expect((await screen.findByText('安装包响应异常，请重新检查更新。')).dataset.testid).toBe('update-message');
    expect(screen.getByTestId('update-download')).toBeTruthy();
    expect((screen.getByTestId('update-check') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByTestId('update-current').textContent).toBe('当前版本 1.0.0');
  });

  // Null means that the row is present without a subtitle element; a missing row makes getByTestId
  // throw instead.
  const subtitle = () => screen.getByTestId('settings-app-update').querySelector('.k-settings-row-subtitle')?.textContent ?? null;

  it('shows no subtitle idle, then the checking line, then "有新版本", also in phase error', async () => {
    const engine = await engineFor();
    // initialize() loads the updater without checking, which leaves the row in its idle state.
    await engine.updater.initialize();
    renderScreen(engine, <SettingsGroup><UpdateTile /></SettingsGroup>);
    await screen.findByTestId('settings-app-update');
    expect(subtitle()).toBeNull();
    const manifest = gate();
    host.script(UPDATE_MANIFEST_PATH, { handle: true, until: manifest.opened });
    // Not awaited yet: the check stays open behind the gate while the checking line is asserted.
    const checking = engine.updater.check();
    await waitFor(() => expect(subtitle()).toBe('正在检查更新…'));
    manifest.open();
    await act(() => checking);
    await waitFor(() => expect(subtitle()).toBe('有新版本'));
    host.script(PACKAGE_PATH, { status: 404, body: 'x' });
    // The failed download sets the phase to error but keeps the release, and the row goes by the
    // release.
    await act(() => engine.updater.download());
    expect(engine.updater.phase).toBe('error');
    await waitFor(() => expect(subtitle()).toBe('有新版本'));
  });

  it('shows "已是最新版本" when the installed build is the released one; a tap opens the page and checks', async () => {
    // Installed code 2 equals the published code 2, so there is nothing newer to offer. The test
    // never calls check() itself; the tap has to.
    const engine = await engineFor({ build: { versionCode: 2, versionName: '2.0.0' } });
    renderScreen(engine, <SettingsGroup><UpdateTile /></SettingsGroup>);
    fireEvent.click(await screen.findByTestId('settings-app-update'));
    await screen.findByTestId('update-page');
    expect((await screen.findByTestId('update-message')).textContent).toBe('已是最新版本');
    await waitFor(() => expect(subtitle()).toBe('已是最新版本'));
  });
});

describe('the about page', () => {
  it.each([
    [600, 'short'],
    [800, 'normal'],
  ])('%i high uses the %s layout', async (height, layout) => {
    const engine = await engineFor();
    await engine.updater.initialize();
    renderScreen(engine, <AboutScreen screenHeight={height} />);
    await waitFor(() => expect(screen.getByTestId('about-version').textContent).toBe('版本 1.0.0'));
    expect(screen.getByTestId('about-page').querySelector('.k-about-body')?.getAttribute('data-layout')).toBe(layout);
    // The logo shrinks from 80 to 48 pixels in the short layout.
    expect((screen.getByTestId('about-logo') as HTMLImageElement).width).toBe(layout === 'short' ? 48 : 80);
    expect(screen.getByTestId('legal-terms')).toBeTruthy();
  });

  it('copying the filing number always completes and shows its message', async () => {
    const engine = await engineFor();
    const view = renderScreen(engine, <AboutScreen />);
    fireEvent.click(await screen.findByTestId('legal-app-filing'));
    expect((await screen.findByTestId('snackbar')).textContent).toBe('App备案号已复制');
    // The first message has to run out its 4 s before the second is asserted; getByTestId would
    // also throw if both were shown at once.
    await view.timers.whenRunning(4000);
    act(() => void view.timers.expire(4000));
    fireEvent.click(screen.getByTestId('about-filing-query'));
    await waitFor(() => expect(screen.getByTestId('snackbar').textContent).toBe('工信部查询地址已复制，可在浏览器打开'));
  });
});
