// Body of a store worker: each call opens a fresh engine, performs one
// operation and closes the engine before answering.
import { parentPort } from 'node:worker_threads';
import { toWire } from '../kernel/failures.js';
import { HANDLERS } from './handlers.js';
import { StorageEngine } from './storage.js';

export interface StoreJob {
  root: string;
  schema: string;
  fixtures: Record<string, unknown>;
  caseFolding: Record<string, string>;
  name: string;
  args: Record<string, unknown>;
  fullCheck: boolean;
}

export async function runStoreJob(job: StoreJob): Promise<unknown> {
  const engine = new StorageEngine(job.root, job.schema, job.fixtures, job.caseFolding, job.fullCheck, {
    migrateFormats: true,
    migrateStaged: true,
    handlers: HANDLERS,
  });
  let result: unknown;
  try {
    result = await engine.perform(job.name, job.args);
  } catch (error) {
    try {
      engine.close();
    } catch {
      // the operation's own failure is the one the caller needs
    }
    throw error;
  }
  engine.close();
  return result;
}

parentPort?.on('message', async (job: StoreJob) => {
  try {
    const result = await runStoreJob(job);
    parentPort?.postMessage({ ok: true, result });
  } catch (error) {
    parentPort?.postMessage({ ok: false, failure: toWire(error) });
  }
});
