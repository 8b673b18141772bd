// Saves a PNG of every screen, narrow (390 px) and wide (1280 px), into
// .tmp/screenshots/, from the real engine host in Chromium. Run:
//   npx tsx scripts/screenshots.ts [name-filter]
// Each shot is a path through the app from a fresh start; the shots are
// listed in tests/e2e/screen-tour.ts, where screens are added.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { ensureWebBuild, REPOSITORY_ROOT } from '../src/app/web-build.js';
import { FAKE_CAMERA, launchBrowser, openApp, type RunningApp, startApp } from '../tests/e2e/harness.js';
import { type Shot, SHOTS } from '../tests/e2e/screen-tour.js';

const WIDTHS = [390, 1280];

async function main(): Promise<void> {
  const filter = process.argv[2] ?? '';
  const out = path.join(REPOSITORY_ROOT, '.tmp', 'screenshots');
  mkdirSync(out, { recursive: true });
  await ensureWebBuild();
  const browser = await launchBrowser(FAKE_CAMERA);
  try {
    for (const shot of SHOTS.filter((s) => s.name.includes(filter))) {
      const app = await startApp(shot.start);
      try {
        for (const width of WIDTHS) {
          if (!(await takeShot(browser, app, shot, width, out))) break;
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

/** One screenshot; a shot whose way there fails is reported and skipped, so the others are still taken. */
async function takeShot(browser: Browser, app: RunningApp, shot: Shot, width: number, out: string): Promise<boolean> {
  const page = await openApp(browser, app.url, width);
  try {
    await shot.reach(page, app);
    await page.waitForTimeout(250);
    const file = path.join(out, `${shot.name}-${width}.png`);
    await page.screenshot({ path: file });
    process.stdout.write(`${file}\n`);
    return true;
  } catch (error) {
    process.stdout.write(`skipped ${shot.name}-${width}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}\n`);
    return false;
  } finally {
    await page.close();
  }
}

await main();
