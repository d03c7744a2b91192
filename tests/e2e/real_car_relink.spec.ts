import { expect } from '@playwright/test';
import { carTestOptions, carTest as test } from './support/car_test';
import { fingerTap, RealCarApp } from './support/real_car_app';

// A link that comes back must never carry a motion to the car before the host
// has stopped it: whatever fingers did while the car was away, the car stands
// still until a finger presses again on the linked car.

test.use(carTestOptions);

test.describe('a real car linked again', () => {
  test('a pedal pressed while the car was away does not move it while its first status is slow', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.open(page, startCars);
    await app.linkByRescan();
    await app.openControlScreen();
    await app.cars.dropLink({ away: true });
    await expect(app.control('link-lost')).toBeVisible();
    // Pressed while no car is there: the host holds a moving record it could not send.
    const finger = await app.hold('forward');
    await page.waitForTimeout(300);
    app.cars.delayStatusReads(800);
    const backAt = performance.now();
    await app.cars.comeBack();
    await expect(app.control('link')).toHaveAttribute('data-linked', 'true', { timeout: 10_000 });
    await app.waitForFrame((f) => f.at > backAt);
    await page.waitForTimeout(300);
    const afterRelink = app.cars.controlFrames().filter((f) => f.at > backAt);
    expect(afterRelink.filter((f) => f.travel !== 'none' || f.steering !== 'none')).toEqual([]);
    await app.lift(finger);
    await page.waitForTimeout(300);
    expect(app.cars.isMoving()).toBe(false);
  });

  test('a rescan tap while the car is away, whose chooser is closed, still leaves the car to be linked again when it is back', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.open(page, startCars);
    await app.linkByRescan();
    await app.openControlScreen();
    await app.cars.dropLink({ away: true });
    await expect(app.control('link-lost')).toBeVisible();
    // The chooser lists no car now, and the person closes it.
    app.cars.chooser = 'cancel';
    const promptsBefore = app.cars.prompts;
    await fingerTap(page, app.control('reconnect'));
    await expect.poll(() => app.cars.prompts).toBe(promptsBefore + 1);
    await expect(app.control('link')).toHaveAttribute('data-linked', 'false');
    await app.cars.comeBack();
    await expect(app.control('link')).toHaveAttribute('data-linked', 'true', { timeout: 10_000 });
    expect(app.cars.prompts).toBe(promptsBefore + 1);
    const finger = await app.hold('forward');
    await app.waitForFrame((f) => f.travel === 'forward');
    await app.liftAndWaitForStop(finger);
    expect(app.cars.isMoving()).toBe(false);
  });
});
