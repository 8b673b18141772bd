// The camera page from the home screen's capture card, against the real
// engine (temporary copies, the grey sample, the store) with a scripted
// camera and gallery: a good photo saved at once, a dark one held for retake
// or use, the album road with its retake, a failed save retried, a sampler
// that never answers, a second tap while busy, back refused while busy, the
// camera suspended and reopened with the app's lifecycle, and the live hint.
import fs from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CAPTURE_AREA } from '../../src/capture/capture-temp.js';
import { RecentScreen } from '../../src/screens/home-screen.js';
import { renderScreen } from '../helpers/screens.js';
import { engineWith, through } from '../screens/screen-fixtures.js';
import { jpegPhoto, ScriptedPlatform, settle } from './capture-fixtures.js';
import { gate, lumaImage } from './fake-camera.js';

/**
 * Walks from the home screen's capture card to a live camera and returns once the shutter is
 * enabled, so a test can tap straight away. `watched` goes through to `engine` with nothing
 * overridden and lists the names of the calls in `calls`; `engine` itself is what the tests query
 * for stored records.
 */
async function openCamera(options: { temporary?: string } = {}) {
  const scripted = new ScriptedPlatform();
  // The arrow reads `picture` when a shot is taken, which is after the await below has filled it.
  // Calling it before that line would throw, since the const is not yet initialised.
  scripted.world.picture = () => picture;
  const picture = await jpegPhoto();
  const engine = await engineWith();
  const watched = through(engine, () => ({}));
  const temporary = options.temporary;
  const view = renderScreen(watched, scripted.wrap(<RecentScreen initResult={engine.initResult} />));
  await screen.findByTestId('recent-empty');
  fireEvent.click(screen.getByTestId('capture'));
  await screen.findByTestId('camera-page');
  // The page appears before the camera is ready, and a click on a disabled button does nothing, so
  // a test that tapped earlier would lose its tap.
  await waitFor(() => expect(shutter().hasAttribute('disabled')).toBe(false));
  return { scripted, engine, watched, view, temporary };
}

/**
 * Looked up afresh at each call, because the shutter is gone from the page while a photo waits for
 * a choice. getByTestId throws when nothing matches, so absence is checked with queryByTestId
 * instead.
 */
const shutter = () => screen.getByTestId('capture-camera');
/**
 * Throws while no hint is on screen; inside waitFor that only means another try.
 */
const hint = () => screen.getByTestId('camera-hint').textContent;
// Asked inside act: the pages on screen keep loading while the store answers.
const records = async (engine: Awaited<ReturnType<typeof engineWith>>) => {
  let items: { id: string }[] = [];
  await act(async () => {
    // The limit of 5 is above the single record a test expects at most, so a photo saved twice
    // shows up as a length of 2 and is not cut off.
    items = ((await engine.store.call('capture_page', { limit: 5 }, 'map')) as { items: { id: string }[] }).items;
  });
  return items;
};

describe('taking a photo', () => {
  it('a photo judged fine is saved at once: the record page opens and no temporary copy is left', async () => {
    const { scripted, engine, watched } = await openCamera();
    // The whole list is compared, so a second question during the first opening would fail here.
    expect(scripted.world.permissionCalls).toEqual(['request']);
    fireEvent.click(shutter());
    const page = await screen.findByTestId('record-page');
    expect(screen.queryByTestId('camera-page')).toBeNull();
    expect(await records(engine)).toHaveLength(1);
    // Each entry is the preview flag of one judgement. A single false means the taken photo was
    // judged once and no live frame was judged at all.
    expect(scripted.evaluated).toEqual([false]);
    // arrayContaining ignores order and extra calls, so this shows that each step of the temporary
    // copy ran, not when it ran.
    expect(watched.calls).toEqual(expect.arrayContaining(['captureTempCopy', 'photoQualitySample', 'captureTempRead', 'captureTempDiscard']));
    // Waited for separately, because the close may come after the record page is already on
    // screen.
    await waitFor(() => expect(watched.calls).toContain('captureTempClose'));
    expect(page).toBeTruthy();
    // The camera was released with the page.
    expect(scripted.world.controllers.every((c) => c.disposed >= 1)).toBe(true);
  });

  it('a dark photo waits for the choice: "继续使用" saves it, "重拍" discards it and reopens the camera with "check"', async () => {
    const { scripted, engine } = await openCamera();
    // The evaluator reads this value when it judges, so setting it after the camera has opened is
    // early enough. It stays dark for the second shot below as well.
    scripted.takenRisk = 'dark';
    fireEvent.click(shutter());
    await waitFor(() => expect(hint()).toBe('照片偏暗，建议换个亮一点的位置重拍'));
    expect(screen.getByTestId('camera-retake').textContent).toBe('重拍');
    expect(screen.getByTestId('camera-use').textContent).toBe('继续使用');
    expect(screen.queryByTestId('capture-camera')).toBeNull();
    // Nothing reaches the store while the choice is open; only the temporary copy exists.
    expect(await records(engine)).toHaveLength(0);

    fireEvent.click(screen.getByTestId('camera-retake'));
    await waitFor(() => expect(shutter().hasAttribute('disabled')).toBe(false));
    // The added "check" shows that the retake went through a new opening and did not simply carry
    // on with the old camera.
    expect(scripted.world.permissionCalls).toEqual(['request', 'check']);
    expect(await records(engine)).toHaveLength(0);

    fireEvent.click(shutter());
    await waitFor(() => expect(hint()).toBe('照片偏暗，建议换个亮一点的位置重拍'));
    fireEvent.click(screen.getByTestId('camera-use'));
    await screen.findByTestId('record-page');
    expect(await records(engine)).toHaveLength(1);
  });

  it('two quick taps on the shutter take one picture', async () => {
    const { scripted, engine } = await openCamera();
    // With the gate closed the first picture cannot finish between the taps, so the second tap
    // meets a page that is still busy.
    scripted.world.holdPicture = gate();
    fireEvent.click(shutter());
    fireEvent.click(shutter());
    scripted.world.holdPicture.open();
    await screen.findByTestId('record-page');
    // Calls are gathered over all controllers, so a picture taken by a reopened camera would be
    // counted too.
    expect(scripted.world.controllers.flatMap((c) => c.calls).filter((c) => c === 'takePicture')).toHaveLength(1);
    expect(await records(engine)).toHaveLength(1);
  });

  it('back is refused while the picture is taken; it closes the page afterwards', async () => {
    const { scripted } = await openCamera();
    scripted.world.holdPicture = gate();
    fireEvent.click(shutter());
    // history.back() takes effect in a later task, so the listener added after it still catches
    // the event. Without waiting for popstate the next check would pass before back had been
    // handled at all.
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    });
    expect(screen.getByTestId('camera-page')).toBeTruthy();
    // Set before the gate opens, so the held picture is judged blurry and the page stays for a
    // choice. A photo judged fine would be saved and the record page would take over, leaving no
    // camera page for the second back.
    scripted.takenRisk = 'blurry';
    scripted.world.holdPicture.open();
    await waitFor(() => expect(hint()).toBe('照片可能模糊，建议重拍'));
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    });
    await waitFor(() => expect(screen.queryByTestId('camera-page')).toBeNull());
    expect(screen.getByTestId('home')).toBeTruthy();
  });

  it('a failed save keeps the photo: "重试保存" tries again with the same copy and then opens the record', async () => {
    const scripted = new ScriptedPlatform();
    const picture = await jpegPhoto();
    scripted.world.picture = () => picture;
    const engine = await engineWith();
    // The override reads this flag at each call, so clearing it later lets the next save through
    // without a new engine.
    let fail = true;
    // Only the store call named capture is rejected. Other store calls still reach the real
    // engine, so the pages around the camera keep loading.
    const flaky = through(engine, (real) => ({
      storeCall: ((name: string, args: unknown, kind: unknown) =>
        fail && name === 'capture'
          ? Promise.reject(new Error('disk full'))
          : (real.storeCall as (...a: unknown[]) => Promise<unknown>)(name, args, kind)) as never,
    }));
    renderScreen(flaky, scripted.wrap(<RecentScreen initResult={engine.initResult} />));
    fireEvent.click(await screen.findByTestId('capture'));
    await waitFor(() => expect(shutter().hasAttribute('disabled')).toBe(false));
    fireEvent.click(shutter());
    await waitFor(() => expect(hint()).toBe('照片没存上，原图还在，请重试。'));
    // The button that reads "继续使用" for a dark photo carries the retry label after a failed save;
    // both go by the same test id.
    expect(screen.getByTestId('camera-use').textContent).toBe('重试保存');
    fail = false;
    fireEvent.click(screen.getByTestId('camera-use'));
    await screen.findByTestId('record-page');
    expect(await records(engine)).toHaveLength(1);
    // One copy over two save attempts: the retry used the copy already held and did not ask for
    // the picture again.
    expect(flaky.calls.filter((c) => c === 'captureTempCopy')).toHaveLength(1);
  });

  it('a sampler that never answers: after 2 seconds the photo is saved as one that cannot be judged', async () => {
    const { scripted, engine } = await openCamera();
    // This gate holds judgements of taken photos only; live frames are answered before it is
    // looked at. It stays closed to the end, so the save can come only from the timeout.
    scripted.holdTaken = gate();
    fireEvent.click(shutter());
    await waitFor(() => expect(hint()).toBe('正在保存照片…'));
    // The timer has to be registered before it is run out: expire touches only timers that are
    // live at that moment, and calling it too early would leave the page waiting.
    await waitFor(() => expect(scripted.timers.some((t) => t.live && t.ms === 2000)).toBe(true));
    expect(await records(engine)).toHaveLength(0);
    act(() => scripted.expire(2000));
    await screen.findByTestId('record-page');
    expect(await records(engine)).toHaveLength(1);
  });
});

describe('the album', () => {
  it('a picked photo judged fine is saved, the camera released first', async () => {
    const { scripted, engine } = await openCamera();
    // The name ends in .PNG while the bytes are a JPEG, and the photo is saved all the same.
    scripted.picks.push(await jpegPhoto('from-gallery.PNG'));
    fireEvent.click(screen.getByTestId('album'));
    await screen.findByTestId('record-page');
    expect(await records(engine)).toHaveLength(1);
    expect(scripted.pickCalls).toBe(1);
  });

  it('a blurry pick offers "重新选择", which opens the gallery again; cancelling it returns to the live camera', async () => {
    const { scripted, engine } = await openCamera();
    scripted.takenRisk = 'blurry';
    // One entry is taken from the queue per gallery opening: the first answers with a photo, the
    // second with null, which stands for a cancelled choice.
    scripted.picks.push(await jpegPhoto('g.jpg'), null);
    fireEvent.click(screen.getByTestId('album'));
    await waitFor(() => expect(hint()).toBe('照片可能模糊，建议重拍'));
    expect(screen.getByTestId('camera-retake').textContent).toBe('重新选择');
    fireEvent.click(screen.getByTestId('camera-retake'));
    await waitFor(() => expect(scripted.pickCalls).toBe(2));
    await waitFor(() => expect(shutter().hasAttribute('disabled')).toBe(false));
    // The hint about the rejected pick must go too, or it would seem to speak of the live picture.
    expect(screen.queryByTestId('camera-hint')).toBeNull();
    expect(await records(engine)).toHaveLength(0);
  });

  it('a gallery that fails says so and the camera comes back', async () => {
    const { scripted } = await openCamera();
    const failing = gate<null>();
    // A gate in the queue makes pickImage return the gate's promise, so the gallery counts as open
    // until the failure arrives after the click.
    scripted.picks.push(failing as never);
    fireEvent.click(screen.getByTestId('album'));
    failing.fail(new Error('no access'));
    await waitFor(() => expect(hint()).toBe('相册暂时不可用，请检查权限或重新选择。'));
    await waitFor(() => expect(shutter().hasAttribute('disabled')).toBe(false));
  });
});

describe('the camera and the app lifecycle', () => {
  // The getter is replaced before the event is sent, because a listener reads the state when the
  // event reaches it. The replacement outlasts the call, which is why tests using this helper end
  // with restoreAllMocks.
  const visibility = (state: 'hidden' | 'visible') => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
  };

  it('leaving the foreground suspends the camera; returning reopens it with "check"', async () => {
    const { scripted } = await openCamera();
    // Kept in a variable because world.current moves on to the new controller once the camera
    // reopens.
    const first = scripted.world.current!;
    visibility('hidden');
    await waitFor(() => expect(first.disposed).toBe(1));
    expect(shutter().hasAttribute('disabled')).toBe(true);
    visibility('visible');
    // A second controller means that the suspended one is not revived: each return opens a fresh
    // camera.
    await waitFor(() => expect(scripted.world.controllers).toHaveLength(2));
    await waitFor(() => expect(shutter().hasAttribute('disabled')).toBe(false));
    expect(scripted.world.permissionCalls).toEqual(['request', 'check']);
    vi.restoreAllMocks();
  });

  it('no live hint shows earlier than 1.8 s after the return; then the dark hint', async () => {
    const { scripted } = await openCamera();
    scripted.liveRisk = 'dark';
    // There is no wait between the two, so the return may arrive while the first camera is still
    // being released; a second controller must appear even so.
    visibility('hidden');
    visibility('visible');
    await waitFor(() => expect(scripted.world.controllers).toHaveLength(2));
    // The scripted clock moves only when a test sets it, so this is the moment of the return, and
    // the frame times below count from it.
    const back = scripted.micros;
    const frameAt = async (ms: number) => {
      // The clock runs in microseconds and the frame times are given in milliseconds, hence the
      // factor of 1000.
      scripted.micros = back + ms * 1000;
      act(() => scripted.world.current?.onImage?.(lumaImage(64, 64)));
      await settle();
    };
    // The first frame the page takes is the first at or after 1 s; the session passes one per 400 ms.
    for (const ms of [500, 1000, 1400, 1799]) await frameAt(ms);
    // The frames at 1000 and 1400 ms come after the page has begun to take frames and still show
    // no hint. The one at 1799 is 399 ms after the frame at 1400, one short of the session's gate,
    // and is dropped.
    expect(screen.queryByTestId('camera-quality-hint')).toBeNull();
    // Exactly 400 ms after the frame at 1400, so the session passes it, and 1.8 s after the
    // return, so the hint may show.
    await frameAt(1800);
    expect(screen.getByTestId('camera-quality-hint').textContent).toBe('光线偏暗，可开启补光');
    vi.restoreAllMocks();
  });

  it('the torch switches on and shows it; a torch that fails says so', async () => {
    const { scripted } = await openCamera();
    fireEvent.click(screen.getByTestId('camera-torch'));
    await waitFor(() => expect(screen.getByTestId('camera-torch').textContent).toBe('补光开'));
    fireEvent.click(screen.getByTestId('camera-torch'));
    await waitFor(() => expect(screen.getByTestId('camera-torch').textContent).toBe('补光关'));
    // Set while the torch is off, so the failing tap is one that tries to switch it on.
    scripted.world.torchFailure = new Error('no torch');
    fireEvent.click(screen.getByTestId('camera-torch'));
    await waitFor(() => expect(hint()).toBe('当前手机无法开启补光灯。'));
  });

  it('a refused permission shows its text with "重试", which asks "request" again', async () => {
    const scripted = new ScriptedPlatform();
    // openCamera cannot be used here, since it waits for an enabled shutter. The answer has to be
    // set before the capture card is clicked, because the opening asks at once.
    scripted.world.permissionAnswer = false;
    const engine = await engineWith();
    renderScreen(engine, scripted.wrap(<RecentScreen initResult={engine.initResult} />));
    fireEvent.click(await screen.findByTestId('capture'));
    const page = await screen.findByTestId('camera-page');
    expect(await within(page).findByText('相机权限未开启，请在系统设置允许岚札使用相机。')).toBeTruthy();
    scripted.world.permissionAnswer = true;
    fireEvent.click(within(page).getByRole('button', { name: '重试' }));
    await waitFor(() => expect(shutter().hasAttribute('disabled')).toBe(false));
    // The retry button asks "request" again, unlike a retake or a return to the foreground, which
    // ask "check".
    expect(scripted.world.permissionCalls).toEqual(['request', 'request']);
  });

  it('"退出" releases the camera and closes the page with no result', async () => {
    const { scripted, engine } = await openCamera();
    fireEvent.click(screen.getByTestId('camera-exit'));
    await waitFor(() => expect(screen.queryByTestId('camera-page')).toBeNull());
    // Exactly one release: leaving by the button must not dispose the same controller twice.
    expect(scripted.world.current?.disposed).toBe(1);
    expect(screen.queryByTestId('record-page')).toBeNull();
    expect(await records(engine)).toHaveLength(0);
  });

  it('back with a photo under review closes the page and leaves no temporary folder', async () => {
    // The test chooses the temporary directory itself, so that it can look at the real files in
    // the capture area.
    const temporary = (await import('../helpers/store.js')).tempDir();
    const scripted = new ScriptedPlatform();
    const engine = await engineWith();
    const { startEngine } = await import('../helpers/engine.js');
    // The page runs on this engine, which makes its copies under `temporary`; `engine` lends only
    // its initResult.
    const own = await startEngine({ temporary });
    renderScreen(own, scripted.wrap(<RecentScreen initResult={engine.initResult} />));
    fireEvent.click(await screen.findByTestId('capture'));
    await waitFor(() => expect(shutter().hasAttribute('disabled')).toBe(false));
    scripted.takenRisk = 'dark';
    scripted.world.picture = () => picture;
    const picture = await jpegPhoto();
    fireEvent.click(shutter());
    await waitFor(() => expect(hint()).toBe('照片偏暗，建议换个亮一点的位置重拍'));
    const area = path.join(temporary, CAPTURE_AREA);
    // One folder exists while the choice is open. Without this check the empty area at the end
    // could also mean that no copy had been made.
    expect(fs.readdirSync(area)).toHaveLength(1);
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    });
    await waitFor(() => expect(screen.queryByTestId('camera-page')).toBeNull());
    // The page can be gone before the folder is deleted, so the empty area is waited for.
    await waitFor(() => expect(fs.readdirSync(area)).toHaveLength(0));
    expect(scripted.world.controllers.every((c) => c.disposed >= 1)).toBe(true);
  });
});
