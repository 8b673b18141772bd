// Three test projects: engine tests in Node, screen tests (*.test.tsx) in a
// simulated DOM against the real engine through the in-memory bridge, and
// end-to-end tests that drive Chromium against a started engine host.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
    // Its modules import each other without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: { name: 'engine', environment: 'node', include: ['tests/**/*.test.ts'], exclude: ['tests/e2e/**'] },
      },
      {
        extends: true,
        test: { name: 'screens', environment: './tests/helpers/jsdom-engine-environment.ts', include: ['tests/**/*.test.tsx'], setupFiles: ['tests/helpers/screen-setup.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          globalSetup: ['tests/e2e/global-setup.ts'],
          testTimeout: 120000,
          hookTimeout: 180000,
        },
      },
    ],
  },
});
