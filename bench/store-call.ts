// Latency of one "probe" through the call chain (worker thread, fresh engine
// with its checks) against the same statements on a direct connection.
// Usage: npx tsx bench/store-call.ts [calls]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LocalStore, loadStoreAssets } from '../src/store/local-store.js';
import { probeSqlite } from '../src/store/storage.js';

const calls = Number(process.argv[2] ?? 300);

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'kelva-bench-'));
const { schema, fixtures, caseFolding } = loadStoreAssets();
const store = new LocalStore(path.join(dir, 'kelva'), schema, fixtures, caseFolding);
await store.call('initialize').catch(() => store.call('probe'));

const viaStore: number[] = [];
for (let i = 0; i < calls; i++) {
  const t = performance.now();
  await store.call('probe');
  viaStore.push(performance.now() - t);
}
const direct: number[] = [];
for (let i = 0; i < calls; i++) {
  const t = performance.now();
  probeSqlite();
  direct.push(performance.now() - t);
}
const s = stats(viaStore);
const d = stats(direct);
console.log(`probe x${calls}`);
console.log(`  LocalStore.call   median ${s.median.toFixed(3)} ms   p95 ${s.p95.toFixed(3)} ms`);
console.log(`  direct connection median ${d.median.toFixed(3)} ms   p95 ${d.p95.toFixed(3)} ms`);
console.log(`  ratio             median ${(s.median / d.median).toFixed(1)}x   p95 ${(s.p95 / d.p95).toFixed(1)}x`);
await store.shutdown();
rmSync(dir, { recursive: true, force: true });
