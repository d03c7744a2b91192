// How fast the button control screen answers a finger, in Chromium with the
// CPU slowed to a mid-range phone: from a pedal's or the wheel's pointer event
// (its time stamp) to the "changeCommand" it causes, and the frames during a
// ten-second wheel drag. Needs a build in dist/ (bench/run.mjs makes one).
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  centreOf,
  devTools,
  launchChromium,
  newPhoneContext,
  throttleCpu,
  touch,
} from './support/chromium';
import {
  type CommandSample,
  instrumentCommandTiming,
  takeCommandSamples,
} from './support/command_timing';
import { type BenchRow, percentile, recordRows } from './support/rows';
import { serveDist } from './support/serve_dist';

/** A mid-range phone is about this many times slower than this machine's core. */
const cpuSlowdown = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const pedalPresses = 120;
const comparisonPresses = 40;
const dragSeconds = 10;
const latencyTargetMs = 4;
const frameGapTargetMs = 20;

let site: Awaited<ReturnType<typeof serveDist>>;
let browser: Browser;
let page: Page;
let cdp: CDPSession;

function takeCommands(): Promise<CommandSample[]> {
  return takeCommandSamples(page);
}

function latencyRows(what: string, samples: CommandSample[]): BenchRow[] {
  const latencies = samples.map((sample) => sample.latency);
  const outside = samples.filter((sample) => sample.during === null).length;
  const p95 = percentile(latencies, 95);
  const handlingP95 = percentile(
    samples.map((sample) => sample.handling),
    95,
  );
  return [
    {
      // The part the app controls; the rest is the browser queueing the input.
      name: `${what}: dispatch to changeCommand p95 (the app's own part)`,
      value: handlingP95,
      unit: 'ms',
      target: `< ${latencyTargetMs} ms`,
      ok: handlingP95 < latencyTargetMs,
    },
    // Shown without a target: most of it is the browser queueing a synthetic
    // touch, which the app's own part above and the reference wheel measure apart.
    ...([50, 95, 99] as const).map((p) => ({
      name: `${what}: input to changeCommand p${p}`,
      value: p === 95 ? p95 : percentile(latencies, p),
      unit: 'ms',
      target: null,
      ok: null,
    })),
    {
      name: `${what}: commands sent outside the input event`,
      value: outside,
      unit: `of ${samples.length}`,
      target: '0',
      ok: outside === 0,
    },
  ];
}

/**
 * The browser's own share, which no app can beat: the same synthetic touches,
 * under the same slowdown, on a blank page whose only work is one capturing
 * pointerdown listener that notes how long after its time stamp it ran.
 */
async function browserFloor(context: BrowserContext): Promise<number[]> {
  const blank = await context.newPage();
  await blank.setContent('<div style="position:fixed;inset:0;touch-action:none"></div>');
  await blank.evaluate(() => {
    const delays: number[] = [];
    (window as unknown as { __floor: number[] }).__floor = delays;
    window.addEventListener(
      'pointerdown',
      (e) => delays.push(performance.now() - e.timeStamp),
      true,
    );
  });
  const session = await devTools(blank, cpuSlowdown);
  for (let press = 0; press < pedalPresses; press++) {
    await touch(session, 'touchStart', 200, 200);
    await blank.waitForTimeout(30);
    await touch(session, 'touchEnd');
    await blank.waitForTimeout(30);
  }
  const delays = await blank.evaluate(() => (window as unknown as { __floor: number[] }).__floor);
  await blank.close();
  return delays;
}

let floorSamples: number[] = [];

/** Silences the console's debug lines before the app loads (see openControlScreen). */
function muteDebugLog(): void {
  console.debug = () => {};
}

/**
 * Opens the full edition's control screen in a new page of the context.
 * DevTools (which drives this page) receives every console line, and at 4×
 * that costs about 3 ms per debug line inside the handler being measured; a
 * phone has no DevTools attached. So the measured pages keep the app's debug
 * lines off the console unless `collectDebugLog` is set, and one comparison
 * run shows the cost with them collected.
 */
async function openControlScreen(
  context: BrowserContext,
  collectDebugLog: boolean,
): Promise<{ page: Page; cdp: CDPSession }> {
  const opened = await context.newPage();
  await opened.addInitScript(instrumentCommandTiming);
  if (!collectDebugLog) await opened.addInitScript(muteDebugLog);
  const session = await devTools(opened);
  await opened.goto(`${site.url}/?platform=android`);
  const edition = opened.locator('[data-screen="home"] [data-edition="full"]');
  await edition.waitFor();
  // The start sequence's search overlay closes once the simulated car is linked.
  await opened.locator('[data-layer="loading"]').waitFor({ state: 'detached', timeout: 20_000 });
  await edition.tap();
  await opened.locator('[data-screen="base-controller"] [data-control="wheel"]').waitFor();
  await throttleCpu(session, cpuSlowdown);
  await opened.evaluate(() => window.__bench?.commands.splice(0));
  return { page: opened, cdp: session };
}

async function pressPedal(on: Page, session: CDPSession, presses: number): Promise<void> {
  const pedal = await centreOf(on, '[data-control="forward"]');
  for (let press = 0; press < presses; press++) {
    await touch(session, 'touchStart', pedal.x, pedal.y);
    await on.waitForTimeout(30);
    await touch(session, 'touchEnd');
    await on.waitForTimeout(30);
  }
}

let context: BrowserContext;
let collectedSamples: CommandSample[] = [];

beforeAll(async () => {
  site = await serveDist();
  browser = await launchChromium();
  context = await newPhoneContext(browser);
  floorSamples = await browserFloor(context);
  const comparison = await openControlScreen(context, true);
  await pressPedal(comparison.page, comparison.cdp, comparisonPresses);
  collectedSamples = await takeCommandSamples(comparison.page);
  await comparison.page.close();
  ({ page, cdp } = await openControlScreen(context, false));
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

it('answers pedals and the wheel within the input event, without dropping frames', async () => {
  await pressPedal(page, cdp, pedalPresses);
  const pedalSamples = await takeCommands();

  // The finger sweeps along an arc above the wheel's centre, so the steering
  // class changes several times per sweep while every move turns the wheel.
  const wheel = await centreOf(page, '[data-control="wheel"]');
  const radius = wheel.side * 0.4;
  const at = (angle: number) => ({
    x: wheel.x + radius * Math.sin(angle),
    y: wheel.y - radius * Math.cos(angle),
  });
  await page.evaluate(() => {
    window.__bench?.startSampling();
  });
  const start = at(0);
  await touch(cdp, 'touchStart', start.x, start.y);
  const began = Date.now();
  let moves = 0;
  while (Date.now() - began < dragSeconds * 1000) {
    const t = (Date.now() - began) / 1000;
    // One sweep from −1 rad to +1 rad and back every 1.5 s.
    const point = at(Math.sin((2 * Math.PI * t) / 1.5));
    await touch(cdp, 'touchMove', point.x, point.y);
    moves++;
    await page.waitForTimeout(8);
  }
  await touch(cdp, 'touchEnd');
  const frames = await page.evaluate(() => {
    const bench = window.__bench;
    if (bench === undefined) throw new Error('page not instrumented');
    bench.sampling = false;
    return { gaps: bench.frameGaps.splice(0), longFrames: bench.longFrames.splice(0) };
  });
  const wheelSamples = await takeCommands();
  const worstGap = Math.max(0, ...frames.gaps);

  const rows: BenchRow[] = [
    {
      name: 'browser floor: synthetic touch to the first listener of a blank page p95',
      value: percentile(floorSamples, 95),
      unit: 'ms',
      target: null,
      ok: null,
    },
    ...latencyRows('pedal press', pedalSamples),
    {
      name: "pedal press: dispatch to changeCommand p95 (the app's own part), debug log collected by DevTools",
      value: percentile(
        collectedSamples.map((sample) => sample.handling),
        95,
      ),
      unit: 'ms',
      target: null,
      ok: null,
    },
    ...latencyRows('wheel move', wheelSamples),
    {
      name: `wheel drag ${dragSeconds} s: moves delivered`,
      value: moves,
      unit: 'moves',
      target: null,
      ok: null,
    },
    {
      name: `wheel drag ${dragSeconds} s: frame gap p99`,
      value: percentile(frames.gaps, 99),
      unit: 'ms',
      target: null,
      ok: null,
    },
    {
      name: `wheel drag ${dragSeconds} s: longest frame gap`,
      value: worstGap,
      unit: 'ms',
      target: `<= ${frameGapTargetMs} ms`,
      ok: worstGap <= frameGapTargetMs,
    },
    {
      name: `wheel drag ${dragSeconds} s: long animation frames`,
      value: frames.longFrames.length,
      unit: 'frames',
      target: '0',
      ok: frames.longFrames.length === 0,
    },
  ];
  recordRows('input-latency', rows);
  for (const row of rows) console.log(`${row.name}: ${row.value.toFixed(3)} ${row.unit}`);

  expect(pedalSamples.length).toBeGreaterThanOrEqual(pedalPresses * 2);
  expect(wheelSamples.length).toBeGreaterThan(0);
});
