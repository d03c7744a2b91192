import { expect, type Page } from '@playwright/test';
import { carTestOptions, carTest as test } from './support/car_test';
import { fingerTap, RealCarApp, rawRead } from './support/real_car_app';
import { topScreen } from './support/screens';
import { centreOf, touchEnd, touchStart } from './support/touch';

// A hand that keeps holding the tilt screen's start through a lost link, and
// keeps tilting, must not drive the car once it is linked again: every tilt
// makes a new record, which the car's record-number rule would follow. Only
// start lifted and pressed again drives.

test.use(carTestOptions);

const tiltControl = (page: Page, name: string) =>
  page.locator(`[data-top="true"] .tilt-page [data-control="${name}"]`);

/** Starts dispatching tilt samples every 40 ms, cycling through `tilts`; returns how to stop. */
async function keepTilting(
  page: Page,
  tilts: readonly [number, number][],
): Promise<() => Promise<void>> {
  await rawRead(
    page,
    `(() => {
      const tilts = ${JSON.stringify(tilts)};
      let index = 0;
      window.__tilting = setInterval(() => {
        const [x, y] = tilts[index % tilts.length];
        index += 1;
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

const moves = (f: { travel: string; steering: string; brake: boolean }) =>
  !f.brake && (f.travel !== 'none' || f.steering !== 'none');

for (const awayMs of [0, 700, 1_500]) {
  test(`start held and tilting through a link lost for ${awayMs} ms: the relinked car moves only after start is pressed again`, async ({
    page,
    startCars,
  }) => {
    test.setTimeout(60_000);
    const app = await RealCarApp.openDriving(page, startCars);
    await fingerTap(page, app.control('tilt'));
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'sensors-controller');
    const start = tiltControl(page, 'start');
    const finger = { ...(await centreOf(start)), id: 2 };
    await touchStart(page, [finger]);
    await expect(start).toHaveAttribute('data-held', 'true');
    const stopTilting = await keepTilting(page, [
      [0, 0],
      [2, 0],
      [3, 1],
      [2, -1],
    ]);
    await app.waitForFrame(moves);

    await app.cars.dropLink({ away: awayMs > 0 });
    // From here no frame reaches the car until the relink (one written as the link went may arrive before).
    const droppedAt = performance.now();
    if (awayMs > 0) {
      await page.waitForTimeout(awayMs);
      await app.cars.comeBack();
    }
    await expect(tiltControl(page, 'link')).toHaveAttribute('data-linked', 'true', {
      timeout: 15_000,
    });
    const relinkedAt = performance.now();
    await app.waitForFrame((f) => f.at > relinkedAt);
    // The hand goes on holding and tilting well past the relink.
    await page.waitForTimeout(1_500);
    expect(app.cars.controlFrames().filter((f) => f.at > droppedAt && moves(f))).toEqual([]);
    expect(app.cars.isMoving()).toBe(false);
    await expect(start).toHaveAttribute('data-press-again', 'true');

    // Lifted and pressed again: the tilt drives.
    await stopTilting();
    const liftedAt = performance.now();
    await touchEnd(page, [finger]);
    await page.waitForTimeout(200);
    await touchStart(page, [finger]);
    await expect(start).toHaveAttribute('data-press-again', 'false');
    await expect(start).toHaveAttribute('data-held', 'true');
    const stopAgain = await keepTilting(page, [
      [0, 0],
      [2, 0],
    ]);
    await app.waitForFrame((f) => f.at > liftedAt && moves(f));
    await stopAgain();
    await touchEnd(page, [finger]);
    await app.waitForFrame((f) => f.at > liftedAt && !moves(f) && f.gears === 'none');
  });
}
