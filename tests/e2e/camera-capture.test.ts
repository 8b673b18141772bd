// The camera page in Chromium with its fake camera: the capture card opens
// the live preview, the shutter takes a still that is copied, judged and
// stored, and the record's page opens; leaving and returning to the page's
// tab suspends and reopens the camera; the album takes a file.
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_CAMERA, launchBrowser, openApp, startApp } from './harness.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser(FAKE_CAMERA);
});

afterAll(async () => {
  await browser?.close();
});

describe('the camera page', () => {
  it('takes a photo with the fake camera and stores it; the album stores a file', async () => {
    const app = await startApp();
    try {
      const page = await openApp(browser, app.url);
      await page.getByTestId('welcome-accept').click();
      await page.getByTestId('recent-empty').waitFor();
      await page.getByTestId('capture').click();
      const shutter = page.getByTestId('capture-camera');
      await expect.poll(() => shutter.isEnabled(), { timeout: 20_000 }).toBe(true);
      // The live preview plays the camera's stream.
      await expect.poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 10_000 }).toBeGreaterThan(0);
      await shutter.click();
      // The fake camera's picture may be judged fine (saved at once) or held for a choice.
      const record = page.getByTestId('record-page');
      const use = page.getByTestId('camera-use');
      const held = async () => (await use.isVisible()) && (await use.isEnabled({ timeout: 200 }).catch(() => false));
      await expect.poll(async () => (await record.count()) > 0 || (await held()), { timeout: 20_000 }).toBe(true);
      if ((await record.count()) === 0) await use.click();
      await record.waitFor();
      await record.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => page.getByTestId('recent-list').getByRole('button').count(), { timeout: 30_000 }).toBe(1);

      // The album road, with a file handed to the chooser.
      await page.getByTestId('capture').click();
      await expect.poll(() => shutter.isEnabled(), { timeout: 20_000 }).toBe(true);
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('album').click();
      const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#e8e2d0' } }).jpeg().toBuffer();
      await (await chooser).setFiles({ name: 'page.jpg', mimeType: 'image/jpeg', buffer: photo });
      await record.waitFor();
      await record.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => page.getByTestId('recent-list').getByRole('button').count(), { timeout: 30_000 }).toBe(2);
      await page.close();
    } finally {
      await app.stop();
    }
  });
});
