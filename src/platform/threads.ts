// Starting worker threads. The engine runs from its TypeScript sources
// through tsx; there is no compiled build. A worker thread does not inherit
// the module loader of the thread that starts it, so every worker starts in
// a small bootstrap that registers tsx and then imports the entry module.
import { Worker } from 'node:worker_threads';

const BOOTSTRAP = new URL('./ts-worker-bootstrap.mjs', import.meta.url);

export function startModuleWorker(entry: URL, workerData: Record<string, unknown> = {}): Worker {
  return new Worker(BOOTSTRAP, { workerData: { ...workerData, __entry: entry.href } });
}
