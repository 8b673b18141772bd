// A least-recently-used map bounded by entries and by a total size. The
// keyword engine's caches live as long as a searching screen, so they must
// stay small whatever the user searches for.

export class SizedCache<K, V> {
  /** Least recent first. */
  private readonly entries = new Map<K, { value: V; size: number }>();
  private total = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxSize: number,
    private readonly sizeOf: (value: V) => number = () => 0,
  ) {}

  /** The value, made the most recent; undefined when absent. */
  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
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
    const size = this.sizeOf(value);
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.total -= old.size;
    }
    if (size > this.maxSize) return;
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size < this.maxEntries && this.total + size <= this.maxSize) break;
      this.entries.delete(oldest);
      this.total -= entry.size;
    }
    this.entries.set(key, { value, size });
    this.total += size;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }

  get count(): number {
    return this.entries.size;
  }

  get size(): number {
    return this.total;
  }
}
