// Fusing the keyword and the vector ranking of evidence chunks by
// reciprocal rank, and the small in-memory cache of query vectors that lets
// a repeated question skip the embeddings exchange.
import { TypeFailure } from '../kernel/failures.js';
import type { EmbeddingResponse } from './embeddings.js';

export const FUSION_DEPTH = 60;
export const RRF_OFFSET = 60;
export const QUERY_CACHE_SIZE = 32;
export const QUERY_CACHE_AGE_MS = 30 * 60 * 1000;

export type ChunkRow = Record<string, unknown>;

/**
 * Each list scores its first 60 distinct chunk ids 1/(60 + rank), rank from
 * 1; a repeated id takes no rank. A chunk found by both keeps the vector
 * row. Ties go to the lower chunk id (code-unit order).
 */
export function reciprocalRankFusion(keyword: readonly unknown[], vector: readonly unknown[]): ChunkRow[] {
  const scores = new Map<string, number>();
  const rows = new Map<string, ChunkRow>();
  for (const list of [keyword, vector]) {
    const met = new Set<string>();
    let rank = 0;
    for (const entry of list.slice(0, FUSION_DEPTH)) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new TypeFailure('检索结果必须是映射');
      const row: ChunkRow = { ...(entry as ChunkRow) };
      const id = row.chunk_id;
      if (typeof id !== 'string') throw new TypeFailure('检索结果缺少chunk_id');
      if (met.has(id)) continue;
      met.add(id);
      rows.set(id, row);
      rank += 1;
      scores.set(id, (scores.get(id) ?? 0) + 1 / (RRF_OFFSET + rank));
    }
  }
  const ids = [...scores.keys()].sort((a, b) => {
    const byScore = (scores.get(b) as number) - (scores.get(a) as number);
    if (byScore !== 0) return byScore;
    return a < b ? -1 : a > b ? 1 : 0;
  });
  return ids.map((id) => ({ ...(rows.get(id) as ChunkRow), rrf_score: scores.get(id) as number }));
}

/** Query vectors by cache key: at most 32, each usable for 30 minutes after it was stored. */
export class QueryVectorCache {
  private readonly entries = new Map<string, { storedAt: number; response: EmbeddingResponse }>();

  constructor(private readonly clock: () => number = Date.now) {}

  /** The response stored under the key while it is younger than 30 minutes. */
  fresh(key: string): EmbeddingResponse | null {
    const entry = this.entries.get(key);
    if (!entry || this.clock() - entry.storedAt >= QUERY_CACHE_AGE_MS) return null;
    return entry.response;
  }

  /** Drops expired entries, makes room by dropping the oldest stored, then stores (restarting the key's age). */
  store(key: string, response: EmbeddingResponse): void {
    const now = this.clock();
    for (const [k, entry] of [...this.entries]) if (now - entry.storedAt >= QUERY_CACHE_AGE_MS) this.entries.delete(k);
    this.entries.delete(key);
    while (this.entries.size >= QUERY_CACHE_SIZE) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    this.entries.set(key, { storedAt: now, response });
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}
