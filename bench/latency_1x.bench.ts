// Input to native call at this machine's full speed (CPU ×1), beside the
// slowed runs of input_latency.bench.ts and tilt.bench.ts: from a pedal's or
// the wheel's pointer event (its time stamp) to the "changeCommand" it causes,
// and from the dispatch of a devicemotion sample on the tilt screen to its
// "changeCommand". Each touch figure is split into the browser's part, from
// the time stamp to the first listener on the page (the floor no app can
// beat), and the app's part, from there to the native call. The target of
// 4 ms is set for the slowed runs; these show how much of the delay is the
// browser's own. The wheel is held against a reference page that does the
// least a wheel can do under the same touches: turn the same image on each raw
// pointer update.
// Needs a build in dist/ (bench/run.mjs makes one).
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { centreOf, devTools, launchChromium, newPhoneContext, touch } from './support/chromium';
import { instrumentCommandTiming, takeCommandSamples } from './support/command_timing';
import { type BenchRow, msRow, percentile, recordRows } from './support/rows';
import { serveDist } from './support/serve_dist';

const pedalPresses = 120;
// Long enough for some fifty steering changes: a p95 of a few samples is only their slowest.
const wheelSeconds = 12;
const tiltSamples = 400;

/** One "changeCommand" made inside a pointer event, split at the event's first listener. */
interface SplitSample {
  /** From the event's time stamp to the native call. */
  total: number;
  /** From the time stamp to the first listener: the browser's part. */
  browser: number;
  /** From the first listener to the native call: the app's part. */
  app: number;
}

/** How far the app's wheel p95 may lie above the reference page's. */
const wheelOverReferenceMs = 2;
/** The wheel and the reference take this many turns of this long each. */
const comparisonTurns = 4;
const comparisonTurnMs = 3_000;

let site: Awaited<ReturnType<typeof serveDist>>;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

async function takeCommands(): Promise<SplitSample[]> {
  return (await takeCommandSamples(page)).map(({ latency, handling, during }) =>
    // A call made outside any pointer event counts as never answered.
    during === null || Number.isNaN(handling)
      ? { total: Infinity, browser: Infinity, app: Infinity }
      : { total: latency, browser: latency - handling, app: handling },
  );
}

/** One drag that sweeps from −1 rad to +1 rad and back every 1.5 s, for `moveFor` ms. */
async function sweep(
  on: Page,
  session: CDPSession,
  sweepAt: (angle: number) => { x: number; y: number },
  moveFor: number,
): Promise<void> {
  const start = sweepAt(0);
  await touch(session, 'touchStart', start.x, start.y);
  const began = Date.now();
  while (Date.now() - began < moveFor) {
    const point = sweepAt(Math.sin((2 * Math.PI * (Date.now() - began)) / 1500));
    await touch(session, 'touchMove', point.x, point.y);
    await on.waitForTimeout(8);
  }
  await touch(session, 'touchEnd');
}

/**
 * Notes, on every raw pointer update, how long after its time stamp the page
 * had handled it: a listener on the window, which runs after the wheel's own.
 */
function noteRawUpdates(): void {
  const delays: number[] = [];
  (window as unknown as { __rawDelays: number[] }).__rawDelays = delays;
  window.addEventListener('pointerrawupdate', (event) =>
    delays.push(performance.now() - event.timeStamp),
  );
}

function takeRawDelays(on: Page): Promise<number[]> {
  return on.evaluate(() => (window as unknown as { __rawDelays: number[] }).__rawDelays.splice(0));
}

/**
 * The reference wheel: the app's wheel image, as large and where the app
 * draws it, on a page that only turns it towards the finger on each raw
 * pointer update, the least any wheel under these touches can do.
 */
async function openReferenceWheel(box: { x: number; y: number; side: number }): Promise<Page> {
  const reference = await context.newPage();
  // A page of the site's own origin, for the image and for raw pointer
  // updates, which browsers give secure pages only (localhost counts).
  await reference.goto(`${site.url}/manifest.webmanifest`);
  const left = box.x - box.side / 2;
  const top = box.y - box.side / 2;
  await reference.setContent(
    `<body style="margin:0;touch-action:none"><img id="wheel" src="${site.url}/assets/images/${encodeURIComponent('方向盘.png')}" draggable="false" style="position:fixed;left:${left}px;top:${top}px;width:${box.side}px;height:${box.side}px;touch-action:none"></body>`,
  );
  await reference.locator('#wheel').evaluate((image: HTMLImageElement) => image.decode());
  await reference.evaluate(
    ({ x, y }) => {
      if (!('onpointerrawupdate' in window)) throw new Error('no raw pointer updates here');
      const wheel = document.getElementById('wheel') as HTMLImageElement;
      wheel.addEventListener('pointerdown', (event) => {
        try {
          wheel.setPointerCapture(event.pointerId);
        } catch {
          // A synthetic pointer cannot always be captured; the finger stays on the wheel anyway.
        }
      });
      wheel.addEventListener('pointerrawupdate', (raw) => {
        const event = raw as PointerEvent;
        wheel.style.transform = `rotate(${Math.atan2(event.clientX - x, y - event.clientY)}rad)`;
      });
    },
    { x: box.x, y: box.y },
  );
  await reference.evaluate(noteRawUpdates);
  return reference;
}

/** Taps on one point, `between`, then a sweeping drag for `moveFor` ms. */
async function tapsAndSweep(
  taps: { x: number; y: number },
  sweepAt: (angle: number) => { x: number; y: number },
  moveFor: number,
  between?: () => Promise<void>,
): Promise<void> {
  for (let press = 0; press < pedalPresses; press++) {
    await touch(cdp, 'touchStart', taps.x, taps.y);
    await page.waitForTimeout(20);
    await touch(cdp, 'touchEnd');
    await page.waitForTimeout(20);
  }
  await between?.();
  await sweep(page, cdp, sweepAt, moveFor);
}

// Shown beside the slowed runs, which carry the target.
const ms = (name: string, value: number): BenchRow => msRow(name, value, null);

function touchRows(what: string, samples: readonly SplitSample[]): BenchRow[] {
  const of = (part: keyof SplitSample) => samples.map((sample) => sample[part]);
  return [
    ms(`${what}: input to changeCommand p50 (CPU ×1)`, percentile(of('total'), 50)),
    ms(`${what}: input to changeCommand p95 (CPU ×1)`, percentile(of('total'), 95)),
    ms(
      `${what}: input to first listener p95, the browser's part (CPU ×1)`,
      percentile(of('browser'), 95),
    ),
    ms(
      `${what}: first listener to changeCommand p95, the app's part (CPU ×1)`,
      percentile(of('app'), 95),
    ),
  ];
}

beforeAll(async () => {
  site = await serveDist();
  browser = await launchChromium();
  context = await newPhoneContext(browser);
  page = await context.newPage();
  await page.addInitScript(instrumentCommandTiming);
  // DevTools receives every console line, which a phone does not pay for:
  // keep the app's debug lines off the console while measuring (the 4× suite
  // shows their cost beside it).
  await page.addInitScript(() => {
    console.debug = () => {};
  });
  cdp = await devTools(page);
  await page.goto(`${site.url}/?platform=android`);
  const edition = page.locator('[data-screen="home"] [data-edition="simple"]');
  await edition.waitFor();
  // The start sequence's search overlay closes once the simulated car is linked.
  await page.locator('[data-layer="loading"]').waitFor({ state: 'detached', timeout: 20_000 });
  await edition.tap();
  await page.locator('[data-screen="base-controller"] [data-control="wheel"]').waitFor();
  await takeCommands();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

it('answers pedals, the wheel and tilt samples at full speed', async () => {
  const pedal = await centreOf(page, '[data-control="forward"]');
  const wheel = await centreOf(page, '[data-control="wheel"]');
  let pedalCommands: SplitSample[] = [];
  // Sweeps along an arc above the wheel's centre, so the steering class keeps changing.
  const aroundWheel = (angle: number) => ({
    x: wheel.x + wheel.side * 0.4 * Math.sin(angle),
    y: wheel.y - wheel.side * 0.4 * Math.cos(angle),
  });
  await tapsAndSweep(pedal, aroundWheel, wheelSeconds * 1000, async () => {
    pedalCommands = await takeCommands();
  });
  const wheelCommands = await takeCommands();
  // The app's wheel and the reference take turns under the same sweeps, so
  // that a busy moment of the machine falls on both alike.
  const image = await centreOf(page, '[data-screen="base-controller"] [data-control="wheel"] img');
  const reference = await openReferenceWheel(image);
  const referenceSession = await devTools(reference);
  await page.evaluate(noteRawUpdates);
  const appDelays: number[] = [];
  const referenceDelays: number[] = [];
  for (let turn = 0; turn < comparisonTurns; turn++) {
    // The page in front gets its frames, and so its input, without throttling.
    await page.bringToFront();
    await sweep(page, cdp, aroundWheel, comparisonTurnMs);
    appDelays.push(...(await takeRawDelays(page)));
    await reference.bringToFront();
    await sweep(reference, referenceSession, aroundWheel, comparisonTurnMs);
    referenceDelays.push(...(await takeRawDelays(reference)));
  }
  await reference.close();
  await takeCommands();

  await page.locator('[data-screen="base-controller"] [data-control="tilt"]').tap();
  const startButton = await centreOf(page, '.tilt-page [data-control="start"]');
  await touch(cdp, 'touchStart', startButton.x, startButton.y);
  await page.locator('.tilt-page [data-held="true"]').waitFor();
  // The screen listens to motion once the browser has answered its permission question.
  await page.waitForTimeout(200);
  const tiltLatencies = await page.evaluate(async (count) => {
    const host = window.simHost;
    if (host === undefined) throw new Error('no simulated host');
    let calledAt = Number.NaN;
    const invoke = host.invokeMethod.bind(host);
    host.invokeMethod = (channel, method, args) => {
      if (method === 'changeCommand') calledAt = performance.now();
      return invoke(channel, method, args);
    };
    const dispatch = (y: number) =>
      window.dispatchEvent(
        new DeviceMotionEvent('devicemotion', {
          accelerationIncludingGravity: { x: 0, y, z: 9.8 },
        }),
      );
    // Each sample in a task of its own, as the sensor's events come: in one
    // long task the page would stand still for as long as the loop runs, and
    // past the app's limit for a moving car it rightly brakes, refusing every
    // later sample.
    const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
    dispatch(0); // the reference
    // Each sample swaps the steering between limitLeft and limitRight: one "changeCommand".
    const samples: number[] = [];
    for (let i = 0; i < count; i++) {
      await nextTask();
      calledAt = Number.NaN;
      const before = performance.now();
      dispatch(i % 2 === 0 ? 0.7 : -0.7);
      samples.push(calledAt - before);
    }
    return samples;
  }, tiltSamples);
  await touch(cdp, 'touchEnd');

  const appP95 = percentile(appDelays, 95);
  const referenceP95 = percentile(referenceDelays, 95);
  const wheelOverReference = appP95 - referenceP95;
  recordRows('latency-1x', [
    ...touchRows('pedal press', pedalCommands),
    ...touchRows('wheel move', wheelCommands),
    ms('wheel: raw pointer update to handled p95 (CPU ×1)', appP95),
    ms(
      'reference wheel, only turning the image: raw pointer update to handled p95 (CPU ×1, same touches)',
      referenceP95,
    ),
    {
      name: `wheel p95 beside the reference wheel's p95 (CPU ×1): ${appP95.toFixed(1)} ms against ${referenceP95.toFixed(1)} ms, difference`,
      value: wheelOverReference,
      unit: 'ms',
      target: `≤ ${wheelOverReferenceMs} ms`,
      ok: wheelOverReference <= wheelOverReferenceMs,
    },
    ms('tilt sample: dispatch to changeCommand p50 (CPU ×1)', percentile(tiltLatencies, 50)),
    ms('tilt sample: dispatch to changeCommand p95 (CPU ×1)', percentile(tiltLatencies, 95)),
  ]);

  expect(pedalCommands.length).toBeGreaterThanOrEqual(pedalPresses * 2);
  expect(wheelCommands.length).toBeGreaterThan(0);
  expect(appDelays.length).toBeGreaterThan(0);
  expect(referenceDelays.length).toBeGreaterThan(0);
  expect(tiltLatencies.every(Number.isFinite)).toBe(true);
});
