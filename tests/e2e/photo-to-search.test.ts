// From a photo to finding it again, from the outside: the engine host
// started as a person starts it, the welcome accepted, a photo chosen from a
// file, recognized through the stand-in service host, shown on home and in
// all records, and found by a word of its text in the all-records search and
// on the local search page.
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recognitionModel } from '../../tools/service-host/endpoints/recognition.js';
import { launchBrowser, openApp, startApp } from './harness.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const TEXT = '仓库盘点清单\n螺丝刀十二把，扳手五把';

describe('a photo to its record', () => {
  it('is stored, recognized, listed and found by a word of its text', async () => {
    const app = await startApp();
    try {
      recognitionModel(app.serviceHost.state).text = TEXT;
      const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#e8e2d0' } })
        .jpeg({ quality: 90 })
        .toBuffer();
      const page = await openApp(browser, app.url);
      await page.getByTestId('welcome-accept').click();
      await page.getByTestId('recent-empty').waitFor();

      await page.getByTestId('capture').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('album').click();
      await (await chooser).setFiles({ name: 'page.jpg', mimeType: 'image/jpeg', buffer: photo });
      const record = page.getByTestId('record-page');
      await record.waitFor();
      // Recognition was switched on with the welcome, so the new record is recognized at once.
      // The text as its organized groups show it, joined.
      const groups = record.locator('[data-testid^="evidence-group-"]');
      await expect.poll(async () => (await groups.allTextContents()).join(''), { timeout: 60_000 }).toBe(TEXT);
      await record.getByRole('button', { name: '返回' }).click();

      const card = page.getByTestId('recent-list').getByRole('button').first();
      await expect.poll(() => card.innerText(), { timeout: 30_000 }).toContain('仓库盘点清单');

      await page.getByTestId('nav-all').click();
      await expect.poll(() => page.getByTestId('all-scroll').getByRole('button').first().innerText(), { timeout: 30_000 }).toContain('仓库盘点清单');
      await page.getByTestId('all-search-query').fill('扳手');
      await page.getByTestId('all-search-query').press('Enter');
      await expect.poll(() => page.getByTestId('all-search-count').innerText(), { timeout: 30_000 }).toBe('找到 1 条记录');
      await page.getByTestId('all-results-scroll').getByRole('button').first().click();
      // The marks appear once the record and the store's folding table have arrived.
      await expect.poll(() => page.getByTestId('detail-body-card').locator('mark').allInnerTexts(), { timeout: 30_000 }).toEqual(['扳手']);
      await page.getByTestId('record-page').getByRole('button', { name: '返回' }).click();

      // The home screen's search card leads to the assistant page now.
      await page.getByTestId('nav-home').click();
      await page.getByTestId('find-records').click();
      await page.getByTestId('assistant-welcome').waitFor();
      await page.getByTestId('conversation-screen').getByRole('button', { name: '返回' }).click();
      await page.getByTestId('find-records').waitFor();
      await page.close();
    } finally {
      await app.stop();
    }
  });
});
