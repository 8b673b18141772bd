// An answer in Chromium, from the outside: the assistant page reopened at
// start-up on a saved conversation whose answer holds an image and links.
// The image never becomes a request, a web link only opens the copy dialog
// (the page stays where it is), and a mail link does nothing.
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConversationEntry } from '../../src/conversation/conversation-entry.js';
import { uuid } from '../conversation/documents.js';
import { chatAnswer, seedArchive } from '../screens/conversation-fixtures.js';
import { launchBrowser, openApp, painted, startApp } from './harness.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const ANSWER = '收据：![票据](https://images.example.com/receipt.png)\n\n见 [说明](https://example.com/guide) 或 [写信](mailto:a@example.com)。';

describe('an answer in the browser', () => {
  it('loads no image, and offers a web link only for copying', async () => {
    const conversation = uuid(701);
    const app = await startApp({
      prepare: (support) => {
        const root = path.join(support, 'kelva');
        mkdirSync(root, { recursive: true });
        seedArchive(root, [{ id: conversation, turns: [chatAnswer(conversation, uuid(702), '收据在哪', ANSWER)] }]);
        new ConversationEntry(root).activate(conversation);
      },
    });
    try {
      const page = await openApp(browser, app.url);
      const requests: string[] = [];
      page.on('request', (request) => requests.push(request.url()));
      await page.getByTestId('welcome-accept').click();
      const answer = page.getByTestId('assistant-message');
      await answer.waitFor();
      expect(await answer.innerText()).toContain('票据');
      expect(await answer.locator('img').count()).toBe(0);

      await answer.getByText('写信').click();
      await painted(page);
      expect(await page.getByTestId('answer-link-dialog').count()).toBe(0);

      const before = page.url();
      await answer.getByText('说明').click();
      const dialog = page.getByTestId('answer-link-dialog');
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain('https://example.com/guide');
      await dialog.getByText('取消').click();
      await dialog.waitFor({ state: 'detached' });
      expect(page.url()).toBe(before);
      expect(requests.filter((url) => url.includes('example.com'))).toEqual([]);
      await page.close();
    } finally {
      await app.stop();
    }
  });
});
