// A real engine for bridge and screen tests: a store on real worker threads
// in a fresh root, "initialize" run, the app's services built over it, and
// in-memory bridges onto it.
import { afterAll } from 'vitest';
import { buildEngineServices, type EngineServices, type EngineServicesOptions } from '../../src/app/engine-services.js';
import type { Bridge } from '../../src/bridge/bridge-client.js';
import { createMemoryBridge } from '../../src/bridge/memory-bridge.js';
import type { JsonMap } from '../../src/kernel/strict-json.js';
import { openStore, tempDir, tempRoot } from './store.js';

export interface TestEngine extends EngineServices {
  initResult: JsonMap;
  /** A new in-memory bridge onto this engine, closed after the test file. */
  bridge(): Bridge;
}

const bridges: Bridge[] = [];

afterAll(() => {
  for (const bridge of bridges.splice(0)) bridge.close();
});

export async function startEngine(
  options: Partial<EngineServicesOptions> & { root?: string; prepare?: (root: string) => void } = {},
): Promise<TestEngine> {
  const root = options.root ?? tempRoot();
  const store = openStore(root);
  const initResult = (await store.call('initialize', {}, 'map')) as JsonMap;
  options.prepare?.(root);
  // No update host unless a test gives one: automatic checks meet a closed port on this machine.
  // A private temporary directory, so camera pages' copies stay inside the test's own folders.
  const services = buildEngineServices(store, {
    initResult,
    update: { host: { name: '127.0.0.1', port: 9 } },
    temporary: tempDir(),
    ...options,
  });
  return {
    ...services,
    initResult,
    bridge() {
      const bridge = createMemoryBridge(services.handlers, services);
      bridges.push(bridge);
      return bridge;
    },
  };
}
