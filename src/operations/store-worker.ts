// Body of a store worker: each call opens a fresh engine, performs one
// operation and closes the engine before answering. The store's invariant
// inputs (root, schema, fixtures, case folding) reach the thread once, with
// its first job; the thread keeps them, and what opening derives from them,
// for the jobs that follow.
//
// The full opening checks run for the first session of each thread and
// whenever the file no longer carries the stamp this launch last verified;
// a session that ends with no commit but its own records the new stamp.
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { isFailureOf, StateFailure, toWire } from '../kernel/failures.js';
import type { StoreInputs, StoreJob, StoreMessage } from '../store/chain-worker.js';
import { fileStamp, VerifiedSlot } from '../store/file-stamp.js';
import { STORE_JOINS } from './handlers.js';
import { LogKeeper } from '../store/log-keeper.js';
import { DATABASE_FILE, StorageEngine } from '../store/storage.js';

export type { StoreInputs, StoreJob, StoreMessage } from '../store/chain-worker.js';

export const INPUTS_MISSING = '存储线程缺少存储参数';

// The slots of the launches whose full checks this thread has run once.
const checkedHere = new WeakSet<SharedArrayBuffer>();

export async function runStoreJob(job: StoreJob, keeper?: LogKeeper): Promise<unknown> {
  const { root, schema, fixtures, caseFolding, verified } = job.inputs;
  // Stamps are recorded only with a keeper, the witness that closes the gap
  // between a session's end and the stamp.
  const slot = keeper && verified ? new VerifiedSlot(verified) : null;
  const seen = slot ? slot.read() : 0n;
  const trusted = verified !== undefined && checkedHere.has(verified) && seen !== 0n;
  const engine = new StorageEngine(root, schema, fixtures, caseFolding, job.fullCheck, {
    migrateFormats: true,
    migrateStaged: true,
    joins: STORE_JOINS,
    verifiedStamp: trusted ? seen : undefined,
  });
  if (verified) checkedHere.add(verified);
  const file = path.join(engine.root, DATABASE_FILE);
  let witness: string | null = null;
  let alone = false;
  try {
    const result = await engine.perform(job.name, job.args);
    [witness, alone] = slot && keeper ? endOfSession(engine, keeper, file) : [null, false];
    engine.close();
    return result;
  } catch (error) {
    if (slot && keeper && engine.db.open) [witness, alone] = endOfSession(engine, keeper, file);
    try {
      engine.close();
    } catch {
      // the operation's own failure is the one the caller needs
    }
    throw error;
  } finally {
    // After the session's close in both ways, before the answer goes out.
    keeper?.settle(file);
    if (slot && keeper && alone && witness !== null) {
      const stamp = fileStamp(file);
      // The keeper saw no commit from its first look (taken while the session
      // was still open) to now, and the session saw none from its opening to
      // after that first look: the stamped file is the verified one plus this
      // session's own commits.
      if (keeper.observe(file) === witness) slot.record(seen, stamp);
    }
  }
}

/** The keeper's first look, then whether the session saw no other connection commit (in that order). */
function endOfSession(engine: StorageEngine, keeper: LogKeeper, file: string): [string | null, boolean] {
  const witness = keeper.observe(file);
  try {
    return [witness, !engine.othersCommitted()];
  } catch (error) {
    // A file damaged under the session: nothing is recorded, and the next
    // session's full checks report it.
    if (!isFailureOf(error, ['database', 'filesystem'])) throw error;
    return [null, false];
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
