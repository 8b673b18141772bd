// The list model behind the list of all records: pages of previews loaded
// as the user scrolls, a reload from the top that can keep as many records
// as are shown, and a retry after a failure. Every answer is checked
// against the model's generation, so a stale answer never overwrites newer
// state.

import { Emitter } from '../kernel/emitter.js';
import { TypeFailure, toWire, type WireFailure } from '../kernel/failures.js';
import type { PageCursor } from './record-view.js';

const PAGE_SIZE = 20;

/** What the model needs of the store: one asynchronous call by operation name. */
export interface PageStore {
  call(name: string, args?: Record<string, unknown>): Promise<unknown>;
}

export type Preview = Record<string, unknown>;

/** The model's state as plain data, as a screen (or another thread) receives it. */
export interface CapturePagesState {
  items: Preview[];
  hasMore: boolean;
  loading: boolean;
  error: WireFailure | null;
  refreshFailed: boolean;
}

export type CapturePagesListener = (state: CapturePagesState) => void;

interface Page {
  items: Preview[];
  has_more: boolean;
  next_cursor: PageCursor | null;
}

function pageOf(answer: unknown): Page {
  const page = answer as Partial<Page> | null;
  if (
    typeof page !== 'object' ||
    page === null ||
    !Array.isArray(page.items) ||
    typeof page.has_more !== 'boolean' ||
    (page.next_cursor !== null && typeof page.next_cursor !== 'object')
  ) {
    throw new TypeFailure('分页结果格式无效');
  }
  return page as Page;
}

/** Appends the items whose ids are not yet seen, in their order, and records their ids. */
function appendNew(list: Preview[], seen: Set<unknown>, items: Preview[]): void {
  for (const item of items) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    list.push(item);
  }
}

export class CapturePages {
  readonly store: PageStore;
  items: Preview[] = [];
  cursor: PageCursor | null = null;
  hasMore = true;
  loading = false;
  error: unknown = null;
  refreshFailed = false;
  disposed = false;
  generation = 0;
  pendingLoad: Promise<void> | null = null;
  pendingRefresh: Promise<void> | null = null;
  lastPreserveRange = false;
  private readonly listeners = new Emitter<CapturePagesState>({ delivery: 'sync' });

  constructor(store: PageStore) {
    this.store = store;
  }

  /** Registers a listener for state changes; returns its removal. */
  subscribe(listener: CapturePagesListener): () => void {
    if (this.disposed) return () => undefined;
    return this.listeners.subscribe(listener);
  }

  state(): CapturePagesState {
    return {
      items: [...this.items],
      hasMore: this.hasMore,
      loading: this.loading,
      error: this.error === null ? null : toWire(this.error),
      refreshFailed: this.refreshFailed,
    };
  }

  private emit(): void {
    if (this.disposed) return;
    this.listeners.publish(this.state());
  }

  private current(generation: number): boolean {
    return !this.disposed && this.generation === generation;
  }

  private fetch(cursor: PageCursor | null): Promise<Page> {
    const args: Record<string, unknown> = cursor ? { limit: PAGE_SIZE, before: cursor } : { limit: PAGE_SIZE };
    return this.store.call('capture_page', args).then(pageOf);
  }

  /** Starts loading the next page when that is possible; the completion ends with the load. */
  loadNext(): Promise<void> {
    if (!this.disposed && !this.loading && this.hasMore && this.error === null) {
      this.loading = true;
      const generation = this.generation;
      this.emit();
      const load = this.append(generation);
      this.pendingLoad = load;
      return load;
    }
    return this.pendingLoad ?? Promise.resolve();
  }

  private async append(generation: number): Promise<void> {
    try {
      const page = await this.fetch(this.cursor);
      if (!this.current(generation)) return;
      const longer = [...this.items];
      appendNew(longer, new Set(this.items.map((item) => item.id)), page.items);
      this.items = longer;
      this.cursor = page.next_cursor;
      this.hasMore = page.has_more;
    } catch (error) {
      if (this.current(generation)) this.error = error;
    } finally {
      if (this.current(generation)) {
        this.loading = false;
        this.emit();
      }
    }
  }

  /** Reloads from the newest record; with preserveRange at least as many records as are shown. */
  refresh(options: { preserveRange?: boolean } = {}): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.pendingRefresh) return this.pendingRefresh;
    const preserveRange = options.preserveRange === true;
    const previous = this.pendingLoad;
    const target = preserveRange ? this.items.length : PAGE_SIZE;
    this.lastPreserveRange = preserveRange;
    this.generation++;
    const generation = this.generation;
    this.loading = true;
    this.error = null;
    this.emit();
    const replacing = this.replace(generation, target, previous);
    this.pendingLoad = replacing;
    const completion = replacing.then(() => {
      if (this.pendingRefresh === completion) this.pendingRefresh = null;
    });
    this.pendingRefresh = completion;
    return completion;
  }

  private async replace(generation: number, target: number, previous: Promise<void> | null): Promise<void> {
    try {
      // Two requests of one model never run at once.
      if (previous) await previous;
      if (!this.current(generation)) return;
      const fresh: Preview[] = [];
      const seen = new Set<unknown>();
      let cursor: PageCursor | null = null;
      let hasMore = true;
      do {
        const page = await this.fetch(cursor);
        if (!this.current(generation)) return;
        appendNew(fresh, seen, page.items);
        cursor = page.next_cursor;
        hasMore = page.has_more;
      } while (hasMore && fresh.length < target);
      this.items = fresh;
      this.cursor = cursor;
      this.hasMore = hasMore;
      this.refreshFailed = false;
    } catch (error) {
      if (this.current(generation)) {
        this.error = error;
        this.refreshFailed = true;
      }
    } finally {
      if (this.current(generation)) {
        this.loading = false;
        this.emit();
      }
    }
  }

  /** Repeats what failed: the refresh with its range, or the page load. */
  retry(): Promise<void> {
    if (this.loading || this.disposed) return this.pendingLoad ?? Promise.resolve();
    if (this.refreshFailed) return this.refresh({ preserveRange: this.lastPreserveRange });
    this.error = null;
    return this.loadNext();
  }

  /** Ends the model: answers still under way are dropped and no listener hears of it again. */
  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.listeners.clear();
  }
}
