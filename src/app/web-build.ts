// Builds the browser interface when its output is missing or older than its
// sources, so that `npm start` always serves the interface of this checkout.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPOSITORY_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const WEB_ROOT = path.join(REPOSITORY_ROOT, 'dist', 'web');

const SOURCE_EXTENSIONS = new Set(['.ts', '.tsx', '.css', '.html', '.svg']);

function newestSource(directory: string): number {
  let newest = 0;
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else if (entry.isFile() && SOURCE_EXTENSIONS.has(path.extname(entry.name))) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/** True when the built interface is missing or older than a source or the build's settings. */
export function webBuildStale(root: string = REPOSITORY_ROOT): boolean {
  let built: number;
  try {
    built = statSync(path.join(root, 'dist', 'web', 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  const inputs = [newestSource(path.join(root, 'src'))];
  for (const file of ['vite.config.ts', 'package-lock.json']) {
    try {
      inputs.push(statSync(path.join(root, file)).mtimeMs);
    } catch {
      // A missing settings file is no newer input.
    }
  }
  return Math.max(...inputs) > built;
}

/** Builds the interface into dist/web when it is stale; answers whether it built. */
export async function ensureWebBuild(root: string = REPOSITORY_ROOT): Promise<boolean> {
  if (!webBuildStale(root)) return false;
  const { build } = await import('vite');
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  return true;
}
