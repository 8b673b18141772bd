// The assistant page as laid out by Chromium, at a phone's width and a
// desktop's: the composer filling its row, the history panel and its row
// menu as modal surfaces a keyboard can use, the rename dialog above the
// panel, disabled top-bar buttons that look disabled, the list following
// the newest turn when the viewport shrinks, snackbars above the
// hold-to-talk bar and the recording overlay's focus.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConversationEntry } from '../../src/conversation/conversation-entry.js';
import { uuid } from '../conversation/documents.js';
import { chatAnswer, seedArchive } from '../screens/conversation-fixtures.js';
import { FAKE_CAMERA, launchBrowser, type RunningApp, startApp } from './harness.js';

/**
 * Fixed ids for the two seeded conversations. LONG is the one the tests read and SHORT is the row
 * whose menu and dialogs they open; their turns take the ids 903 and 910 to 921, so none collide.
 */
const LONG = uuid(901);
const SHORT = uuid(902);
const PARAGRAPH = '这是一段很长的回答，用来把消息列表撑得比屏幕还高。'.repeat(6);

let browser: Browser;
let app: RunningApp;
/**
 * Shared by all tests here, as is the app itself. The first page opened has to accept the welcome;
 * later pages skip that click, which would otherwise wait for a button that is no longer shown.
 * This relies on the tests running one after another.
 */
let accepted = false;

beforeAll(async () => {
  browser = await launchBrowser(FAKE_CAMERA);
  // One app serves every test in the file, so what a test changes in it is still there for the
  // next one. That is why the dialogs further down are cancelled and never confirmed.
  app = await startApp({
    prepare: (support) => {
      const root = path.join(support, 'kelva');
      mkdirSync(root, { recursive: true });
      seedArchive(root, [
        { id: SHORT, turns: [chatAnswer(SHORT, uuid(903), '谢谢', '不客气。')] },
        { id: LONG, turns: Array.from({ length: 12 }, (_, n) => chatAnswer(LONG, uuid(910 + n), `第${n}个问题`, `${n}：${PARAGRAPH}`)) },
      ]);
      // Marks LONG as the conversation that was open at the last exit, so the assistant page
      // starts on it and not on SHORT.
      new ConversationEntry(root).activate(LONG);
    },
  });
});

afterAll(async () => {
  // The optional calls let clean-up run when the set-up failed before either variable was
  // assigned; a launch that throws leaves both undefined.
  await browser?.close();
  await app?.stop();
});

/** The assistant page on the long conversation, in keyboard mode, at the given size. */
async function openConversation(width: number, height = width < 600 ? 844 : 800): Promise<Page> {
  // The page gets a browser context of its own, which goes away when the page is closed. Whatever
  // carries over from test to test therefore lives in the app, not in browser storage.
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(app.url);
  if (!accepted) {
    await page.getByTestId('welcome-accept').click();
    accepted = true;
  }
  const chat = page.getByTestId('conversation-screen');
  // The page open at the last exit may come back by itself a frame after the home screen shows.
  await expect
    .poll(
      async () => {
        // Clicks only while the assistant page is absent. If it comes back by itself in mid-click,
        // the click fails within a second, the failure is swallowed and the next round finds the
        // page. A longer click timeout would eat into the 30 seconds of the poll.
        if ((await chat.count()) === 0) await page.getByTestId('find-records').click({ timeout: 1_000 }).catch(() => undefined);
        return chat.isVisible();
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  const input = page.getByTestId('conversation-input');
  await expect
    .poll(
      async () => {
        // No input field means the page is in voice mode, so the keyboard button is tapped; the
        // same look-again loop covers a button that goes away before the tap.
        if ((await input.count()) === 0) await page.getByTestId('conversation-keyboard').click({ timeout: 1_000 }).catch(() => undefined);
        return input.count();
      },
      { timeout: 30_000 },
    )
    .toBe(1);
  // The turns are numbered 0 to 11, so this text is the newest answer of LONG and occurs nowhere
  // else. If it is missing, LONG is chosen from the history panel; the wait below then covers both
  // the switch and a slow first load.
  if ((await page.getByText(`11：${PARAGRAPH}`).count()) === 0) {
    await page.getByTestId('conversation-history').click();
    await page.getByTestId(`conversation-history-${LONG}`).click();
  }
  await page.getByText(`11：${PARAGRAPH}`).waitFor();
  return page;
}

type Box = { x: number; y: number; width: number; height: number };
const box = async (page: Page, testId: string): Promise<Box> => {
  const found = await page.getByTestId(testId).boundingBox();
  // An element that is absent from view has no box; throwing here names the test id, where a null
  // would fail later in some arithmetic.
  if (found === null) throw new Error(`${testId} is not laid out`);
  return found;
};
const menuOf = (page: Page) => page.getByRole('menu');

/** The colour on screen at one point of the page. */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  // The clip is a single pixel at whole coordinates. Dropping the alpha channel before reading raw
  // bytes leaves exactly three values, red, green and blue.
  const shot = await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } });
  const { data } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return [data[0], data[1], data[2]];
}

/** How far the message list is from its end. */
const distanceFromEnd = (page: Page) =>
  page.getByTestId('conversation-messages').evaluate((list) => list.scrollHeight - list.clientHeight - list.scrollTop);

/**
 * Falls back to the tag name when the focused element has no test id, so a lost focus reads as
 * BODY in a failure message instead of as nothing.
 */
const focusedTestId = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? document.activeElement?.tagName ?? null);

/**
 * The contrast ratio of two opaque colours, from 1 to 21. The foreground is a computed style such
 * as "rgb(118, 118, 118)": its luminance is about 0.181, so on white the result is 1.05 / 0.231,
 * about 4.54.
 */
function contrast(foreground: string, background: [number, number, number]): number {
  const channels = (foreground.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  const luminance = (rgb: number[]) => {
    const [r, g, b] = rgb.map((value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour first, so the ratio is at least 1 whichever of the two is the
  // text.
  const [a, b] = [luminance(channels), luminance(background)].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
}

/** Voice mode on the page, answering the voice consent when it is asked. */
async function enterVoiceMode(page: Page): Promise<void> {
  await page.getByTestId('conversation-voice').click();
  const consent = page.getByTestId('voice-privacy-enable');
  const hold = page.getByTestId('voice-hold');
  // Consent may or may not be asked, so whichever element shows first ends the wait. The
  // visibility check after it looks once without waiting, and would miss a dialog still on its way
  // if the race were left out.
  await Promise.race([hold.waitFor(), consent.waitFor()]);
  if (await consent.isVisible()) await consent.click();
  await hold.waitFor();
}

/** The history panel open with the row menu of `row`, from the keyboard's context-menu key or a right click. */
async function openRowMenu(page: Page, row: string, by: 'keyboard' | 'pointer') {
  await page.getByTestId('conversation-history').click();
  await page.getByTestId('conversation-drawer').waitFor();
  const item = page.getByTestId(`conversation-history-${row}`);
  if (by === 'pointer') {
    await item.click({ button: 'right' });
  } else {
    // The key press goes to whatever holds the focus, so the row must have it before Shift+F10 can
    // open that row's menu.
    await item.focus();
    await page.keyboard.press('Shift+F10');
  }
  await menuOf(page).waitFor();
}

describe.each([390, 1280])('the assistant page at %i px', (width) => {
  it('the composer fills its row in both modes; the hint is whole and legible', async () => {
    const page = await openConversation(width);
    try {
      // The inner edges of the row, its box less the horizontal padding; the bar must reach both
      // to within a pixel.
      const row = await page.locator('.k-composer').evaluate((element) => {
        const style = getComputedStyle(element);
        const rect = element.getBoundingClientRect();
        return { left: rect.left + Number.parseFloat(style.paddingLeft), right: rect.right - Number.parseFloat(style.paddingRight) };
      });
      const bar = await box(page, 'conversation-composer');
      expect(Math.abs(bar.x - row.left)).toBeLessThanOrEqual(1);
      expect(Math.abs(bar.x + bar.width - row.right)).toBeLessThanOrEqual(1);

      // The field keeps its width while text comes and goes, and the hint fits in it.
      const input = page.getByTestId('conversation-input');
      const empty = await box(page, 'conversation-input');
      // A field does not report how wide its placeholder is, so a throwaway span with the same
      // text and font is measured instead. It is positioned absolutely and kept on one line, so
      // its width is that of the text, and it is removed before anything else is read.
      const hint = await input.evaluate((field) => {
        const placeholder = getComputedStyle(field, '::placeholder');
        const probe = document.createElement('span');
        probe.textContent = (field as HTMLTextAreaElement).placeholder;
        probe.style.cssText = `position:absolute;white-space:nowrap;font-size:${placeholder.fontSize};font-family:${getComputedStyle(field).fontFamily}`;
        document.body.append(probe);
        const needed = probe.getBoundingClientRect().width;
        probe.remove();
        const style = getComputedStyle(field);
        // clientWidth includes the padding, which text cannot use, so both sides are taken off.
        return { needed, room: field.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight), color: placeholder.color };
      });
      expect(hint.needed).toBeLessThanOrEqual(hint.room);
      expect(contrast(hint.color, [255, 255, 255])).toBeGreaterThanOrEqual(4.5);
      await input.fill('一');
      // Zero digits of precision means the widths may differ by less than half a pixel.
      expect((await box(page, 'conversation-input')).width).toBeCloseTo(empty.width, 0);
      await input.fill('');

      // Voice mode: the hold button takes the rest of the bar beside the keyboard button.
      await enterVoiceMode(page);
      const voiceBar = await box(page, 'conversation-composer');
      const keyboard = await box(page, 'conversation-keyboard');
      const held = await box(page, 'voice-hold');
      // The hold button ends 7 px before the bar does, give or take one: with a bar ending at 374
      // it must end between 366 and 368. The next check wants a gap of 8 px between the two
      // buttons.
      expect(Math.abs(voiceBar.x + voiceBar.width - (held.x + held.width) - 7)).toBeLessThanOrEqual(1);
      expect(held.x - (keyboard.x + keyboard.width)).toBeCloseTo(8, 0);
    } finally {
      await page.close();
    }
  });

  it('a snackbar shows above the hold-to-talk bar, never over it', async () => {
    const page = await openConversation(width);
    try {
      // Entering voice mode shows its hint as a snackbar.
      await enterVoiceMode(page);
      await page.getByTestId('snackbar').waitFor();
      const message = await box(page, 'snackbar');
      const bar = await box(page, 'conversation-composer');
      // y grows downwards, so the message's lower edge may touch the bar's upper edge but not pass
      // it.
      expect(message.y + message.height).toBeLessThanOrEqual(bar.y);
    } finally {
      await page.close();
    }
  });

  it('"键盘输入" hands the focus to the text field', async () => {
    const page = await openConversation(width);
    try {
      await enterVoiceMode(page);
      await page.getByTestId('conversation-keyboard').click();
      await page.getByTestId('conversation-input').waitFor();
      // Read once and not polled: the focus must already be in the field by the time it is
      // visible.
      expect(await focusedTestId(page)).toBe('conversation-input');
    } finally {
      await page.close();
    }
  });

  it('the history panel is modal: focus in and kept there, Escape closes it and gives the focus back', async () => {
    const page = await openConversation(width);
    try {
      await page.getByTestId('conversation-history').click();
      const drawer = page.getByTestId('conversation-drawer');
      await drawer.waitFor();
      // Also true when the panel element itself holds the focus, not only a control inside it.
      const inDrawer = () => drawer.evaluate((element) => element.contains(document.activeElement));
      await expect.poll(inDrawer).toBe(true);
      // Past the last control the focus comes round through the panel's focus guard to its first one.
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        await expect.poll(inDrawer).toBe(true);
      }
      await page.keyboard.press('Escape');
      await drawer.waitFor({ state: 'detached' });
      expect(await focusedTestId(page)).toBe('conversation-history');
    } finally {
      await page.close();
    }
  });

  it('the row menu sits 12 px in from its row, takes the focus, moves by arrow keys and closes on Escape', async () => {
    const page = await openConversation(width);
    try {
      await openRowMenu(page, SHORT, 'keyboard');
      const rowBox = await box(page, `conversation-history-${SHORT}`);
      const menuBox = await menuOf(page).boundingBox();
      if (menuBox === null) throw new Error('the menu is not laid out');
      // With 12 px free on both sides the menu is 24 px narrower than its row, for instance 276 px
      // for a row of 300.
      expect(menuBox.x - rowBox.x).toBeCloseTo(12, 0);
      expect(rowBox.x + rowBox.width - (menuBox.x + menuBox.width)).toBeCloseTo(12, 0);
      expect(await focusedTestId(page)).toBe(`conversation-pin-${SHORT}`);
      await page.keyboard.press('ArrowDown');
      expect(await focusedTestId(page)).toBe('conversation-rename');
      await page.keyboard.press('End');
      expect(await focusedTestId(page)).toBe(`conversation-delete-${SHORT}`);
      // From the last item ArrowDown wraps to the first, and Tab then steps to the next item just
      // as ArrowDown did, so it does not leave the menu.
      await page.keyboard.press('ArrowDown');
      expect(await focusedTestId(page)).toBe(`conversation-pin-${SHORT}`);
      await page.keyboard.press('Tab');
      expect(await focusedTestId(page)).toBe('conversation-rename');
      // Escape closes only the topmost layer: the menu goes, the panel stays, and the focus
      // returns to the row the menu was opened from.
      await page.keyboard.press('Escape');
      await menuOf(page).waitFor({ state: 'detached' });
      expect(await page.getByTestId('conversation-drawer').count()).toBe(1);
      expect(await focusedTestId(page)).toBe(`conversation-history-${SHORT}`);
    } finally {
      await page.close();
    }
  });

  it.each(['rename', 'delete'] as const)('the %s dialog of a row is drawn above the history panel and its shade', async (action) => {
    const page = await openConversation(width);
    try {
      await openRowMenu(page, SHORT, 'pointer');
      await page.getByTestId(action === 'rename' ? 'conversation-rename' : `conversation-delete-${SHORT}`).click();
      const dialog = page.getByTestId(`conversation-${action}-dialog`);
      await dialog.waitFor();
      const button = action === 'rename' ? 'conversation-name-save' : 'conversation-confirm-delete';
      // What the screen shows beside the button's label is the button's own colour, not a panel or a shade over it.
      const target = await box(page, button);
      const shown = await pixel(page, target.x + 6, target.y + target.height / 2);
      const own = await page.getByTestId(button).evaluate((element) => getComputedStyle(element).backgroundColor);
      const expected = (own.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      // Takes the largest difference over the three channels. A button of 40, 90, 80 shown as 42,
      // 91, 78 differs by 2 and passes; a shade drawn over it would have to move no channel by
      // more than 6 to go unnoticed.
      expect(Math.max(...shown.map((channel, i) => Math.abs(channel - expected[i])))).toBeLessThanOrEqual(6);
      // Leaving by Escape saves no name and deletes nothing, so SHORT is still there for the other
      // action and the other width.
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(await page.getByTestId('conversation-drawer').count()).toBe(1);
    } finally {
      await page.close();
    }
  });

  it('a disabled top-bar button is drawn as disabled', async () => {
    const page = await openConversation(width);
    try {
      const opacity = () => page.getByTestId('conversation-new-top').evaluate((button) => Number(getComputedStyle(button).opacity));
      expect(await opacity()).toBe(1);
      // The buttons are disabled while an answer runs; the look is the button's own.
      await page.getByTestId('conversation-new-top').evaluate((button) => button.setAttribute('disabled', ''));
      expect(await opacity()).toBeLessThanOrEqual(0.5);
    } finally {
      await page.close();
    }
  });

  it('the list keeps following the newest turn when the viewport gets shorter', async () => {
    const page = await openConversation(width);
    try {
      // Makes sure the list starts at its end, without which the later checks would say nothing
      // about following. The margin of 2 px allows for scrollTop being fractional while the two
      // heights are rounded.
      await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
      await page.setViewportSize({ width, height: 600 });
      await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
      await page.setViewportSize({ width, height: 500 });
      await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
      expect(await page.getByTestId('conversation-latest').count()).toBe(0);
    } finally {
      await page.close();
    }
  });
});

describe('the recording overlay', () => {
  it('takes the focus to its cancel and finish controls, keeps it there, and Escape cancels', async () => {
    const page = await openConversation(390);
    try {
      await enterVoiceMode(page);
      const hold = page.getByTestId('voice-hold');
      // Starting from a focused hold button lets Enter begin the recording, and gives the focus a
      // place to return to once the overlay closes.
      await hold.focus();
      await page.keyboard.press('Enter');
      const overlay = page.getByTestId('voice-recording-overlay');
      await page.getByTestId('voice-cancel-target').waitFor();
      await expect.poll(() => focusedTestId(page)).toBe('voice-cancel-target');
      await page.keyboard.press('Tab');
      expect(await focusedTestId(page)).toBe('voice-overlay-finish');
      // The overlay has two stops, cancel and finish, so a second Tab comes back to cancel and not
      // to the page behind.
      await page.keyboard.press('Tab');
      expect(await focusedTestId(page)).toBe('voice-cancel-target');
      // The page behind is hidden from assistive technology while recording.
      expect(await page.locator('#root').getAttribute('aria-hidden')).toBe('true');
      await page.keyboard.press('Escape');
      await overlay.waitFor({ state: 'detached' });
      // The attribute must be gone altogether; a leftover "false" would fail here.
      expect(await page.locator('#root').getAttribute('aria-hidden')).toBeNull();
      expect(await focusedTestId(page)).toBe('voice-hold');
    } finally {
      await page.close();
    }
  });
});
