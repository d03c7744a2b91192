/*
 * Checks how the app shows the state of its link to the car and how a person gets a lost or
 * missing link back. The tests change the simulated car from outside, by moving it away, switching
 * its Bluetooth or emitting a link event, and then read the lamp, the host calls and the car's
 * state. Re-connect is held to the same four calls as "V2", in the same order, wherever it is
 * offered. The page clock is held where a search must be seen before the car's one-second link
 * ends it.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  clearSimCalls,
  holdPageClock,
  lastRecord,
  openApp,
  type SimOptions,
  simCar,
  simMethods,
} from './support/app';
import { ButtonControlScreen } from './support/button_control_screen';
import { Dialogs, HomeScreen, topScreen } from './support/screens';
import { tapWithAnotherFinger } from './support/touch';
import { openVoiceScreen } from './support/voice_control_screen';

/** What "V2" sends, and so what every re-connect sends. */
const searchAsV2 = ['setRunningMode', 'stopCommandTimer', 'setRememberedCar', 'startScan'];

/**
 * Limited to the top screen, since the home screen has a lamp of its own and may lie beneath a
 * control screen. Playwright's expectations refuse a locator that matches two elements. The lookup
 * happens at each use, so the same helper follows a change of screen.
 */
const lamp = (page: Page) => page.locator('[data-top="true"] [data-control="link"]');
const reconnect = (page: Page) => page.locator('[data-top="true"] [data-control="reconnect"]');

/** A tap by a finger of its own, as a parent's thumb. */
const tap = (page: Page, target: Locator, id = 3) => tapWithAnotherFinger(page, target, [], id);

async function expectLamp(page: Page, state: string, text: string): Promise<void> {
  await expect(lamp(page)).toHaveAttribute('data-link', state);
  // A plain string must match the whole accessible name, apart from white space. "设备已连接 QXV-CAR
  // SIM" therefore fails once a battery reading is added to it.
  await expect(lamp(page)).toHaveAccessibleName(text);
}

/** Android, the page clock standing still so that the car's one-second link waits for `runFor`. */
async function openOnAndroidHeld(page: Page, options: SimOptions = {}): Promise<void> {
  // Page time starts at 0 and stops at 10 s before the app loads, so the start-up search begins on
  // a clock that moves only when a test calls runFor.
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(10_000);
  await openApp(page, { platform: 'android', ...options, clock: false });
}

test.describe('the home screen', () => {
  test('shows searching, linked and not linked in turn, and its re-connect searches as "V2" does', async ({
    page,
  }) => {
    await openOnAndroidHeld(page);
    const home = new HomeScreen(page);
    await expectLamp(page, 'searching', '设备搜索中 ...');
    await expect(reconnect(page)).toHaveCount(0);
    await page.clock.runFor(1_100);
    await expectLamp(page, 'linked', '设备已连接 QXV-CAR SIM');
    await expect(reconnect(page)).toHaveCount(0);

    // The simulated host does not link a lost car again: the lamp says it is gone, not that it failed.
    await page.evaluate(() => window.simHost?.setCarNear(false));
    await expectLamp(page, 'lost', '连接已断开');
    // Losing the link also takes the mark from V2 back to V1; the re-connect below has to win it
    // back.
    await home.expectMarked('V1');

    await page.evaluate(() => window.simHost?.setCarNear(true));
    // Losing the link makes calls of its own, among them setRunningMode. They are cleared so that
    // the list below holds only what the tap on re-connect sends.
    await clearSimCalls(page);
    await tap(page, reconnect(page));
    expect(await simMethods(page)).toEqual(searchAsV2);
    expect((await simCar(page)).runningMode).toBe(1);
    await expectLamp(page, 'searching', '设备搜索中 ...');
    await expect(new Dialogs(page).loadingOverlay).toHaveText('设备搜索中 ...');
    await page.clock.runFor(1_100);
    await expectLamp(page, 'linked', '设备已连接 QXV-CAR SIM');
    await home.expectMarked('V2');
  });

  test("reads the car's battery while linked, and says when the phone drives V2 cars only", async ({
    page,
  }) => {
    await openOnAndroidHeld(page);
    await page.clock.runFor(1_100);
    // The function given to evaluate runs inside the page and cannot see this test's variables, so
    // the event text is handed over as an argument.
    const emit = (event: string) => page.evaluate((e) => window.simHost?.emitLinkStatus(e), event);
    await emit('{"mode":1,"status":"connected","battery":76}');
    await expectLamp(page, 'linked', '设备已连接 QXV-CAR SIM, 电量 76%');
    await emit('{"mode":0,"status":"advertisingUnavailable"}');
    await expectLamp(page, 'v2Only', '这部手机只能驾驶 V2 车');
    await expect(reconnect(page)).toBeVisible();
    await tap(page, new HomeScreen(page).groupButton('English'));
    // Only the words follow the language; the state v2Only stays until another link event replaces
    // it.
    await expectLamp(page, 'v2Only', 'This phone can drive V2 cars only');
    await emit('{"mode":1,"status":"connected"}');
    // The last event carries no battery, so the whole name is compared without one: the 76% from
    // the first event must not linger.
    await expectLamp(page, 'linked', 'Connected device');
  });

  test('switching language while the search overlay shows changes its text', async ({ page }) => {
    await openOnAndroidHeld(page, { car: 'away' });
    const home = new HomeScreen(page);
    const overlay = new Dialogs(page).loadingOverlay;
    await expect(overlay).toHaveText('设备搜索中 ...');
    // The overlay only informs: the language buttons beneath it take the finger.
    await tap(page, home.groupButton('English'));
    await expect(overlay).toHaveText('Scanning device ..');
    // The overlay and the lamp report the same search, so both must change their words with the
    // language.
    await expectLamp(page, 'searching', 'Scanning device ..');
    await tap(page, home.groupButton('中文'));
    await expect(overlay).toHaveText('设备搜索中 ...');
  });

  test('a tap outside the guardian notice leaves re-connect one tap away', async ({ page }) => {
    await openApp(page, { platform: 'ios' });
    const dialogs = new Dialogs(page);
    await dialogs.tapOutside(dialogs.dialog);
    await dialogs.expectNothingShown();
    await holdPageClock(page);
    // Nothing was tried: nothing failed, and the lamp itself is the tap that connects.
    await expectLamp(page, 'notTried', '点此连接童车');
    await expect(reconnect(page)).toHaveCount(0);
    await tap(page, lamp(page));
    // The log has not been cleared since the app opened, so this list covers the start as well:
    // one setRunningMode stands ahead of the four calls of the search.
    expect(await simMethods(page)).toEqual(['setRunningMode', ...searchAsV2]);
    await page.clock.runFor(1_100);
    await expectLamp(page, 'linked', '设备已连接 QXV-CAR SIM');
  });

  test('the Bluetooth alert offers re-connect for when Bluetooth is back', async ({ page }) => {
    await openApp(page, { platform: 'ios', bluetooth: 'off' });
    const dialogs = new Dialogs(page);
    await tap(page, dialogs.dialog.locator('.alert-button'));
    await expect(dialogs.modalAlert).toContainText('请打开蓝牙功能');
    await holdPageClock(page);
    // The parent switches Bluetooth on in the system settings and comes back.
    await page.evaluate(() => window.simHost?.setBluetoothOn(true));
    // Drops the calls made up to the alert, so the exact list below belongs to its rescan button.
    await clearSimCalls(page);
    // The alert has more than one button, among them "确定", so the text is needed to pick the one
    // that searches.
    await tap(page, dialogs.modalAlert.locator('.alert-button', { hasText: '重新扫描' }));
    await expect(dialogs.modalAlert).toHaveCount(0);
    expect(await simMethods(page)).toEqual(searchAsV2);
    await page.clock.runFor(1_100);
    await expectLamp(page, 'linked', '设备已连接 QXV-CAR SIM');
  });

  test('the voice screen keeps its dialog, and home has re-connect waiting after it', async ({
    page,
  }) => {
    await openVoiceScreen(page);
    await holdPageClock(page);
    await page.evaluate(() => window.simHost?.setCarNear(false));
    const dialogs = new Dialogs(page);
    // The voice screen reports the loss in a dialog, where the button control screen shows a
    // notice. Its button leads back to the home screen.
    await expect(dialogs.dialog).toContainText('设备连接断开，请重新连接');
    await tap(page, dialogs.dialog.locator('.alert-button'));
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'home');
    await page.evaluate(() => window.simHost?.setCarNear(true));
    await clearSimCalls(page);
    await tap(page, reconnect(page));
    expect(await simMethods(page)).toEqual(searchAsV2);
    await page.clock.runFor(1_100);
    await expectLamp(page, 'linked', '设备已连接 QXV-CAR SIM');
  });
});

test.describe('a control screen', () => {
  test('after a lost link one tap on re-connect searches and relinks, and only a new press drives', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    await holdPageClock(page);
    const notice = page.locator('[data-top="true"] [data-control="link-lost"]');

    const pedal = await screen.hold(screen.forwardPedal);
    await expect.poll(async () => (await simCar(page)).verticalDirection).toBe('forward');
    await page.evaluate(() => window.simHost?.setCarNear(false));
    await expect(notice).toContainText('设备连接断开，请重新连接');
    // The finger is lifted while the link is down, so no pedal is held when the car links again.
    await screen.lift(pedal);
    await page.evaluate(() => window.simHost?.setCarNear(true));

    await clearSimCalls(page);
    await tap(page, reconnect(page));
    expect(await simMethods(page)).toEqual(searchAsV2);
    await expect(notice).toHaveCount(0);
    // The search shows on the lamp, not as an overlay over the controls.
    await expectLamp(page, 'searching', '设备搜索中 ...');
    await expect(new Dialogs(page).loadingOverlay).toHaveCount(0);
    await page.clock.runFor(1_100);
    await expectLamp(page, 'linked', '设备已连接 QXV-CAR SIM');

    // Relinked, the car waits for a finger; the screen drives it again.
    const relinked = await simCar(page);
    // The car was driving forward when the link went. Reading "none" shows that relinking does not
    // bring the old direction back, while the running command timer shows that the screen is ready
    // to drive.
    expect(relinked).toMatchObject({ verticalDirection: 'none', commandTimerRunning: true });
    await screen.hold(screen.forwardPedal, 5);
    await expect.poll(async () => (await simCar(page)).verticalDirection).toBe('forward');
    await screen.liftAll();
    // Lifting the fingers must reach the car too, or it would go on driving after the release.
    await expect.poll(async () => (await simCar(page)).verticalDirection).toBe('none');
  });

  test('opened during a search, its controls stay undimmed and a pedal drives', async ({
    page,
  }) => {
    await openOnAndroidHeld(page, { car: 'away' });
    const dialogs = new Dialogs(page);
    await expect(dialogs.loadingOverlay).toBeVisible();
    await tap(page, new HomeScreen(page).simpleEdition);
    // Crosses the second between the edition press and its screen. The search, which has 18 s,
    // goes on meanwhile.
    await page.clock.runFor(1_100);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
    await expect(dialogs.loadingOverlay).toHaveCount(0);
    await expectLamp(page, 'searching', '设备搜索中 ...');

    // No car is linked, so what drives is read from the record the app sent.
    const screen = new ButtonControlScreen(page);
    await screen.hold(screen.forwardPedal);
    await expect(screen.forwardPedal).toHaveAttribute('data-on', 'true');
    await expect.poll(async () => (await lastRecord(page))?.verticalDirection).toBe('forward');
    await screen.liftAll();
    await expect.poll(async () => (await lastRecord(page))?.verticalDirection).toBe('none');

    // The search gives up with nothing over the controls but the lamp and its action.
    await page.clock.runFor(18_000);
    // The search began at start-up: the 1 100 ms before the screen opened and these 18 000 ms make
    // at least 19 100, past its 18 s.
    await expectLamp(page, 'notFound', '找不到设备');
    await expect(reconnect(page)).toBeVisible();
    // On the home screen the same ending raises a dialog with a rescan button; here no dialog may
    // cover the pedals.
    await dialogs.expectNothingShown();
  });

  test('back on the home screen during a search, the overlay shows again', async ({ page }) => {
    await openOnAndroidHeld(page, { car: 'away' });
    const dialogs = new Dialogs(page);
    await tap(page, new HomeScreen(page).fullEdition);
    // Only 1 100 ms of the 18 s have gone and the clock then stands still, so the search is
    // certain to be running when the person goes back.
    await page.clock.runFor(1_100);
    await expect(dialogs.loadingOverlay).toHaveCount(0);
    await tap(page, new ButtonControlScreen(page).back);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'home');
    await expect(dialogs.loadingOverlay).toHaveText('设备搜索中 ...');
  });
});
