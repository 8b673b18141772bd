// Semantic search latency and synchronization throughput.
//
//   npx tsx bench/semantic-search.ts [chunks ...]     (default: 10000 100000)
//   npx tsx bench/semantic-search.ts --sync [texts]   (default: 1000)
//
// Latency: for each size, a fresh semantic database holds that many cached
// 1024-dimension vectors, each bound to one current chunk. The "search"
// operation (cosine distance over every bound vector of the model space,
// filtered to the given chunks, 60 nearest) is timed on an open engine and
// as the service calls it (open with its checks, search, close), beside
// sqlite-vec's own KNN query of the vec0 table over the same vectors, with
// the ratio of the operation to the raw query, and whether the goals are met:
// at 100,000 chunks the service's call at most 1.3 times the raw query, and
// at every size no whole-file check on the calls of a file that nothing else
// changed.
//
// Throughput: a semantic service switched on over an empty store gets that
// many new chunk texts and synchronizes them through the stand-in service
// host on 127.0.0.1 (batches of 20, each exchange stored in the ledger
// first), with the vector database in its worker thread.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PrivacyConsent } from '../src/consent/privacy-consent.js';
import { DeviceAccess } from '../src/consent/device-access.js';
import { Emitter } from '../src/kernel/emitter.js';
import { digest } from '../src/kernel/ids.js';
import { SecureStorage } from '../src/platform/secure-storage.js';
import { fullCheckCount } from '../src/search/semantic-file-check.js';
import { SemanticEngine, semanticBindingIdentity, semanticCacheKey, semanticVector } from '../src/search/semantic-index.js';
import { SemanticService, type SemanticStore } from '../src/search/semantic.js';
import { startServiceHost } from '../tools/service-host/server.js';

const SPACE = 'e'.repeat(64);
const REPEATS = 10;
const GOAL_RATIO = 1.3;
const GOAL_SIZE = 100_000;

function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000 - 0.5;
  };
}

function chunk(n: number, text: string): Record<string, unknown> {
  return {
    capture_id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    source_kind: 'AI',
    source_id: `00000000-0000-4000-9000-${String(n).padStart(12, '0')}`,
    recognition_version_id: `00000000-0000-4000-a000-${String(n).padStart(12, '0')}`,
    revision_id: null,
    source_text_sha256: digest(text),
    start: 0,
    end: text.length,
    chunker_version: 'utf8-soft1536-max2048-64-v4',
    tokenizer_version: 'none-utf8-v1',
    chunk_id: digest(`chunk ${n}`),
    text,
    created_at: n,
  };
}

function time(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function fill(root: string, size: number): Record<string, unknown>[] {
  const engine = new SemanticEngine(root);
  const next = generator(size);
  const chunks: Record<string, unknown>[] = [];
  const cache = engine.db.prepare(
    "INSERT INTO embedding_cache (cache_key, text_sha256, model_space, purpose, vector) VALUES (?,?,?,'document',?)",
  );
  const copy = engine.db.prepare('INSERT INTO chunk_vec (vector_id, embedding) VALUES (?,?)');
  const bind = engine.db.prepare('INSERT INTO chunk_binding VALUES (?,?,?,?,1)');
  engine.db.transaction(() => {
    for (let i = 0; i < size; i++) {
      const c = chunk(i, `第${i}段文字`);
      const hash = digest(c.text as string);
      const vector = Buffer.from(semanticVector(Array.from({ length: 1024 }, next)));
      const { lastInsertRowid } = cache.run(semanticCacheKey(SPACE, hash), hash, SPACE, vector);
      copy.run(BigInt(lastInsertRowid), vector);
      bind.run(c.chunk_id, semanticBindingIdentity(c), hash, lastInsertRowid);
      chunks.push(c);
    }
  })();
  engine.close();
  return chunks;
}

function latency(size: number): void {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kelva-semantic-bench-'));
  try {
    let all: Record<string, unknown>[] = [];
    const filled = time(() => {
      all = fill(root, size);
    });
    const next = generator(7);
    const queries = Array.from({ length: REPEATS }, () => semanticVector(Array.from({ length: 1024 }, next)));
    const open = new SemanticEngine(root);
    const onOpen = queries.map((vector) => time(() => open.perform('search', { chunks: all, vector, space: SPACE })));
    const knn = open.db.prepare('SELECT vector_id, distance FROM chunk_vec WHERE embedding MATCH ? AND k = 60');
    const raw = queries.map((vector) => time(() => knn.all(Buffer.from(vector))));
    open.close();
    const checksBefore = fullCheckCount();
    const perCall = queries.map((vector) =>
      time(() => {
        const engine = new SemanticEngine(root);
        engine.perform('search', { chunks: all, vector, space: SPACE });
        engine.close();
      }),
    );
    const checks = fullCheckCount() - checksBefore;
    const search = median(onOpen);
    const knnMs = median(raw);
    const withOpen = median(perCall);
    console.log(
      `${size} chunks (filled in ${(filled / 1000).toFixed(1)} s): search ${search.toFixed(1)} ms, ` +
        `with open and close ${withOpen.toFixed(1)} ms, raw vec0 KNN ${knnMs.toFixed(1)} ms, ` +
        `ratio ${(search / knnMs).toFixed(2)}`,
    );
    const ratio = withOpen / knnMs;
    // The goal is set at the largest store the database holds; other sizes show the same ratio for comparison.
    const verdict = size === GOAL_SIZE ? (ratio <= GOAL_RATIO ? 'met' : 'not met') : 'no goal at this size';
    console.log(
      `goal: ${GOAL_SIZE} chunks, search with open and close at most ${GOAL_RATIO} times the raw KNN: ` +
        `${verdict} (${size} chunks: ${ratio.toFixed(2)})`,
    );
    // The file was checked when the bench's filling engine first opened it; the calls after must not check it again.
    console.log(
      `goal: ${size} chunks, no whole-file check on the calls of an unchanged file: ` +
        `${checks === 0 ? 'met' : 'not met'} (${checks} checks in ${perCall.length + 1} opens)`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

class BenchStore implements SemanticStore {
  readonly changes = new Emitter<'review' | null>({ delivery: 'microtask' });
  chunks: Record<string, unknown>[] = [];
  generation = 1;
  constructor(readonly root: string) {}
  async call(name: string): Promise<unknown> {
    if (name === 'installId') return '00000000-0000-4000-8000-00000000beef';
    return { generation: this.generation, chunks: this.chunks };
  }
}

async function throughput(texts: number): Promise<void> {
  const host = await startServiceHost();
  const root = mkdtempSync(path.join(os.tmpdir(), 'kelva-semantic-sync-'));
  try {
    const store = new BenchStore(root);
    new PrivacyConsent(root).chooseMode(true);
    const access = new DeviceAccess({
      serviceBase: host.url,
      storage: new SecureStorage({ directory: path.join(root, 'secure') }),
      ca: host.ca,
    });
    const service = new SemanticService(store, {
      serviceBase: host.url,
      https: { ca: host.ca },
      credentials: (s, token) => access.ensure(s, token, 'semantic'),
    });
    await service.setEnabled(true);
    while (service.syncing) await service.syncDone?.promise;
    store.chunks = Array.from({ length: texts }, (_, i) => chunk(i, `同步测试的第${i}段文字，内容略长一些，像一段真正的笔记。`));
    store.generation += 1;
    const start = process.hrtime.bigint();
    await service.synchronize();
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    const exchanges = host.requests.filter((r) => r.path === '/v1/embeddings').length;
    console.log(
      `synchronization: ${texts} texts in ${exchanges} exchanges, ${(ms / 1000).toFixed(2)} s, ` +
        `${((texts * 1000) / ms).toFixed(0)} texts/s (${service.statusText})`,
    );
    await service.index.terminate();
  } finally {
    await host.close();
    rmSync(root, { recursive: true, force: true });
  }
}

const args = process.argv.slice(2);
if (args[0] === '--sync') {
  await throughput(Number(args[1] ?? 1000));
} else {
  for (const size of (args.length > 0 ? args : ['10000', '100000']).map(Number)) latency(size);
}
