// End-to-end harness: the real engine host (src/app/main.ts) started as a
// child process on a fresh support directory, the stand-in service host
// beside it, and Debian's Chromium driven through playwright-core.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findOnPath } from '../../src/app/open-browser.js';
import { REPOSITORY_ROOT } from '../../src/app/web-build.js';
import { type ServiceHost, startServiceHost } from '../../tools/service-host/server.js';

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome'];

/** The Chromium on the PATH; the end-to-end tests need one (.ci/run installs Debian's). */
export function chromiumPath(): string {
  const found = findOnPath(BROWSERS);
  if (!found) throw new Error('no Chromium on the PATH: install it (apt-get install chromium) to run the end-to-end tests');
  return found;
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    // The sandbox cannot start as root (CI runs as root).
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...extraArgs],
  });
}

export interface RunningApp {
  /** The address printed by the engine, with the launch secret in its fragment. */
  readonly url: string;
  readonly supportDir: string;
  readonly serviceHost: ServiceHost;
  /** The engine process's exit code once it ends. */
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Prepares the support directory before the engine starts (e.g. to make the store unopenable). */
  prepare?: (supportDir: string) => void;
}

/** Starts the engine host on a temporary support directory, with the stand-in service host as its service. */
export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const supportDir = mkdtempSync(path.join(os.tmpdir(), 'kelva-e2e-'));
  options.prepare?.(supportDir);
  const serviceHost = await startServiceHost();
  const caFile = path.join(supportDir, 'service-ca.pem');
  writeFileSync(caFile, serviceHost.ca);
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/app/main.ts', '--no-browser', '--no-build', '--service-base', serviceHost.url, '--service-ca', caFile, '--update-host', `127.0.0.1:${serviceHost.port}`],
    {
      cwd: REPOSITORY_ROOT,
      env: { ...process.env, KELVA_SUPPORT_DIR: supportDir, KELVA_NO_BROWSER: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the engine printed no address:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /(http:\/\/127\.0\.0\.1:\d+\/#k=[0-9a-f]{64})/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the engine exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    supportDir,
    serviceHost,
    exited,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        await exited;
      }
      await serviceHost.close();
      rmSync(supportDir, { recursive: true, force: true });
    },
  };
}

/** Chromium's fake camera, with its permission prompt answered yes. */
export const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Opens the app's address in a new page of the given width. */
export async function openApp(browser: Browser, url: string, width = 390): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: width < 600 ? 844 : 800 } });
  await page.goto(url);
  return page;
}

/** Adds a photo through the camera page's album; one judged dark or blurry is kept with "继续使用". */
export async function addFromAlbum(page: Page, photo: Buffer): Promise<void> {
  await page.getByTestId('capture').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('album').click();
  await (await chooser).setFiles({ name: 'page.jpg', mimeType: 'image/jpeg', buffer: photo });
  const use = page.getByTestId('camera-use');
  const record = page.getByTestId('record-page');
  const deadline = Date.now() + 30_000;
  while ((await record.count()) === 0) {
    if (Date.now() > deadline) throw new Error('the record page did not open');
    // The button goes when the record page opens: a look at it must not wait for it.
    const ready = (await use.count()) > 0 && (await use.isEnabled({ timeout: 200 }).catch(() => false));
    if (ready) await use.click({ timeout: 1_000 }).catch(() => undefined);
    // Until the record page shows, or a second has passed and the button is looked at again.
    await record.waitFor({ timeout: 1_000 }).catch(() => undefined);
  }
}

/** Resolves after the page has painted twice: whatever a handled input or event rendered is on screen by then. */
export async function painted(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** Runs `action`, then waits until the page has handled the popstate it caused and painted the result. */
export async function afterPopstate(page: Page, action: () => Promise<unknown>): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { popstates?: number };
    w.popstates = 0;
    // Registered after the app's own listener, so the app has handled the event when this one counts it.
    window.addEventListener('popstate', () => {
      w.popstates = (w.popstates ?? 0) + 1;
    });
  });
  await action();
  await page.waitForFunction(() => ((window as unknown as { popstates?: number }).popstates ?? 0) > 0);
  await painted(page);
}
