/*
 * These tests check when a worker wrapper sends a store's inputs along with a job and when it
 * leaves them out. Jobs go to a helper thread that answers with the job's name, whether the inputs
 * came with it, and the root it holds. From the order of these answers one can read what the
 * wrapper believes the current thread already has.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChainWorker } from '../../src/store/chain-worker.js';
import type { StoreInputs, StoreJob } from '../../src/operations/store-worker.js';

const workers: ChainWorker[] = [];

// Threads are ended after each test, and splice clears the list so that none is ended twice.
afterEach(async () => {
  await Promise.all(workers.splice(0).map((w) => w.terminate()));
});

function echoWorker(): ChainWorker {
  const worker = new ChainWorker(new URL('../helpers/inputs-echo-worker.ts', import.meta.url));
  workers.push(worker);
  return worker;
}

/**
 * The root is what tells two sets of inputs apart in the answers.
 */
const inputs = (root: string): StoreInputs => ({ root, schema: 'CREATE TABLE t(x)', fixtures: {}, caseFolding: { '65': 'a' } });
const job = (name: string, of: StoreInputs): StoreJob => ({ inputs: of, name, args: {}, fullCheck: false });

describe('ChainWorker', () => {
  it("sends a store's inputs to a thread once, again for other inputs and to a thread that replaced a dead one", async () => {
    const worker = echoWorker();
    const a = inputs('/a');
    const b = inputs('/b');
    const answers = [];
    for (const [name, of] of [['first', a], ['second', a], ['third', a], ['other', b], ['same other', b]] as const) {
      // Jobs run one at a time, since whether inputs are carried depends on the job before.
      answers.push(await worker.run(job(name, of)));
    }
    // The thread dies as a crash would end it; the next job starts a new one.
    await (worker as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    // The old thread had the inputs of b, but its replacement starts empty, so they must travel
    // again although the job's inputs did not change.
    answers.push(await worker.run(job('after the crash', b)));
    answers.push(await worker.run(job('and then', b)));
    expect(answers).toEqual([
      { name: 'first', carried: true, root: '/a' },
      { name: 'second', carried: false, root: '/a' },
      { name: 'third', carried: false, root: '/a' },
      { name: 'other', carried: true, root: '/b' },
      { name: 'same other', carried: false, root: '/b' },
      { name: 'after the crash', carried: true, root: '/b' },
      { name: 'and then', carried: false, root: '/b' },
    ]);
  });

  it('fails a job whose arguments cannot cross, and still sends the inputs with the next', async () => {
    const worker = echoWorker();
    const a = inputs('/a');
    // A function cannot be cloned for another thread, so the message is never delivered. Inputs
    // counted as sent here would be lacking in the next job.
    await expect(worker.run({ ...job('bad', a), args: { f: () => 1 } })).rejects.toThrow();
    await expect(worker.run(job('good', a))).resolves.toEqual({ name: 'good', carried: true, root: '/a' });
  });
});
