// Latency of one "probe" through the call chain (worker thread, fresh engine
// with its checks) against the same statements on a direct connection, and
// whether the call stays within its goal: a median of at most 1.5 times the
// direct statements plus 1 ms. Beside them, a bare session: a worker that
// only opens a connection, makes its first read, runs the statements and
// closes it (bench/bare-session-worker.ts), the floor of any call that
// opens its own connection; the call's distance to it is what the opening
// checks and the call chain cost.
//
// Both are warmed up first, then measured in alternating rounds of
// back-to-back calls, so that both see the same machine: other work on it
// moves both figures alike instead of only the one measured at that moment.
// (Strictly alternating single calls would measure each on caches the other
// just emptied.)
//
// Usage: npx tsx bench/store-call.ts [calls]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startModuleWorker } from '../src/platform/threads.js';
import { LocalStore, loadStoreAssets } from '../src/operations/local-store.js';
import { probeSqlite } from '../src/store/storage.js';

const calls = Number(process.argv[2] ?? 300);
const WARM_UP = 200;
const ROUNDS = 6;
const GOAL_FACTOR = 1.5;
const GOAL_EXTRA_MS = 1;

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'kelva-bench-'));
const { schema, fixtures, caseFolding } = loadStoreAssets();
const root = path.join(dir, 'kelva');
const store = new LocalStore(root, schema, fixtures, caseFolding);
const bare = startModuleWorker(new URL('./bare-session-worker.ts', import.meta.url), { root });
bare.on('error', (error) => {
  throw error;
});
const bareCall = () =>
  new Promise((resolve) => {
    bare.once('message', resolve);
    bare.postMessage(null);
  });
try {
  await store.call('initialize');
  for (let i = 0; i < WARM_UP; i++) {
    await store.call('probe');
    await bareCall();
    probeSqlite();
  }

  const viaStore: number[] = [];
  const viaBare: number[] = [];
  const direct: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const size = Math.floor(calls / ROUNDS) + (round < calls % ROUNDS ? 1 : 0);
    for (let i = 0; i < size; i++) {
      const t = performance.now();
      await store.call('probe');
      viaStore.push(performance.now() - t);
    }
    for (let i = 0; i < size; i++) {
      const t = performance.now();
      await bareCall();
      viaBare.push(performance.now() - t);
    }
    for (let i = 0; i < size; i++) {
      const t = performance.now();
      probeSqlite();
      direct.push(performance.now() - t);
    }
  }
  const s = stats(viaStore);
  const b = stats(viaBare);
  const d = stats(direct);
  const goal = GOAL_FACTOR * d.median + GOAL_EXTRA_MS;
  console.log(`probe x${calls} (after ${WARM_UP} warm-up calls of each)`);
  console.log(`  LocalStore.call   median ${s.median.toFixed(3)} ms   p95 ${s.p95.toFixed(3)} ms`);
  console.log(`  bare session      median ${b.median.toFixed(3)} ms   p95 ${b.p95.toFixed(3)} ms`);
  console.log(`  direct connection median ${d.median.toFixed(3)} ms   p95 ${d.p95.toFixed(3)} ms`);
  console.log(`  ratio             median ${(s.median / d.median).toFixed(1)}x   p95 ${(s.p95 / d.p95).toFixed(1)}x`);
  console.log(
    `  goal              median at most ${goal.toFixed(3)} ms (${GOAL_FACTOR} x direct + ${GOAL_EXTRA_MS} ms): ${s.median <= goal ? 'met' : 'not met'}` +
      ` (bare session ${b.median <= goal ? 'within' : 'above'} it)`,
  );
  console.log(`  opening checks and call chain: median ${(s.median - b.median).toFixed(3)} ms above the bare session`);
} finally {
  await bare.terminate();
  await store.shutdown();
  rmSync(dir, { recursive: true, force: true });
}
