// The start-up helpers: when the interface is rebuilt, when a browser is
// opened, and how one is found on the PATH.
import { chmodSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findOnPath, mayOpenBrowser } from '../../src/app/open-browser.js';
import { webBuildStale } from '../../src/app/web-build.js';
import { tempDir } from '../helpers/store.js';

function checkout(): string {
  const root = tempDir();
  mkdirSync(path.join(root, 'src', 'ui'), { recursive: true });
  writeFileSync(path.join(root, 'src', 'ui', 'a.tsx'), 'export {}');
  writeFileSync(path.join(root, 'vite.config.ts'), 'export default {}');
  return root;
}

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
    touch(path.join(root, 'src', 'ui', 'a.tsx'), 1000);
    touch(path.join(root, 'vite.config.ts'), 1000);
    expect(webBuildStale(root)).toBe(true);
    build(root, 2000);
    expect(webBuildStale(root)).toBe(false);
    touch(path.join(root, 'src', 'ui', 'a.tsx'), 3000);
    expect(webBuildStale(root)).toBe(true);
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
    touch(path.join(root, 'src', 'notes.md'), 3000);
    expect(webBuildStale(root)).toBe(false);
  });
});

describe('opening a browser', () => {
  it.each([
    [{}, false, true],
    [{}, true, false],
    [{ CI: 'true' }, false, false],
    [{ VITEST: 'true' }, false, false],
    [{ KELVA_NO_BROWSER: '1' }, false, false],
  ])('env %j, disabled %s: opens %s', (env, disabled, opens) => {
    expect(mayOpenBrowser(env as NodeJS.ProcessEnv, disabled)).toBe(opens);
  });

  it('finds the first name that is an executable on the PATH, in the order of the names', () => {
    const a = tempDir();
    const b = tempDir();
    writeFileSync(path.join(a, 'chromium'), '');
    writeFileSync(path.join(b, 'chromium'), '#!/bin/sh\n');
    chmodSync(path.join(b, 'chromium'), 0o755);
    writeFileSync(path.join(b, 'xdg-open'), '#!/bin/sh\n');
    chmodSync(path.join(b, 'xdg-open'), 0o755);
    const searchPath = [a, b].join(path.delimiter);
    expect(findOnPath(['chromium'], searchPath)).toBe(path.join(b, 'chromium'));
    expect(findOnPath(['xdg-open', 'chromium'], searchPath)).toBe(path.join(b, 'xdg-open'));
    expect(findOnPath(['firefox'], searchPath)).toBeNull();
  });
});
