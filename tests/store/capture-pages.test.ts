import { afterEach, describe, expect, it } from 'vitest';
import { FormatFailure } from '../../src/kernel/failures.js';
import { CapturePages, type CapturePagesState, type PageStore } from '../../src/store/capture-pages.js';
import type { StorageEngine } from '../../src/store/storage.js';
import { openEngine, tempRoot } from '../helpers/store.js';
import { idOf, insertRecord } from './photos/images.js';
import { nextTurn, until } from '../helpers/until.js';

const engines: StorageEngine[] = [];

// Emptying the list with splice while closing means that an engine is closed after its own test
// and not met again after the next one.
afterEach(() => {
  for (const e of engines.splice(0)) e.close();
});

/** A store over a real engine that counts its calls and can be made to fail. */
function engineStore(records: number) {
  const e = openEngine(tempRoot());
  engines.push(e);
  // Record i gets the time i * 10, so a higher number is a newer record and a cursor can be worked
  // out by hand.
  for (let i = 1; i <= records; i++) insertRecord(e, idOf(i), i * 10);
  const store = {
    engine: e,
    calls: [] as Record<string, unknown>[],
    failNext: 0,
    call(name: string, args: Record<string, unknown> = {}) {
      // The call is noted before the failure check, so failed calls count in the length of the
      // calls list too.
      store.calls.push(args);
      if (store.failNext > 0) {
        store.failNext--;
        return Promise.reject(new FormatFailure('读取失败'));
      }
      return e.perform(name, args);
    },
  };
  return store;
}

/**
 * One unanswered call: its arguments, for checking the cursor and limit, and the two functions
 * that settle its promise.
 */
interface Pending {
  args: Record<string, unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A store whose answers the test hands out one by one. */
class HeldStore implements PageStore {
  /**
   * Entries stay in the order of asking and are not removed when settled, so pending[1] is the
   * second call even after the first was answered.
   */
  readonly pending: Pending[] = [];
  call(_name: string, args: Record<string, unknown> = {}): Promise<unknown> {
    return new Promise((resolve, reject) => this.pending.push({ args, resolve, reject }));
  }
}

/**
 * Builds one answer in the store's shape. Ids are given newest first, and here the time equals the
 * number itself, unlike the engine store. The cursor names the last item, so ids must not be empty
 * when more is true.
 */
function page(ids: number[], more: boolean) {
  const items = ids.map((n) => ({ id: idOf(n), created_at: n }));
  const last = items[items.length - 1];
  return { items, has_more: more, next_cursor: more ? { created_at: last.created_at, id: last.id } : null };
}

/** The store has been asked n times, and the model has had a turn to ask again. */
async function asked(store: HeldStore, n: number): Promise<void> {
  // Waiting for n calls alone would miss one call too many; the extra turn lets a surplus call
  // appear before the caller checks the exact length.
  await until(() => store.pending.length >= n, `store call ${n}`);
  await nextTurn();
}

/**
 * Collects the states sent from the moment of subscribing. Subscribing itself sends none, which is
 * why the expected lists begin with the first change.
 */
function watch(model: CapturePages): CapturePagesState[] {
  const seen: CapturePagesState[] = [];
  model.subscribe((state) => seen.push(state));
  return seen;
}

describe('loading page by page', () => {
  it('loads 45 records in pages of 20 and then starts nothing', async () => {
    const store = engineStore(45);
    const model = new CapturePages(store);
    const seen = watch(model);
    await model.loadNext();
    expect([model.items.length, model.hasMore]).toEqual([20, true]);
    // The second page brings records 25 to 6 and the third the last five, which makes 45 and ends
    // the paging.
    await model.loadNext();
    await model.loadNext();
    expect([model.items.length, model.hasMore]).toEqual([45, false]);
    expect(new Set(model.items.map((i) => i.id)).size).toBe(45);
    expect(store.calls[0]).toEqual({ limit: 20 });
    // The first page runs from record 45 down to 26, so the second call continues before record 26
    // with its time 26 * 10 = 260.
    expect(store.calls[1]).toEqual({ limit: 20, before: { created_at: 260, id: idOf(26) } });
    // With hasMore false a further load neither asks the store nor notifies anyone: three calls
    // and six states remain the totals.
    await model.loadNext();
    expect(store.calls).toHaveLength(3);
    // Each load announces its start and its end, as plain data.
    expect(seen.map((s) => [s.loading, s.items.length])).toEqual([
      [true, 0], [false, 20], [true, 20], [false, 40], [true, 40], [false, 45],
    ]);
    // structuredClone throws on functions, so this also shows that a state carries no methods.
    expect(structuredClone(seen[5])).toEqual(seen[5]);
  });

  it('adds only the ids not shown yet', async () => {
    const store = new HeldStore();
    const model = new CapturePages(store);
    const first = model.loadNext();
    // The entry is there without waiting because loadNext asks the store before it returns its
    // promise.
    store.pending[0].resolve(page([30, 29, 28], true));
    await first;
    const second = model.loadNext();
    // Id 28 repeats the previous page and 27 repeats within this one; both kinds of duplicate are
    // dropped and the order is kept.
    store.pending[1].resolve(page([28, 27, 27, 26], true));
    await second;
    expect(model.items.map((i) => i.created_at)).toEqual([30, 29, 28, 27, 26]);
  });

  it('holds a failed load until retry, which loads again', async () => {
    const store = engineStore(25);
    const model = new CapturePages(store);
    store.failNext = 1;
    await model.loadNext();
    expect(model.error).toMatchObject({ message: '读取失败' });
    expect(model.state()).toMatchObject({ loading: false, refreshFailed: false, error: { kind: 'format', message: '读取失败' } });
    // While an error is held, loadNext does nothing, so scrolling on cannot repeat a failing call;
    // the count stays at one until retry.
    await model.loadNext();
    expect(store.calls).toHaveLength(1);
    await model.retry();
    expect(model.error).toBeNull();
    expect(model.items).toHaveLength(20);
  });

  it('keeps a failing listener from the load and from the other listeners', async () => {
    const store = new HeldStore();
    const model = new CapturePages(store);
    // The throwing listener subscribes first, so a notification loop that stopped at it would
    // leave the second listener without states.
    model.subscribe(() => {
      throw new TypeError('listener fault');
    });
    const seen = watch(model);
    const load = model.loadNext();
    store.pending[0].resolve(page([1, 2], false));
    await load;
    expect(seen.map((s) => [s.loading, s.items.length])).toEqual([
      [true, 0],
      [false, 2],
    ]);
  });

  it('turns an answer of the wrong shape into an error', async () => {
    const store = new HeldStore();
    const model = new CapturePages(store);
    const load = model.loadNext();
    // The promise is fulfilled, but items is a string. The model has to hold this as an error and
    // still leave its loading state.
    store.pending[0].resolve({ items: 'none' });
    await load;
    expect(model.error).toMatchObject({ kind: 'type' });
    expect(model.loading).toBe(false);
  });
});

describe('refreshing', () => {
  it('reloads as many as were shown with preserveRange, in whole pages', async () => {
    const store = engineStore(60);
    const model = new CapturePages(store);
    for (let i = 0; i < 3; i++) await model.loadNext();
    // Cutting the list to 45 makes the range uneven: 45 / 20 rounds up to three pages, so the
    // refresh shows 60 items, not 45.
    model.items = model.items.slice(0, 45);
    store.calls.length = 0;
    await model.refresh({ preserveRange: true });
    expect(store.calls).toHaveLength(3);
    expect(model.items).toHaveLength(60);
    expect(model.hasMore).toBe(false);
  });

  it('ends with what exists when fewer remain than were shown', async () => {
    const store = engineStore(45);
    const model = new CapturePages(store);
    for (let i = 0; i < 3; i++) await model.loadNext();
    // The newest record goes, so the three pages bring 20, 20 and 4 records, and record 44 moves
    // to the top.
    await store.engine.perform('delete', { id: idOf(45) });
    await model.refresh({ preserveRange: true });
    expect([model.items.length, model.hasMore]).toEqual([44, false]);
    expect(model.items[0].id).toBe(idOf(44));
  });

  it('fetches one page when nothing is shown, and one page without preserveRange', async () => {
    const store = engineStore(60);
    const model = new CapturePages(store);
    await model.refresh({ preserveRange: true });
    // Zero shown items would work out as zero pages; at least one is fetched all the same.
    expect([store.calls.length, model.items.length]).toEqual([1, 20]);
    await model.loadNext();
    await model.loadNext();
    store.calls.length = 0;
    await model.refresh();
    expect([store.calls.length, model.items.length, model.hasMore]).toEqual([1, 20, true]);
  });

  it('returns the running refresh’s completion to a second call and fetches once', async () => {
    const store = new HeldStore();
    const model = new CapturePages(store);
    const a = model.refresh();
    const b = model.refresh({ preserveRange: true });
    // The very same promise is returned, not just an equal outcome. The options of the second call
    // are ignored, as lastPreserveRange shows below.
    expect(b).toBe(a);
    await asked(store, 1);
    expect(store.pending).toHaveLength(1);
    store.pending[0].resolve(page([5, 4], false));
    await a;
    expect(model.items).toHaveLength(2);
    expect(model.lastPreserveRange).toBe(false);
  });

  it('waits for a page load under way and drops its answer', async () => {
    const store = new HeldStore();
    const model = new CapturePages(store);
    const load = model.loadNext();
    const refresh = model.refresh();
    await asked(store, 1);
    // The refresh has begun but holds back its own call until the page load has its answer.
    expect(store.pending).toHaveLength(1);
    store.pending[0].resolve(page([9, 8], true));
    await load;
    // The load's promise settles although its answer was thrown away, and loading stays true
    // because the refresh now takes over.
    expect(model.items).toEqual([]);
    expect(model.loading).toBe(true);
    await asked(store, 2);
    expect(store.pending).toHaveLength(2);
    // No cursor is sent: the refresh starts again from the newest record.
    expect(store.pending[1].args).toEqual({ limit: 20 });
    store.pending[1].resolve(page([10, 9, 8], false));
    await refresh;
    expect(model.items.map((i) => i.created_at)).toEqual([10, 9, 8]);
    expect(model.loading).toBe(false);
  });

  it('keeps the shown items after a failed refresh, and retries it with the same range', async () => {
    const store = engineStore(60);
    const model = new CapturePages(store);
    await model.loadNext();
    await model.loadNext();
    // Two failures serve two attempts, because a refresh stops at its first failed page: one for
    // the refresh and one for the first retry.
    store.failNext = 2;
    await model.refresh({ preserveRange: true });
    expect(model).toMatchObject({ refreshFailed: true, loading: false });
    expect(model.items).toHaveLength(40);
    // A failed refresh blocks further paging just as a failed page load does.
    await model.loadNext();
    expect(model.items).toHaveLength(40);
    // Fails again on its first page: still the old items.
    await model.retry();
    expect(model.refreshFailed).toBe(true);
    store.calls.length = 0;
    await model.retry();
    // The retry remembers preserveRange: 40 shown items make two pages, where a plain refresh
    // would fetch one.
    expect(store.calls).toHaveLength(2);
    expect(model).toMatchObject({ refreshFailed: false, error: null, hasMore: true });
    expect(model.items).toHaveLength(40);
  });
});

describe('disposal', () => {
  it('drops an answer that arrives after disposal and notifies nobody', async () => {
    const store = new HeldStore();
    const model = new CapturePages(store);
    const load = model.loadNext();
    // Subscribing after the load began leaves its start notice out, so the list must stay empty
    // from here on.
    const seen = watch(model);
    model.dispose();
    store.pending[0].resolve(page([3, 2, 1], false));
    await load;
    expect(seen).toEqual([]);
    expect(model.items).toEqual([]);
    // After disposal both refresh and loadNext settle at once without asking the store, so the one
    // earlier call remains the only one.
    expect(await model.refresh()).toBeUndefined();
    await model.loadNext();
    expect(store.pending).toHaveLength(1);
  });

  it('ignores a failure that arrives after disposal', async () => {
    const store = new HeldStore();
    const model = new CapturePages(store);
    const load = model.loadNext();
    model.dispose();
    // The load still fulfils its promise; the late failure is neither thrown to the caller nor
    // kept as the model's error.
    store.pending[0].reject(new FormatFailure('晚到'));
    await load;
    expect(model.error).toBeNull();
  });
});
