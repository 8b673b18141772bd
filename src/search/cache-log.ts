// The uses a search made of the engine's text-keyed caches, in order, so
// that a repeat of the search on the same snapshot can give its held answer
// and still leave the caches exactly as running it again would: the same
// keys in the same order of use, with the same sizes. Values are not kept;
// each use names where its text comes from, for the entries that end up
// held and need their values.

/** Which cache a use went to. */
export type CacheKind = 'words' | 'normalized';

export class CacheLog {
  readonly kinds: CacheKind[] = [];
  /** The text digest each use was keyed by. */
  readonly keys: string[] = [];
  /** The size the entry had (or would have had). */
  readonly sizes: number[] = [];
  /** The retrieval chunk whose text it was, or null when the text itself is kept in `texts`. */
  readonly chunks: (string | null)[] = [];
  readonly texts: (string | null)[] = [];

  get length(): number {
    return this.keys.length;
  }

  add(kind: CacheKind, key: string, size: number, source: { chunk: string } | { text: string }): void {
    this.kinds.push(kind);
    this.keys.push(key);
    this.sizes.push(size);
    if ('chunk' in source) {
      this.chunks.push(source.chunk);
      this.texts.push(null);
    } else {
      this.chunks.push(null);
      this.texts.push(source.text);
    }
  }
}
