// Opens the interface's address in a browser when one is on the PATH. Never
// under CI or tests, never with BROWSER=none, and never when the user asked
// not to; the address is printed in every case. The address carries the
// launch secret, and a program's command line is visible to every local
// user, so the opener is handed a private page (0600, in a 0700 folder of
// its own) that forwards to the address instead of the address itself.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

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
  return !disabled && !env.CI && !env.VITEST && !env.KELVA_NO_BROWSER && env.BROWSER?.trim().toLowerCase() !== 'none';
}

/** A private page that forwards to the address: its file, and its removal once the browser has read it. */
export interface ForwardingPage {
  readonly file: string;
  remove(): void;
}

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function forwardingPage(url: string, base: string = os.tmpdir()): ForwardingPage {
  // mkdtemp makes the folder 0700.
  const folder = mkdtempSync(path.join(base, 'kelva-open-'));
  const file = path.join(folder, 'open.html');
  writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${attribute(url)}"><title>岚札</title>\n`,
    { mode: 0o600 },
  );
  return { file, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

export interface OpenBrowserOptions {
  /** Starts the program (tests record the arguments instead). */
  start?: (program: string, args: string[]) => void;
  searchPath?: string;
  /** Where the forwarding page's folder is made. */
  base?: string;
}

function detached(program: string, args: string[]): void {
  const child = spawn(program, args, { detached: true, stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
}

/** Starts a browser on the address without waiting for it; answers the forwarding page handed to it, or null. */
export function openBrowser(url: string, options: OpenBrowserOptions = {}): ForwardingPage | null {
  const program = findOnPath(CANDIDATES, options.searchPath);
  if (!program) return null;
  const page = forwardingPage(url, options.base);
  try {
    (options.start ?? detached)(program, [pathToFileURL(page.file).href]);
    return page;
  } catch {
    page.remove();
    return null;
  }
}
