// The per-store semantic search service: the user's switch and its settings
// file, the embeddings exchange through the ledger of the vector database
// (stored before sending, one execution at a time), background
// synchronization of chunk vectors, and the evidence lookup that fuses the
// keyword ranking with the vector ranking. It runs on the interface thread
// without locks: generations, the consent token and a few flags cancel work
// across awaits, and every gate is tested again after each wait.
import { DeviceAccess } from '../consent/device-access.js';
import { PrivacyConsent } from '../consent/privacy-consent.js';
import { isServiceAddress, SERVICE_BASE } from '../consent/service-deployment.js';
import { Emitter } from '../kernel/emitter.js';
import { FormatFailure, TypeFailure } from '../kernel/failures.js';
import { digest, newId, type RandomSource } from '../kernel/ids.js';
import { compactJson, isJsonMap, strictJson } from '../kernel/strict-json.js';
import { utf8Encode } from '../kernel/text-units.js';
import { HttpsClient, readBody, systemTimers, type Timers, within } from '../platform/https-client.js';
import { RecognitionPriority } from '../recognition/recognition-priority.js';
import { decodeUtf8 } from '../kernel/text-units.js';
import {
  BATCH_SIZE,
  CONNECT_LIMIT_MS,
  DOCUMENT_LIMIT_MS,
  EMBEDDINGS_PATH,
  type EmbeddingItem,
  type EmbeddingPurpose,
  type EmbeddingRequest,
  type EmbeddingResponse,
  embeddingRequest,
  errorAnswerFailure,
  exchangeIdentity,
  QUERY_LIMIT_MS,
  queryItem,
  REQUEST_LIMIT_BYTES,
  RESPONSE_LIMIT_BYTES,
  SemanticFailure,
  sameItems,
  storedJson,
  validateEmbeddingResponse,
} from './embeddings.js';
import { type ChunkRow, QueryVectorCache, reciprocalRankFusion } from './fusion.js';
import { type ChunkMap, type OperationRow, SemanticIndex, semanticCacheKey, semanticVector } from './semantic-index.js';
import { keepNewest, readSemanticSettings, type SemanticSettings, writeSemanticSettings } from './semantic-settings.js';

export const STATUS = {
  initial: '语义查找未开启，使用关键词',
  switchedOn: '语义查找已开启；新资料将逐步就绪',
  switchedOff: '语义查找已关闭，使用关键词',
  synced: '已准备的记录可按意思查找，其余记录仍可按关键词查找',
  syncFailed: '部分记录暂时只能按关键词查找',
  unavailable: '语义能力不可用，已使用关键词',
  queryFailed: '语义查找未完成，已使用关键词；不能据此确认资料不存在',
  partial: '部分语义资料未准备，已同时使用关键词',
  ready: '已使用关键词与语义查找',
} as const;

export function progressStatus(done: number, total: number): string {
  return `语义资料准备中：${done}/${total}；仍可查看原图`;
}

export type SemanticStatus = 'READY' | 'PARTIAL' | 'UNAVAILABLE' | 'DISABLED';

/** What the service needs of the store: its root, its operations and its change events. */
export interface SemanticStore {
  readonly root: string;
  call(name: string, args?: Record<string, unknown>, expect?: 'map'): Promise<unknown>;
  readonly changes: { subscribe(listener: (change: 'review' | null) => void): () => void };
}

/** The device credential for a consented purpose. */
export type SemanticCredentials = (store: SemanticStore, token: string) => Promise<string>;

/** The keyword chunk search of a screen's keyword worker. */
export type KeywordChunkSearch = (text: string) => Promise<Record<string, unknown>>;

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

interface Snapshot {
  generation: number;
  chunks: ChunkMap[];
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function textHash(chunk: ChunkMap): string {
  return digest(chunk.text as string);
}

function itemOf(chunk: ChunkMap): EmbeddingItem {
  return { item_id: chunk.chunk_id as string, text_sha256: textHash(chunk), text: chunk.text as string };
}

/** How a run of synchronization ended: silently, or after its passes (the sentence then depends on the gates). */
type RunEnd = 'silent' | 'passes';

export class SemanticService {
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
  tail: Promise<unknown> = Promise.resolve();
  activeQueries = 0;
  settingsGeneration = 0;
  queryGeneration = 0;
  rerunRequested = false;
  waitingForRecognition = false;
  recognitionListener: ((active: boolean) => void) | null = null;
  syncDone: { promise: Promise<void>; resolve: () => void } | null = null;

  private readonly listeners = new Emitter<void>();
  private readonly serviceBase: string;
  private readonly ca: string | readonly string[] | undefined;
  private readonly timers: Timers;
  private readonly credentials: SemanticCredentials;
  private readonly random: RandomSource | undefined;

  constructor(store: SemanticStore, options: SemanticServiceOptions = {}) {
    this.store = store;
    this.index = options.index ?? new SemanticIndex(store.root);
    this.serviceBase = options.serviceBase ?? SERVICE_BASE;
    this.ca = options.https?.ca;
    this.timers = options.https?.timers ?? systemTimers;
    this.random = options.random;
    this.queryVectors = new QueryVectorCache(options.clock ?? Date.now);
    const access = new DeviceAccess({ serviceBase: this.serviceBase, ca: this.ca, timers: this.timers });
    this.credentials = options.credentials ?? ((s, token) => access.ensure(s, token, 'semantic'));
  }

  // ---- Notifier, consent and settings

  /** Listens to status changes until the returned function is called. */
  addListener(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  _notify(sentence: string): void {
    this.statusText = sentence;
    this.listeners.publish();
  }

  private consent(): PrivacyConsent {
    return new PrivacyConsent(this.store.root);
  }

  private token(): string | null {
    return this.consent().token('semantic');
  }

  get enabled(): boolean {
    return this.switchedOn && this.consent().allows('semantic');
  }

  private get priority(): RecognitionPriority {
    return RecognitionPriority.of(this.store);
  }

  _readChoice(): SemanticSettings | null {
    return readSemanticSettings(this.store.root);
  }

  _save(): void {
    writeSemanticSettings(this.store.root, {
      enabled: this.switchedOn,
      space: this.space,
      seen: keepNewest(this.seen),
      authorized: keepNewest(this.authorized),
    });
  }

  readEnabledPreference(): boolean {
    if (!this.consent().allows('semantic')) return false;
    return this._readChoice()?.enabled === true;
  }

  initialize(): Promise<void> {
    this.initialization ??= this._initialize();
    return this.initialization;
  }

  private async _initialize(): Promise<void> {
    const choice = this._readChoice();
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
      this._save();
      if (on) this.consent().choose('semantic', true, { provider: true, overseas: true });
    } catch (error) {
      this.switchedOn = false;
      throw error;
    }
    this._notify(on ? STATUS.switchedOn : STATUS.switchedOff);
    if (on) void this.synchronize();
  }

  cancelQueries(): void {
    this.queryGeneration += 1;
  }

  private async snapshot(): Promise<Snapshot> {
    const value = await this.store.call('semantic_snapshot', {}, 'map');
    if (!isJsonMap(value) || typeof value.generation !== 'number' || !Array.isArray(value.chunks)) {
      throw new TypeFailure('语义快照结果无效');
    }
    return value as unknown as Snapshot;
  }

  // ---- The embeddings exchange

  _yieldToRecognition(): boolean {
    if (!this.priority.active.value) return false;
    this.waitingForRecognition = true;
    return true;
  }

  /** Runs the action after every earlier one has ended, whatever their outcome. */
  _serial<T>(action: () => Promise<T>): Promise<T> {
    const run = this.tail.then(action, action);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Finds or prepares the ledger operation of these items and executes it. */
  async encode(purpose: EmbeddingPurpose, items: readonly EmbeddingItem[]): Promise<EmbeddingResponse> {
    const request = embeddingRequest(purpose, items, this.random);
    const identity = exchangeIdentity(request, this.space);
    const { operations } = (await this.index.call('pending')) as { operations: OperationRow[] };
    const found = operations.find((operation) => {
      const stored = storedJson<EmbeddingRequest>(operation.request_json);
      if (stored.purpose !== purpose || !sameItems(stored.items, request.items)) return false;
      if (operation.state !== 'COMPLETE') return true;
      if (stored.purpose !== 'document') return false;
      return storedJson<EmbeddingResponse>(operation.response_json).model_space === this.space;
    });
    const row =
      found ?? ((await this.index.call('prepare', { identity, key: newId(this.random), request })) as unknown as OperationRow);
    return this._execute(row);
  }

  async _execute(row: OperationRow): Promise<EmbeddingResponse> {
    const settingsGeneration = this.settingsGeneration;
    const queryGeneration = this.queryGeneration;
    const token = this.consent().require('semantic');
    const request = storedJson<EmbeddingRequest>(row.request_json);
    const query = request.purpose === 'query';
    if (row.state === 'STOPPED') throw new SemanticFailure(false, true);
    if (row.state === 'COMPLETE') {
      const response = storedJson<unknown>(row.response_json);
      validateEmbeddingResponse(response, request);
      return response;
    }
    const gates = () => {
      if (!this.enabled || this.settingsGeneration !== settingsGeneration) throw new SemanticFailure(false, false);
      if (query && this.queryGeneration !== queryGeneration) throw new SemanticFailure(false, false);
      if (!query && this.activeQueries > 0) {
        this.rerunRequested = true;
        throw new SemanticFailure(false, false);
      }
      if (!query && this._yieldToRecognition()) throw new SemanticFailure(false, false);
    };
    return this._serial(async () => {
      gates();
      if (!query && row.state === 'PREPARED') {
        const snapshot = await this.snapshot();
        const current = new Map(snapshot.chunks.map((chunk) => [chunk.chunk_id, chunk]));
        const stillCurrent = request.items.every((item) => {
          const chunk = current.get(item.item_id);
          return chunk !== undefined && textHash(chunk) === item.text_sha256 && this.authorized.has(item.item_id);
        });
        if (!stillCurrent) {
          await this.index.call('operation', { key: row.key, state: 'STOPPED' });
          throw new SemanticFailure(false, true);
        }
        gates();
      }
      await this.index.call('operation', { key: row.key, state: 'UNKNOWN' });
      try {
        const response = await within(query ? QUERY_LIMIT_MS : DOCUMENT_LIMIT_MS, () => this._send(request, row.key, token), {
          timers: this.timers,
        });
        validateEmbeddingResponse(response, request);
        await this.index.call('operation', { key: row.key, state: 'COMPLETE', response, forget_query: query });
        this.consent().require('semantic', { expected: token });
        if (response.model_space !== this.space) this.queryVectors.clear();
        this.space = response.model_space;
        this._save();
        return response;
      } catch (error) {
        if (error instanceof SemanticFailure && error.stop) {
          await this.index.call('operation', { key: row.key, state: 'STOPPED' });
        } else if (error instanceof SemanticFailure && !error.billed) {
          await this.index.call('operation', { key: row.key, state: 'PREPARED' });
        }
        throw error;
      }
    });
  }

  /** One exchange on the wire, with the consent and recognition checks between its steps. */
  async _send(request: EmbeddingRequest, key: string, token: string): Promise<unknown> {
    const document = request.purpose === 'document';
    // Switching off before the body is written is known not sent: it is
    // tested before the token, whose failure leaves the outcome uncertain.
    const check = () => {
      if (!this.enabled) throw new SemanticFailure(false, false);
      this.consent().require('semantic', { expected: token });
      if (document && this._yieldToRecognition()) throw new SemanticFailure(false, false);
    };
    if (!this.enabled) throw new SemanticFailure(false, false);
    check();
    let credential: string;
    try {
      credential = await this.credentials(this.store, token);
    } catch (error) {
      // Switched off while the credential was fetched: nothing was written, so the batch is known not sent.
      if (!this.enabled) throw new SemanticFailure(false, false);
      throw error;
    }
    if (credential.length < 40 || credential.length > 256 || /\s/.test(credential)) throw new SemanticFailure(false, true);
    if (!this.enabled) throw new SemanticFailure(false, false);
    const url = this.serviceBase + EMBEDDINGS_PATH;
    if (!isServiceAddress(url)) throw new SemanticFailure(false, true);
    // Measured before connecting: a request that may never be sent opens no connection.
    const body = utf8Encode(compactJson(request));
    if (body.length > REQUEST_LIMIT_BYTES) throw new SemanticFailure(false, true);
    const client = new HttpsClient({ connectTimeoutMs: CONNECT_LIMIT_MS, ca: this.ca, timers: this.timers });
    try {
      check();
      const exchange = await client.open({
        method: 'POST',
        url,
        headers: {
          Authorization: `Bearer ${credential}`,
          'Idempotency-Key': key,
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': String(body.length),
        },
      });
      check();
      const response = await exchange.send(body);
      const bytes = await readBody(response.body, RESPONSE_LIMIT_BYTES, () => new SemanticFailure(true, false));
      const answer = strictJson(decodeUtf8(bytes));
      if (!isJsonMap(answer)) throw new FormatFailure('语义响应不是JSON对象');
      if (response.status !== 200) throw errorAnswerFailure(answer);
      return answer;
    } finally {
      client.close();
    }
  }

  // ---- Synchronization

  synchronize(): Promise<void> {
    if (!this.enabled) return Promise.resolve();
    if (this._yieldToRecognition()) return Promise.resolve();
    this.waitingForRecognition = false;
    if (this.syncing && this.syncDone) {
      this.rerunRequested = true;
      return this.syncDone.promise;
    }
    this.syncing = true;
    const done = deferred();
    this.syncDone = done;
    const generation = this.settingsGeneration;
    const token = this.token();
    const allowed = () => this.enabled && token !== null && this.token() === token;
    const current = () => allowed() && this.settingsGeneration === generation;
    return (async () => {
      try {
        const end = await this.passes(current, allowed);
        if (end === 'passes' && current()) this._notify(STATUS.synced);
      } catch {
        // Every failure of a run reaches the user only as this sentence.
        this._notify(STATUS.syncFailed);
      } finally {
        this.syncing = false;
        done.resolve();
        if (this.waitingForRecognition && !this.priority.active.value && this.enabled) void this.synchronize();
      }
    })();
  }

  private async passes(current: () => boolean, allowed: () => boolean): Promise<RunEnd> {
    for (;;) {
      this.rerunRequested = false;
      const snapshot = await this.snapshot();
      if (!allowed()) return 'silent';
      this.authorize(snapshot.chunks);
      this._save();
      const setAside = new Set<string>();
      if ((await this.settleLedger(snapshot, current, setAside)) === 'silent') return 'silent';
      const { missing } = (await this.index.call('sync', {
        chunks: snapshot.chunks,
        generation: snapshot.generation,
        space: this.space,
      })) as { missing: ChunkMap[] };
      const uploads = new Map<string, EmbeddingItem>();
      for (const chunk of missing) {
        if (!this.authorized.has(chunk.chunk_id as string)) continue;
        const hash = textHash(chunk);
        if (setAside.has(hash)) continue;
        // A repeated text keeps its first place; its last chunk stands for it.
        uploads.set(hash, itemOf(chunk));
      }
      const list = [...uploads.values()];
      for (let offset = 0; offset < list.length; offset += BATCH_SIZE) {
        if (this._yieldToRecognition()) return 'silent';
        if (!current()) break;
        if (this.activeQueries > 0) {
          this.rerunRequested = true;
          break;
        }
        this._notify(progressStatus(offset, list.length));
        const response = await this.encode('document', list.slice(offset, offset + BATCH_SIZE));
        await this.index.call('cache', { response });
        if (!current()) break;
        const fresh = await this.snapshot();
        await this.index.call('sync', { chunks: fresh.chunks, generation: fresh.generation, space: this.space });
      }
      if (this.activeQueries > 0 || !this.rerunRequested || !current()) return 'passes';
    }
  }

  /** New chunk ids since the last run are authorized; ids no longer present leave both sets. */
  private authorize(chunks: readonly ChunkMap[]): void {
    for (const chunk of chunks) {
      const id = chunk.chunk_id as string;
      if (!this.seen.has(id)) this.authorized.add(id);
    }
    this.seen.clear();
    for (const chunk of chunks) this.seen.add(chunk.chunk_id as string);
    for (const id of [...this.authorized]) if (!this.seen.has(id)) this.authorized.delete(id);
  }

  /**
   * Finishes or retires the document operations of the ledger. The text
   * hashes of uncertain uploads, and of wanted uploads stopped for good, are
   * set aside: they are never sent again, and a stopped batch must not
   * block the uploads of every other text.
   */
  private async settleLedger(snapshot: Snapshot, current: () => boolean, setAside: Set<string>): Promise<RunEnd | null> {
    const { operations } = (await this.index.call('pending')) as { operations: OperationRow[] };
    const byId = new Map(snapshot.chunks.map((chunk) => [chunk.chunk_id, chunk]));
    for (const operation of operations) {
      if (this._yieldToRecognition()) return 'silent';
      const request = storedJson<EmbeddingRequest>(operation.request_json);
      if (request.purpose !== 'document') continue;
      if (operation.state === 'UNKNOWN') {
        for (const item of request.items) setAside.add(item.text_sha256);
        continue;
      }
      // Wanted: every item is still the current, authorized chunk of the same id and text.
      const wanted =
        operation.state === 'COMPLETE' ||
        request.items.every((item) => {
          const chunk = byId.get(item.item_id);
          return chunk !== undefined && this.authorized.has(item.item_id) && textHash(chunk) === item.text_sha256;
        });
      if (!wanted) {
        if (operation.state === 'PREPARED') await this.index.call('operation', { key: operation.key, state: 'STOPPED' });
        continue;
      }
      if (operation.state === 'STOPPED') {
        for (const item of request.items) setAside.add(item.text_sha256);
        continue;
      }
      if (!current()) return null;
      if (this.activeQueries > 0) {
        this.rerunRequested = true;
        return null;
      }
      let response: EmbeddingResponse;
      if (operation.state === 'COMPLETE') {
        const stored = storedJson<unknown>(operation.response_json);
        validateEmbeddingResponse(stored, request);
        response = stored;
        if (this.space === '') {
          this.space = response.model_space;
          this._save();
        }
      } else {
        response = await this._execute(operation);
      }
      await this.index.call('cache', { response });
    }
    return null;
  }

  // ---- The evidence lookup

  async query(text: string, keywordSearch: KeywordChunkSearch): Promise<Record<string, unknown>> {
    this.activeQueries += 1;
    const settingsGeneration = this.settingsGeneration;
    const queryGeneration = this.queryGeneration;
    const token = this.token();
    try {
      const keyword = await keywordSearch(text);
      try {
        await this.initialize();
      } catch {
        this._notify(STATUS.unavailable);
        return { ...keyword, semantic_status: 'UNAVAILABLE' };
      }
      if (!this.enabled || token === null || this.token() !== token) return { ...keyword, semantic_status: 'DISABLED' };
      const overtaken = () =>
        this.token() !== token ||
        !this.enabled ||
        this.settingsGeneration !== settingsGeneration ||
        this.queryGeneration !== queryGeneration;
      try {
        const { results, partial } = await this.semanticHalf(text, keyword, overtaken);
        this._notify(partial ? STATUS.partial : STATUS.ready);
        return { ...keyword, results, semantic_status: partial ? 'PARTIAL' : 'READY' };
      } catch {
        // Whatever stopped the semantic half, the keyword results stand.
        this._notify(STATUS.queryFailed);
        return { ...keyword, semantic_status: 'UNAVAILABLE' };
      }
    } finally {
      this.activeQueries -= 1;
      if (this.rerunRequested && this.enabled && this.activeQueries === 0) void this.synchronize();
    }
  }

  private async semanticHalf(
    text: string,
    keyword: Record<string, unknown>,
    overtaken: () => boolean,
  ): Promise<{ results: ChunkRow[]; partial: boolean }> {
    const gone = () => {
      if (overtaken()) throw new SemanticFailure(false, false);
    };
    const hash = digest(text);
    let response = this.queryVectors.fresh(semanticCacheKey(this.space, hash, 'query'));
    response ??= await this.encode('query', [queryItem(text)]);
    gone();
    this.queryVectors.store(semanticCacheKey(this.space, hash, 'query'), response);
    const first = await this.snapshot();
    gone();
    if (first.generation !== keyword.source_generation) throw new SemanticFailure(false, false);
    const { missing } = (await this.index.call('sync', {
      chunks: first.chunks,
      generation: first.generation,
      space: this.space,
    })) as { missing: ChunkMap[] };
    gone();
    const vector = semanticVector(response.items[0].vector);
    const { results } = (await this.index.call('search', { chunks: first.chunks, space: this.space, vector })) as {
      results: ChunkRow[];
    };
    const again = await this.snapshot();
    gone();
    if (again.generation !== first.generation) throw new SemanticFailure(false, false);
    const keywordRows = Array.isArray(keyword.results) ? keyword.results : [];
    return { results: reciprocalRankFusion(keywordRows, results), partial: missing.length > 0 };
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
