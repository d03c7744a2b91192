import { expect, type Page } from '@playwright/test';
import { carTestOptions, carTest as test } from './support/car_test';
import { fingerTap, RealCarApp, rawRead, rawWaitFor } from './support/real_car_app';
import { centreOf, touchEnd, touchStart } from './support/touch';

// A page that stands still a little longer than the car's failsafe, while a
// spoken "forward left" drives the car: the car stops by its failsafe, and
// after that only a new phrase moves it. The steering pulse's end, a timer,
// must not.

test.use(carTestOptions);

declare global {
  interface Window {
    __say?: (text: string) => void;
    __listening?: () => boolean;
  }
}

/** Headless Chromium cannot listen: a recogniser that hears what `__say` gives it. */
function installHeardSpeech(): void {
  let listening: { onresult: ((event: unknown) => void) | null } | null = null;
  class HeardRecognition {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    onresult: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    start() {
      listening = this;
    }
    stop() {
      if (listening === this) listening = null;
      setTimeout(() => this.onend?.(), 0);
    }
    abort() {
      this.stop();
    }
  }
  const scope = window as unknown as Record<string, unknown>;
  scope.SpeechRecognition = HeardRecognition;
  scope.webkitSpeechRecognition = HeardRecognition;
  window.__listening = () => listening !== null;
  window.__say = (text) =>
    listening?.onresult?.({
      resultIndex: 0,
      results: [{ isFinal: true, 0: { transcript: text }, length: 1 }],
    });
}

/** Stands the page still for `ms`: no script, timer or handler of the page runs meanwhile. */
async function stallPage(page: Page, ms: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Debugger.enable');
  await session.send('Debugger.pause');
  await new Promise((resolve) => setTimeout(resolve, ms));
  await session.send('Debugger.resume');
  await session.detach();
}

/** Whether the car moves, looked at every 10 ms for `ms`. */
async function watchMoving(app: RealCarApp, ms: number): Promise<boolean[]> {
  const seen: boolean[] = [];
  const until = performance.now() + ms;
  while (performance.now() < until) {
    seen.push(app.cars.isMoving());
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return seen;
}

/** A long press on the talk button, the phrase said while it is held, and the lift. */
async function say(page: Page, phrase: string): Promise<void> {
  const talk = page.locator('.voice-page [data-control="talk"]');
  const finger = { ...(await centreOf(talk)), id: 21 };
  await touchStart(page, [finger]);
  await rawWaitFor(page, 'window.__listening?.() === true');
  await rawRead(page, `window.__say(${JSON.stringify(phrase)})`);
  await touchEnd(page, [finger]);
}

test('a spoken "forward left" through a 0.45 s stall: stopped by the failsafe, the car moves again only for a new phrase', async ({
  page,
  startCars,
}) => {
  test.setTimeout(60_000);
  await page.addInitScript(installHeardSpeech);
  const app = await RealCarApp.openDriving(page, startCars);
  await fingerTap(page, app.control('voice'));
  await expect(page.locator('.voice-page')).toBeVisible();
  const saidAt = performance.now();
  await say(page, 'forward left');
  await app.waitForFrame((f) => f.at > saidAt && f.travel === 'forward' && f.steering === 'left');
  // Into the steering pulse: its end falls after the stall.
  await page.waitForTimeout(250);
  expect(app.cars.isMoving()).toBe(true);
  await stallPage(page, 450);
  const resumedAt = performance.now();
  // The failsafe stopped the car while the page stood still. On a loaded
  // machine the last frames written before the stall may reach this side a
  // little late, and the car's failsafe runs from them: it stops that much later.
  await expect.poll(() => app.cars.isMoving(), { timeout: 1_000, intervals: [10] }).toBe(false);
  const seen = await watchMoving(app, 1_500);
  expect(
    seen.filter((moving) => moving),
    'the car moved again unasked',
  ).toEqual([]);
  await expect
    .poll(() => app.linesMatching(/its failsafe has stopped it/).length)
    .toBeGreaterThan(0);
  // Every record sent after the stall stands still until the next phrase.
  const after = app.cars.controlFrames().filter((f) => f.at > resumedAt);
  expect(after.filter((f) => f.travel !== 'none')).toEqual([]);
  const askedAt = performance.now();
  await say(page, 'forward');
  await app.waitForFrame((f) => f.at > askedAt && f.travel === 'forward');
  await expect.poll(() => app.cars.isMoving()).toBe(true);
  await say(page, 'stop');
  await expect.poll(() => app.cars.isMoving()).toBe(false);
  expect(app.errors).toEqual([]);
});
