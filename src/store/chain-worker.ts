// One long-lived worker thread that runs store calls strictly one at a time.
// The store's invariant inputs cross to a thread once, with its first job
// (structured cloning the schema, fixtures and folding table on every call
// cost more than most operations); every later job carries only its name,
// arguments and flag. A thread that dies fails the call in flight and is
// replaced by a new one for the next call, which is sent the inputs again.
import type { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../platform/threads.js';
import { fromWire, StateFailure, type WireFailure } from '../kernel/failures.js';

/** What every call of one store hands to its engine; the same for the store's whole life. */
export interface StoreInputs {
  readonly root: string;
  readonly schema: string;
  readonly fixtures: Record<string, unknown>;
  readonly caseFolding: Record<string, string>;
  /** The launch's verified stamp, shared by the store's threads (src/store/file-stamp.ts). */
  readonly verified?: SharedArrayBuffer;
}

export interface StoreJob {
  inputs: StoreInputs;
  name: string;
  args: Record<string, unknown>;
  fullCheck: boolean;
}

/** A job as posted to a thread: the inputs only when the thread does not hold them yet. */
export interface StoreMessage {
  inputs?: StoreInputs;
  name: string;
  args: Record<string, unknown>;
  fullCheck: boolean;
}

type Reply = { ok: true; result: unknown } | { ok: false; failure: WireFailure };

export const WORKER_LOST = '本地处理线程意外退出，请重试';

/** Turns a job into what is posted, given what the thread already holds. */
export interface JobPoster<J> {
  post(job: J, held: unknown): { message: unknown; holds: unknown };
}

/** Store jobs: the store's inputs go to a thread only when it does not hold them yet. */
const storePoster: JobPoster<StoreJob> = {
  post(job, held) {
    const message: StoreMessage = { name: job.name, args: job.args, fullCheck: job.fullCheck };
    // Compared by identity: a store hands the same inputs object to every job.
    if (held !== job.inputs) message.inputs = job.inputs;
    return { message, holds: job.inputs };
  },
};

/** Jobs posted whole, for workers that keep nothing between calls. */
export const wholeJobs: JobPoster<unknown> = { post: (job) => ({ message: job, holds: null }) };

export class ChainWorker<J = StoreJob> {
  private worker: Worker | null = null;
  /** What the current thread holds; null for a thread not sent any yet. */
  private held: StoreInputs | unknown = null;
  private inFlight: { resolve: (v: unknown) => void; reject: (e: unknown) => void } | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly entry: URL,
    private readonly poster: JobPoster<J> = storePoster as JobPoster<J>,
  ) {}

  run(job: J): Promise<unknown> {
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

  private send(job: J): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const worker = this.thread();
      const { message, holds } = this.poster.post(job, this.held);
      this.inFlight = { resolve, reject };
      worker.ref();
      try {
        worker.postMessage(message);
        this.held = holds;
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
