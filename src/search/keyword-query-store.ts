// The client of one keyword worker. Each searching screen owns one: the
// worker starts on the first query, serves every query of the screen with
// warm caches, and is closed when the screen goes away. Queries are not
// serialized here (each has its own reply port and they share one start);
// the worker answers them in the order they arrived.
//
// Time limits: 30 s for a start, 60 s for a search, 5 s for a close. A
// search that runs out of time drops its worker; the next query starts a new
// one. A worker whose start reply comes too late is stopped. After close,
// every query fails with "查询已关闭".
import { MessageChannel, MessagePort, type Worker } from 'node:worker_threads';
import { Failure, FormatFailure, fromWire, StateFailure, type WireFailure } from '../kernel/failures.js';
import { isJsonMap } from '../kernel/strict-json.js';
import { type Timers, systemTimers } from '../platform/https-client.js';
import { startModuleWorker } from '../platform/threads.js';
import type { ChunkSearchResult } from './chunk-search.js';
import type { RecordSearchResult } from './keyword-query.js';
import { SETUP_FAILED } from './keyword-messages.js';

export const START_LIMIT_MS = 30_000;
export const QUERY_LIMIT_MS = 60_000;
export const CLOSE_LIMIT_MS = 5_000;
export const QUERY_CLOSED = '查询已关闭';

export const KEYWORD_WORKER_ENTRY = new URL('./keyword-worker.ts', import.meta.url);

/** What the client takes from the store: the values a worker opens its session with. */
export interface KeywordStoreValues {
  readonly root: string;
  readonly schema: string;
  readonly fixtures: Record<string, unknown>;
  readonly caseFolding: Readonly<Record<string, string>>;
}

/** A time limit of the keyword worker ran out. It carries no sentence for the user. */
export class KeywordTimeout extends Failure {
  readonly limit: 'start' | 'query' | 'close';

  constructor(limit: 'start' | 'query' | 'close') {
    super('other', `keyword worker ${limit} time limit reached`, 'ETIMEDOUT');
    this.limit = limit;
  }
}

export interface KeywordQueryStoreOptions {
  timers?: Timers;
  /** Starts a worker thread running the keyword worker's entry. */
  spawn?: () => Worker;
}

/** The first message on a port, or a time-out after `ms`; `cancel` also ends the wait with a failure. */
function firstMessage(
  port: MessagePort,
  ms: number,
  timers: Timers,
  limit: KeywordTimeout['limit'],
  watch?: (fail: (error: unknown) => void) => () => void,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let unwatch = () => {};
    const settle = () => {
      timers.clearTimeout(timer);
      port.off('message', onMessage);
      unwatch();
    };
    const onMessage = (message: unknown) => {
      settle();
      resolve(message);
    };
    const timer = timers.setTimeout(() => {
      settle();
      reject(new KeywordTimeout(limit));
    }, ms);
    port.on('message', onMessage);
    if (watch) {
      unwatch = watch((error) => {
        settle();
        reject(error);
      });
    }
  });
}

function replyFailure(reply: Record<string, unknown>): Failure {
  const wire = reply.failure;
  if (isJsonMap(wire) && typeof wire.kind === 'string' && typeof wire.message === 'string') {
    return fromWire({ kind: wire.kind, message: wire.message, code: typeof wire.code === 'string' ? wire.code : null } as WireFailure);
  }
  return new FormatFailure(String(reply.error));
}

export class KeywordQueryStore {
  private worker: Promise<MessagePort> | null = null;
  private port: MessagePort | null = null;
  private closed = false;
  private closing: Promise<void> | null = null;
  private readonly timers: Timers;
  private readonly spawn: () => Worker;

  constructor(
    readonly store: KeywordStoreValues,
    readonly dictionaryPath: string,
    options: KeywordQueryStoreOptions = {},
  ) {
    this.timers = options.timers ?? systemTimers;
    this.spawn = options.spawn ?? (() => startModuleWorker(KEYWORD_WORKER_ENTRY));
  }

  /** The record search ("keyword-b-v1"). */
  query(text: string): Promise<RecordSearchResult> {
    return this._query(text, false) as Promise<RecordSearchResult>;
  }

  /** The chunk search ("chunk-keyword-v1"). */
  queryChunks(text: string): Promise<ChunkSearchResult> {
    return this._query(text, true) as Promise<ChunkSearchResult>;
  }

  /** Completes once the worker confirmed its close, failed to within 5 s, or never started. */
  close(): Promise<void> {
    this.closing ??= this._close();
    return this.closing;
  }

  /** Whether a worker is started or starting (tests). */
  get started(): boolean {
    return this.worker !== null;
  }

  async _query(text: string, chunks: boolean): Promise<unknown> {
    if (this.closed) throw new StateFailure(QUERY_CLOSED);
    this.worker ??= this._start();
    const start = this.worker;
    let port: MessagePort;
    try {
      port = await start;
    } catch (error) {
      this.forget(start);
      throw error;
    }
    if (this.closed) {
      this.forget(start);
      throw new StateFailure(QUERY_CLOSED);
    }

    const { port1: replies, port2: replyPort } = new MessageChannel();
    try {
      port.postMessage([replyPort, text, chunks], [replyPort]);
      let reply: unknown;
      try {
        reply = await firstMessage(replies, QUERY_LIMIT_MS, this.timers, 'query');
      } catch (error) {
        if (error instanceof KeywordTimeout) {
          port.postMessage(null);
          this.forget(start);
        }
        throw error;
      }
      if (isJsonMap(reply) && Object.hasOwn(reply, 'error')) throw replyFailure(reply);
      return reply;
    } finally {
      replies.close();
    }
  }

  async _start(): Promise<MessagePort> {
    const { port1: replies, port2: startReply } = new MessageChannel();
    let worker: Worker;
    let reply: unknown;
    try {
      worker = this.spawn();
      // A worker that dies later shows only as the time-out of the next query.
      worker.on('error', () => {});
      worker.unref();
      const { root, schema, fixtures, caseFolding } = this.store;
      worker.postMessage([startReply, root, schema, fixtures, caseFolding, this.dictionaryPath], [startReply]);
      reply = await firstMessage(replies, START_LIMIT_MS, this.timers, 'start', (fail) => {
        const onError = (error: unknown) => fail(error);
        const onExit = () => fail(new FormatFailure(SETUP_FAILED));
        worker.once('error', onError);
        worker.once('exit', onExit);
        return () => {
          worker.off('error', onError);
          worker.off('exit', onExit);
        };
      });
    } catch (error) {
      replies.close();
      // A late start reply would find nobody waiting; stop that worker.
      if (error instanceof KeywordTimeout) void worker!.terminate();
      throw error;
    }
    try {
      if (!(reply instanceof MessagePort)) throw new FormatFailure(SETUP_FAILED);
      if (this.closed) {
        reply.postMessage(null);
        throw new StateFailure(QUERY_CLOSED);
      }
      this.port = reply;
      return reply;
    } finally {
      replies.close();
    }
  }

  private forget(start: Promise<MessagePort>): void {
    if (this.worker !== start) return;
    this.worker = null;
    this.port = null;
  }

  private async _close(): Promise<void> {
    this.closed = true;
    const port = this.port;
    if (!port) return;
    const { port1: replies, port2: replyPort } = new MessageChannel();
    let failure: unknown = null;
    try {
      port.postMessage([replyPort, null], [replyPort]);
      await firstMessage(replies, CLOSE_LIMIT_MS, this.timers, 'close');
    } catch (error) {
      if (!(error instanceof KeywordTimeout)) failure = error;
    }
    replies.close();
    this.port = null;
    if (failure !== null) throw failure;
  }
}
