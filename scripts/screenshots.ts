// Saves a PNG of every screen, narrow (390 px) and wide (1280 px), into
// .tmp/screenshots/, from the real engine host in Chromium. Run:
//   npx tsx scripts/screenshots.ts [name-filter]
// Each shot is a path through the app from a fresh start; add screens by
// adding shots below.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ensureWebBuild, REPOSITORY_ROOT } from '../src/app/web-build.js';
import { launchBrowser, openApp, startApp, type StartOptions } from '../tests/e2e/harness.js';

interface Shot {
  name: string;
  start?: StartOptions;
  /** Brings the fresh app to the screen to capture. */
  reach(page: Page): Promise<void>;
}

const accept = async (page: Page) => {
  await page.getByTestId('welcome-accept').click();
  await page.getByTestId('home').waitFor();
};

const openLegal = (id: string) => async (page: Page) => {
  await page.getByTestId('welcome').waitFor();
  await page.getByText(id === 'terms' ? '《用户协议》' : '《隐私政策》').first().click();
  await page.getByTestId(`legal-page-${id}`).waitFor();
  await page.getByTestId('legal-document-scroll').locator('h2').first().waitFor();
};

const SHOTS: Shot[] = [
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
      await page.getByTestId('legal-contents-list').getByRole('button').nth(3).click();
      await page.waitForTimeout(400);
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
  {
    name: '09-open-failed',
    start: {
      prepare: (support) => {
        mkdirSync(path.join(support, 'kelva'), { recursive: true });
        writeFileSync(path.join(support, 'kelva', 'kelva.sqlite3'), 'no database'.repeat(500));
      },
    },
    reach: async (page) => void (await page.getByTestId('open-failed-text').waitFor()),
  },
];

const WIDTHS = [390, 1280];

async function main(): Promise<void> {
  const filter = process.argv[2] ?? '';
  const out = path.join(REPOSITORY_ROOT, '.tmp', 'screenshots');
  mkdirSync(out, { recursive: true });
  await ensureWebBuild();
  const browser = await launchBrowser();
  try {
    for (const shot of SHOTS.filter((s) => s.name.includes(filter))) {
      const app = await startApp(shot.start);
      try {
        for (const width of WIDTHS) {
          const page = await openApp(browser, app.url, width);
          await shot.reach(page);
          await page.waitForTimeout(250);
          const file = path.join(out, `${shot.name}-${width}.png`);
          await page.screenshot({ path: file });
          process.stdout.write(`${file}\n`);
          await page.close();
          // The next width starts from the same fresh state: a new support directory.
          if (width !== WIDTHS.at(-1)) {
            await app.stop();
            Object.assign(app, await startApp(shot.start));
          }
        }
      } finally {
        await app.stop();
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
