import { expect } from '@playwright/test';
import { carTestOptions, carTest as test } from './support/car_test';
import { RealCarApp, rawRead } from './support/real_car_app';

// A car on a sick radio: its status reads go unanswered or come late, its
// writes are never acknowledged. The status never holds a frame up, the lamp
// says linked only while frames reach the car, and the car never moves
// without a finger on a control.

test.use(carTestOptions);

const linkedLamp = `document.querySelector('[data-control="link"][data-linked="true"]') !== null`;

test.describe('a car on a sick radio', () => {
  test('a car that never answers its status reads is never shown linked and takes no frame; once it answers, a rescan links and drives it', async ({
    page,
    startCars,
  }) => {
    test.setTimeout(60_000);
    const app = await RealCarApp.open(page, startCars);
    app.cars.delayStatusReads(null);
    await app.tapToConnect();
    await expect
      .poll(
        () => app.linesMatching(/no status from the car for 2500 ms: the car is not linked/).length,
        {
          timeout: 10_000,
        },
      )
      .toBeGreaterThan(0);
    expect(await rawRead<boolean>(page, linkedLamp)).toBe(false);
    expect(app.cars.frames).toEqual([]);
    expect(app.cars.statusReads()).toBeGreaterThan(0);
    // The car answers again.
    app.cars.delayStatusReads(0);
    await expect(app.lamp).toHaveAttribute('data-link', 'failed');
    await app.rescan();
    await app.home.expectMarked('V2');
    await app.openControlScreen();
    await app.driveForwardOnce();
    await page.waitForTimeout(300);
    expect(app.cars.isMoving()).toBe(false);
    expect(app.errors).toEqual([]);
  });

  test('status reads answered late hold no frame up: the press and its lift reach the car before the read is answered', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.openDriving(page, startCars);
    // Each read now takes 1.2 s: late, but with a read each second a status
    // still comes well within the 2.5 s a link may go without one.
    app.cars.delayStatusReads(1_200);
    await page.waitForTimeout(200);
    const pressedAt = performance.now();
    const finger = await app.hold('forward');
    await app.waitForFrame((f) => f.at > pressedAt && f.travel === 'forward');
    await page.waitForTimeout(300);
    const liftedAt = performance.now();
    await app.liftAndWaitForStop(finger);
    const frames = app.cars.controlFrames();
    const stop = frames.find((f) => f.at > liftedAt && f.travel === 'none');
    const answersAfterLift = app.cars.statusAnswers().filter((at) => at > liftedAt);
    // In order: the stop reached the car before the read pending at the lift was answered.
    if (answersAfterLift[0] !== undefined)
      expect(stop?.at ?? Infinity).toBeLessThan(answersAfterLift[0]);
    await page.waitForTimeout(3_000);
    // Nothing stale came after the stop, and the link held.
    const afterStop = app.cars.controlFrames().filter((f) => f.at >= (stop?.at ?? 0));
    expect(afterStop.filter((f) => f.travel !== 'none')).toEqual([]);
    expect(await rawRead<boolean>(page, linkedLamp)).toBe(true);
    expect(app.linesMatching(/counts as lost/)).toEqual([]);
    expect(app.cars.isMoving()).toBe(false);
  });

  test('writes never acknowledged under a held pedal: the lamp ends as a lost link, not linked, and the car stays still', async ({
    page,
    startCars,
  }) => {
    test.setTimeout(60_000);
    const app = await RealCarApp.openDriving(page, startCars);
    app.cars.delayWrites(null);
    const finger = await app.hold('forward');
    await expect(app.control('link-lost')).toBeVisible({ timeout: 8_000 });
    expect(
      app.linesMatching(/still says record|writes in a row did not reach|no status from the car/)
        .length,
    ).toBeGreaterThan(0);
    expect(app.cars.isMoving()).toBe(false);
    await app.lift(finger);
    // The lamp stays lost while no frame gets through: each link attempt ends the same way.
    await page.waitForTimeout(2_500);
    await expect(app.control('link-lost')).toBeVisible();
    // The writes held were lost in the air; the radio lets writes go again:
    // the car is linked again, stopped.
    const backAt = performance.now();
    await app.cars.releaseWrites({ lost: true });
    await expect(app.control('link')).toHaveAttribute('data-linked', 'true', { timeout: 10_000 });
    await app.waitForFrame((f) => f.at > backAt);
    expect(app.cars.controlFrames().filter((f) => f.at > backAt && f.travel !== 'none')).toEqual(
      [],
    );
    // A new press drives it, and its lift stops it.
    const again = await app.hold('forward');
    await app.waitForFrame((f) => f.at > backAt && f.travel === 'forward');
    await app.liftAndWaitForStop(again);
    await page.waitForTimeout(300);
    expect(app.cars.isMoving()).toBe(false);
    expect(app.errors).toEqual([]);
  });
  test("a link that drops while writes are held: the relink finds the car's new characteristics, stopped, and a new press drives it", async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.openDriving(page, startCars);
    app.cars.delayWrites(null);
    const finger = await app.hold('forward');
    await page.waitForTimeout(200);
    // The car's services come back under new ids, as after its own restart.
    const droppedAt = performance.now();
    await app.cars.dropLink();
    app.cars.delayWrites(0);
    await expect(app.control('link')).toHaveAttribute('data-linked', 'true', { timeout: 10_000 });
    await app.waitForFrame((f) => f.at > droppedAt);
    expect(app.cars.controlFrames().filter((f) => f.at > droppedAt && f.travel !== 'none')).toEqual(
      [],
    );
    await app.lift(finger);
    const again = await app.hold('forward');
    await app.waitForFrame((f) => f.at > droppedAt && f.travel === 'forward');
    await app.liftAndWaitForStop(again);
    await page.waitForTimeout(300);
    expect(app.cars.isMoving()).toBe(false);
    expect(app.linesMatching(/No Characteristics|no longer exists/)).toEqual([]);
    expect(app.linesMatching(/the link to the car was lost; linking it again$/)).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });
});
