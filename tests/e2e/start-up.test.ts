// The app from the outside: the engine host started as a person starts it,
// the address it prints opened in Chromium, the welcome answered and the
// home screen shown; and an unopenable store showing only the failure page.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPEN_FAILED } from '../../src/app/failure-page.js';
import { afterPopstate, launchBrowser, openApp, startApp } from './harness.js';

/**
 * Runs each test against an app of its own while one browser serves them all. The browser is
 * launched before the first test and closed after the last. Each test stops its app in a finally
 * block, so a failed expectation leaves no engine running for the next.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps a second error
  // from hiding the first.
  await browser?.close();
});

describe('starting the app', () => {
  it('shows the welcome, and after accepting, the home screen; the secret leaves the address bar', async () => {
    const app = await startApp();
    try {
      const page = await openApp(browser, app.url);
      await page.getByTestId('welcome').waitFor();
      expect(await page.getByTestId('welcome-notice').innerText()).toContain('《用户协议》和《隐私政策》');
      expect(page.url()).not.toContain('#k=');
      await page.getByTestId('welcome-accept').click();
      await page.getByTestId('home').waitFor();
      // count() does not wait, so it is read only after the home screen has appeared.
      expect(await page.getByTestId('welcome').count()).toBe(0);
      // A reload of the same tab stays in: the consent is recorded and the secret kept for this tab.
      await page.reload();
      await page.getByTestId('home').waitFor();
      await page.close();
    } finally {
      await app.stop();
    }
  });

  it('the browser back button closes a legal page and does nothing on the welcome; "退出" ends the engine', async () => {
    const app = await startApp();
    try {
      const page = await openApp(browser, app.url);
      await page.getByText('《用户协议》').click();
      await page.getByTestId('legal-page-terms').waitFor();
      await page.goBack();
      await page.getByTestId('legal-page-terms').waitFor({ state: 'detached' });
      // Nothing on the welcome changes here, so there is no element to wait for; the step back is
      // passed to the helper instead.
      await afterPopstate(page, () => page.goBack());
      expect(await page.getByTestId('welcome').isVisible()).toBe(true);
      await page.getByTestId('welcome-decline').click();
      await page.getByTestId('welcome-exit').click();
      expect(await app.exited).toBe(0);
      // Looked at after the engine has ended, so it can no longer write the file. Declining must
      // leave no recorded consent.
      expect(existsSync(path.join(app.supportDir, 'kelva', 'privacy-consent.json'))).toBe(false);
      await page.close();
    } finally {
      await app.stop();
    }
  });

  it('refuses a page opened without the secret', async () => {
    const app = await startApp();
    try {
      const page = await browser.newPage();
      // Cuts the address from the # on, so one ending in /#k=abc is opened ending in /.
      await page.goto(app.url.replace(/#.*$/, ''));
      await page.getByText('请打开启动时显示的完整地址。').waitFor();
      expect(await page.getByTestId('welcome').count()).toBe(0);
      await page.close();
    } finally {
      await app.stop();
    }
  });

  it('shows only the failure page when the store cannot be opened', async () => {
    const app = await startApp({
      prepare: (support) => {
        mkdirSync(path.join(support, 'kelva'), { recursive: true });
        // The folder must exist before this write. The text repeated 200 times gives a file of
        // 7000 bytes that is not a database.
        writeFileSync(path.join(support, 'kelva', 'kelva.sqlite3'), 'this is no database file, only text'.repeat(200));
      },
    });
    try {
      const page = await openApp(browser, app.url);
      expect(await page.title()).toBe('岚札');
      expect(await page.getByTestId('open-failed-text').innerText()).toBe(OPEN_FAILED);
      // Without any button, the failure page offers no way further into the app.
      expect(await page.locator('button').count()).toBe(0);
      await page.close();
    } finally {
      await app.stop();
    }
  });
});
