// The start-up helpers: when the interface is rebuilt, when a browser is
// opened, and how one is found on the PATH.
import { chmodSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { findOnPath, mayOpenBrowser, openBrowser } from '../../src/app/open-browser.js';
import { shutdownCode } from '../../src/app/shutdown.js';
import { webBuildStale } from '../../src/app/web-build.js';
import { tempDir } from '../helpers/store.js';

/**
 * The start-up helpers run here against temporary directories, with modification times and
 * permission bits set by hand, so no result depends on how fast a test runs. A minimal source tree
 * and a built index.html get times such as 1000 and 2000, and their order alone decides whether
 * the build is stale. Programs are empty or one-line files that count only with their executable
 * bit, and no browser starts because the test passes in its own start function. The shutdown steps
 * are closures that record their run and fail on request.
 */
function checkout(): string {
  const root = tempDir();
  mkdirSync(path.join(root, 'src', 'ui'), { recursive: true });
  writeFileSync(path.join(root, 'src', 'ui', 'a.tsx'), 'export {}');
  writeFileSync(path.join(root, 'vite.config.ts'), 'export default {}');
  return root;
}

/**
 * Can be called again on the same root, since the recursive mkdir accepts existing folders. The
 * time is set after the write, because writing would put it back to now.
 */
function build(root: string, at: number): void {
  mkdirSync(path.join(root, 'dist', 'web'), { recursive: true });
  const index = path.join(root, 'dist', 'web', 'index.html');
  writeFileSync(index, '<!doctype html>');
  utimesSync(index, at, at);
}

const touch = (file: string, at: number) => utimesSync(file, at, at);

describe('webBuildStale', () => {
  it('is stale without a build, fresh after one, and stale again when a source or the settings change', () => {
    const root = checkout();
    // Files fresh from checkout carry the current time, far later than 2000 seconds after the
    // epoch. Without these two calls the build made below would look stale at once.
    touch(path.join(root, 'src', 'ui', 'a.tsx'), 1000);
    touch(path.join(root, 'vite.config.ts'), 1000);
    expect(webBuildStale(root)).toBe(true);
    build(root, 2000);
    expect(webBuildStale(root)).toBe(false);
    touch(path.join(root, 'src', 'ui', 'a.tsx'), 3000);
    expect(webBuildStale(root)).toBe(true);
    // The new build at 4000 settles the source change at 3000, so only the settings file at 5000
    // can cause the last true.
    build(root, 4000);
    touch(path.join(root, 'vite.config.ts'), 5000);
    expect(webBuildStale(root)).toBe(true);
  });

  it('ignores files that are no interface sources', () => {
    const root = checkout();
    touch(path.join(root, 'src', 'ui', 'a.tsx'), 1000);
    touch(path.join(root, 'vite.config.ts'), 1000);
    build(root, 2000);
    writeFileSync(path.join(root, 'src', 'notes.md'), 'x');
    // At 3000 this file is newer than the build at 2000 and would make it stale if it counted.
    touch(path.join(root, 'src', 'notes.md'), 3000);
    expect(webBuildStale(root)).toBe(false);
  });
});

describe('opening a browser', () => {
  // The environment is an argument because Vitest sets VITEST in its own process, which would turn
  // down every row. BROWSER blocks only as "none"; another value such as "chromium" still opens.
  it.each([
    [{}, false, true],
    [{}, true, false],
    [{ CI: 'true' }, false, false],
    [{ VITEST: 'true' }, false, false],
    [{ KELVA_NO_BROWSER: '1' }, false, false],
    [{ BROWSER: 'none' }, false, false],
    [{ BROWSER: 'chromium' }, false, true],
  ])('env %j, disabled %s: opens %s', (env, disabled, opens) => {
    expect(mayOpenBrowser(env as NodeJS.ProcessEnv, disabled)).toBe(opens);
  });

  it('finds the first name that is an executable on the PATH, in the order of the names', () => {
    const a = tempDir();
    const b = tempDir();
    // This file has no executable bit, so the search must pass over it and go on to the second
    // directory.
    writeFileSync(path.join(a, 'chromium'), '');
    writeFileSync(path.join(b, 'chromium'), '#!/bin/sh\n');
    chmodSync(path.join(b, 'chromium'), 0o755);
    writeFileSync(path.join(b, 'xdg-open'), '#!/bin/sh\n');
    chmodSync(path.join(b, 'xdg-open'), 0o755);
    const searchPath = [a, b].join(path.delimiter);
    expect(findOnPath(['chromium'], searchPath)).toBe(path.join(b, 'chromium'));
    // Both programs lie in the same directory, so the order of the names decides.
    expect(findOnPath(['xdg-open', 'chromium'], searchPath)).toBe(path.join(b, 'xdg-open'));
    expect(findOnPath(['firefox'], searchPath)).toBeNull();
  });

  it('hands the opener a private page that forwards to the address, never the secret itself', () => {
    const bin = tempDir();
    writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\n');
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    const url = `http://127.0.0.1:4567/#k=${'e'.repeat(64)}`;
    const started: string[][] = [];
    // The start function records the program and its arguments instead of running them, and the
    // search path holds only the one program made above.
    const page = openBrowser(url, { searchPath: bin, base: tempDir(), start: (program, args) => started.push([program, ...args]) });
    expect(page).not.toBeNull();
    expect(started).toHaveLength(1);
    const [program, ...args] = started[0];
    expect(program).toBe(path.join(bin, 'xdg-open'));
    expect(args.join(' ')).not.toContain('e'.repeat(64));
    // fileURLToPath throws on anything but a file URL, so this also checks the form of the
    // argument.
    const file = fileURLToPath(args[0]);
    expect(file).toBe(page?.file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(readFileSync(file, 'utf8')).toContain(`<meta http-equiv="refresh" content="0;url=${url}">`);
    page?.remove();
    // The page's whole folder is gone, not just the file; throwIfNoEntry turns the missing entry
    // into undefined.
    expect(statSync(path.dirname(file), { throwIfNoEntry: false })).toBeUndefined();
  });
});

describe('shutting down', () => {
  it.each([
    ['every step succeeds', [], 0],
    ['the store fails to close', [1], 1],
    ['the host fails to close', [0], 1],
  ])('%s: exit code %s, each step run and each failure reported', async (_name, failing, code) => {
    const ran: number[] = [];
    const reported: unknown[] = [];
    const steps = [0, 1, 2].map((index) => async () => {
      // Recorded before the throw, so a failing step also counts as run. With step 0 failing, ran
      // is still 0, 1, 2 and the code is 1.
      ran.push(index);
      if ((failing as number[]).includes(index)) throw new Error(`step ${index}`);
    });
    expect(await shutdownCode(steps, (error) => reported.push(error))).toBe(code);
    expect(ran).toEqual([0, 1, 2]);
    expect(reported.map((error) => (error as Error).message)).toEqual((failing as number[]).map((index) => `step ${index}`));
  });
});
