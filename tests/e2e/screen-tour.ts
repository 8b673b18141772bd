// Every screen of the app as a path from a fresh start: the screenshot
// script saves a picture of each, and the end-to-end accessibility check
// audits each. Add a screen by adding a shot below.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { addFromAlbum, type RunningApp, type StartOptions } from './harness.js';
import { publishRelease } from './update-release.js';
import { recognitionModel } from '../../tools/service-host/endpoints/recognition.js';
import { ConversationEntry } from '../../src/conversation/conversation-entry.js';
import { ConversationLabels } from '../../src/conversation/conversation-labels.js';
import { ConversationPins } from '../../src/conversation/conversation-pins.js';
import type { TurnRecord } from '../../src/conversation/conversation.js';
import { freshTurn, uuid } from '../conversation/documents.js';
import { chatAnswer, seedArchive } from '../screens/conversation-fixtures.js';

export interface Shot {
  name: string;
  start?: StartOptions;
  /** Brings the fresh app to the screen to capture. */
  reach(page: Page, app: RunningApp): Promise<void>;
}

/**
 * Waits until the screen has come to rest: fonts loaded, every image decoded, no animation or
 * transition with an end still running, and no scroll position moved since the last frame.
 */
async function settled(page: Page): Promise<void> {
  // The check runs inside the page once per animation frame. In a new document lastScrolled is
  // undefined, which differs even from the empty string of an unscrolled page, so at least two
  // frames are compared before it can pass.
  await page.waitForFunction(
    () => {
      // The offsets of the scrolled elements become one string in document order: a list 240 down
      // and a table 15 to the right give "240,0|0,15". Comparing strings catches movement in any
      // scroll area without knowing which one moves.
      const scrolled = [...document.querySelectorAll('*')]
        .filter((element) => element.scrollTop !== 0 || element.scrollLeft !== 0)
        .map((element) => `${element.scrollTop},${element.scrollLeft}`)
        .join('|');
      const memory = window as unknown as { lastScrolled?: string };
      const resting = memory.lastScrolled === scrolled;
      memory.lastScrolled = scrolled;
      // Endless animations are left out, since waiting for one to finish would run into the 30
      // second timeout. A running animation without an effect still counts as moving.
      const moving = document.getAnimations().some((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY);
      const images = [...document.images].every((image) => image.complete);
      return resting && !moving && images && document.fonts.status === 'loaded';
    },
    null,
    { polling: 'raf', timeout: 30_000 },
  );
}

/**
 * Ends on the home screen, where the capture, settings and assistant buttons used by later steps
 * are found.
 */
const accept = async (page: Page) => {
  await page.getByTestId('welcome-accept').click();
  await page.getByTestId('home').waitFor();
};

/**
 * Returns a reach function for one document, so it can be used directly in a shot or called with a
 * page as a first step. It needs the welcome still open, so it can't follow accept. Any id but
 * 'terms' clicks the privacy link. The wait for a heading makes sure the document's text is there
 * and not just its frame.
 */
const openLegal = (id: string) => async (page: Page) => {
  await page.getByTestId('welcome').waitFor();
  await page.getByText(id === 'terms' ? '《用户协议》' : '《隐私政策》').first().click();
  await page.getByTestId(`legal-page-${id}`).waitFor();
  await page.getByTestId('legal-document-scroll').locator('h2').first().waitFor();
};

/** A photographed page of handwriting-like notes, drawn with the installed Chinese fonts. */
async function notePhoto(lines: string[], tint: string): Promise<Buffer> {
  // Baselines start at 300 and step by 110, so three lines sit at 300, 410 and 520. A sixth line
  // lands at 850 and a seventh at 960, the bottom edge of the picture. The text goes into the
  // markup unescaped, so a line must not contain characters such as < or &.
  const text = lines
    .map((line, i) => `<text x="48" y="${300 + i * 110}" font-size="52" font-family="Noto Sans CJK SC" fill="#2b2b2b">${line}</text>`)
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="960"><rect width="720" height="960" fill="${tint}"/>${text}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 88 }).toBuffer();
}

/**
 * The shots depend on these words. 盘点 occurs in the first two notes and not in the third, so a
 * search for it has both matching and other records. The first line of each note is the text
 * withRecords waits for, and uncertainRecord cuts its quotes out of the second note by position.
 */
const NOTES: { lines: string[]; tint: string }[] = [
  { lines: ['周三例会纪要', '讨论仓库盘点安排', '周五前交盘点表'], tint: '#f3efe2' },
  { lines: ['采购清单', '螺丝刀十二把，扳手五把', '盘点后补货'], tint: '#eef2ea' },
  { lines: ['读书笔记', '第三章：如何整理纸质笔记', '原图保存在手机里'], tint: '#f1ece6' },
];

/** Accepts the welcome and adds the three note photos, each recognized through the stand-in service host. */
const withRecords = async (page: Page, app: RunningApp) => {
  await accept(page);
  // The model holds a single text, so the photos go in one at a time: the text is set, the photo
  // added, and its first line awaited on the detail page. Adding them together would let a later
  // note's text replace an earlier one's before it was read.
  for (const note of NOTES) {
    recognitionModel(app.serviceHost.state).text = note.lines.join('\n');
    await addFromAlbum(page, await notePhoto(note.lines, note.tint));
    const record = page.getByTestId('record-page');
    await record.getByTestId('detail-body-card').getByText(note.lines[0]).first().waitFor({ timeout: 60_000 });
    await record.getByRole('button', { name: '返回' }).click();
  }
  await page.getByTestId('recent-list').waitFor();
  await settled(page);
};

/**
 * Starts from a screen with the capture button, so callers run accept first.
 */
const openCamera = async (page: Page) => {
  await page.getByTestId('capture').click();
  await page.getByTestId('camera-page').waitFor();
  // The page can be there before the camera is ready, so this polls until the button is no longer
  // disabled.
  await page.waitForFunction(() => !(document.querySelector('[data-testid="capture-camera"]') as HTMLButtonElement | null)?.disabled, null, {
    timeout: 20_000,
  });
};

/**
 * Leaves the results for 盘点 on screen, with the query still in its field. One shot then edits that
 * query and another opens the first result.
 */
const searchAll = async (page: Page, app: RunningApp) => {
  await withRecords(page, app);
  await page.getByTestId('nav-all').click();
  await page.getByTestId('all-search-query').fill('盘点');
  await page.getByTestId('all-search-query').press('Enter');
  await page.getByTestId('all-search-count').waitFor({ timeout: 30_000 });
};

/**
 * Opens the local search page the way a person meets it: a question typed on
 * the assistant page while the answer service fails, which the page answers
 * by offering the local text search.
 */
async function openLocalSearch(page: Page, app: RunningApp): Promise<void> {
  // Six 503 replies are set for each of the two versions, twelve in all, before the assistant page
  // opens, so the failure is already in place when the question is sent.
  const failing = Array.from({ length: 6 }, () => ({ status: 503 }));
  for (const version of ['v4', 'v5']) app.serviceHost.script(`/${version}/conversation/capabilities`, ...failing);
  await page.getByTestId('find-records').click();
  const chat = page.getByTestId('conversation-screen');
  const input = chat.getByTestId('conversation-input');
  const keyboard = chat.getByTestId('conversation-keyboard');
  // The page opens in voice mode; voice may also end by itself, taking the keyboard button away before it is tapped.
  const deadline = Date.now() + 30_000;
  // count() answers at once without waiting, so each turn looks at the page as it is now. A click
  // that fails because the button has gone is ignored, and the next turn checks for the text field
  // again. The deadline ends the loop with a clear message if the field never shows.
  while ((await input.count()) === 0) {
    if (Date.now() > deadline) throw new Error('the assistant page showed no text field');
    await keyboard.click({ timeout: 1_000 }).catch(() => undefined);
  }
  await input.fill('盘点表在哪');
  await chat.getByTestId('conversation-send').click();
  await page.getByTestId('search-page').waitFor({ timeout: 60_000 });
}

/**
 * Puts bold text, a table, a list, struck-out text, a quote, an image, a link and a code block
 * into one answer. The code line repeats 7 characters 30 times, so it is over 210 characters long
 * and tests how wide content is shown. The link shot finds its target by the label 说明, so that
 * label should stay unique in the conversation.
 */
const ANSWER = [
  '上次的**采购清单**里记着这些：',
  '',
  '| 物品 | 数量 |',
  '| --- | --- |',
  '| 螺丝刀 | 12 把 |',
  '| 扳手 | 5 把 |',
  '',
  '- 盘点后补货',
  '- ~~周三前交~~ 周五前交盘点表',
  '',
  '> 原图保存在手机里，可以对照查看。',
  '',
  '![采购单照片](https://example.com/photo.jpg) 详见 [说明](https://example.com/guide)。',
  '',
  '```',
  `盘点编号 ${'A-0001 '.repeat(30)}`,
  '```',
].join('\n');

/** Three saved conversations (one named, one pinned); the page was open on the first at the last exit. */
const withConversations: StartOptions = {
  // Writes the saved state straight into the app's folder. The folder is created first because
  // everything after it writes there.
  prepare: (support) => {
    const root = path.join(support, 'kelva');
    mkdirSync(root, { recursive: true });
    // Fixed ids let a shot name a conversation: the history menu shot right-clicks 903, the one
    // renamed below.
    const [first, second, third] = [uuid(901), uuid(902), uuid(903)];
    seedArchive(root, [
      { id: second, turns: [chatAnswer(second, uuid(21), '你好！', '你好，想找什么？'), chatAnswer(second, uuid(22), '读书笔记第三章讲什么', '讲如何整理纸质笔记。')] },
      { id: third, turns: [chatAnswer(third, uuid(31), '会议纪要', '周三例会讨论了仓库盘点安排。')] },
      {
        id: first,
        turns: [
          chatAnswer(first, uuid(11), '采购清单里有什么？', ANSWER),
          freshTurn({ id: uuid(12), question: '扳手放在哪个仓库？', status: 'FAILED' }) as unknown as TurnRecord,
        ],
      },
    ]);
    // Labels and pins are both loaded with the ids of the seeded conversations before one of them
    // is changed. An id added to the archive belongs in this list too.
    const live = [first, second, third];
    const labels = new ConversationLabels(root);
    labels.load(live);
    labels.save(third, '例会记录');
    const pins = new ConversationPins(root);
    pins.load(live);
    pins.toggle(second);
    new ConversationEntry(root).activate(first);
  },
};

/**
 * Takes the place of accept for shots started with withConversations: the app goes to the
 * conversation last open and not to the home screen, so waiting for home would time out.
 */
const acceptToConversation = async (page: Page) => {
  await page.getByTestId('welcome-accept').click();
  await page.getByTestId('conversation-screen').getByTestId('conversation-resume').waitFor();
  await settled(page);
};

/**
 * Every entry starts from its own fresh app, so the order of entries carries no meaning. Number
 * prefixes repeat, as in 18-about and 18-camera-live, so only the whole name tells shots apart,
 * and a new one needs a name not yet used.
 */
export const SHOTS: Shot[] = [
  { name: '01-welcome', reach: async (page) => void (await page.getByTestId('welcome').waitFor()) },
  {
    name: '02-welcome-declined',
    reach: async (page) => {
      await page.getByTestId('welcome-decline').click();
      await page.getByTestId('welcome-local').waitFor();
    },
  },
  { name: '03-legal-terms', reach: openLegal('terms') },
  { name: '04-legal-privacy', reach: openLegal('privacy') },
  {
    name: '05-legal-privacy-contents',
    reach: async (page) => {
      await openLegal('privacy')(page);
      await page.getByTestId('legal-contents-open').click();
      await page.getByTestId('legal-contents-list').waitFor();
    },
  },
  {
    name: '06-legal-privacy-section',
    reach: async (page) => {
      await openLegal('privacy')(page);
      await page.getByTestId('legal-contents-open').click();
      // nth counts from zero, so this is the fourth entry. It has to be a section far enough down
      // that the document really scrolls, or the next wait never ends well.
      await page.getByTestId('legal-contents-list').getByRole('button').nth(3).click();
      // The document has scrolled to the section and stopped there.
      await page.waitForFunction(() => (document.querySelector('[data-testid="legal-document-scroll"]')?.scrollTop ?? 0) > 0);
      await settled(page);
    },
  },
  {
    name: '07-legal-contact',
    reach: async (page) => {
      await openLegal('terms')(page);
      await page.getByText('《联系与反馈》').click();
      await page.getByTestId('legal-email').waitFor();
    },
  },
  { name: '08-home', reach: accept },
  { name: '10-home-records', reach: withRecords },
  {
    name: '11-all-records',
    reach: async (page, app) => {
      await withRecords(page, app);
      await page.getByTestId('nav-all').click();
      // The footer text appears at the end of the list, so the records are loaded by then.
      await page.getByTestId('all-footer').getByText('没有更多记录了').waitFor();
    },
  },
  { name: '12-all-records-search', reach: searchAll },
  {
    name: '13-all-records-search-edited',
    reach: async (page, app) => {
      await searchAll(page, app);
      // The query changes but is not submitted, so the page is caught between the old search and a
      // new one.
      await page.getByTestId('all-search-query').fill('盘点表');
      await page.getByTestId('all-search-message').waitFor();
    },
  },
  {
    name: '14-search-page',
    reach: async (page, app) => {
      await withRecords(page, app);
      await openLocalSearch(page, app);
      // fill replaces whatever the field already holds, so the question asked on the assistant
      // page plays no part in this search.
      await page.getByTestId('search-query').fill('盘点 扳手');
      await page.getByTestId('search-submit').click();
      await page.getByTestId('search-count').waitFor({ timeout: 30_000 });
      await settled(page);
    },
  },
  {
    name: '14b-search-page-results',
    reach: async (page, app) => {
      await withRecords(page, app);
      await openLocalSearch(page, app);
      await page.getByTestId('search-query').fill('盘点');
      await page.getByTestId('search-submit').click();
      await page.getByTestId('search-count').waitFor({ timeout: 30_000 });
      // Brings the result count to the top so that the results below it fill the picture.
      await page.getByTestId('search-count').evaluate((element) => element.scrollIntoView({ block: 'start' }));
      await settled(page);
    },
  },
  {
    name: '15-search-page-empty',
    reach: async (page, app) => {
      // Adds no records, and the query is nothing but two question marks, so the wait is for a
      // message and not for a result count.
      await accept(page);
      await openLocalSearch(page, app);
      await page.getByTestId('search-query').fill('？？');
      await page.getByTestId('search-submit').click();
      await page.getByTestId('search-message').waitFor({ timeout: 30_000 });
    },
  },
  {
    name: '16-record-page',
    reach: async (page, app) => {
      await searchAll(page, app);
      await page.getByTestId('all-results-scroll').getByRole('button').first().click();
      // The record was opened from a search, and the wait is for a highlighted match in its text.
      await page.getByTestId('detail-body-card').locator('mark').first().waitFor();
    },
  },
  { name: '18-record-detail-review', reach: async (page, app) => void (await uncertainRecord(page, app)) },
  {
    name: '19-compare',
    reach: async (page, app) => {
      await uncertainRecord(page, app);
      await page.getByTestId('uncertain-passage').first().click();
      await page.getByTestId('comparison-photo-viewer').waitFor();
      await settled(page);
    },
  },
  {
    name: '17-settings',
    reach: async (page) => {
      await accept(page);
      await page.getByTestId('home-settings').click();
      await page.getByTestId('settings-page').waitFor();
      // The page element exists while its content is still loading, so the loading mark has to be
      // gone as well.
      await page.getByTestId('settings-loading').waitFor({ state: 'detached' });
    },
  },
  {
    name: '18-about',
    reach: async (page) => {
      await accept(page);
      await page.getByTestId('home-settings').click();
      await page.getByTestId('settings-about').click();
      // The version is written out here, so a change of the app's version has to be made here too.
      await page.getByTestId('about-page').getByText('版本 0.1.0').waitFor();
    },
  },
  {
    name: '19-update-dialog',
    reach: async (page, app) => {
      // Published before the welcome is accepted, so the release is there to be found once the app
      // goes on. The click is made directly because the dialog, not the home screen, is the goal.
      publishRelease(app.serviceHost);
      await page.getByTestId('welcome-accept').click();
      await page.getByTestId('update-dialog').waitFor({ timeout: 30_000 });
    },
  },
  {
    name: '20-update-page',
    reach: async (page, app) => {
      publishRelease(app.serviceHost);
      await page.getByTestId('welcome-accept').click();
      await page.getByTestId('update-now').click({ timeout: 30_000 });
      // The install button is the sign that the package has arrived, hence the longer wait.
      await page.getByTestId('update-install').waitFor({ timeout: 60_000 });
    },
  },
  {
    name: '18-camera-live',
    reach: async (page) => {
      await accept(page);
      await openCamera(page);
      // The preview shows the camera's picture once its first frames have played.
      await page.waitForFunction(
        () => {
          // readyState 2 means there is data for the current frame, and a time above zero means
          // playback has moved on. Together they rule out an empty preview.
          const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-preview"] video');
          return video !== null && video.readyState >= 2 && video.currentTime > 0;
        },
        null,
        { timeout: 20_000 },
      );
      await settled(page);
    },
  },
  {
    name: '19-camera-review-dark',
    reach: async (page) => {
      await accept(page);
      await openCamera(page);
      // Listening starts before the click and is awaited after it. Awaiting it here would block
      // the click that opens the chooser, and starting it later could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('album').click();
      // An even, nearly black picture, 11 or 12 out of 255 in each channel, brings up the hint
      // that the photo is too dark.
      const dark = await sharp({ create: { width: 720, height: 960, channels: 3, background: '#0b0b0c' } }).jpeg().toBuffer();
      await (await chooser).setFiles({ name: 'dark.jpg', mimeType: 'image/jpeg', buffer: dark });
      await page.getByTestId('camera-hint').getByText('照片偏暗').waitFor({ timeout: 20_000 });
      await page.getByTestId('camera-photo').waitFor();
    },
  },
  {
    name: '20-original-viewer',
    reach: async (page) => {
      await accept(page);
      await openCamera(page);
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('album').click();
      await (await chooser).setFiles({ name: 'note.jpg', mimeType: 'image/jpeg', buffer: await notePhoto(NOTES[0].lines, NOTES[0].tint) });
      const use = page.getByTestId('camera-use');
      const record = page.getByTestId('record-page');
      // The record may open with or without a tap on the use button. If the button shows within 5
      // seconds and no record is open yet, it is tapped, and a tap that fails because the button
      // left is ignored. If it never shows, nothing is done. Either way the wait for the record
      // below decides.
      await use.waitFor({ timeout: 5_000 }).then(
        async () => {
          if ((await record.count()) === 0) await use.click({ timeout: 10_000 }).catch(() => undefined);
        },
        () => undefined,
      );
      await record.waitFor();
      await record.getByRole('button', { name: '打开来源原图' }).click();
      await page.getByTestId('original-status').getByText('原图已就绪').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: '20-assistant-welcome',
    reach: async (page) => {
      await accept(page);
      await page.getByTestId('find-records').click();
      await page.getByTestId('assistant-welcome').waitFor();
    },
  },
  { name: '21-assistant-answer', start: withConversations, reach: acceptToConversation },
  {
    name: '22-assistant-answer-end',
    start: withConversations,
    reach: async (page) => {
      await acceptToConversation(page);
      await page.getByTestId('conversation-messages').evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await settled(page);
    },
  },
  {
    name: '23-assistant-history',
    start: withConversations,
    reach: async (page) => {
      await acceptToConversation(page);
      await page.getByTestId('conversation-history').click();
      await page.getByTestId('conversation-drawer').waitFor();
    },
  },
  {
    name: '24-assistant-history-menu',
    start: withConversations,
    reach: async (page) => {
      await acceptToConversation(page);
      await page.getByTestId('conversation-history').click();
      await page.getByTestId(`conversation-history-${uuid(903)}`).click({ button: 'right' });
      await page.getByTestId('conversation-rename').waitFor();
    },
  },
  {
    name: '25-assistant-link',
    start: withConversations,
    reach: async (page) => {
      await acceptToConversation(page);
      await page.getByTestId('conversation-messages').getByText('说明').click();
      await page.getByTestId('answer-link-dialog').waitFor();
    },
  },
  {
    name: '09-open-failed',
    start: {
      prepare: (support) => {
        mkdirSync(path.join(support, 'kelva'), { recursive: true });
        // Plain text in place of the database file, 5500 bytes of it, makes opening the store
        // fail.
        writeFileSync(path.join(support, 'kelva', 'kelva.sqlite3'), 'no database'.repeat(500));
      },
    },
    reach: async (page) => void (await page.getByTestId('open-failed-text').waitFor()),
  },
];

/** Accepts the welcome and adds a note photo recognized with two uncertain passages; stays on its detail page. */
async function uncertainRecord(page: Page, app: RunningApp): Promise<void> {
  await accept(page);
  const note = NOTES[1];
  const model = recognitionModel(app.serviceHost.state);
  model.text = note.lines.join('\n');
  // Keeps the reply as it is and adds the uncertain passages. Paragraph ids count from 1 while
  // lines count from 0, and end is exclusive: paragraph 2 from 3 to 5 is 十二 and paragraph 3 from 0
  // to 2 is 盘点. The quotes are cut with the same numbers, so change both together. This has to be
  // set before the photo is added.
  model.script('transcribe', {
    alter: (body) => ({
      ...body,
      uncertainties: [
        { paragraph_id: 2, start: 3, end: 5, reason: 'UNCLEAR', quote: note.lines[1].slice(3, 5) },
        { paragraph_id: 3, start: 0, end: 2, reason: 'AMBIGUOUS', quote: note.lines[2].slice(0, 2) },
      ],
    }),
  });
  await addFromAlbum(page, await notePhoto(note.lines, note.tint));
  await page.getByTestId('uncertain-passage').first().waitFor({ timeout: 60_000 });
  // The photo's preview arrives by its own call, after the text.
  await page.getByTestId('view-original').locator('img').waitFor({ timeout: 30_000 });
  await settled(page);
}

