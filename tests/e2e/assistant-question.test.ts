// A question about a record, from the outside: a photo added through the
// camera page's album and recognized by the stand-in service host, the
// assistant page opened from the home screen's "找记录" card, a question
// answered by the stand-in gateway citing that record, its source card read
// (the record's current text), the record opened from the card at the cited
// passage and the conversation shown again on the way back.
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatewayModel } from '../../tools/service-host/endpoints/gateway.js';
import { recognitionModel } from '../../tools/service-host/endpoints/recognition.js';
import { addFromAlbum, launchBrowser, openApp, startApp } from './harness.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const TEXT = '期末考试在六月七日上午九点\n地点在三号楼二层';
const ANSWER = '期末考试在六月七日上午九点。';

describe('a question about a captured record', () => {
  it('is answered citing the record; the card shows its text and opens it, and back returns to the answer', async () => {
    const app = await startApp();
    try {
      recognitionModel(app.serviceHost.state).text = TEXT;
      gatewayModel(app.serviceHost.state).answerText = ANSWER;
      const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#e8e2d0' } }).jpeg({ quality: 90 }).toBuffer();
      const page = await openApp(browser, app.url);
      // Accepting the welcome switches answers on.
      await page.getByTestId('welcome-accept').click();
      await page.getByTestId('recent-empty').waitFor();
      await addFromAlbum(page, photo);
      const record = page.getByTestId('record-page');
      await expect.poll(() => record.getByTestId('detail-body-card').innerText(), { timeout: 60_000 }).toContain('地点在三号楼二层');
      await record.getByRole('button', { name: '返回' }).click();
      await record.waitFor({ state: 'detached' });

      await page.getByTestId('find-records').click();
      const chat = page.getByTestId('conversation-screen');
      await chat.waitFor();
      // The card opens the page in voice mode (voice was switched on with the welcome): type instead.
      const input = chat.getByTestId('conversation-input');
      const keyboard = chat.getByTestId('conversation-keyboard');
      // Voice mode may also end by itself (a dictation that cannot be prepared), taking the keyboard button
      // away before it is tapped: look again until the input shows.
      await expect
        .poll(
          async () => {
            if ((await input.count()) === 0) await keyboard.click({ timeout: 1_000 }).catch(() => undefined);
            return input.count();
          },
          { timeout: 30_000 },
        )
        .toBe(1);
      await input.fill('期末考试在哪天');
      await chat.getByTestId('conversation-send').click();
      const answer = chat.getByTestId('assistant-message');
      await expect.poll(() => answer.innerText(), { timeout: 60_000 }).toContain(ANSWER);
      // The streamed preview shows the same text before the checked answer and its source replace it.
      await chat.getByTestId('assistant-waiting').waitFor({ state: 'detached', timeout: 60_000 });

      const card = chat.locator('[data-testid^="source-card-"]');
      expect(await card.count()).toBe(1);
      await expect.poll(() => card.innerText(), { timeout: 30_000 }).toContain('期末考试在六月七日上午九点');

      await card.click();
      await record.waitFor();
      expect(await record.getByTestId('detail-body-card').innerText()).toContain('期末考试在六月七日上午九点');
      // The page opens at the cited passage: it is the text's focus target.
      const target = record.locator('[data-target="true"]');
      await expect.poll(() => target.count(), { timeout: 30_000 }).toBe(1);
      expect(await target.innerText()).toContain('期末考试在六月七日上午九点');
      await record.getByRole('button', { name: '返回' }).click();
      await record.waitFor({ state: 'detached' });
      expect(await chat.getByTestId('assistant-message').innerText()).toContain(ANSWER);
      expect(await chat.locator('[data-testid^="source-card-"]').count()).toBe(1);
      await page.close();
    } finally {
      await app.stop();
    }
  });
});
