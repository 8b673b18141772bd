// A LocalStore whose operations are answered by a test, recording every call.
import { mkdirSync } from 'node:fs';
import { type Dispatcher, LocalStore } from '../../src/store/local-store.js';
import { tempRoot } from '../helpers/store.js';

export interface StoreCall {
  name: string;
  args: Record<string, unknown>;
}

export type Answerer = (name: string, args: Record<string, unknown>) => unknown;

export interface FakeStore {
  store: LocalStore;
  calls: StoreCall[];
  /** Replaces how the operations answer. */
  answer(answerer: Answerer): void;
}

export function fakeStore(initial: Answerer = () => null): FakeStore {
  const root = tempRoot();
  mkdirSync(root, { recursive: true });
  const calls: StoreCall[] = [];
  let answerer = initial;
  const dispatch: Dispatcher = async (job) => {
    calls.push({ name: job.name, args: job.args });
    return answerer(job.name, job.args);
  };
  const store = new LocalStore(root, '', {}, {}, { dispatch });
  return {
    store,
    calls,
    answer(next) {
      answerer = next;
    },
  };
}
