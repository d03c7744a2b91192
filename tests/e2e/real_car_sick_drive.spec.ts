import { expect, type Page } from '@playwright/test';
import { carTestOptions, carTest as test } from './support/car_test';
import { installHeardSpeech, say, stallPage } from './support/heard_speech';
import { fingerTap, RealCarApp, rawRead } from './support/real_car_app';
import { topScreen } from './support/screens';
import { centreOf, type TouchPoint, touchEnd, touchStart } from './support/touch';

// A person drives the emulated car (a held pedal, a spoken "forward left", a
// tilt with start held) and the page or the radio falls sick for a while: the
// page stands still a little past the car's failsafe, writes answer late or
// hang, the status goes silent or comes late, the link drops while a write
// hangs, the brake is tapped in the check-code burst while writes hang. The
// hand goes on as it was all along. Once the car has stopped, by its failsafe
// or by the app, it must not move again until the person presses or speaks
// anew; and once the fault is gone, they can drive again.

test.use(carTestOptions);
test.describe.configure({ timeout: 60_000 });

const top = (page: Page, name: string) =>
  page.locator(`[data-top="true"] [data-control="${name}"]`);

/** Whether the car's wheels turn, noted after every frame it takes and every 10 ms between. */
class Motion {
  readonly seen: { at: number; moving: boolean }[] = [];
  readonly #timer: ReturnType<typeof setInterval>;
  readonly #look = () =>
    this.seen.push({ at: performance.now(), moving: this.app.cars.isMoving() });

  constructor(private readonly app: RealCarApp) {
    app.cars.frameListeners.add(this.#look);
    this.#timer = setInterval(this.#look, 10);
  }

  end(): void {
    clearInterval(this.#timer);
    this.app.cars.frameListeners.delete(this.#look);
  }

  /** The car moving again after it stood still at some moment since `from`, before `until`; or null. */
  unaskedRestart(from: number, until: number): string | null {
    const window = this.seen.filter((s) => s.at >= from && s.at < until);
    const stoppedAt = window.find((s) => !s.moving)?.at;
    if (stoppedAt === undefined) return null;
    const restart = window.find((s) => s.at > stoppedAt && s.moving);
    if (restart === undefined) return null;
    return `stopped ${Math.round(stoppedAt - from)} ms into the fault, moving again ${Math.round(restart.at - stoppedAt)} ms later with nobody asking`;
  }
}

/** Taps a brake that is on (the app's own lateness rule may have set it) off, beside the fingers held. */
async function releaseBrakeIfOn(page: Page, held: TouchPoint[] = []): Promise<void> {
  const brake = top(page, 'brake');
  if (
    (await rawRead<boolean>(
      page,
      `document.querySelector('[data-top="true"] [data-control="brake"][data-on="true"]') !== null`,
    )) === false
  )
    return;
  const point = { ...(await centreOf(brake)), id: 5 };
  await touchStart(page, [...held, point]);
  await touchEnd(page, [point]);
  await expect(brake).toHaveAttribute('data-on', 'false');
}

/** Dispatches tilt samples every 40 ms in the page, cycling through `tilts`; returns how to stop. */
async function keepTilting(
  page: Page,
  tilts: readonly [number, number][],
): Promise<() => Promise<void>> {
  await rawRead(
    page,
    `(() => {
      const tilts = ${JSON.stringify(tilts)};
      let index = 0;
      clearInterval(window.__tilting);
      window.__tilting = setInterval(() => {
        const [x, y] = tilts[Math.min(index, tilts.length - 1)] ?? [0, 0];
        index = index + 1 >= tilts.length ? 1 : index + 1;
        window.dispatchEvent(new DeviceMotionEvent('devicemotion', {
          accelerationIncludingGravity: { x, y, z: 9.8 },
        }));
      }, 40);
    })()`,
  );
  return async () => {
    await rawRead(page, 'clearInterval(window.__tilting)');
  };
}

interface Drive {
  name: string;
  open(app: RealCarApp): Promise<void>;
  /** Begins driving; the car moves when it returns. */
  start(app: RealCarApp): Promise<void>;
  /** Asks anew, as a person does once the car has stopped. */
  again(app: RealCarApp): Promise<void>;
  end(app: RealCarApp): Promise<void>;
  /** The fingers the drive holds down now: a second finger's touches list them too. */
  held(): TouchPoint[];
}

const pedal = (): Drive => {
  let finger: TouchPoint = { x: 0, y: 0, id: 1 };
  return {
    name: 'a held pedal',
    open: async () => {},
    async start(app) {
      finger = await app.hold('forward', 1);
      await app.waitForFrame((f) => f.travel === 'forward');
    },
    async again(app) {
      await app.lift(finger);
      await releaseBrakeIfOn(app.page);
      finger = await app.hold('forward', 1);
    },
    async end(app) {
      await app.lift(finger);
    },
    held: () => [finger],
  };
};

const spoken = (phrase: string): Drive => ({
  name: `a spoken "${phrase}"`,
  async open(app) {
    await fingerTap(app.page, app.control('voice'));
    await expect(app.page.locator('.voice-page')).toBeVisible();
  },
  async start(app) {
    const saidAt = performance.now();
    await say(app.page, phrase);
    await app.waitForFrame((f) => f.at > saidAt && f.travel === 'forward');
    // Into the steering pulse: its end, a timer, falls in the fault.
    await app.page.waitForTimeout(150);
  },
  // Another way than the car was told: after a stop the phone could not see
  // (frames still in the air when the failsafe stopped the car) the same
  // phrase again asks nothing new, and the car rightly stays still on it.
  async again(app) {
    await releaseBrakeIfOn(app.page);
    await say(app.page, 'back');
  },
  async end(app) {
    await say(app.page, 'stop');
  },
  held: () => [],
});

/** Start held, the phone tilted forward and swung left and right all along. */
const tilt = (): Drive => {
  const finger: TouchPoint = { x: 0, y: 0, id: 2 };
  let stopTilting = async () => {};
  const press = async (app: RealCarApp) => {
    const start = top(app.page, 'start');
    Object.assign(finger, await centreOf(start));
    await touchStart(app.page, [finger]);
    await expect(start).toHaveAttribute('data-held', 'true');
    // The first sample of the hold, level, is the reference.
    stopTilting = await keepTilting(app.page, [
      [0, 0],
      [2, 0],
      [3, 1],
      [2, -1],
      [3, 0],
    ]);
  };
  return {
    name: 'a tilt',
    async open(app) {
      await fingerTap(app.page, app.control('tilt'));
      await expect(topScreen(app.page)).toHaveAttribute('data-screen', 'sensors-controller');
    },
    async start(app) {
      const pressedAt = performance.now();
      await press(app);
      await app.waitForFrame((f) => f.at > pressedAt && f.travel === 'forward');
    },
    async again(app) {
      await stopTilting();
      await touchEnd(app.page, [finger]);
      // The tilt screen has no brake: one the app set is released on the button screen.
      if (app.cars.controlFrames().at(-1)?.brake === true) {
        await fingerTap(app.page, top(app.page, 'back'));
        await expect(app.control('brake')).toBeVisible();
        await releaseBrakeIfOn(app.page);
        await fingerTap(app.page, app.control('tilt'));
        await expect(top(app.page, 'start')).toBeVisible();
      }
      await app.page.waitForTimeout(100);
      await press(app);
    },
    async end(app) {
      await stopTilting();
      await touchEnd(app.page, [finger]);
    },
    held: () => [finger],
  };
};

interface Fault {
  name: string;
  /** Whether it can come under this drive (the tilt screen has no brake). */
  under?: (drive: Drive) => boolean;
  /** Makes the fault and returns once it is gone. */
  run(app: RealCarApp, drive: Drive): Promise<void>;
}

const stall = (ms: number): Fault => ({
  name: `the page stands still for ${ms} ms`,
  run: (app) => stallPage(app.page, ms),
});

const lateWrites = (ms: number, forMs: number): Fault => ({
  name: `every write answers ${ms} ms late for ${forMs} ms`,
  async run(app) {
    app.cars.delayWrites(ms);
    await app.page.waitForTimeout(forMs);
    app.cars.delayWrites(0);
  },
});

const hungWrites = (ms: number): Fault => ({
  name: `writes hang for ${ms} ms`,
  async run(app) {
    app.cars.delayWrites(null);
    await app.page.waitForTimeout(ms);
    await app.cars.releaseWrites();
  },
});

const faults: Fault[] = [
  stall(300),
  stall(450),
  stall(600),
  stall(800),
  lateWrites(380, 2_000),
  hungWrites(500),
  hungWrites(1_500),
  {
    name: 'the status goes silent for 3 s',
    async run(app) {
      app.cars.delayStatusReads(null);
      await app.page.waitForTimeout(3_000);
      app.cars.delayStatusReads(0);
    },
  },
  {
    name: 'the status comes 1.2 s late for 3 s',
    async run(app) {
      app.cars.delayStatusReads(1_200);
      await app.page.waitForTimeout(3_000);
      app.cars.delayStatusReads(0);
    },
  },
  {
    name: 'the link drops while a write hangs',
    async run(app) {
      app.cars.delayWrites(null);
      await app.page.waitForTimeout(250);
      await app.cars.dropLink();
      app.cars.delayWrites(0);
    },
  },
  {
    name: 'the brake is tapped in the check-code burst while writes hang',
    under: (drive) => drive.name !== 'a tilt',
    async run(app, drive) {
      const page = app.page;
      app.cars.delayWrites(null);
      // Other fingers, beside one that may hold a pedal.
      const held = drive.held();
      const code = { ...(await centreOf(top(page, 'check-code'))), id: 6 };
      await touchStart(page, [...held, code]);
      await touchEnd(page, [code]);
      await page.waitForTimeout(300);
      const brake = { ...(await centreOf(top(page, 'brake'))), id: 7 };
      await touchStart(page, [...held, brake]);
      await touchEnd(page, [brake]);
      await page.waitForTimeout(700);
      await app.cars.releaseWrites();
      await expect(top(page, 'check-code')).toHaveAttribute('data-done', 'true', {
        timeout: 10_000,
      });
    },
  },
];

const drives: (() => Drive)[] = [pedal, () => spoken('forward left'), tilt];

for (const makeDrive of drives) {
  const drive = makeDrive();
  test.describe(`under ${drive.name}`, () => {
    for (const fault of faults) {
      if (fault.under !== undefined && !fault.under(drive)) continue;
      test(`${fault.name}: the car never moves again unasked, and drives on a new ask`, async ({
        page,
        startCars,
      }) => {
        await page.addInitScript(installHeardSpeech);
        const app = await RealCarApp.openDriving(page, startCars);
        const person = makeDrive();
        await person.open(app);
        const motion = new Motion(app);
        await person.start(app);
        expect(app.cars.isMoving()).toBe(true);
        const from = performance.now();
        await fault.run(app, person);
        // The link comes back if it went; the hand goes on a while longer.
        await expect(top(page, 'link')).toHaveAttribute('data-linked', 'true', {
          timeout: 15_000,
        });
        await page.waitForTimeout(1_500);
        const askedAt = performance.now();
        motion.end();
        expect(motion.unaskedRestart(from, askedAt) ?? 'no unasked move').toBe('no unasked move');

        await person.again(app);
        await expect.poll(() => app.cars.isMoving(), { timeout: 5_000 }).toBe(true);
        await person.end(app);
        await expect.poll(() => app.cars.isMoving(), { timeout: 5_000 }).toBe(false);
        expect(app.errors).toEqual([]);
      });
    }
  });
}
