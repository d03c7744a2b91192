/*
 * Breaks the link at awkward moments, such as under a held pedal, on the voice screen, in the
 * middle of a burst of frames or with the page hidden, and examines what the car receives once it
 * is linked again. Each check rests on a time taken around the loss or the return: frames after it
 * are filtered out of `controlFrames` and must carry no motion. A drop with `away` lasts until
 * `comeBack()`, while a plain drop lets the app relink unaided. Several tests then drive once
 * more, since a link that is back must also be usable.
 */
import { expect } from '@playwright/test';
import { carTestOptions, carTest as test } from './support/car_test';
import { installHeardSpeech, say } from './support/heard_speech';
import { fingerTap, RealCarApp, rawRead } from './support/real_car_app';
import { Dialogs } from './support/screens';
import { centreOf, touchEnd, touchMove, touchStart } from './support/touch';

// A link that comes back must never carry a motion to the car before the host
// has stopped it: whatever fingers did while the car was away, the car stands
// still until a finger presses again on the linked car.

test.use(carTestOptions);

test.describe('a real car linked again', () => {
  test('a pedal pressed while the car was away does not move it while its first status is slow', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.openDriving(page, startCars);
    await app.cars.dropLink({ away: true });
    await expect(app.control('link-lost')).toBeVisible();
    // Pressed while no car is there: the host holds a moving record it could not send.
    const finger = await app.hold('forward');
    await page.waitForTimeout(300);
    // Set before the car returns, so the first status read on the new link is already slow. That
    // stretches the time in which the held moving record could slip out ahead of a stop.
    app.cars.delayStatusReads(800);
    const backAt = performance.now();
    await app.cars.comeBack();
    await expect(app.control('link')).toHaveAttribute('data-linked', 'true', { timeout: 10_000 });
    await app.waitForFrame((f) => f.at > backAt);
    await page.waitForTimeout(300);
    const afterRelink = app.cars.controlFrames().filter((f) => f.at > backAt);
    // Steering is checked as well as travel, because a record can turn the wheels while the car is
    // not driving.
    expect(afterRelink.filter((f) => f.travel !== 'none' || f.steering !== 'none')).toEqual([]);
    await app.lift(finger);
    await page.waitForTimeout(300);
    expect(app.cars.isMoving()).toBe(false);
  });

  test('on the voice screen a loss the app relinks by itself asks nothing of the parent: the lamp says the car stopped, and after the relink a new phrase drives', async ({
    page,
    startCars,
  }) => {
    // An init script runs before the page's own scripts, but only for pages opened later, so it
    // has to come before `openDriving`.
    await page.addInitScript(installHeardSpeech);
    const app = await RealCarApp.openDriving(page, startCars);
    await fingerTap(page, app.control('voice'));
    await expect(page.locator('.voice-page')).toBeVisible();
    await say(page, 'forward');
    await expect.poll(() => app.cars.isMoving()).toBe(true);
    await app.cars.dropLink({ away: true });
    await expect(app.control('link-lost')).toContainText('童车已停下：正在重新连接…');
    await expect.poll(() => app.cars.isMoving()).toBe(false);
    const dialogs = new Dialogs(page);
    // A check for no dialog passes at once; the pause gives one time to open first.
    await page.waitForTimeout(500);
    await expect(dialogs.dialog).toHaveCount(0);
    const backAt = performance.now();
    await app.cars.comeBack();
    await expect(app.control('link')).toHaveAttribute('data-linked', 'true', { timeout: 10_000 });
    await page.waitForTimeout(300);
    await expect(dialogs.dialog).toHaveCount(0);
    await expect(page.locator('.voice-page')).toBeVisible();
    const afterRelink = app.cars.controlFrames().filter((f) => f.at > backAt);
    expect(afterRelink.filter((f) => f.travel !== 'none')).toEqual([]);
    // Separates the new phrase from the first "forward", whose frames would otherwise satisfy the
    // wait.
    const askedAt = performance.now();
    await say(page, 'forward');
    await app.waitForFrame((f) => f.at > askedAt && f.travel === 'forward');
    await say(page, 'stop');
    await expect.poll(() => app.cars.isMoving()).toBe(false);
    expect(app.errors).toEqual([]);
  });

  test('a rescan tap while the remembered car is away opens no chooser, and still leaves the car to be linked again when it is back', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.openDriving(page, startCars);
    await app.cars.dropLink({ away: true });
    await expect(app.control('link-lost')).toBeVisible();
    // Were the chooser opened, the person would close it: it must not be.
    app.cars.chooser = 'cancel';
    // Compared with its own earlier value and not with zero, since linking the car at the start
    // may already have opened a chooser.
    const promptsBefore = app.cars.prompts;
    await fingerTap(page, app.control('reconnect'));
    await expect(app.control('link')).toHaveAttribute('data-linked', 'false');
    await app.cars.comeBack();
    await expect(app.control('link')).toHaveAttribute('data-linked', 'true', { timeout: 10_000 });
    expect(app.cars.prompts).toBe(promptsBefore);
    await app.driveForwardOnce();
    expect(app.cars.isMoving()).toBe(false);
  });

  test('a pedal and the wheel held through a loss, with the page hidden while the car comes back: relinked only in front, and stopped', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.openDriving(page, startCars);
    const pedal = { ...(await centreOf(app.control('forward'))), id: 1 };
    const wheelCentre = await centreOf(app.control('wheel'));
    // Starts 40 px straight above the wheel's centre. The move below ends 60 px right of the
    // centre and 20 px above it, a turn to the right of about 72 degrees.
    const wheel = { x: wheelCentre.x, y: wheelCentre.y - 40, id: 2 };
    await touchStart(page, [pedal]);
    await touchStart(page, [pedal, wheel]);
    await touchMove(page, [pedal, { ...wheel, x: wheel.x + 60, y: wheel.y + 20 }]);
    // Waits for a frame that carries travel and steering together, so both are active when the
    // link is lost and both could come back by mistake.
    await app.waitForFrame((f) => f.travel === 'forward' && f.steering !== 'none');
    await app.cars.dropLink({ away: true });
    await expect(app.control('link-lost')).toBeVisible();
    // Hidden before the car returns, so the app has no moment in front in which it could relink
    // early.
    await rawRead(page, 'window.__setPageHidden(true)');
    const backAt = performance.now();
    await app.cars.comeBack();
    // Longer than the app's retry interval of about a second, so at least one attempt would fall
    // due while the page is hidden.
    await page.waitForTimeout(1_500);
    expect(app.cars.controlFrames().filter((f) => f.at > backAt)).toEqual([]);
    await rawRead(page, 'window.__setPageHidden(false)');
    await expect(app.control('link')).toHaveAttribute('data-linked', 'true', { timeout: 10_000 });
    await app.waitForFrame((f) => f.at > backAt);
    await page.waitForTimeout(300);
    const afterRelink = app.cars.controlFrames().filter((f) => f.at > backAt);
    expect(afterRelink.filter((f) => f.travel !== 'none' || f.steering !== 'none')).toEqual([]);
    await touchEnd(page);
    await page.waitForTimeout(300);
    expect(app.cars.isMoving()).toBe(false);
  });

  test('a link dropped during the check-code burst comes back, and the car is driven and stopped as before', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.openDriving(page, startCars);
    await fingerTap(page, app.control('check-code'));
    // A function, so that each poll counts the fixed frames afresh; control frames sent in between
    // are left out.
    const fixed = () => app.cars.frames.filter((f) => f.frame?.kind === 'fixed').length;
    // Polls every 20 ms instead of at Playwright's slower default steps, to catch the burst while
    // it is still running. Fewer than eight after the drop confirms that it was cut short.
    await expect.poll(fixed, { intervals: [20] }).toBeGreaterThanOrEqual(2);
    await app.cars.dropLink();
    expect(fixed()).toBeLessThan(8);
    await expect(app.control('link')).toHaveAttribute('data-linked', 'true', { timeout: 10_000 });
    // The check code still has to reach its done state after the relink, although its burst was
    // interrupted.
    await expect(app.control('check-code')).toHaveAttribute('data-done', 'true', {
      timeout: 5_000,
    });
    await app.driveForwardOnce();
    await page.waitForTimeout(300);
    expect(app.cars.isMoving()).toBe(false);
    expect(app.errors).toEqual([]);
  });

  test('a link dropped as the first frame of the press (gear one) arrives: the relink never moves the car under the held pedal', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.openDriving(page, startCars);
    // Both a flag and a handle: null until the drop begins, then the promise that the test awaits.
    let dropped: Promise<void> | null = null;
    // Added before the press, since the frame it waits for arrives within moments of the finger.
    app.cars.frameListeners.add((received) => {
      const frame = received.frame;
      // Gear one comes alone unless forward replaced it before it was written:
      // the drop comes with the first frame of the press either way.
      if (dropped === null && frame?.kind === 'control' && frame.gears === 'one') {
        // Assigned at once and not awaited here, so a second gear-one frame finds it set and does
        // not drop the link again.
        dropped = app.cars.dropLink();
      }
    });
    const finger = await app.hold('forward');
    await expect.poll(() => dropped !== null).toBe(true);
    await dropped;
    // Taken after the drop has finished, so a forward frame that got through just before it is not
    // counted against the relink.
    const droppedAt = performance.now();
    await expect(app.control('link')).toHaveAttribute('data-linked', 'true', { timeout: 10_000 });
    await app.waitForFrame((f) => f.at > droppedAt);
    await page.waitForTimeout(500);
    const afterDrop = app.cars.controlFrames().filter((f) => f.at > droppedAt);
    expect(afterDrop.filter((f) => f.travel !== 'none' || f.steering !== 'none')).toEqual([]);
    expect(app.cars.isMoving()).toBe(false);
    await app.lift(finger);
    await page.waitForTimeout(300);
    expect(app.cars.isMoving()).toBe(false);
  });
  test('a car whose service comes back without its control characteristic: one log line, the car stays still, and it is linked once the characteristic is back', async ({
    page,
    startCars,
  }) => {
    test.setTimeout(60_000);
    const app = await RealCarApp.openDriving(page, startCars);
    const finger = await app.hold('forward');
    await app.waitForFrame((f) => f.travel === 'forward');
    const droppedAt = performance.now();
    // The car stays reachable but offers no control characteristic, so each attempt finds it and
    // still cannot link. `refuseWrites(false)` further down is what brings the characteristic
    // back.
    await app.cars.dropLink({ withoutControl: true });
    await expect(app.control('link-lost')).toBeVisible();
    // The reason in brackets has to name the characteristic; the retry interval at the end is left
    // open.
    const notBack = /the car is not back yet \(.*Characteristic.*\); trying every/;
    await expect.poll(() => app.linesMatching(notBack).length, { timeout: 10_000 }).toBe(1);
    expect(app.cars.isMoving()).toBe(false);
    await app.lift(finger);
    // The attempts go on, each refused the same way, and each said no more.
    await page.waitForTimeout(2_500);
    // At about one retry a second, the pause covers some two more attempts, and the count must
    // still be one.
    expect(app.linesMatching(notBack)).toHaveLength(1);
    expect(app.cars.controlFrames().filter((f) => f.at > droppedAt)).toEqual([]);
    await app.cars.refuseWrites(false);
    await expect(app.control('link')).toHaveAttribute('data-linked', 'true', { timeout: 10_000 });
    // Checked before the new press: no travel since the drop, which is why `droppedAt` can still
    // serve below to recognise the forward frame of that press.
    expect(app.cars.controlFrames().filter((f) => f.at > droppedAt && f.travel !== 'none')).toEqual(
      [],
    );
    const again = await app.hold('forward');
    await app.waitForFrame((f) => f.at > droppedAt && f.travel === 'forward');
    await app.liftAndWaitForStop(again);
    await page.waitForTimeout(300);
    expect(app.cars.isMoving()).toBe(false);
    expect(app.errors).toEqual([]);
  });
});
