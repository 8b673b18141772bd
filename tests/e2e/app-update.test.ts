// The in-app update from the outside: a release published on the stand-in
// update host is offered after the welcome, downloaded and verified from
// the update page, and handed over: the package lands where a person can
// install it by hand.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startApp } from './harness.js';
import { publishRelease } from './update-release.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('an update', () => {
  it('is offered, downloaded, verified and handed over for installing', async () => {
    const app = await startApp();
    try {
      const bytes = publishRelease(app.serviceHost);
      const page = await openApp(browser, app.url);
      await page.getByTestId('welcome-accept').click();
      const dialog = page.getByTestId('update-dialog');
      await dialog.waitFor({ timeout: 30_000 });
      expect(await dialog.getByRole('heading').innerText()).toBe('岚札有新版本 0.2.0');
      await dialog.getByTestId('update-now').click();
      const update = page.getByTestId('update-page');
      await update.getByTestId('update-install').waitFor({ timeout: 60_000 });
      expect(await update.getByTestId('update-message').innerText()).toBe('安装包已校验，点击安装继续。');
      await update.getByTestId('update-install').click();
      await expect.poll(() => update.getByTestId('update-message').innerText(), { timeout: 30_000 }).toBe('已打开系统安装器，请确认安装；取消后可再次安装。');
      expect(readFileSync(path.join(app.supportDir, 'update-ready', 'kelva-0.2.0.apk')).equals(bytes)).toBe(true);
      const state = JSON.parse(readFileSync(path.join(app.supportDir, 'kelva', 'app-update.json'), 'utf8'));
      expect(state.targetCode).toBe(2);
    } finally {
      await app.stop();
    }
  });
});
