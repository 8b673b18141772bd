// A record from capture to review, from the outside: a photo chosen from a
// file, recognized through the stand-in service host with a live preview
// (its stream held midway), the recognition status slot measured idle and
// active at two widths and two text scales, the uncertain passages shown,
// one confirmed and one corrected on the compare page, and the corrected
// text found again by a keyword search. Saves PNGs of the detail page
// (narrow and wide) and of the compare page under .tmp/screenshots/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT } from '../../src/app/web-build.js';
import { recognitionModel } from '../../tools/service-host/endpoints/recognition.js';
import { addFromAlbum, launchBrowser, openApp, startApp } from './harness.js';

/**
 * Both suites below share this one browser process, while each test starts its own engine, support
 * directory and service host, so no records or scripted answers carry over between tests.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call covers a launch that failed in beforeAll: browser is then still undefined,
  // and the launch error stays the one reported.
  await browser?.close();
});

/**
 * Two paragraphs split by the line break. The scripted passage offsets, the compare excerpt and
 * the final search all depend on this exact wording.
 */
const TEXT = '仓库盘点清单\n螺丝刀十二把，扳手五把';
const SHOTS = path.join(REPOSITORY_ROOT, '.tmp', 'screenshots');

/** Sets the window width and the browser's font size (the app's text scale) and waits for the layout. */
async function resize(page: Page, width: number, scale: number): Promise<void> {
  await page.setViewportSize({ width, height: width < 600 ? 844 : 800 });
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = `${size}px`;
    // Changing the root font size fires no resize event by itself, so one is dispatched for
    // listeners that measure the layout. A scale of 1.5 gives 16 * 1.5 = 24px.
    window.dispatchEvent(new Event('resize'));
  }, 16 * scale);
  // Two animation frames let the new layout be drawn before a caller measures or takes a
  // screenshot.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * The order matters: the first two entries share the width 390 and differ only in text scale, and
 * the test compares exactly those two through slice(0, 2).
 */
const SIZES = [
  [390, 1],
  [390, 1.5],
  [1280, 1],
  [1280, 1.5],
] as const;

/**
 * Returns one height per entry of SIZES, in that order, so two runs can be compared position by
 * position. It leaves the page at 390 px and scale 1, which the steps after it rely on.
 */
async function slotHeights(page: Page): Promise<number[]> {
  const heights: number[] = [];
  for (const [width, scale] of SIZES) {
    await resize(page, width, scale);
    heights.push(await page.getByTestId('recognition-status-slot').evaluate((e) => e.getBoundingClientRect().height));
  }
  await resize(page, 390, 1);
  return heights;
}

describe('a record reviewed against its photo', () => {
  it('is recognized with a live preview, its passages confirmed and corrected, and the correction found again', async () => {
    const app = await startApp();
    mkdirSync(SHOTS, { recursive: true });
    try {
      const model = recognitionModel(app.serviceHost.state);
      model.text = TEXT;
      model.script('transcribe', {
        // Offsets count from 0 within a paragraph and the end is exclusive: in 仓库盘点清单, 2 to 4 is
        // 盘点; in the second paragraph, 3 to 5 is 十二. Each quote has to match its range of TEXT.
        alter: (body) => ({
          ...body,
          uncertainties: [
            { paragraph_id: 1, start: 2, end: 4, reason: 'UNCLEAR', quote: '盘点' },
            { paragraph_id: 2, start: 3, end: 5, reason: 'AMBIGUOUS', quote: '十二' },
          ],
        }),
      });
      // The promise executor runs at once, so release is already the real resolver when the next
      // statement runs; the empty function only satisfies definite assignment.
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Has to be in place before the photo is added, because recognition starts by itself then.
      // The stream stops just before its done event until release() is called.
      app.serviceHost.script('/v3/recognition/transcribe', { pause: { before: 'event: done', until: gate } });
      const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#e8e2d0' } }).jpeg({ quality: 90 }).toBuffer();
      const page = await openApp(browser, app.url);
      await page.getByTestId('welcome-accept').click();
      await page.getByTestId('recent-empty').waitFor();
      await addFromAlbum(page, photo);
      const record = page.getByTestId('record-page');
      await record.waitFor();

      // The stream is held before its final answer: the preview shows what arrived so far.
      await expect.poll(() => record.getByTestId('recognition-preview').innerText(), { timeout: 60_000 }).toBe(TEXT);
      expect(await record.getByTestId('recognition-status').innerText()).toBe('正在识别文字');
      // Measured while the stream is still held, so all four heights belong to the active state;
      // after release() that state would end during the resizing.
      const active = await slotHeights(page);
      release();

      const passages = record.getByTestId('uncertain-passage');
      await expect.poll(() => passages.allInnerTexts(), { timeout: 60_000 }).toEqual(['盘点', '十二']);
      // Waits only for presence in the DOM, not visibility, before the idle heights are taken and
      // compared with the active ones.
      await record.getByTestId('idle').waitFor({ state: 'attached' });
      expect(await slotHeights(page)).toEqual(active);
      expect(new Set(active.slice(0, 2)).size).toBe(2); // a larger text scale makes the slot taller
      expect(await record.getByTestId('detail-review-uncertainties').innerText()).toContain('2 处待核对');

      await page.screenshot({ path: path.join(SHOTS, 'e2e-detail-390.png'), fullPage: false });
      await resize(page, 1280, 1);
      await page.screenshot({ path: path.join(SHOTS, 'e2e-detail-1280.png'), fullPage: false });
      await resize(page, 390, 1);

      await passages.first().click();
      const compare = page.getByTestId('compare-page');
      await compare.getByTestId('comparison-photo-viewer').waitFor();
      expect(await compare.getByTestId('compare-heading').innerText()).toBe('还有 2 处待核对');
      await page.screenshot({ path: path.join(SHOTS, 'e2e-compare-390.png') });
      await resize(page, 1280, 1);
      await page.screenshot({ path: path.join(SHOTS, 'e2e-compare-1280.png') });
      await resize(page, 390, 1);

      await compare.getByTestId('compare-confirm').click();
      await expect.poll(() => compare.getByTestId('compare-heading').innerText(), { timeout: 30_000 }).toBe('还有 1 处待核对');
      expect(await compare.getByTestId('compare-excerpt-1').innerText()).toBe('螺丝刀十二把，扳手五把');
      // The same button is used twice: the first click opens the inline input for 十二, the second
      // submits what was typed.
      await compare.getByTestId('compare-edit').click();
      await compare.getByTestId('compare-inline-input').fill('十三');
      await compare.getByTestId('compare-edit').click();
      // The last passage answered: the page closes and the record shows the corrected text.
      await compare.waitFor({ state: 'detached' });
      await expect.poll(() => record.getByTestId('detail-body-card').innerText(), { timeout: 30_000 }).toContain('螺丝刀十三把');
      await record.getByRole('button', { name: '返回' }).click();

      await page.getByTestId('nav-all').click();
      // 十三 does not occur in TEXT, so a hit proves that the search sees the corrected text and not
      // the recognized one.
      await page.getByTestId('all-search-query').fill('十三');
      await page.getByTestId('all-search-query').press('Enter');
      await expect.poll(() => page.getByTestId('all-search-count').innerText(), { timeout: 30_000 }).toBe('找到 1 条记录');
      await page.close();
    } finally {
      await app.stop();
    }
  });
});

describe('AI summaries on the detail page', () => {
  it('a short summary has no toggle; a long one opens and closes with "展开" and "收起"', async () => {
    const app = await startApp();
    try {
      const model = recognitionModel(app.serviceHost.state);
      model.text = '第一段文字\n第二段文字';
      const long = '这是一段很长的摘要，'.repeat(15); // 150 code points: within a group summary's limit, many lines
      model.script('organize', {
        // Changes the answer in place. It relies on the two paragraphs of model.text yielding at
        // least two segments; with fewer, the second assignment would throw.
        alter: (body) => {
          const segments = body.evidence_segments as { summary: string | null }[];
          segments[0].summary = '一行摘要';
          segments[1].summary = long;
          return body;
        },
      });
      const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#e8e2d0' } }).jpeg().toBuffer();
      const page = await openApp(browser, app.url);
      await page.getByTestId('welcome-accept').click();
      await page.getByTestId('recent-empty').waitFor();
      await addFromAlbum(page, photo);
      // The prefix also matches the text and toggle elements inside a summary, so both are
      // excluded and the count covers the summaries themselves.
      const summaries = page.locator('[data-testid^="detail-summary-"]:not([data-testid="detail-summary-text"]):not([data-testid="detail-summary-toggle"])');
      await expect.poll(() => summaries.count(), { timeout: 60_000 }).toBe(2);
      expect(await summaries.nth(0).getByTestId('detail-summary-toggle').count()).toBe(0);
      const toggle = summaries.nth(1).getByTestId('detail-summary-toggle');
      await expect.poll(() => toggle.innerText(), { timeout: 30_000 }).toBe('AI摘要\n展开');
      const text = summaries.nth(1).getByTestId('detail-summary-text');
      // Taken before the first click as the baseline for the opened height.
      const collapsed = await text.evaluate((e) => e.getBoundingClientRect().height);
      await toggle.click();
      // The label names what the next click does, so 收起 means the summary is now open. Waiting for
      // it first keeps the height below from being read too early.
      await expect.poll(() => toggle.getAttribute('aria-label'), { timeout: 30_000 }).toBe('收起AI摘要');
      expect(await text.evaluate((e) => e.getBoundingClientRect().height)).toBeGreaterThan(collapsed);
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-label'), { timeout: 30_000 }).toBe('展开AI摘要');
      await page.close();
    } finally {
      await app.stop();
    }
  });
});
