// Start-up on a slow phone: from the start of navigation until the app's home
// screen answers, in headless Chromium with the CPU slowed four times, as a
// browser with the simulated host and as the phone shell. The two kinds of
// start take turns, so that the load of the machine weighs on both alike;
// each start is a fresh browser context, so nothing is cached. The page is
// only read through DevTools while it starts (support/home_screen.ts): no
// script of the bench's own runs in it, besides the phone shell's stand-in.
// Needs a build in dist/ (bench/run.mjs makes one).
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { devTools, launchChromium, newPhoneContext } from './support/chromium';
import { type StartMarks, waitForHomeToAnswer } from './support/home_screen';
import { actAsPhoneShell, type StartKind } from './support/phone_shell';
import { atMostRow, type BenchRow, msRow, percentile, recordRows } from './support/rows';
import { serveDist } from './support/serve_dist';

/** A mid-range phone is about this many times slower than this machine's core. */
const cpuSlowdown = 4;
const startsOfEachKind = 11;
const targetMs = 450;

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

async function startOnce(kind: StartKind): Promise<StartMarks> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const session = await devTools(page, cpuSlowdown);
    if (kind === 'phone shell') await page.addInitScript(actAsPhoneShell);
    const url = kind === 'browser' ? `${site.url}/?platform=android` : `${site.url}/`;
    const [marks] = await Promise.all([
      waitForHomeToAnswer(session, url),
      page.goto(url, { waitUntil: 'commit' }),
    ]);
    return marks;
  } finally {
    await context.close();
  }
}

it('answers on the home screen soon after the start at four times slower CPU', async () => {
  // The browser's own first start of each kind is not the app's.
  await startOnce('browser');
  await startOnce('phone shell');
  const starts: Record<StartKind, StartMarks[]> = { browser: [], 'phone shell': [] };
  for (let i = 0; i < startsOfEachKind; i += 1) {
    for (const kind of ['browser', 'phone shell'] as const)
      starts[kind].push(await startOnce(kind));
  }
  const rows: BenchRow[] = [];
  for (const kind of ['browser', 'phone shell'] as const) {
    const interactive = starts[kind].map((start) => start.interactive);
    const firstLook = starts[kind].map((start) => start.firstLook);
    expect(interactive.every(Number.isFinite)).toBe(true);
    const median = percentile(interactive, 50);
    const label = `${kind}, CPU ×${cpuSlowdown}`;
    rows.push(
      kind === 'browser'
        ? atMostRow(
            `home screen answers, median of ${startsOfEachKind} (${label})`,
            median,
            'ms',
            targetMs,
          )
        : msRow(`home screen answers, median of ${startsOfEachKind} (${label})`, median, null),
      msRow(
        `home screen answers, slowest of ${startsOfEachKind} (${label})`,
        Math.max(...interactive),
        null,
      ),
      msRow(
        `first look (first contentful paint), median (${label})`,
        percentile(firstLook, 50),
        null,
      ),
    );
  }
  recordRows('startup', rows);
});
