/*
 * Puts a fault between the app and the car, such as refused writes, silence, a closed chooser or
 * Bluetooth switched off, and checks what the app says and what the car received. Faults are set
 * through `app.cars`, and their order against the finger matters: some are in place before the
 * connecting tap, others strike while a pedal is held. Log lines are matched by pattern and
 * usually polled for, since they appear in their own time. An empty frame list shows that a car
 * was never written to, while `isMoving` shows the state it was left in.
 */
import { expect } from '@playwright/test';
import { carTestOptions, carTest as test } from './support/car_test';
import { fingerTap, RealCarApp } from './support/real_car_app';
import { centreOf, touchEnd, touchStart } from './support/touch';

// Each fault gets a clear log line, leaves the app working, and never leaves
// the car with a moving record once every finger is up.

// No service worker: it would serve the held host script from its cache.
test.use(carTestOptions);

test.describe('a real car that misbehaves', () => {
  test('refusing writes: the refusals are logged, the link counts as lost, and once it takes frames again the car is linked and stopped', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.openDriving(page, startCars);
    // Refused before the press, on a link that is already up, so the forward record of this press
    // has no way to reach the car.
    await app.cars.refuseWrites(true);
    const finger = await app.hold('forward');
    await expect
      .poll(() => app.linesMatching(/3 writes in a row did not reach the car/).length)
      .toBeGreaterThan(0);
    // Read once, without polling: the refusals have to be in the log already when the line about
    // three in a row appears.
    expect(app.linesMatching(/GATT Characteristic/).length).toBeGreaterThan(0);
    // The lamp tells the truth: no frame reaches the car, so it is not linked.
    await expect(app.control('link-lost')).toBeVisible();
    expect(app.cars.isMoving()).toBe(false);
    // Lifted before writes are accepted again, so the link returns with no pedal held.
    await app.lift(finger);
    const takenAgainAt = performance.now();
    await app.cars.refuseWrites(false);
    await expect(app.control('link')).toHaveAttribute('data-linked', 'true', { timeout: 10_000 });
    await app.waitForFrame((f) => f.at > takenAgainAt);
    // The first frame after the return may be followed by others; this pause gives a late motion
    // time to show.
    await page.waitForTimeout(300);
    expect(app.cars.isMoving()).toBe(false);
    expect(app.errors).toEqual([]);
  });

  test('answering nothing: the link attempt gives up with a log line, and the lamp says the link failed', async ({
    page,
    startCars,
  }) => {
    // The lamp alone may take up to 25 seconds to report the failure, so the test gets a limit
    // well above that.
    test.setTimeout(60_000);
    const app = await RealCarApp.open(page, startCars);
    // Set after the page has opened but before the tap: the car can still be picked in the
    // chooser, and only the linking goes unanswered.
    app.cars.answerNothing();
    await app.tapToConnect();
    // The car was found: the truth is that linking it failed, not that none was there.
    await expect(app.lamp).toHaveAttribute('data-link', 'failed', { timeout: 25_000 });
    await expect(app.lamp).toHaveText('设备连接失败');
    await expect(page.locator('[data-layer="dialog"]')).toHaveCount(0);
    expect(app.linesMatching(/timeout|time-out|no answer/i).length).toBeGreaterThan(0);
    // The failed attempt has to leave V1 marked on the home screen; a successful link marks V2.
    await app.home.expectMarked('V1');
    expect(app.cars.frames).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  test('a chooser the person closes is logged, blames nothing, and the next tap links the car', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.open(page, startCars, { chooser: 'cancel' });
    await app.tapToConnect();
    await expect
      .poll(() => app.linesMatching(/the chooser closed without a car/).length)
      .toBeGreaterThan(0);
    await expect(app.lamp).toHaveText('点此连接童车');
    await expect(page.locator('[data-layer="dialog"]')).toHaveCount(0);
    // Changes how the next chooser is answered. The first prompt was closed and the second picks
    // the car, which is why two prompts are expected below.
    app.cars.chooser = { pick: 'QXV-CAR-01' };
    await app.linkByRescan();
    expect(app.cars.prompts).toBe(2);
  });

  test('Bluetooth switched off mid-drive: the lost link is shown, the car stops, and it relinks stopped', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.openDriving(page, startCars);
    const finger = await app.hold('forward');
    await app.waitForFrame((f) => f.travel === 'forward');
    await app.cars.switchBluetooth(false);
    await expect(app.control('link-lost')).toBeVisible();
    // Has to outlast the car's failsafe, because with Bluetooth off no stop frame can arrive to do
    // the work.
    await page.waitForTimeout(600);
    // No frame reaches it now: its own failsafe stopped it.
    expect(app.cars.isMoving()).toBe(false);
    // Lifted while nothing can be sent, so the app must remember the release itself and come back
    // with a stopped record.
    await app.lift(finger);
    const onAt = performance.now();
    await app.cars.switchBluetooth(true);
    await expect(app.control('link')).toHaveAttribute('data-linked', 'true', { timeout: 10_000 });
    await app.waitForFrame((f) => f.at > onAt);
    expect(app.cars.isMoving()).toBe(false);
    expect(app.errors).toEqual([]);
  });

  test('two cars in range: the one picked is linked and driven, the other is never written to', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.open(page, startCars, {
      cars: [{ name: 'QXV-CAR-01' }, { name: 'PM-CAR-02' }],
      chooser: { pick: 'PM-CAR-02' },
    });
    await app.linkByRescan();
    await app.openControlScreen();
    const finger = await app.hold('forward');
    // With two cars in range, the wait, the stop and the motion check each name the car they mean.
    await app.waitForFrame((f) => f.travel === 'forward', 'PM-CAR-02');
    await app.liftAndWaitForStop(finger, 'PM-CAR-02');
    // Covers the whole test, linking included: not even an idle frame may have gone to the car
    // that was not picked.
    expect(app.cars.framesOf('QXV-CAR-01')).toEqual([]);
    expect(app.cars.isMoving('PM-CAR-02')).toBe(false);
  });

  test("a device whose name is not a car's is not listed in the chooser, and nothing is linked", async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.open(page, startCars, {
      cars: [{ name: 'SPEAKER-7' }],
    });
    await app.tapToConnect();
    await expect
      .poll(() => app.linesMatching(/the chooser closed without a car/).length)
      .toBeGreaterThan(0);
    // One prompt shows that the chooser did open, so the missing link comes from its empty list
    // and not from a tap that did nothing.
    expect(app.cars.prompts).toBe(1);
    // A chooser with no car in it, closed: nothing failed and nothing is blamed.
    await expect(app.lamp).toHaveAttribute('data-link', 'notTried');
    await expect(page.locator('[data-layer="dialog"]')).toHaveCount(0);
    expect(app.cars.frames).toEqual([]);
  });

  test('a search started while one still waits for its car is said in the log, and both end as one', async ({
    page,
    startCars,
  }) => {
    test.setTimeout(60_000);
    // The car is picked but never answers the link, so the first search stays open.
    const app = await RealCarApp.open(page, startCars);
    app.cars.answerNothing();
    await app.tapToConnect();
    // The first search has to be under way before V2 is tapped; otherwise the second tap could be
    // the one that opens the chooser.
    await expect.poll(() => app.cars.prompts).toBe(1);
    await fingerTap(page, app.home.groupButton('V2'), 12);
    await expect.poll(() => app.linesMatching(/already running/).length).toBeGreaterThan(0);
    await expect(app.lamp).toHaveAttribute('data-link', 'failed', { timeout: 25_000 });
    // Still one prompt: the V2 tap joined the running search instead of opening a chooser of its
    // own. The single failure ends both, and V1 is marked although V2 was tapped last.
    expect(app.cars.prompts).toBe(1);
    expect(app.cars.frames).toEqual([]);
    await app.home.expectMarked('V1');
    expect(app.errors).toEqual([]);
  });

  test('a child pressing two pedals then lifting both leaves the car stopped', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.openDriving(page, startCars);
    const forward = await app.hold('forward', 1);
    await app.waitForFrame((f) => f.travel === 'forward');
    const backwardPoint = { ...(await centreOf(app.control('backward'))), id: 2 };
    // A touch event lists every finger on the glass, so the forward finger is sent again beside
    // the new one; the different ids keep the two apart.
    await touchStart(page, [forward, backwardPoint]);
    await page.waitForTimeout(300);
    // Given no points, this lifts both fingers in one event, with no moment in which a single
    // pedal is still held.
    await touchEnd(page);
    await page.waitForTimeout(300);
    expect(app.cars.isMoving()).toBe(false);
  });
});
