// One long-lived worker thread that runs store calls strictly one at a time.
// The store's invariant inputs cross to a thread once, with its first job
// (structured cloning the schema, fixtures and folding table on every call
// cost more than most operations); every later job carries only its name,
// arguments and flag. A thread that dies fails the call in flight and is
// replaced by a new one for the next call, which is sent the inputs again.
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../platform/threads.js';
import { fromWire, StateFailure, type WireFailure } from '../kernel/failures.js';
import type { StoreInputs, StoreJob, StoreMessage } from './store-worker.js';

type Reply = { ok: true; result: unknown } | { ok: false; failure: WireFailure };

export const WORKER_LOST = '本地处理线程意外退出，请重试';

export class ChainWorker {
  private worker: Worker | null = null;
  /** The inputs the current thread holds; null for a thread not sent any yet. */
  private held: StoreInputs | null = null;
  private inFlight: { resolve: (v: unknown) => void; reject: (e: unknown) => void } | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly entry: URL) {}

  run(job: StoreJob): Promise<unknown> {
    const next = this.tail.then(
      () => this.send(job),
      () => this.send(job),
    );
    this.tail = next.catch(() => undefined);
    return next;
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = startModuleWorker(this.entry);
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const pending = this.inFlight;
      this.inFlight = null;
      worker.unref();
      if (!pending) return;
      if (reply.ok) pending.resolve(reply.result);
      else pending.reject(fromWire(reply.failure));
    });
    const lost = () => {
      if (this.worker === worker) this.worker = null;
      const pending = this.inFlight;
      this.inFlight = null;
      pending?.reject(new StateFailure(WORKER_LOST));
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.worker = worker;
    this.held = null;
    return worker;
  }

  private send(job: StoreJob): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const worker = this.thread();
      const message: StoreMessage = { name: job.name, args: job.args, fullCheck: job.fullCheck };
      // Compared by identity: a store hands the same inputs object to every job.
      if (this.held !== job.inputs) message.inputs = job.inputs;
      this.inFlight = { resolve, reject };
      worker.ref();
      try {
        worker.postMessage(message);
        this.held = job.inputs;
      } catch (error) {
        this.inFlight = null;
        worker.unref();
        reject(error);
      }
    });
  }

  /** Ends the thread (tests and tools; the app's store lives as long as the app). */
  async terminate(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }
}
