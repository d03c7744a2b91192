/*
 * Drives the button control screen of the car app in a browser and checks it by what reaches the
 * simulated car. A test opens the screen through a page object, touches controls with one or two
 * fingers, then compares the control records sent, the sounds, the images and the `data-on` flags
 * with literal expectations. Records accumulate in order, so tests read the last one, or note the
 * count before an action and look at what follows. Delays belong to the page's clock, which the
 * tests move by hand; a check that something stays silent must run that clock first.
 */
import { expect, type Page, test } from '@playwright/test';
import { controlRecord, holdPageClock, simCallsOf, simCar } from './support/app';
import { ButtonControlScreen } from './support/button_control_screen';
import { Dialogs, HomeScreen, topScreen } from './support/screens';
import { tapWithAnotherFinger, touchCancel, touchStart } from './support/touch';

/** Debug log lines of the page, as they are written. */
function collectLog(page: Page): string[] {
  // The array is handed back empty and keeps filling while the listener is attached, so a test
  // calls this before opening the screen and reads the array at the end. Lines written before the
  // call are lost.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** Lets the 200 ms delayed stop of the sound-effect player happen. */
async function afterStopDelay(page: Page): Promise<void> {
  // Runs the page's timers 50 ms past the delay. Without this step the player would still report
  // the looping sound after a lift.
  await page.clock.runFor(250);
}

test.describe('pedals', () => {
  // Mind the image names: the plain file is the lit state and the `_onclick` file is the resting
  // one, the reverse of what the suffix suggests. `on` and `off` here follow what the screen
  // shows.
  const pedals = [
    {
      pedal: 'forward',
      direction: 'forward',
      sound: 'assets/musics/forward.wav',
      on: 'assets/images/前进按钮.png',
      off: 'assets/images/前进按钮_onclick.png',
    },
    {
      pedal: 'backward',
      direction: 'backward',
      sound: 'assets/musics/back.wav',
      on: 'assets/images/后退按钮.png',
      off: 'assets/images/后退按钮_onclick.png',
    },
  ] as const;

  for (const { pedal, direction, sound, on, off } of pedals) {
    // No gear is chosen beforehand, so the press itself has to engage gear one.
    test(`holding the ${pedal} pedal engages gear one, then travels with its looping sound until lifted`, async ({
      page,
    }) => {
      const screen = await ButtonControlScreen.open(page);
      const control = pedal === 'forward' ? screen.forwardPedal : screen.backwardPedal;
      expect(await screen.imageOf(control)).toBe(off);

      await screen.hold(control);
      // The whole list is compared, so both the count and the order matter: the gear goes out
      // alone first, and the record with the direction follows while keeping that gear.
      expect(await screen.records()).toEqual([
        controlRecord({ gears: 'one' }),
        controlRecord({ gears: 'one', verticalDirection: direction }),
      ]);
      await expect(control.locator('img')).toHaveAttribute('src', on);
      // Polled because the player may start a little after the command is recorded.
      await expect.poll(() => screen.sounding()).toEqual({ path: sound, loop: true });

      await screen.liftAll();
      // The lift ends travel but leaves the gear: the record goes from gear one with a direction
      // to gear one without.
      expect((await screen.records()).at(-1)).toEqual(controlRecord({ gears: 'one' }));
      await expect(control.locator('img')).toHaveAttribute('src', off);
      await afterStopDelay(page);
      expect(await screen.sounding()).toBeNull();
    });
  }

  test('the forward pedal logs its touch down and lift with the time in milliseconds', async ({
    page,
  }) => {
    const log = collectLog(page);
    const screen = await ButtonControlScreen.open(page);
    await screen.press(screen.forwardPedal);
    await screen.press(screen.backwardPedal);
    // The pattern accepts lines of either pedal, so finding exactly two lines, both from the
    // forward pedal, also shows that the backward pedal logs neither its touch down nor its lift.
    const pedalLines = log.filter((line) => /^(forward|backward) on/.test(line));
    expect(pedalLines).toHaveLength(2);
    // Thirteen digits fit a Unix time in milliseconds; a time in seconds has ten at present and
    // would fail the match.
    expect(pedalLines[0]).toMatch(/^forward onTapDown \d{13}$/);
    expect(pedalLines[1]).toMatch(/^forward onTapUp \d{13}$/);
  });

  test('a reverse press while forward is held takes over; lifting forward then stops the car', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    // The second argument keeps the two fingers apart. The returned points are needed later, to
    // list both fingers in one touch and to lift the forward one by itself.
    const forward = await screen.hold(screen.forwardPedal, 0);
    const backward = await screen.hold(screen.backwardPedal, 1);
    // Both fingers are listed: the first is still down.
    await touchStart(page, [forward, backward]);
    await expect
      .poll(() => screen.sounding())
      .toEqual({
        path: 'assets/musics/back.wav',
        loop: true,
      });
    expect((await screen.records()).at(-1)?.verticalDirection).toBe('backward');

    // The forward finger lifts; the reverse finger stays down.
    await screen.lift(forward);
    // Lifting the finger that had already lost control still stops the car, although the reverse
    // finger is down. Reverse does not resume, and the pedal below shows itself off while it is
    // still being touched.
    expect((await screen.records()).at(-1)?.verticalDirection).toBe('none');
    await afterStopDelay(page);
    expect(await screen.sounding()).toBeNull();
    await expect(screen.backwardPedal).toHaveAttribute('data-on', 'false');
    await screen.liftAll();
  });

  test('with a gear engaged a pedal press sends only the travel change', async ({ page }) => {
    const screen = await ButtonControlScreen.open(page);
    await screen.gear(2).tap();
    await screen.hold(screen.forwardPedal);
    const records = await screen.records();
    // Compared with a press from rest, the extra gear record is gone: gear two was sent by the
    // gear button, so the pedal adds one record that keeps `two` and sets the direction.
    expect(records.map((r) => [r.gears, r.verticalDirection])).toEqual([
      ['two', 'none'],
      ['two', 'forward'],
    ]);
    await screen.liftAll();
  });
});

test.describe('a held pedal whose finger is gone ends as a cancelled touch', () => {
  test('sliding off the pedal while held stops the car and the sound', async ({ page }) => {
    const log = collectLog(page);
    const screen = await ButtonControlScreen.open(page);
    // The point is kept because later moves must describe the same finger: they spread it and
    // change its x alone, so the touch id and y stay as they were.
    const point = await screen.hold(screen.forwardPedal);
    const box = await screen.forwardPedal.boundingBox();
    if (box === null) throw new Error('no pedal');
    // Still on the pedal: nothing happens yet.
    await screen.move([{ ...point, x: point.x + box.width / 2 - 4 }]);
    // The move above went half the pedal's width less 4 px to the right, for example 46 px on a
    // pedal 100 px wide. Movement inside the pedal must not count as letting go.
    expect((await screen.records()).at(-1)?.verticalDirection).toBe('forward');

    // 40 px beyond the right edge, with the finger still on the glass. Leaving the pedal is enough
    // to stop the car; no lift is needed.
    await screen.move([{ ...point, x: box.x + box.width + 40 }]);
    expect((await screen.records()).at(-1)).toEqual(controlRecord({ gears: 'one' }));
    expect(log.some((line) => /^forward onTapCancel \d{13}$/.test(line))).toBe(true);
    await afterStopDelay(page);
    expect(await screen.sounding()).toBeNull();

    // Coming back and lifting does not start anything again.
    const before = (await screen.records()).length;
    // The finger returns to where it first pressed and then lifts there. The unchanged record
    // count shows that the press is over for good, and the missing `onTapUp` line that it ended
    // once, as a cancel.
    await screen.move([point]);
    await screen.liftAll();
    expect(await screen.records()).toHaveLength(before);
    expect(log.filter((line) => line.startsWith('forward onTapUp'))).toEqual([]);
  });

  test("the system's long-press menu is kept off a held pedal and the wheel, so it cannot take the finger", async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    await screen.hold(screen.forwardPedal);
    for (const control of [screen.forwardPedal, page.locator('[data-control="wheel"]')]) {
      // `dispatchEvent` returns false when a handler called `preventDefault` on a cancelable
      // event. `cancelable` must be true here, otherwise the result would be true whatever the
      // page did, and `bubbles` lets a handler on an ancestor see the event.
      const shown = await control.evaluate((element) =>
        element.dispatchEvent(
          new MouseEvent('contextmenu', { bubbles: true, cancelable: true, composed: true }),
        ),
      );
      expect(shown).toBe(false);
    }
    // Suppressing the menu must not disturb the press itself: the pedal is still driving after
    // both events.
    expect((await screen.records()).at(-1)?.verticalDirection).toBe('forward');
  });

  test('a touch the system cancels stops the car', async ({ page }) => {
    const screen = await ButtonControlScreen.open(page);
    await screen.hold(screen.backwardPedal);
    await touchCancel(page);
    // The result is the same record as after an ordinary lift, with the engaged gear kept and the
    // direction gone.
    expect((await screen.records()).at(-1)).toEqual(controlRecord({ gears: 'one' }));
    await expect(screen.backwardPedal).toHaveAttribute('data-on', 'false');
  });

  test('closing the screen with a pedal held stops the car before the record is reset', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    // Gear three makes the final record recognisable. A stop sent after the reset would no longer
    // carry it, and the comparison below would fail.
    await screen.gear(3).tap();
    await screen.hold(screen.forwardPedal);
    await page.goBack();
    await expect(new HomeScreen(page).background).toBeVisible();
    // The stop carries the screen's record (gear three), so it went out before the reset.
    expect((await screen.records()).at(-1)).toEqual(
      controlRecord({ gears: 'three', isGearChange: true }),
    );
    // Reads the simulated car's own state as well as the list of sent records, so the stop is
    // checked on the receiving side too.
    expect((await simCar(page)).verticalDirection).toBe('none');
    await afterStopDelay(page);
    expect(await screen.sounding()).toBeNull();
    await screen.liftAll();
  });

  test('opening the voice screen with a second finger while a pedal is held stops the car', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    const pedal = await screen.hold(screen.forwardPedal);
    // The held pedal point is passed along so that the first finger stays listed as down while the
    // second one taps. The stop must therefore come from opening the voice screen, not from a
    // lift.
    await tapWithAnotherFinger(page, screen.voice, [pedal]);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'voice-controller');
    expect((await screen.records()).at(-1)?.verticalDirection).toBe('none');
    await screen.liftAll();
  });
});

test.describe('steering wheel', () => {
  // Offsets from the wheel's centre in page pixels, the angle the hub is given, and the steering.
  const drags = [
    { where: 'straight above', dx: 0, dy: -70, angle: 0, steering: 'none' },
    { where: 'straight below', dx: 0, dy: 70, angle: 0, steering: 'none' },
    { where: 'level on the right', dx: 70, dy: 0, angle: Math.PI / 2, steering: 'right' },
    { where: 'level on the left', dx: -70, dy: 0, angle: -Math.PI / 2, steering: 'left' },
    {
      where: 'above, a little right',
      dx: 10,
      dy: -70,
      angle: Math.atan(10 / 70),
      steering: 'limitRight',
    },
    { where: 'below on the left', dx: -50, dy: 50, angle: -Math.PI / 4, steering: 'left' },
    { where: 'above on the left', dx: -50, dy: -50, angle: -Math.PI / 4, steering: 'left' },
  ] as const;

  // The expected angles all follow atan(dx / |dy|), so a point below the centre gives the same
  // angle as its mirror image above: (-50, 50) and (-50, -50) both give -π/4, about -0.785. With
  // dy at 0 the angle reaches its limit of ±π/2. The small angle atan(10 / 70), about 0.143 rad,
  // steers `limitRight` where the larger one steers `right`.
  for (const { where, dx, dy, angle, steering } of drags) {
    // `where` belongs in the title: several rows share angle and steering, and Playwright refuses
    // duplicate titles in a file.
    test(`a drag held ${where} of the centre turns the wheel by ${angle.toFixed(3)} and steers ${steering}`, async ({
      page,
    }) => {
      const screen = await ButtonControlScreen.open(page);
      // The finger has to stay down, because letting go turns the wheel back to upright and ends
      // steering, as the second half of the test checks.
      await screen.dragWheel(dx, dy, { release: false });
      await expect.poll(() => screen.wheelRotation()).toBeCloseTo(angle, 3);
      expect((await simCar(page)).direction).toBe(steering);

      await screen.liftAll();
      await expect.poll(() => screen.wheelRotation()).toBeCloseTo(0, 6);
      expect((await simCar(page)).direction).toBe('none');
    });
  }

  test('a tap on the wheel sends nothing', async ({ page }) => {
    const screen = await ButtonControlScreen.open(page);
    // A touch without a drag must not count as steering, so the list stays empty rather than
    // receiving a record with direction `none`.
    await screen.press(screen.wheel);
    expect(await screen.records()).toEqual([]);
  });

  test('the wheel and a pedal work together with two fingers', async ({ page }) => {
    const screen = await ButtonControlScreen.open(page);
    const pedal = await screen.hold(screen.forwardPedal, 0);
    const { cx, cy } = await screen.wheelBox();
    // The touch lists both fingers, the pedal's included, since leaving it out would describe that
    // finger as gone. The wheel finger starts 5 px below the centre with its own id.
    await touchStart(page, [pedal, { x: cx, y: cy + 5, id: 1 }]);
    await screen.move([pedal, { x: cx + 40, y: cy - 10, id: 1 }]);
    const wheelFinger = { x: cx + 70, y: cy, id: 1 };
    // The last position is 70 px right and level with the centre, the same offset that steers
    // `right` in the table of drags above.
    await screen.move([pedal, wheelFinger]);
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'forward', direction: 'right' });

    await screen.lift(wheelFinger);
    // Letting go of the wheel clears steering alone. The pedal's travel goes on until its own
    // finger lifts.
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'forward', direction: 'none' });
    await screen.liftAll();
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'none', direction: 'none' });
  });
});

test.describe('brake and swing', () => {
  test('braking while driving sends the five commands and the brake sound; releasing beeps', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    await screen.gear(2).tap();
    const pedal = await screen.hold(screen.forwardPedal);
    // Marks where the brake's commands begin. The gear and the pedal have sent one record each, so
    // `driving` is 2 and the five braking commands bring the total to 7.
    const driving = (await screen.records()).length;
    // Drops the beep of the gear press, so that the list checked later starts with the brake
    // sound.
    await screen.clearSounds();

    await tapWithAnotherFinger(page, screen.brake, [pedal]);
    // The order is the point: the first record ends travel with gear two still engaged, the next
    // drops the gear and is sent three times in all, and the last one sets `isP`.
    expect((await screen.records()).slice(driving)).toEqual([
      controlRecord({ gears: 'two', isGearChange: true }),
      controlRecord({ isGearChange: true }),
      controlRecord({ isGearChange: true }),
      controlRecord({ isGearChange: true }),
      controlRecord({ isGearChange: true, isP: true }),
    ]);
    await expect(screen.brake.locator('img')).toHaveAttribute('src', 'assets/images/刹车按钮.png');
    await expect(screen.forwardPedal).toHaveAttribute('data-on', 'false');
    await expect.poll(() => screen.playedSounds()).toEqual(['assets/musics/shache.wav']);
    // The pedal's lift is refused in brake mode: nothing more goes out.
    await screen.liftAll();
    expect(await screen.records()).toHaveLength(driving + 5);

    // A second tap leaves brake mode. The record is the braking one without `isP`; gear and travel
    // are not restored.
    await screen.brake.tap();
    expect((await screen.records()).at(-1)).toEqual(controlRecord({ isGearChange: true }));
    await expect(screen.brake.locator('img')).toHaveAttribute(
      'src',
      'assets/images/刹车按钮_onclick.png',
    );
    await expect
      .poll(() => screen.playedSounds())
      .toEqual(['assets/musics/shache.wav', 'assets/musics/bee.wav']);
  });

  test('swing mode beeps when switched on and is silent when switched off', async ({ page }) => {
    const screen = await ButtonControlScreen.open(page);
    await screen.swing.tap();
    await expect(screen.swing.locator('img')).toHaveAttribute('src', 'assets/images/摇摆按钮.png');
    expect(await screen.records()).toEqual([controlRecord({ isShake: true })]);
    await expect.poll(() => screen.playedSounds()).toEqual(['assets/musics/bee.wav']);

    await screen.swing.tap();
    await expect(screen.swing.locator('img')).toHaveAttribute(
      'src',
      'assets/images/摇摆按钮_onclick.png',
    );
    expect((await screen.records()).at(-1)).toEqual(controlRecord());
    // Half a second of page time gives a late beep the chance to appear. An immediate check could
    // pass too early.
    await page.clock.runFor(500);
    expect(await screen.playedSounds()).toEqual(['assets/musics/bee.wav']);
  });

  test('braking in swing mode is silent, ends swing mode and turns brake mode on', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    await screen.swing.tap();
    // Removes the beep from switching swing mode on; anything found at the end would come from the
    // brake tap.
    await screen.clearSounds();
    await screen.brake.tap();
    // One record shows both changes: `isP` is set and `isShake` is gone. The two modes are not on
    // together.
    expect((await screen.records()).at(-1)).toEqual(controlRecord({ isP: true }));
    await expect(screen.swing).toHaveAttribute('data-on', 'false');
    await expect(screen.brake).toHaveAttribute('data-on', 'true');
    await page.clock.runFor(500);
    expect(await screen.playedSounds()).toEqual([]);
  });

  for (const mode of ['brake', 'swing'] as const) {
    test(`nothing moves and nothing sounds while ${mode} mode is on`, async ({ page }) => {
      const screen = await ButtonControlScreen.open(page);
      await (mode === 'brake' ? screen.brake : screen.swing).tap();
      // Counted after the mode is on, because switching it on sends records of its own. From here
      // the number must not grow.
      const sent = (await screen.records()).length;
      await screen.clearSounds();

      await screen.hold(screen.forwardPedal);
      await expect(screen.forwardPedal).toHaveAttribute('data-on', 'false');
      await screen.liftAll();
      await screen.press(screen.backwardPedal);
      await screen.dragWheel(70, 0, { release: false });
      // The finger is still held 70 px to the right, which would turn an unlocked wheel by π/2. It
      // stays upright because the drag is refused.
      expect(await screen.wheelRotation()).toBeCloseTo(0, 6);
      await screen.liftAll();
      await screen.gear(3).tap();

      expect(await screen.records()).toHaveLength(sent);
      // The refused press on gear three leaves its button unlit as well, so the picture agrees
      // with the records.
      expect(await screen.gearImages()).toEqual([
        'assets/images/1档按钮_onclick.png',
        'assets/images/2档按钮_onclick.png',
        'assets/images/3档按钮_onclick.png',
      ]);
      await page.clock.runFor(500);
      expect(await screen.playedSounds()).toEqual([]);
    });
  }
});

test.describe('gears', () => {
  test('a gear press selects the gear with a beep, also when it is already selected', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    expect(await screen.gearImages()).toEqual([
      'assets/images/1档按钮_onclick.png',
      'assets/images/2档按钮_onclick.png',
      'assets/images/3档按钮_onclick.png',
    ]);
    await screen.gear(2).tap();
    // This assertion retries until the button is lit, so the single reading of all three images
    // below does not catch the old state.
    await expect(screen.gear(2).locator('img')).toHaveAttribute('src', 'assets/images/2档按钮.png');
    expect(await screen.gearImages()).toEqual([
      'assets/images/1档按钮_onclick.png',
      'assets/images/2档按钮.png',
      'assets/images/3档按钮_onclick.png',
    ]);
    await expect.poll(() => screen.playedSounds()).toEqual(['assets/musics/bee.wav']);

    await page.clock.runFor(1000);
    await screen.gear(2).tap();
    // Pressing the selected gear again is not swallowed: it sends a second record, which differs
    // from the first by `isGearChange`.
    expect(await screen.records()).toEqual([
      controlRecord({ gears: 'two' }),
      controlRecord({ gears: 'two', isGearChange: true }),
    ]);
    await expect
      .poll(() => screen.playedSounds())
      .toEqual(['assets/musics/bee.wav', 'assets/musics/bee.wav']);
  });
});

test.describe('media group', () => {
  test('music toggles on and off; next track works only while music is on', async ({ page }) => {
    const screen = await ButtonControlScreen.open(page);
    // Picks the `mode` out of the raw `sendCmd` calls. The cast is needed because the arguments
    // are not typed as having that field.
    const frames = async () =>
      (await simCallsOf(page, 'sendCmd')).map((call) => (call.args as { mode: string }).mode);

    // Six taps, four frames: the first and the last tap on next track fall while music is off and
    // send nothing.
    await screen.nextTrack.tap();
    await screen.music.tap();
    await screen.nextTrack.tap();
    await screen.music.tap();
    await screen.nextTrack.tap();
    await screen.speaker.tap();
    // Music on, next track, music off, loudspeaker.
    expect(await frames()).toEqual(['40', '42', '41', '30']);
    expect(await screen.imageOf(screen.music)).toBe('assets/images/yinyue.png');
    // The media buttons go out through `sendCmd` alone and leave the driving record untouched.
    expect(await screen.records()).toEqual([]);
  });

  test('the simple edition has no media group and keeps every other control', async ({ page }) => {
    const screen = await ButtonControlScreen.open(page, { simple: true });
    await expect(screen.root.locator('[data-simple]')).toHaveAttribute('data-simple', 'true');
    // A count of 0 means the buttons are absent from the page, not merely hidden.
    for (const control of [screen.speaker, screen.music, screen.nextTrack]) {
      await expect(control).toHaveCount(0);
    }
    for (const control of [
      screen.wheel,
      screen.forwardPedal,
      screen.backwardPedal,
      screen.brake,
      screen.swing,
      screen.back,
      screen.checkCode,
      screen.tilt,
      screen.voice,
      screen.gear(1),
    ]) {
      await expect(control).toBeVisible();
    }
  });
});

test.describe('check code', () => {
  test('the wait sends eight frames under the overlay and marks the button done after 3 s', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    const dialogs = new Dialogs(page);
    await expect(screen.checkCode.locator('img')).toHaveAttribute('src', 'assets/images/wifi.png');
    // Held before the tap, so the wait advances with the `runFor` calls below and can be examined
    // partway through.
    await holdPageClock(page);

    await screen.checkCode.tap();
    await expect(dialogs.loadingOverlay).toHaveText('设备通讯中，请不要关闭');
    // At 2.5 s the eight frames are already out, yet the overlay stays and the icon is unchanged.
    // The further 600 ms make 3.1 s, just past the end of the wait.
    await page.clock.runFor(2_500);
    await expect(dialogs.loadingOverlay).toBeVisible();
    expect(await screen.imageOf(screen.checkCode)).toBe('assets/images/wifi.png');
    const frames = await simCallsOf(page, 'sendCmd');
    // The count comes first because `every` is true for an empty list and would prove nothing by
    // itself.
    expect(frames).toHaveLength(8);
    expect(frames.every((call) => (call.args as { mode: string }).mode === '7F')).toBe(true);

    await page.clock.runFor(600);
    await expect(dialogs.loadingOverlay).toHaveCount(0);
    await expect(screen.checkCode.locator('img')).toHaveAttribute(
      'src',
      'assets/images/wifi_blue.png',
    );

    // The tilt screen shows the flag at once; a return home clears it.
    await screen.tilt.tap();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'sensors-controller');
    await expect(topScreen(page).locator('[data-control="check-code"] img')).toHaveAttribute(
      'src',
      'assets/images/wifi_blue.png',
    );
    await page.goBack();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
    // Going back from the tilt screen keeps the flag's screen open; this second step reaches home,
    // after which a newly opened screen must show the plain icon again.
    await screen.back.tap();
    const home = new HomeScreen(page);
    await expect(home.background).toBeVisible();
    await home.fullEdition.tap();
    await page.clock.runFor(1100);
    await expect(screen.checkCode.locator('img')).toHaveAttribute('src', 'assets/images/wifi.png');
  });
});

test.describe('tilt and voice buttons', () => {
  test('with the microphone refused the voice button shows the tips dialog and stays here', async ({
    page,
  }) => {
    const log = collectLog(page);
    const screen = await ButtonControlScreen.open(page, { english: true });
    // Permission is withdrawn after the screen has opened and before the tap, so the refusal is
    // met by the voice button.
    await page.evaluate(() => window.simHost?.setPermissionsGranted(false));
    const dialogs = new Dialogs(page);

    await screen.voice.tap();
    await expect(dialogs.modalAlert).toBeVisible();
    await expect(dialogs.modalAlert).toContainText('Please allow microphone access');
    // The two lines are separate steps: the check finds no permission, then the request is made
    // and comes back denied. The dialog follows from the second.
    expect(log).toContain('microphone permission false');
    expect(log).toContain('microphone permission request result PermissionStatus.denied');
    await dialogs.press(dialogs.modalAlert, 'sure');
    await expect(dialogs.modalAlert).toHaveCount(0);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
  });

  test('with the microphone allowed the voice button opens the voice screen', async ({ page }) => {
    const log = collectLog(page);
    const screen = await ButtonControlScreen.open(page);
    await screen.voice.tap();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'voice-controller');
    expect(log).toContain('microphone permission true');
    expect(log).toContain('microphone permission request result PermissionStatus.granted');
    // The log reports a granted result, yet no permission request for the microphone reached the
    // device: when the check already succeeds, the user is not asked.
    expect(
      (await page.evaluate(() => window.simHost?.deviceCalls ?? [])).filter(
        (call) => call.method === 'requestPermission' && call.args === 'microphone',
      ),
    ).toEqual([]);
  });
});

test.describe('screen', () => {
  test('closing the screen sends nothing and a fresh screen starts with every control off', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    await screen.gear(1).tap();
    await screen.swing.tap();
    // Nothing is moving at this point, so closing has nothing to stop and the count must stay the
    // same. With a pedal held, closing does send a record.
    const sent = (await screen.records()).length;
    await screen.back.tap();
    await expect(new HomeScreen(page).background).toBeVisible();
    expect(await screen.records()).toHaveLength(sent);

    // Reopens in the other edition, so the reset is shown to hold across editions and not just for
    // the same screen.
    await new HomeScreen(page).simpleEdition.tap();
    await page.clock.runFor(1100);
    await expect(screen.swing).toHaveAttribute('data-on', 'false');
    expect(await screen.gearImages()).toEqual([
      'assets/images/1档按钮_onclick.png',
      'assets/images/2档按钮_onclick.png',
      'assets/images/3档按钮_onclick.png',
    ]);
    // The hub forgot swing mode: a pedal press drives.
    await screen.hold(screen.forwardPedal);
    // The pedal engages gear one from rest again, and `isShake` is no longer in the record.
    expect((await screen.records()).at(-1)).toEqual(
      controlRecord({ gears: 'one', verticalDirection: 'forward' }),
    );
    await screen.liftAll();
  });

  test('controls follow the screen size, also after a resize', async ({ page }) => {
    const screen = await ButtonControlScreen.open(page);
    for (const [w, h] of [
      [844, 390],
      [932, 430],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      // The page hears of the resize on its next frame: wait for the new layout.
      await expect
        .poll(async () => (await screen.wheel.boundingBox())?.width)
        .toBeCloseTo(0.55 * h, 1);
      const wheel = await screen.wheel.boundingBox();
      const brake = await screen.brake.boundingBox();
      const pedal = await screen.forwardPedal.boundingBox();
      // Worked through for 844 by 390: the wheel is 214.5 px wide, with its right edge at 824 and
      // its bottom at 386.1; the brake is 124.4 px wide and centred at 422; the pedal is 93.6 px
      // wide and starts at about 45. A missing box falls back to 0 in the sums and fails the
      // comparison.
      expect(wheel).toMatchObject({ width: expect.closeTo(0.55 * h, 1) });
      expect((wheel?.x ?? 0) + (wheel?.width ?? 0)).toBeCloseTo(w - 20, 0);
      expect((wheel?.y ?? 0) + (wheel?.height ?? 0)).toBeCloseTo(h - 0.01 * h, 0);
      expect(brake?.width).toBeCloseTo(0.1 * w + 40, 0);
      expect((brake?.x ?? 0) + (brake?.width ?? 0) / 2).toBeCloseTo(w / 2, 0);
      expect(pedal?.x).toBeCloseTo(0.06 * (w - 0.24 * h), 0);
      expect(pedal?.width).toBeCloseTo(0.24 * h, 0);
    }
  });
});
