import { type CDPSession, expect, type Locator, type Page } from '@playwright/test';
import { holdScript, installHiddenPageSwitch } from './app';
import type { CarSettings, ChooserAnswer, EmulatedCars } from './emulated_car';
import { HomeScreen, topScreen } from './screens';
import { centreOf, type TouchPoint, touchEnd, touchStart } from './touch';

/**
 * The app driving emulated cars over Web Bluetooth (`?host=bluetooth`), as a
 * person does: every touch is a real touch through the DevTools protocol and
 * every read of the page is a raw one, since Playwright's own actions and
 * `evaluate` give the page a tap's activation and would hide every fault of
 * a chooser that needs a tap.
 */
export interface RealCarOptions {
  platform?: 'android' | 'ios';
  cars?: readonly CarSettings[];
  chooser?: ChooserAnswer;
}

type StartCars = (
  page: Page,
  settings?: readonly CarSettings[],
  chooser?: ChooserAnswer,
) => Promise<EmulatedCars>;

/** The Bluetooth host's own script: held until the cars are in range, so the app's first search finds them. */
const hostChoiceScript = '**/static/bluetooth_host.js';

const rawSessions = new WeakMap<Page, Promise<CDPSession>>();

/** Evaluates in the page without a user gesture, unlike `page.evaluate`. */
export async function rawRead<T>(page: Page, expression: string): Promise<T> {
  let pending = rawSessions.get(page);
  if (pending === undefined) {
    pending = page.context().newCDPSession(page);
    rawSessions.set(page, pending);
  }
  const session = await pending;
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
    userGesture: false,
  });
  if (exceptionDetails !== undefined) throw new Error(`page read failed: ${exceptionDetails.text}`);
  return result.value as T;
}

/**
 * Waits, with raw reads only, until `expression` is true in the page: a
 * Playwright locator's polling would give the page a tap's activation while
 * the app's own start-up search runs, and so open a chooser no tap asked for.
 */
export async function rawWaitFor(
  page: Page,
  expression: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await rawRead<boolean>(page, `Boolean(${expression})`))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const homeDrawn = `document.querySelector('[data-screen="home"] .home-background') !== null`;
/** A car is linked. */
const carLinked = `document.querySelector('[data-screen="home"] [data-control="link"][data-linked="true"]') !== null`;
/** The host's line as a search ends without a car (a start without a tap ends so at once). */
const searchEndedLine = /bluetooth host: the car search ended without a car/;

/** A finger's tap on the element's centre. */
export async function fingerTap(page: Page, target: Locator, id = 11): Promise<void> {
  await expect(target).toBeVisible();
  const point: TouchPoint = { ...(await centreOf(target)), id };
  await touchStart(page, [point]);
  await touchEnd(page, [point]);
}

/** Page setup for every run: silent sounds, the platform, the hidden-page switch. */
async function preparePage(page: Page, platform: 'android' | 'ios'): Promise<void> {
  await page.route('**/assets/musics/*.wav', (route) =>
    route.fulfill({ status: 200, contentType: 'audio/wav', body: Buffer.alloc(0) }),
  );
  await page.addInitScript((name) => {
    (window as { CapacitorCustomPlatform?: { name: string } }).CapacitorCustomPlatform = { name };
  }, platform);
  await page.addInitScript(installHiddenPageSwitch);
}

export class RealCarApp {
  readonly home: HomeScreen;
  readonly lines: string[] = [];
  readonly errors: string[] = [];

  private constructor(
    readonly page: Page,
    readonly cars: EmulatedCars,
  ) {
    this.home = new HomeScreen(page);
    page.on('console', (message) => this.lines.push(message.text()));
    page.on('pageerror', (error) => this.errors.push(`${error.name}: ${error.message}`));
  }

  /**
   * Opens the app at `?host=bluetooth` with the cars in range before the app
   * asks for its host, and waits for the home screen.
   */
  static async open(
    page: Page,
    startCars: StartCars,
    options: RealCarOptions = {},
  ): Promise<RealCarApp> {
    await preparePage(page, options.platform ?? 'android');
    const release = await holdScript(page, hostChoiceScript);
    await page.goto('/?host=bluetooth', { waitUntil: 'domcontentloaded' });
    const cars = await startCars(page, options.cars, options.chooser);
    const app = new RealCarApp(page, cars);
    release();
    await rawWaitFor(page, homeDrawn);
    // Without a guardian notice the search runs at once, and must end without a tap.
    if ((options.platform ?? 'android') === 'android') await app.startUpSearchEnded();
    return app;
  }

  /**
   * Opens the app in a second tab of the same browser, beside cars already
   * in range of the first tab, and waits for its start-up search to end.
   */
  static async openInSecondTab(page: Page, cars: EmulatedCars): Promise<RealCarApp> {
    await preparePage(page, 'android');
    await page.goto('/?host=bluetooth', { waitUntil: 'domcontentloaded' });
    await cars.answerChoosersOf(page);
    const app = new RealCarApp(page, cars);
    await rawWaitFor(page, homeDrawn);
    await app.startUpSearchEnded();
    return app;
  }

  /** Opens the app, links the car through the lamp's tap to connect and opens the button screen. */
  static async openDriving(
    page: Page,
    startCars: StartCars,
    options: RealCarOptions = {},
  ): Promise<RealCarApp> {
    const app = await RealCarApp.open(page, startCars, options);
    await app.linkByRescan();
    await app.openControlScreen();
    return app;
  }

  /** Reloads the page, setting the cars up again before the app asks for its host. */
  async reload(): Promise<void> {
    const release = await holdScript(this.page, hostChoiceScript);
    const fromLine = this.lines.length;
    await this.page.reload({ waitUntil: 'domcontentloaded' });
    await this.cars.afterReload();
    release();
    await rawWaitFor(this.page, homeDrawn);
    await this.startUpSearchEnded(fromLine);
  }

  /** Waits until the start-up search has ended: a car is linked, or the host said the search ended. */
  async startUpSearchEnded(fromLine = 0): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!this.lines.slice(fromLine).some((line) => searchEndedLine.test(line))) {
      if (await rawRead<boolean>(this.page, `Boolean(${carLinked})`)) return;
      if (Date.now() > deadline) throw new Error('the start-up search did not end');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The home screen's link lamp. */
  get lamp(): Locator {
    return this.page.locator('[data-screen="home"] [data-control="link"]');
  }

  get dialog(): Locator {
    return this.page.locator('[data-layer="dialog"]').last();
  }

  /** Waits for the "not found" notice a search without a car leaves, and taps its rescan. */
  async rescanFromNotFound(): Promise<void> {
    await expect(this.dialog).toContainText('找不到设备');
    await fingerTap(this.page, this.dialog.locator('.alert-button', { hasText: '重新扫描' }));
  }

  /** Links the first car the way a first visit does: the lamp's "tap to connect", the chooser. */
  async linkByRescan(): Promise<void> {
    await this.tapToConnect();
    await this.home.expectMarked('V2');
  }

  /** Taps the re-connect action beside the lamp, as a parent does after a failed link. */
  async rescan(): Promise<void> {
    await fingerTap(
      this.page,
      this.page.locator('[data-screen="home"] [data-control="reconnect"]'),
    );
  }

  /** Taps the lamp that says "tap to connect your car", which opens the chooser. */
  async tapToConnect(): Promise<void> {
    await expect(this.lamp).toHaveAttribute('data-link', 'notTried');
    await fingerTap(this.page, this.lamp);
  }

  /** Opens the button control screen of the full edition with a finger. */
  async openControlScreen(): Promise<void> {
    await fingerTap(this.page, this.home.fullEdition);
    await expect(topScreen(this.page)).toHaveAttribute('data-screen', 'base-controller');
    await expect(this.control('wheel').locator('img')).toBeVisible();
  }

  control(name: string): Locator {
    return this.page.locator(`[data-screen="base-controller"] [data-control="${name}"]`);
  }

  /** Puts a finger on a control and keeps it there. */
  async hold(name: string, id = 1): Promise<TouchPoint> {
    const point = { ...(await centreOf(this.control(name))), id };
    await touchStart(this.page, [point]);
    return point;
  }

  async lift(finger: TouchPoint): Promise<void> {
    await touchEnd(this.page, [finger]);
  }

  /** A forward press that reaches the car, then its lift, whose stop reaches the car too. */
  async driveForwardOnce(): Promise<void> {
    const finger = await this.hold('forward');
    await this.waitForFrame((f) => f.travel === 'forward');
    await this.liftAndWaitForStop(finger);
  }

  /** Lifts the finger and waits for the stopped record it sends to reach the car. */
  async liftAndWaitForStop(finger: TouchPoint, name?: string): Promise<void> {
    const liftedAt = performance.now();
    await touchEnd(this.page, [finger]);
    await this.waitForFrame(
      (f) => f.at > liftedAt && f.travel === 'none' && f.steering === 'none',
      name,
    );
  }

  /** Waits until the car has taken a frame that satisfies `test`, and returns it. */
  async waitForFrame(
    test: (frame: ReturnType<EmulatedCars['controlFrames']>[number]) => boolean,
    name?: string,
    timeout = 5_000,
  ) {
    await expect.poll(() => this.cars.controlFrames(name).some(test), { timeout }).toBe(true);
    const frame = this.cars.controlFrames(name).find(test);
    if (frame === undefined) throw new Error('the frame went away');
    return frame;
  }

  /** Log lines so far that match. */
  linesMatching(pattern: RegExp): string[] {
    return this.lines.filter((line) => pattern.test(line));
  }
}
