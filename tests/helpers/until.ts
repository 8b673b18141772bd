// One polling wait for tests whose signal is a state rather than an event:
// checks the condition on every turn of the event loop until it holds or the
// shared ten-second limit runs out.
const LIMIT_MS = 10_000;

export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + LIMIT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} was not reached within ${LIMIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * One turn of the event loop: every microtask queued so far has run. The
 * in-memory bridge delivers in microtasks, so once the answer a screen waits
 * for has settled, this is all its handling of that answer needs.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
