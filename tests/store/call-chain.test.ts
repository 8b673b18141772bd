/*
 * Holds LocalStore to its promises about order, sharing and failures, first with a dispatch
 * function the test answers itself, then with real worker threads, and last with the engine that
 * carries out the operations. In the scripted part a call becomes a job on a list and stays
 * unfinished until the test settles it, so the order of starts and what each start carries can be
 * read off step by step. Calls on the main chain wait for one another, while thumbnail requests go
 * through a chain of their own that joins equal requests and has a bound. The engine tests work on
 * temporary roots and close their engine at the end.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileSystemFailure, FormatFailure } from '../../src/kernel/failures.js';
import { performOperation } from '../../src/operations/operation-table.js';
import { LocalStore, type StoreChangeEvent } from '../../src/operations/local-store.js';
import type { StoreJob } from '../../src/operations/store-worker.js';
import { loadAssets, openEngine, openStore, tempRoot, untypedCall } from '../helpers/store.js';
import { nextTurn, until } from '../helpers/until.js';

/** A store whose jobs are answered by the test, in the order they start. */
function scriptedStore() {
  // Index 0 is the first job dispatched, so job n of `running` is `started[n - 1]`. The kept
  // `resolve` and `reject` are the one way a job here ends, and the chain stands still until a
  // test uses them.
  const started: { job: StoreJob; chain: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  const { schema, fixtures, caseFolding } = loadAssets();
  const store = new LocalStore('/nowhere/kelva', schema, fixtures, caseFolding, {
    dispatch: (job, chain) => new Promise((resolve, reject) => started.push({ job, chain, resolve, reject })),
  });
  // Subscribed before any test adds a listener of its own, so this list also shows what an earlier
  // listener gets when a later one throws.
  const events: StoreChangeEvent[] = [];
  store.changes.subscribe((e) => events.push(e));
  /** Job n (from 1) has started, and the chain has had a turn to start any other it would. */
  const running = async (n: number) => {
    await until(() => started.length >= n, `job ${n} to start`);
    await nextTurn();
  };
  return { store, started, events, running };
}

describe('the main chain', () => {
  it('runs calls one after another in call order, past failures', async () => {
    const { store, started, running } = scriptedStore();
    const first = store.call('detail', { id: 'a' });
    const second = store.call('detail', { id: 'b' });
    const third = store.call('probe');
    await running(1);
    // Three calls are made but one job is on the list: the second is not dispatched until the
    // first has settled.
    expect(started.map((s) => s.job.args)).toEqual([{ id: 'a' }]);
    // The rejection belongs to the first caller alone. The chain has to swallow it for its own
    // progress, or the two calls behind it would never start.
    started[0].reject(new FormatFailure('照片不存在'));
    await expect(first).rejects.toThrow('照片不存在');
    await running(2);
    expect(started).toHaveLength(2);
    started[1].resolve({ ok: 2 });
    await expect(second).resolves.toEqual({ ok: 2 });
    await running(3);
    expect(started[2].job.name).toBe('probe');
    started[2].resolve({});
    await third;
  });

  // All six calls are made before any job is answered, so a flag fixed at call time would be the
  // same for the three `detail` calls. Read at the start it goes true, true, false: the first job
  // fails and leaves the check on, the second succeeds and turns it off. After that `initialize`
  // and `diagnostics` still get true, and `recent` gets false.
  it('decides the full check when a call starts: on until the first success, then only for initialize and diagnostics', async () => {
    const { store, started, running } = scriptedStore();
    const calls = ['detail', 'detail', 'detail', 'initialize', 'diagnostics', 'recent'].map((name) =>
      untypedCall(store, name, { id: 'x' }).catch(() => undefined),
    );
    const flags: boolean[] = [];
    for (let i = 0; i < calls.length; i++) {
      await running(i + 1);
      flags.push(started[i].job.fullCheck);
      if (i === 0) started[i].reject(new Error('boom'));
      else started[i].resolve({});
    }
    await Promise.all(calls);
    expect(flags).toEqual([true, true, false, true, true, false]);
  });

  // `null` is an event in its own right, different from no event. `setTextReviewed` gives 'review'
  // and the first `delete` gives null; the second `delete` fails and gives nothing. One null is
  // left for `capture`, `revise` and `initialize` together, so two of these three succeed
  // silently.
  it('publishes events only after success, with the value of the table', async () => {
    const { store, started, events, running } = scriptedStore();
    const names = ['setTextReviewed', 'delete', 'capture', 'delete', 'revise', 'initialize'];
    const results = names.map((name) => untypedCall(store, name, { id: 'x' }).catch(() => 'failed'));
    for (let i = 0; i < names.length; i++) {
      await running(i + 1);
      if (i === 3) started[i].reject(new Error('no'));
      else started[i].resolve({});
    }
    await Promise.all(results);
    // Leaves a turn for an event that comes after its call has settled, so that one too many would
    // show in the comparison.
    await nextTurn();
    expect(events).toEqual(['review', null, null]);
  });

  it('keeps a failing change listener from the calls and from the other listeners', async () => {
    const { store, started, events, running } = scriptedStore();
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    try {
      // Placed between the recording listener of `scriptedStore` and `later`, so a fault that cut
      // delivery short would show as a missing entry in `later`. It throws once per event, hence
      // two equal warnings for two calls.
      store.changes.subscribe(() => {
        throw new TypeError('listener fault');
      });
      const later: StoreChangeEvent[] = [];
      store.changes.subscribe((e) => later.push(e));
      const calls = ['delete', 'setTextReviewed'].map((name) => untypedCall(store, name, { id: 'x' }));
      for (let i = 0; i < calls.length; i++) {
        await running(i + 1);
        started[i].resolve({ ok: i });
      }
      await expect(Promise.all(calls)).resolves.toEqual([{ ok: 0 }, { ok: 1 }]);
      await nextTurn();
      expect(events).toEqual([null, 'review']);
      expect(later).toEqual([null, 'review']);
      expect(warnings.map((w) => w.message)).toEqual([
        'A listener failed: TypeError: listener fault',
        'A listener failed: TypeError: listener fault',
      ]);
    } finally {
      // The handler sits on the whole process, so it has to come off even when an expectation
      // fails, or it would go on collecting during later tests.
      process.off('warning', onWarning);
    }
  });

  // The job itself succeeds. The third argument of `call` names the type expected, and a string
  // where a map was asked turns the success into a rejection for the caller.
  it('fails a call whose answer has another type than asked', async () => {
    const { store, started, running } = scriptedStore();
    const call = store.call('installId', {}, 'map');
    await running(1);
    started[0].resolve('an id');
    await expect(call).rejects.toMatchObject({ kind: 'type' });
  });
});

describe('the thumbnail chain', () => {
  // Pads n to eight digits to make an id of 36 characters: `id(5)` begins with 00000005.
  const id = (n: number) => `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`;

  it('shares one run for equal requests and runs other sizes separately', async () => {
    const { store, started, running } = scriptedStore();
    // No size and 'tile' are the same request, because the missing size is filled in before
    // requests are compared; the job's arguments below show 'tile'.
    const a = store.call('thumbnail', { id: id(1) });
    const b = store.call('thumbnail', { id: id(1), size: 'tile' });
    const c = store.call('thumbnail', { id: id(1), size: 'preview' });
    await running(1);
    expect(started).toHaveLength(1);
    expect(started[0]).toMatchObject({ chain: 'thumbnail', job: { name: 'thumbnail', args: { id: id(1), size: 'tile' }, fullCheck: false } });
    started[0].resolve({ status: 'READY' });
    // `toBe` asks for the very same object: joined callers share one answer, not copies of it.
    expect(await a).toBe(await b);
    await running(2);
    expect(started[1].job.args).toEqual({ id: id(1), size: 'preview' });
    started[1].resolve({ status: 'READY' });
    await c;
    // Finished requests run again.
    store.call('thumbnail', { id: id(1) });
    await running(3);
    expect(started).toHaveLength(3);
  });

  it('answers QUEUE_FULL for a 25th different request while repeats still join', async () => {
    const { store, started, running } = scriptedStore();
    // Ids 0 to 23 fill the bound, and the request already started counts among the 24. The next
    // different id is answered at once with a normal result, not a rejection.
    const pending = Array.from({ length: 24 }, (_, i) => store.call('thumbnail', { id: id(i) }));
    await expect(store.call('thumbnail', { id: id(99) })).resolves.toEqual({ status: 'UNAVAILABLE', reason: 'QUEUE_FULL' });
    // A null size also means 'tile', so this equals the pending request for id 5 and is accepted
    // although the queue is full. It gets that run's answer, n: 5, and the count of runs stays at
    // 24.
    const repeat = store.call('thumbnail', { id: id(5), size: null });
    for (let i = 0; i < 24; i++) {
      await running(i + 1);
      started[i].resolve({ status: 'READY', n: i });
    }
    await Promise.all(pending);
    await expect(repeat).resolves.toEqual({ status: 'READY', n: 5 });
    expect(started).toHaveLength(24);
    expect(store.pendingThumbnails.size).toBe(0);
  });

  // An unknown key, capital letters in the id, an id of 35 characters and values that are not
  // strings share one message. A size that is a string but not a known one has its own.
  it.each([
    [{ id: id(1), extra: 1 }, '非法缩略图参数'],
    [{ id: 'abcdef01-0000-4000-8000-000000000000'.toUpperCase() }, '非法缩略图参数'],
    [{ id: id(1).slice(1) }, '非法缩略图参数'],
    [{ id: 7 }, '非法缩略图参数'],
    [{ id: id(1), size: 3 }, '非法缩略图参数'],
    [{ id: id(1), size: 'huge' }, '非法缩略图尺寸'],
  ])('refuses %j with %s without queuing', async (args, message) => {
    const { store, started } = scriptedStore();
    await expect(untypedCall(store, 'thumbnail', args)).rejects.toMatchObject({ kind: 'format', message });
    expect(started).toHaveLength(0);
  });

  // The check before queuing does not look at where the hyphens stand, so the worker can be given
  // an id that is no UUID.
  it('hands an id of 36 hyphens to the worker', async () => {
    const { store, started, running } = scriptedStore();
    store.call('thumbnail', { id: '-'.repeat(36) });
    await running(1);
    expect(started).toHaveLength(1);
  });
});

describe('real workers', () => {
  it('carries the failure kind and exact message across the thread', async () => {
    const store = openStore();
    await expect(untypedCall(store, 'Detail')).rejects.toMatchObject({ kind: 'format', message: '未知本地操作' });
    await expect(untypedCall(store, 'restore')).rejects.toMatchObject({ kind: 'format', message: '未知本地操作' });
    const root = tempRoot();
    const other = openStore(root);
    await other.call('installId');
    // The text stands where SQLite expects its file header, so the next `probe` fails in the
    // worker. The SQLite code has to cross the thread along with the kind.
    writeFileSync(path.join(root, 'kelva.sqlite3'), 'not a database at all, just text that is long enough');
    await expect(other.call('probe')).rejects.toMatchObject({ kind: 'database', code: 'SQLITE_NOTADB' });
  });

  it('replaces a thread that died and goes on', async () => {
    const store = openStore();
    const first = await store.call('installId', {}, 'text');
    // Kill the main chain's thread from outside, as a crash would.
    const workers = (store as unknown as { workers: { main: { worker: { terminate(): Promise<number> } } } }).workers;
    // Awaited so that the thread is really gone before the next call, which must then get a new
    // one. The same id comes back because it is kept in a file under the root, not in the thread.
    await workers.main.worker.terminate();
    await expect(store.call('installId', {}, 'text')).resolves.toBe(first);
  });
});

describe('engine operations', () => {
  it('dispatches by exact name and checks argument types before the handler', async () => {
    const engine = openEngine(tempRoot());
    await expect(engine.perform('Detail', {})).rejects.toMatchObject({ message: '未知本地操作' });
    const seen: unknown[] = [];
    // Handlers that only record what they were given, whatever the table says they answer.
    const record = (_e: unknown, a: unknown) => seen.push(a) as never;
    const table = { detail: record, setCloud: record };
    await expect(performOperation(engine, table, 'detail', {})).rejects.toMatchObject({ kind: 'type' });
    await expect(performOperation(engine, table, 'detail', { id: 5 })).rejects.toMatchObject({ kind: 'type' });
    expect(seen).toEqual([]);
    await performOperation(engine, table, 'detail', { id: 'x', other: 1 });
    await performOperation(engine, table, 'setCloud', { enabled: 'true' });
    await performOperation(engine, table, 'setCloud', { enabled: true });
    // Two rules show here. Arguments the operation does not declare are dropped, as `other` is. A
    // flag that is not a boolean is read as false instead of being refused, so the text 'true'
    // gives `enabled: false`, unlike a wrong `id`, which fails with kind 'type'.
    expect(seen).toEqual([{ id: 'x' }, { enabled: false }, { enabled: true }]);
    engine.close();
  });

  it('answers diagnostics on a fresh database', async () => {
    const engine = openEngine(tempRoot());
    const map = (await engine.perform('diagnostics', {})) as Record<string, unknown>;
    expect(Object.keys(map)).toEqual([
      'sqlite_version', 'strict', 'json', 'fts5', 'foreign_keys', 'unique',
      'capture', 'original_image', 'processing_job', 'recognition_version', 'evidence', 'evidence_fts', 'text_revision', 'manual_text_fts',
      'http_attempts', 'sent_billing',
    ]);
    // The first six entries describe SQLite and its features; the ten after them are counts, all
    // zero in a new store. The order of the keys is part of the answer, and this slice relies on
    // it.
    expect(Object.values(map).slice(6)).toEqual(Array(10).fill(0));
    engine.close();
  });

  it('makes the install id once and refuses a damaged one', async () => {
    const root = tempRoot();
    const engine = openEngine(root);
    const id = engine.installId();
    expect(engine.installId()).toBe(id);
    const file = path.join(engine.root, 'install-id');
    expect(readFileSync(file, 'utf8')).toBe(id);
    // A single trailing newline counts as damage. The same engine had already answered twice, so
    // the refusal also shows that the file is read again on each call and that a bad id is not
    // quietly replaced.
    writeFileSync(file, `${id}\n`);
    expect(() => engine.installId()).toThrow(expect.objectContaining({ kind: 'format', message: '安装身份损坏' }));
    engine.close();
  });

  it('recovers from a partial id left by a crash before the rename', async () => {
    const root = tempRoot();
    const engine = openEngine(root);
    // The unfinished file must neither block the making of an id nor be taken for one: the result
    // has the full 36 characters, not 'abc'.
    writeFileSync(path.join(engine.root, 'install-id.part'), 'abc');
    const id = engine.installId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    engine.close();
  });

  it('injects a fault only at the named point', () => {
    const engine = openEngine(tempRoot());
    // Throws when both names are equal, with the name appended to TEST_FAULT_. A different name,
    // or null for no fault, passes through.
    expect(() => engine.inject('before_write', 'before_write')).toThrow(new FileSystemFailure('TEST_FAULT_before_write'));
    expect(() => engine.inject('before_write', 'after_commit')).not.toThrow();
    expect(() => engine.inject(null, 'after_commit')).not.toThrow();
    engine.close();
  });
});
