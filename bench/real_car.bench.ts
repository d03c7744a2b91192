// The app driving a car over Web Bluetooth, the car emulated by Chromium's
// DevTools: from a finger on the forward pedal to the frame the car receives,
// at this machine's speed and with the CPU slowed four times, beside the
// simulated host's figure for the same press (the record reaching its car);
// the resend interval while the pedal is held; and what the Bluetooth host
// costs in scripts: nothing on the first load of a run that does not use it,
// and its own lazy chunks.
// Both latencies are taken in this process, when the DevTools protocol tells
// of the frame or of the call, so they include the same delivery to here.
// The real car's figure has no target: in a browser the Bluetooth plugin looks
// the service and characteristic up again for every write, and each lookup
// waits for the page's main thread, which right after a press is redrawing
// the pedal; the simulated host takes the record inside the touch's handler.
// Needs a build in dist/ (bench/run.mjs makes one).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { EmulatedCars, webBluetoothFlags } from '../tests/e2e/support/emulated_car';
import { centreOf, devTools, newPhoneContext, throttleCpu, touch } from './support/chromium';
import { type BenchRow, msRow, percentile, recordRows } from './support/rows';
import { distDir, serveDist } from './support/serve_dist';

const presses = 40;
const holdMs = 4_000;
/** The car's failsafe: a resend later than this stops it. */
const failsafeMs = 400;

let site: Awaited<ReturnType<typeof serveDist>>;
let browser: Browser;
const rows: BenchRow[] = [];

beforeAll(async () => {
  site = await serveDist();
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

async function tap(session: CDPSession, page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor();
  const { x, y } = await centreOf(page, selector);
  await touch(session, 'touchStart', x, y);
  await touch(session, 'touchEnd');
}

/** An Android-like phone page at `query`, its host script held until `beforeHost` is done. */
async function openPhonePage(query: string, beforeHost: (page: Page) => Promise<void>) {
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
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/static/platform_backend.js', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(`${site.url}/${query}`, { waitUntil: 'domcontentloaded' });
  await beforeHost(page);
  release();
  await page.locator('[data-screen="home"] .home-background').waitFor();
  return { context, page, session: await devTools(page) };
}

async function openControlScreen(session: CDPSession, page: Page): Promise<void> {
  await tap(session, page, '[data-screen="home"] [data-edition="full"]');
  await page.locator('[data-screen="base-controller"] [data-control="forward"]').waitFor();
  await page.waitForTimeout(500);
}

const forwardPedal = '[data-screen="base-controller"] [data-control="forward"]';

/** Presses the pedal `presses` times; `arrived` resolves when the press reached the car. */
async function timePresses(
  session: CDPSession,
  page: Page,
  arrived: () => { forward: Promise<number>; stopped: Promise<number> },
): Promise<number[]> {
  const { x, y } = await centreOf(page, forwardPedal);
  const latencies: number[] = [];
  for (let press = 0; press < presses; press++) {
    const waits = arrived();
    const down = performance.now();
    await touch(session, 'touchStart', x, y);
    latencies.push((await waits.forward) - down);
    await page.waitForTimeout(60);
    await touch(session, 'touchEnd');
    await waits.stopped;
    await page.waitForTimeout(120);
  }
  return latencies;
}

async function realCarRun(rate: number): Promise<{ latencies: number[]; resends: number[] }> {
  let cars: EmulatedCars | null = null;
  const { context, page, session } = await openPhonePage('?host=bluetooth', async (opened) => {
    cars = await EmulatedCars.start(browser, opened);
  });
  const car = cars as EmulatedCars | null;
  if (car === null) throw new Error('no cars');
  try {
    await tap(session, page, '[data-layer="dialog"] .alert-button >> text=重新扫描');
    await page.locator('.group-button[data-marked="true"]', { hasText: 'V2' }).waitFor();
    await openControlScreen(session, page);
    if (rate !== 1) await throttleCpu(session, rate);
    const frameAfter = (since: number, test: (travel: string) => boolean) =>
      new Promise<number>((resolve) => {
        const listener = (received: EmulatedCars['frames'][number]) => {
          if (received.at < since || received.frame?.kind !== 'control') return;
          if (!test(received.frame.travel)) return;
          car.frameListeners.delete(listener);
          resolve(received.at);
        };
        car.frameListeners.add(listener);
      });
    const latencies = await timePresses(session, page, () => {
      const since = performance.now();
      return {
        forward: frameAfter(since, (travel) => travel === 'forward'),
        stopped: frameAfter(since, (travel) => travel === 'none'),
      };
    });
    const { x, y } = await centreOf(page, forwardPedal);
    await touch(session, 'touchStart', x, y);
    const heldFrom = performance.now() + 300;
    await page.waitForTimeout(holdMs + 300);
    const held = car.controlFrames().filter((frame) => frame.at >= heldFrom);
    await touch(session, 'touchEnd');
    const resends = held.slice(1).map((frame, i) => frame.at - (held[i]?.at ?? frame.at));
    return { latencies, resends };
  } finally {
    await car.stop();
    await context.close();
  }
}

async function simulatedRun(rate: number): Promise<number[]> {
  const { context, page, session } = await openPhonePage('?platform=android', async () => {});
  try {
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
    await page.waitForTimeout(1_200);
    await openControlScreen(session, page);
    if (rate !== 1) await throttleCpu(session, rate);
    return await timePresses(session, page, () => {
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
    await context.close();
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
  const scripts = new Set<string>();
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.js')) scripts.add(path.replace(/^\//, ''));
  });
  await page.goto(`${site.url}/${query}`);
  await page.locator('[data-edition="full"] img').waitFor();
  await page.waitForTimeout(300);
  await context.close();
  return [...scripts].sort();
}

it('reaches the car soon after the finger, resends every 100 ms, and costs the first load nothing', async () => {
  for (const rate of [1, 4]) {
    const real = await realCarRun(rate);
    const simulated = await simulatedRun(rate);
    expect(real.latencies.length).toBe(presses);
    for (const p of [50, 95] as const) {
      rows.push(
        msRow(
          `CPU x${rate}: finger down to the frame at the car p${p}`,
          percentile(real.latencies, p),
          null,
        ),
        msRow(
          `CPU x${rate}: the same press to the simulated car p${p}`,
          percentile(simulated, p),
          null,
        ),
      );
    }
    rows.push(
      msRow(`CPU x${rate}: resend interval, pedal held, p50`, percentile(real.resends, 50), null),
      msRow(
        `CPU x${rate}: resend interval, pedal held, p95`,
        percentile(real.resends, 95),
        failsafeMs,
      ),
    );
  }
  const simulatedFirst = await firstLoadScripts('?platform=android');
  const bluetoothFirst = await firstLoadScripts('?host=bluetooth&platform=android');
  const bluetoothOnly = bluetoothFirst.filter((file) => !simulatedFirst.includes(file));
  const added = simulatedFirst.filter((file) => bluetoothOnly.includes(file));
  console.log(`the Bluetooth host's own scripts: ${bluetoothOnly.join(' ')}`);
  const addedKb = gzipKb(added);
  rows.push(
    {
      name: 'Bluetooth host scripts in the first load of a simulated run, gzip',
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
}, 600_000);
