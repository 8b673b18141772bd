// The organization of edited text from start to end: the real store on its
// worker thread, the service host stand-in over HTTPS on 127.0.0.1, and a
// debounce wait that ends only when the test says so.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DatabaseFailure, Failure, FormatFailure, StateFailure } from '../../src/kernel/failures.js';
import { RecognitionPriority } from '../../src/recognition/recognition-priority.js';
import { ChainWorker, WORKER_LOST } from '../../src/store/chain-worker.js';
import { LocalStore } from '../../src/operations/local-store.js';
import type { ServiceHost } from '../../tools/service-host/server.js';
import { loadAssets, openEngine, tempRoot } from '../helpers/store.js';
import { type Harness, harness, useServiceHost } from './harness.js';
import { addStagedRecord, nextId } from './review-records.js';
import { until } from '../helpers/until.js';

type Json = Record<string, any>;

const ORGANIZE = '/v3/recognition/organize';
let host: ServiceHost;
/**
 * Each scene starts its own worker thread and adds it here, so that one hook can end them all once
 * the last test is done.
 */
const workers: ChainWorker[] = [];

useServiceHost((started) => {
  host = started;
});
afterAll(async () => {
  await Promise.all(workers.map((w) => w.terminate()));
});

/** Debounce waits that end when released; the waits between tries end at once. */
class DebounceWaits {
  /**
   * The resolvers of the debounce waits still open, oldest first.
   */
  private readonly waiting: (() => void)[] = [];
  /**
   * Only the length of a wait tells the two kinds apart: 350 ms is held until release(), and any
   * other length resolves at once. If the service waited a different time for its debounce,
   * count() would find nothing here and fail.
   */
  readonly delay = (ms: number): Promise<void> =>
    ms === 350 ? new Promise((resolve) => this.waiting.push(resolve)) : Promise.resolve();

  /**
   * Gives the code under test up to 5000 turns of the event loop to begin its waits, then checks
   * the exact number. It fails on too few waits and also on too many already begun, but it can't
   * see one that begins later.
   */
  async count(n: number): Promise<void> {
    for (let i = 0; i < 5000 && this.waiting.length < n; i++) await new Promise((r) => setImmediate(r));
    expect(this.waiting.length).toBe(n);
  }

  /** Ends the waits in the order they began. */
  release(): void {
    // splice(0) empties the list before any resolver runs, so a wait begun afterwards belongs to
    // the next release and the next count() starts from zero.
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

interface Scene {
  store: LocalStore;
  h: Harness;
  waits: DebounceWaits;
  id: string;
  versionId: string;
  /**
   * Jobs in the order the store dispatched them, noted before the worker gets them, so a job that
   * the worker refuses is listed too.
   */
  calls: { name: string; args: Json }[];
  changes: number;
  edit(text: string): Promise<string>;
  detail(): Promise<Json>;
  organizeRequests(): Json[];
}

/**
 * Builds a record in a fresh directory, then opens that directory through the worker-backed store
 * and wires the recognition service to the shared host. The engine that stages the record is
 * closed before the store gets the same root.
 */
async function scene(): Promise<Scene> {
  const root = tempRoot();
  const engine = openEngine(root);
  const record = addStagedRecord(engine, { text: '今天下雨\n明天晴朗' });
  engine.close();
  const { schema, fixtures, caseFolding } = loadAssets();
  const worker = new ChainWorker(new URL('../../src/operations/store-worker.ts', import.meta.url));
  workers.push(worker);
  const calls: { name: string; args: Json }[] = [];
  const store = new LocalStore(root, schema, fixtures, caseFolding, {
    dispatch: (job) => {
      calls.push({ name: job.name, args: job.args });
      return worker.run(job);
    },
  });
  const waits = new DebounceWaits();
  const h = harness(host, store, { delay: waits.delay });
  await h.recognition.choose(true);
  // The host serves all scenes, so its request log already holds entries of earlier tests.
  // Counting from here, after consent was given, leaves them out of organizeRequests().
  const before = host.requests.length;
  // The revision that the next edit must name as its predecessor. It is null before the first
  // edit, which therefore sends no expected_revision_id.
  let revisionId: string | null = null;
  const s: Scene = {
    store,
    h,
    waits,
    id: record.id,
    versionId: record.versionId,
    calls,
    changes: 0,
    async edit(text) {
      const next = nextId();
      await store.call('revise', {
        id: record.id,
        action: 'EDIT',
        text,
        revision_id: next,
        expected_version_id: record.versionId,
        ...(revisionId ? { expected_revision_id: revisionId } : {}),
      });
      // Moved on only after the store took the edit, so a refused edit doesn't break the chain for
      // the next one.
      revisionId = next;
      return next;
    },
    detail: () => store.call('detail', { id: record.id }, 'map'),
    organizeRequests: () =>
      host.requests
        .slice(before)
        .filter((r) => r.path === ORGANIZE)
        .map((r) => JSON.parse(r.body.toString('utf8'))),
  };
  // Events published by the organization itself (the store's own are counted apart).
  const publish = store.publishChange.bind(store);
  // Replaces the method on this one store object, while the bound original still delivers the
  // change to its subscribers.
  store.publishChange = (change) => {
    s.changes += 1;
    publish(change);
  };
  // Forgets the calls made during setup, so that tests can compare the whole list.
  calls.length = 0;
  return s;
}

/** Waits until the scene's n-th organize request has reached the host. */
async function sent(s: Scene, n: number): Promise<void> {
  // The wait accepts n or more, and the exact check after it catches a surplus request.
  await until(() => s.organizeRequests().length >= n, `organize request ${n}`);
  expect(s.organizeRequests()).toHaveLength(n);
}

/**
 * The retry flag of each prepareEdited call in order, so one comparison checks both how often the
 * store was asked and with which flag.
 */
const prepareCalls = (s: Scene) => s.calls.filter((c) => c.name === 'prepareEdited').map((c) => c.args.retry);

/**
 * After a run no trace of the record may stay in the service, and the priority that recognition
 * holds on the store must be given back.
 */
function expectIdle(s: Scene): void {
  const service = s.h.recognition;
  expect(service.editing.has(s.id)).toBe(false);
  expect(service.receipts.has(s.id)).toBe(false);
  expect(service.progress.value.has(s.id)).toBe(false);
  expect(RecognitionPriority.of(s.store).active.value).toBe(false);
}

describe('organizing edited text', () => {
  it('makes one request for the newest revision out of several quick edits', async () => {
    const s = await scene();
    const service = s.h.recognition;
    await s.edit('第一次修改');
    const first = service.organizeEdited(s.id);
    await s.edit('第二次修改');
    const second = service.organizeEdited(s.id);
    const newest = await s.edit('第三次修改\n还有一行');
    const third = service.organizeEdited(s.id);
    // All three calls are waiting at the same time. After the release only the newest goes on,
    // which the single prepareEdited call below shows.
    await s.waits.count(3);
    expect(service.editRequests.get(s.id)).toBe(3);
    s.waits.release();
    await Promise.all([first, second, third]);

    const sent = s.organizeRequests();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ source_kind: 'manual-edit-v1', source_revision_id: newest });
    expect(prepareCalls(s)).toEqual([false]);
    const view = await s.detail();
    expect(view.edited_organization).toMatchObject({ state: 'READY', billing_state: 'REPORTED', revision_id: newest });
    expect(view.edited_organization.groups.map((g: Json) => g.text)).toEqual(['第三次修改\n', '还有一行']);
    expect(s.changes).toBe(1);
    expectIdle(s);
  });

  it('drops an answer for an older revision and runs once more, without retry, for the newer one', async () => {
    const s = await scene();
    const service = s.h.recognition;
    const older = await s.edit('先改成这样');
    let answer!: () => void;
    // The host holds its answer until answer() is called. A promise executor runs at once, so the
    // variable is set before anything can use it.
    host.script(ORGANIZE, { until: new Promise<void>((resolve) => (answer = resolve)) });
    const phases: string[] = [];
    const stop = service.progress.subscribe((map) => {
      const phase = map.get(s.id)?.phase;
      // Repeats of the same phase are folded into one entry, and updates without a phase for this
      // record are skipped.
      if (phase && phases[phases.length - 1] !== phase) phases.push(phase);
    });
    const running = service.organizeEdited(s.id, { retry: true });
    await s.waits.count(1);
    s.waits.release();
    await sent(s, 1);
    expect(service.progress.value.get(s.id)).toMatchObject({ phase: 'organizing-edit', requestId: older });
    expect(RecognitionPriority.of(s.store).active.value).toBe(true);

    // The user edits again while the answer is on its way, and asks again, with retry.
    const newer = await s.edit('又改成这样');
    // This call finds the first one still in flight. It completes without sending anything, and
    // the running call makes the second pass after its answer arrives.
    const during = service.organizeEdited(s.id, { retry: true });
    await s.waits.count(1);
    s.waits.release();
    await during;
    answer();
    await running;
    stop();

    expect(s.organizeRequests().map((body) => body.source_revision_id)).toEqual([older, newer]);
    // The retry flag of the first call reaches the store, but the follow-up pass uses false even
    // though the second call asked for retry.
    expect(prepareCalls(s)).toEqual([true, false]);
    expect(s.calls.filter((c) => c.name === 'acceptEdited')).toHaveLength(1);
    const view = await s.detail();
    expect(view.edited_organization).toMatchObject({ state: 'READY', revision_id: newer });
    expect(phases).toEqual(['organizing-edit']);
    // The older revision's request stays as it was sent: its answer was never stored.
    const olderState = JSON.parse(readFileSync(path.join(s.store.root, 'edited-organizations', s.id, `${older}.json`), 'utf8'));
    expect(olderState).toMatchObject({ state: 'RUNNING', billing_state: 'UNKNOWN' });
    expect(olderState).not.toHaveProperty('result');
    expect(s.changes).toBe(1);
    expectIdle(s);
  });

  it('in the background ends without sending, while an answer already on its way is still accepted', async () => {
    const s = await scene();
    const service = s.h.recognition;
    await s.edit('后台之前的修改');
    // The flag is read after the debounce wait, before the store is asked, so the call ends with
    // no prepareEdited at all. One change is still published.
    service.foreground = false;
    const idle = service.organizeEdited(s.id);
    await s.waits.count(1);
    s.waits.release();
    await idle;
    expect(prepareCalls(s)).toEqual([]);
    expect(s.changes).toBe(1);

    service.foreground = true;
    let answer!: () => void;
    host.script(ORGANIZE, { until: new Promise<void>((resolve) => (answer = resolve)) });
    const running = service.organizeEdited(s.id);
    await s.waits.count(1);
    s.waits.release();
    await sent(s, 1);
    // Going to the background after the request has reached the host must not discard the answer.
    service.foreground = false;
    answer();
    await running;
    expect((await s.detail()).edited_organization.state).toBe('READY');
    expectIdle(s);
  });

  it('drops every failure: without consent nothing is sent and the call still completes', async () => {
    const s = await scene();
    await s.edit('没有同意时的修改');
    s.h.consent.choose('recognition', false);
    const call = s.h.recognition.organizeEdited(s.id);
    await s.waits.count(1);
    s.waits.release();
    await expect(call).resolves.toBeUndefined();
    expect(prepareCalls(s)).toEqual([]);
    expect(s.organizeRequests()).toEqual([]);
    expect(s.changes).toBe(1);
    expectIdle(s);
  });

  // Refusals of the store, database errors and a lost worker are expected in use, so the call
  // swallows them. A TypeError, or a Failure of kind 'type' that stands for one raised in the
  // worker, is a programming fault and must reach the caller.
  it.each<[string, 'dropped' | 'fails', Error]>([
    ['a refusal of the store', 'dropped', new FormatFailure('整理来源已变化')],
    ['a busy database', 'dropped', new DatabaseFailure('database is locked', 'SQLITE_BUSY')],
    ['a lost store thread', 'dropped', new StateFailure(WORKER_LOST)],
    ['a TypeError', 'fails', new TypeError("Cannot read properties of undefined (reading 'retry')")],
    ['a wrong shape raised in the store thread', 'fails', new Failure('type', "Cannot read properties of null (reading 'id')")],
  ])('meeting %s while preparing: %s', async (_name, outcome, error) => {
    const s = await scene();
    await s.edit('准备时出错的修改');
    const call = s.store.call.bind(s.store);
    vi.spyOn(s.store, 'call').mockImplementation((name, args, kind) =>
      name === 'prepareEdited' ? Promise.reject(error) : call(name, args, kind),
    );
    const running = s.h.recognition.organizeEdited(s.id);
    await s.waits.count(1);
    s.waits.release();
    if (outcome === 'dropped') await expect(running).resolves.toBeUndefined();
    else await expect(running).rejects.toBe(error);
    // Either way the run cleans up after itself and tells the screens.
    expect(s.organizeRequests()).toEqual([]);
    expect(s.changes).toBe(1);
    expectIdle(s);
  });

  it('a record that is not edited prepares nothing to send', async () => {
    const s = await scene();
    // No edit was made, so the store is asked once, with the retry flag, and returns nothing to
    // send.
    const call = s.h.recognition.organizeEdited(s.id, { retry: true });
    await s.waits.count(1);
    s.waits.release();
    await call;
    expect(prepareCalls(s)).toEqual([true]);
    expect(s.organizeRequests()).toEqual([]);
    expect((await s.detail()).edited_organization).toBeNull();
    expectIdle(s);
  });
});
