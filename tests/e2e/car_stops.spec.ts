// The car stops unless a finger on a control, or a command spoken on the open
// voice screen, asks it to move: locks that come on mid-drive, speech where
// nobody asked for it, screens closing on a moving record, odd link events and
// device questions that never answer.
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  clearSimCalls,
  lastRecord,
  openApp,
  setPageHidden,
  settle,
  simCalls,
  simCallsOf,
} from './support/app';
import { ButtonControlScreen } from './support/button_control_screen';
import { failFromStart, recognize, watchPage } from './support/faults';
import { Dialogs, HomeScreen, topScreen } from './support/screens';
import { type TouchPoint, tapWithAnotherFinger, touchCancel } from './support/touch';
import { openVoiceScreen } from './support/voice_control_screen';

/**
 * Date months count from zero, so 2 is March.
 */
const march7 = new Date(2024, 2, 7, 10, 30);
/**
 * Compared with toMatchObject, so only these two fields are checked. A record that also has a
 * brake or swing flag still matches, and tests that care about a flag add it themselves.
 */
const stopped = { verticalDirection: 'none', direction: 'none' };
const ignoredSpeech = 'cmd ignored, the voice screen is not listening: ';

/** A tap with another finger while the `held` fingers stay down. */
async function tapBesides(page: Page, control: Locator, held: TouchPoint[] = []): Promise<void> {
  await tapWithAnotherFinger(page, control, held);
  await settle(page);
}

test.describe('a stop is never refused', () => {
  // The tests are made before a page exists, so each lock names its control through a function
  // that is called once a screen is open. Two locks and two tests give four cases.
  const locks = [
    { lock: 'swing', control: (s: ButtonControlScreen) => s.swing },
    { lock: 'brake', control: (s: ButtonControlScreen) => s.brake },
  ] as const;

  for (const { lock, control } of locks) {
    test(`a pedal held, ${lock} on, the pedal lifted, ${lock} off: the car stops`, async ({
      page,
    }) => {
      const screen = await ButtonControlScreen.open(page);
      const finger = await screen.hold(screen.forwardPedal);
      expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'forward' });
      // The lock has to come on while the pedal finger is still down, because the lift that
      // follows is the stop the lock must not swallow.
      await tapBesides(page, control(screen), [finger]);
      await expect(control(screen)).toHaveAttribute('data-on', 'true');
      await screen.lift(finger);
      await settle(page);
      expect(await lastRecord(page)).toMatchObject(stopped);
      // Taking the lock off must not bring back the forward drive that was held when it came on.
      await tapBesides(page, control(screen));
      await expect(control(screen)).toHaveAttribute('data-on', 'false');
      expect(await lastRecord(page)).toMatchObject(stopped);
      await expect(screen.forwardPedal).toHaveAttribute('data-on', 'false');
    });

    test(`the wheel turned, ${lock} on, the wheel let go, ${lock} off: steering ends and the wheel stands upright`, async ({
      page,
    }) => {
      const screen = await ButtonControlScreen.open(page);
      const { side, cx, cy } = await screen.wheelBox();
      await screen.dragWheel(side / 2, 0, { release: false });
      expect(await lastRecord(page)).toMatchObject({ direction: 'right' });
      // The drag left its finger at the centre plus half the wheel's side, so that point is
      // rebuilt here by hand. For a centre at x 300 and a side of 200 the finger rests at x 400.
      await tapBesides(page, control(screen), [{ x: cx + side / 2, y: cy, id: 0 }]);
      await screen.liftAll();
      await settle(page);
      expect(await lastRecord(page)).toMatchObject(stopped);
      // Five digits accept a difference below 0.000005, so rounding in the angle passes but a
      // wheel left turned does not.
      expect(await screen.wheelRotation()).toBeCloseTo(0, 5);
      await tapBesides(page, control(screen));
      expect(await lastRecord(page)).toMatchObject(stopped);
    });
  }

  test('a pedal whose touch the system cancels after swing came on stops the car', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    const finger = await screen.hold(screen.backwardPedal);
    await tapBesides(page, screen.swing, [finger]);
    // A cancelled touch ends with touchcancel and no touchend, so code that stops the car only on
    // a lift would leave it driving.
    await touchCancel(page);
    await settle(page);
    // The swing flag must still be set: the cancel ends the driving and leaves the lock alone.
    expect(await lastRecord(page)).toMatchObject({ ...stopped, isShake: true });
  });

  test('a stop that changes nothing sends nothing under the brake', async ({ page }) => {
    const screen = await ButtonControlScreen.open(page);
    await screen.brake.tap();
    // Cleared after the brake's own record has gone out. Everything counted from here comes from
    // the pedal and the wheel, whose presses and releases leave a braked car as it was.
    await clearSimCalls(page);
    await screen.press(screen.forwardPedal);
    const { side } = await screen.wheelBox();
    await screen.dragWheel(side / 2, 0);
    expect(await simCallsOf(page, 'changeCommand')).toEqual([]);
  });
});

test.describe('speech drives only on the open voice screen, in the foreground', () => {
  test('a phrase on the home screen moves nothing', async ({ page }) => {
    const watch = watchPage(page);
    await openApp(page, { platform: 'android' });
    await page.clock.runFor(1_100);
    // Start-up calls are dropped here, so the list below holds only what the phrase caused.
    await clearSimCalls(page);
    await recognize(page, '前进');
    expect(await simCallsOf(page, 'changeCommand')).toEqual([]);
    // An empty call list would also pass if the phrase had never reached the app. This log line
    // shows that it arrived and was turned away.
    expect(watch.lines).toContain(`${ignoredSpeech}前进`);
  });

  test('a phrase after the voice screen closed moves nothing', async ({ page }) => {
    const voice = await openVoiceScreen(page, { time: march7 });
    await voice.backButton.tap();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
    // Cleared only once the voice screen is gone, so that a record sent by the closing itself is
    // not taken for an answer to the phrase.
    await clearSimCalls(page);
    await recognize(page, 'forward left');
    // A spoken turn lasts a second, so 1.5 s also covers a record that would come from its end.
    await page.clock.runFor(1_500);
    expect(await simCallsOf(page, 'changeCommand')).toEqual([]);
  });

  test('a phrase while the app is hidden keeps the brake that hiding set', async ({ page }) => {
    const voice = await openVoiceScreen(page, { time: march7 });
    await setPageHidden(page, true);
    // The brake record must be out before the calls are cleared, or it would count as an answer to
    // the phrase.
    await settle(page);
    expect(await lastRecord(page)).toMatchObject({ ...stopped, isP: true });
    await clearSimCalls(page);
    await recognize(page, '前进');
    expect(await simCallsOf(page, 'changeCommand')).toEqual([]);

    // Back in the foreground the open voice screen listens again, once the
    // brake is off (a talk press under the brake starts nothing).
    await setPageHidden(page, false);
    await voice.tapBrake();
    await voice.longPressTalk();
    await recognize(page, '前进');
    expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'forward', isP: false });
  });

  test('a final phrase that arrives after the talk button was released still drives', async ({
    page,
  }) => {
    const voice = await openVoiceScreen(page, { time: march7 });
    await voice.holdTalk();
    await voice.releaseTalk();
    // The phrase comes 300 ms after the release, as from a recognizer that finishes late. The
    // screen is still open, which is what sets this apart from the refused phrases above.
    await page.clock.runFor(300);
    await recognize(page, '前进');
    await expect(voice.indicator('forward')).toHaveAttribute('data-lit', 'true');
    expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'forward' });
  });
});

test.describe('closing a screen ends spoken driving', () => {
  test('"前进" and back twice: the car stops before "unload" and the home screen shows', async ({
    page,
  }) => {
    const voice = await openVoiceScreen(page, { time: march7 });
    await voice.longPressTalk();
    await recognize(page, '前进左');
    expect(await lastRecord(page)).toMatchObject({
      verticalDirection: 'forward',
      direction: 'left',
    });
    // Cleared while the car is still driving, so the first changeCommand found below was sent
    // after this point and not by the phrase.
    await clearSimCalls(page);
    await voice.backButton.tap();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
    await new ButtonControlScreen(page).back.tap();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'home');
    await page.clock.runFor(1_500);
    const methods = (await simCalls(page)).map((call) => call.method);
    // indexOf gives -1 for a missing call, and -1 is below every real index, so without this check
    // a missing stop could pass the order test. With changeCommand at 0 and "unload" at 1 both
    // checks hold, and a missing "unload" fails the second.
    expect(methods.indexOf('changeCommand')).toBeGreaterThanOrEqual(0);
    expect(methods.indexOf('changeCommand')).toBeLessThan(methods.indexOf('unload'));
    expect(await lastRecord(page)).toMatchObject(stopped);
  });

  test('the back gesture from the voice screen stops the car too', async ({ page }) => {
    const voice = await openVoiceScreen(page, { time: march7 });
    await voice.longPressTalk();
    await recognize(page, 'back');
    await page.goBack();
    // Waits until the voice screen has left the page, so that the second step back acts on the
    // button screen under it.
    await expect(voice.root).toHaveCount(0);
    await page.goBack();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'home');
    expect(await lastRecord(page)).toMatchObject(stopped);
  });
});

test.describe('link events and device questions', () => {
  test('{"mode":"1","status":"connected"} links the car during the start-up search', async ({
    page,
  }) => {
    // With the car away the search finds nothing by itself, so the event sent below is what links
    // it.
    await openApp(page, { platform: 'android', car: 'away' });
    const home = new HomeScreen(page);
    await expect(page.locator('[data-layer="loading"]')).toHaveCount(1);
    // The mode is the text "1" here and not the number 1, and the app must still mark V2.
    await page.evaluate(() => window.simHost?.emitLinkStatus('{"mode":"1","status":"connected"}'));
    await settle(page);
    await expect(page.locator('[data-layer="loading"]')).toHaveCount(0);
    await home.expectMarked('V2');
    // Lets timers left over from the start-up search run, as none of them may take the mark away
    // again.
    await page.clock.runFor(18_000);
    await home.expectMarked('V2');
  });

  test('a Bluetooth question that never answers ends the start-up after 5 s; "V2" still searches', async ({
    page,
  }) => {
    const watch = watchPage(page);
    // The fault goes in before the app opens, because the question is asked during start-up.
    await failFromStart(page, { method: 'isBluetoothOn', how: 'hang' });
    await openApp(page, { platform: 'android' });
    await page.clock.runFor(5_100);
    // The whole filtered list is compared, so a second report of the same timeout fails as well.
    expect(watch.lines.filter((line) => line.includes('gave no answer'))).toEqual([
      'permission check failed: DeviceQuestionTimeout: isBluetoothOn gave no answer within 5000 ms',
    ]);
    // No answer must not count as a yes: the app starts no scan until V2 is pressed.
    expect(await simCallsOf(page, 'startScan')).toEqual([]);
    await new HomeScreen(page).press('V2');
    await page.clock.runFor(1_100);
    await new HomeScreen(page).expectMarked('V2');
  });

  test('a microphone check that never answers leaves the voice button working', async ({
    page,
  }) => {
    const watch = watchPage(page);
    const screen = await ButtonControlScreen.open(page, { simple: true });
    // Set only after the screen is open, so start-up runs undisturbed and the hang meets the check
    // behind the voice button.
    await page.evaluate(() => window.simHost?.failMethod('isPermissionGranted', 'hang'));
    await screen.voice.tap();
    await page.clock.runFor(5_100);
    expect(watch.lines.filter((line) => line.includes('gave no answer'))).toEqual([
      'microphone permission check failed: DeviceQuestionTimeout: isPermissionGranted(microphone) gave no answer within 5000 ms',
    ]);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
    // The voice button did not just do nothing: the parent is told, once.
    const dialogs = new Dialogs(page);
    await expect(dialogs.modalAlert).toContainText('无法请求麦克风权限');
    await dialogs.press(dialogs.modalAlert, '确定');
    // null takes the fault away. The second tap then shows that the timed-out check left nothing
    // behind that blocks a new one.
    await page.evaluate(() => window.simHost?.failMethod('isPermissionGranted', null));
    await screen.voice.tap();
    await expect(page.locator('.voice-page')).toBeVisible();
  });
});
