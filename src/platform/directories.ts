// The platform's private support directory and temporary directory. This is
// the one module that reads the environment; tests and tools configure
// their own directories instead.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface Directories {
  support?: string;
  temporary?: string;
  assets?: string;
}

let configured: Directories = {};

export function configureDirectories(directories: Directories): void {
  configured = { ...configured, ...directories };
}

export function supportDirectory(): string {
  if (configured.support) return configured.support;
  const fromEnv = process.env.KELVA_SUPPORT_DIR;
  if (fromEnv) return fromEnv;
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'kelva-app');
}

export function temporaryDirectory(): string {
  if (configured.temporary) return configured.temporary;
  return path.join(os.tmpdir(), 'kelva-app');
}

/** The app's asset bundle: the repository's assets folder. */
export function assetsDirectory(): string {
  if (configured.assets) return configured.assets;
  return fileURLToPath(new URL('../../assets/', import.meta.url));
}
