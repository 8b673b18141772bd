// The keyword worker on real threads: one start shared by early queries,
// failures crossing with their kind and message, time-outs that replace the
// worker, closing while a start runs, and queries after close.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { failureKind } from '../../src/kernel/failures.js';
import { startModuleWorker } from '../../src/platform/threads.js';
import { INDEX_NOT_READY } from '../../src/search/chunk-search.js';
import { keywordDictionaryPath } from '../../src/search/dictionary.js';
import { SEARCH_FAILED, SETUP_FAILED } from '../../src/search/keyword-messages.js';
import {
  CLOSE_LIMIT_MS,
  KEYWORD_WORKER_ENTRY,
  KeywordQueryStore,
  type KeywordQueryStoreOptions,
  KeywordTimeout,
  QUERY_CLOSED,
  QUERY_LIMIT_MS,
  START_LIMIT_MS,
} from '../../src/search/keyword-query-store.js';
import { QUERY_TOO_LONG } from '../../src/search/query-processor.js';
import { ManualTimers } from '../helpers/manual-timers.js';
import { freshEngine, loadAssets, tempDir } from '../helpers/store.js';
import { addRecord, setIndexState } from '../store/index/records.js';
import type { StorageEngine } from '../../src/store/storage.js';

/**
 * The stub worker's mode comes from a test's plan: 'stalled' serves the tests where a search or a
 * close gets no answer, 'silent' the one where the start gets none.
 */
const STALLING = new URL('./stalling-worker.ts', import.meta.url);

/**
 * workers and exited grow together, one entry per start, so exited[0] belongs to workers[0]. Both
 * are empty when the harness is returned, because the client starts a worker at its first query.
 */
interface Harness {
  writer: StorageEngine;
  client: KeywordQueryStore;
  workers: Worker[];
  exited: Promise<number>[];
}

const clients: KeywordQueryStore[] = [];
// splice(0) empties the list, so a client is closed after its own test and not again after the
// next. A rejected close is swallowed here, since the tests that care about closing await it
// themselves.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close().catch(() => undefined)));
});

const dictionary = () => keywordDictionaryPath({ temporary: tempDir() });

/** A client on a store with one record; `plan` picks the worker of each start. */
async function harness(
  options: { plan?: ('real' | 'stalled' | 'silent')[]; timers?: ManualTimers; dictionaryPath?: string } = {},
): Promise<Harness> {
  const writer = freshEngine();
  addRecord(writer, { createdAt: 1, evidence: ['项目会议纪要：讨论API配置'] });
  const workers: Worker[] = [];
  const exited: Promise<number>[] = [];
  // A copy, because spawn takes kinds off the front and would otherwise empty the caller's array.
  const plan = [...(options.plan ?? [])];
  const spawn: KeywordQueryStoreOptions['spawn'] = () => {
    // Starts beyond the end of the plan get the real worker.
    const kind = plan.shift() ?? 'real';
    const worker = kind === 'real' ? startModuleWorker(KEYWORD_WORKER_ENTRY) : startModuleWorker(STALLING, { mode: kind });
    workers.push(worker);
    // The listener is attached at the start, as 'exit' fires once: a test that awaits the promise
    // long after the thread has ended still gets its answer.
    exited.push(new Promise((resolve) => worker.once('exit', resolve)));
    return worker;
  };
  const { schema, fixtures, caseFolding } = loadAssets();
  const client = new KeywordQueryStore(
    { root: writer.root, schema, fixtures, caseFolding },
    options.dictionaryPath ?? (await dictionary()),
    { spawn, timers: options.timers },
  );
  clients.push(client);
  return { writer, client, workers, exited };
}

/**
 * Turns a rejection into a pair of kind and message that toEqual can compare. The throw for a
 * query that succeeds stands after the try block, so this function's own catch can't mistake it
 * for the expected failure.
 */
async function failureOf(pending: Promise<unknown>): Promise<[string, string]> {
  try {
    await pending;
  } catch (error) {
    return [failureKind(error), (error as Error).message];
  }
  throw new Error('expected a failure');
}

describe('keyword worker', () => {
  it('shares one start between early queries and answers them in order', async () => {
    const h = await harness();
    const order: string[] = [];
    // Both queries are sent before anything is awaited, so the second arrives while the start
    // caused by the first is still running. The pushes record the order in which the answers come
    // back.
    const first = h.client.query('API配置').then((answer) => order.push(`record:${answer.results.length}`));
    const second = h.client.queryChunks('API').then((answer) => order.push(`chunks:${answer.results.length}`));
    await Promise.all([first, second]);
    expect(order).toEqual(['record:1', 'chunks:1']);
    expect(h.workers).toHaveLength(1);
  });

  it('passes format failures with their message and keeps serving', async () => {
    const h = await harness();
    expect(await failureOf(h.client.query('会'.repeat(121)))).toEqual(['format', QUERY_TOO_LONG]);
    setIndexState(h.writer, 'BUILDING', 3, 3);
    expect(await failureOf(h.client.queryChunks('会议'))).toEqual(['format', INDEX_NOT_READY]);
    // anything else inside a search reads as a local failure
    expect(await failureOf(h.client._query(42 as unknown as string, false))).toEqual(['format', SEARCH_FAILED]);
    // The chunk index is still marked BUILDING here, so this also shows that record queries don't
    // depend on that state. The single worker below proves that none of the three failures
    // replaced it.
    expect((await h.client.query('API配置')).results).toHaveLength(1);
    expect(h.workers).toHaveLength(1);
  });

  it('fails the set-up without a dictionary and starts afresh on the next query', async () => {
    const directory = tempDir();
    // The client keeps this path for its whole life. The test later puts a dictionary at the same
    // place, so the second start succeeds without a new client.
    const missing = path.join(directory, 'none.dgz');
    const h = await harness({ dictionaryPath: missing });
    expect(await failureOf(h.client.query('API配置'))).toEqual(['format', SETUP_FAILED]);
    // Waits until the failed worker's thread has ended, before the file appears.
    await h.exited[0];
    const copy = await keywordDictionaryPath({ temporary: directory });
    const { renameSync } = await import('node:fs');
    renameSync(copy, missing);
    expect((await h.client.query('API配置')).results).toHaveLength(1);
    expect(h.workers).toHaveLength(2);
    rmSync(missing);
  });

  it('drops a worker whose search runs out of time and answers the next query in a new one', async () => {
    const timers = new ManualTimers();
    // The plan ends with a real worker, which can answer the close after the test. A stub there
    // would leave that close waiting for a manual timer that nobody expires.
    const h = await harness({ plan: ['stalled', 'real'], timers });
    // failureOf attaches its handler at once, so the rejection is already handled when the timer
    // expires.
    const pending = failureOf(h.client.query('API配置'));
    // The query timer is set after the start has been answered. Expiring it before it runs would
    // hit nothing and leave the query pending.
    await timers.whenRunning(QUERY_LIMIT_MS);
    timers.expire(QUERY_LIMIT_MS);
    const [kind] = await pending;
    expect(kind).toBe('other');
    await h.exited[0]; // the stalled worker got the drop message
    expect((await h.client.query('API配置')).results).toHaveLength(1);
    expect(h.workers).toHaveLength(2);
  });

  it('stops a worker whose start reply does not come within 30 seconds', async () => {
    const timers = new ManualTimers();
    const h = await harness({ plan: ['silent', 'real'], timers });
    // The error itself is kept instead of its kind and message, because the test checks its class
    // and which limit ran out.
    const pending = h.client.query('API配置').catch((error: unknown) => error);
    await timers.whenRunning(START_LIMIT_MS);
    timers.expire(START_LIMIT_MS);
    const error = await pending;
    expect(error).toBeInstanceOf(KeywordTimeout);
    expect((error as KeywordTimeout).limit).toBe('start');
    await h.exited[0];
    expect((await h.client.query('API配置')).results).toHaveLength(1);
  });
});

describe('closing the keyword worker', () => {
  it('while the first start runs: the query fails as closed and the new worker ends', async () => {
    const h = await harness();
    const pending = failureOf(h.client.query('API配置'));
    // close is called in the same turn as the query, so the start can't have finished yet.
    const closing = h.client.close();
    expect(await pending).toEqual(['state', QUERY_CLOSED]);
    await closing;
    await h.exited[0];
  });

  it('completes once for every call, and no query starts a worker afterwards', async () => {
    const h = await harness();
    await h.client.query('API配置');
    const closing = h.client.close();
    // toBe compares identity: a second call gets the very same promise, not another one that also
    // resolves.
    expect(h.client.close()).toBe(closing);
    await closing;
    await h.exited[0];
    expect(await failureOf(h.client.query('API配置'))).toEqual(['state', QUERY_CLOSED]);
    expect(await failureOf(h.client.queryChunks('会议'))).toEqual(['state', QUERY_CLOSED]);
    expect(h.workers).toHaveLength(1);
  });

  it('before any query needs no worker', async () => {
    const h = await harness();
    await h.client.close();
    expect(await failureOf(h.client.query('API配置'))).toEqual(['state', QUERY_CLOSED]);
    // The harness creates the client without a thread, and closing must not start one just to stop
    // it.
    expect(h.workers).toHaveLength(0);
  });

  it('completes after 5 seconds when the worker does not answer', async () => {
    const timers = new ManualTimers();
    const h = await harness({ plan: ['stalled'], timers });
    const pending = h.client.query('API配置').catch((error: unknown) => error);
    // A running query timer shows that the start is over, so the close below meets a worker busy
    // with a search.
    await timers.whenRunning(QUERY_LIMIT_MS);
    let closed = false;
    const closing = h.client.close().then(() => {
      closed = true;
    });
    await timers.whenRunning(CLOSE_LIMIT_MS);
    // Without this check a close that completes at once would pass as well.
    expect(closed).toBe(false);
    timers.expire(CLOSE_LIMIT_MS);
    await closing;
    // The close gave up on the worker but left the query open. Its own timer still runs and ends
    // it with a time-out.
    timers.expire(QUERY_LIMIT_MS);
    expect(await pending).toBeInstanceOf(KeywordTimeout);
    // The test ends the stub's thread itself, so that it can't outlive the test.
    await h.workers[0].terminate();
  });
});
