// Where the camera page's platform parts come from: a new camera session per
// visit, the gallery picker, and the background evaluation of grey frames.
// The app uses the browser's; screen tests provide scripted ones.
import { createContext, type ReactNode, useContext } from 'react';
import { browserCameraLibrary, browserPermissionChannel } from '../../platform/browser-camera.js';
import { type BrowserGalleryPicker, browserGalleryPicker } from '../../platform/browser-gallery.js';
import { type CaptureSession, DeviceCaptureSession } from '../camera-session.js';
import { evaluateInWorker, type QualityEvaluator } from '../quality-evaluator.js';

export interface CapturePlatform {
  newSession(): CaptureSession;
  newPicker(): BrowserGalleryPicker;
  evaluate: QualityEvaluator;
  /** Microseconds on a monotonic stopwatch and a one-shot timer (tests drive both). */
  clock?: () => number;
  after?: (ms: number, run: () => void) => () => void;
}

export const browserCapturePlatform: CapturePlatform = {
  newSession: () => new DeviceCaptureSession({ library: browserCameraLibrary(), permission: browserPermissionChannel() }),
  newPicker: browserGalleryPicker,
  evaluate: evaluateInWorker,
};

const PlatformContext = createContext<CapturePlatform>(browserCapturePlatform);

export function CapturePlatformProvider({ platform, children }: { platform: CapturePlatform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function useCapturePlatform(): CapturePlatform {
  return useContext(PlatformContext);
}
