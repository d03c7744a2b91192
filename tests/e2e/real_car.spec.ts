/*
 * Takes one test car from a parent's first connecting tap through driving, a frozen page, a lost
 * link and malformed status bytes. Each test opens the app through `RealCarApp`, acts with fingers
 * on the page, and then compares what the page shows with the frames `app.cars` recorded. Frames
 * carry an arrival time `at` that is compared with `performance.now()` in the test, so both have
 * to be on the same clock. Where a test asserts that nothing moved, it first waits for a new frame
 * or for some time to pass, because an empty list would prove nothing by itself.
 */
import { expect } from '@playwright/test';
import { carTestOptions, carTest as test } from './support/car_test';
import { RealCarApp } from './support/real_car_app';

test.use(carTestOptions);

test.describe('driving a real car from a browser', () => {
  test('a first visit without a tap says "tap to connect", never "not found" nor "failed", and its tap links the car in the chooser', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.open(page, startCars);
    // The start-up search came without a tap: no chooser, and nothing blamed.
    await expect(app.lamp).toHaveAttribute('data-link', 'notTried');
    await expect(app.lamp).toHaveText('点此连接童车');
    await expect(page.locator('[data-layer="dialog"]')).toHaveCount(0);
    await expect(page.locator('body')).not.toContainText(/找不到设备|设备连接失败/);
    // The page checks cannot tell whether the browser's chooser was opened, but this count can: it
    // stays at zero until the tap below and is exactly one after it.
    expect(app.cars.prompts).toBe(0);
    await app.linkByRescan();
    expect(app.cars.prompts).toBe(1);
    await expect(app.lamp).toHaveAttribute('data-look', 'ok');
    await expect(app.lamp).toContainText('QXV-CAR-01');
    expect(app.errors).toEqual([]);
  });

  test('holding the forward pedal sends gear one, then forward, again every 100 ms; lifting stops the car', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.openDriving(page, startCars);
    // An index into the frame list, not a time: slicing from it drops the idle frames sent before
    // the press.
    const pressedAt = app.cars.frames.length;
    const finger = await app.hold('forward');
    const forward = await app.waitForFrame((f) => f.travel === 'forward');
    expect(app.cars.isMoving()).toBe(true);
    await page.waitForTimeout(1_000);
    // Collected before the finger lifts, so no stop frame gets in; `>=` keeps the first forward
    // frame as the start of the first gap.
    const held = app.cars.controlFrames().filter((f) => f.at >= forward.at);
    await app.lift(finger);
    await app.waitForFrame((f) => f.at > forward.at && f.travel === 'none');

    // Gear one comes first, in a frame of its own unless the forward record
    // replaced it before it was written; forward goes in gear one.
    const afterPress = app.cars.frames
      .slice(pressedAt)
      .flatMap((r) => (r.frame?.kind === 'control' ? [r.frame] : []));
    // Skips idle frames still sent after the press. What it finds may carry the gear alone or the
    // gear with travel, and both have to say gear one.
    const firstChange = afterPress.find((f) => f.gears !== 'none' || f.travel !== 'none');
    expect(firstChange?.gears).toBe('one');
    expect(forward.gears).toBe('one');
    // `slice(1)` shifts the index by one, so `held[i]` is the frame just before `f`: arrivals at
    // 0, 100 and 205 give gaps of 100 and 105.
    const gaps = held.slice(1).map((f, i) => f.at - (held[i]?.at ?? 0));
    gaps.sort((a, b) => a - b);
    // One second at 100 ms gives about ten gaps; asking for six leaves room for a slow machine.
    expect(gaps.length).toBeGreaterThanOrEqual(6);
    // The median lets one stall pass: sorted gaps of 95, 100 and 400 pick index 1, which is 100,
    // while their mean would be about 198.
    const median = gaps[Math.floor(gaps.length / 2)] ?? 0;
    expect(median).toBeGreaterThan(70);
    expect(median).toBeLessThan(140);
    // Resends carry the same record; only the sequence number moves.
    expect(new Set(held.map((f) => f.record)).size).toBe(1);
    // As many different sequence numbers as frames means that none was used twice during the hold.
    expect(new Set(held.map((f) => f.sequence)).size).toBe(held.length);
    expect(app.cars.isMoving()).toBe(false);
    expect(app.cars.ignored()).toEqual([]);
  });

  test('a page that stands still for 1.5 s stops the resends, so the car stops on its own failsafe', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.openDriving(page, startCars);
    const finger = await app.hold('forward');
    await app.waitForFrame((f) => f.travel === 'forward');
    await page.waitForTimeout(300);
    // A DevTools session, which Playwright offers on Chromium only. Pausing the debugger halts the
    // page's scripts, and with them the resends, while the test goes on running.
    const debuggerSession = await page.context().newCDPSession(page);
    await debuggerSession.send('Debugger.enable');
    const frozenAt = performance.now();
    await debuggerSession.send('Debugger.pause');
    await page.waitForTimeout(1_500);
    // The car's own failsafe has stopped it while no frame came.
    expect(app.cars.isMoving()).toBe(false);
    await debuggerSession.send('Debugger.resume');
    const resumedAt = performance.now();
    // Without this frame the list could end before the freeze does, and there would be no pair of
    // frames around it to find.
    await app.waitForFrame((f) => f.at > resumedAt);
    // The gap that spans the freeze: no frame came while the page stood still.
    const frames = app.cars.controlFrames();
    const spanning = frames.slice(1).map((f, i) => ({ from: frames[i]?.at ?? 0, to: f.at }));
    // With `frozenAt` at 5000, a gap from 5040 to 6520 qualifies: it starts before 5100 and ends
    // after 6400. Those limits alone prove only a little over 1300 ms, so the length is checked
    // separately, here 1480.
    const freeze = spanning.find((g) => g.from < frozenAt + 100 && g.to > frozenAt + 1_400);
    expect(freeze).toBeDefined();
    expect((freeze?.to ?? 0) - (freeze?.from ?? 0)).toBeGreaterThan(1_400);
    await app.lift(finger);
    await page.waitForTimeout(500);
    expect(app.cars.isMoving()).toBe(false);
  });

  test('a link lost under a held pedal shows the notice, and the relink never moves the car', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.openDriving(page, startCars);
    const finger = await app.hold('forward');
    await app.waitForFrame((f) => f.travel === 'forward');
    await app.cars.dropLink({ away: true });
    await expect(app.control('link-lost')).toBeVisible();
    await expect(app.control('link')).toHaveAttribute('data-linked', 'false');
    await page.waitForTimeout(1_500);
    // Read before the car returns, so that the very first frame of the new link already counts as
    // after it.
    const backAt = performance.now();
    await app.cars.comeBack();
    await expect(app.control('link')).toHaveAttribute('data-linked', 'true', { timeout: 10_000 });
    await app.waitForFrame((f) => f.at > backAt);
    // The finger is still on the pedal; the car stays stopped until it presses again.
    await page.waitForTimeout(500);
    const afterRelink = app.cars.controlFrames().filter((f) => f.at > backAt);
    expect(afterRelink.filter((f) => f.travel !== 'none' || f.steering !== 'none')).toEqual([]);
    expect(app.cars.isMoving()).toBe(false);
    await app.lift(finger);
    await page.waitForTimeout(300);
    expect(app.cars.isMoving()).toBe(false);
  });

  test.describe('a car that sends a bad status', () => {
    // `as const` keeps each row a fixed pair, so the name and the bytes keep their own types when
    // taken apart.
    for (const [what, bytes] of [
      ['too short', [0x5a, 0x01]],
      ['with a bad CRC', [0x5a, 0x00, 0x50, 0x00]],
      ['with an unknown header', [0x5b, 0x00, 0x50, 0x32]],
    ] as const) {
      test(`is logged and ignored: ${what}`, async ({ page, startCars }) => {
        const app = await RealCarApp.open(page, startCars);
        // Has to be set before the link is made, so that the bad bytes answer a status read on the
        // new link.
        app.cars.answerNextReadWith(bytes);
        await app.linkByRescan();
        await expect.poll(() => app.cars.statusReads()).toBeGreaterThan(0);
        await expect.poll(() => app.linesMatching(/status/i).length).toBeGreaterThan(0);
        // Still linked and driving.
        await app.openControlScreen();
        await app.driveForwardOnce();
        expect(app.cars.isMoving()).toBe(false);
        expect(app.errors).toEqual([]);
      });
    }
  });
});
