import { expect } from '@playwright/test';
import { carTestOptions, carTest as test } from './support/car_test';
import { installHeardSpeech, say, stallPage } from './support/heard_speech';
import { fingerTap, RealCarApp } from './support/real_car_app';

// A page that stands still a little longer than the car's failsafe, while a
// spoken "forward left" drives the car: the car stops by its failsafe, and
// after that only a new phrase moves it. The steering pulse's end, a timer,
// must not.

test.use(carTestOptions);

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
