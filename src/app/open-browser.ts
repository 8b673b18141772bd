// Opens the interface's address in a browser when one is on the PATH. Never
// under CI or tests, and never when the user asked not to; the address is
// printed in every case.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['xdg-open', 'chromium', 'chromium-browser', 'google-chrome', 'firefox'];

/** The first executable of the given names on the PATH, or null. */
export function findOnPath(names: readonly string[], searchPath: string = process.env.PATH ?? ''): string | null {
  for (const name of names) {
    for (const directory of searchPath.split(path.delimiter)) {
      if (directory === '') continue;
      const candidate = path.join(directory, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here; look further.
      }
    }
  }
  return null;
}

export function mayOpenBrowser(env: NodeJS.ProcessEnv, disabled: boolean): boolean {
  return !disabled && !env.CI && !env.VITEST && !env.KELVA_NO_BROWSER;
}

/** Starts a browser on the address without waiting for it; answers whether one was started. */
export function openBrowser(url: string): boolean {
  const program = findOnPath(CANDIDATES);
  if (!program) return false;
  try {
    const child = spawn(program, [url], { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
    return true;
  } catch {
    return false;
  }
}
