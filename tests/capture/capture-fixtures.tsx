// The camera page's platform for screen tests: a scripted camera, a scripted
// gallery, judgements chosen per test (live frames and taken photos apart),
// a stopwatch and one-shot timers the test moves; and the road to the
// gallery through the home screen's camera page.
import { act, fireEvent, screen } from '@testing-library/react';
import sharp from 'sharp';
import type { ReactNode } from 'react';
import { DeviceCaptureSession } from '../../src/capture/camera-session.js';
import { type CapturePlatform, CapturePlatformProvider } from '../../src/capture/ui/capture-platform.js';
import type { PhotoSource } from '../../src/platform/photo-files.js';
import type { PhotoRisk } from '../../src/capture/photo-quality.js';
import { choose } from '../screens/screen-fixtures.js';
import { FakeCameraWorld, type Gate } from './fake-camera.js';

export class ScriptedPlatform {
  readonly world = new FakeCameraWorld();
  sessions: DeviceCaptureSession[] = [];
  /** What a taken or picked photo is judged; a gate holds the judgement. */
  takenRisk: PhotoRisk = 'none';
  liveRisk: PhotoRisk = 'none';
  holdTaken: Gate<void> | null = null;
  evaluated: boolean[] = [];
  micros = 0;
  timers: { ms: number; run: () => void; live: boolean }[] = [];
  picks: (PhotoSource | null | Gate<PhotoSource | null>)[] = [];
  pickCalls = 0;
  lost: PhotoSource[] = [];
  disposedPickers = 0;

  readonly platform: CapturePlatform = {
    newSession: () => {
      const session = new DeviceCaptureSession({ library: this.world.library, permission: this.world.permission, now: () => this.micros });
      this.sessions.push(session);
      return session;
    },
    newPicker: () => ({
      pickImage: async () => {
        this.pickCalls++;
        const next = this.picks.shift() ?? null;
        return next !== null && 'promise' in next ? next.promise : next;
      },
      retrieveLostData: async () => this.lost.splice(0),
      dispose: () => {
        this.disposedPickers++;
      },
    }),
    evaluate: async (_frame, preview) => {
      this.evaluated.push(preview);
      if (preview) return { risk: this.liveRisk };
      if (this.holdTaken) await this.holdTaken.promise;
      return { risk: this.takenRisk };
    },
    clock: () => this.micros,
    after: (ms, run) => {
      const timer = { ms, run, live: true };
      this.timers.push(timer);
      return () => {
        timer.live = false;
      };
    },
  };

  /** Runs out every live timer of `ms`. */
  expire(ms: number): void {
    for (const timer of this.timers.filter((t) => t.live && t.ms === ms)) {
      timer.live = false;
      timer.run();
    }
  }

  wrap(page: ReactNode): ReactNode {
    return <CapturePlatformProvider platform={this.platform}>{page}</CapturePlatformProvider>;
  }
}

/** A real JPEG the store takes in. */
export async function jpegPhoto(name = 'IMG_0001.jpg'): Promise<PhotoSource> {
  const bytes = new Uint8Array(
    await sharp({ create: { width: 200, height: 160, channels: 3, background: '#ddd8cc' } })
      .jpeg()
      .toBuffer(),
  );
  return { name, path: null, read: async () => bytes };
}

// The scripted evaluator answers in microtasks, so one turn of the event loop lets a frame's verdict reach the screen.
export const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/** From the home screen through the camera page's album to the file chooser, which hands over `file`. */
export async function throughAlbum(file: File | { name: string; arrayBuffer(): Promise<ArrayBuffer> }): Promise<void> {
  fireEvent.click(screen.getByTestId('capture'));
  fireEvent.click(await screen.findByTestId('album'));
  await choose(await screen.findByTestId('capture-file'), file);
}
