/*
 * Exercises the voice control screen through touches and simulated speech, then checks what is
 * drawn, what is stored in preferences and which calls reached the simulated host. Each test opens
 * its own screen with openVoiceScreen, which also installs Playwright's clock, so time-dependent
 * steps advance page time with runFor instead of waiting. Most call checks compare exact lists, so
 * a test clears the recorded calls just before the step it measures; otherwise calls made while
 * opening the screen would appear in the list. Values that settle a little later are polled, while
 * values due by then are read once.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  type ControlRecord,
  clearSimCalls,
  holdPageClock,
  simCalls,
  simCallsOf,
  simCar,
} from './support/app';
import { baseControllerScreen, Dialogs, HomeScreen, topScreen } from './support/screens';
import { longPress } from './support/touch';
import { openVoiceScreen, storedVoiceCount } from './support/voice_control_screen';

const audio = 'com.velkaro.audio/car';
/**
 * Months count from 0 in the Date constructor, so 2 is March. The parts are read as local time,
 * and the stored day expected for this date is "2024March07".
 */
const march7 = new Date(2024, 2, 7, 10, 30);

/**
 * Each changeCommand call carries its record as JSON text, so the text is parsed here. The order
 * of the calls is kept, which lets tests take at(-1) as the latest record and compare whole
 * sequences.
 */
async function records(page: Page): Promise<ControlRecord[]> {
  return (await simCallsOf(page, 'changeCommand')).map(
    (call) => JSON.parse(String(call.args)) as ControlRecord,
  );
}

/**
 * Feeds a phrase to the simulated host as if it had been heard. Running the clock for 0 ms fires
 * the timers already due without moving page time on, so a timed command such as a left turn does
 * not start to run out here.
 */
async function recognize(page: Page, text: string): Promise<void> {
  await page.evaluate((phrase) => window.simHost?.recognize(phrase), text);
  await page.clock.runFor(0);
}

/** The values the left indicator wrote to the debug log, in order. */
function leftIndicatorLog(page: Page): string[] {
  const prefix = 'in view directionController change: ';
  const values: string[] = [];
  // The listener fills the array that has already been returned, so the caller sees later values
  // without asking again. Call this before opening the screen: messages logged before the listener
  // is attached are not delivered to it.
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'debug' && text.startsWith(prefix))
      values.push(text.slice(prefix.length));
  });
  return values;
}

test.describe('daily count', () => {
  test('the first opening stores a count of 0 and today as the day', async ({ page }) => {
    const voice = await openVoiceScreen(page, { time: march7 });
    await expect
      .poll(() => storedVoiceCount(page))
      .toEqual({
        voiceDateStr: '2024March07',
        currentVoiceCount: '0',
      });
    await expect(voice.talkButton).toBeVisible();
  });

  // With the page on 7 March, a stored count survives when its day is that same day and its text
  // is a whole number not below zero. So 42 stored for 2024March07 stays 42, while 42 stored for
  // 2024March06 or 2024March08, or a count of 2.5 for today, gives 0. The day is rewritten as
  // today in every case.
  const storedCases = [
    { name: 'day of today keeps its count', date: '2024March07', count: '42', expected: '42' },
    { name: 'earlier day restarts at 0', date: '2024March06', count: '42', expected: '0' },
    { name: 'later day restarts at 0', date: '2024March08', count: '42', expected: '0' },
    {
      name: 'count that is not a number counts as none',
      date: '2024March07',
      count: 'lots',
      expected: '0',
    },
    { name: 'negative count counts as none', date: '2024March07', count: '-3', expected: '0' },
    { name: 'fractional count counts as none', date: '2024March07', count: '2.5', expected: '0' },
    {
      name: 'day that is not a date text restarts at 0',
      date: '7/3/2024',
      count: '42',
      expected: '0',
    },
  ];
  for (const { name, date, count, expected } of storedCases) {
    test(`a stored ${name} and both keys are written again`, async ({ page }) => {
      await openVoiceScreen(page, {
        time: march7,
        stored: { voiceDateStr: date, currentVoiceCount: count },
      });
      await expect
        .poll(() => storedVoiceCount(page))
        .toEqual({
          voiceDateStr: '2024March07',
          currentVoiceCount: expected,
        });
    });
  }

  test('at 499 one long press listens and counts, the next shows the limit dialog', async ({
    page,
  }) => {
    // 499 is the last count that still allows a press: the first hold raises it to 500, and the
    // second hold finds 500 and is refused.
    const voice = await openVoiceScreen(page, {
      time: march7,
      stored: { voiceDateStr: '2024March07', currentVoiceCount: '499' },
    });
    const dialogs = new Dialogs(page);
    await expect.poll(() => storedVoiceCount(page)).toMatchObject({ currentVoiceCount: '499' });
    // Drops the calls made while the screen opened, so the list compared below holds just those of
    // the two presses.
    await clearSimCalls(page);

    await voice.holdTalk();
    // The button is drawn at 0.6 while listening and returns to 1 after the lift. toBeCloseTo
    // allows for rounding in the computed style.
    await expect.poll(() => voice.opacity()).toBeCloseTo(0.6);
    await voice.releaseTalk();
    await expect.poll(() => voice.opacity()).toBe(1);
    await expect.poll(() => storedVoiceCount(page)).toMatchObject({ currentVoiceCount: '500' });

    await voice.holdTalk();
    await expect(dialogs.modalAlert).toContainText('今天使用语音次数超过限制');
    // A refused press must not take on the listening look, so the opacity stays at 1 even though
    // the finger is still down.
    expect(await voice.opacity()).toBe(1);
    await voice.releaseTalk();

    // Lifting after the refused press still stops listening.
    expect(await simCalls(page)).toEqual([
      { channel: audio, method: 'start', args: { cmd: 'start', pid: '1537' } },
      { channel: audio, method: 'stop', args: { cmd: 'stop' } },
      { channel: audio, method: 'stop', args: { cmd: 'stop' } },
    ]);
    expect((await storedVoiceCount(page)).currentVoiceCount).toBe('500');

    await dialogs.press(dialogs.modalAlert, '确定');
    await expect(dialogs.modalAlert).toHaveCount(0);
  });

  test('a short tap on the talk button starts nothing', async ({ page }) => {
    const voice = await openVoiceScreen(page, { time: march7 });
    await clearSimCalls(page);
    // The clock must not run on by itself here. On a slow machine real time could otherwise
    // stretch the 200 ms press past the long-press delay and turn the tap into an accepted hold.
    await holdPageClock(page);
    await longPress(page, voice.talkButton, 200);
    // Leaves a full second for a long-press timer that survived the lift to fire, so the empty
    // call list also proves that nothing starts late.
    await page.clock.runFor(1_000);
    expect(await simCalls(page)).toEqual([]);
    expect((await storedVoiceCount(page)).currentVoiceCount).toBe('0');
  });
});

test.describe('a microphone that fails', () => {
  // Each recogniser error is paired with the words the user must see. The two "not allowed" kinds
  // share one message because both come down to the permission.
  for (const [kind, words] of [
    ['not-allowed', '请开启语音权限'],
    ['service-not-allowed', '请开启语音权限'],
    ['audio-capture', '麦克风无法使用'],
    ['network', '语音识别需要网络连接'],
  ] as const) {
    test(`a recogniser "${kind}" ends the listening look and says "${words}" once`, async ({
      page,
    }) => {
      const voice = await openVoiceScreen(page, { recognizerFails: kind });
      const dialogs = new Dialogs(page);
      await voice.holdTalk();
      // Gives the simulated failure time to arrive while the finger is still down, so the
      // listening look must end through the error and not through the lift.
      await page.clock.runFor(50);
      await expect(dialogs.modalAlert).toContainText(words);
      await expect(voice.talkButton).toHaveAttribute('data-listening', 'false');
      await expect(voice.root.locator('.voice-listening')).toHaveCount(0);
      expect((await simCar(page)).listening).toBe(false);
      // Lifting the finger still stops the recogniser; one prompt, not one per error.
      await voice.releaseTalk();
      expect((await simCallsOf(page, 'stop')).length).toBe(1);
      await expect(dialogs.modalAlert).toHaveCount(1);
      await dialogs.press(dialogs.modalAlert, '确定');
      await expect(dialogs.modalAlert).toHaveCount(0);
    });
  }

  for (const kind of ['no-speech', 'aborted']) {
    test(`a recogniser "${kind}" ends the listening look and says nothing`, async ({ page }) => {
      const voice = await openVoiceScreen(page, { recognizerFails: kind });
      const dialogs = new Dialogs(page);
      await voice.holdTalk();
      await page.clock.runFor(50);
      await expect(voice.talkButton).toHaveAttribute('data-listening', 'false');
      await voice.releaseTalk();
      // An absence check passes at once if the dialog is merely late, so page time is run on
      // before looking for it.
      await page.clock.runFor(500);
      await expect(dialogs.modalAlert).toHaveCount(0);
    });
  }

  test('a refused start says so once, not at every press', async ({ page }) => {
    const voice = await openVoiceScreen(page);
    const dialogs = new Dialogs(page);
    // Set after the screen is open, so opening is unaffected and the refusal meets the first
    // press.
    await page.evaluate(() =>
      window.simHost?.failMethod('start', 'reject', 'com.velkaro.audio/car'),
    );
    // The first pass must show the message and dismiss it. The second meets the same refusal, and
    // the check after the loop finds no dialog.
    for (let press = 0; press < 2; press += 1) {
      await voice.holdTalk();
      await page.clock.runFor(50);
      await expect(voice.talkButton).toHaveAttribute('data-listening', 'false');
      await voice.releaseTalk();
      if (press === 0) {
        await expect(dialogs.modalAlert).toContainText('无法请求麦克风权限');
        await dialogs.press(dialogs.modalAlert, '确定');
      }
    }
    await page.clock.runFor(500);
    await expect(dialogs.modalAlert).toHaveCount(0);
  });
});

test.describe('brake', () => {
  test('with the brake on the talk button is ignored, yet lifting stops and resets', async ({
    page,
  }) => {
    const voice = await openVoiceScreen(page, { time: march7 });
    // The picture with "_onclick" in its name is the brake's off state. Tapping swaps it for the
    // plain name, and the record sent then has isP true.
    expect(await voice.brakeImage()).toBe('assets/images/刹车按钮_onclick.png');
    await voice.tapBrake();
    await expect(voice.brakeButton.locator('img')).toHaveAttribute(
      'src',
      'assets/images/刹车按钮.png',
    );
    expect((await records(page)).at(-1)).toMatchObject({ isP: true, gears: 'none' });
    await clearSimCalls(page);

    await voice.holdTalk();
    expect(await voice.opacity()).toBe(1);
    await voice.releaseTalk();
    // The lift sends stop even though the press was ignored. There is no start in the list, and
    // the daily count below stays at 0.
    expect(await simCalls(page)).toEqual([
      { channel: audio, method: 'stop', args: { cmd: 'stop' } },
    ]);
    expect((await storedVoiceCount(page)).currentVoiceCount).toBe('0');

    await voice.tapBrake();
    await expect(voice.brakeButton.locator('img')).toHaveAttribute(
      'src',
      'assets/images/刹车按钮_onclick.png',
    );
    expect((await records(page)).at(-1)).toMatchObject({ isP: false });
    await clearSimCalls(page);
    await voice.holdTalk();
    expect(await simCallsOf(page, 'start')).toHaveLength(1);
    await voice.releaseTalk();
  });

  test('a brake set before the screen opened shows on and the first tap releases it', async ({
    page,
  }) => {
    const voice = await openVoiceScreen(page, { time: march7 });
    await voice.backButton.tap();
    // Matches part of the file name, so the button is found whichever of its two state pictures is
    // showing.
    const brake = page.locator('[data-top="true"] button:has(img[src*="刹车"])').first();
    await brake.tap();
    await page
      .locator('[data-top="true"] button:has(img[src="assets/images/maikefeng.png"])')
      .tap();
    await expect(voice.root).toBeVisible();
    expect((await records(page)).at(-1)).toMatchObject({ isP: true });

    expect(await voice.brakeImage()).toBe('assets/images/刹车按钮.png');
    await clearSimCalls(page);
    // The brake was published before this screen opened, so listening may start.
    await voice.holdTalk();
    expect(await simCallsOf(page, 'start')).toHaveLength(1);
    await voice.releaseTalk();

    await voice.tapBrake();
    expect((await records(page)).at(-1)).toMatchObject({ isP: false });
    expect(await voice.brakeImage()).toBe('assets/images/刹车按钮_onclick.png');
  });
});

test.describe('spoken commands', () => {
  test('"forward", "左" and "stop" drive the indicators and send the records', async ({ page }) => {
    // Attached before the screen opens so that its earliest log values are caught too.
    const leftValues = leftIndicatorLog(page);
    const voice = await openVoiceScreen(page, { time: march7 });
    expect(await voice.litIndicators()).toEqual([]);
    await clearSimCalls(page);

    await voice.holdTalk();
    // Spoken with a capital letter, which must still be understood as the forward command.
    await recognize(page, 'Forward');
    await expect.poll(() => voice.litIndicators()).toEqual(['forward']);
    expect(await voice.gearImages()).toEqual([
      'assets/images/1档按钮.png',
      'assets/images/2档按钮_onclick.png',
      'assets/images/3档按钮_onclick.png',
    ]);

    await recognize(page, '左');
    await expect.poll(() => voice.litIndicators()).toEqual(['forward', 'left']);
    expect(await voice.indicatorImages()).toEqual({
      forward: 'assets/images/前进.png',
      backward: 'assets/images/后退_onclick.png',
      swing: 'assets/images/摇摆_onclick.png',
      left: 'assets/images/左转.png',
      right: 'assets/images/右转_onclick.png',
    });
    // A spoken turn is temporary: within this second left goes out by itself, while forward stays
    // lit.
    await page.clock.runFor(1_000);
    await expect.poll(() => voice.litIndicators()).toEqual(['forward']);

    await recognize(page, 'stop');
    await page.clock.runFor(10);
    await expect(voice.brakeButton.locator('img')).toHaveAttribute(
      'src',
      'assets/images/刹车按钮.png',
    );
    expect(await voice.litIndicators()).toEqual([]);
    await voice.releaseTalk();

    // Reduces each record to gear, vertical direction, turn and brake, in that order, to keep the
    // expected sequence readable.
    const sent = (await records(page)).map((r) => [
      r.gears,
      r.verticalDirection,
      r.direction,
      r.isP,
    ]);
    // "Forward" sends two records, first the gear and then the motion. "左" adds left, and the
    // fourth record drops it when the turn runs out. The rest clear the motion, then the gear, and
    // end with the brake on. The comparison is exact, so repeated records count: merging the equal
    // ones or changing their order fails here.
    expect(sent).toEqual([
      ['one', 'none', 'none', false],
      ['one', 'forward', 'none', false],
      ['one', 'forward', 'left', false],
      ['one', 'forward', 'none', false],
      ['one', 'none', 'none', false],
      ['none', 'none', 'none', false],
      ['none', 'none', 'none', false],
      ['none', 'none', 'none', false],
      ['none', 'none', 'none', true],
    ]);
    expect(leftValues).toEqual([
      'Directions.none',
      'Directions.left',
      'Directions.none',
      'Directions.none',
    ]);

    // The spoken brake holds the talk button until the brake button releases it.
    await clearSimCalls(page);
    // A complete long press, so the missing start comes from the brake and not from a hold that
    // was too short.
    await voice.longPressTalk();
    expect(await simCallsOf(page, 'start')).toEqual([]);
  });
});

test.describe('link', () => {
  test('a lost link shows the disconnect dialog; confirm returns home with V1 and mode 0', async ({
    page,
  }) => {
    const voice = await openVoiceScreen(page, { time: march7 });
    const dialogs = new Dialogs(page);
    const home = new HomeScreen(page);

    await page.evaluate(() => window.simHost?.setCarNear(false));
    await expect(dialogs.dialog).toContainText('设备连接断开，请重新连接');
    // A tap beside the dialog must not dismiss it; the user has to confirm the lost link.
    await dialogs.tapOutside(dialogs.dialog);
    await expect(dialogs.dialog).toHaveCount(1);
    // Cleared after the link is lost, so the list below covers the confirm alone. That list is
    // sorted before comparing, so the order of those calls is not fixed by this test.
    await clearSimCalls(page);

    await dialogs.press(dialogs.dialog, '确定');
    await expect(dialogs.dialog).toHaveCount(0);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'home');
    await expect(voice.root).toHaveCount(0);
    await expect(baseControllerScreen(page)).toHaveCount(0);
    await home.expectMarked('V1');
    // One from the home screen hearing the device type, one from the confirm itself.
    await expect
      .poll(async () =>
        (await simCalls(page)).map((call) => `${call.method} ${JSON.stringify(call.args)}`).sort(),
      )
      .toEqual(['setRunningMode 0', 'setRunningMode 0', 'unload {}']);
    expect((await simCar(page)).runningMode).toBe(0);
  });

  test('a link already failed when the screen opens shows the dialog at once', async ({ page }) => {
    // With the car away, opening waits out the 18 s search and closes the "not found" dialog
    // first, so the dialog checked next belongs to the voice screen.
    await openVoiceScreen(page, { time: march7, car: 'away' });
    await expect(new Dialogs(page).dialog).toContainText('设备连接断开，请重新连接');
  });

  test('opening asks for the offline data, back closes the screen and unloads it', async ({
    page,
  }) => {
    const voice = await openVoiceScreen(page, { time: march7 });
    expect(await simCallsOf(page, 'load')).toEqual([{ channel: audio, method: 'load', args: {} }]);
    await clearSimCalls(page);
    await voice.backButton.tap();
    await expect(voice.root).toHaveCount(0);
    await expect(baseControllerScreen(page)).toHaveAttribute('data-top', 'true');
    expect(await simCalls(page)).toEqual([{ channel: audio, method: 'unload', args: {} }]);
  });

  test('closing the screen while the talk button is held ends the listening first', async ({
    page,
  }) => {
    const voice = await openVoiceScreen(page, { time: march7 });
    await voice.holdTalk();
    // Removes the start call of the hold, leaving what closing the screen sends.
    await clearSimCalls(page);
    await page.goBack();
    await expect(voice.root).toHaveCount(0);
    // The finger is never lifted, so stop must come from the closing itself. The order matters:
    // listening ends before the offline data is unloaded.
    expect((await simCalls(page)).map((call) => call.method)).toEqual(['stop', 'unload']);
  });
});
