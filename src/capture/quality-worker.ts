// The background worker of one photo-quality evaluation: a grey frame in,
// its judgement out. The page starts a fresh one for every evaluation.
import { evaluatePhoto, type GrayFrame } from './photo-quality.js';

interface Request {
  frame: GrayFrame;
  preview: boolean;
}

const scope = self as unknown as { onmessage: ((event: MessageEvent<Request>) => void) | null; postMessage(value: unknown): void };

scope.onmessage = (event) => {
  const { frame, preview } = event.data;
  scope.postMessage(evaluatePhoto(frame, { preview }));
};
