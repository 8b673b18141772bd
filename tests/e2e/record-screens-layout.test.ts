// The record pages' layout as Chromium draws it, at 390 and 1280 px: the
// hint "点击放大" readable over a white photo, the zoom buttons of the
// comparison photo and of the original viewer with icon, gap and label
// centred together (and the viewer zooming by them), a disabled action drawn
// as disabled, and a message shown above the bar fixed at the bottom of the
// detail and compare pages rather than over it, here the failure of a
// recognition whose service host is gone.
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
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

const WIDTHS = [390, 1280] as const;
const NO_CONNECTION = '暂时无法连接云服务，请检查网络后重试，本地资料仍可使用';

async function resize(page: Page, width: number): Promise<void> {
  await page.setViewportSize({ width, height: width < 600 ? 844 : 800 });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Each zoom button's content: its icon's and label's horizontal offsets from the button's centre, and the gap between them. */
async function zoomContent(buttons: Locator) {
  return buttons.evaluateAll((elements) =>
    elements.map((button) => {
      const box = button.getBoundingClientRect();
      const icon = button.querySelector('svg')?.getBoundingClientRect();
      const label = button.querySelector('.k-button-label')?.getBoundingClientRect();
      if (!icon || !label) return null;
      const centre = box.left + box.width / 2;
      return { off: Math.round((icon.left + label.right) / 2 - centre) || 0, gap: Math.round(label.left - icon.right) };
    }),
  );
}

/** WCAG contrast of white text over the lightest pixel under the hint (the hint itself hidden). */
async function hintContrast(page: Page): Promise<number> {
  const hint = page.getByTestId('view-original').locator('.k-thumbnail-strip > span');
  const box = await hint.boundingBox();
  if (!box) throw new Error('no hint');
  await hint.evaluate((e) => {
    (e as HTMLElement).style.visibility = 'hidden';
  });
  const shot = await page.screenshot({ clip: box });
  await hint.evaluate((e) => {
    (e as HTMLElement).style.visibility = '';
  });
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  const linear = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  let lightest = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    lightest = Math.max(lightest, 0.2126 * linear(data[i]) + 0.7152 * linear(data[i + 1]) + 0.0722 * linear(data[i + 2]));
  }
  return 1.05 / (lightest + 0.05);
}

/** How far the message host's content box (where a message sits) ends above the fixed bar's top; negative when it covers the bar. */
async function clearanceOverBar(page: Page, bar: Locator): Promise<number> {
  const barTop = await bar.evaluate((e) => e.getBoundingClientRect().top);
  const messageBottom = await page.locator('.k-snackbar-host').evaluate((e) => e.getBoundingClientRect().bottom - Number.parseFloat(getComputedStyle(e).paddingBottom));
  return Math.round(barTop - messageBottom);
}

/** Whether a button is disabled, and what of its drawing tells a disabled one apart. */
const look = (button: Locator) =>
  button.evaluate((e) => {
    const style = getComputedStyle(e);
    return { disabled: (e as HTMLButtonElement).disabled, style: [style.opacity, style.color, style.backgroundColor, style.borderColor] };
  });

describe('the record pages at two widths', () => {
  it('reads the hint, centres the zoom buttons, zooms the original by button and keeps messages above the bottom bar', async () => {
    const app = await startApp();
    let hostClosed = false;
    try {
      const model = recognitionModel(app.serviceHost.state);
      model.text = '仓库盘点清单\n螺丝刀十二把';
      model.script('transcribe', {
        alter: (body) => ({ ...body, uncertainties: [{ paragraph_id: 1, start: 2, end: 4, reason: 'UNCLEAR', quote: '盘点' }] }),
      });
      // A white page is the hint's hardest background; wide enough to fill the preview's width.
      const photo = await sharp({ create: { width: 1600, height: 300, channels: 3, background: '#ffffff' } }).jpeg({ quality: 95 }).toBuffer();
      const page = await openApp(browser, app.url);
      await page.getByTestId('welcome-accept').click();
      await page.getByTestId('recent-empty').waitFor();
      await addFromAlbum(page, photo);
      const record = page.getByTestId('record-page');
      const passages = record.getByTestId('uncertain-passage');
      await expect.poll(() => passages.count(), { timeout: 60_000 }).toBe(1);
      await record.getByTestId('view-original').locator('img').waitFor({ timeout: 60_000 });
      const enabledLook = await look(record.getByTestId('edit-full-text'));
      expect(enabledLook.disabled).toBe(false);

      for (const width of WIDTHS) {
        await resize(page, width);
        expect(await hintContrast(page)).toBeGreaterThanOrEqual(4.5);
      }
      await resize(page, 390);

      await passages.first().click();
      const compare = page.getByTestId('compare-page');
      await compare.getByTestId('comparison-photo-viewer').waitFor();
      for (const width of WIDTHS) {
        await resize(page, width);
        expect(await zoomContent(compare.locator('[data-testid^="comparison-zoom-"]'))).toEqual([
          { off: 0, gap: 8 },
          { off: 0, gap: 8 },
          { off: 0, gap: 8 },
        ]);
        expect(await clearanceOverBar(page, compare.getByTestId('fixed-bottom-bar'))).toBeGreaterThanOrEqual(0);
      }
      await resize(page, 390);
      await compare.getByRole('button', { name: '返回' }).click();
      await compare.waitFor({ state: 'detached' });

      await record.getByTestId('detail-view-original').click();
      const original = page.getByTestId('original-page');
      const viewer = original.getByTestId('original-viewer');
      await viewer.waitFor();
      for (const width of WIDTHS) {
        await resize(page, width);
        expect(await zoomContent(original.locator('[data-testid^="original-zoom-"]'))).toEqual([
          { off: 0, gap: 8 },
          { off: 0, gap: 8 },
          { off: 0, gap: 8 },
        ]);
      }
      await resize(page, 390);
      await original.getByRole('button', { name: '放大' }).click();
      await expect.poll(() => viewer.getAttribute('data-scale')).toBe('1.5');
      await original.getByRole('button', { name: '还原' }).click();
      await expect.poll(() => viewer.getAttribute('data-scale')).toBe('1');
      await original.getByRole('button', { name: '返回' }).click();
      await original.waitFor({ state: 'detached' });
      await record.getByRole('button', { name: '返回' }).click();

      // The service host is gone: recognizing the next photo fails with the network sentence, shown above the bar.
      await app.serviceHost.close();
      hostClosed = true;
      await addFromAlbum(page, photo);
      // The message and the bar read in one step: the message goes by itself after 4 seconds.
      const shown = () =>
        page.evaluate(() => {
          const message = document.querySelector('[data-testid="snackbar"]');
          const bottomBar = document.querySelector('[data-testid="record-page"] [data-testid="fixed-bottom-bar"]');
          if (!message || !bottomBar) return null;
          return { text: message.textContent, above: message.getBoundingClientRect().bottom <= bottomBar.getBoundingClientRect().top };
        });
      await expect.poll(shown, { timeout: 60_000 }).toEqual({ text: NO_CONNECTION, above: true });
      const bar = page.getByTestId('record-page').getByTestId('fixed-bottom-bar');
      // Without recognized text "修改文字" is disabled, and drawn otherwise than when it worked on the first record.
      const disabledLook = await look(bar.getByTestId('edit-full-text'));
      expect(disabledLook.disabled).toBe(true);
      expect(disabledLook.style).not.toEqual(enabledLook.style);
      for (const width of WIDTHS) {
        await resize(page, width);
        expect(await clearanceOverBar(page, bar)).toBeGreaterThanOrEqual(0);
      }
      await page.close();
    } finally {
      if (hostClosed) {
        // The host is closed already; stop the engine without closing it twice.
        (app.serviceHost as { close: () => Promise<void> }).close = async () => undefined;
      }
      await app.stop();
    }
  });
});
