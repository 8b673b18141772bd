// The evidence lookup: the keyword chunk search of the screen's keyword
// worker, fused with the vector ranking when semantic search is on. The
// keyword results always stand; the semantic half is given up, with its
// sentence, when anything overtakes it (the consent, the switch, a newer
// query, records saved meanwhile) or fails.
import { isFailureOf } from '../kernel/failures.js';
import { digest } from '../kernel/ids.js';
import { queryItem, SemanticFailure } from './embeddings.js';
import type { EmbeddingsExchange } from './semantic-exchange.js';
import { type ChunkRow, reciprocalRankFusion } from './fusion.js';
import { type ChunkMap, semanticCacheKey, semanticVector } from './semantic-index.js';
import { isExpectedTrouble, type SemanticState } from './semantic-state.js';
import { STATUS } from './semantic-status.js';

/** The keyword chunk search of a screen's keyword worker. */
export type KeywordChunkSearch = (text: string) => Promise<Record<string, unknown>>;

/** What the lookup asks of the service around a query: its first start, and a run once queries end. */
export interface LookupHooks {
  initialize(): Promise<void>;
  synchronize(): Promise<void>;
}

export class EvidenceLookup {
  constructor(
    private readonly state: SemanticState,
    private readonly exchange: EmbeddingsExchange,
    private readonly hooks: LookupHooks,
  ) {}

  async query(text: string, keywordSearch: KeywordChunkSearch): Promise<Record<string, unknown>> {
    const state = this.state;
    state.activeQueries += 1;
    const settingsGeneration = state.settingsGeneration;
    const queryGeneration = state.queryGeneration;
    const token = state.token();
    try {
      const keyword = await keywordSearch(text);
      try {
        await this.hooks.initialize();
      } catch (error) {
        // A settings file that cannot be read or written leaves the keyword results alone.
        if (!isFailureOf(error, ['format', 'type', 'filesystem'])) throw error;
        state.notify(STATUS.unavailable);
        return { ...keyword, semantic_status: 'UNAVAILABLE' };
      }
      if (!state.enabled || token === null || state.token() !== token) return { ...keyword, semantic_status: 'DISABLED' };
      const overtaken = () =>
        state.token() !== token ||
        !state.enabled ||
        state.settingsGeneration !== settingsGeneration ||
        state.queryGeneration !== queryGeneration;
      try {
        const { results, partial } = await this.semanticHalf(text, keyword, overtaken);
        state.notify(partial ? STATUS.partial : STATUS.ready);
        return { ...keyword, results, semantic_status: partial ? 'PARTIAL' : 'READY' };
      } catch (error) {
        // Whatever stopped the semantic half, the keyword results stand; a fault of the code passes on.
        if (!isExpectedTrouble(error)) throw error;
        state.notify(STATUS.queryFailed);
        return { ...keyword, semantic_status: 'UNAVAILABLE' };
      }
    } finally {
      state.activeQueries -= 1;
      if (state.rerunRequested && state.enabled && state.activeQueries === 0) void this.hooks.synchronize();
    }
  }

  private async semanticHalf(
    text: string,
    keyword: Record<string, unknown>,
    overtaken: () => boolean,
  ): Promise<{ results: ChunkRow[]; partial: boolean }> {
    const state = this.state;
    const gone = () => {
      if (overtaken()) throw new SemanticFailure(false, false);
    };
    const hash = digest(text);
    let response = state.queryVectors.fresh(semanticCacheKey(state.space, hash, 'query'));
    response ??= await this.exchange.encode('query', [queryItem(text)]);
    gone();
    state.queryVectors.store(semanticCacheKey(state.space, hash, 'query'), response);
    const first = await state.snapshot();
    gone();
    if (first.generation !== keyword.source_generation) throw new SemanticFailure(false, false);
    const { missing } = (await state.index.call('sync', {
      chunks: first.chunks,
      generation: first.generation,
      space: state.space,
    })) as { missing: ChunkMap[] };
    gone();
    const vector = semanticVector(response.items[0].vector);
    const { results } = (await state.index.call('search', { chunks: first.chunks, space: state.space, vector })) as {
      results: ChunkRow[];
    };
    const again = await state.snapshot();
    gone();
    if (again.generation !== first.generation) throw new SemanticFailure(false, false);
    const keywordRows = Array.isArray(keyword.results) ? keyword.results : [];
    return { results: reciprocalRankFusion(keywordRows, results), partial: missing.length > 0 };
  }
}
