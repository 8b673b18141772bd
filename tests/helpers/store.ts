// Shared fixtures for tests that need a store root, an engine or a store.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach } from 'vitest';
import { storeJoins } from '../../src/operations/handlers.js';
import {
  LocalStore,
  type LocalStoreOptions,
  loadStoreAssets,
  type ResultKind,
  type StoreAssets,
} from '../../src/operations/local-store.js';
import type { HandlerTable, OperationName } from '../../src/operations/operation-table.js';
import { type EngineOptions, StorageEngine } from '../../src/store/storage.js';

let cached: StoreAssets | null = null;

export function loadAssets(): StoreAssets {
  cached ??= loadStoreAssets();
  return cached;
}

const made: string[] = [];
const stores: LocalStore[] = [];

afterAll(async () => {
  await Promise.all(stores.splice(0).map((s) => s.shutdown()));
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh directory, removed after the test file. */
export function tempDir(prefix = 'kelva-test-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** A fresh (not yet existing) store root inside a temporary directory. */
export function tempRoot(): string {
  return path.join(tempDir(), 'kelva');
}

/** Engine options of the tests: `handlers` replaces the joined table (every operation by default). */
export type TestEngineOptions = EngineOptions & { fullCheck?: boolean; handlers?: HandlerTable };

/** An engine with both migration switches on and every operation, as store workers open it. */
export function openEngine(root: string, options: TestEngineOptions = {}): StorageEngine {
  const { schema, fixtures, caseFolding } = loadAssets();
  const { handlers, ...rest } = options;
  return new StorageEngine(root, schema, fixtures, caseFolding, options.fullCheck ?? false, {
    migrateFormats: true,
    migrateStaged: true,
    joins: storeJoins(handlers),
    ...rest,
  });
}

const openEngines: StorageEngine[] = [];

afterEach(() => {
  for (const engine of openEngines.splice(0)) engine.close();
});

/** An engine on a fresh root, closed after the test. */
export function freshEngine(options: TestEngineOptions = {}): StorageEngine {
  const engine = openEngine(tempRoot(), options);
  openEngines.push(engine);
  return engine;
}

/** A LocalStore on real worker threads (shut down after the test file). */
export function openStore(root: string = tempRoot(), options: LocalStoreOptions = {}): LocalStore {
  const { schema, fixtures, caseFolding } = loadAssets();
  const store = new LocalStore(root, schema, fixtures, caseFolding, options);
  stores.push(store);
  return store;
}

/**
 * `LocalStore.call` without the operation table's types: for tests that send
 * names or arguments the table refuses, and for scenes that read answers loosely.
 */
export function untypedCall(
  store: LocalStore,
  name: string,
  args: Record<string, unknown> = {},
  expect?: ResultKind,
): Promise<any> {
  return store.call(name as OperationName, args as never, expect);
}
