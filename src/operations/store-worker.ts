// Body of a store worker: each call opens a fresh engine, performs one
// operation and closes the engine before answering. The store's invariant
// inputs (root, schema, fixtures, case folding) reach the thread once, with
// its first job; the thread keeps them, and what opening derives from them,
// for the jobs that follow.
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { StateFailure, toWire } from '../kernel/failures.js';
import type { StoreInputs, StoreJob, StoreMessage } from '../store/chain-worker.js';
import { STORE_JOINS } from './handlers.js';
import { LogKeeper } from '../store/log-keeper.js';
import { DATABASE_FILE, StorageEngine } from '../store/storage.js';

export type { StoreInputs, StoreJob, StoreMessage } from '../store/chain-worker.js';

export const INPUTS_MISSING = '存储线程缺少存储参数';

export async function runStoreJob(job: StoreJob, keeper?: LogKeeper): Promise<unknown> {
  const { root, schema, fixtures, caseFolding } = job.inputs;
  const engine = new StorageEngine(root, schema, fixtures, caseFolding, job.fullCheck, {
    migrateFormats: true,
    migrateStaged: true,
    joins: STORE_JOINS,
  });
  try {
    const result = await engine.perform(job.name, job.args);
    engine.close();
    return result;
  } catch (error) {
    try {
      engine.close();
    } catch {
      // the operation's own failure is the one the caller needs
    }
    throw error;
  } finally {
    // After the session's close in both ways, before the answer goes out.
    keeper?.settle(path.join(engine.root, DATABASE_FILE));
  }
}

/**
 * Freezes a structured-cloned value and everything inside it. Every call of
 * the thread shares the one copy of the inputs, so no call may change what
 * the next one sees; a write fails at once instead of leaking into later
 * calls.
 */
function freezeDeep<T>(value: T): T {
  // Byte arrays cannot be frozen; the inputs are JSON-like and hold none.
  if (typeof value === 'object' && value !== null && !ArrayBuffer.isView(value) && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) freezeDeep(inner);
  }
  return value;
}

let held: StoreInputs | null = null;
const keeper = new LogKeeper();

parentPort?.on('message', async (message: StoreMessage) => {
  try {
    if (message.inputs) held = freezeDeep(message.inputs);
    if (!held) throw new StateFailure(INPUTS_MISSING);
    const result = await runStoreJob({ inputs: held, name: message.name, args: message.args, fullCheck: message.fullCheck }, keeper);
    parentPort?.postMessage({ ok: true, result });
  } catch (error) {
    parentPort?.postMessage({ ok: false, failure: toWire(error) });
  }
});
