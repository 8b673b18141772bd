// A reopened page recognizes photos: the app opened, its tab hidden and
// closed, the printed address opened again and a photo added; the text
// arrives through the stand-in service host although the closed tab's last
// word was "hidden".
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recognitionModel } from '../../tools/service-host/endpoints/recognition.js';
import { addFromAlbum, launchBrowser, openApp, startApp } from './harness.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const TEXT = '周会纪要\n下周三交样稿';

describe('a page opened again', () => {
  it('recognizes a new photo after the earlier tab went hidden and closed', async () => {
    const app = await startApp();
    try {
      recognitionModel(app.serviceHost.state).text = TEXT;
      const first = await openApp(browser, app.url);
      await first.getByTestId('welcome-accept').click();
      await first.getByTestId('recent-empty').waitFor();
      // The tab goes to the background, then closes: its last report is "hidden".
      await first.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await first.close();

      const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#e8e2d0' } })
        .jpeg({ quality: 90 })
        .toBuffer();
      const page = await openApp(browser, app.url);
      await page.getByTestId('recent-empty').waitFor();
      await addFromAlbum(page, photo);
      const groups = page.getByTestId('record-page').locator('[data-testid^="evidence-group-"]');
      await expect.poll(async () => (await groups.allTextContents()).join(''), { timeout: 60_000 }).toBe(TEXT);
      await page.close();
    } finally {
      await app.stop();
    }
  });
});
