// Focus, keyboard and layering across the page stack, in Chromium where
// focus and layout are real: a page that opens takes the focus on its
// heading and gives it back to the control that opened it when it closes
// (by its back button or the browser's), a dialog gives it back when it
// closes, the bottom tabs move with the arrow keys, Home and End, a dialog
// opened from a panel stands above the panel, messages stand above the
// pages, and every disabled shared control is drawn dimmed.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConversationEntry } from '../../src/conversation/conversation-entry.js';
import { uuid } from '../conversation/documents.js';
import { chatAnswer, seedArchive } from '../screens/conversation-fixtures.js';
import { FAKE_CAMERA, launchBrowser, openApp, type RunningApp, startApp } from './harness.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser(FAKE_CAMERA);
});

afterAll(async () => {
  await browser?.close();
});

/** Whether the element holding the focus is the one `locator` finds. */
async function holdsFocus(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement).catch(() => false);
}

/** Waits until `locator` holds the focus; the failure names what holds it instead. */
async function expectFocus(page: Page, locator: Locator): Promise<void> {
  await expect
    .poll(async () => ((await holdsFocus(locator)) ? 'focused' : await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120) ?? 'none')), {
      timeout: 10_000,
    })
    .toBe('focused');
}

/** Presses Enter on `locator` after moving the focus there, as a keyboard user does. */
async function activate(locator: Locator): Promise<void> {
  await locator.focus();
  await locator.press('Enter');
}

async function withApp(run: (app: RunningApp) => Promise<void>, prepare?: (supportDir: string) => void): Promise<void> {
  const app = await startApp(prepare ? { prepare } : {});
  try {
    await run(app);
  } finally {
    await app.stop();
  }
}

describe('focus across the page stack', () => {
  it('a legal page from the welcome, and the settings, camera and assistant pages from home: each takes the focus and gives it back', async () => {
    await withApp(async (app) => {
      const page = await openApp(browser, app.url);
      const terms = page.getByTestId('welcome').getByText('《用户协议》').first();
      await activate(terms);
      const legal = page.getByTestId('legal-page-terms');
      await expectFocus(page, legal.getByRole('heading', { level: 1 }));
      await activate(legal.getByRole('button', { name: '返回' }));
      await legal.waitFor({ state: 'detached' });
      await expectFocus(page, terms);

      await activate(page.getByTestId('welcome-accept'));
      await page.getByTestId('home').waitFor();
      const cases: { opener: string; page: string; close: (page: Page) => Promise<void> }[] = [
        { opener: 'home-settings', page: 'settings-page', close: async (p) => void (await p.goBack()) },
        { opener: 'capture', page: 'camera-page', close: (p) => activate(p.getByTestId('camera-exit')) },
        { opener: 'find-records', page: 'conversation-screen', close: (p) => activate(p.getByTestId('conversation-screen').getByRole('button', { name: '返回' })) },
      ];
      for (const step of cases) {
        const opener = page.getByTestId(step.opener);
        await activate(opener);
        const opened = page.getByTestId(step.page);
        await expectFocus(page, opened.getByRole('heading', { level: 1 }));
        await step.close(page);
        await opened.waitFor({ state: 'detached' });
        await expectFocus(page, opener);
      }
      await page.close();
    });
  });

  it('the consent dialog takes the focus and gives it back to the switch that opened it when it closes', async () => {
    await withApp(async (app) => {
      const page = await openApp(browser, app.url);
      await page.getByTestId('welcome-decline').click();
      await page.getByTestId('welcome-local').click();
      await page.getByTestId('home').waitFor();
      await activate(page.getByTestId('home-settings'));
      const recognition = page.getByTestId('settings-recognition');
      await expect.poll(() => recognition.isEnabled(), { timeout: 30_000 }).toBe(true);
      await activate(recognition);
      const dialog = page.getByTestId('purpose-dialog');
      await dialog.waitFor();
      await expect.poll(() => dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await expectFocus(page, recognition);
      await page.close();
    });
  });
});

describe('the bottom tabs', () => {
  it('move with the arrow keys, Home and End, selecting the tab reached; only the selected one is in the Tab order', async () => {
    await withApp(async (app) => {
      const page = await openApp(browser, app.url);
      await page.getByTestId('welcome-accept').click();
      const home = page.getByTestId('nav-home');
      const all = page.getByTestId('nav-all');
      await home.focus();
      for (const [key, reached, other] of [
        ['ArrowRight', all, home],
        ['ArrowRight', home, all],
        ['ArrowLeft', all, home],
        ['Home', home, all],
        ['End', all, home],
        ['ArrowLeft', home, all],
      ] as const) {
        await page.keyboard.press(key);
        await expectFocus(page, reached);
        expect([await reached.getAttribute('aria-selected'), await reached.getAttribute('tabindex')]).toEqual(['true', '0']);
        expect([await other.getAttribute('aria-selected'), await other.getAttribute('tabindex')]).toEqual(['false', '-1']);
      }
      await page.keyboard.press('End');
      await expect.poll(() => page.getByRole('heading', { level: 1 }).first().innerText()).toBe('全部记录');
      await page.close();
    });
  });
});

/** Two saved conversations; the assistant page was open on the first at the last exit. */
function seedConversations(support: string): void {
  const root = path.join(support, 'kelva');
  mkdirSync(root, { recursive: true });
  const [first, second] = [uuid(801), uuid(802)];
  seedArchive(root, [
    { id: second, turns: [chatAnswer(second, uuid(41), '会议纪要', '周三例会讨论了仓库盘点安排。')] },
    { id: first, turns: [chatAnswer(first, uuid(42), '采购清单里有什么？', '螺丝刀十二把，扳手五把。')] },
  ]);
  new ConversationEntry(root).activate(first);
}

/**
 * Whether the element drawn topmost at the centre of `locator`'s box lies
 * inside it. Inert parts are passed over by hit testing, so they are made
 * hit-testable for the look and inert again after it.
 */
async function onTop(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const inert = [...document.querySelectorAll('[inert]')];
    for (const part of inert) part.removeAttribute('inert');
    try {
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && element.contains(hit);
    } finally {
      for (const part of inert) part.setAttribute('inert', '');
    }
  });
}

describe('one layer order', () => {
  for (const width of [390, 1280]) {
    it(`at ${width} px the rename dialog opened from the history drawer stands above it and gives the focus back to it`, async () => {
      await withApp(async (app) => {
        const page = await openApp(browser, app.url, width);
        await page.getByTestId('welcome-accept').click();
        await page.getByTestId('conversation-screen').waitFor({ timeout: 30_000 });
        const history = page.getByTestId('conversation-history');
        await expect.poll(() => history.isEnabled(), { timeout: 30_000 }).toBe(true);
        await history.click();
        await page.getByTestId('conversation-drawer').waitFor();
        await page.getByTestId(`conversation-history-${uuid(802)}`).click({ button: 'right' });
        await page.getByTestId('conversation-rename').click();
        const dialog = page.getByTestId('conversation-rename-dialog');
        await dialog.waitFor();
        expect(await onTop(dialog)).toBe(true);
        // Closed, it leaves the focus in the drawer it was opened from, not on the page behind.
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
        const drawer = page.getByTestId('conversation-drawer');
        await expect.poll(() => drawer.evaluate((element) => element.contains(document.activeElement))).toBe(true);
        await page.close();
      }, seedConversations);
    });
  }

  it('a message stands above the page stack', async () => {
    await withApp(async (app) => {
      const page = await openApp(browser, app.url);
      await page.getByTestId('welcome-accept').click();
      await page.getByTestId('home').waitFor();
      const layers = await page.evaluate(() => {
        const frame = document.querySelector('.k-app') as HTMLElement;
        const style = getComputedStyle(frame);
        const read = (name: string) => Number(style.getPropertyValue(`--k-layer-${name}`));
        return ['bar', 'drawer', 'menu', 'sheet', 'dialog', 'overlay', 'snackbar'].map(read);
      });
      expect(layers.every((value, i) => Number.isFinite(value) && value > 0 && (i === 0 || value > layers[i - 1]))).toBe(true);
      // A route above the home: a message still shows over it.
      await page.getByTestId('home-settings').click();
      await page.getByTestId('settings-page').waitFor();
      const host = page.getByTestId('snackbar-host');
      expect(Number(await host.evaluate((element) => getComputedStyle(element).zIndex))).toBe(layers[6]);
      await page.close();
    });
  });
});

describe('disabled controls', () => {
  it('every shared control is drawn dimmed when disabled, the same control enabled is not', async () => {
    await withApp(async (app) => {
      const page = await openApp(browser, app.url);
      await page.getByTestId('welcome-accept').click();
      await page.getByTestId('home').waitFor();
      // Copies of the shared controls placed in the home's top bar, disabled and enabled, read with the app's style sheet.
      const looks = await page.evaluate(() => {
        const bar = document.querySelector('.k-top-bar-actions') as HTMLElement;
        const classes = ['k-icon-button', 'k-button k-button--filled', 'k-button k-button--outlined', 'k-button k-button--text', 'k-link'];
        return classes.map((className) => {
          const pair = [true, false].map((disabled) => {
            const button = document.createElement('button');
            button.className = className;
            button.disabled = disabled;
            button.textContent = '试';
            bar.append(button);
            return Number(getComputedStyle(button).opacity);
          });
          return { className, disabled: pair[0], enabled: pair[1] };
        });
      });
      for (const look of looks) {
        expect(look.enabled, look.className).toBe(1);
        expect(look.disabled, look.className).toBeLessThanOrEqual(0.5);
      }
      await page.close();
    });
  });
});
