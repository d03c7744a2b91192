// The same hands against the emulated car over Web Bluetooth: many fingers,
// taps faster than the radio, writes that hang while fingers come and go, a
// finger held while the screen changes. With every finger up the car's last
// applied frame must be a still one, and the screen must draw the pedals up.
import { expect } from '@playwright/test';
import { carTestOptions, carTest as test } from './support/car_test';
import { RealCarApp } from './support/real_car_app';
import { topScreen } from './support/screens';
import { centreOf, type TouchPoint, touchEnd, touchMove, touchStart } from './support/touch';

test.use(carTestOptions);

/**
 * Needs every finger already up and the link taking writes again. The fixed half second lets late
 * writes land, because `isMoving()` and the frame list are each read once, with no retry.
 */
async function expectCarAtRest(app: RealCarApp): Promise<void> {
  await app.page.waitForTimeout(500);
  expect(app.cars.isMoving()).toBe(false);
  const last = app.cars.controlFrames().at(-1);
  // With no control frame at all, `at(-1)` is undefined and this check is skipped. Otherwise the
  // last frame itself must say none for both, so a car that merely stopped while its last frame
  // still said forward fails here.
  if (last !== undefined)
    expect({ travel: last.travel, steering: last.steering }).toEqual({
      travel: 'none',
      steering: 'none',
    });
  const top = topScreen(app.page);
  // These two checks retry until they hold, and they also hold on a screen without pedals, which
  // lets tests that end elsewhere use this helper.
  await expect(top.locator('[data-control="forward"][data-on="true"]')).toHaveCount(0);
  await expect(top.locator('[data-control="backward"][data-on="true"]')).toHaveCount(0);
}

/**
 * Takes `share` from -1 (left edge) through 0 (centre) to 1 (right edge). With a box at x 100 and
 * 200 wide, 0.7 gives x 270. The point sits 5 px below the middle at share 0, 2.5 px at -0.5 and
 * level with it at either edge. It only computes a point; the caller must send the touch.
 */
async function wheelPoint(app: RealCarApp, share: number, id: number): Promise<TouchPoint> {
  const box = await app.control('wheel').boundingBox();
  if (box === null) throw new Error('no wheel');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  return { x: cx + (box.width / 2) * share, y: cy + 5 - Math.abs(share) * 5, id };
}

/**
 * The `id` keeps this finger apart from the others, so it must differ from that of any finger
 * still down.
 */
async function fingerOn(app: RealCarApp, name: string, id: number): Promise<TouchPoint> {
  return { ...(await centreOf(app.control(name))), id };
}

test.describe('fingers faster than the radio', () => {
  for (const writeMs of [0, 40, 150]) {
    test(`twenty quick pedal taps with writes taking ${writeMs} ms`, async ({
      page,
      startCars,
    }) => {
      const app = await RealCarApp.openDriving(page, startCars);
      app.cars.delayWrites(writeMs);
      const forward = await fingerOn(app, 'forward', 1);
      const backward = await fingerOn(app, 'backward', 2);
      for (let tap = 0; tap < 20; tap++) {
        // Taps 0, 3, 6 and so on up to 18 go backward and the other thirteen forward, so the
        // direction flips often and the last tap, 19, is forward.
        const finger = tap % 3 === 0 ? backward : forward;
        await touchStart(page, [finger]);
        await touchEnd(page, [finger]);
      }
      // Grows with the write time so that a backlog can drain: 200 ms for 0, 320 ms for 40 and 650
      // ms for 150, before the half second in `expectCarAtRest`.
      await page.waitForTimeout(writeMs * 3 + 200);
      await expectCarAtRest(app);
    });
  }

  test('two pedals and the wheel rolled by three fingers, lifted in odd orders, with slow writes', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.openDriving(page, startCars);
    app.cars.delayWrites(60);
    const forward = await fingerOn(app, 'forward', 1);
    const backward = await fingerOn(app, 'backward', 2);
    let wheel = await wheelPoint(app, 0, 3);
    await touchStart(page, [forward]);
    // `touchStart` is given the fingers already down as well as the new one, while `touchEnd`
    // below names just those being lifted.
    await touchStart(page, [forward, wheel]);
    for (const share of [0.3, 0.7, 1, -0.5, -1]) {
      // Kept in `wheel` because later calls list this finger again: after the loop it stays at
      // share -1 while the pedals change, until the move to 0.8.
      wheel = await wheelPoint(app, share, 3);
      await touchMove(page, [forward, wheel]);
    }
    await touchStart(page, [forward, wheel, backward]);
    await touchEnd(page, [forward]);
    const brake = await fingerOn(app, 'brake', 4);
    await touchStart(page, [wheel, backward, brake]);
    await touchEnd(page, [backward]);
    wheel = await wheelPoint(app, 0.8, 3);
    await touchMove(page, [wheel, brake]);
    await touchEnd(page, [brake]);
    await touchEnd(page, [wheel]);
    await expectCarAtRest(app);
  });
});

test.describe('writes that hang while fingers come and go', () => {
  for (const lost of [false, true]) {
    test(`a pedal lifted while its writes hang, then the held writes ${lost ? 'are lost' : 'go through'}`, async ({
      page,
      startCars,
    }) => {
      const app = await RealCarApp.openDriving(page, startCars);
      const pedal = await app.hold('forward');
      // The car must really be driving before the writes hang, or the rest check at the end would
      // prove nothing.
      await app.waitForFrame((f) => f.travel === 'forward');
      app.cars.delayWrites(null);
      const wheel0 = await wheelPoint(app, 0, 2);
      await touchStart(page, [pedal, wheel0]);
      await touchMove(page, [pedal, await wheelPoint(app, 1, 2)]);
      await page.waitForTimeout(300);
      await touchEnd(page);
      await page.waitForTimeout(300);
      // When the writes go through, ones made while the pedal was down may reach the car after the
      // lift. When they are lost, the stop may be among them. In both cases the last frame must
      // end up still.
      await app.cars.releaseWrites({ lost });
      await page.waitForTimeout(1_500);
      await expectCarAtRest(app);
    });
  }

  test('a pedal held while the link drops with a write hanging, and lifted before the car is back', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.openDriving(page, startCars);
    const pedal = await app.hold('backward');
    await app.waitForFrame((f) => f.travel === 'backward');
    app.cars.delayWrites(null);
    await page.waitForTimeout(200);
    await app.cars.dropLink({ away: true });
    await page.waitForTimeout(300);
    await app.lift(pedal);
    // Set before the car returns, so that writes on the new link are not held up like the earlier
    // ones.
    app.cars.delayWrites(0);
    // Compared with each frame's `at`, so both must come from the same clock.
    const backAt = performance.now();
    await app.cars.comeBack();
    await expect(app.control('link')).toHaveAttribute('data-linked', 'true', { timeout: 10_000 });
    await page.waitForTimeout(800);
    // Looks at every frame since the return, because a short burst of movement would be over
    // before `expectCarAtRest` looks.
    const moving = app.cars
      .controlFrames()
      .filter((f) => f.at > backAt && (f.travel !== 'none' || f.steering !== 'none'));
    expect(moving).toEqual([]);
    await expectCarAtRest(app);
  });
});

test.describe('a finger held while the screen changes', () => {
  test('a pedal held while another finger goes back home and opens the edition again', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.openDriving(page, startCars);
    const pedal = await app.hold('forward');
    await app.waitForFrame((f) => f.travel === 'forward');
    const back = await fingerOn(app, 'back', 2);
    await touchStart(page, [pedal, back]);
    await touchEnd(page, [back]);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'home');
    const full = { ...(await centreOf(app.home.fullEdition)), id: 3 };
    await touchStart(page, [pedal, full]);
    await touchEnd(page, [full]);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
    // A small move makes the old finger send an event while the new screen is up. The car must
    // stay still even so, and this is checked before the finger lifts.
    await touchMove(page, [{ ...pedal, x: pedal.x + 2 }]);
    await page.waitForTimeout(400);
    expect(app.cars.isMoving()).toBe(false);
    await touchEnd(page);
    await expectCarAtRest(app);
  });

  test('the check-code burst with slow writes: a pedal, then the brake, then back', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.openDriving(page, startCars);
    app.cars.delayWrites(300);
    const pedal = await app.hold('forward');
    const code = await fingerOn(app, 'check-code', 2);
    await touchStart(page, [pedal, code]);
    await touchEnd(page, [code]);
    // Shorter than one 300 ms write, so the brake is pressed while earlier writes may still be
    // under way.
    await page.waitForTimeout(250);
    const brake = await fingerOn(app, 'brake', 3);
    // Taken before the press, so that a brake frame from earlier cannot satisfy the wait below.
    const brakeAt = performance.now();
    await touchStart(page, [pedal, brake]);
    await touchEnd(page, [brake]);
    await app.waitForFrame((f) => f.at > brakeAt && f.brake, undefined, 3_000);
    const back = await fingerOn(app, 'back', 4);
    await touchStart(page, [pedal, back]);
    await touchEnd(page, [back]);
    await touchEnd(page, [pedal]);
    app.cars.delayWrites(0);
    await page.waitForTimeout(3_500);
    await expectCarAtRest(app);
  });

  test('a pedal held while the page is hidden and shown, and the wheel turned after', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.openDriving(page, startCars);
    const pedal = await app.hold('forward');
    await app.waitForFrame((f) => f.travel === 'forward');
    await page.evaluate(() => window.__setPageHidden?.(true));
    await page.waitForTimeout(600);
    await page.evaluate(() => window.__setPageHidden?.(false));
    const shownAt = performance.now();
    const wheel0 = await wheelPoint(app, 0, 2);
    // The pedal finger never lifted, so neither it nor the newly placed wheel finger may produce a
    // moving frame: the filter below counts steering as well as travel.
    await touchStart(page, [pedal, wheel0]);
    await touchMove(page, [pedal, await wheelPoint(app, 1, 2)]);
    await page.waitForTimeout(500);
    const moving = app.cars
      .controlFrames()
      .filter((f) => f.at > shownAt && (f.travel !== 'none' || f.steering !== 'none'));
    expect(moving).toEqual([]);
    await touchEnd(page);
    await expectCarAtRest(app);
  });
});

test.describe('a stop the radio refuses', () => {
  for (const refusedMs of [100, 300, 1_200]) {
    test(`the lift's stop refused for ${refusedMs} ms, then writes taken again`, async ({
      page,
      startCars,
    }) => {
      const app = await RealCarApp.openDriving(page, startCars);
      const pedal = await app.hold('forward');
      await app.waitForFrame((f) => f.travel === 'forward');
      // Refusal starts before the lift, so the stop's first write meets it.
      await app.cars.refuseWrites(true);
      await app.lift(pedal);
      await page.waitForTimeout(refusedMs);
      // Read before writes are accepted again, so that a stale forward frame sent at the first
      // chance is still counted.
      const backAt = performance.now();
      await app.cars.refuseWrites(false);
      await page.waitForTimeout(1_500);
      const moving = app.cars
        .controlFrames()
        .filter((f) => f.at > backAt && (f.travel !== 'none' || f.steering !== 'none'));
      expect(moving).toEqual([]);
      await expectCarAtRest(app);
    });
  }
});
