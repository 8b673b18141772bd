// The store's calls across the bridge: every read and write of records goes
// through `LocalStore.call`, so the bridge adds no operation of its own;
// change events are forwarded by the session.
import { TypeFailure } from '../kernel/failures.js';
import { isJsonMap } from '../kernel/strict-json.js';
import type { CallRest, LocalStore, ResultKind } from '../operations/local-store.js';
import type { OperationName, StoreCallArgs, StoreCallResult } from './store-types.js';

const KINDS: readonly ResultKind[] = ['map', 'list', 'bytes', 'text', 'flag', 'none', 'any'];

export function storeService(store: LocalStore) {
  return {
    /** Runs one store operation; `expect` types the answer as `LocalStore.call` does. */
    storeCall<N extends OperationName>(name: N, args?: StoreCallArgs<N>, expect?: ResultKind): Promise<StoreCallResult<N>> {
      if (typeof name !== 'string') return Promise.reject(new TypeFailure('本地操作名必须是文本'));
      if (args !== undefined && args !== null && !isJsonMap(args)) return Promise.reject(new TypeFailure('本地操作参数必须是对象'));
      const kind = expect === undefined || expect === null ? 'any' : expect;
      if (!KINDS.includes(kind)) return Promise.reject(new TypeFailure('本地操作结果类型无效'));
      // The map was checked above; its members are checked by the operation itself.
      return store.call(name, ...([args ?? {}, kind] as unknown as CallRest<N>));
    },
  };
}

export type StoreService = ReturnType<typeof storeService>;
