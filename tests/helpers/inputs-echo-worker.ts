// A stand-in store worker for chain tests: answers each job with its name
// and whether the message carried the store's inputs, and keeps the inputs
// it was sent, as the real worker does.
import { parentPort } from 'node:worker_threads';
import type { StoreInputs, StoreMessage } from '../../src/operations/store-worker.js';

let held: StoreInputs | null = null;

parentPort?.on('message', (message: StoreMessage) => {
  const carried = message.inputs !== undefined;
  if (message.inputs) held = message.inputs;
  parentPort?.postMessage({ ok: true, result: { name: message.name, carried, root: held?.root ?? null } });
});
