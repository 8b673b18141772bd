// Start-up: open the one local store and run "initialize" before anything
// else. The screens are not part of this build yet, so the engine reports
// what it found and exits.
import { createStore } from '../store/local-store.js';

const OPEN_FAILED = '打开本地存储失败，请检查手机空间后重开应用，已有原图不会丢。';

async function main(): Promise<number> {
  let store: Awaited<ReturnType<typeof createStore>> | null = null;
  try {
    store = await createStore();
    const summary = await store.call('initialize', {}, 'map');
    process.stdout.write(`岚札 · ${store.root}\n${JSON.stringify(summary, null, 2)}\n`);
    return 0;
  } catch {
    process.stdout.write(`岚札\n${OPEN_FAILED}\n`);
    return 1;
  } finally {
    await store?.shutdown();
  }
}

process.exitCode = await main();
