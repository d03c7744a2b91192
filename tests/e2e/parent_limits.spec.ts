/*
 * Opens the app in a browser with a simulated car and checks that limits a grown-up sets reach the
 * controls, the commands sent and the car itself. Limits get in by two ways: through the corner's
 * panel, behind its gate, or written to storage before the app opens. The checks then read the
 * recorded commands, the simulated car's state and the page's attributes. Tests that measure a
 * hold or a drive stop the page clock first, move it with runFor, and resume it when the measured
 * part is over.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page, test } from '@playwright/test';
import {
  clearSimCalls,
  holdPageClock,
  lastRecord,
  openApp,
  setPageHidden,
  simCallsOf,
  simCar,
} from './support/app';
import { ButtonControlScreen } from './support/button_control_screen';
import { allRecords, recognize } from './support/faults';
import {
  GrownUpCorner,
  storedParentSettings,
  storeParentSettings,
} from './support/grown_up_corner';
import { Dialogs, HomeScreen, topScreen } from './support/screens';
import { tapWithAnotherFinger, touchEnd } from './support/touch';
import { VoiceControlScreen } from './support/voice_control_screen';

/**
 * In milliseconds, the unit page.clock.runFor takes, so 10 * minute is 600,000.
 */
const minute = 60_000;

/**
 * The page clock at a fixed late morning: a drive timed across the page's
 * midnight would start a new day and a fresh allowance halfway.
 */
function installMiddayClock(page: Page): Promise<void> {
  // Months count from zero, so 5 is June: this is 15 June 2026, 10:00 in the browser's own time
  // zone. Fourteen hours remain before midnight, far more than the longest drive here with its
  // hidden hour.
  return page.clock.install({ time: new Date(2026, 5, 15, 10, 0, 0) });
}

/**
 * An ES module has no require of its own, so one is made to find axe-core among the installed
 * packages. The script is read once when the module loads and shared by the tests below.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** Every axe-core finding inside the open panel, text contrast included. */
async function panelFindings(page: Page): Promise<string[]> {
  // Evaluating the source as text runs it in the page and leaves a global named axe there. It is
  // done on each call because a page global does not survive a reload.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    // The run is limited to the panel, so findings elsewhere on the screen do not count. It needs
    // a panel to be there: axe-core throws when the selector matches nothing, which is why callers
    // wait for the question or the panel first.
    const results = await axe.run('[data-panel]');
    // Each finding becomes one text with the rule's id and the elements it hit, so a failed
    // comparison with an empty list already tells what to mend.
    return results.violations.map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(', ')}`,
    );
  });
}

/** The buttons of the open panel smaller than a finger's 44 × 44 px. */
function smallTargets(page: Page): Promise<string[]> {
  // evaluateAll does not wait, and with no buttons it returns an empty list. A caller must see the
  // panel open first, or the check would pass without having measured anything.
  return page.locator('[data-panel] button').evaluateAll((buttons) =>
    buttons
      .filter((button) => {
        const box = button.getBoundingClientRect();
        // One short side is enough: a button of 120 × 40 is listed, one of exactly 44 × 44 is not.
        return box.width < 44 || box.height < 44;
      })
      .map((button) => button.textContent ?? ''),
  );
}

/** Opens the app with the car linked, on the home screen. */
async function openHome(page: Page): Promise<GrownUpCorner> {
  await openApp(page, { platform: 'android' });
  // Gives start-up 1.1 s of page time; the next check then makes sure the loading layer has left,
  // so that later touches do not meet it.
  await page.clock.runFor(1_100);
  await expect(page.locator('[data-layer="loading"]')).toHaveCount(0);
  return new GrownUpCorner(page);
}

test.describe('the grown-up gate', () => {
  test('left half-way, closed or answered wrongly, it changes nothing', async ({ page }) => {
    const corner = await openHome(page);
    // Only runFor moves the clock while a hold is measured, however slow the machine.
    await holdPageClock(page);
    // Both holds are too short by themselves but make 4.4 s together, so a gate that added up
    // separate holds would open here.
    await corner.holdGate(1_500);
    await corner.holdGate(2_900);
    // The second hold was 100 ms short. Running those 100 ms after the finger has lifted shows
    // that the release stopped the count: a timer still going would reach 3 s now.
    await page.clock.runFor(100);
    await page.clock.resume();
    await expect(corner.question).toHaveCount(0);

    await corner.holdGate(3_000);
    await expect(corner.question).toBeVisible();
    await corner.tap(corner.question.locator('[data-action="close"]'));
    await expect(corner.question).toHaveCount(0);

    await corner.holdGate(3_000);
    // A wrong answer must take the question away without putting the panel in its place, hence the
    // two counts that follow.
    await corner.answer(false);
    await expect(corner.question).toHaveCount(0);
    await expect(corner.panel).toHaveCount(0);
    // All four still read null, where the same helper gives texts such as '2' and 'off' once a
    // grown-up has chosen.
    expect(await storedParentSettings(page)).toEqual({
      topGear: null,
      voice: null,
      sounds: null,
      driveMinutes: null,
    });
  });

  test('held with Enter for 3 s it asks too; let go sooner, nothing', async ({ page }) => {
    const corner = await openHome(page);
    await holdPageClock(page);
    // Key presses go to the focused element, so without this Enter would never reach the gate.
    await corner.gate.focus();
    await page.keyboard.down('Enter');
    await page.clock.runFor(2_000);
    await page.keyboard.up('Enter');
    // Two seconds held and two released make four since the key went down. A count that went on
    // after the key came up would have asked by now.
    await page.clock.runFor(2_000);
    await expect(corner.question).toHaveCount(0);
    await page.keyboard.down('Enter');
    await page.clock.runFor(3_000);
    await page.keyboard.up('Enter');
    await page.clock.resume();
    await expect(corner.question).toBeVisible();
  });

  test('passed with one finger in English, it stores what the grown-up sets', async ({ page }) => {
    const corner = await openHome(page);
    const home = new HomeScreen(page);
    // The language is switched before the gate is passed, and its mark is waited for, so the
    // panel's English title can be checked next.
    await home.press('English');
    await home.expectMarked('English');
    await corner.open();
    await expect(corner.panel).toContainText("Grown-up's corner");
    await corner.choose('topGear', '2');
    await corner.choose('voice', 'false');
    await corner.choose('sounds', 'false');
    await corner.choose('driveMinutes', '20');
    await expect(corner.panel.locator('[data-value="voice-count"]')).toHaveText('0 / 500');
    await corner.done();
    // The panel's option values are not what is stored: 'false' for voice and sounds is kept as
    // 'off', while the gear and the minutes keep their digits.
    expect(await storedParentSettings(page)).toEqual({
      topGear: '2',
      voice: 'off',
      sounds: 'off',
      driveMinutes: '20',
    });
    // Read again at the next start.
    await page.reload();
    // The reload starts the app afresh, so the pressed options seen below can only come from
    // storage. The gate has to be passed again to reach them.
    await page.clock.runFor(1_100);
    await corner.open();
    await expect(corner.option('topGear', '2')).toHaveAttribute('aria-pressed', 'true');
    await expect(corner.option('driveMinutes', '20')).toHaveAttribute('aria-pressed', 'true');
  });
});

test.describe('the corner reads well and takes a finger', () => {
  // Two screen sizes times two languages make four tests. The texts differ in length, so a panel
  // that fits in one language may still overflow in the other.
  for (const [size, language] of [
    [{ width: 844, height: 390 }, '中文'],
    [{ width: 844, height: 390 }, 'English'],
    [{ width: 1180, height: 820 }, '中文'],
    [{ width: 1180, height: 820 }, 'English'],
  ] as const) {
    test(`at ${size.width} × ${size.height} in ${language}`, async ({ page }) => {
      // Set before the app opens, so that its first layout is already made for this size.
      await page.setViewportSize(size);
      const corner = await openHome(page);
      const home = new HomeScreen(page);
      await home.press(language);
      await home.expectMarked(language);
      await corner.holdGate(3_000);
      await expect(corner.question).toBeVisible();
      // The question is measured before it is answered, because the answer replaces it with the
      // panel, which then gets the same two checks.
      expect(await panelFindings(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
      await corner.answer(true);
      await expect(corner.panel).toBeVisible();
      expect(await panelFindings(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
      // The whole panel is on screen: nothing to scroll to.
      const fits = await corner.panel
        .locator('section')
        .evaluate((panel) => panel.scrollHeight <= panel.clientHeight + 1);
      // Both heights are rounded to whole pixels, so one pixel of difference is allowed: 391 in a
      // box of 390 fits, 392 does not.
      expect(fits).toBe(true);
    });
  }
});

test('top gear one: a gear-three press and a spoken gear three drive in gear one', async ({
  page,
}) => {
  const corner = await openHome(page);
  await corner.open();
  await corner.choose('topGear', '1');
  await corner.done();
  await new HomeScreen(page).fullEdition.tap();
  await page.clock.runFor(1_100);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
  const screen = new ButtonControlScreen(page);
  // Drops what opening the screen sent, so the empty list expected below speaks of the two gear
  // presses alone.
  await clearSimCalls(page);

  await expect(screen.gear(3)).toHaveAttribute('data-above-top', 'true');
  await expect(screen.gear(3)).toHaveAttribute('aria-disabled', 'true');
  await expect(screen.gear(1)).toHaveAttribute('data-above-top', 'false');
  // Pressed with no pedal down, a locked gear must send nothing at all. It is not enough that the
  // car would stay in gear one.
  await screen.press(screen.gear(3));
  await screen.press(screen.gear(2));
  expect(await screen.records()).toEqual([]);
  // A second finger on gear three while the first holds the pedal.
  const pedal = await screen.hold(screen.forwardPedal);
  // What this tap sends is not checked here but at the end, together with the spoken gears, in one
  // look through all the records.
  await tapWithAnotherFinger(page, screen.gear(3), [pedal]);
  await screen.lift(pedal);

  await screen.voice.tap();
  const voice = new VoiceControlScreen(page);
  await expect(voice.root).toBeVisible();
  // The voice screen's gears above the top one look locked too, not merely unchosen.
  const faded = (gear: string) =>
    voice.root
      .locator(`.gear-item[data-gear="${gear}"] img`)
      .evaluate((image) => getComputedStyle(image).filter);
  // Polled because a computed style is a single snapshot, and the screen may not have settled when
  // it first becomes visible.
  await expect.poll(() => faded('three')).toBe('grayscale(1)');
  await expect.poll(() => faded('two')).toBe('grayscale(1)');
  await voice.holdTalk();
  await recognize(page, 'gear three');
  await recognize(page, 'three forward');
  await voice.releaseTalk();
  const records = await allRecords(page);
  // Without a forward record the gear check below would pass on an empty list and prove nothing.
  expect(records.some((record) => record.verticalDirection === 'forward')).toBe(true);
  // 'none' is let through beside 'one', as a record need not name a gear. From 'one', 'none',
  // 'three' the filter would keep 'three' and fail.
  expect(
    records.map((record) => record.gears).filter((gear) => gear !== 'one' && gear !== 'none'),
  ).toEqual([]);
  expect((await simCar(page)).gears).not.toMatch(/two|three/);
});

test('voice driving off: the entry shows it, no microphone starts, no phrase moves the car', async ({
  page,
}) => {
  // Written before the app opens, so the limit is in force from its start and the corner is not
  // needed.
  await storeParentSettings(page, { voice: 'off' });
  const screen = await ButtonControlScreen.open(page);
  await expect(screen.voice).toHaveAttribute('data-off', 'true');
  await expect(screen.voice).toHaveAccessibleName('语音控制，家长已关闭');
  // The entry still takes the press although it is off: it answers with a message instead of
  // opening the voice page.
  await screen.press(screen.voice);
  await page.clock.runFor(1_000);
  await expect(new Dialogs(page).modalAlert).toContainText('家长已关闭语音驾驶');
  await expect(page.locator('.voice-page')).toHaveCount(0);
  // The phrases are handed in with no talk button held, one in Chinese and one in English, as if a
  // recogniser were still delivering.
  await recognize(page, '前进');
  await recognize(page, 'forward three');
  expect(await screen.records()).toEqual([]);
  expect(await simCallsOf(page, 'start')).toEqual([]);
});

test('sounds off: pedals, gears and the brake play no sound; the car still drives and plays its music', async ({
  page,
}) => {
  await storeParentSettings(page, { sounds: 'off' });
  const screen = await ButtonControlScreen.open(page);
  const pedal = await screen.hold(screen.forwardPedal);
  await tapWithAnotherFinger(page, screen.gear(2), [pedal]);
  // The drive itself is checked first, so the silence expected below cannot come from touches that
  // did nothing.
  expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'forward', gears: 'two' });
  await screen.lift(pedal);
  // Pressed twice, so that both setting the brake and lifting it again have to be silent.
  await screen.press(screen.brake);
  await screen.press(screen.brake);
  expect(await screen.playedSounds()).toEqual([]);
  expect(await screen.sounding()).toBeNull();
  // The car's own music is the child's, and stays.
  await clearSimCalls(page);
  await screen.press(screen.music);
  await screen.press(screen.nextTrack);
  // Exactly two commands in the order of the presses: a third one, or the same two swapped, would
  // fail.
  expect(
    (await simCallsOf(page, 'sendCmd')).map((call) => (call.args as { mode: string }).mode),
  ).toEqual(['40', '42']);
});

test('a 10-minute drive ends under a held pedal: braked, said, and nothing drives until the gate', async ({
  page,
}) => {
  await storeParentSettings(page, { driveMinutes: '10' });
  // The clock has to be in place before the screen opens, so the app's first look at the time
  // already falls on that morning.
  await installMiddayClock(page);
  const screen = await ButtonControlScreen.open(page, { clock: false });
  const notice = page.locator('[data-notice="drive-time-over"]');
  // Only runFor moves the clock now: a slow machine cannot eat the margins below.
  await holdPageClock(page);
  const pedal = await screen.hold(screen.forwardPedal);
  // The screen opened a moment ago, as the machine counts it: half a minute short of the end is safe.
  await page.clock.runFor(10 * minute - 30_000);
  expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'forward', isP: false });
  await expect(notice).toHaveCount(0);
  // 570 s and 30.5 s make 600.5 s on the pedal, half a second past the ten minutes. The finger is
  // still down, so the stop comes from the clock and not from a release.
  await page.clock.runFor(30_500);
  expect(await lastRecord(page)).toMatchObject({
    verticalDirection: 'none',
    gears: 'none',
    isP: true,
  });
  expect(await simCar(page)).toMatchObject({ verticalDirection: 'none', isP: true });
  await expect(notice).toContainText('今天的驾驶时间到啦');
  await screen.lift(pedal);
  await page.clock.resume();

  // Everything a child tries next moves nothing.
  await clearSimCalls(page);
  // The brake goes first because a press on it would normally lift it, and the pedal tried next
  // would then drive.
  await screen.press(screen.brake);
  await screen.press(screen.forwardPedal);
  await screen.press(screen.gear(3));
  await screen.dragWheel(60, 0);
  await screen.swing.tap();
  // Records may still be sent, but each must carry the brake. The next check also rules out a
  // braked record that asks for a direction or for steering.
  expect((await screen.records()).filter((record) => !record.isP)).toEqual([]);
  expect(
    (await screen.records()).filter(
      (record) => record.verticalDirection !== 'none' || record.direction !== 'none',
    ),
  ).toEqual([]);

  // Back home, a grown-up passes the gate: the child may drive again.
  await screen.back.tap();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'home');
  const corner = new GrownUpCorner(page);
  // Nothing is chosen in the panel, so the limit stays at ten minutes. Passing the gate after the
  // end is what lets the car drive again.
  await corner.open();
  await corner.done();
  await new HomeScreen(page).fullEdition.tap();
  await page.clock.runFor(1_100);
  await expect(notice).toHaveCount(0);
  const finger = await screen.hold(screen.forwardPedal);
  expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'forward' });
  await touchEnd(page, [finger]);
});

test('a 10-minute drive: time with the page hidden does not count, and the end still comes while a pedal is held', async ({
  page,
}) => {
  await storeParentSettings(page, { driveMinutes: '10' });
  await installMiddayClock(page);
  const screen = await ButtonControlScreen.open(page, { clock: false });
  const notice = page.locator('[data-notice="drive-time-over"]');
  await holdPageClock(page);
  let pedal = await screen.hold(screen.forwardPedal);
  // Nine of the ten minutes are used, so even a small part of the hidden hour would show if it
  // counted.
  await page.clock.runFor(9 * minute);
  // Hidden with the pedal held: the car stops, and an hour away counts nothing.
  await setPageHidden(page, true);
  await page.clock.runFor(60 * minute);
  expect(await simCar(page)).toMatchObject({ verticalDirection: 'none' });
  await screen.lift(pedal);
  await setPageHidden(page, false);
  // A second back in view gives a wrongly counted hour the time to bring up the notice before it
  // is looked for.
  await page.clock.runFor(1_000);
  await expect(notice).toHaveCount(0);
  // Hiding braked the car; the child lifts the brake and drives on.
  expect(await lastRecord(page)).toMatchObject({ isP: true });
  await screen.press(screen.brake);
  pedal = await screen.hold(screen.forwardPedal);
  expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'forward', isP: false });
  // Nine minutes before hiding and this one make ten. The car must stop although the pedal was
  // pressed anew.
  await page.clock.runFor(minute);
  expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'none', isP: true });
  await page.clock.resume();
  await expect(notice).toBeVisible();
  await screen.lift(pedal);
});

test('the corner shows the minutes driven today, and opening it before the end gives no new time', async ({
  page,
}) => {
  await storeParentSettings(page, { driveMinutes: '10' });
  await installMiddayClock(page);
  const screen = await ButtonControlScreen.open(page, { clock: false });
  await holdPageClock(page);
  let pedal = await screen.hold(screen.forwardPedal);
  // The ten seconds over keep the count clear of the four-minute edge, and leave 50 s before it
  // would read five.
  await page.clock.runFor(4 * minute + 10_000);
  await screen.lift(pedal);
  await page.clock.resume();
  await screen.back.tap();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'home');
  const corner = new GrownUpCorner(page);
  await corner.open();
  // The digit has to open the text and be followed by a space, so '14 ' or '40 ' does not pass for
  // four.
  await expect(corner.panel.locator('[data-value="driven-today"]')).toHaveText(/^4 /);
  await corner.done();
  await new HomeScreen(page).fullEdition.tap();
  await page.clock.runFor(1_100);
  await holdPageClock(page);
  pedal = await screen.hold(screen.forwardPedal);
  // 4 min 10 s and six minutes make 10 min 10 s, past the limit. Had opening the corner given a
  // fresh allowance, just six minutes would be used and the car would still be driving.
  await page.clock.runFor(6 * minute);
  expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'none', isP: true });
  await screen.lift(pedal);
});

test('stored limits that are no limits at all leave the car driving in every gear', async ({
  page,
}) => {
  // Each text is near to something code might accept: a key that a plain object lookup finds, a
  // word that is neither on nor off, JSON, and a number below zero.
  await storeParentSettings(page, {
    topGear: '__proto__',
    voice: 'maybe',
    sounds: '{"polluted":true}',
    driveMinutes: '-1',
  });
  // An init script runs before the page's own scripts, so the app already meets this text at its
  // start. JSON.parse makes __proto__ an ordinary own key, which careless copying could turn into
  // a prototype.
  await page.addInitScript(() =>
    localStorage.setItem('CapacitorStorage.rememberedCar', '{"__proto__":{"id":"x"}}'),
  );
  const screen = await ButtonControlScreen.open(page);
  await expect(screen.voice).toHaveAttribute('data-off', 'false');
  await expect(screen.gear(3)).toHaveAttribute('data-above-top', 'false');
  const pedal = await screen.hold(screen.forwardPedal);
  await tapWithAnotherFinger(page, screen.gear(3), [pedal]);
  expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'forward', gears: 'three' });
  await screen.lift(pedal);
  // A new empty object sees 'polluted' only if Object.prototype was given it. The fallback turns
  // the expected undefined into null, which is what the matcher wants.
  expect(await page.evaluate(() => (({}) as Record<string, unknown>).polluted ?? null)).toBeNull();
});
