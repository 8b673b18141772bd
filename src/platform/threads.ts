// Starting worker threads from modules that may still be TypeScript source.
import { Worker } from 'node:worker_threads';

export function startModuleWorker(entry: URL, workerData: Record<string, unknown> = {}): Worker {
  if (entry.pathname.endsWith('.ts')) {
    const bootstrap = new URL('./ts-worker-bootstrap.mjs', import.meta.url);
    return new Worker(bootstrap, { workerData: { ...workerData, __entry: entry.href } });
  }
  return new Worker(entry, { workerData });
}
