// The camera session over a scripted camera: which permission method each
// opening asks, suspensions and disposal overtaking an opening, the error
// texts, the frame handler's 400 ms gate and dropped frames, and the queued
// picture, focus and torch operations.
import { describe, expect, it } from 'vitest';
import { DeviceCaptureSession, CameraFailure, type FrameCallback } from '../../src/capture/camera-session.js';
import type { GrayFrame } from '../../src/capture/photo-quality.js';
import { FakeCameraWorld, gate, lumaImage } from './fake-camera.js';
import { nextTurn, until } from '../helpers/until.js';

/**
 * Builds a session whose clock stands at 0 until `at` moves it, so frame timing depends on no real
 * time. The listener is added before any opening, so `notified` counts from the very first one.
 */
function sessionOn(world: FakeCameraWorld) {
  let clock = 0;
  const session = new DeviceCaptureSession({ library: world.library, permission: world.permission, now: () => clock });
  let notified = 0;
  session.addListener(() => notified++);
  const frames: GrayFrame[] = [];
  const onFrame: FrameCallback = (frame) => frames.push(frame);
  return {
    session,
    frames,
    onFrame,
    // A function, because a plain number would be copied into the returned object and stay at 0.
    notified: () => notified,
    at: (micros: number) => {
      clock = micros;
    },
  };
}

describe('opening', () => {
  it('asks "request" first, "check" after a suspension, and "request" again on retry', async () => {
    const world = new FakeCameraWorld();
    const { session, onFrame } = sessionOn(world);
    await session.resume(onFrame);
    expect(session.ready).toBe(true);
    expect(world.current?.camera.name).toBe('rear');
    // Only the first three calls are compared: the flash is switched off before the focus mode is
    // set, and whatever the opening does next is left open.
    expect(world.current?.calls.slice(0, 3)).toEqual(['initialize', 'flash:off', 'focusMode']);
    await session.suspend();
    expect(session.ready).toBe(false);
    expect(world.controllers[0].disposed).toBe(1);
    await session.resume(onFrame);
    await session.suspend();
    await session.retry(onFrame);
    // Three openings, three questions: suspending asks nothing, and the retry goes back to
    // "request" although a "check" came before it.
    expect(world.permissionCalls).toEqual(['request', 'check', 'request']);
  });

  // The first three rows end in the permission text, the last two in the general one. The answer
  // 'yes' counts as a refusal although it is truthy, so only a real true opens the camera.
  it.each([
    ['a refusal', (w: FakeCameraWorld) => (w.permissionAnswer = false), '相机权限未开启，请在系统设置允许岚札使用相机。'],
    ['an answer that is not true', (w: FakeCameraWorld) => (w.permissionAnswer = 'yes'), '相机权限未开启，请在系统设置允许岚札使用相机。'],
    ['a camera access failure', (w: FakeCameraWorld) => (w.openFailure = new CameraFailure('CameraAccessRestricted', 'x')), '相机权限未开启，请在系统设置允许岚札使用相机。'],
    ['front cameras only', (w: FakeCameraWorld) => (w.cameras = [{ name: 'f', lensDirection: 'front' }]), '相机暂时不可用，请重试或从相册选择。'],
    ['another camera failure', (w: FakeCameraWorld) => (w.openFailure = new CameraFailure('cameraNotReadable', 'x')), '相机暂时不可用，请重试或从相册选择。'],
  ])('%s ends in its text, notified, with no controller left', async (_name, arrange, text) => {
    const world = new FakeCameraWorld();
    arrange(world);
    const { session, onFrame, notified } = sessionOn(world);
    // Resolves even though the opening fails: the failure is reported through `error` and one
    // notification, not by a rejection.
    await session.resume(onFrame);
    expect(session.error).toBe(text);
    expect(session.ready).toBe(false);
    expect(session.controller).toBeNull();
    expect(notified()).toBe(1);
    // Matters for failures that come after a controller was made; where none was made the loop has
    // nothing to check.
    for (const controller of world.controllers) expect(controller.disposed).toBe(1);
  });

  it('a suspension during the prompt: a grant leaves no camera and notifies nobody; a refusal still sets the text', async () => {
    // Each row gives the answer to the prompt, the error text expected afterwards and the number
    // of notifications.
    for (const [answer, error, notifications] of [
      [true, null, 0],
      [false, '相机权限未开启，请在系统设置允许岚札使用相机。', 1],
    ] as const) {
      const world = new FakeCameraWorld();
      world.holdPermission = gate();
      const { session, onFrame, notified } = sessionOn(world);
      const opening = session.resume(onFrame);
      // The suspension has to fall while the prompt is open. Suspending sooner could come before
      // the session had asked at all.
      await until(() => world.permissionCalls.length === 1, 'the permission prompt');
      await session.suspend();
      world.holdPermission.open(answer);
      await opening;
      expect(world.controllers).toHaveLength(0);
      expect(session.error).toBe(error);
      expect(notified()).toBe(notifications);
    }
  });

  it('a dispose while the camera opens disposes the new controller when its opening completes', async () => {
    const world = new FakeCameraWorld();
    world.holdOpening = gate();
    const { session, onFrame, notified } = sessionOn(world);
    const opening = session.resume(onFrame);
    // Waits until initialize has been called and is held by the gate, so the dispose lands in the
    // middle of the opening.
    await until(() => world.current?.calls.includes('initialize') === true, 'the camera opening');
    session.dispose();
    world.holdOpening.open();
    await opening;
    // Gives a release that resume does not wait for one turn to run before the disposals are
    // counted.
    await nextTurn();
    expect(world.current?.disposed).toBe(1);
    expect(session.controller).toBeNull();
    expect(notified()).toBe(0);
  });

  it('a failed release fails its suspend, with the controller already cleared', async () => {
    const world = new FakeCameraWorld();
    const { session, onFrame } = sessionOn(world);
    await session.resume(onFrame);
    // Set after the opening, so that only the release during suspend fails.
    world.disposeFailure = new Error('busy');
    await expect(session.suspend()).rejects.toThrow('busy');
    expect(session.controller).toBeNull();
  });
});

describe('frames', () => {
  it('converts one frame per 400 ms of the current opening, and drops other formats', async () => {
    const world = new FakeCameraWorld();
    const { session, onFrame, frames, at } = sessionOn(world);
    await session.resume(onFrame);
    const first = world.current!;
    // The first frame passes. The next two come 300 ms and 399.999 ms later, both under the 400 ms
    // gate, and are dropped.
    at(1_000_000);
    first.onImage?.(lumaImage(1920, 1080, 9));
    at(1_300_000);
    first.onImage?.(lumaImage(64, 64));
    at(1_399_999);
    first.onImage?.(lumaImage(64, 64));
    // A single entry proves the two drops, and its size shows the scaling: 1920 by 1080 divided by
    // 3 gives 640 by 360.
    expect(frames.map((f) => [f.width, f.height])).toEqual([[640, 360]]);
    // Exactly 400 ms after the first frame, so the gate is open again, and nv21 is an accepted
    // format: this is the second entry.
    at(1_400_000);
    first.onImage?.(lumaImage(64, 64, 1, 'nv21'));
    // From here the clock is well past the gate, so the jpeg frame and the yuv420 frame without
    // planes are dropped for their content and not for their timing.
    at(2_000_000);
    first.onImage?.(lumaImage(64, 64, 1, 'jpeg'));
    at(3_000_000);
    first.onImage?.({ format: 'yuv420', width: 64, height: 64, planes: [] });
    expect(frames).toHaveLength(2);
    // A frame of a controller that has since been replaced is dropped.
    const staleHandler = first.onImage!;
    await session.suspend();
    await session.resume(onFrame);
    // Six seconds after the last frame, so the gate cannot be the reason for the drop; the
    // handler's controller is no longer the current one.
    at(9_000_000);
    staleHandler(lumaImage(64, 64));
    expect(frames).toHaveLength(2);
    // Passes at the same clock value, so the stale frame did not use up the gate of the new
    // opening.
    world.current?.onImage?.(lumaImage(64, 64));
    expect(frames).toHaveLength(3);
  });

  it('a BGRA frame without a pixel stride is read with 4 bytes a pixel', async () => {
    const world = new FakeCameraWorld();
    const { session, onFrame, frames } = sessionOn(world);
    await session.resume(onFrame);
    const bytes = new Uint8Array(64 * 64 * 4).fill(200);
    // A row is 64 pixels of 4 bytes, 256 in all, without padding; the missing stride has to be
    // taken as 4 for the pixels to line up.
    world.current?.onImage?.({ format: 'bgra8888', width: 64, height: 64, planes: [{ bytes, bytesPerRow: 256, bytesPerPixel: null }] });
    // The weights 77, 150 and 29 add up to 256, so equal channels of 200 give 51200, and shifting
    // right by 8 returns 200.
    expect(frames[0].gray[0]).toBe((77 * 200 + 150 * 200 + 29 * 200) >> 8);
  });
});

describe('queued operations', () => {
  it('capture right after suspend fails "相机尚未就绪" and does not stop later operations', async () => {
    const world = new FakeCameraWorld();
    const { session, onFrame } = sessionOn(world);
    await session.resume(onFrame);
    // Not awaited, so the picture is asked for while the release may still be under way.
    const suspended = session.suspend();
    await expect(session.capture()).rejects.toMatchObject({ kind: 'state', message: '相机尚未就绪' });
    await suspended;
    // Resuming and taking a picture after the rejection shows that a failed operation does not
    // block the ones queued after it.
    await session.resume(onFrame);
    const picture = await session.capture();
    expect(picture.name).toBe('CAP0001.jpg');
    // The stream is stopped for the picture and is not started again by capture itself.
    expect(world.current?.streaming).toBe(false);
  });

  it('a picture whose session is suspended while the stream stops fails "相机已暂停"', async () => {
    const world = new FakeCameraWorld();
    const { session, onFrame } = sessionOn(world);
    await session.resume(onFrame);
    const controller = world.current!;
    // The real method is kept and bound, so the replacement can still stop the stream after it has
    // marked the session inactive. That places the suspension after capture has begun and before
    // the picture is taken.
    const stop = controller.stopImageStream.bind(controller);
    controller.stopImageStream = async () => {
      session.active = false;
      await stop();
    };
    await expect(session.capture()).rejects.toMatchObject({ message: '相机已暂停' });
  });

  it('setTorch on an open camera notifies and torch follows; without a camera it fails', async () => {
    const world = new FakeCameraWorld();
    const { session, onFrame, notified } = sessionOn(world);
    await expect(session.setTorch(true)).rejects.toMatchObject({ message: '相机尚未就绪' });
    await session.resume(onFrame);
    // Opening may notify as well, so only the difference made by the torch is counted.
    const before = notified();
    await session.setTorch(true);
    expect(session.torch).toBe(true);
    expect(notified()).toBe(before + 1);
    await session.setTorch(false);
    expect(session.torch).toBe(false);
  });

  it('focus sets the focus mode, the focus point and the exposure point where supported', async () => {
    const world = new FakeCameraWorld();
    const { session, onFrame } = sessionOn(world);
    await session.resume(onFrame);
    // With no exposure point support, the focus point has to be the last call; an exposure call
    // would follow it and push focusMode out of the final two.
    world.current!.exposurePointSupported = false;
    await session.focus({ x: 0.25, y: 0.75 });
    expect(world.current?.calls.slice(-2)).toEqual(['focusMode', 'focus:0.25,0.75']);
  });
});
