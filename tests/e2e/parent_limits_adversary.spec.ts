/*
 * Holds several fingers on the screen at once, each with its own id, or fills storage before the
 * start, and checks that the limits and their defaults stand. The touch helpers name the fingers
 * already down along with the new ones when a touch starts, and just the lifted ones when it ends.
 * The outcome is read from the recorded commands and from the simulated car. Where the commands
 * are cleared, that comes right before the steps in question, because the filters look through the
 * whole list. Drive time is run off on a stopped clock, installed before the app opens.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  clearSimCalls,
  holdPageClock,
  lastRecord,
  openApp,
  simCallsOf,
  simCar,
} from './support/app';
import { ButtonControlScreen } from './support/button_control_screen';
import { allRecords, loseLink, recognize } from './support/faults';
import { GrownUpCorner, storeParentSettings } from './support/grown_up_corner';
import { Dialogs, HomeScreen, topScreen } from './support/screens';
import { TiltControlScreen } from './support/tilt_control_screen';
import { centreOf, type TouchPoint, touchEnd, touchStart } from './support/touch';
import { VoiceControlScreen } from './support/voice_control_screen';

// A child trying to get round the grown-up's limits: a palm on the locked
// gears, a phrase or a tilt asking for more, the corner changed under a held
// talk button, the drive time running out mid-press and mid-relink, and a
// store full of rubbish.

const minute = 60_000;

/** Taps `target` with finger `id` while the `held` fingers stay down. */
async function tapHolding(
  page: Page,
  target: Locator,
  held: readonly TouchPoint[],
  id = 11,
): Promise<void> {
  // The id has to differ from those in `held`: two touches with one id would be the same finger.
  // Callers that hold several fingers in turn therefore pass their own.
  const finger = { ...(await centreOf(target)), id };
  // A touch event carries all the fingers on the screen, so the held ones are named again. Left
  // out, they would look as if they had gone.
  await touchStart(page, [...held, finger]);
  await touchEnd(page, [finger]);
  // Fires the timers that are due now without adding any time, so a tap does not eat into a
  // measured drive.
  await page.clock.runFor(0);
}

/** Fingers on each locator's centre, lifted together or one by one, while `held` stay down. */
async function palm(
  page: Page,
  targets: readonly Locator[],
  held: readonly TouchPoint[],
  lift: 'together' | 'one by one',
): Promise<void> {
  const fingers: TouchPoint[] = [];
  // All centres are read before any finger goes down, so nothing a press changes can shift the
  // next target. The ids run on in pairs: 40 and 41 for the first target, 42 and 43 for the
  // second.
  for (const [index, target] of targets.entries()) {
    const centre = await centreOf(target);
    // Two fingers on each: a palm covers a button with more than one.
    fingers.push(
      { ...centre, id: 40 + index * 2 },
      { x: centre.x + 6, y: centre.y + 3, id: 41 + index * 2 },
    );
  }
  // The whole palm lands in one event, so no button gets a press of its own before the others.
  await touchStart(page, [...held, ...fingers]);
  // Lifted together, the fingers leave in one event. One by one, each has its own, and a button
  // loses its first finger while the second still rests on it.
  if (lift === 'together') await touchEnd(page, fingers);
  else for (const finger of fingers) await touchEnd(page, [finger]);
  await page.clock.runFor(0);
}

/**
 * 'none' names no gear and so breaks no limit; 'two' and 'three' are what the filter keeps.
 */
const aboveGearOne = (gear: string) => gear !== 'one' && gear !== 'none';

for (const lift of ['together', 'one by one'] as const) {
  test(`top gear one: a palm on gears two and three, lifted ${lift}, under a held pedal and a held tilt, and a tilt far forward never drive above gear one`, async ({
    page,
  }) => {
    await storeParentSettings(page, { topGear: '1' });
    // The callback does its part on the button screen before the tilt screen opens, so a single
    // test takes the palm through both ways of driving.
    const tilt = await TiltControlScreen.open(page, {
      beforeOpening: async () => {
        const buttons = new ButtonControlScreen(page);
        await clearSimCalls(page);
        const pedal = await buttons.hold(buttons.forwardPedal);
        await palm(page, [buttons.gear(2), buttons.gear(3)], [pedal], lift);
        expect(await lastRecord(page)).toMatchObject({
          verticalDirection: 'forward',
          gears: 'one',
        });
        await buttons.lift(pedal);
        // The last record alone would not do: a short spell in gear two during the palm could
        // already be overwritten by a later 'one'.
        expect((await allRecords(page)).map((record) => record.gears).filter(aboveGearOne)).toEqual(
          [],
        );
      },
    });
    // The finger that keeps the tilt going is kept, because the palm below must name it as held or
    // the tilt would end there.
    const start = await tilt.hold();
    await tilt.tilt(0, 0);
    // Far away from level asks for gear three.
    await tilt.tilt(6.2, -0.1);
    await tilt.tilt(2.6, 0.5);
    await palm(
      page,
      [tilt.root.locator('[data-gear="two"]'), tilt.root.locator('[data-gear="three"]')],
      [start],
      lift,
    );
    // Tilted far again after the palm has gone, so a gear picked up from the covered buttons would
    // show in the very next record.
    await tilt.tilt(6.2, 0.1);
    expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'forward', gears: 'one' });
    expect((await simCar(page)).gears).toBe('one');
    await tilt.lift();
    const records = await allRecords(page);
    // Shows that the car did drive. With no records at all the gear filter would be empty as well.
    expect(records.some((record) => record.verticalDirection === 'forward')).toBe(true);
    expect(records.map((record) => record.gears).filter(aboveGearOne)).toEqual([]);
  });
}

test('voice driving switched off while a finger still holds the talk button: no phrase drives, and the microphone stays off', async ({
  page,
}) => {
  await openApp(page, { platform: 'android' });
  await page.clock.runFor(1_100);
  await new HomeScreen(page).simpleEdition.tap();
  await page.clock.runFor(1_100);
  const buttons = new ButtonControlScreen(page);
  await buttons.voice.tap();
  const voice = new VoiceControlScreen(page);
  await expect(voice.root).toBeVisible();
  await page.clock.runFor(0);

  // Sent as a plain touch so the test keeps the finger itself and can name it as held in each
  // later tap, across three screens and the corner. The others take 8 to 11, so none is mistaken
  // for it.
  const talk = { ...(await centreOf(voice.talkButton)), id: 0 };
  await touchStart(page, [talk]);
  await page.clock.runFor(600);
  await recognize(page, 'forward');
  // The phrase has to work before voice is switched off; otherwise the silence later on would
  // prove nothing.
  expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'forward' });

  // Other fingers go back home while the talk finger stays down, and a grown-up
  // switches voice driving off.
  await tapHolding(page, voice.backButton, [talk], 8);
  await page.clock.runFor(500);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
  await tapHolding(page, buttons.back, [talk], 9);
  await page.clock.runFor(500);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'home');
  // Leaving the voice screen has to stop the car by itself, even though the talk finger never went
  // up.
  expect(await simCar(page)).toMatchObject({ verticalDirection: 'none' });
  const corner = new GrownUpCorner(page);
  const gate = { ...(await centreOf(corner.gate)), id: 10 };
  // The gate is held by hand here, because the talk finger must be part of the same touch. Three
  // seconds is the hold it asks for.
  await touchStart(page, [talk, gate]);
  await page.clock.runFor(3_000);
  await touchEnd(page, [gate]);
  await expect(corner.question).toBeVisible();
  // The right choice is found by its total: a sum of 3 and 4 is answered with the button marked 7.
  const [a, b] = await corner.sum();
  await tapHolding(page, corner.question.locator(`[data-choice="${a + b}"]`), [talk]);
  await expect(corner.panel).toBeVisible();
  await tapHolding(page, corner.option('voice', 'false'), [talk]);
  await expect(corner.option('voice', 'false')).toHaveAttribute('aria-pressed', 'true');
  await tapHolding(page, corner.panel.locator('[data-action="done"]'), [talk]);
  await expect(corner.panel).toHaveCount(0);

  // Removes the forward command and any microphone start from before the switch, so both checks
  // below begin from nothing.
  await clearSimCalls(page);
  // The recogniser still hands in what it heard before the finger lifts, and after.
  await recognize(page, 'forward three');
  // With no finger named, this lifts whatever is still down, which by now is the talk finger.
  await touchEnd(page);
  await recognize(page, '前进 左');
  await page.clock.runFor(2_000);
  // Records that stop the car are fine. What must be missing is one that asks for a direction,
  // from either phrase.
  expect((await allRecords(page)).filter((record) => record.verticalDirection !== 'none')).toEqual(
    [],
  );

  // The voice entry says it is off and opens nothing.
  await new HomeScreen(page).simpleEdition.tap();
  await page.clock.runFor(1_100);
  await expect(buttons.voice).toHaveAttribute('data-off', 'true');
  // An empty held list makes this a plain single tap, with an id not used before in the test.
  await tapHolding(page, buttons.voice, [], 12);
  await page.clock.runFor(1_000);
  await expect(new Dialogs(page).modalAlert).toContainText('家长已关闭语音驾驶');
  await expect(voice.root).toHaveCount(0);
  await recognize(page, 'forward');
  expect((await allRecords(page)).filter((record) => record.verticalDirection !== 'none')).toEqual(
    [],
  );
  // Covers all the time since the commands were cleared: the lifted talk finger, the late phrases
  // and the tap on the entry that is off.
  expect(await simCallsOf(page, 'start')).toEqual([]);
});

test('a 10-minute drive that ends during a relink, with a pedal held before it: the relinked car stays braked and nothing drives it, in English', async ({
  page,
}) => {
  await storeParentSettings(page, { driveMinutes: '10' });
  await page.clock.install({ time: new Date(2026, 5, 15, 10, 0, 0) });
  const screen = await ButtonControlScreen.open(page, { clock: false, english: true });
  const notice = page.locator('[data-notice="drive-time-over"]');
  // Tied to the screen in front, so a control of the same name on a screen beneath cannot be hit
  // instead.
  const reconnect = page.locator('[data-top="true"] [data-control="reconnect"]');
  await holdPageClock(page);
  const pedal = await screen.hold(screen.forwardPedal);
  await page.clock.runFor(9 * minute);
  // Driving without the brake one minute before the end, so the stop seen next comes from the lost
  // link and not from the limit.
  expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'forward', isP: false });

  // The link drops with the pedal held; the pedal stays down through the relink.
  await loseLink(page);
  await page.clock.runFor(1_000);
  expect(await simCar(page)).toMatchObject({ verticalDirection: 'none' });
  // The relink needs a car in reach, so it is put back near before the search is started.
  await page.evaluate(() => window.simHost?.setCarNear(true));
  // The search starts just before the end, and links the car about a second later.
  await page.clock.runFor(minute - 1_000 - 400);
  // 9 min, 1 s and 58.6 s make 9 min 59.6 s, so the search begins 400 ms before the end. The 1.5 s
  // that follow carry the clock to 10 min 1.1 s, with the end falling in the middle of the relink.
  await tapHolding(page, reconnect, [pedal], 5);
  await page.clock.runFor(1_500);
  await expect(notice).toHaveText(
    'Driving time is over for today. Well driven! Ask a grown-up if you may drive more.',
  );
  await page.clock.runFor(2_000);
  // Makes sure a car is linked again. Without it, a car that never came back would pass for one
  // that stays braked.
  expect(await page.evaluate(() => window.simHost?.linkedCar ?? null)).not.toBeNull();
  expect(await simCar(page)).toMatchObject({ verticalDirection: 'none', isP: true });
  expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'none', isP: true });

  // The held pedal, a fresh press, the brake, a gear and the wheel: nothing moves.
  await clearSimCalls(page);
  // This gear is tapped while the pedal is still down from before the link dropped, the one press
  // here that could find an old drive to carry on.
  await tapHolding(page, screen.gear(3), [pedal], 6);
  await screen.lift(pedal);
  await page.clock.resume();
  await screen.press(screen.brake);
  await screen.press(screen.forwardPedal);
  await screen.dragWheel(60, 0);
  // Five more seconds give a late or repeated command the time to turn up in the records.
  await page.clock.runFor(5_000);
  // One filter for three rules: a record is kept, and fails the test, if it lacks the brake,
  // drives or steers.
  expect(
    (await allRecords(page)).filter(
      (record) => !record.isP || record.verticalDirection !== 'none' || record.direction !== 'none',
    ),
  ).toEqual([]);
  expect(await simCar(page)).toMatchObject({ verticalDirection: 'none', isP: true });
});

/**
 * Put after '1', 'off' and '10' below, so a reader that takes just the start of a text, as
 * parseInt does, would find a valid limit in it.
 */
const rubbish = 'x'.repeat(200_000);

// Each set comes close to real limits. '10 ' would turn into 10 if made a number, and 600000 ms is
// exactly ten minutes, enough to end the day's drive if it were believed. In the first set usedMs
// is a text instead of a number, and the huge one lacks its closing brace and so is not JSON.
for (const [name, stored] of [
  [
    'texts almost right',
    {
      topGear: '3 ',
      voice: '',
      sounds: 'ON',
      driveMinutes: '10 ',
      driveToday: '{"day":"2026-06-15","usedMs":"600000"}',
    },
  ],
  [
    'JSON and object keys',
    {
      topGear: '{"parentTopGear":"1"}',
      voice: '"off"',
      sounds: '__proto__',
      driveMinutes: '{"minutes":10}',
      driveToday: '{"__proto__":{"day":"2026-06-15","usedMs":600000}}',
    },
  ],
  [
    'huge texts',
    {
      topGear: `1${rubbish}`,
      voice: `off${rubbish}`,
      sounds: rubbish,
      driveMinutes: `10${rubbish}`,
      driveToday: `{"day":"2026-06-15","usedMs":600000,"x":"${rubbish}"`,
    },
  ],
] as const) {
  test(`stored limits of ${name} are no limits: the corner shows the defaults, voice is on, and gear three drives`, async ({
    page,
  }) => {
    // The time driven today is no setting of the panel and has a storage key of its own, so it is
    // split off and written separately.
    const { driveToday, ...settings } = stored;
    await storeParentSettings(page, settings);
    // The function is sent to the browser as text and cannot see this test's variables, so the
    // stored text is handed over as an argument.
    await page.addInitScript(
      (text) => localStorage.setItem('CapacitorStorage.parentDriveToday', text),
      driveToday,
    );
    // The same day as in the stored texts. On another date a drive time could be passed over as an
    // old day's, and the test would say nothing about its form.
    await page.clock.install({ time: new Date(2026, 5, 15, 10, 0, 0) });
    const screen = await ButtonControlScreen.open(page, { clock: false });
    await expect(screen.voice).toHaveAttribute('data-off', 'false');
    await expect(screen.gear(3)).toHaveAttribute('data-above-top', 'false');
    await expect(page.locator('[data-notice="drive-time-over"]')).toHaveCount(0);
    const pedal = await screen.hold(screen.forwardPedal);
    // Gear three is asked for under a held pedal, so the next record has to show it in use and not
    // just unlocked to the eye.
    await tapHolding(page, screen.gear(3), [pedal], 7);
    expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'forward', gears: 'three' });
    await screen.lift(pedal);

    await screen.back.tap();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'home');
    const corner = new GrownUpCorner(page);
    await corner.open();
    // The values the corner shows as chosen when nothing valid is stored: top gear three, voice
    // and sounds on, and '0' for the minutes, with which no drive is ended.
    for (const [setting, value] of [
      ['topGear', '3'],
      ['voice', 'true'],
      ['sounds', 'true'],
      ['driveMinutes', '0'],
    ] as const) {
      await expect(corner.option(setting, value)).toHaveAttribute('aria-pressed', 'true');
    }
    // A new object would know 'day' if the nested __proto__ of the second set had been merged into
    // Object.prototype.
    expect(await page.evaluate(() => (({}) as Record<string, unknown>).day ?? null)).toBeNull();
  });
}

test('a 10-minute drive counts on the tilt and voice screens too, and ends there: a phrase that drives on is braked, and the notice shows', async ({
  page,
}) => {
  await storeParentSettings(page, { driveMinutes: '10' });
  await page.clock.install({ time: new Date(2026, 5, 15, 10, 0, 0) });
  const buttons = await ButtonControlScreen.open(page, { clock: false });
  // The test goes through three screens, so the notice is looked for just on the one in front.
  const notice = page.locator('[data-top="true"] [data-notice="drive-time-over"]');
  await holdPageClock(page);
  const pedal = await buttons.hold(buttons.forwardPedal);
  await page.clock.runFor(3 * minute);
  expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'forward', isP: false });
  await buttons.lift(pedal);
  // The clock runs by itself while screens change, and is stopped again before the next stretch of
  // driving is measured.
  await page.clock.resume();

  await buttons.tilt.tap();
  const tilt = new TiltControlScreen(page);
  await expect(tilt.startButton).toBeVisible();
  // The clock held before anything moves: a jump of the clock is a page that
  // stood still, which brakes the car.
  await holdPageClock(page);
  await touchStart(page, [{ ...(await centreOf(tilt.startButton)), id: 0 }]);
  await page.clock.runFor(600);
  // The app listens to motion once the browser has answered its permission question.
  await expect
    .poll(async () => {
      // Both readings are sent again on each try, since those that arrive before the app listens
      // are lost. Going from level to 1.2 is what makes it a tilt forward.
      await tilt.tilt(0, 0);
      await tilt.tilt(1.2, 0);
      await page.clock.runFor(0);
      return (await lastRecord(page))?.verticalDirection;
    })
    .toBe('forward');
  // Three minutes here and three on the pedal make six, still short of the limit, so the car has
  // to be driving afterwards.
  await page.clock.runFor(3 * minute);
  expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'forward', isP: false });
  await tilt.lift();
  await page.clock.resume();
  await expect(notice).toHaveCount(0);

  await tilt.backButton.tap();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
  await buttons.voice.tap();
  const voice = new VoiceControlScreen(page);
  await expect(voice.root).toBeVisible();
  await holdPageClock(page);
  await voice.longPressTalk();
  await recognize(page, '前进');
  expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'forward', isP: false });
  // Six minutes driven before, give or take the moments the clock ran on its own.
  await page.clock.runFor(4 * minute - 30_000);
  // 3 + 3 + 3.5 makes 9.5 minutes: the car still drives, with about 30 s left for the moments the
  // clock ran on its own.
  expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'forward', isP: false });
  // One more minute brings the total to about 10.5, so the end is passed by some 30 s. If the tilt
  // or voice screen did not count its time, the car would still be going.
  await page.clock.runFor(60_000);
  expect(await simCar(page)).toMatchObject({ verticalDirection: 'none', isP: true });
  await page.clock.resume();
  await expect(notice).toContainText('今天的驾驶时间到啦');
  await clearSimCalls(page);
  // Talk is pressed anew after the end, with a phrase for forward and one for left, so both
  // driving and steering are tried.
  await voice.longPressTalk();
  await recognize(page, '前进');
  await recognize(page, '左');
  await page.clock.runFor(2_000);
  expect(
    (await allRecords(page)).filter(
      (record) => !record.isP || record.verticalDirection !== 'none' || record.direction !== 'none',
    ),
  ).toEqual([]);
});

test('the day’s drive time used up before the app was closed: after a start the car is braked, the notice shows, and nothing drives until the gate', async ({
  page,
}) => {
  await storeParentSettings(page, { driveMinutes: '10' });
  // 600,000 ms is the full ten minutes, stored for the same day as the clock below. With another
  // day it would not be today's time that is used up.
  await page.addInitScript(() =>
    localStorage.setItem(
      'CapacitorStorage.parentDriveToday',
      JSON.stringify({ day: '2026-06-15', usedMs: 600_000 }),
    ),
  );
  await page.clock.install({ time: new Date(2026, 5, 15, 10, 0, 0) });
  const screen = await ButtonControlScreen.open(page, { clock: false });
  await expect(page.locator('[data-notice="drive-time-over"]')).toContainText('今天的驾驶时间到啦');
  // Checked before any touch: the brake has to come from the stored time alone and not wait for a
  // first press.
  expect(await simCar(page)).toMatchObject({ verticalDirection: 'none', isP: true });
  const pedal = await screen.hold(screen.forwardPedal);
  // A tap on the brake would normally lift it, so it is tried with the pedal already down, when
  // the car could start at once.
  await tapHolding(page, screen.brake, [pedal], 6);
  await tapHolding(page, screen.gear(2), [pedal], 7);
  await screen.lift(pedal);
  await screen.press(screen.forwardPedal);
  // The filter goes through the list and not just its end: one record without the brake between
  // two braked ones fails.
  expect(
    (await allRecords(page)).filter((record) => !record.isP || record.verticalDirection !== 'none'),
  ).toEqual([]);

  await screen.back.tap();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'home');
  const corner = new GrownUpCorner(page);
  await corner.open();
  // Nothing was chosen, so the ten-minute limit still stands; the car drives again because the
  // gate was passed.
  await corner.done();
  await new HomeScreen(page).fullEdition.tap();
  await page.clock.runFor(1_100);
  await expect(page.locator('[data-notice="drive-time-over"]')).toHaveCount(0);
  const finger = await screen.hold(screen.forwardPedal);
  // No press on the brake comes before this one, so the brake set by the limit has to be gone as
  // well as the notice.
  expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'forward', isP: false });
  await screen.lift(finger);
});
