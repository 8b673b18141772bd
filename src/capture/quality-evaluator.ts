// Runs one photo-quality evaluation in a fresh Web Worker, so the judge's
// passes over a frame never stall the camera preview. Where workers are
// missing (a simulated DOM), the same pure judge runs after a turn of the
// event loop instead.
import { evaluatePhoto, type GrayFrame, type PhotoQuality } from './photo-quality.js';

export type QualityEvaluator = (frame: GrayFrame, preview: boolean) => Promise<PhotoQuality>;

export const evaluateInWorker: QualityEvaluator = (frame, preview) => {
  if (typeof Worker === 'undefined') {
    return new Promise((resolve) => setTimeout(() => resolve(evaluatePhoto(frame, { preview })), 0));
  }
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./quality-worker.ts', import.meta.url), { type: 'module' });
    const end = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<PhotoQuality>) => {
      end();
      resolve({ risk: event.data.risk });
    };
    worker.onerror = (event) => {
      end();
      reject(new Error(event.message || 'quality worker failed'));
    };
    worker.postMessage({ frame, preview });
  });
};
