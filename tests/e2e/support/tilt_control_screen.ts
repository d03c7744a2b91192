import { expect, type Locator, type Page } from '@playwright/test';
import { type ControlRecord, clearSimCalls, type OpenAppOptions, openApp, simCallsOf } from './app';
import { baseControllerScreen, HomeScreen, topScreen } from './screens';
import { centreOf, type TouchPoint, touchEnd, touchStart } from './touch';

export interface OpenOptions extends OpenAppOptions {
  /** The language chosen on the home screen before the edition (Chinese by default). */
  language?: '中文' | 'English';
  /** Runs on the button control screen, before the tilt button is pressed. */
  beforeOpening?: (page: Page) => Promise<void>;
}

declare global {
  interface Window {
    /** Each time the app starts or stops listening to motion, and how many native calls preceded it. */
    __motionListening?: Array<{ change: 'add' | 'remove'; afterCalls: number }>;
  }
}

/** Notes every start and stop of listening to `devicemotion`, beside the native call count. */
function watchMotionListeners(): void {
  const log: NonNullable<Window['__motionListening']> = [];
  window.__motionListening = log;
  const note = (change: 'add' | 'remove') =>
    log.push({ change, afterCalls: window.simHost?.calls.length ?? -1 });
  const add = window.addEventListener.bind(window);
  const remove = window.removeEventListener.bind(window);
  window.addEventListener = ((type: string, ...rest: [never, never?]) => {
    if (type === 'devicemotion') note('add');
    add(type, ...rest);
  }) as typeof window.addEventListener;
  window.removeEventListener = ((type: string, ...rest: [never, never?]) => {
    if (type === 'devicemotion') note('remove');
    remove(type, ...rest);
  }) as typeof window.removeEventListener;
}

/** Long enough past the toolkit's 500 ms long-press delay. */
const longPressMs = 600;

/**
 * The tilt control screen: the start button held through real touches, the
 * phone tilted through synthetic `devicemotion` events, the car marker's shift.
 */
export class TiltControlScreen {
  readonly root: Locator;
  readonly startButton: Locator;
  readonly marker: Locator;
  readonly ring: Locator;
  readonly backButton: Locator;
  readonly checkCodeButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.tilt-page');
    this.startButton = this.root.locator('[data-control="start"]');
    this.marker = this.root.locator('.tilt-marker');
    this.ring = this.root.locator('.tilt-ring');
    this.backButton = this.root.locator('[data-control="back"]');
    this.checkCodeButton = this.root.locator('[data-control="check-code"]');
  }

  /**
   * Opens the app on Android with the car near, waits for the link, opens the
   * simple edition's button control screen and from there this screen. The
   * simulated host's recorded calls are cleared once this screen shows.
   */
  static async open(page: Page, options: OpenOptions = {}): Promise<TiltControlScreen> {
    await page.addInitScript(watchMotionListeners);
    await openApp(page, { platform: 'android', ...options });
    await page.clock.runFor(1100);
    const home = new HomeScreen(page);
    if (options.language !== undefined) await home.press(options.language);
    await home.simpleEdition.tap();
    await page.clock.runFor(1100);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
    await options.beforeOpening?.(page);
    await baseControllerScreen(page).locator('[data-control="tilt"]').tap();
    const screen = new TiltControlScreen(page);
    await expect(screen.startButton).toBeVisible();
    await clearSimCalls(page);
    return screen;
  }

  /**
   * Puts a finger on the start button, keeps it there past the long-press
   * delay and waits until the app listens to motion (the browser answers the
   * motion permission question on its own time).
   */
  async hold(fingerId = 0): Promise<TouchPoint> {
    const point = { ...(await centreOf(this.startButton)), id: fingerId };
    const listening = await this.listenerChanges();
    await touchStart(this.page, [point]);
    await this.page.clock.runFor(longPressMs);
    await expect.poll(async () => (await this.listenerChanges()).length).toBe(listening.length + 1);
    return point;
  }

  /** Every start ('add') and stop ('remove') of listening to motion, with the native calls before it. */
  listenerChanges(): Promise<NonNullable<Window['__motionListening']>> {
    return this.page.evaluate(() => structuredClone(window.__motionListening ?? []));
  }

  /** Lifts every finger. */
  async lift(): Promise<void> {
    await touchEnd(this.page);
    await this.page.clock.runFor(0);
  }

  /** One accelerometer sample, as the browser delivers it (device axes, m/s² with gravity). */
  async tilt(x: number, y: number, z = 9.8): Promise<void> {
    await this.page.evaluate(
      ([ax, ay, az]) => {
        window.dispatchEvent(
          new DeviceMotionEvent('devicemotion', {
            accelerationIncludingGravity: { x: ax, y: ay, z: az },
          }),
        );
      },
      [x, y, z] as const,
    );
  }

  /** The `src` of the start button's image. */
  startImage(): Promise<string | null> {
    return this.startButton.locator('img').getAttribute('src');
  }

  /** The marker's shift from the ring's centre as its style states it; [0, 0] before the first. */
  async markerOffset(): Promise<[number, number]> {
    const transform = await this.marker.evaluate((element) => element.style.transform);
    const match = /translate\((-?[\d.e-]+)px, (-?[\d.e-]+)px\)/.exec(transform);
    if (match === null) return [0, 0];
    return [Number(match[1]), Number(match[2])];
  }

  /** Waits until the marker's shift is (dx, dy) to within a hundredth of a pixel. */
  async expectMarkerAt(dx: number, dy: number): Promise<void> {
    await expect
      .poll(async () => {
        const [x, y] = await this.markerOffset();
        return Math.abs(x - dx) < 0.01 && Math.abs(y - dy) < 0.01;
      })
      .toBe(true);
  }

  /** The ring's radius for the current screen height. */
  async ringRadius(): Promise<number> {
    const h = await this.page.evaluate(() => Math.min(window.innerWidth, window.innerHeight));
    return (0.78 * h * 0.6) / 2;
  }
}

/** The control records sent through "changeCommand" so far, parsed, in order. */
export async function sentRecords(page: Page): Promise<ControlRecord[]> {
  return (await simCallsOf(page, 'changeCommand')).map(
    (call) => JSON.parse(String(call.args)) as ControlRecord,
  );
}
