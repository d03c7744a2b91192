import { expect, type Frame, type FrameLocator, type Page, test } from '@playwright/test';
import { centreOf, type TouchPoint, touchEnd, touchMove, touchStart } from './support/touch';

// The workbench is a desktop tool: the phone is a frame inside a wide window.
test.use({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, isMobile: false });

/**
 * A position on the mat: `y` falls as the car drives towards the top, heading 0 faces the top, and
 * a turn to the right makes the heading grow.
 */
interface Pose {
  x: number;
  y: number;
  heading: number;
  speed: number;
}

/**
 * Optional because it exists only where `countMotionListeners` has run; readers fall back to 0.
 */
declare global {
  interface Window {
    __motionListeners?: number;
  }
}

/** Counts the page's `devicemotion` listeners, so a test knows when the app listens to tilt. */
function countMotionListeners(): void {
  // The bound originals are taken before the replacements are installed. Without them the
  // replacements would call themselves without end.
  const add = window.addEventListener.bind(window);
  const remove = window.removeEventListener.bind(window);
  // Init scripts run in each frame, so the outer page and the app frame keep separate counts; the
  // tilt test reads the app frame's.
  window.__motionListeners = 0;
  // It counts calls, not distinct listeners, so the number is right as long as each add is matched
  // by one remove. The `never` pair in the cast lets the remaining arguments pass through to the
  // overloaded original.
  window.addEventListener = ((type: string, ...rest: [never, never]) => {
    if (type === 'devicemotion') window.__motionListeners = (window.__motionListeners ?? 0) + 1;
    add(type, ...rest);
  }) as typeof window.addEventListener;
  window.removeEventListener = ((type: string, ...rest: [never, never]) => {
    if (type === 'devicemotion') window.__motionListeners = (window.__motionListeners ?? 0) - 1;
    remove(type, ...rest);
  }) as typeof window.removeEventListener;
}

/** The workbench page, the app inside its phone frame, and the virtual car. */
class Workbench {
  /**
   * A frame locator is resolved again at each use, so it still works after a platform switch has
   * loaded the app anew in the same iframe.
   */
  readonly app: FrameLocator;
  readonly car;
  readonly log;

  /**
   * Building the locators touches nothing on the page yet; they look for their elements when a
   * test uses them.
   */
  constructor(readonly page: Page) {
    this.app = page.frameLocator('iframe.phone-screen');
    this.car = page.getByTestId('virtual-car');
    this.log = page.getByTestId('call-log');
  }

  /**
   * Opens the workbench, and then holds the page clock: from here time passes
   * only as a test runs it. On a loaded machine a clock that ran on its own
   * would let the page stand still for whole fractions of a second between
   * two steps, and the app rightly ends the motion of a car its page stood
   * still for (its lateness rule), which no step here asked for. A test of
   * what the workbench's own switches do to a running app keeps it running.
   */
  static async open(
    page: Page,
    query = '?platform=android',
    clock: 'held' | 'running' = 'held',
  ): Promise<Workbench> {
    await page.clock.install();
    await page.addInitScript(countMotionListeners);
    await page.goto(`/workbench.html${query}`);
    const bench = new Workbench(page);
    await expect(bench.app.locator('[data-screen="home"] .home-background')).toBeVisible();
    await expect(page.getByText('app running')).toBeVisible();
    if (clock === 'held') {
      // Held ahead of now: a loaded machine may take a while between the two calls.
      const now = await page.evaluate(() => Date.now());
      await page.clock.pauseAt(now + 2_000);
    }
    return bench;
  }

  /** The app's own frame, for reading its simulated host. */
  appFrame(): Frame {
    // Looked up on each call instead of being kept, since the set of frames depends on what is
    // loaded now. The workbench's own address ends in /workbench.html, so the pattern does not
    // pick the outer page.
    const frame = this.page.frames().find((f) => f.url().includes('/index.html'));
    if (frame === undefined) throw new Error('the app frame is not loaded');
    return frame;
  }

  /**
   * Matches only inside the base-controller screen. Controls on another screen, such as `start` on
   * the tilt screen, need a locator of their own.
   */
  control(name: string) {
    return this.app.locator(`[data-screen="base-controller"] [data-control="${name}"]`);
  }

  /** Lets the car find the link, then opens the button control screen as a user does. */
  async openButtonControls(): Promise<void> {
    // The first run comes before the tap so that the link is up when the control screen opens; the
    // second covers the screen change, before `data-top` is checked.
    await this.page.clock.runFor(1100);
    await this.app.locator('[data-edition="full"]').tap();
    await this.page.clock.runFor(1100);
    await expect(this.app.locator('[data-top="true"]')).toHaveAttribute(
      'data-screen',
      'base-controller',
    );
    await expect(this.control('forward')).toBeVisible();
  }

  /**
   * Read from the outer page, where the virtual car lives, not from the app frame. It throws when
   * there is no workbench, so a failed load cannot pass for a parked car. Only four numbers are
   * copied, which lets tests compare whole poses with `toEqual`.
   */
  pose(): Promise<Pose> {
    return this.page.evaluate(() => {
      const pose = window.workbench?.snapshot().pose;
      if (pose === undefined) throw new Error('no workbench on the page');
      return { x: pose.x, y: pose.y, heading: pose.heading, speed: pose.speed };
    });
  }

  /** The control records the app's host received, in order. */
  sentRecords(): Promise<string[]> {
    // A missing host gives an empty list. Each argument becomes text, so the result can be parsed
    // with `parse` or compared directly with `loggedRecords`.
    return this.appFrame().evaluate(() =>
      (window.simHost?.calls ?? [])
        .filter((call) => call.method === 'changeCommand')
        .map((call) => String(call.args)),
    );
  }

  /** The control records the log shows, oldest first. */
  async loggedRecords(): Promise<string[]> {
    // `allTextContents` reads what is there now and does not wait, so a caller that expects rows
    // still to be drawn has to poll.
    const details = await this.log
      .locator('.log-row[data-method="changeCommand"] .log-detail')
      .allTextContents();
    // The log puts its newest row at the top; reversing gives the same order as `sentRecords`.
    return details.reverse();
  }
}

/**
 * Throws on text that is not JSON, so a malformed record fails the test that reads it.
 */
const parse = (text: string) => JSON.parse(text) as Record<string, unknown>;

/** Presses one of the workbench's own switches, as a grown-up at the desk does with the mouse. */
function choose(
  page: Page,
  group: 'Car' | 'Bluetooth' | 'Cars in reach',
  option: string,
): Promise<void> {
  return page.getByRole('group', { name: group }).getByRole('button', { name: option }).click();
}

/** Marks the app's page, so a test can tell whether it was loaded again. */
async function markAppPage(bench: Workbench): Promise<void> {
  // The flag lives on the frame's window object, and a newly loaded document gets a new window
  // without it. `isSameAppPage` therefore turns false after any reload.
  await bench.appFrame().evaluate(() => {
    (window as Window & { __sameLoad?: boolean }).__sameLoad = true;
  });
}

async function isSameAppPage(bench: Workbench): Promise<boolean> {
  return bench
    .appFrame()
    .evaluate(() => (window as Window & { __sameLoad?: boolean }).__sameLoad === true);
}

test.describe('driving the app inside the workbench', () => {
  test('a held pedal drives the car forward, a held wheel turns it, brake mode stops it', async ({
    page,
  }) => {
    const bench = await Workbench.open(page);
    await bench.openButtonControls();
    const parked = await bench.pose();

    const pedal: TouchPoint = { ...(await centreOf(bench.control('forward'))), id: 1 };
    await touchStart(page, [pedal]);
    await page.clock.runFor(1000);
    const ahead = await bench.pose();
    // Facing the top of the mat: forward is up, in gear one.
    expect(parked.y - ahead.y).toBeGreaterThan(0.3);
    expect(Math.abs(ahead.x - parked.x)).toBeLessThan(0.01);
    expect(ahead.heading).toBe(0);
    await expect(page.locator('.dashboard .gear')).toHaveText('1');

    // A second finger turns the wheel to the right and holds it there.
    const wheel = await centreOf(bench.control('wheel'));
    const finger: TouchPoint = { x: wheel.x, y: wheel.y + 5, id: 2 };
    await touchStart(page, [pedal, finger]);
    for (let step = 1; step <= 4; step += 1) {
      await touchMove(page, [pedal, { ...finger, x: wheel.x + step * 15, y: wheel.y - step * 8 }]);
    }
    await page.clock.runFor(1500);
    const turned = await bench.pose();
    expect(turned.heading).toBeGreaterThan(0.3);
    expect(turned.x).toBeGreaterThan(ahead.x);

    // Brake mode, pressed with the mouse while the pedal is still held.
    await touchEnd(page, [pedal]);
    const brake = await centreOf(bench.control('brake'));
    await page.mouse.click(brake.x, brake.y);
    await page.clock.runFor(100);
    const braked = await bench.pose();
    await page.clock.runFor(1500);
    expect(await bench.pose()).toEqual({ ...braked, speed: 0 });
    await expect(page.getByTestId('brake-badge')).toBeVisible();
    await touchEnd(page);

    const sent = await bench.sentRecords();
    expect(sent.map(parse).slice(0, 2)).toMatchObject([
      { gears: 'one', verticalDirection: 'none' },
      { gears: 'one', verticalDirection: 'forward' },
    ]);
    expect(sent.map(parse).some((record) => record.direction === 'right')).toBe(true);
    expect(sent.map(parse).at(-1)).toMatchObject({ isP: true });
    await expect.poll(() => bench.loggedRecords()).toEqual(sent);
  });

  test('the freeze button stands the app still: the watchdog stop shows in the log, then the app stops the car and the held pedal drives nothing', async ({
    page,
  }) => {
    const bench = await Workbench.open(page);
    await bench.openButtonControls();
    const pedal: TouchPoint = { ...(await centreOf(bench.control('forward'))), id: 1 };
    await touchStart(page, [pedal]);
    await page.clock.runFor(500);
    await expect(page.locator('[aria-label="watchdog"] .pill')).toHaveText('0 stops');

    // The freeze is the page's own busy loop, which only a clock that runs can end.
    await page.clock.resume();
    await page.locator('[data-action="freeze"]').click();
    const stop = bench.log.locator('.log-row[data-method="stop"]');
    await expect(stop).toHaveCount(1);
    await expect(stop).toContainText('no keepAlive for 1 s: car stopped');
    await expect(page.locator('[aria-label="watchdog"] .pill')).toHaveText('1 stop');
    // The car's own failsafe stops it inside the freeze too. After it the app
    // hears first either its own lateness (brake mode) or the host telling of
    // the car's stop (the pedal must be pressed again): either way it stops.
    await expect
      .poll(
        async () =>
          (await page.getByTestId('brake-badge').isVisible()) ||
          (await bench.control('forward').getAttribute('data-press-again')) === 'true',
      )
      .toBe(true);
    expect(parse((await bench.sentRecords()).at(-1) ?? '{}')).toMatchObject({
      verticalDirection: 'none',
    });
    // The finger still on the pedal drives nothing.
    await page.clock.runFor(500);
    expect(parse((await bench.sentRecords()).at(-1) ?? '{}')).toMatchObject({
      verticalDirection: 'none',
    });
    await touchEnd(page);
  });

  test('pause freezes the log while the app goes on, clear empties it', async ({ page }) => {
    const bench = await Workbench.open(page);
    await bench.openButtonControls();
    const rows = bench.log.locator('.log-row');
    await page.clock.runFor(100);
    const before = await rows.count();

    await page.getByRole('button', { name: 'Pause' }).click();
    await page.clock.runFor(100);
    await bench.control('music').tap();
    await page.clock.runFor(100);
    await expect(rows).toHaveCount(before);
    await expect(page.getByRole('button', { name: /Resume \(\d+ new\)/ })).toBeVisible();

    await page.getByRole('button', { name: /Resume/ }).click();
    await page.clock.runFor(100);
    await expect(rows.first()).toHaveAttribute('data-method', 'sendCmd');
    await expect(rows.first().locator('.log-detail')).toHaveText('music on');
    await expect(page.getByTestId('music-badge')).toBeVisible();

    await page.getByRole('button', { name: 'Clear' }).click();
    await page.clock.runFor(100);
    await expect(rows).toHaveCount(0);
    await expect(bench.log).toContainText('No calls yet.');
  });

  test('a phrase typed in the speech box reaches the app as recognised speech', async ({
    page,
  }) => {
    const bench = await Workbench.open(page);
    await bench.openButtonControls();
    await page.getByLabel('phrase').fill('前进');
    await page.getByRole('button', { name: 'Speak', exact: true }).click();
    await page.clock.runFor(100);
    const rows = bench.log.locator('.log-row');
    await expect(rows.filter({ hasText: 'onAudioRecord' }).first()).toContainText('{"cmd":"前进"}');
    await expect(rows.filter({ hasText: 'reply' }).first()).toContainText('"success"');
  });

  test('the tilt pad drives the car from the tilt screen', async ({ page }) => {
    const bench = await Workbench.open(page);
    await bench.openButtonControls();
    await bench.control('tilt').tap();
    await page.clock.runFor(500);
    const start = bench.app.locator('[data-control="start"]');
    await expect(start).toBeVisible();
    const parked = await bench.pose();

    // Hold the start button (a long press) with the phone flat: that sample is the reference.
    const thumb: TouchPoint = { ...(await centreOf(start)), id: 1 };
    await touchStart(page, [thumb]);
    await page.clock.runFor(800);
    // The browser answers the motion permission question in its own time.
    await expect
      .poll(async () => {
        await page.clock.runFor(50);
        return bench.appFrame().evaluate(() => window.__motionListeners ?? 0);
      })
      .toBe(1);

    // Then tilt the phone away from the user, far enough for gear two.
    const pad = page.getByTestId('tilt-pad');
    const box = await pad.boundingBox();
    if (box === null) throw new Error('the tilt pad is not visible');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.05, { steps: 4 });
    await page.clock.runFor(1500);
    const driven = await bench.pose();
    expect(parked.y - driven.y).toBeGreaterThan(0.5);
    expect((await bench.sentRecords()).map(parse).at(-1)).toMatchObject({
      verticalDirection: 'forward',
      gears: 'three',
    });

    await page.mouse.up();
    await touchEnd(page);
    await page.clock.runFor(1000);
    expect((await bench.pose()).speed).toBe(0);
  });

  test('a platform switch starts the app again, and failing calls stay failing', async ({
    page,
  }) => {
    const bench = await Workbench.open(page, undefined, 'running');
    await page.locator('.fault-chip[data-method="changeCommand"]').click();
    await expect(page.locator('.fault-chip[data-method="changeCommand"]')).toHaveAttribute(
      'data-fault',
      'reject',
    );

    await page
      .getByRole('group', { name: 'Platform' })
      .getByRole('button', { name: 'iOS' })
      .click();
    await expect(page.locator('iframe.phone-screen')).toHaveAttribute(
      'src',
      /platform=ios&bluetooth=on&car=near&permissions=granted/,
    );
    await expect(bench.app.locator('[data-layer="dialog"]')).toBeVisible();
    await expect(page.getByText('app running')).toBeVisible();
    const refused = await bench.appFrame().evaluate(() =>
      window.simHost?.invokeMethod('com.velkaro.ble/command', 'changeCommand', '{}').then(
        () => 'answered',
        (error: unknown) => String(error),
      ),
    );
    expect(refused).toContain('simulated failure');
  });

  test('the workbench asks the server for nothing it lacks, and /favicon.ico is an icon', async ({
    page,
  }) => {
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
    });
    await Workbench.open(page);
    await page.clock.runFor(1100);
    expect(missing).toEqual([]);
    const icon = await page.request.get('/favicon.ico');
    expect(icon.status()).toBe(200);
    const bytes = await icon.body();
    // An icon file's header: reserved 0, type 1 (icon), then the image count.
    expect([...bytes.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    expect(bytes.readUInt16LE(4)).toBeGreaterThan(0);
  });

  test('the car and Bluetooth switches change the running app’s world without loading it again', async ({
    page,
  }) => {
    const bench = await Workbench.open(page, undefined, 'running');
    await page.clock.runFor(1100);
    await expect(page.locator('.topbar')).toContainText('car linked');
    const src = await page.locator('iframe.phone-screen').getAttribute('src');
    await markAppPage(bench);

    await choose(page, 'Car', 'Away');
    await expect(page.locator('.topbar')).toContainText('car not linked');
    await choose(page, 'Bluetooth', 'Off');
    await page.clock.runFor(100);
    expect(await bench.appFrame().evaluate(() => window.simHost?.car.bluetoothOn)).toBe(false);
    await choose(page, 'Bluetooth', 'On');
    await choose(page, 'Car', 'Near');
    await page.clock.runFor(100);

    expect(await isSameAppPage(bench)).toBe(true);
    await expect(page.locator('iframe.phone-screen')).toHaveAttribute('src', src ?? '');
    expect(
      await bench.appFrame().evaluate(() => ({
        near: window.simHost?.isCarNear,
        bluetoothOn: window.simHost?.car.bluetoothOn,
      })),
    ).toEqual({ near: true, bluetoothOn: true });
    await expect(
      bench.log.locator('.log-row[data-method="event"]').filter({ hasText: 'disconnected' }),
    ).toHaveCount(1);
  });

  test('with a second car in reach the app lists both, and the car the parent taps is linked', async ({
    page,
  }) => {
    const bench = await Workbench.open(page, undefined, 'running');
    await choose(page, 'Cars in reach', 'Ours and another');
    await expect(page.locator('iframe.phone-screen')).toHaveAttribute('src', /cars=two/);
    await expect(page.getByText('app running')).toBeVisible();
    await page.clock.runFor(4_000);
    const list = bench.app.locator('[data-layer="dialog"]').last();
    await expect(list).toContainText(/哪辆是您的车|Which car is yours/);
    const neighbour = list.locator('.alert-button', { hasText: 'QXV-CAR SIM 2' });
    await expect(list.locator('.alert-button')).toHaveText([
      /QXV-CAR SIM\s+\S+ -\d+ dBm/,
      /QXV-CAR SIM 2\s+\S+ -\d+ dBm/,
      /以后再说|Not now/,
    ]);
    expect(await bench.appFrame().evaluate(() => window.simHost?.linkedCar ?? null)).toBeNull();
    await touchStart(page, [{ ...(await centreOf(neighbour)), id: 5 }]);
    await touchEnd(page);
    await page.clock.runFor(1_500);
    expect(await bench.appFrame().evaluate(() => window.simHost?.linkedCar ?? null)).toBe(
      'SIM-CAR-2',
    );
    await expect(page.locator('.topbar')).toContainText('car linked');
  });

  test('driving out of range with the pedal held stops the car; linking again does not move it', async ({
    page,
  }) => {
    const bench = await Workbench.open(page);
    await bench.openButtonControls();
    await markAppPage(bench);
    const pedal: TouchPoint = { ...(await centreOf(bench.control('forward'))), id: 1 };
    await touchStart(page, [pedal]);
    await page.clock.runFor(1000);
    expect((await bench.pose()).speed).toBeGreaterThan(0);

    await choose(page, 'Car', 'Away');
    await page.clock.runFor(1500);
    const outOfRange = await bench.pose();
    expect(outOfRange.speed).toBe(0);
    const car = () =>
      bench.appFrame().evaluate(() => ({
        connected: window.simHost?.car.connected,
        verticalDirection: window.simHost?.car.verticalDirection,
        direction: window.simHost?.car.direction,
      }));
    expect(await car()).toEqual({ connected: false, verticalDirection: 'none', direction: 'none' });

    // Back in range, a second finger asks for the car again while the first
    // stays on the pedal: the search links it, and it stays where it stopped.
    await choose(page, 'Car', 'Near');
    const reconnect = bench.app.locator('[data-top="true"] [data-control="reconnect"]');
    const second: TouchPoint = { ...(await centreOf(reconnect)), id: 2 };
    await touchStart(page, [pedal, second]);
    await touchEnd(page, [second]);
    await page.clock.runFor(1500);
    await expect(page.locator('.topbar')).toContainText('car linked');
    expect(await car()).toEqual({ connected: true, verticalDirection: 'none', direction: 'none' });
    expect(await bench.pose()).toMatchObject({ x: outOfRange.x, y: outOfRange.y, speed: 0 });

    await touchEnd(page, [pedal]);
    await page.clock.runFor(1000);
    expect(await car()).toMatchObject({ verticalDirection: 'none', direction: 'none' });
    expect(await bench.pose()).toMatchObject({ x: outOfRange.x, y: outOfRange.y, speed: 0 });
    expect(await isSameAppPage(bench)).toBe(true);
  });

  test('the control screens ask for no full screen the phone frame does not allow', async ({
    page,
  }) => {
    const reports: string[] = [];
    page.on('console', (message) => {
      if (/permissions policy|fullscreen/i.test(message.text())) reports.push(message.text());
    });
    const bench = await Workbench.open(page);
    await bench.openButtonControls();
    await bench.control('tilt').tap();
    await page.clock.runFor(500);
    await bench.app.locator('[data-top="true"] [data-control="back"]').tap();
    await page.clock.runFor(500);
    await bench.control('music').tap();
    await page.clock.runFor(500);
    expect(reports).toEqual([]);
  });

  test('at 1440×900 the watchdog shows without scrolling', async ({ page }) => {
    await Workbench.open(page);
    const box = await page.getByRole('region', { name: 'watchdog' }).boundingBox();
    expect(box).not.toBeNull();
    expect((box?.y ?? 900) + (box?.height ?? 0)).toBeLessThanOrEqual(900);
  });
});
