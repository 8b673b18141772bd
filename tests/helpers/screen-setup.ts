// Runs before every screen test file: unmounts what a test rendered, and
// tells React that updates happen inside a test environment.
import { cleanup, configure } from '@testing-library/react';
import { URL as NodeURL } from 'node:url';
import { afterEach } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The real engine answers through worker threads; on a busy machine that takes
// longer than the library's one-second default, so every screen waits longer.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});

// The engine runs in this same process and hands URLs to Node (worker
// entries, asset folders); the simulated DOM's own URL class is no Node URL.
globalThis.URL = NodeURL as unknown as typeof URL;
