import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  type ControlRecord,
  lastRecord,
  openApp,
  setPageHidden,
  settle,
  simCalls,
  simCallsOf,
  simCar,
} from './support/app';
import { ButtonControlScreen } from './support/button_control_screen';
import {
  allRecords,
  type BrokenStore,
  breakStore,
  failFromStart,
  type InjectedFault,
  loseLink,
  recognize,
  watchPage,
} from './support/faults';
import { Dialogs, HomeScreen, topScreen } from './support/screens';
import { TiltControlScreen } from './support/tilt_control_screen';
import { centreOf, tapWithAnotherFinger, touchCancel, touchEnd, touchStart } from './support/touch';
import {
  openVoiceScreen,
  storedVoiceCount,
  VoiceControlScreen,
} from './support/voice_control_screen';

/**
 * Months count from zero in a Date, so 2 is March and the stored day reads 2024March07.
 */
const march7 = new Date(2024, 2, 7, 10, 30);
const disconnectedText = '设备连接断开，请重新连接';

/** The fields that say whether the car moves, and their values for a braked car. */
const motionFields = ['verticalDirection', 'gears', 'direction', 'isShake', 'isP'] as const;
const braked = {
  verticalDirection: 'none',
  gears: 'none',
  direction: 'none',
  isShake: false,
  isP: true,
};

/**
 * Cuts a record or the car's state down to the five motion fields, so that toEqual can compare
 * them exactly without the other fields getting in the way.
 */
function motionOf(state: ControlRecord | Readonly<Record<string, unknown>>) {
  const fields = state as Record<string, unknown>;
  return Object.fromEntries(motionFields.map((field) => [field, fields[field]]));
}

async function expectCarBraked(page: Page): Promise<void> {
  expect(motionOf(await simCar(page))).toEqual(braked);
}

/**
 * The first five records are the brake: travel, gear, steering, swing, then
 * brake mode, each record keeping what the ones before it set.
 */
function expectBrakeSequence(records: readonly ControlRecord[]): void {
  // The order of motionFields is the order in which the brake records are expected, so reordering
  // that list changes what this check demands.
  const steps = motionFields.map((field) => [field, braked[field]] as const);
  expect(records.length).toBeGreaterThanOrEqual(steps.length);
  steps.forEach((_, index) => {
    // Each record is checked for its own field and those before it. The third one (index 2) must
    // have travel, gear and steering at none and isP still false; only the fifth (index 4) may
    // have isP true. Swing is not looked at before the fourth.
    const sent = records[index] as ControlRecord;
    for (const [field, value] of steps.slice(0, index + 1)) expect(sent[field]).toBe(value);
    if (index < steps.length - 1) expect(sent.isP).toBe(false);
  });
}

/**
 * Lets the start-up search end: with the car linked after 1 s, or by its 18 s
 * time-out, whose not-found dialog is then closed.
 */
async function crossSearch(page: Page, carLinked = false): Promise<void> {
  const dialogs = new Dialogs(page);
  await page.clock.runFor(1_100);
  if ((await dialogs.loadingOverlay.count()) > 0) {
    await page.clock.runFor(18_000);
    // A search that gets no answer while the car is linked leaves it linked.
    if (carLinked)
      await expect(page.locator('[data-top="true"] [data-control="link"]')).toHaveAttribute(
        'data-link',
        'linked',
      );
    else await dialogs.closeNotFound();
  }
  await expect(dialogs.loadingOverlay).toHaveCount(0);
}

// ---------------------------------------------------------------------------

test.describe('a native method that fails', () => {
  /** How often the tour below calls each method at the least, the faulted one included. */
  const tourCalls: Record<string, number> = {
    changeCommand: 10,
    sendCmd: 2,
    startScan: 2,
    setRunningMode: 3,
    starCommandTimer: 1,
    stopCommandTimer: 2,
    start: 1,
    stop: 1,
    load: 1,
    unload: 1,
  };
  /** The line a rejected call leaves in the console. */
  const failureLine = (method: string): string =>
    ({
      sendCmd: 'catchError sendPlayMusicChangeMessage',
      start: 'call speeker error',
      stop: 'call speeker stop error',
    })[method] ?? `simulated failure of "${method}"`;

  /**
   * A drive through every screen, checking at each step that the screen
   * answers: start-up search, the full edition, a pedal, music on and off,
   * the brake, the voice screen with a long press and two spoken commands,
   * back home, then "V2" and "V1". It ends with the car braked by voice.
   * A refused "start" means nothing listens, and the talk button says so.
   */
  async function tour(page: Page, fault: InjectedFault): Promise<void> {
    const listens = !(fault.method === 'start' && fault.how === 'reject');
    const home = new HomeScreen(page);
    await crossSearch(page);
    if ((await home.groupButton('V2').getAttribute('data-marked')) !== 'true') {
      // The search could not link the car: the host reports the link itself.
      await page.evaluate(() => window.simHost?.emitLinkStatus('{"mode":1,"status":"connected"}'));
      await home.expectMarked('V2');
    }

    await home.fullEdition.tap();
    await page.clock.runFor(1_100);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
    const screen = new ButtonControlScreen(page);
    await screen.hold(screen.forwardPedal);
    await expectDriven(page, fault, screen.forwardPedal, 'data-on');
    await screen.liftAll();
    await expect(screen.forwardPedal).toHaveAttribute('data-on', 'false');
    await screen.music.tap();
    await expect(screen.music).toHaveAttribute('data-on', 'true');
    await screen.music.tap();
    await expect(screen.music).toHaveAttribute('data-on', 'false');
    await screen.brake.tap();
    await expect(screen.brake).toHaveAttribute('data-on', 'true');

    await screen.voice.tap();
    const voice = new VoiceControlScreen(page);
    await expect(voice.talkButton).toBeVisible();
    await voice.holdTalk();
    await expect(voice.talkButton).toHaveAttribute('data-opacity', listens ? '0.6' : '1');
    if (!listens) {
      // The refusal is said once; a parent's second finger closes its notice
      // while the child's stays on the talk button.
      const dialogs = new Dialogs(page);
      await expect(dialogs.modalAlert).toContainText('无法请求麦克风权限');
      const confirm = dialogs.modalAlert.last().locator('.alert-button', { hasText: '确定' });
      await tapWithAnotherFinger(page, confirm, [await centreOf(voice.talkButton)]);
      await expect(dialogs.modalAlert).toHaveCount(0);
    }
    await recognize(page, 'forward');
    await expectDriven(page, fault, voice.indicator('forward'), 'data-lit');
    await voice.releaseTalk();
    await expect(voice.talkButton).toHaveAttribute('data-opacity', '1');
    await recognize(page, 'stop');
    await page.clock.runFor(10);
    await expect(voice.brakeButton).toHaveAttribute('data-on', 'true');

    await voice.backButton.tap();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
    await screen.back.tap();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'home');
    await home.press('V2');
    if (fault.method === 'enable') {
      // Bluetooth is still off on the phone: the search says so, not "not found".
      const dialogs = new Dialogs(page);
      await expect(dialogs.modalAlert).toContainText('请打开蓝牙功能');
      await dialogs.press(dialogs.modalAlert, '确定');
    } else {
      await crossSearch(page, true);
    }
    await home.press('V1');
    await home.expectMarked('V1');
  }

  /**
   * The screen shows the car driving forward. Without the command timer
   * nothing is resent and the car's own failsafe stops it 400 ms later, which
   * the host tells the app: the screen shows the drive only until then, so
   * there the forward record sent is what tells.
   */
  async function expectDriven(
    page: Page,
    fault: InjectedFault,
    shown: Locator,
    attribute: string,
  ): Promise<void> {
    if (fault.method !== 'starCommandTimer') {
      await expect(shown).toHaveAttribute(attribute, 'true');
      return;
    }
    await expect
      .poll(async () => (await allRecords(page)).some((r) => r.verticalDirection === 'forward'))
      .toBe(true);
  }

  const faults: InjectedFault[] = Object.keys({ ...tourCalls, enable: 1 }).flatMap((method) =>
    (['reject', 'hang'] as const).map((how) => ({ method, how })),
  );

  for (const fault of faults) {
    test(`"${fault.method}" that ${fault.how === 'reject' ? 'rejects' : 'never answers'} leaves the app driving and the car braked`, async ({
      page,
    }) => {
      const watch = watchPage(page);
      await failFromStart(page, fault);
      // "enable" is only asked for when Bluetooth is off at start.
      await openApp(page, {
        platform: 'android',
        ...(fault.method === 'enable' ? { bluetooth: 'off' as const } : {}),
      });
      await tour(page, fault);

      const methods = (await simCalls(page)).map((call) => call.method);
      // With Bluetooth off the start-up search never begins, so "V2" makes the only one.
      const wanted =
        fault.method === 'enable'
          ? { ...tourCalls, enable: 1, startScan: 1, stopCommandTimer: 1 }
          : tourCalls;
      for (const [method, least] of Object.entries(wanted)) {
        expect(
          methods.filter((name) => name === method).length,
          `calls of "${method}"`,
        ).toBeGreaterThanOrEqual(least);
      }
      // A failed "changeCommand" never reaches the car, so there only what was sent can tell.
      const record = await lastRecord(page);
      if (fault.method === 'enable') {
        // The last search found Bluetooth off and the link gone: the lost
        // link's stop is the last record, not the brake.
        expect(record).toMatchObject({ verticalDirection: 'none', direction: 'none' });
      } else {
        expect(record === null ? null : motionOf(record)).toEqual(braked);
      }
      if (fault.method === 'enable') {
        expect(await simCar(page)).toMatchObject({ verticalDirection: 'none', direction: 'none' });
      } else if (fault.method !== 'changeCommand') {
        await expectCarBraked(page);
      }
      if (fault.how === 'reject') {
        expect(watch.lines.some((line) => line.includes(failureLine(fault.method)))).toBe(true);
      }
      expect(watch.errors).toEqual([]);
    });
  }
});

// ---------------------------------------------------------------------------

test.describe('the link lost in the middle of a drive', () => {
  test('button screen, pedal held: the overlay closes, V1 and mode 0, the car stops at once and the pedal must be pressed again', async ({
    page,
  }) => {
    const watch = watchPage(page);
    const screen = await ButtonControlScreen.open(page);
    const dialogs = new Dialogs(page);
    const pedal = await screen.hold(screen.forwardPedal);
    await tapWithAnotherFinger(page, screen.checkCode, [pedal]);
    await expect(dialogs.loadingOverlay).toHaveCount(1);
    expect(motionOf(await simCar(page))).toMatchObject({ verticalDirection: 'forward' });

    await loseLink(page);
    await expect(dialogs.loadingOverlay).toHaveCount(0);
    await new HomeScreen(page).expectMarked('V1');
    expect((await simCallsOf(page, 'setRunningMode')).map((call) => call.args)).toEqual([0]);
    // The finger is still down, but the lost link has ended the motion: a relink must not resume it.
    expect((await lastRecord(page))?.verticalDirection).toBe('none');
    expect((await simCar(page)).verticalDirection).toBe('none');
    await expect(screen.forwardPedal).toHaveAttribute('data-on', 'false');
    const recordsAtLoss = (await simCallsOf(page, 'changeCommand')).length;

    await screen.liftAll();
    expect((await simCallsOf(page, 'changeCommand')).length).toBe(recordsAtLoss);
    expect((await simCar(page)).verticalDirection).toBe('none');

    // The check-code wait still ends, and the screen still drives.
    await page.clock.runFor(3_000);
    await expect(screen.checkCode.locator('img')).toHaveAttribute(
      'src',
      'assets/images/wifi_blue.png',
    );
    await screen.hold(screen.forwardPedal);
    expect((await lastRecord(page))?.verticalDirection).toBe('forward');
    await screen.liftAll();
    expect((await simCar(page)).verticalDirection).toBe('none');
    expect(watch.errors).toEqual([]);
  });

  test('tilt screen, start held: nothing is shown there, tilting drives nothing more, and the lift stops the car', async ({
    page,
  }) => {
    const watch = watchPage(page);
    const screen = await TiltControlScreen.open(page);
    await screen.hold();
    await screen.tilt(0, 0);
    await screen.tilt(2, 0);
    expect(motionOf(await simCar(page))).toMatchObject({
      verticalDirection: 'forward',
      gears: 'two',
    });

    await loseLink(page);
    await new HomeScreen(page).expectMarked('V1');
    await new Dialogs(page).expectNothingShown();
    expect((await simCallsOf(page, 'setRunningMode')).map((call) => call.args)).toEqual([0]);

    // The start held from before the loss must be pressed again: the tilt changes nothing.
    await screen.tilt(3, 0);
    expect(await lastRecord(page)).toMatchObject({
      gears: 'two',
      verticalDirection: 'none',
      direction: 'none',
    });
    await screen.lift();
    expect(motionOf(await simCar(page))).toMatchObject({
      verticalDirection: 'none',
      gears: 'none',
      direction: 'none',
    });
    expect(watch.errors).toEqual([]);
  });

  test('voice screen, talk held after "forward": the dialog, and its confirm returns home with the car stopped', async ({
    page,
  }) => {
    const watch = watchPage(page);
    const voice = await openVoiceScreen(page, { time: march7 });
    const dialogs = new Dialogs(page);
    const talk = { ...(await centreOf(voice.talkButton)), id: 0 };
    await voice.holdTalk();
    await recognize(page, 'forward');
    expect((await simCar(page)).verticalDirection).toBe('forward');
    const sentBefore = (await simCalls(page)).length;

    await loseLink(page);
    await expect(dialogs.dialog).toContainText(disconnectedText);
    await expect(voice.talkButton).toHaveAttribute('data-opacity', '0.6');
    await tapWithAnotherFinger(page, dialogs.dialog.last().locator('.alert-button'), [talk]);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'home');
    await new HomeScreen(page).expectMarked('V1');
    await dialogs.expectNothingShown();
    await touchEnd(page);
    await settle(page);

    // Mode 0 three times (the home screen hearing the failure, the confirm, and
    // the home screen hearing the device type), listening ends with the screen,
    // the spoken forward is stopped by the lost link itself (travel, then
    // steering), before the offline data is unloaded, and closing the screens
    // sends nothing more.
    const after = (await simCalls(page)).slice(sentBefore).map((call) => call.method);
    expect(after.slice(0, 2)).toEqual(['changeCommand', 'changeCommand']);
    expect([...after].sort()).toEqual([
      'changeCommand',
      'changeCommand',
      'setRunningMode',
      'setRunningMode',
      'setRunningMode',
      'stop',
      'unload',
    ]);
    expect(after.indexOf('changeCommand')).toBeLessThan(after.indexOf('unload'));
    const car = await simCar(page);
    expect(car).toMatchObject({ connected: false, listening: false, runningMode: 0 });
    expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'none', direction: 'none' });
    expect(watch.errors).toEqual([]);
  });
});

// ---------------------------------------------------------------------------

/** A drive in progress on one screen, and what the user goes on doing while the page is hidden. */
interface Drive {
  name: string;
  /**
   * Has to leave the car moving with the finger still down, as the test compares the car with the
   * moving fields before it hides the page.
   */
  begin: (page: Page) => Promise<void>;
  /** The car's motion fields while driving. */
  moving: Partial<Record<(typeof motionFields)[number], string>>;
  /**
   * Receives only the page and builds its own screen object, so whatever it needs must be found
   * again from the page, such as the wheel's box.
   */
  goOn: (page: Page) => Promise<void>;
}

const drives: Drive[] = [
  {
    name: 'a pedal press',
    begin: async (page) => {
      const screen = await ButtonControlScreen.open(page);
      await screen.hold(screen.forwardPedal);
    },
    moving: { verticalDirection: 'forward', gears: 'one' },
    goOn: (page) => new ButtonControlScreen(page).liftAll(),
  },
  {
    name: 'a wheel drag',
    begin: async (page) => {
      const screen = await ButtonControlScreen.open(page);
      // Without the release the finger stays on the wheel, 70 px right of the centre and 20 px
      // above it, which steers right.
      await screen.dragWheel(70, -20, { release: false });
    },
    moving: { direction: 'right' },
    goOn: async (page) => {
      const screen = new ButtonControlScreen(page);
      const { cx, cy } = await screen.wheelBox();
      // The same finger swings over to the left side. Without the brake this would steer the other
      // way, so it tests that brake mode holds against new input.
      await screen.move([{ x: cx - 70, y: cy - 20 }]);
      await screen.liftAll();
    },
  },
  {
    name: 'a tilt hold',
    begin: async (page) => {
      const screen = await TiltControlScreen.open(page);
      await screen.hold();
      await screen.tilt(0, 0);
      await screen.tilt(2, 1.5);
    },
    moving: { verticalDirection: 'forward', gears: 'two', direction: 'right' },
    goOn: async (page) => {
      const screen = new TiltControlScreen(page);
      // A stronger tilt than before would raise the gear from two to three if the brake did not
      // hold.
      await screen.tilt(3, 2);
      await screen.lift();
    },
  },
  {
    name: 'a voice command',
    begin: async (page) => {
      const voice = await openVoiceScreen(page, { time: march7 });
      await voice.holdTalk();
      // One phrase carries both travel and steering, so the brake has two motions to end.
      await recognize(page, 'forward left');
    },
    moving: { verticalDirection: 'forward', gears: 'one', direction: 'left' },
    goOn: async (page) => {
      // The spoken steering pulse ends a second later, into the braked record.
      await page.clock.runFor(1_000);
      await new VoiceControlScreen(page).releaseTalk();
    },
  },
];

test.describe('the page hidden in the middle of a drive', () => {
  for (const drive of drives) {
    test(`during ${drive.name} turns brake mode on and the car stays stopped`, async ({ page }) => {
      const watch = watchPage(page);
      await drive.begin(page);
      // Shows that the drive really moves the car; without this, a drive that never started would
      // pass the stop checks below.
      expect(motionOf(await simCar(page))).toMatchObject(drive.moving);
      const sentBefore = (await allRecords(page)).length;

      // The page stays hidden for the rest of the test, so what the user goes on doing happens
      // after the brake and without a return to the app.
      await setPageHidden(page, true);
      await settle(page);
      expectBrakeSequence((await allRecords(page)).slice(sentBefore));
      await expectCarBraked(page);

      await drive.goOn(page);
      await settle(page);
      // The offset skips the five brake records, of which the first four still have isP false.
      // With 3 records sent before, the brake takes indexes 3 to 7 and this loop starts at 8. If
      // nothing more was sent the loop is empty, and the check on the car decides alone. That
      // check also covers steering, gear and swing, which are not compared here.
      for (const record of (await allRecords(page)).slice(sentBefore + 5)) {
        expect(record).toMatchObject({ verticalDirection: 'none', isP: true });
      }
      await expectCarBraked(page);
      expect(watch.errors).toEqual([]);
    });
  }
});

// ---------------------------------------------------------------------------

test.describe('a touch the system cancels', () => {
  test('on a held pedal and the dragged wheel together stops travel and steering', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    const pedal = await screen.hold(screen.forwardPedal, 0);
    const { cx, cy } = await screen.wheelBox();
    // The list names the fingers that are down, so the pedal's point is repeated next to the new
    // one. The ids 0 and 1 keep the two apart in the moves that follow.
    await touchStart(page, [pedal, { x: cx, y: cy + 5, id: 1 }]);
    await screen.move([pedal, { x: cx + 40, y: cy - 10, id: 1 }]);
    await screen.move([pedal, { x: cx + 70, y: cy, id: 1 }]);
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'forward', direction: 'right' });

    // One cancel takes both fingers away without a lift, so travel and steering each have to end
    // by themselves.
    await touchCancel(page);
    await settle(page);
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'none', direction: 'none' });
    await expect(screen.forwardPedal).toHaveAttribute('data-on', 'false');
    // The wheel may need a moment to turn back, so its angle is polled until it is within
    // 0.0000005 of zero.
    await expect.poll(() => screen.wheelRotation()).toBeCloseTo(0, 6);
  });

  test('on the tilt start button ends the hold: the car stops and tilting sends nothing', async ({
    page,
  }) => {
    const screen = await TiltControlScreen.open(page);
    await screen.hold();
    await screen.tilt(0, 0);
    await screen.tilt(2, -1.5);
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'forward', direction: 'left' });

    await touchCancel(page);
    // Runs the timers that are already due without moving the time on, so the stop may not depend
    // on a later timer.
    await page.clock.runFor(0);
    expect(motionOf(await simCar(page))).toMatchObject({
      verticalDirection: 'none',
      gears: 'none',
      direction: 'none',
    });
    await expect(screen.startButton).toHaveAttribute('data-held', 'false');
    // Counted after the stop has been sent. The strong tilt that follows must leave the number as
    // it is, which shows that the hold has ended and not merely that the car stands still.
    const sent = (await allRecords(page)).length;
    await screen.tilt(3, -2);
    expect(await allRecords(page)).toHaveLength(sent);
  });

  test('on the talk button ends the listening and sends no record', async ({ page }) => {
    const voice = await openVoiceScreen(page, { time: march7 });
    await voice.holdTalk();
    // The start waits for the day's count, which a busy machine reads a little late.
    await expect.poll(async () => (await simCar(page)).listening).toBe(true);
    const sentBefore = (await simCalls(page)).length;

    await touchCancel(page);
    await page.clock.runFor(0);
    await expect(voice.talkButton).toHaveAttribute('data-opacity', '1');
    // The exact list proves two things at once: listening is stopped once, and no changeCommand
    // goes out, since there is no motion to end.
    expect((await simCalls(page)).slice(sentBefore).map((call) => call.method)).toEqual(['stop']);
    expect((await simCar(page)).listening).toBe(false);
  });
});

// ---------------------------------------------------------------------------

test.describe('a corrupted preference store', () => {
  /** The voice screen answers: a long press listens and a spoken command drives. */
  async function expectVoiceScreenWorks(page: Page, voice: VoiceControlScreen): Promise<void> {
    await voice.holdTalk();
    await expect(voice.talkButton).toHaveAttribute('data-opacity', '0.6');
    expect((await simCar(page)).listening).toBe(true);
    await recognize(page, '前进');
    await expect(voice.indicator('forward')).toHaveAttribute('data-lit', 'true');
    expect((await simCar(page)).verticalDirection).toBe('forward');
    await voice.releaseTalk();
    expect((await simCar(page)).listening).toBe(false);
  }

  // The first three pair the test's own day with a count that is not a plain decimal number. The
  // last two pair a readable 12 with a text that names no real day: February has no 30th.
  const garbage = [
    { voiceDateStr: '2024March07', currentVoiceCount: '0x1F' },
    { voiceDateStr: '2024March07', currentVoiceCount: '' },
    { voiceDateStr: '2024March07', currentVoiceCount: '{"__proto__":{"polluted":1}}' },
    { voiceDateStr: '\u0000'.repeat(3), currentVoiceCount: '12' },
    { voiceDateStr: '2024February30', currentVoiceCount: '12' },
  ];
  for (const stored of garbage) {
    test(`holding ${JSON.stringify(stored)} starts the day at 0 and listens`, async ({ page }) => {
      const watch = watchPage(page);
      const voice = await openVoiceScreen(page, { time: march7, stored });
      await expectVoiceScreenWorks(page, voice);
      // One long press counts as one use, so a day that starts at 0 ends at 1. Had 0x1F been read
      // as the number 31, this would be 32. The value is polled because the write can come after
      // the screen has answered.
      await expect
        .poll(() => storedVoiceCount(page))
        .toEqual({ voiceDateStr: '2024March07', currentVoiceCount: '1' });
      expect(watch.lines.some((line) => line.startsWith('stored voice count ignored: '))).toBe(
        true,
      );
      // One of the stored texts is JSON with a __proto__ key. The in operator also sees inherited
      // names, so it would find the key if that text had been merged into the prototype that plain
      // objects share.
      expect(await page.evaluate(() => 'polluted' in Object.prototype)).toBe(false);
      expect(watch.errors).toEqual([]);
    });
  }

  const broken: BrokenStore[] = ['reads throw', 'writes throw', 'the store is unreachable'];
  for (const how of broken) {
    test(`when ${how}, the voice screen still listens and drives`, async ({ page }) => {
      const watch = watchPage(page);
      await breakStore(page, how);
      const voice = await openVoiceScreen(page, { time: march7 });
      await expectVoiceScreenWorks(page, voice);
      await voice.longPressTalk();
      // One start comes from expectVoiceScreenWorks and one from the long press above, so the
      // failing store must not block a second use of the screen either.
      expect(await simCallsOf(page, 'start')).toHaveLength(2);
      expect(watch.lines.some((line) => line.startsWith('voice count store error: '))).toBe(true);
      expect(watch.errors).toEqual([]);
    });
  }
});
