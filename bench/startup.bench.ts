// Start-up on a slow phone: from the start of navigation until the home
// screen's two edition images are on screen, in headless Chromium with the CPU
// slowed four times. Each run is a fresh browser context, so nothing is cached.
// Needs a build in dist/ (bench/run.mjs makes one).
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { devTools, launchChromium, newPhoneContext } from './support/chromium';
import { msRow, percentile, recordRows } from './support/rows';
import { serveDist } from './support/serve_dist';

/** A mid-range phone is about this many times slower than this machine's core. */
const cpuSlowdown = 4;
const measuredRuns = 7;
const targetMs = 1000;

let site: Awaited<ReturnType<typeof serveDist>>;
let browser: Browser;

beforeAll(async () => {
  site = await serveDist();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Runs in the page before any of its scripts. Marks the two edition images for
 * element timing as soon as they are inserted, so the browser reports when each
 * was first painted; times are milliseconds since navigation start.
 */
function watchHomeScreen(): void {
  const painted = new Map<string, number>();
  (window as unknown as { editionPaints: typeof painted }).editionPaints = painted;
  new MutationObserver(() => {
    for (const image of document.querySelectorAll('[data-edition] img:not([elementtiming])')) {
      image.setAttribute(
        'elementtiming',
        image.closest('[data-edition]')?.getAttribute('data-edition') ?? '',
      );
    }
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      identifier: string;
      renderTime: number;
    })[]) {
      if (!painted.has(entry.identifier))
        painted.set(entry.identifier, entry.renderTime || entry.startTime);
    }
  }).observe({ type: 'element', buffered: true });
}

/** When both edition images had been painted, and the first contentful paint. */
async function readMarks(): Promise<{ shown: number; firstPaint: number }> {
  const painted = (window as unknown as { editionPaints: Map<string, number> }).editionPaints;
  const paint = performance.getEntriesByName('first-contentful-paint')[0];
  return {
    shown: painted.size === 2 ? Math.max(...painted.values()) : Number.NaN,
    firstPaint: paint?.startTime ?? Number.NaN,
  };
}

async function startOnce(): Promise<{ shown: number; firstPaint: number }> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await devTools(page, cpuSlowdown);
    await page.addInitScript(watchHomeScreen);
    await page.goto(`${site.url}/?platform=android`);
    await page.waitForFunction(
      () => (window as unknown as { editionPaints: Map<string, number> }).editionPaints.size === 2,
      undefined,
      { timeout: 20_000 },
    );
    return await page.evaluate(readMarks);
  } finally {
    await context.close();
  }
}

it('shows the home screen within a second at four times slower CPU', async () => {
  await startOnce(); // the browser's own first start is not the app's
  const runs: { shown: number; firstPaint: number }[] = [];
  for (let i = 0; i < measuredRuns; i += 1) runs.push(await startOnce());
  const shown = runs.map((run) => run.shown);
  expect(shown.every(Number.isFinite)).toBe(true);
  recordRows('startup', [
    msRow(
      `home screen shown, median of ${measuredRuns} (CPU ×${cpuSlowdown})`,
      percentile(shown, 50),
      targetMs,
    ),
    msRow(
      `home screen shown, slowest of ${measuredRuns} (CPU ×${cpuSlowdown})`,
      Math.max(...shown),
      targetMs,
    ),
    msRow(
      `first contentful paint, median (CPU ×${cpuSlowdown})`,
      percentile(
        runs.map((run) => run.firstPaint),
        50,
      ),
      null,
    ),
  ]);
});
