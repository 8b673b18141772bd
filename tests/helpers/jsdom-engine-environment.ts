// The screen tests' environment: a simulated DOM for the screens, with the
// modules transformed as for Node, since the real engine runs in the same
// process (its worker entries and asset folders are file URLs, which a
// browser transform would rewrite into page addresses).
import type { Environment } from 'vitest/runtime';
import { builtinEnvironments } from 'vitest/runtime';

const environment: Environment = { ...builtinEnvironments.jsdom, name: 'jsdom-engine', viteEnvironment: 'ssr' };

export default environment;
