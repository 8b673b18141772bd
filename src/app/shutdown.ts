// The engine's way out: its closing steps run in order, each even when one
// before it failed, and the exit code says whether all of them succeeded, so
// a store that did not close cleanly never looks like a clean stop.

export type ShutdownStep = () => Promise<unknown> | unknown;

/** Runs the steps in order; answers 0 when all succeeded, 1 after reporting each failure. */
export async function shutdownCode(steps: readonly ShutdownStep[], report: (error: unknown) => void): Promise<number> {
  let code = 0;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      report(error);
      code = 1;
    }
  }
  return code;
}
