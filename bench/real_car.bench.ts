// The app driving a car over Web Bluetooth, the car emulated by Chromium's
// DevTools: from a finger on the forward pedal to the frame the car receives,
// at this machine's speed and with the CPU slowed four times, beside two
// others under the same touches in the same browser: a page of the bench's
// own that writes the same frame with plain Web Bluetooth on `pointerdown`
// (the floor; the app's targets are its distance from it), and the simulated
// host's figure for the same press (the record reaching its car). Then the
// resend interval while the pedal is held, and what the Bluetooth host costs
// in scripts: nothing on the first load of a run that does not use it, and
// its own lazy chunks.
// The latencies are all taken in this process, when the DevTools protocol tells
// of the frame or of the call, so they include the same delivery to here.
// Every read of the page and every touch goes straight through DevTools
// (support/raw_page.ts): Playwright's reads would give the pages a tap's
// activation, and so open the app's chooser without a tap and change what a
// press after a touch costs.
// Needs a build in dist/ (bench/run.mjs makes one).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { carGatt } from '../tests/e2e/support/car_side';
import { EmulatedCars, webBluetoothFlags } from '../tests/e2e/support/emulated_car';
import {
  referenceFaults,
  referenceLink,
  referenceLinked,
  referencePageHtml,
  referencePagePath,
  referencePedal,
} from './reference/plain_web_bluetooth_page';
import { devTools, newPhoneContext, throttleCpu, touch } from './support/chromium';
import {
  first,
  holdScript,
  rawCentreOf,
  rawRead,
  rawTap,
  rawWaitFor,
  sleep,
  withText,
} from './support/raw_page';
import {
  atMostRow,
  type BenchRow,
  betweenRow,
  msRow,
  percentile,
  recordRows,
} from './support/rows';
import { distDir, serveDist } from './support/serve_dist';

const presses = 40;
const holdMs = 4_000;
/** How far the app's press may trail the plain page's, p95, at each CPU rate. */
const overFloorMs: Record<number, number> = { 1: 3, 4: 6 };
/** The record is resent this often while held, give or take the tolerance. */
const resendMs = 100;
const resendToleranceMs = 20;

/**
 * The Bluetooth host's own chunk, held until the emulated car is in range:
 * the app looks for the radio as soon as it has its host, and the adapter can
 * be set up only once the page has loaded.
 */
const bluetoothHostScript = '**/static/bluetooth_host.js';

const forwardPedal = first('[data-screen="base-controller"] [data-control="forward"]');
const homeDrawn = `${first('[data-screen="home"] .home-background')} !== null`;
/** The home screen's link lamp once it asks for a tap to connect: a first visit's search ended without one. */
const lampAsksForTap = first('[data-screen="home"] [data-control="link"][data-link="notTried"]');
/** The start-up search has ended: a car is linked, or the lamp asks for a tap to connect. */
const startUpSearchEnded = `${first('[data-screen="home"] [data-control="link"][data-linked="true"]')} !== null ||
  ${lampAsksForTap} !== null`;

let site: Awaited<ReturnType<typeof serveDist>>;
let browser: Browser;
const rows: BenchRow[] = [];

beforeAll(async () => {
  site = await serveDist({
    [referencePagePath]: referencePageHtml({ service: carGatt.service, control: carGatt.control }),
  });
  browser = await chromium.launch({
    ...(process.env.CHROMIUM_PATH ? { executablePath: process.env.CHROMIUM_PATH } : {}),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--autoplay-policy=no-user-gesture-required',
      webBluetoothFlags,
    ],
  });
});

afterAll(async () => {
  recordRows('real_car', rows);
  await browser?.close();
  await site?.close();
});

/** An Android-like phone page with silent music, not yet navigated. */
async function newPhonePage(): Promise<Page> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.route('**/assets/musics/*.wav', (route) =>
    route.fulfill({ status: 200, contentType: 'audio/wav', body: Buffer.alloc(0) }),
  );
  await page.addInitScript(() => {
    (window as { CapacitorCustomPlatform?: { name: string } }).CapacitorCustomPlatform = {
      name: 'android',
    };
  });
  return page;
}

async function openControlScreen(session: CDPSession): Promise<void> {
  await rawTap(session, first('[data-screen="home"] [data-edition="full"]'));
  await rawCentreOf(session, forwardPedal);
  await rawCentreOf(session, first('[data-screen="base-controller"] [data-control="wheel"] img'));
  await sleep(500);
}

/** Resolves with the time of the first control frame from now on that `test` accepts. */
function frameFrom(cars: EmulatedCars, test: (travel: string) => boolean): Promise<number> {
  const since = performance.now();
  return new Promise<number>((resolve) => {
    const listener = (received: EmulatedCars['frames'][number]) => {
      if (received.at < since || received.frame?.kind !== 'control') return;
      if (!test(received.frame.travel)) return;
      cars.frameListeners.delete(listener);
      resolve(received.at);
    };
    cars.frameListeners.add(listener);
  });
}

/** Presses the pedal `count` times; `arrived` resolves when the press reached the car. */
async function timePresses(
  session: CDPSession,
  pedal: string,
  arrived: () => { forward: Promise<number>; stopped: Promise<number> },
  count = presses,
): Promise<number[]> {
  const { x, y } = await rawCentreOf(session, pedal);
  const latencies: number[] = [];
  for (let press = 0; press < count; press++) {
    const waits = arrived();
    const down = performance.now();
    await touch(session, 'touchStart', x, y);
    latencies.push((await waits.forward) - down);
    await sleep(60);
    await touch(session, 'touchEnd');
    await waits.stopped;
    await sleep(120);
  }
  return latencies;
}

const carArrivals = (cars: EmulatedCars) => () => ({
  forward: frameFrom(cars, (travel) => travel === 'forward'),
  stopped: frameFrom(cars, (travel) => travel === 'none'),
});

/** The plain page: linked with one tap, then `count` presses, against a car of its own. */
async function referenceRun(rate: number, count: number): Promise<number[]> {
  const page = await newPhonePage();
  const session = await devTools(page);
  let cars: EmulatedCars | null = null;
  try {
    await page.goto(`${site.url}${referencePagePath}`);
    cars = await EmulatedCars.start(browser, page);
    await rawTap(session, first(referenceLink));
    await rawWaitFor(session, referenceLinked);
    if (rate !== 1) await throttleCpu(session, rate);
    const latencies = await timePresses(session, first(referencePedal), carArrivals(cars), count);
    const faults = await rawRead<string[]>(session, referenceFaults);
    if (faults.length > 0) throw new Error(`the plain page's writes failed: ${faults.join('; ')}`);
    return latencies;
  } finally {
    await cars?.stop();
    await page.context().close();
  }
}

async function realCarRun(rate: number): Promise<{ latencies: number[]; resends: number[] }> {
  const page = await newPhonePage();
  const session = await devTools(page);
  const host = await holdScript(page, bluetoothHostScript);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  let cars: EmulatedCars | null = null;
  try {
    await page.goto(`${site.url}/?host=bluetooth`, { waitUntil: 'domcontentloaded' });
    cars = await EmulatedCars.start(browser, page);
    host.release();
    await rawWaitFor(session, homeDrawn);
    if (!host.requested()) {
      throw new Error(`the app never asked for ${bluetoothHostScript}: hold its host's new name`);
    }
    // Without a tap the start-up search cannot open the chooser: the lamp asks for one.
    await rawWaitFor(session, startUpSearchEnded);
    await rawTap(session, lampAsksForTap);
    await rawWaitFor(
      session,
      `${withText('.group-button[data-marked="true"]', 'V2')} !== null && ${first('[data-screen="home"] [data-control="link"][data-linked="true"]')} !== null`,
      { timeoutMs: 30_000 },
    ).catch((error: unknown) => {
      const faults = cars?.faults.join('; ') ?? '';
      throw new Error(
        `${String(error)}\nthe app's last lines: ${lines.slice(-12).join(' / ')}\n${faults}`,
      );
    });
    await openControlScreen(session);
    if (rate !== 1) await throttleCpu(session, rate);
    const latencies = await timePresses(session, forwardPedal, carArrivals(cars));
    const { x, y } = await rawCentreOf(session, forwardPedal);
    await touch(session, 'touchStart', x, y);
    const heldFrom = performance.now() + 300;
    await sleep(holdMs + 300);
    const held = cars.controlFrames().filter((frame) => frame.at >= heldFrom);
    await touch(session, 'touchEnd');
    const resends = held.slice(1).map((frame, i) => frame.at - (held[i]?.at ?? frame.at));
    return { latencies, resends };
  } finally {
    await cars?.stop();
    await page.context().close();
  }
}

async function simulatedRun(rate: number): Promise<number[]> {
  const page = await newPhonePage();
  const session = await devTools(page);
  try {
    await page.goto(`${site.url}/?platform=android`, { waitUntil: 'domcontentloaded' });
    await rawWaitFor(session, homeDrawn);
    let notify: ((travel: string) => void) | null = null;
    await page.exposeBinding('__carTook', (_source, travel: string) => notify?.(travel));
    await page.evaluate(() => {
      const host = window.simHost;
      if (host === undefined) throw new Error('no simulated host');
      const invoke = host.invokeMethod.bind(host);
      host.invokeMethod = (channel, method, args) => {
        const answer = invoke(channel, method, args);
        if (method === 'changeCommand') {
          const travel = (JSON.parse(String(args)) as { verticalDirection: string })
            .verticalDirection;
          (window as unknown as { __carTook: (t: string) => void }).__carTook(travel);
        }
        return answer;
      };
    });
    await sleep(1_200);
    await openControlScreen(session);
    if (rate !== 1) await throttleCpu(session, rate);
    return await timePresses(session, forwardPedal, () => {
      let forward = (_at: number) => {};
      let stopped = (_at: number) => {};
      const waits = {
        forward: new Promise<number>((resolve) => {
          forward = resolve;
        }),
        stopped: new Promise<number>((resolve) => {
          stopped = resolve;
        }),
      };
      notify = (travel) => (travel === 'forward' ? forward : stopped)(performance.now());
      return waits;
    });
  } finally {
    await page.context().close();
  }
}

/** The gzip size of built scripts, in KB. */
function gzipKb(files: readonly string[]): number {
  let bytes = 0;
  for (const file of files)
    bytes += gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length;
  return bytes / 1000;
}

/** The scripts a page requested until its home screen's edition images were shown. */
async function firstLoadScripts(query: string): Promise<string[]> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const session = await devTools(page);
  const scripts = new Set<string>();
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.js')) scripts.add(path.replace(/^\//, ''));
  });
  await page.goto(`${site.url}/${query}`);
  await rawCentreOf(session, first('[data-edition="full"] img'));
  await sleep(300);
  await context.close();
  return [...scripts].sort();
}

it('reaches the car soon after the finger, resends every 100 ms, and costs the first load nothing', async () => {
  for (const rate of [1, 4]) {
    // Half the plain page's presses before the app's and half after, so that
    // a machine whose load changes meanwhile weighs on both alike.
    const before = await referenceRun(rate, presses / 2);
    const real = await realCarRun(rate);
    const reference = [...before, ...(await referenceRun(rate, presses / 2))];
    const simulated = await simulatedRun(rate);
    expect(real.latencies.length).toBe(presses);
    expect(reference.length).toBe(presses);
    const p = (samples: readonly number[], rank: number) => percentile(samples, rank);
    rows.push(
      msRow(
        `CPU x${rate}: finger down to the frame, plain Web Bluetooth page p50`,
        p(reference, 50),
        null,
      ),
      msRow(
        `CPU x${rate}: finger down to the frame, plain Web Bluetooth page p95`,
        p(reference, 95),
        null,
      ),
      msRow(`CPU x${rate}: finger down to the frame at the car p50`, p(real.latencies, 50), null),
      msRow(`CPU x${rate}: finger down to the frame at the car p95`, p(real.latencies, 95), null),
      msRow(
        `CPU x${rate}: the app over the plain page p50`,
        p(real.latencies, 50) - p(reference, 50),
        null,
      ),
      atMostRow(
        `CPU x${rate}: the app over the plain page p95`,
        p(real.latencies, 95) - p(reference, 95),
        'ms',
        overFloorMs[rate] ?? 0,
      ),
      msRow(`CPU x${rate}: the same press to the simulated car p50`, p(simulated, 50), null),
      msRow(`CPU x${rate}: the same press to the simulated car p95`, p(simulated, 95), null),
      msRow(`CPU x${rate}: resend interval, pedal held, p50`, p(real.resends, 50), null),
      betweenRow(
        `CPU x${rate}: resend interval, pedal held, p95`,
        p(real.resends, 95),
        'ms',
        resendMs,
        resendToleranceMs,
      ),
    );
  }
  const simulatedFirst = await firstLoadScripts('?platform=android');
  const bluetoothFirst = await firstLoadScripts('?host=bluetooth&platform=android');
  const bluetoothOnly = bluetoothFirst.filter((file) => !simulatedFirst.includes(file));
  // Taken apart from the two runs: a file of the simulated run can never be
  // one that only the Bluetooth run fetched, so its own chunk is looked for by name.
  const hostChunk = bluetoothHostScript.replace('**/', '');
  expect(bluetoothFirst).toContain(hostChunk);
  console.log(`the Bluetooth host's own scripts: ${bluetoothOnly.join(' ')}`);
  const addedKb = gzipKb(simulatedFirst.filter((file) => file === hostChunk));
  rows.push(
    {
      name: `the Bluetooth host's chunk in the first load of a simulated run, gzip`,
      value: addedKb,
      unit: 'KB',
      target: '0 KB',
      ok: addedKb === 0,
    },
    {
      name: `the Bluetooth host's lazy chunks, gzip (${bluetoothOnly.length} files)`,
      value: gzipKb(bluetoothOnly),
      unit: 'KB',
      target: null,
      ok: null,
    },
  );
}, 900_000);
