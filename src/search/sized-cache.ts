// A least-recently-used map bounded by entries and by a total size. The
// keyword engine's caches live as long as a searching screen, so they must
// stay small whatever the user searches for.
//
// The order of use is a linked list beside the map: a hit moves its node to
// the recent end without touching the map. Deleting and adding the same key
// again and again (what a hit did before) leaves removed entries behind in
// that key's chain until the map is rebuilt, so a key asked for on every
// candidate, such as the empty text's, cost time in proportion to the cache.

interface Node<K, V> {
  readonly key: K;
  /** Undefined only for an entry a replay added, until it is settled. */
  value: V | undefined;
  size: number;
  /** Less recent neighbour, more recent neighbour. */
  older: Node<K, V> | null;
  newer: Node<K, V> | null;
}

export class SizedCache<K, V> {
  private readonly entries = new Map<K, Node<K, V>>();
  /** Least recent and most recent node. */
  private oldest: Node<K, V> | null = null;
  private newest: Node<K, V> | null = null;
  private total = 0;
  /** While a replay runs: the values it evicted, given back when it adds their keys again. */
  private stash: Map<K, V> | null = null;
  /** The entries a replay added without a value (some may have been evicted since). */
  private waiting: Node<K, V>[] = [];

  constructor(
    private readonly maxEntries: number,
    private readonly maxSize: number,
    private readonly sizeOf: (value: V) => number = () => 0,
  ) {}

  /** The value, made the most recent; undefined when absent. */
  get(key: K): V | undefined {
    const node = this.entries.get(key);
    if (!node) return undefined;
    if (node !== this.newest) {
      this.unlink(node);
      this.append(node);
    }
    return node.value;
  }

  /**
   * What `get` and, on a miss, `set` of a value of this size do to the
   * entries and their order, without the value: a replay of a search whose
   * values are known to be the same. An entry added so waits for its value
   * until `settle`; values must not be read in between.
   */
  replay(key: K, size: number): void {
    const node = this.entries.get(key);
    if (node) {
      if (node !== this.newest) {
        this.unlink(node);
        this.append(node);
      }
      return;
    }
    this.stash ??= new Map();
    const added = this.insert(key, this.stash.get(key), size);
    if (added !== null && added.value === undefined) this.waiting.push(added);
  }

  /**
   * Ends a replay: the entries it added that are still held get their
   * values, given back from what it evicted or else made by `resolve` for
   * all the keys at once.
   */
  settle(resolve: (keys: K[]) => ReadonlyMap<K, V>): void {
    this.stash = null;
    const waiting = this.waiting.filter((node) => this.entries.get(node.key) === node);
    this.waiting = [];
    if (waiting.length === 0) return;
    const values = resolve(waiting.map((node) => node.key));
    for (const node of waiting) {
      const value = values.get(node.key);
      if (value === undefined) throw new Error('a replayed cache entry has no value');
      node.value = value;
    }
  }

  /** The value without changing its recency; undefined when absent. */
  peek(key: K): V | undefined {
    return this.entries.get(key)?.value;
  }

  /** Whether the key is held, without changing its recency. */
  has(key: K): boolean {
    return this.entries.has(key);
  }

  /**
   * Inserts as the most recent entry, first evicting the least recent ones
   * until the new one fits. A value larger than the whole cache is not kept.
   */
  set(key: K, value: V): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.unlink(old);
      this.total -= old.size;
    }
    this.insert(key, value, this.sizeOf(value));
  }

  /** Ends a replay that failed: the entries still waiting for their values are removed. */
  abandon(): void {
    this.stash = null;
    for (const node of this.waiting) {
      if (this.entries.get(node.key) !== node) continue;
      this.entries.delete(node.key);
      this.unlink(node);
      this.total -= node.size;
    }
    this.waiting = [];
  }

  clear(): void {
    this.stash = null;
    this.waiting = [];
    this.entries.clear();
    this.oldest = null;
    this.newest = null;
    this.total = 0;
  }

  /** Keys with their sizes and whether their value is there, least recent first (tests). */
  order(): [K, number, boolean][] {
    const list: [K, number, boolean][] = [];
    for (let node = this.oldest; node !== null; node = node.newer) list.push([node.key, node.size, node.value !== undefined]);
    return list;
  }

  get count(): number {
    return this.entries.size;
  }

  get size(): number {
    return this.total;
  }

  /** Adds an absent key as the most recent entry, first evicting the least recent until it fits. */
  private insert(key: K, value: V | undefined, size: number): Node<K, V> | null {
    if (size > this.maxSize) return null;
    while (this.oldest !== null && !(this.entries.size < this.maxEntries && this.total + size <= this.maxSize)) {
      const evicted = this.oldest;
      this.entries.delete(evicted.key);
      this.unlink(evicted);
      this.total -= evicted.size;
      if (this.stash !== null && evicted.value !== undefined) this.stash.set(evicted.key, evicted.value);
    }
    const node: Node<K, V> = { key, value, size, older: null, newer: null };
    this.entries.set(key, node);
    this.append(node);
    this.total += size;
    return node;
  }

  private unlink(node: Node<K, V>): void {
    if (node.older) node.older.newer = node.newer;
    else this.oldest = node.newer;
    if (node.newer) node.newer.older = node.older;
    else this.newest = node.older;
    node.older = null;
    node.newer = null;
  }

  private append(node: Node<K, V>): void {
    node.older = this.newest;
    if (this.newest) this.newest.newer = node;
    else this.oldest = node;
    this.newest = node;
  }
}
