import { expect, type Locator, type Page } from '@playwright/test';
import {
  type ControlRecord,
  clearSimCalls,
  type OpenAppOptions,
  openApp,
  settle,
  simCallsOf,
} from './app';
import { baseControllerScreen, HomeScreen, topScreen } from './screens';
import { centreOf, type TouchPoint, touchEnd, touchMove, touchStart } from './touch';

/** A short silent WAV, served for every sound effect so that tests do not depend on the assets. */
function silentWav(seconds = 0.3, sampleRate = 8000): Buffer {
  const samples = Math.round(seconds * sampleRate);
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0);
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write('WAVEfmt ', 8);
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20); // PCM
  buffer.writeUInt16LE(1, 22); // mono
  buffer.writeUInt32LE(sampleRate, 24);
  buffer.writeUInt32LE(sampleRate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36);
  buffer.writeUInt32LE(samples * 2, 40);
  return buffer;
}

/** What the audio player sounds now, as the page's audio diagnostics say. */
export interface Sounding {
  path: string;
  loop: boolean;
}

/** The button control screen: its controls, their images, and touches on them. */
export class ButtonControlScreen {
  readonly root: Locator;
  readonly wheel: Locator;
  readonly wheelImage: Locator;
  readonly forwardPedal: Locator;
  readonly backwardPedal: Locator;
  readonly brake: Locator;
  readonly swing: Locator;
  readonly back: Locator;
  readonly checkCode: Locator;
  readonly tilt: Locator;
  readonly voice: Locator;
  readonly speaker: Locator;
  readonly music: Locator;
  readonly nextTrack: Locator;

  constructor(readonly page: Page) {
    this.root = baseControllerScreen(page);
    const control = (name: string) => this.root.locator(`[data-control="${name}"]`);
    this.wheel = control('wheel');
    this.wheelImage = this.wheel.locator('img');
    this.forwardPedal = control('forward');
    this.backwardPedal = control('backward');
    this.brake = control('brake');
    this.swing = control('swing');
    this.back = control('back');
    this.checkCode = control('check-code');
    this.tilt = control('tilt');
    this.voice = control('voice');
    this.speaker = control('speaker');
    this.music = control('music');
    this.nextTrack = control('next-track');
  }

  /**
   * Opens the app with the car near, waits for the link, and opens the button
   * control screen in the given edition through the home screen, as a user does.
   */
  static async open(
    page: Page,
    options: OpenAppOptions & { simple?: boolean; english?: boolean } = {},
  ): Promise<ButtonControlScreen> {
    await page.route('**/assets/musics/*.wav', (route) =>
      route.fulfill({ status: 200, contentType: 'audio/wav', body: silentWav() }),
    );
    await openApp(page, { platform: 'android', ...options });
    const home = new HomeScreen(page);
    await page.clock.runFor(1100);
    if (options.english === true) {
      await home.press('English');
      await home.expectMarked('English');
    }
    await (options.simple === true ? home.simpleEdition : home.fullEdition).tap();
    await page.clock.runFor(1100);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
    const screen = new ButtonControlScreen(page);
    await expect(screen.wheelImage).toBeVisible();
    await clearSimCalls(page);
    await screen.clearSounds();
    return screen;
  }

  gear(n: 1 | 2 | 3): Locator {
    return this.root.locator(`[data-gear="${['one', 'two', 'three'][n - 1]}"]`);
  }

  /** The `src` of gears 1, 2 and 3. */
  async gearImages(): Promise<(string | null)[]> {
    const images = [];
    for (const n of [1, 2, 3] as const) {
      images.push(await this.gear(n).locator('img').getAttribute('src'));
    }
    return images;
  }

  imageOf(control: Locator): Promise<string | null> {
    return control.locator('img').getAttribute('src');
  }

  /** The wheel image's rotation in radians, read from its transform matrix. */
  wheelRotation(): Promise<number> {
    return this.wheelImage.evaluate((image) => {
      const matrix = new DOMMatrix(getComputedStyle(image).transform);
      return Math.atan2(matrix.b, matrix.a);
    });
  }

  // ---- touches (DevTools protocol, so that fingers can be held and combined) ----

  /** Puts a finger on the control's centre and keeps it there. */
  async hold(control: Locator, id = 0): Promise<TouchPoint> {
    const point = { ...(await centreOf(control)), id };
    await touchStart(this.page, [point]);
    return point;
  }

  /** Lifts these fingers; the others stay down. */
  async lift(...fingers: TouchPoint[]): Promise<void> {
    await touchEnd(this.page, fingers);
  }

  /** Lifts every finger. */
  async liftAll(): Promise<void> {
    await touchEnd(this.page);
  }

  /**
   * Moves the fingers (list every finger that stays down) and waits for the
   * frame: the browser delivers pointer moves aligned to frames.
   */
  async move(fingers: TouchPoint[]): Promise<void> {
    await touchMove(this.page, fingers);
    await settle(this.page);
  }

  /** Holds and lifts a finger on the control. */
  async press(control: Locator): Promise<void> {
    await this.hold(control);
    await this.liftAll();
  }

  /** The wheel's square in page pixels, and its centre. */
  async wheelBox(): Promise<{ x: number; y: number; side: number; cx: number; cy: number }> {
    const box = await this.wheel.boundingBox();
    if (box === null) throw new Error('the wheel is not visible');
    return {
      x: box.x,
      y: box.y,
      side: box.width,
      cx: box.x + box.width / 2,
      cy: box.y + box.height / 2,
    };
  }

  /**
   * Drags from the wheel's centre to (dx, dy) from the centre in a few moves
   * and keeps the finger there unless `release`.
   */
  async dragWheel(dx: number, dy: number, options: { release?: boolean; id?: number } = {}) {
    const { cx, cy } = await this.wheelBox();
    const id = options.id ?? 0;
    // Start a little below the centre so that every step has a defined direction.
    await touchStart(this.page, [{ x: cx, y: cy + 5, id }]);
    const steps = 4;
    for (let step = 1; step <= steps; step++) {
      await this.move([{ x: cx + (dx * step) / steps, y: cy + 5 + ((dy - 5) * step) / steps, id }]);
    }
    if (options.release ?? true) await touchEnd(this.page);
  }

  // ---- what went out ----

  /** The control records sent through "changeCommand" since the last clear. */
  async records(): Promise<ControlRecord[]> {
    return (await simCallsOf(this.page, 'changeCommand')).map(
      (call) => JSON.parse(String(call.args)) as ControlRecord,
    );
  }

  /** What sounds now, after pending audio work has settled. */
  async sounding(): Promise<Sounding | null> {
    await settle(this.page);
    return this.page.evaluate(() => {
      const current = window.velkaroAudio?.current ?? null;
      return current === null ? null : { path: current.path, loop: current.loop };
    });
  }

  /** The paths of the sounds that started since the last clear, in order. */
  async playedSounds(): Promise<string[]> {
    await settle(this.page);
    return this.page.evaluate(() =>
      (window.velkaroAudio?.events ?? [])
        .filter((event) => event.action === 'play')
        .map((event) => event.path ?? ''),
    );
  }

  async clearSounds(): Promise<void> {
    await settle(this.page);
    await this.page.evaluate(() => {
      if (window.velkaroAudio !== undefined) window.velkaroAudio.events.length = 0;
    });
  }
}
