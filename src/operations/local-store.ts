// The one handle through which the app reads and writes its records. Calls
// run strictly one at a time in call order on the main chain; thumbnails run
// on a chain of their own, de-duplicated and bounded.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { assetsDirectory, supportDirectory } from '../platform/directories.js';
import { ChainWorker } from '../store/chain-worker.js';
import { Emitter, type EmitterOptions } from '../kernel/emitter.js';
import { FormatFailure, TypeFailure } from '../kernel/failures.js';
import { changeEventOf, type OperationArgsOf, type OperationName, type OperationResultOf } from './operation-table.js';
import { isJsonMap } from '../kernel/strict-json.js';
import type { StoreInputs, StoreJob } from './store-worker.js';
import { newVerifiedSlot } from '../store/file-stamp.js';

export type StoreChange = 'review';
/** An event value: `review`, or null for "records changed". */
export type StoreChangeEvent = StoreChange | null;
export type ChangeListener = (change: StoreChangeEvent) => void;

export type ResultKind = 'map' | 'list' | 'bytes' | 'text' | 'flag' | 'none' | 'any';

export type Dispatcher = (job: StoreJob, chain: 'main' | 'thumbnail') => Promise<unknown>;

/** The rest of a call after the name: the arguments (optional when none is required) and the expected kind. */
export type CallRest<N extends OperationName> = Record<never, never> extends OperationArgsOf<N>
  ? [args?: OperationArgsOf<N>, expect?: ResultKind]
  : [args: OperationArgsOf<N>, expect?: ResultKind];

const THUMBNAIL_ID = /^[0-9a-f-]{36}$/;
const THUMBNAIL_LIMIT = 24;

const WORKER_ENTRY = new URL('./store-worker.ts', import.meta.url);

function resultMatches(value: unknown, kind: ResultKind): boolean {
  switch (kind) {
    case 'any':
      return true;
    case 'map':
      return isJsonMap(value);
    case 'list':
      return Array.isArray(value);
    case 'bytes':
      return value instanceof Uint8Array;
    case 'text':
      return typeof value === 'string';
    case 'flag':
      return typeof value === 'boolean';
    case 'none':
      return value === null || value === undefined;
  }
}

/**
 * A subscription-based broadcast: listeners get only events published while
 * they listen, each in a microtask of its own after the publishing call.
 */
export class ChangeStream extends Emitter<StoreChangeEvent> {
  constructor(options: Pick<EmitterOptions, 'onListenerFailure'> = {}) {
    super({ delivery: 'microtask', ...options });
  }
}

export interface LocalStoreOptions {
  /** Runs one job; defaults to the two long-lived worker threads. */
  dispatch?: Dispatcher;
}

export class LocalStore {
  readonly root: string;
  readonly schema: string;
  readonly fixtures: Record<string, unknown>;
  readonly caseFolding: Record<string, string>;
  readonly changes = new ChangeStream();
  verified = false;
  readonly pendingThumbnails = new Map<string, Promise<unknown>>();
  private queue: Promise<void> = Promise.resolve();
  private thumbnailQueue: Promise<void> = Promise.resolve();
  private readonly dispatcher: Dispatcher;
  /** The four values every job carries; one object, so a thread is sent them once. */
  private readonly inputs: StoreInputs;
  private readonly workers: { main: ChainWorker; thumbnail: ChainWorker } | null;

  constructor(
    root: string,
    schema: string,
    fixtures: Record<string, unknown>,
    caseFolding: Record<string, string>,
    options: LocalStoreOptions = {},
  ) {
    this.root = root;
    this.schema = schema;
    this.fixtures = fixtures;
    this.caseFolding = caseFolding;
    this.inputs = Object.freeze({ root, schema, fixtures, caseFolding, verified: newVerifiedSlot() });
    if (options.dispatch) {
      this.dispatcher = options.dispatch;
      this.workers = null;
    } else {
      const workers = { main: new ChainWorker(WORKER_ENTRY), thumbnail: new ChainWorker(WORKER_ENTRY) };
      this.workers = workers;
      this.dispatcher = (job, chain) => workers[chain].run(job);
    }
  }

  /**
   * Runs a store operation, typed by the operation table; `expect` also
   * checks the answer's kind at run time (a mismatch is a type failure).
   */
  call<N extends OperationName>(name: N, ...rest: CallRest<N>): Promise<OperationResultOf<N>> {
    const [given, expect = 'any'] = rest;
    const args: Record<string, unknown> = given ?? {};
    const pending = name === 'thumbnail' ? this.thumbnail(args) : this.chained(name, args);
    return pending.then((value) => {
      if (!resultMatches(value, expect)) throw new TypeFailure(`本地操作${name}的结果类型不符`);
      // The worker ran this operation's handler, which the table types.
      return value as OperationResultOf<N>;
    });
  }

  /** Publishes a change event on behalf of work that runs outside the call chain. */
  publishChange(change: StoreChangeEvent): void {
    this.changes.publish(change);
  }

  private chained(name: string, args: Record<string, unknown>): Promise<unknown> {
    const own = this.queue.then(() => {
      // Decided when the call starts running, not when it was queued.
      const fullCheck = !this.verified || name === 'initialize' || name === 'diagnostics';
      return this.dispatchCall(name, args, fullCheck, 'main');
    });
    this.queue = own.then(
      () => {
        this.verified = true;
        const event = changeEventOf(name);
        if (event !== undefined) this.changes.publish(event);
      },
      () => undefined,
    );
    return own;
  }

  private thumbnail(args: Record<string, unknown>): Promise<unknown> {
    const id = args.id;
    const size = Object.hasOwn(args, 'size') && args.size !== null ? args.size : 'tile';
    const extra = Object.keys(args).some((k) => k !== 'id' && k !== 'size');
    if (typeof id !== 'string' || !THUMBNAIL_ID.test(id) || typeof size !== 'string' || extra) {
      return Promise.reject(new FormatFailure('非法缩略图参数'));
    }
    if (size !== 'tile' && size !== 'preview') return Promise.reject(new FormatFailure('非法缩略图尺寸'));
    const key = `${id}/${size}`;
    const existing = this.pendingThumbnails.get(key);
    if (existing) return existing;
    if (this.pendingThumbnails.size >= THUMBNAIL_LIMIT) {
      return Promise.resolve({ status: 'UNAVAILABLE', reason: 'QUEUE_FULL' });
    }
    const own = this.thumbnailQueue.then(() => this.dispatchCall('thumbnail', { id, size }, false, 'thumbnail'));
    this.pendingThumbnails.set(key, own);
    this.thumbnailQueue = own.then(
      () => {
        this.pendingThumbnails.delete(key);
      },
      () => {
        this.pendingThumbnails.delete(key);
      },
    );
    return own;
  }

  dispatchCall(
    name: string,
    args: Record<string, unknown>,
    fullCheck: boolean,
    chain: 'main' | 'thumbnail' = 'main',
  ): Promise<unknown> {
    const job: StoreJob = { inputs: this.inputs, name, args, fullCheck };
    return this.dispatcher(job, chain);
  }

  /** Stops the worker threads (tests and tools only; the app never closes its store). */
  async shutdown(): Promise<void> {
    if (!this.workers) return;
    await Promise.all([this.workers.main.terminate(), this.workers.thumbnail.terminate()]);
  }
}

export interface StoreAssets {
  schema: string;
  fixtures: Record<string, unknown>;
  caseFolding: Record<string, string>;
}

function readJsonObject(file: string): Record<string, unknown> {
  const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isJsonMap(value)) throw new FormatFailure(`资源文件不是JSON对象：${path.basename(file)}`);
  return value;
}

/** Loads the base schema, the contract fixtures and the case-folding table from the assets. */
export function loadStoreAssets(assets: string = assetsDirectory()): StoreAssets {
  const schema = readFileSync(path.join(assets, 'migrations', '003_initial.sql'), 'utf8');
  const fixtures = readJsonObject(path.join(assets, 'fixtures', 'contract-examples.json'));
  const folding = readJsonObject(path.join(assets, 'unicode', 'casefold-15.1.json'));
  for (const value of Object.values(folding)) {
    if (typeof value !== 'string') throw new FormatFailure('资源文件不是JSON对象：casefold-15.1.json');
  }
  return { schema, fixtures, caseFolding: folding as Record<string, string> };
}

/** Builds the one store of the app: support directory + "/kelva". */
export async function createStore(options: LocalStoreOptions & { support?: string; assets?: string } = {}): Promise<LocalStore> {
  const support = options.support ?? supportDirectory();
  const { schema, fixtures, caseFolding } = loadStoreAssets(options.assets);
  return new LocalStore(path.join(support, 'kelva'), schema, fixtures, caseFolding, options);
}
