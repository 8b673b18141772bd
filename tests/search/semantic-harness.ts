// The semantic service wired to the stand-in host of a test file: a store
// whose snapshot the test sets (with its generation), real device access
// over HTTPS on 127.0.0.1, the vector database in this thread, timers that
// fire only when told and a clock the test moves.
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { DeviceAccess } from '../../src/consent/device-access.js';
import { PrivacyConsent } from '../../src/consent/privacy-consent.js';
import { Emitter } from '../../src/kernel/emitter.js';
import { SecureStorage } from '../../src/platform/secure-storage.js';
import { inThreadDispatch, SemanticEngine, SemanticIndex } from '../../src/search/semantic-index.js';
import { SemanticService, type SemanticServiceOptions, type SemanticStore } from '../../src/search/semantic.js';
import { embeddingsModel } from '../../tools/service-host/endpoints/embeddings.js';
import { type ServiceHost, startServiceHost } from '../../tools/service-host/server.js';
import { ManualTimers } from '../helpers/manual-timers.js';
import { tempDir } from '../helpers/store.js';
import { chunkOf } from './semantic-fixtures.js';

/** Starts the host before the file's tests and closes it after; scripted answers are dropped before each test. */
export function useHost(): () => ServiceHost {
  let host: ServiceHost | null = null;
  beforeAll(async () => {
    host = await startServiceHost();
  });
  afterAll(async () => {
    await host?.close();
  });
  beforeEach(() => {
    if (host) embeddingsModel(host.state).steps.length = 0;
  });
  return () => host as ServiceHost;
}

export class SceneStore implements SemanticStore {
  readonly root = tempDir();
  readonly changes = new Emitter<'review' | null>({ delivery: 'microtask' });
  chunks: Record<string, unknown>[] = [];
  generation = 1;
  snapshotFailure: Error | null = null;
  /** Runs at every snapshot, before it is answered. */
  onSnapshot: (() => void | Promise<void>) | null = null;
  snapshots = 0;
  private readonly install = crypto.randomUUID();

  async call(name: string): Promise<unknown> {
    if (name === 'installId') return this.install;
    if (name !== 'semantic_snapshot') throw new Error(`unexpected store call ${name}`);
    this.snapshots += 1;
    await this.onSnapshot?.();
    if (this.snapshotFailure) throw this.snapshotFailure;
    return structuredClone({ generation: this.generation, chunks: this.chunks });
  }

  /** Replaces the chunks (a write: the generation moves on). */
  set(texts: readonly string[], from = 0): void {
    this.chunks = texts.map((text, i) => chunkOf(text, from + i));
    this.generation += 1;
  }

  add(texts: readonly string[], from: number): void {
    this.chunks = [...this.chunks, ...texts.map((text, i) => chunkOf(text, from + i))];
    this.generation += 1;
  }
}

export interface Scene {
  host: ServiceHost;
  store: SceneStore;
  service: SemanticService;
  consent: PrivacyConsent;
  timers: ManualTimers;
  model: ReturnType<typeof embeddingsModel>;
  now: { ms: number };
  /** Runs once, inside the next exchange, before its credential is taken. */
  hooks: { beforeCredential: (() => void | Promise<void>) | null };
  /** Sentences published, in order. */
  sentences: string[];
  /** The ledger rows as they are now (read directly). */
  ledger(): { key: string; state: string; request_json: string }[];
  /** Embeddings requests the host received. */
  sent(): { key: string; body: Record<string, unknown> }[];
  /** Resolves once `more` further embeddings requests have arrived after this call. */
  arrivals(more?: number): Promise<unknown>;
}

export function scene(host: ServiceHost, options: SemanticServiceOptions = {}, store = new SceneStore()): Scene {
  const timers = new ManualTimers();
  const consent = new PrivacyConsent(store.root);
  consent.chooseMode(true);
  const access = new DeviceAccess({
    serviceBase: host.url,
    storage: new SecureStorage({ directory: path.join(tempDir(), 'secure') }),
    ca: host.ca,
    timers,
  });
  const now = { ms: 1_000_000 };
  const hooks: Scene['hooks'] = { beforeCredential: null };
  const service = new SemanticService(store, {
    index: new SemanticIndex(store.root, { dispatch: inThreadDispatch() }),
    serviceBase: host.url,
    https: { ca: host.ca, timers },
    credentials: async (s, token) => {
      const hook = hooks.beforeCredential;
      hooks.beforeCredential = null;
      await hook?.();
      return access.ensure(s, token, 'semantic');
    },
    clock: () => now.ms,
    ...options,
  });
  const sentences: string[] = [];
  service.addListener(() => sentences.push(service.statusText));
  const before = host.requests.length;
  return {
    host,
    store,
    service,
    consent,
    timers,
    now,
    hooks,
    sentences,
    model: embeddingsModel(host.state),
    ledger() {
      const engine = new SemanticEngine(store.root);
      try {
        return engine.db.prepare('SELECT key, state, request_json FROM operation ORDER BY created_at, key').all() as never;
      } finally {
        engine.close();
      }
    },
    arrivals(more = 1) {
      const path = '/v1/embeddings';
      return host.waitForRequests(host.requests.filter((r) => r.path === path).length + more, path);
    },
    sent() {
      return host.requests
        .slice(before)
        .filter((r) => r.path === '/v1/embeddings')
        .map((r) => ({ key: r.headers['idempotency-key'], body: JSON.parse(r.body.toString('utf8')) }));
    },
  };
}

/** Waits until no synchronization run is in progress (runs are started, not awaited, by the service). */
export async function idle(service: SemanticService): Promise<void> {
  for (let i = 0; i < 200; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    if (service.syncing) await service.syncDone?.promise;
    else if (i > 2) return;
  }
}

/** A keyword chunk search over the store's chunks: every chunk containing the query's first character. */
export function keywordOver(store: SceneStore) {
  return async (text: string) => ({
    protocol: 'chunk-keyword-v1',
    results: store.chunks.filter((c) => (c.text as string).includes([...text][0])),
    source_generation: store.generation,
    retrieval_complete: true,
  });
}
