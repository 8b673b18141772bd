// A stand-in for the engine whose every call waits for the test's answer, for
// the page flows' tests: each call is recorded by name (a store call by its
// operation, as "storeCall:detail"), and `answer` settles the first waiting
// call of a name, then lets the page take the answer.
import { nextTurn, until } from '../helpers/until.js';

export interface ScriptedCall {
  name: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function scriptedCalls<T>() {
  const waiting: ScriptedCall[] = [];
  const names: string[] = [];
  const engine = new Proxy(
    {},
    {
      get: (_target, property) =>
        (...args: unknown[]) =>
          new Promise((resolve, reject) => {
            const name = property === 'storeCall' ? `storeCall:${String(args[0])}` : String(property);
            names.push(name);
            waiting.push({ name, args, resolve, reject });
          }),
    },
  ) as T;

  /** Settles the first waiting call of `name` (a failure for an Error), then lets the page take it. */
  async function answer(name: string, value: unknown): Promise<ScriptedCall> {
    await until(() => waiting.some((call) => call.name === name), `a call of ${name}`);
    const [call] = waiting.splice(
      waiting.findIndex((c) => c.name === name),
      1,
    );
    if (value instanceof Error) call.reject(value);
    else call.resolve(value);
    await nextTurn();
    return call;
  }

  return { engine, names, waiting, answer };
}
