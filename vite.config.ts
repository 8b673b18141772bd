// Builds the browser interface: the page under src/app/web, bundled into
// dist/web, which the engine host serves. The interface reaches the engine
// only through the bridge, so no Node module may end up in the bundle.
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const webRoot = fileURLToPath(new URL('./src/app/web/', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/web/', import.meta.url));

/** Fails the build when browser code imports a Node built-in (engine code leaking in). */
function browserOnly(): Plugin {
  return {
    name: 'kelva-browser-only',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source.startsWith('node:') || source === 'better-sqlite3' || source === 'sharp' || source === 'ws') {
        throw new Error(`browser code imports ${source} (from ${importer ?? 'entry'}); import engine modules as types only`);
      }
      return null;
    },
  };
}

export default defineConfig({
  root: webRoot,
  base: './',
  plugins: [browserOnly(), react()],
  build: {
    outDir,
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
  logLevel: 'warn',
});
