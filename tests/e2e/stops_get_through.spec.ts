// The first rule holds against what a child, the phone and a stalled page do
// at once: a stop reaches its control whatever is drawn above it, the brake
// acts as its finger goes down, a hidden page is never the foreground, the app
// brakes whenever the watchdog could have stopped the car, and nothing the
// app does by itself drives a car the watchdog stopped.
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  type ControlRecord,
  clearSimCalls,
  lastRecord,
  openApp,
  setPageHidden,
  settle,
  simCallsOf,
  simCar,
} from './support/app';
import { ButtonControlScreen } from './support/button_control_screen';
import { loseLink, recognize, watchPage } from './support/faults';
import { Dialogs, HomeScreen, topScreen } from './support/screens';
import { TiltControlScreen } from './support/tilt_control_screen';
import {
  centreOf,
  type TouchPoint,
  tapWithAnotherFinger,
  touchEnd,
  touchMove,
  touchStart,
} from './support/touch';
import { openVoiceScreen, VoiceControlScreen } from './support/voice_control_screen';

/**
 * Months count from 0, so the 2 means March. The time is local.
 */
const march7 = new Date(2024, 2, 7, 10, 30);
/**
 * Used with `toMatchObject`, which ignores fields not named here. It says nothing of the brake, so
 * checks that need it add `isP: true`.
 */
const stopped = { verticalDirection: 'none', direction: 'none' };

/**
 * Looks at the two directions only: a record that says forward counts as moving even with `isP`
 * true.
 */
const moves = (record: ControlRecord) =>
  record.verticalDirection !== 'none' || record.direction !== 'none';

/** A finger of its own goes down on the control's centre and stays there. */
async function fingerDown(page: Page, control: Locator, id: number, held: TouchPoint[]) {
  // `held` must list the fingers already down, and `id` must differ from theirs. The caller keeps
  // the returned point to move or lift this same finger later.
  const finger = { ...(await centreOf(control)), id };
  await touchStart(page, [...held, finger]);
  return finger;
}

/** The car as the host has it, and the brake as the screen shows it. */
async function expectBraked(page: Page, brake: Locator): Promise<void> {
  // Checks both sides, since a button drawn as on proves nothing about the car, and a stopped car
  // does not show that the brake is on.
  expect(await simCar(page)).toMatchObject({ ...stopped, isP: true });
  await expect(brake).toHaveAttribute('data-on', 'true');
}

test.describe('a stop reaches its control whatever is drawn above it', () => {
  test('button screen: forward held, check code tapped, the brake tapped 200 ms later under the overlay', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    const pedal = await screen.hold(screen.forwardPedal);
    // The pedal's finger is passed along as still down, so the tap comes from a second finger and
    // forward stays held throughout.
    await tapWithAnotherFinger(page, screen.checkCode, [pedal], 1);
    const dialogs = new Dialogs(page);
    await expect(dialogs.loadingOverlay).toBeVisible();
    // 200 ms is well inside the overlay's three seconds, so the brake tap lands while the overlay
    // is still up.
    await page.clock.runFor(200);
    await tapWithAnotherFinger(page, screen.brake, [pedal], 2);
    await settle(page);
    // The pedal has not been lifted, so the brake has to win over a control that still asks for
    // forward.
    await expectBraked(page, screen.brake);
    // The wait goes on: its overlay must stay for its three seconds.
    await expect(dialogs.loadingOverlay).toBeVisible();
    await screen.liftAll();
  });

  test('voice screen: a spoken forward, check code tapped, the brake tapped 200 ms later under the overlay', async ({
    page,
  }) => {
    const voice = await openVoiceScreen(page, { time: march7 });
    await recognize(page, 'forward');
    // Shows that the car is really driving first; otherwise the stop checked at the end could have
    // been there all along.
    expect((await simCar(page)).verticalDirection).toBe('forward');
    await tapWithAnotherFinger(page, voice.checkCodeButton, [], 1);
    await expect(new Dialogs(page).loadingOverlay).toBeVisible();
    await page.clock.runFor(200);
    await tapWithAnotherFinger(page, voice.brakeButton, [], 2);
    await settle(page);
    await expectBraked(page, voice.brakeButton);
  });

  test('voice screen: the brake under the lost-link dialog', async ({ page }) => {
    const voice = await openVoiceScreen(page, { time: march7 });
    await recognize(page, 'forward');
    await loseLink(page);
    await settle(page);
    const dialogs = new Dialogs(page);
    await expect(dialogs.dialog).toBeVisible();
    await tapWithAnotherFinger(page, voice.brakeButton, [], 2);
    await settle(page);
    // The link is gone: the car stopped on its own and takes no record, so the
    // brake shows in the app's last record.
    expect(await simCar(page)).toMatchObject(stopped);
    expect(await lastRecord(page)).toMatchObject({ ...stopped, isP: true });
    await expect(voice.brakeButton).toHaveAttribute('data-on', 'true');
    // The brake tap must not answer the dialog as a side effect: it brakes and the question stays
    // open.
    await expect(dialogs.dialog).toBeVisible();
  });

  test('a pedal and the wheel lifted under the check-code overlay stop the car', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    const { cx, cy, side } = await screen.wheelBox();
    await screen.dragWheel(side / 2, 0, { release: false });
    // Rebuilds the point where the drag left its finger, so that later touch calls can list it and
    // lift it. With a side of 200 the finger rests 100 px right of the centre, at the wheel's
    // edge.
    const wheel = { x: cx + side / 2, y: cy, id: 0 };
    const pedal = await fingerDown(page, screen.forwardPedal, 1, [wheel]);
    // Both axes must be active before the overlay comes, because the two lifts below are checked
    // one axis at a time.
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'forward', direction: 'right' });
    await tapWithAnotherFinger(page, screen.checkCode, [wheel, pedal], 2);
    await expect(new Dialogs(page).loadingOverlay).toBeVisible();
    // The pedal goes first and by itself: this shows that its lift is heard under the overlay
    // while the wheel is still held.
    await touchEnd(page, [pedal]);
    await settle(page);
    expect((await simCar(page)).verticalDirection).toBe('none');
    await touchEnd(page, [wheel]);
    await settle(page);
    expect(await simCar(page)).toMatchObject(stopped);
    // Five digits allow a difference below 0.000005, enough for rounding but not for a wheel left
    // turned.
    expect(await screen.wheelRotation()).toBeCloseTo(0, 5);
  });

  test('the back gesture under the check-code overlay closes the voice screen and stops the car', async ({
    page,
  }) => {
    const voice = await openVoiceScreen(page, { time: march7 });
    await recognize(page, 'forward');
    await tapWithAnotherFinger(page, voice.checkCodeButton, [], 1);
    await expect(new Dialogs(page).loadingOverlay).toBeVisible();
    await page.goBack();
    // This check retries until the voice screen has gone. The car is read once after it, so it
    // must be stopped by the time the screen below is on top.
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
    expect(await simCar(page)).toMatchObject(stopped);
    // The back step closed the screen and not the overlay, whose wait goes on.
    await expect(new Dialogs(page).loadingOverlay).toBeVisible();
  });

  test('the back gesture under the lost-link dialog closes the voice screen; the dialog stays to be answered', async ({
    page,
  }) => {
    const voice = await openVoiceScreen(page, { time: march7 });
    await recognize(page, 'forward');
    await loseLink(page);
    await settle(page);
    const dialogs = new Dialogs(page);
    await expect(dialogs.dialog).toBeVisible();
    await page.goBack();
    // The gesture acts on the voice screen beneath, although the dialog is what lies on top.
    await expect(voice.root).toHaveCount(0);
    expect(await simCar(page)).toMatchObject(stopped);
    await expect(dialogs.dialog).toBeVisible();
  });
});

test.describe('the brake acts as its finger goes down', () => {
  test('button screen: a finger that rolls 25 px on the brake and lifts leaves the brake on', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    const pedal = await screen.hold(screen.forwardPedal);
    const brake = await fingerDown(page, screen.brake, 1, [pedal]);
    // A move lists both fingers, the pedal's unchanged. The brake finger slides 25 px and then
    // lifts at its new place, so a brake that waited for a clean tap could miss it.
    await touchMove(page, [pedal, { ...brake, x: brake.x + 25 }]);
    await touchEnd(page, [{ ...brake, x: brake.x + 25 }]);
    await settle(page);
    await expectBraked(page, screen.brake);
    await screen.liftAll();
  });

  test('button screen: a finger held on the brake brakes at once, not at its lift', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    const pedal = await screen.hold(screen.forwardPedal);
    const brake = await fingerDown(page, screen.brake, 1, [pedal]);
    await settle(page);
    // Checked before the finger lifts, so only the touch going down can have set the brake.
    await expectBraked(page, screen.brake);
    await page.clock.runFor(1_000);
    await touchEnd(page, [brake]);
    await settle(page);
    // The lift toggles nothing.
    await expectBraked(page, screen.brake);
    await screen.liftAll();
  });

  test('voice screen: a spoken forward, a finger held on the brake brakes at once and a roll changes nothing', async ({
    page,
  }) => {
    const voice = await openVoiceScreen(page, { time: march7 });
    await recognize(page, 'forward');
    const brake = await fingerDown(page, voice.brakeButton, 1, []);
    await settle(page);
    await expectBraked(page, voice.brakeButton);
    await touchMove(page, [{ ...brake, x: brake.x + 25 }]);
    // The finger stays down for a second after the roll, which gives a long press or a repeat time
    // to show before the lift.
    await page.clock.runFor(1_000);
    await touchEnd(page);
    await settle(page);
    await expectBraked(page, voice.brakeButton);
  });
});

test.describe('a held control ends when the frame changes under it', () => {
  const portrait = { width: 390, height: 844 };
  // Each entry starts its control and proves that it took effect in `hold`, then checks in `ended`
  // that it let go. The two share only the page, so `ended` makes its own screen object where it
  // needs one.
  const held = [
    {
      control: 'the forward pedal',
      hold: async (page: Page) => {
        const screen = await ButtonControlScreen.open(page);
        await screen.hold(screen.forwardPedal);
        expect((await simCar(page)).verticalDirection).toBe('forward');
      },
      ended: async (page: Page) => expect(await simCar(page)).toMatchObject(stopped),
    },
    {
      control: 'the wheel',
      hold: async (page: Page) => {
        const screen = await ButtonControlScreen.open(page);
        const { side } = await screen.wheelBox();
        await screen.dragWheel(side / 2, 0, { release: false });
        expect((await simCar(page)).direction).toBe('right');
      },
      ended: async (page: Page) => expect(await simCar(page)).toMatchObject(stopped),
    },
    {
      control: 'the tilt start',
      hold: async (page: Page) => {
        const tilt = await TiltControlScreen.open(page);
        await tilt.hold();
        // The first sample is the hold's reference; the second tilts away from it.
        await tilt.tilt(0, 0);
        await tilt.tilt(1.2, -1.6);
        // Polled because the samples take effect at a moment the test does not control. Any
        // vertical direction will do; what matters is that the car moves before the turn.
        await expect.poll(async () => (await simCar(page)).verticalDirection).not.toBe('none');
      },
      ended: async (page: Page) => {
        expect(await simCar(page)).toMatchObject(stopped);
        await expect(new TiltControlScreen(page).startButton).toHaveAttribute('data-held', 'false');
      },
    },
    {
      control: 'the talk button',
      hold: async (page: Page) => {
        const voice = await openVoiceScreen(page, { time: march7 });
        await voice.holdTalk();
        await expect(voice.talkButton).toHaveAttribute('data-listening', 'true');
        // Clears the log after listening has begun, so the single `stop` expected later can only
        // come from the turn.
        await clearSimCalls(page);
      },
      ended: async (page: Page) => {
        await expect(new VoiceControlScreen(page).talkButton).toHaveAttribute(
          'data-listening',
          'false',
        );
        expect((await simCallsOf(page, 'stop')).length).toBe(1);
      },
    },
  ];

  for (const { control, hold, ended } of held) {
    test(`${control}, held while the phone turns to portrait, lets go`, async ({ page }) => {
      await hold(page);
      await page.setViewportSize(portrait);
      await settle(page);
      await ended(page);
      // The finger lifts only after the checks, so what let go was the turn and not the lift. It
      // also leaves no touch down at the end.
      await touchEnd(page);
    });
  }
});

test('a 10 MB link-status event and a 1 MB phrase each write one short log line', async ({
  page,
}) => {
  const watch = watchPage(page);
  await openVoiceScreen(page, { time: march7 });
  await page.evaluate(() => {
    // The text is cut off inside its string, so it is not valid JSON. Its length is 20 characters
    // of opening plus 10 × 1,048,576, which gives the 10485780 expected in the log line.
    window.simHost?.emitLinkStatus(`{"mode":1,"status":"${'x'.repeat(10 * 2 ** 20)}`);
  });
  // "forward " is 8 characters and the filler 1,048,576, hence 1048584 below. The phrase starts
  // with a real command, so it is logged as one and not as noise.
  await recognize(page, `forward ${'y'.repeat(2 ** 20)}`);
  await settle(page);
  const dropped = watch.lines.filter((line) => line.startsWith('connectionStatus event dropped'));
  const heard = watch.lines.filter((line) => line.startsWith('cmd forward'));
  expect(dropped).toHaveLength(1);
  expect(heard).toHaveLength(1);
  // The line must be cut with an ellipsis yet still give the full length, so that a reader can
  // tell how much was left out.
  expect(dropped[0]).toMatch(/… \(10485780 characters\)$/);
  expect(heard[0]).toMatch(/… \(1048584 characters\)$/);
  // Covers every line the watch collected, not just the two above, so the long text cannot slip
  // out through another message.
  expect(Math.max(...watch.lines.map((line) => line.length))).toBeLessThan(300);
});

test.describe('the foreground is the page being shown', () => {
  test('a focus event while the page is hidden lets no phrase drive', async ({ page }) => {
    const voice = await openVoiceScreen(page, { time: march7 });
    // Talk is in use before the page loses focus, so the phrase below fails to drive because the
    // page is hidden and not because nobody pressed talk.
    await voice.longPressTalk();
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await setPageHidden(page, true);
    // The focus event comes while the page is still hidden. An app that trusted the event alone
    // would take itself for the foreground again.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await settle(page);
    expect(await lastRecord(page)).toMatchObject({ ...stopped, isP: true });

    await clearSimCalls(page);
    await recognize(page, 'forward');
    await page.clock.runFor(1_500);
    // Expects no record at all, not even a stop, through 1.5 seconds after the phrase. The log was
    // cleared just before, so the braking on hiding is not counted.
    expect(await simCallsOf(page, 'changeCommand')).toEqual([]);

    // Shown again, the open voice screen drives again: the brake off and a
    // new talk press, since what was said before hiding is void.
    await setPageHidden(page, false);
    await voice.tapBrake();
    await voice.longPressTalk();
    await recognize(page, 'forward');
    expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'forward', isP: false });
  });
});

/** The stall's real start and end, and how many calls the host had when it began. */
interface Stall {
  start: number;
  end: number;
  /**
   * Doubles as an index into the host's call list: the calls from this position on were made
   * during or after the stall.
   */
  callsBefore: number;
}

/**
 * Hears "forward left", then stands the page still for `ms` of real time right
 * after the `nth` keepAlive that follows: the first one leaves the app's tick
 * due before the steering pulse's end, the fourth the pulse's end before the tick.
 */
function speakThenStall(page: Page, nth: number, ms: number): Promise<Stall> {
  // The body runs in the page, where the test's variables do not exist, so `nth` and `ms` are
  // handed over as arguments.
  return page.evaluate(
    ({ nth, ms }) =>
      new Promise<Stall>((resolve, reject) => {
        const host = window.simHost;
        if (host === undefined) throw new Error('no simulated host');
        // Taken before the phrase is heard, so earlier calls do not count. With 7 calls so far and
        // `nth` 4, the stall begins when the list reaches 11.
        const from = host.keepAliveCalls.length;
        const stop = host.onChange(() => {
          if (host.keepAliveCalls.length < from + nth) return;
          // Unsubscribes before stalling, so later changes cannot start a second stall.
          stop();
          const callsBefore = host.calls.length;
          const start = Date.now();
          // A busy loop, not a timer: it keeps the page's thread, so none of the page's timers or
          // events can run until `ms` has passed.
          while (Date.now() - start < ms) {
            // A hung script.
          }
          resolve({ start, end: Date.now(), callsBefore });
        });
        // Called after the listener is in place, so no keepAlive is missed. A rejection fails the
        // promise at once instead of leaving the test to time out.
        host.recognize('forward left').catch(reject);
      }),
    { nth, ms },
  );
}

test.describe('a stalled page and the watchdog agree', () => {
  for (const { first, nth } of [
    { first: 'the app’s tick', nth: 1 },
    { first: 'the steering pulse’s end', nth: 4 },
  ]) {
    test(`after a 1.1 s stall on the voice screen, with ${first} due first, the car stays stopped`, async ({
      page,
    }) => {
      // Real time throughout: the watchdog runs on a thread of its own.
      await openApp(page, { platform: 'android', clock: false });
      // `openApp` is used directly here because the clock must stay real, so the test walks from
      // the home screen to the voice screen itself.
      const home = new HomeScreen(page);
      await home.expectMarked('V2');
      await home.simpleEdition.tap();
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
      await page.locator('[data-top="true"] [data-control="voice"]').tap();
      const voice = new VoiceControlScreen(page);
      await expect(voice.root).toBeVisible();

      const stall = await speakThenStall(page, nth, 1_100);
      // Past the steering pulse's end and a few ticks.
      await page.waitForTimeout(1_500);

      const stops = await page.evaluate(() => structuredClone(window.simHost?.watchdogStops ?? []));
      expect(stops).toHaveLength(1);
      // The watchdog's only stop must fall strictly inside the stall. A stop before or after it
      // would mean that the test had hit some other case.
      expect(stops[0]?.at).toBeGreaterThan(stall.start);
      expect(stops[0]?.at).toBeLessThan(stall.end);
      const sentSince = await recordsSince(page, stall.callsBefore);
      // An empty list would pass the next check without proving anything, so the app must have
      // sent something since the stall began.
      expect(sentSince.length).toBeGreaterThan(0);
      // Covers every record since the stall, not just the last: a single driving record on waking
      // would set a stopped car going again.
      expect(sentSince.filter(moves)).toEqual([]);
      expect(sentSince.at(-1)).toMatchObject({ isP: true });
      expect(await simCar(page)).toMatchObject({ ...stopped, isP: true });
      await expect(voice.brakeButton).toHaveAttribute('data-on', 'true');
    });
  }
});

/** The control records the host took after its first `from` calls. */
function recordsSince(page: Page, from: number): Promise<ControlRecord[]> {
  // Slices before it filters, because `from` counts calls of every method. With `from` 12, the
  // first twelve calls are skipped whatever they were, and the control records among the rest are
  // parsed from their JSON text.
  return page.evaluate(
    (first) =>
      (window.simHost?.calls ?? [])
        .slice(first)
        .filter((call) => call.method === 'changeCommand')
        .map((call) => JSON.parse(String(call.args)) as ControlRecord),
    from,
  );
}
