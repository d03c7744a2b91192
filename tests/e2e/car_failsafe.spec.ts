// A page that stands still stops the simulated host's resends, and the car's
// own failsafe stops the car. After that only a new press or a new phrase may
// move it: no timer (a steering pulse's end), no tilt of a start held from
// before, no finger still on a pedal. Real time throughout (no Playwright
// clock), since the stall is the page's debugger standing it still.
import { expect, type Page, test } from '@playwright/test';
import { openApp } from './support/app';
import { stallPage } from './support/heard_speech';
import { HomeScreen, topScreen } from './support/screens';
import { centreOf, type TouchPoint, touchEnd, touchStart } from './support/touch';

test.describe.configure({ timeout: 40_000 });

const control = (page: Page, name: string) =>
  page.locator(`[data-top="true"] [data-control="${name}"]`);

/** Opens the full edition's button screen with the car linked, in real time. */
async function openButtonScreen(page: Page): Promise<void> {
  await openApp(page, { platform: 'android', clock: false });
  await expect.poll(() => page.evaluate(() => window.simHost?.car.connected === true)).toBe(true);
  await new HomeScreen(page).fullEdition.tap();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
  await expect(control(page, 'forward')).toBeVisible();
  // The edition's press starts the command timer a moment before the screen shows.
  await expect
    .poll(() => page.evaluate(() => window.simHost?.car.commandTimerRunning === true))
    .toBe(true);
}

/** Notes in the page every time the simulated car starts or stops moving. */
async function watchMotion(page: Page): Promise<void> {
  await page.evaluate(() => {
    const host = window.simHost;
    if (host === undefined) throw new Error('no simulated host');
    const log: { at: number; moving: boolean }[] = [];
    let last: boolean | null = null;
    const look = () => {
      const car = host.car;
      const moving = !car.isP && (car.verticalDirection !== 'none' || car.direction !== 'none');
      if (moving === last) return;
      last = moving;
      log.push({ at: Date.now(), moving });
    };
    look();
    host.onChange(look);
    (window as unknown as { __motion: typeof log }).__motion = log;
  });
}

interface Observed {
  motion: { at: number; moving: boolean }[];
  stops: { at: number; record: number }[];
  now: number;
}

function observe(page: Page): Promise<Observed> {
  return page.evaluate(() => ({
    motion: structuredClone(
      (window as unknown as { __motion: { at: number; moving: boolean }[] }).__motion,
    ),
    stops: structuredClone(window.simHost?.failsafeStops ?? []),
    now: Date.now(),
  }));
}

const carMoving = (page: Page) =>
  page.evaluate(() => {
    const car = window.simHost?.car;
    return (
      car !== undefined &&
      !car.isP &&
      (car.verticalDirection !== 'none' || car.direction !== 'none')
    );
  });

const wait = (page: Page, ms: number) => page.waitForTimeout(ms);

/**
 * Tilt samples, one every 40 ms for `ms`, cycling through `tilts` (device axes,
 * z 9.8), and then the last of `tilts` once more: how many samples fit in `ms`
 * depends on the machine's load, and the hand must end on the same tilt.
 */
async function tiltFor(page: Page, ms: number, tilts: readonly [number, number][]): Promise<void> {
  await page.evaluate(
    ([duration, samples]) =>
      new Promise<void>((resolve) => {
        const began = Date.now();
        let index = 0;
        const tilt = ([x, y]: readonly [number, number]) =>
          window.dispatchEvent(
            new DeviceMotionEvent('devicemotion', {
              accelerationIncludingGravity: { x, y, z: 9.8 },
            }),
          );
        const timer = setInterval(() => {
          tilt(samples[index % samples.length] ?? [0, 0]);
          index += 1;
          if (Date.now() - began >= duration) {
            clearInterval(timer);
            tilt(samples.at(-1) ?? [0, 0]);
            resolve();
          }
        }, 40);
      }),
    [ms, tilts] as const,
  );
}

/** Held level long enough for the first sample of the hold to be the reference, then tilted forward. */
async function tiltLevelThenForward(page: Page): Promise<void> {
  await tiltFor(page, 300, [[0, 0]]);
  await tiltFor(page, 300, [[2, 0]]);
}

/** One way of driving: how it starts, how it goes on after the stall, and how a person asks again. */
interface Drive {
  name: string;
  open(page: Page): Promise<void>;
  start(page: Page): Promise<void>;
  /** What the person's hand or the app's timers do after the stall, with nobody asking again. */
  goOn(page: Page): Promise<void>;
  again(page: Page): Promise<void>;
  end(page: Page): Promise<void>;
}

const finger: TouchPoint = { x: 0, y: 0, id: 0 };

/** Releases a brake the app's own lateness rule may have set, with a tap of another finger. */
async function releaseBrakeIfOn(page: Page, held: TouchPoint[] = []): Promise<void> {
  if (!(await page.evaluate(() => window.simHost?.car.isP === true))) return;
  const point = { ...(await centreOf(control(page, 'brake'))), id: 5 };
  await touchStart(page, [...held, point]);
  await touchEnd(page, [point]);
  await expect(control(page, 'brake')).toHaveAttribute('data-on', 'false');
}

const speak = (page: Page, phrase: string) =>
  page.evaluate((text) => window.simHost?.recognize(text), phrase);

async function openVoice(page: Page): Promise<void> {
  await openButtonScreen(page);
  await control(page, 'voice').tap();
  await expect(page.locator('.voice-page')).toBeVisible();
}

const voiceDrive = (phrase: string): Drive => ({
  name: `a spoken "${phrase}"`,
  open: openVoice,
  async start(page) {
    await speak(page, phrase);
    // Into the steering pulse of "forward left": its end falls after the stall's start.
    await wait(page, 550);
  },
  goOn: (page) => wait(page, 1_500),
  async again(page) {
    await speak(page, 'forward');
  },
  async end(page) {
    await speak(page, 'stop');
  },
});

const drives: Drive[] = [
  {
    name: 'a held pedal',
    open: openButtonScreen,
    async start(page) {
      Object.assign(finger, await centreOf(control(page, 'forward')));
      await touchStart(page, [finger]);
      await wait(page, 400);
    },
    goOn: (page) => wait(page, 1_500),
    async again(page) {
      await touchEnd(page, [finger]);
      await releaseBrakeIfOn(page);
      await touchStart(page, [finger]);
    },
    async end(page) {
      await touchEnd(page, [finger]);
    },
  },
  voiceDrive('forward'),
  voiceDrive('forward left'),
  {
    name: 'a tilt',
    async open(page) {
      await openButtonScreen(page);
      await control(page, 'tilt').tap();
      await expect(control(page, 'start')).toBeVisible();
    },
    async start(page) {
      Object.assign(finger, await centreOf(control(page, 'start')));
      await touchStart(page, [finger]);
      await expect(control(page, 'start')).toHaveAttribute('data-held', 'true');
      await tiltLevelThenForward(page);
    },
    // The hand goes on tilting, every way, with start still held.
    goOn: (page) =>
      tiltFor(page, 1_500, [
        [2, 0],
        [3, 1],
        [2, -1],
        [-2, 0],
        [3, 0],
      ]),
    async again(page) {
      await touchEnd(page, [finger]);
      // The tilt screen has no brake: a brake the app's lateness rule set is
      // released on the button screen, and the hand comes back.
      if (await page.evaluate(() => window.simHost?.car.isP === true)) {
        await control(page, 'back').tap();
        await expect(control(page, 'brake')).toBeVisible();
        await releaseBrakeIfOn(page);
        await control(page, 'tilt').tap();
        await expect(control(page, 'start')).toBeVisible();
        Object.assign(finger, await centreOf(control(page, 'start')));
      }
      await wait(page, 100);
      await touchStart(page, [finger]);
      await expect(control(page, 'start')).toHaveAttribute('data-held', 'true');
      await tiltLevelThenForward(page);
    },
    async end(page) {
      await touchEnd(page, [finger]);
    },
  },
];

for (const drive of drives) {
  test.describe(`${drive.name}, then the page stands still`, () => {
    for (const stallMs of [300, 450, 600, 800, 1_300]) {
      test(`for ${stallMs} ms: the car never moves again unasked, and drives on a new ask`, async ({
        page,
      }) => {
        await drive.open(page);
        await watchMotion(page);
        await drive.start(page);
        expect(await carMoving(page)).toBe(true);
        const stallFrom = await page.evaluate(() => Date.now());
        await stallPage(page, stallMs);
        await drive.goOn(page);
        const after = await observe(page);
        // Longer than the car's failsafe with room to spare: the car has stopped,
        // by its failsafe or by the app that saw its page stand still.
        if (stallMs >= 600) expect(await carMoving(page)).toBe(false);
        const stoppedAt = after.motion.find((m) => !m.moving && m.at >= stallFrom)?.at;
        if (stoppedAt !== undefined) {
          const restarts = after.motion.filter((m) => m.moving && m.at > stoppedAt);
          expect(restarts, 'the car moved again after it stopped, unasked').toEqual([]);
          expect(await carMoving(page)).toBe(false);
        }
        await drive.again(page);
        await expect.poll(() => carMoving(page)).toBe(true);
        await drive.end(page);
        await expect.poll(() => carMoving(page)).toBe(false);
      });
    }
  });
}
