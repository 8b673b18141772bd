// The per-store semantic search service. Its jobs live in modules of their
// own: the state they share, with the settings file (semantic-state.ts); the
// embeddings exchange through the ledger of the vector database, stored
// before sending, one execution at a time (semantic-exchange.ts); background
// synchronization of chunk vectors (semantic-sync.ts); and the evidence
// lookup that fuses the keyword ranking with the vector ranking
// (semantic-lookup.ts). This module holds the user's switch (its start from
// the settings file, switching on and off) and keeps one service per store.
import type { RandomSource } from '../kernel/ids.js';
import type { Timers } from '../platform/https-client.js';
import type { EmbeddingItem, EmbeddingPurpose, EmbeddingResponse } from './embeddings.js';
import { EmbeddingsExchange, type SemanticCredentials } from './semantic-exchange.js';
import { SemanticIndex } from './semantic-index.js';
import { EvidenceLookup, type KeywordChunkSearch } from './semantic-lookup.js';
import { SemanticState, type SemanticStore } from './semantic-state.js';
import { STATUS } from './semantic-status.js';
import { ChunkSynchronizer } from './semantic-sync.js';

export type { SemanticCredentials } from './semantic-exchange.js';
export type { KeywordChunkSearch } from './semantic-lookup.js';
export type { SemanticStore } from './semantic-state.js';
export { progressStatus, STATUS, type SemanticStatus } from './semantic-status.js';

export interface SemanticServiceOptions {
  index?: SemanticIndex;
  /** The service base address; the built-in one when omitted. */
  serviceBase?: string;
  /** Certificate authorities to trust instead of the system's, and the timers of every limit. */
  https?: { ca?: string | readonly string[]; timers?: Timers };
  credentials?: SemanticCredentials;
  /** Milliseconds since the epoch (the query-vector cache's ages). */
  clock?: () => number;
  random?: RandomSource;
}

export class SemanticService extends SemanticState {
  private readonly exchange: EmbeddingsExchange;
  private readonly synchronizer: ChunkSynchronizer;
  private readonly lookup: EvidenceLookup;

  constructor(store: SemanticStore, options: SemanticServiceOptions = {}) {
    super(store, options.index ?? new SemanticIndex(store.root), options.clock ?? Date.now);
    this.exchange = new EmbeddingsExchange(this, options);
    this.synchronizer = new ChunkSynchronizer(this, this.exchange);
    this.lookup = new EvidenceLookup(this, this.exchange, {
      initialize: () => this.initialize(),
      synchronize: () => this.synchronize(),
    });
  }

  initialize(): Promise<void> {
    this.initialization ??= this.start();
    return this.initialization;
  }

  private async start(): Promise<void> {
    const choice = this.readChoice();
    if (choice) {
      this.switchedOn = choice.enabled;
      this.space = choice.space;
      for (const id of choice.seen) this.seen.add(id);
      for (const id of choice.authorized) this.authorized.add(id);
    }
    this.store.changes.subscribe((change) => {
      if (change !== 'review' && this.enabled) void this.synchronize();
    });
    this.recognitionListener = (active) => {
      if (this.waitingForRecognition && !active && this.enabled) void this.synchronize();
    };
    this.priority.active.subscribe(this.recognitionListener);
    if (this.enabled) void this.synchronize();
  }

  async setEnabled(on: boolean): Promise<void> {
    await this.initialize();
    this.settingsGeneration += 1;
    this.consent().choose('semantic', false);
    if (on) {
      this.authorized.clear();
      const snapshot = await this.snapshot();
      // The ids present now move to the newest end, so trimming the list
      // to the file's limit drops only ids that are gone.
      for (const chunk of snapshot.chunks) {
        this.seen.delete(chunk.chunk_id as string);
        this.seen.add(chunk.chunk_id as string);
      }
    }
    this.switchedOn = on;
    this.queryVectors.clear();
    try {
      this.save();
      if (on) this.consent().choose('semantic', true, { provider: true, overseas: true });
    } catch (error) {
      this.switchedOn = false;
      throw error;
    }
    this.notify(on ? STATUS.switchedOn : STATUS.switchedOff);
    if (on) void this.synchronize();
  }

  /** Finds or prepares the ledger operation of these items and executes it. */
  encode(purpose: EmbeddingPurpose, items: readonly EmbeddingItem[]): Promise<EmbeddingResponse> {
    return this.exchange.encode(purpose, items);
  }

  /** Starts a synchronization run, or asks the running one for another pass. */
  synchronize(): Promise<void> {
    return this.synchronizer.run();
  }

  /** The keyword chunk search, fused with the vector ranking when semantic search is on. */
  query(text: string, keywordSearch: KeywordChunkSearch): Promise<Record<string, unknown>> {
    return this.lookup.query(text, keywordSearch);
  }
}

const services = new WeakMap<object, SemanticService>();

/** The store's one semantic service, made on first use and kept for the life of the app. */
export function semantic(store: SemanticStore, options?: SemanticServiceOptions): SemanticService {
  let service = services.get(store);
  if (!service) {
    service = new SemanticService(store, options);
    services.set(store, service);
  }
  return service;
}
