// What the semantic service's jobs share: the user's switch and its settings
// file, the consent it runs under, the generations and flags that cancel
// work across awaits, the status sentence and its listeners, the store's
// chunk snapshot, and which failures a job expects. It runs on the interface
// thread without locks: every job tests its gates again after each wait.
import { PrivacyConsent } from '../consent/privacy-consent.js';
import { Emitter } from '../kernel/emitter.js';
import { type FailureKind, isFailureOf, TypeFailure } from '../kernel/failures.js';
import { digest } from '../kernel/ids.js';
import { isJsonMap } from '../kernel/strict-json.js';
import { transportFailureClass } from '../platform/https-client.js';
import { RecognitionPriority } from '../recognition/recognition-priority.js';
import { type EmbeddingItem, SemanticFailure } from './embeddings.js';
import { QueryVectorCache } from './fusion.js';
import type { ChunkMap, SemanticIndex } from './semantic-index.js';
import { keepNewest, readSemanticSettings, type SemanticSettings, writeSemanticSettings } from './semantic-settings.js';
import { STATUS } from './semantic-status.js';

/** What the service needs of the store: its root, its operations and its change events. */
export interface SemanticStore {
  readonly root: string;
  call(name: string, args?: Record<string, unknown>, expect?: 'map'): Promise<unknown>;
  readonly changes: { subscribe(listener: (change: 'review' | null) => void): () => void };
}

/** The store's chunks at one generation of its chunk index. */
export interface Snapshot {
  generation: number;
  chunks: ChunkMap[];
}

export function textHash(chunk: ChunkMap): string {
  return digest(chunk.text as string);
}

export function itemOf(chunk: ChunkMap): EmbeddingItem {
  return { item_id: chunk.chunk_id as string, text_sha256: textHash(chunk), text: chunk.text as string };
}

const EXPECTED_KINDS: readonly FailureKind[] = ['format', 'type', 'state', 'database', 'filesystem', 'platform'];

/**
 * The failures a synchronization run or a query reports to the user as its
 * sentence: the exchange's own, the wire's, and those of the store, the
 * vector database, the consent and settings files. Anything else is a fault
 * of the code and passes on.
 */
export function isExpectedTrouble(error: unknown): boolean {
  return error instanceof SemanticFailure || isFailureOf(error, EXPECTED_KINDS) || transportFailureClass(error) !== 'other';
}

export class SemanticState {
  readonly store: SemanticStore;
  readonly index: SemanticIndex;
  switchedOn = false;
  syncing = false;
  statusText: string = STATUS.initial;
  space = '';
  readonly seen = new Set<string>();
  readonly authorized = new Set<string>();
  readonly queryVectors: QueryVectorCache;
  initialization: Promise<void> | null = null;
  activeQueries = 0;
  settingsGeneration = 0;
  queryGeneration = 0;
  rerunRequested = false;
  waitingForRecognition = false;
  recognitionListener: ((active: boolean) => void) | null = null;
  syncDone: { promise: Promise<void>; resolve: () => void } | null = null;

  private readonly listeners = new Emitter<void>();

  constructor(store: SemanticStore, index: SemanticIndex, clock: () => number) {
    this.store = store;
    this.index = index;
    this.queryVectors = new QueryVectorCache(clock);
  }

  /** Listens to status changes until the returned function is called. */
  addListener(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  notify(sentence: string): void {
    this.statusText = sentence;
    this.listeners.publish();
  }

  consent(): PrivacyConsent {
    return new PrivacyConsent(this.store.root);
  }

  token(): string | null {
    return this.consent().token('semantic');
  }

  get enabled(): boolean {
    return this.switchedOn && this.consent().allows('semantic');
  }

  get priority(): RecognitionPriority {
    return RecognitionPriority.of(this.store);
  }

  readChoice(): SemanticSettings | null {
    return readSemanticSettings(this.store.root);
  }

  save(): void {
    writeSemanticSettings(this.store.root, {
      enabled: this.switchedOn,
      space: this.space,
      seen: keepNewest(this.seen),
      authorized: keepNewest(this.authorized),
    });
  }

  readEnabledPreference(): boolean {
    if (!this.consent().allows('semantic')) return false;
    return this.readChoice()?.enabled === true;
  }

  cancelQueries(): void {
    this.queryGeneration += 1;
  }

  async snapshot(): Promise<Snapshot> {
    const value = await this.store.call('semantic_snapshot', {}, 'map');
    if (!isJsonMap(value) || typeof value.generation !== 'number' || !Array.isArray(value.chunks)) {
      throw new TypeFailure('语义快照结果无效');
    }
    return value as unknown as Snapshot;
  }

  /** True, noting that a run is wanted once it ends, while recognition runs. */
  yieldToRecognition(): boolean {
    if (!this.priority.active.value) return false;
    this.waitingForRecognition = true;
    return true;
  }
}
