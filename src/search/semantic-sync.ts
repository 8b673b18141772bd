// Background synchronization of chunk vectors: a run authorizes the chunks
// that are new since the last one, settles the ledger's document operations,
// binds the current chunks to cached vectors and uploads the texts still
// missing, in batches, giving way to recognition and to running queries and
// stopping when the switch or the consent changes. A run asked for while one
// is going makes that one run its passes again.
import {
  BATCH_SIZE,
  type EmbeddingItem,
  type EmbeddingRequest,
  type EmbeddingResponse,
  storedJson,
  validateEmbeddingResponse,
} from './embeddings.js';
import type { EmbeddingsExchange } from './semantic-exchange.js';
import type { ChunkMap, OperationRow } from './semantic-index.js';
import { isExpectedTrouble, itemOf, type SemanticState, type Snapshot, textHash } from './semantic-state.js';
import { progressStatus, STATUS } from './semantic-status.js';

/** How a run of synchronization ended: silently, or after its passes (the sentence then depends on the gates). */
type RunEnd = 'silent' | 'passes';

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export class ChunkSynchronizer {
  constructor(
    private readonly state: SemanticState,
    private readonly exchange: EmbeddingsExchange,
  ) {}

  run(): Promise<void> {
    const state = this.state;
    if (!state.enabled) return Promise.resolve();
    if (state.yieldToRecognition()) return Promise.resolve();
    state.waitingForRecognition = false;
    if (state.syncing && state.syncDone) {
      state.rerunRequested = true;
      return state.syncDone.promise;
    }
    state.syncing = true;
    const done = deferred();
    state.syncDone = done;
    const generation = state.settingsGeneration;
    const token = state.token();
    const allowed = () => state.enabled && token !== null && state.token() === token;
    const current = () => allowed() && state.settingsGeneration === generation;
    return (async () => {
      try {
        const end = await this.passes(current, allowed);
        if (end === 'passes' && current()) state.notify(STATUS.synced);
      } catch (error) {
        // Every failure of a run reaches the user only as this sentence; a fault of the code passes on.
        if (!isExpectedTrouble(error)) throw error;
        state.notify(STATUS.syncFailed);
      } finally {
        state.syncing = false;
        done.resolve();
        if (state.waitingForRecognition && !state.priority.active.value && state.enabled) void this.run();
      }
    })();
  }

  private async passes(current: () => boolean, allowed: () => boolean): Promise<RunEnd> {
    const state = this.state;
    for (;;) {
      state.rerunRequested = false;
      const snapshot = await state.snapshot();
      if (!allowed()) return 'silent';
      this.authorize(snapshot.chunks);
      state.save();
      const setAside = new Set<string>();
      if ((await this.settleLedger(snapshot, current, setAside)) === 'silent') return 'silent';
      const { missing } = (await state.index.call('sync', {
        chunks: snapshot.chunks,
        generation: snapshot.generation,
        space: state.space,
      })) as { missing: ChunkMap[] };
      const uploads = new Map<string, EmbeddingItem>();
      for (const chunk of missing) {
        if (!state.authorized.has(chunk.chunk_id as string)) continue;
        const hash = textHash(chunk);
        if (setAside.has(hash)) continue;
        // A repeated text keeps its first place; its last chunk stands for it.
        uploads.set(hash, itemOf(chunk));
      }
      const list = [...uploads.values()];
      for (let offset = 0; offset < list.length; offset += BATCH_SIZE) {
        if (state.yieldToRecognition()) return 'silent';
        if (!current()) break;
        if (state.activeQueries > 0) {
          state.rerunRequested = true;
          break;
        }
        state.notify(progressStatus(offset, list.length));
        const response = await this.exchange.encode('document', list.slice(offset, offset + BATCH_SIZE));
        await state.index.call('cache', { response });
        if (!current()) break;
        const fresh = await state.snapshot();
        await state.index.call('sync', { chunks: fresh.chunks, generation: fresh.generation, space: state.space });
      }
      if (state.activeQueries > 0 || !state.rerunRequested || !current()) return 'passes';
    }
  }

  /** New chunk ids since the last run are authorized; ids no longer present leave both sets. */
  private authorize(chunks: readonly ChunkMap[]): void {
    const state = this.state;
    for (const chunk of chunks) {
      const id = chunk.chunk_id as string;
      if (!state.seen.has(id)) state.authorized.add(id);
    }
    state.seen.clear();
    for (const chunk of chunks) state.seen.add(chunk.chunk_id as string);
    for (const id of [...state.authorized]) if (!state.seen.has(id)) state.authorized.delete(id);
  }

  /**
   * Finishes or retires the document operations of the ledger. The text
   * hashes of uncertain uploads, and of wanted uploads stopped for good, are
   * set aside: they are never sent again, and a stopped batch must not
   * block the uploads of every other text.
   */
  private async settleLedger(snapshot: Snapshot, current: () => boolean, setAside: Set<string>): Promise<RunEnd | null> {
    const state = this.state;
    const { operations } = (await state.index.call('pending')) as { operations: OperationRow[] };
    const byId = new Map(snapshot.chunks.map((chunk) => [chunk.chunk_id, chunk]));
    for (const operation of operations) {
      if (state.yieldToRecognition()) return 'silent';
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
          return chunk !== undefined && state.authorized.has(item.item_id) && textHash(chunk) === item.text_sha256;
        });
      if (!wanted) {
        if (operation.state === 'PREPARED') await state.index.call('operation', { key: operation.key, state: 'STOPPED' });
        continue;
      }
      if (operation.state === 'STOPPED') {
        for (const item of request.items) setAside.add(item.text_sha256);
        continue;
      }
      if (!current()) return null;
      if (state.activeQueries > 0) {
        state.rerunRequested = true;
        return null;
      }
      let response: EmbeddingResponse;
      if (operation.state === 'COMPLETE') {
        const stored = storedJson<unknown>(operation.response_json);
        validateEmbeddingResponse(stored, request);
        response = stored;
        if (state.space === '') {
          state.space = response.model_space;
          state.save();
        }
      } else {
        response = await this.exchange.execute(operation);
      }
      await state.index.call('cache', { response });
    }
    return null;
  }
}
