/*
 * Drives the app's home screen against a simulated car and checks what a person sees together with
 * the calls that reach the simulated host. A test opens the app with a chosen platform, car and
 * Bluetooth state, acts on the screen, then reads the screen, the call log and the car's state.
 * Waits such as the 18 s search and the one-second link are crossed by moving the page clock, not
 * by waiting in real time. The call log keeps growing from the start of the app, so it is cleared
 * just before an action whose calls are compared as an exact list.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  clearSimCalls,
  holdPageClock,
  lastRecord,
  openApp,
  type SimOptions,
  setPageHidden,
  settle,
  simCallsOf,
  simCar,
  simMethods,
} from './support/app';
import { answerLaterFromStart } from './support/faults';
import { baseControllerScreen, Dialogs, HomeScreen, topScreen } from './support/screens';

/**
 * Compared as plain text with the argument of startScan, so a change of one character in the app's
 * pattern fails the tests. Read as a regular expression, it accepts names beginning with either
 * prefix, such as "QXV-CAR SIM".
 */
const scanPattern = '^(QXV-CAR|PM-CAR)+';

/**
 * Opens the app on Android with the page clock standing still, so that the
 * car's one-second link cannot come up while the test is still looking at the
 * search overlay, however slowly the machine runs.
 */
async function openWithClockPaused(page: Page, options: SimOptions = {}): Promise<void> {
  // The clock has to be in place before the app loads, or timers set during start-up would run on
  // real time and the overlay could close unseen.
  await page.clock.install({ time: 0 });
  // Well ahead of the install, so that a slow machine cannot have run past it already.
  await page.clock.pauseAt(10_000);
  // The order inside the object matters: a caller's options may replace the platform, but clock:
  // false comes last and cannot be overridden, because the clock is already installed above.
  await openApp(page, { platform: 'android', ...options, clock: false });
}

/**
 * Opens the app on Android with the car away, lets the start-up search give up
 * and forgets the calls made so far.
 */
async function openAfterSearchGaveUp(page: Page): Promise<void> {
  await openApp(page, { platform: 'android', car: 'away' });
  // The search gives up after 18 s; the extra 100 ms puts the clock clearly past that point.
  await page.clock.runFor(18_100);
  await new Dialogs(page).closeNotFound();
  // Clearing comes last, so that neither the start-up calls nor those of the search giving up are
  // counted in a caller's exact list.
  await clearSimCalls(page);
}

test.describe('start sequence', () => {
  test('on Android with the car near: no dialog, the search overlay, then V2 marked', async ({
    page,
  }) => {
    await openWithClockPaused(page);
    const home = new HomeScreen(page);
    const dialogs = new Dialogs(page);

    await expect(dialogs.loadingOverlay).toHaveText('设备搜索中 ...');
    await expect(dialogs.dialog).toHaveCount(0);
    await home.expectMarked('中文');
    // V1 stays marked for as long as the search runs; the mark moves to V2 only once the car has
    // linked.
    await home.expectMarked('V1');
    expect(await simCallsOf(page, 'startScan')).toEqual([
      { channel: 'com.velkaro.ble/command', method: 'startScan', args: scanPattern },
    ]);
    const methods = await simMethods(page);
    expect(methods.indexOf('stopCommandTimer')).toBeLessThan(methods.indexOf('startScan'));

    // 1100 ms is the car's one-second link plus a margin of 100 ms, far below the 18 s at which
    // the search would give up.
    await page.clock.runFor(1100);
    await expect(dialogs.loadingOverlay).toHaveCount(0);
    await home.expectMarked('V2');
    // Only a press of V2 sends running mode 1.
    expect((await simCar(page)).runningMode).toBe(0);
  });

  test('with the car away the overlay closes 18 s later, V1 and mode 0 again, and a rescan is offered', async ({
    page,
  }) => {
    await openWithClockPaused(page, { car: 'away' });
    const home = new HomeScreen(page);
    const dialogs = new Dialogs(page);
    await expect(dialogs.loadingOverlay).toBeVisible();
    // The start-up calls are dropped here, so the single setRunningMode expected below can only
    // come from the press of V1.
    await clearSimCalls(page);

    // The overlay holds back the back gesture while it shows, but not the buttons beneath.
    await page.goBack();
    await expect(dialogs.loadingOverlay).toBeVisible();
    await home.press('V1');
    expect(await simCallsOf(page, 'setRunningMode')).toEqual([
      { channel: 'com.velkaro.ble/command', method: 'setRunningMode', args: 0 },
    ]);
    // Giving up sends the same setRunningMode with 0 as the press did. Without this second
    // clearing, the list below would hold two equal entries and the check for exactly one would
    // fail.
    await clearSimCalls(page);

    // The clock stands still between steps, so the search's 18 s are crossed exactly.
    await page.clock.runFor(16_000);
    await expect(dialogs.loadingOverlay).toBeVisible();
    // The first step of 16 000 ms ends 2 000 ms short of the 18 s, so the overlay must still
    // stand. This one brings the total to 18 100 ms, 100 ms past the limit.
    await page.clock.runFor(2_100);
    await expect(dialogs.loadingOverlay).toHaveCount(0);
    await home.expectMarked('V1');
    expect(await simCallsOf(page, 'setRunningMode')).toEqual([
      { channel: 'com.velkaro.ble/command', method: 'setRunningMode', args: 0 },
    ]);

    // The search says it found nothing and offers a new one, started as "V2" starts it.
    await expect(dialogs.dialog).toContainText('找不到设备');
    // Removes the mode 0 call just checked, so that the list of four below begins with what the
    // rescan button sends.
    await clearSimCalls(page);
    await dialogs.press(dialogs.dialog, '重新扫描');
    await expect(dialogs.dialog).toHaveCount(0);
    await expect(dialogs.loadingOverlay).toHaveText('设备搜索中 ...');
    expect(await simMethods(page)).toEqual([
      'setRunningMode',
      'stopCommandTimer',
      'setRememberedCar',
      'startScan',
    ]);
    // The argument tells the rescan from the giving up before it: both send setRunningMode, but
    // the rescan sends 1 as "V2" does. A call that never came would read as undefined and fail
    // too.
    expect((await simCallsOf(page, 'setRunningMode'))[0]?.args).toBe(1);
    expect((await simCallsOf(page, 'startScan'))[0]?.args).toBe(scanPattern);
  });

  test('elsewhere only the guardian notice shows until its button is pressed', async ({ page }) => {
    await openApp(page, { platform: 'ios' });
    const dialogs = new Dialogs(page);
    await expect(dialogs.dialog).toContainText('提示');
    await expect(dialogs.loadingOverlay).toHaveCount(0);
    // Held still, so the car's one-second link cannot close the overlay before it is seen.
    await holdPageClock(page);
    await page.clock.runFor(2000);
    expect(await simCallsOf(page, 'startScan')).toEqual([]);
    // If the simulated host were absent, the optional chain would give undefined, which is not 0,
    // so this cannot pass for want of a host.
    expect(await page.evaluate(() => window.simHost?.deviceCalls.length)).toBe(0);

    await dialogs.press(dialogs.dialog, '确定');
    await expect(dialogs.dialog).toHaveCount(0);
    await expect(dialogs.loadingOverlay).toHaveText('设备搜索中 ...');
    expect(await simCallsOf(page, 'startScan')).toHaveLength(1);
  });

  test('a tap outside the guardian notice closes it and starts nothing', async ({ page }) => {
    await openApp(page, { platform: 'ios' });
    const dialogs = new Dialogs(page);
    await dialogs.tapOutside(dialogs.dialog);
    await dialogs.expectNothingShown();
    // 20 s is longer than the 18 s of a search. Had the tap started one unseen, it would have
    // given up by now and its dialog would be found by the next check.
    await page.clock.runFor(20_000);
    await dialogs.expectNothingShown();
    expect(await simCallsOf(page, 'startScan')).toEqual([]);
    expect(await page.evaluate(() => window.simHost?.deviceCalls.length)).toBe(0);
  });

  test('a person who answers each permission request after 8 s still gets the Bluetooth check and the search', async ({
    page,
  }) => {
    // This has to be arranged before the app opens, because the permission requests begin during
    // start-up.
    await answerLaterFromStart(page, 'requestPermission', 8_000);
    await openWithClockPaused(page, { permissions: 'denied' });
    // Reads the log afresh at each call, as the polls below need. While there is no host the
    // result is an empty list, so a poll tries again instead of failing on undefined.
    const deviceMethods = () =>
      page.evaluate(() => window.simHost?.deviceCalls.map((call) => call.method) ?? []);
    // Seven permissions, each asked only after the previous answer.
    for (let answered = 0; answered < 7; answered++) {
      // The clock stands still during the poll, so no further answer can arrive and the count must
      // rest at answered + 1: 1 in the first round, 7 in the last. If the app asked for all of
      // them at once, the count would jump to 7 and the first round would fail.
      await expect
        .poll(async () => (await deviceMethods()).filter((m) => m === 'requestPermission').length)
        .toBe(answered + 1);
      expect(await deviceMethods()).not.toContain('isBluetoothOn');
      // Lets the pending answer through. Seven rounds add up to 56 s of page time, so a start-up
      // that stopped waiting before then would miss the Bluetooth check expected below.
      await page.clock.runFor(8_000);
    }
    await expect.poll(deviceMethods).toContain('isBluetoothOn');
    await expect(new Dialogs(page).loadingOverlay).toHaveText('设备搜索中 ...');
    expect(await simCallsOf(page, 'startScan')).toHaveLength(1);
  });

  test('Bluetooth off on Android: "enable", then the search', async ({ page }) => {
    await openWithClockPaused(page, { bluetooth: 'off' });
    await expect(new Dialogs(page).loadingOverlay).toBeVisible();
    const methods = await simMethods(page);
    // indexOf gives -1 for a call that was never made, and -1 would satisfy the order check on the
    // next line. So the call's presence is established first.
    expect(methods.indexOf('enable')).toBeGreaterThanOrEqual(0);
    expect(methods.indexOf('enable')).toBeLessThan(methods.indexOf('startScan'));
    expect((await simCar(page)).bluetoothOn).toBe(true);
  });

  test('Bluetooth off elsewhere: the Bluetooth alert, and closing it starts nothing', async ({
    page,
  }) => {
    await openApp(page, { platform: 'ios', bluetooth: 'off' });
    const dialogs = new Dialogs(page);
    // The first button belongs to the guardian notice; pressing it leads to the Bluetooth check.
    // The alert that follows is found by a locator of its own, modalAlert.
    await dialogs.press(dialogs.dialog, '确定');
    await expect(dialogs.modalAlert).toContainText('请打开蓝牙功能');
    await dialogs.press(dialogs.modalAlert, '确定');
    await dialogs.expectNothingShown();
    await page.clock.runFor(20_000);
    expect(await simMethods(page)).not.toContain('startScan');
    // On Android the app sends "enable" by itself; here it must leave Bluetooth alone and only
    // show the alert.
    expect(await simMethods(page)).not.toContain('enable');
  });

  test('the Bluetooth alert also closes with the back gesture', async ({ page }) => {
    await openApp(page, { platform: 'ios', bluetooth: 'off' });
    const dialogs = new Dialogs(page);
    await dialogs.press(dialogs.dialog, '确定');
    await expect(dialogs.modalAlert).toBeVisible();
    await page.goBack();
    await dialogs.expectNothingShown();
    // The back gesture must be used up by the alert. If it also left the home screen, the
    // background would be gone.
    await expect(new HomeScreen(page).background).toBeVisible();
  });
});

test.describe('groups', () => {
  test('"English" marks English and switches the edition images; "中文" switches back', async ({
    page,
  }) => {
    await openApp(page, { platform: 'ios' });
    const home = new HomeScreen(page);
    const dialogs = new Dialogs(page);
    // Closes the guardian notice without starting a search, so the language buttons are tried with
    // nothing shown above them.
    await dialogs.tapOutside(dialogs.dialog);
    expect(await home.editionImages()).toEqual([
      'assets/images/简易版.png',
      'assets/images/功能版.png',
    ]);

    await home.press('English');
    await home.expectMarked('English');
    // The language is carried by the file name: 简易版.png becomes 简易版_en.png, and likewise for the
    // full edition.
    await expect(home.simpleEdition.locator('img')).toHaveAttribute(
      'src',
      'assets/images/简易版_en.png',
    );
    await expect(home.fullEdition.locator('img')).toHaveAttribute(
      'src',
      'assets/images/功能版_en.png',
    );

    await home.press('中文');
    await home.expectMarked('中文');
    await expect(home.simpleEdition.locator('img')).toHaveAttribute(
      'src',
      'assets/images/简易版.png',
    );
  });

  test('"V2" sends mode 1 and searches; "V1" marks V1 and sends mode 0', async ({ page }) => {
    await openApp(page, { platform: 'android', car: 'away' });
    const home = new HomeScreen(page);
    const dialogs = new Dialogs(page);
    await page.clock.runFor(18_100);
    await expect(dialogs.loadingOverlay).toHaveCount(0);
    await dialogs.closeNotFound();
    // The car comes near only after the start-up search has ended, so the link made below belongs
    // to the press of V2.
    await page.evaluate(() => window.simHost?.setCarNear(true));
    await clearSimCalls(page);
    // Held still, so the car's one-second link cannot close the overlay before it is seen.
    await holdPageClock(page);

    await home.press('V2');
    await expect(dialogs.loadingOverlay).toBeVisible();
    expect(await simMethods(page)).toEqual([
      'setRunningMode',
      'stopCommandTimer',
      'setRememberedCar',
      'startScan',
    ]);
    // Mode 1 reaches the car while the clock is still held, so it is sent with the press and does
    // not wait for the link.
    expect((await simCar(page)).runningMode).toBe(1);
    await page.clock.runFor(1100);
    await expect(dialogs.loadingOverlay).toHaveCount(0);
    await home.expectMarked('V2');
    expect((await simCar(page)).runningMode).toBe(1);

    await home.press('V1');
    await home.expectMarked('V1');
    expect((await simCar(page)).runningMode).toBe(0);
  });

  test('an edition press starts the command timer at once and opens the screen a second later', async ({
    page,
  }) => {
    await openAfterSearchGaveUp(page);
    const home = new HomeScreen(page);
    await holdPageClock(page);

    await home.fullEdition.tap();
    // The comparison is with the method name exactly as the app calls it, starCommandTimer. The
    // clock has not moved since the tap, so the call cannot depend on a delay.
    expect(await simMethods(page)).toEqual(['starCommandTimer']);
    await page.clock.runFor(900);
    await expect(baseControllerScreen(page)).toHaveCount(0);
    // 900 ms is still short of the one second; with these 200 ms the total is 1100 and the screen
    // must be open.
    await page.clock.runFor(200);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
    await expect(baseControllerScreen(page).locator('[data-simple]')).toHaveAttribute(
      'data-simple',
      'false',
    );
    await expect(home.root).toBeHidden();
  });

  test('during the start-up search an edition press still starts the timer and opens one screen a second later', async ({
    page,
  }) => {
    await openWithClockPaused(page, { car: 'away' });
    const home = new HomeScreen(page);
    const dialogs = new Dialogs(page);
    await expect(dialogs.loadingOverlay).toBeVisible();
    await clearSimCalls(page);

    await home.fullEdition.tap();
    expect(await simMethods(page)).toEqual(['starCommandTimer']);
    await page.clock.runFor(150);
    // The double-tap mend holds beneath the overlay too: one screen.
    await home.fullEdition.tap();
    expect(await simMethods(page)).toEqual(['starCommandTimer', 'starCommandTimer']);
    // After this step the first tap is 850 ms old and the second 700. The next 200 ms make 1050
    // and 900, so the screen opens a second after the first tap: the second tap does not start the
    // wait again.
    await page.clock.runFor(700);
    await expect(baseControllerScreen(page)).toHaveCount(0);
    await page.clock.runFor(200);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
    await expect(baseControllerScreen(page)).toHaveCount(1);
    // Over the controls the search shows on the link lamp, not as an overlay.
    await expect(dialogs.loadingOverlay).toHaveCount(0);
    await expect(topScreen(page).locator('[data-control="link"]')).toHaveAttribute(
      'data-link',
      'searching',
    );
  });

  test('during the start-up search the language buttons switch the language', async ({ page }) => {
    await openWithClockPaused(page, { car: 'away' });
    const home = new HomeScreen(page);
    await expect(new Dialogs(page).loadingOverlay).toBeVisible();
    await home.press('English');
    await home.expectMarked('English');
    await expect(home.fullEdition.locator('img')).toHaveAttribute(
      'src',
      'assets/images/功能版_en.png',
    );
  });

  test('a double tap on an edition opens one control screen, and back returns home', async ({
    page,
  }) => {
    await openAfterSearchGaveUp(page);
    const home = new HomeScreen(page);
    await holdPageClock(page);

    await home.simpleEdition.tap();
    await page.clock.runFor(150);
    await home.simpleEdition.tap();
    // Long enough for both taps to have had their full second, so a second control screen would be
    // open by now and be counted below.
    await page.clock.runFor(2000);
    // Each tap still starts the command timer; only the opening of the screen is held to one.
    expect(await simMethods(page)).toEqual(['starCommandTimer', 'starCommandTimer']);
    await expect(baseControllerScreen(page)).toHaveCount(1);
    await expect(baseControllerScreen(page).locator('[data-simple]')).toHaveAttribute(
      'data-simple',
      'true',
    );

    await page.goBack();
    await expect(baseControllerScreen(page)).toHaveCount(0);
    await expect(home.background).toBeVisible();
    // Closing the control screen sends nothing to the car.
    expect(await simCallsOf(page, 'changeCommand')).toEqual([]);
  });

  test('a link failure while a control screen is open closes the overlay and marks V1', async ({
    page,
  }) => {
    await openApp(page, { platform: 'android' });
    const home = new HomeScreen(page);
    await page.clock.runFor(1100);
    await home.expectMarked('V2');
    await home.simpleEdition.tap();
    // The first 1100 ms brought the link up; these cross the one-second wait between the edition
    // press and its screen.
    await page.clock.runFor(1100);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
    await clearSimCalls(page);

    await page.evaluate(() => window.simHost?.emitLinkStatus('{"mode":1,"status":"disconnected"}'));
    await page.goBack();
    await home.expectMarked('V1');
    // The log was cleared before the failure, so the one call comes from losing the link, and
    // going back to the home screen adds no other.
    expect(await simCallsOf(page, 'setRunningMode')).toHaveLength(1);
  });
});

test.describe('portrait page', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the home screen stays landscape relative to the device and takes touches', async ({
    page,
  }) => {
    await openApp(page, { platform: 'ios' });
    const frame = page.locator('.app-frame');
    await expect(frame).toHaveAttribute('data-rotated', 'true');
    const box = await new HomeScreen(page).background.boundingBox();
    // The box is measured in page coordinates, after rotation. A landscape screen turned to fill
    // the portrait page therefore measures 390 by 844.
    expect(box).toEqual({ x: 0, y: 0, width: 390, height: 844 });

    const dialogs = new Dialogs(page);
    await dialogs.tapOutside(dialogs.dialog);
    const home = new HomeScreen(page);
    // A press that marks the right button shows that touches still land where the rotated buttons
    // are drawn.
    await home.press('English');
    await home.expectMarked('English');
  });
});

test.describe('leaving the foreground', () => {
  test('the page going hidden turns brake mode on; a second time sends nothing', async ({
    page,
  }) => {
    await openAfterSearchGaveUp(page);

    await setPageHidden(page, true);
    await settle(page);
    expect((await lastRecord(page))?.isP).toBe(true);
    // Kept as a baseline, because the test does not depend on how many records one hiding sends,
    // only on the number not growing later.
    const sent = (await simCallsOf(page, 'changeCommand')).length;
    // Without this, a count of 0 both times would pass the comparison below although nothing was
    // ever sent.
    expect(sent).toBeGreaterThan(0);

    await setPageHidden(page, false);
    await setPageHidden(page, true);
    await settle(page);
    expect(await simCallsOf(page, 'changeCommand')).toHaveLength(sent);
    // Coming back does not turn brake mode off. (No car is linked after the
    // search gave up, so the records go nowhere: the app's last one tells.)
    await setPageHidden(page, false);
    await settle(page);
    expect((await lastRecord(page))?.isP).toBe(true);
  });
});
