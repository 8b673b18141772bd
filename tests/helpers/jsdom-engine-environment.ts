// The screen tests' environment: a simulated DOM for the screens, with the
// modules transformed as for Node, since the real engine runs in the same
// process (its worker entries and asset folders are file URLs, which a
// browser transform would rewrite into page addresses). Byte arrays and text
// encoders stay Node's own: with the simulated DOM's, a request body made by
// Node is not a "Uint8Array" to the engine's checks, and Node's sockets
// refuse the simulated DOM's byte arrays.
import type { Environment } from 'vitest/runtime';
import { builtinEnvironments } from 'vitest/runtime';

const jsdom = builtinEnvironments.jsdom;

const environment: Environment = {
  ...jsdom,
  name: 'jsdom-engine',
  viteEnvironment: 'ssr',
  async setup(global, options) {
    const kept = { TextEncoder: globalThis.TextEncoder, TextDecoder: globalThis.TextDecoder, Uint8Array: globalThis.Uint8Array, ArrayBuffer: globalThis.ArrayBuffer };
    const made = await jsdom.setup(global, options);
    Object.assign(global, kept);
    return made;
  },
};

export default environment;
