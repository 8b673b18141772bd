// Every screen of the tour audited with axe-core against WCAG 2.1 A and AA,
// narrow (390 px) and wide (1280 px): the screen reached from a fresh start
// at the narrow width, audited, widened and audited again. A violation is
// reported by rule, element and what axe found. The tour is cut into parts,
// one test file each, so the parts run side by side.
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_CAMERA, launchBrowser, startApp } from './harness.js';
import { SHOTS } from './screen-tour.js';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Waits until the page's finite animations (fades, rises) have ended, so colours are read at rest. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const finite = document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/** The violations at the page's present width, one line each. */
async function violations(page: Page, width: number): Promise<string[]> {
  await settled(page);
  const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return result.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${width} px ${violation.id}: ${node.target.join(' ')} — ${(node.failureSummary ?? '').split('\n').slice(0, 2).join(' ')}`),
  );
}

/** Declares the audit of part `part` (from 0) of `parts` equal parts of the tour. */
export function auditTour(part: number, parts: number): void {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser(FAKE_CAMERA);
  });

  afterAll(async () => {
    await browser?.close();
  });

  const size = Math.ceil(SHOTS.length / parts);
  describe('every screen against WCAG 2.1 A and AA', () => {
    for (const shot of SHOTS.slice(part * size, (part + 1) * size)) {
      it(`${shot.name} at 390 and 1280 px`, async () => {
        const app = await startApp(shot.start);
        // The audit opens pages of its own, which it can only do in a context the test made.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        try {
          const page = await context.newPage();
          await page.goto(app.url);
          await shot.reach(page, app);
          const found = await violations(page, 390);
          await page.setViewportSize({ width: 1280, height: 800 });
          found.push(...(await violations(page, 1280)));
          expect(found).toEqual([]);
        } finally {
          await context.close();
          await app.stop();
        }
      });
    }
  });
}
