// The cost of tilt driving in Chromium: from a devicemotion event to the
// "changeCommand" it causes, the cost of a sample that changes nothing, and
// the frames while samples stream in at 60 Hz with the start button held.
// Needs a build in dist/ (bench/run.mjs makes one).
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { centreOf, devTools, launchChromium, newPhoneContext, touch } from './support/chromium';
import { msRow, percentile, recordRows } from './support/rows';
import { serveDist } from './support/serve_dist';

/** A mid-range phone is about this many times slower than this machine's core. */
const cpuSlowdown = 4;
const samplesPerRun = 400;

let site: Awaited<ReturnType<typeof serveDist>>;
let browser: Browser;
let page: Page;
let cdp: CDPSession;

/** Opens the tilt screen through the home and button control screens, then holds the start button. */
async function holdStartOnTiltScreen(): Promise<void> {
  await page.goto(`${site.url}/?platform=android`);
  await page.locator('[data-screen="home"] [data-edition="simple"]').waitFor();
  await page.waitForTimeout(1200);
  await page.locator('[data-screen="home"] [data-edition="simple"]').tap();
  await page.locator('[data-screen="base-controller"] [data-control="tilt"]').tap();
  const startButton = '.tilt-page [data-control="start"]';
  await page.locator(startButton).waitFor();
  const start = await centreOf(page, startButton);
  await touch(cdp, 'touchStart', start.x, start.y);
  await page.waitForTimeout(700);
  await page.locator('.tilt-page [data-held="true"]').waitFor();
}

beforeAll(async () => {
  site = await serveDist();
  browser = await launchChromium();
  const context = await newPhoneContext(browser);
  page = await context.newPage();
  cdp = await devTools(page, cpuSlowdown);
  await holdStartOnTiltScreen();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

it('measures one sample from the event to the native call, and the frames while tilting', async () => {
  const figures = await page.evaluate(async (count) => {
    const host = window.simHost;
    if (host === undefined) throw new Error('no simulated host');
    let lastCallAt = 0;
    const invoke = host.invokeMethod.bind(host);
    host.invokeMethod = (channel, method, args) => {
      if (method === 'changeCommand') lastCallAt = performance.now();
      return invoke(channel, method, args);
    };
    const dispatch = (x: number, y: number) =>
      window.dispatchEvent(
        new DeviceMotionEvent('devicemotion', {
          accelerationIncludingGravity: { x, y, z: 9.8 },
        }),
      );
    // Each sample in a task of its own, as the sensor's events come: samples
    // dispatched in one long task would stand the page still for longer than
    // the app allows a moving car to go without a keepAlive, and the app
    // rightly brakes, refusing every later sample.
    const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
    dispatch(0, 0); // the reference

    // Each sample swaps the steering between limitLeft and limitRight: one "changeCommand".
    const toCall: number[] = [];
    for (let i = 0; i < count; i++) {
      await nextTask();
      lastCallAt = Number.NaN;
      const before = performance.now();
      dispatch(0, i % 2 === 0 ? 0.7 : -0.7);
      toCall.push(lastCallAt - before);
    }
    // The same sample again: only the marker's offset is published.
    const unchanged: number[] = [];
    for (let i = 0; i < count; i++) {
      await nextTask();
      const before = performance.now();
      dispatch(0, -0.7);
      unchanged.push(performance.now() - before);
    }

    // 5 s of samples at 60 Hz, after a second of warm-up:
    // the frames, and how many samples reached the marker's style.
    const marker = document.querySelector('.tilt-marker');
    if (marker === null) throw new Error('no car marker');
    let markerWrites = 0;
    const mutations = new MutationObserver((records) => {
      markerWrites += records.length;
    });
    let longFrames: number[] = [];
    const observer =
      'PerformanceObserver' in window &&
      PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')
        ? new PerformanceObserver((list) => {
            longFrames.push(...list.getEntries().map((entry) => entry.duration));
          })
        : null;
    observer?.observe({ type: 'long-animation-frame' });
    const gaps: number[] = [];
    const warmUpMs = 1000;
    const streamed = await new Promise<number>((resolve) => {
      let sent = 0;
      const started = performance.now();
      let measuring = false;
      const timer = setInterval(() => {
        const t = (performance.now() - started) / 1000;
        // Inside the ring and clear of the dead zone, so every sample moves the
        // marker, while gear and steering keep changing.
        dispatch(2 + 1.5 * Math.sin(Math.PI * t), -1.5 - Math.cos(1.4 * Math.PI * t));
        if (measuring) sent += 1;
      }, 1000 / 60);
      let previous = performance.now();
      const frame = (now: number) => {
        if (!measuring && now - started >= warmUpMs) {
          measuring = true;
          longFrames = [];
          mutations.observe(marker, { attributes: true, attributeFilter: ['style'] });
        } else if (measuring) {
          gaps.push(now - previous);
        }
        previous = now;
        if (now - started < warmUpMs + 5000) requestAnimationFrame(frame);
        else {
          clearInterval(timer);
          resolve(sent);
        }
      };
      requestAnimationFrame(frame);
    });
    mutations.disconnect();
    observer?.disconnect();
    return { toCall, unchanged, gaps, longFrames, streamed, markerWrites };
  }, samplesPerRun);

  // A sample that caused no call measured nothing: the hub refused it (braked, say).
  expect(figures.toCall.filter((latency) => !Number.isFinite(latency))).toEqual([]);
  recordRows('tilt', [
    msRow('sample to changeCommand p50 (CPU ×4)', percentile(figures.toCall, 50), null),
    msRow('sample to changeCommand p95 (CPU ×4)', percentile(figures.toCall, 95), 4),
    msRow('sample to changeCommand p99 (CPU ×4)', percentile(figures.toCall, 99), null),
    msRow('sample changing nothing p95 (CPU ×4)', percentile(figures.unchanged, 95), 1),
    msRow('frame gap p95, 60 Hz samples for 5 s', percentile(figures.gaps, 95), 20),
    msRow('frame gap max, 60 Hz samples for 5 s', Math.max(...figures.gaps), null),
    {
      name: 'long animation frames, 60 Hz samples for 5 s',
      value: figures.longFrames.length,
      unit: 'frames',
      target: '0',
      ok: figures.longFrames.length === 0,
    },
    {
      name: 'marker moves per sample, 60 Hz samples for 5 s',
      value: figures.markerWrites / figures.streamed,
      unit: '',
      target: '≥ 0.98',
      ok: figures.markerWrites / figures.streamed >= 0.98,
    },
  ]);
});
