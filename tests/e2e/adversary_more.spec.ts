// What a child, a parent and a bad radio do all at once: several fingers on
// the controls lifted in odd orders, fingers held through screen changes,
// dialogs and relinks, host events that come late or twice. After each, with
// every finger up and nothing said, the car must be stopped and the screen
// must show it so.
import { expect, type Page, test } from '@playwright/test';
import { holdPageClock, lastRecord, setPageHidden, settle, simCar } from './support/app';
import { ButtonControlScreen } from './support/button_control_screen';
import { recognize } from './support/faults';
import { HomeScreen, topScreen } from './support/screens';
import { centreOf, type TouchPoint, touchEnd, touchMove, touchStart } from './support/touch';
import { VoiceControlScreen } from './support/voice_control_screen';

/** Each pedal is drawn pressed exactly when the car travels its way. */
async function expectPedalsShowTheCar(page: Page, screen: ButtonControlScreen): Promise<void> {
  // The car is read once and both pedals are compared with that one reading. The attribute checks
  // retry for a while, so the drawing may lag behind, but a car that changes after this read is
  // not read again. Let pending work finish before calling this.
  const car = await simCar(page);
  for (const way of ['forward', 'backward'] as const) {
    const pedal = way === 'forward' ? screen.forwardPedal : screen.backwardPedal;
    // The comparison gives a boolean and String turns it into the attribute's text. With the car
    // going forward, the forward pedal must say 'true' and the backward one 'false'; with 'none',
    // both must say 'false', so a stopped car allows no lit pedal.
    await expect(pedal).toHaveAttribute('data-on', String(car.verticalDirection === way));
  }
}

/** With every finger up: the last record and the car are still, and no control on top is drawn driving. */
async function expectAtRest(page: Page): Promise<void> {
  // Lifts any finger still down (DevTools refuses a lift with none down).
  await touchEnd(page).catch((error: unknown) => {
    // Only this one refusal is swallowed, told apart by its message text. Any other error is
    // thrown again, so a broken page or a lost connection still fails the test instead of passing
    // as "no finger was down".
    if (!String(error).includes('Must send a TouchStart first')) throw error;
  });
  // Not settle: a test may hold the page clock, and then no frame comes by itself.
  await page.clock.runFor(300);
  const last = await lastRecord(page);
  // A null record passes, as there is then no command to judge. The car's own state is checked on
  // the next line either way, so a missing record can't hide a moving car.
  if (last !== null) expect(last).toMatchObject({ verticalDirection: 'none', direction: 'none' });
  expect(await simCar(page)).toMatchObject({ verticalDirection: 'none', direction: 'none' });
  const top = topScreen(page);
  // A count of zero also holds on a screen that has no pedals at all, so this helper can be called
  // on the home, voice and tilt screens as well as on the button screen.
  await expect(top.locator('[data-control="forward"][data-on="true"]')).toHaveCount(0);
  await expect(top.locator('[data-control="backward"][data-on="true"]')).toHaveCount(0);
  // The swing indicator is left out on purpose: swinging isn't travelling, and a car at rest may
  // still have swing on. The test that says the swing phrase relies on this when it ends each
  // round with this helper.
  await expect(
    top.locator('[data-indicator][data-lit="true"]:not([data-indicator="swing"])'),
  ).toHaveCount(0);
  const wheel = top.locator('[data-control="wheel"] img');
  // The wheel is looked at only where the top screen has one. count() answers at once without
  // waiting, so on other screens the angle check is simply passed over.
  if ((await wheel.count()) > 0) {
    const angle = await wheel.evaluate((image) => {
      // For a plain rotation the matrix holds the cosine in a and the sine in b, so atan2(b, a)
      // gives the angle in radians. An unturned wheel has a = 1 and b = 0, which gives 0; a
      // quarter turn has a = 0 and b = 1, which gives about 1.57.
      const matrix = new DOMMatrix(getComputedStyle(image).transform);
      return Math.atan2(matrix.b, matrix.a);
    });
    // The limit is 0.01 radian, a little over half a degree. It allows rounding in the matrix but
    // not a wheel that is still visibly turned, and abs makes it hold for both sides.
    expect(Math.abs(angle)).toBeLessThan(0.01);
  }
}

/**
 * Gives the touch point for a finger that has pushed the wheel by a share of its half width: 0 is
 * the middle, 1 the right edge, -1 the left edge. The box is measured again on each call, so the
 * point follows the wheel's present place. The id must be the one the finger went down with, or
 * the move would belong to another finger.
 */
async function wheelFinger(screen: ButtonControlScreen, id: number, share: number) {
  const { cx, cy, side } = await screen.wheelBox();
  // The finger starts 5 px under the centre and rises to its level at the edge. With centre (300,
  // 400) and side 200, share 0 gives (300, 405), 0.5 gives (350, 402.5) and 1 gives (400, 400). A
  // share of -1 mirrors this to (200, 400).
  return { x: cx + (side / 2) * share, y: cy + 5 - Math.abs(share) * 5, id };
}

test.describe('many fingers on the button screen', () => {
  // The four orders each begin with a different control, so each control is once the first to be
  // lifted while the other three stay down. The const assertion keeps the names as literal types,
  // which lets them index the fingers object below.
  const orders = [
    ['pedal', 'wheel', 'brake', 'gear'],
    ['wheel', 'pedal', 'gear', 'brake'],
    ['gear', 'brake', 'wheel', 'pedal'],
    ['brake', 'pedal', 'wheel', 'gear'],
  ] as const;
  for (const order of orders) {
    test(`pedal, wheel, brake and gear down together, lifted ${order.join(' → ')}`, async ({
      page,
    }) => {
      const screen = await ButtonControlScreen.open(page);
      const pedal = { ...(await centreOf(screen.forwardPedal)), id: 1 };
      const { cx, cy } = await screen.wheelBox();
      // This is the same point wheelFinger gives for share 0. The finger goes down here and is
      // then dragged to half and to full, so the wheel is turned by movement and not by where it
      // was first touched.
      let wheel: TouchPoint = { x: cx, y: cy + 5, id: 2 };
      await touchStart(page, [pedal]);
      // A touchStart lists the fingers already down together with the new one, here the pedal and
      // then the wheel. Lifting works the other way round: touchEnd names only the finger that
      // leaves, and with no list it lifts all of them.
      await touchStart(page, [pedal, wheel]);
      wheel = await wheelFinger(screen, 2, 0.5);
      await screen.move([pedal, wheel]);
      wheel = await wheelFinger(screen, 2, 1);
      await screen.move([pedal, wheel]);
      // This makes sure the car really drives and steers before the brake and gear fingers join.
      // Without it, the rest check at the end could pass on a car that had not moved at all.
      expect(await lastRecord(page)).toMatchObject({
        verticalDirection: 'forward',
        direction: 'right',
      });
      const brake = { ...(await centreOf(screen.brake)), id: 3 };
      const gear = { ...(await centreOf(screen.gear(2))), id: 4 };
      await touchStart(page, [pedal, wheel, brake]);
      await touchStart(page, [pedal, wheel, brake, gear]);
      await settle(page);
      const fingers = { pedal, wheel, brake, gear };
      const down = new Set(Object.keys(fingers));
      // The fingers leave one at a time with a settle after each, so the app handles a lift while
      // the others are still down. Lifting them all in one go would make the four orders the same
      // test.
      for (const name of order) {
        down.delete(name);
        await touchEnd(page, [fingers[name]]);
        await settle(page);
      }
      await expectAtRest(page);
      // The brake is on now; it tells the truth about it.
      await expect(screen.brake).toHaveAttribute('data-on', String((await simCar(page)).isP));
    });
  }

  // The pairs cover pedal to pedal, pedal to brake, pedal to wheel and back, and pedal to a button
  // that opens another screen. The names double as data-control values, so a new pair must use
  // names the button screen really has.
  const slides = [
    { from: 'forward', to: 'backward' },
    { from: 'forward', to: 'brake' },
    { from: 'backward', to: 'wheel' },
    { from: 'wheel', to: 'forward' },
    { from: 'forward', to: 'voice' },
  ] as const;
  for (const { from, to } of slides) {
    test(`a finger slides off the ${from} onto the ${to} and lifts there`, async ({ page }) => {
      const screen = await ButtonControlScreen.open(page);
      const control = (name: string) => screen.root.locator(`[data-control="${name}"]`);
      const start = { ...(await centreOf(control(from))), id: 5 };
      const end = { ...(await centreOf(control(to))), id: 5 };
      // This finger waits at the backward pedal with its own id. It comes into play after the
      // slide, to see whether a second press and lift upsets what the first finger left behind.
      const other = { ...(await centreOf(screen.backwardPedal)), id: 6 };
      await touchStart(page, [start]);
      // The wheel needs a real drag before the slide begins: first 5 px down from its centre, then
      // 30 px to the right. That way the finger leaves a wheel that has been moved, not one that
      // was merely touched.
      if (from === 'wheel') {
        await screen.move([{ ...start, y: start.y + 5 }]);
        await screen.move([{ ...start, x: start.x + 30 }]);
      }
      // The slide goes in six equal steps and the last one lands exactly on the target. From x =
      // 120 to x = 300 the points are 150, 180, 210, 240, 270 and 300, so the page sees the finger
      // cross the space between the controls and not jump.
      for (let step = 1; step <= 6; step++) {
        await screen.move([
          {
            id: 5,
            x: start.x + ((end.x - start.x) * step) / 6,
            y: start.y + ((end.y - start.y) * step) / 6,
          },
        ]);
      }
      await page.clock.runFor(200);
      // The screen on top is read instead of assumed, because a slide can end on a button that
      // leads elsewhere. The pedal checks make sense only while the button screen is still the top
      // one; the rest check afterwards holds for whichever screen is there.
      const onTop = await topScreen(page).getAttribute('data-screen');
      if (onTop === 'base-controller') {
        // What the screen draws is what the car does.
        await expectPedalsShowTheCar(page, screen);
        // A second finger on the other pedal and off again, then the slid one lifts.
        if (to !== 'backward') {
          await touchStart(page, [end, other]);
          await touchEnd(page, [other]);
        }
      }
      await touchEnd(page, [end]);
      await expectAtRest(page);
    });
  }
});

test.describe('a finger held while the screen changes under it', () => {
  test('a pedal held while another finger goes back, then the same edition opens again under it', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    // hold returns the touch point, and finger 1 stays down from here until the rest check lifts
    // it. It has to be listed again in each later touchStart, or the page would be told of a
    // different set of fingers.
    const pedal = await screen.hold(screen.forwardPedal, 1);
    expect((await simCar(page)).verticalDirection).toBe('forward');
    const back = { ...(await centreOf(screen.back)), id: 2 };
    await touchStart(page, [pedal, back]);
    await touchEnd(page, [back]);
    await page.clock.runFor(500);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'home');
    // Leaving the screen must stop the car by itself, since the pedal finger has not been lifted.
    // This is checked on the home screen, before the edition is opened again.
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'none' });
    const full = { ...(await centreOf(new HomeScreen(page).fullEdition)), id: 3 };
    await touchStart(page, [pedal, full]);
    await touchEnd(page, [full]);
    await page.clock.runFor(1_100);
    // The same page object serves the reopened screen, because Playwright locators look up their
    // element at the time of use and not when they were made.
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
    // The first finger is still down, now on the new screen's pedal place.
    await touchMove(page, [{ ...pedal, x: pedal.x + 2 }]);
    await settle(page);
    // A finger that was already down when the screen opened is not a press on it. If the new
    // screen took this small move for one, the car would drive without anybody having pressed its
    // pedal.
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'none' });
    await expect(screen.forwardPedal).toHaveAttribute('data-on', 'false');
    await expectAtRest(page);
  });

  test('a pedal and the wheel held while the page is hidden and shown again', async ({ page }) => {
    const screen = await ButtonControlScreen.open(page);
    const pedal = await screen.hold(screen.backwardPedal, 1);
    const { cx, cy } = await screen.wheelBox();
    // The wheel finger joins while the backward pedal is held, so both kinds of motion run when
    // the page is hidden. One of them stopping must not be enough to pass.
    await touchStart(page, [pedal, { x: cx, y: cy + 5, id: 2 }]);
    let wheel = await wheelFinger(screen, 2, -1);
    await screen.move([pedal, wheel]);
    expect(await lastRecord(page)).toMatchObject({
      verticalDirection: 'backward',
      direction: 'left',
    });
    await setPageHidden(page, true);
    await page.clock.runFor(2_000);
    await setPageHidden(page, false);
    await settle(page);
    // Neither finger has been lifted, so the stop can only come from the page having been hidden.
    // Coming back into view must not start the car again from the fingers that are still down.
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'none', direction: 'none' });
    // Still down and moving a little: nothing drives; the screen shows it released.
    wheel = await wheelFinger(screen, 2, -0.8);
    await screen.move([pedal, wheel]);
    await page.clock.runFor(300);
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'none', direction: 'none' });
    await expect(screen.backwardPedal).toHaveAttribute('data-on', 'false');
    // The wheel finger goes first and the pedal finger second, so the app gets two late lifts for
    // presses that ended when the page was hidden. Neither may change the resting state.
    await touchEnd(page, [wheel]);
    await touchEnd(page, [pedal]);
    await expectAtRest(page);
  });

  test('a pedal held while the voice screen opens over it, a phrase, and back', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    const pedal = await screen.hold(screen.forwardPedal, 1);
    const voiceFinger = { ...(await centreOf(screen.voice)), id: 2 };
    await touchStart(page, [pedal, voiceFinger]);
    await touchEnd(page, [voiceFinger]);
    const voice = new VoiceControlScreen(page);
    await expect(voice.root).toBeVisible();
    await page.clock.runFor(100);
    // The voice screen opening over the pedal ends the press. The finger stays down on purpose, so
    // that its later lift comes in the middle of spoken driving.
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'none' });
    // Talk with another finger, say forward, then the pedal finger lifts.
    const talk = { ...(await centreOf(voice.talkButton)), id: 3 };
    await touchStart(page, [pedal, talk]);
    await page.clock.runFor(600);
    // Talk is let go before the phrase arrives, as the recogniser may answer after the button is
    // released. Running the clock for 0 ms fires the timers already due without moving time
    // forward.
    await touchEnd(page, [talk]);
    await page.clock.runFor(0);
    await recognize(page, '前进');
    // This lift belongs to a press that ended when the voice screen opened. If it were still
    // treated as the end of a drive, it would stop the spoken motion checked below.
    await touchEnd(page, [pedal]);
    await page.clock.runFor(100);
    // The spoken forward drives on: that is asked for.
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'forward' });
    const back = { ...(await centreOf(voice.backButton)), id: 4 };
    await touchStart(page, [back]);
    await touchEnd(page, [back]);
    await page.clock.runFor(300);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
    // Back must end the spoken motion too. No finger caused that motion, so the lift inside this
    // helper can't be what stops the car.
    await expectAtRest(page);
  });
});

test.describe('late and doubled host events', () => {
  test('a phrase heard after the voice screen closed moves nothing', async ({ page }) => {
    const screen = await ButtonControlScreen.open(page);
    await screen.press(screen.voice);
    const voice = new VoiceControlScreen(page);
    await expect(voice.root).toBeVisible();
    await voice.longPressTalk();
    // From here time moves only when the test runs the clock, so the phrases arrive straight after
    // the back tap. With a running clock the old voice screen might have had time to finish its
    // closing work first.
    await holdPageClock(page);
    await touchStart(page, [{ ...(await centreOf(voice.backButton)), id: 1 }]);
    await touchEnd(page);
    await page.clock.runFor(0);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
    // The list mixes forward, left, second gear and backward, in Chinese and English. One phrase
    // alone could be ignored for its language or kind while another still got through from the
    // closed screen.
    for (const phrase of ['前进', 'forward', '左转', '二档', '后退']) await recognize(page, phrase);
    await page.clock.runFor(200);
    await expectAtRest(page);
    // And on the home screen too.
    await screen.press(screen.back);
    await page.clock.runFor(500);
    // The second phrase asks for drive and steering at once, so a leak on the home screen would
    // show in either of the two fields checked below.
    for (const phrase of ['前进', 'forward left']) await recognize(page, phrase);
    await page.clock.runFor(200);
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'none', direction: 'none' });
  });

  test('a doubled "connected" while a pedal is held, and a stale "disconnected" after a relink', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    const pedal = await screen.hold(screen.forwardPedal, 1);
    // The same status text is emitted twice within one page call, so nothing the test does falls
    // between the two. The text is returned so that the later relink names the very same car and
    // not a new one.
    const connected = await page.evaluate(() => {
      const text = '{"mode":1,"status":"connected","id":"SIM-CAR-1","name":"QXV-CAR SIM"}';
      window.simHost?.emitLinkStatus(text);
      window.simHost?.emitLinkStatus(text);
      return text;
    });
    await settle(page);
    // This does not say whether the held pedal should go on driving after the doubled news. It
    // demands only that the drawing and the car agree, whichever way the app decides.
    await expectPedalsShowTheCar(page, screen);
    await touchEnd(page, [pedal]);
    await expectAtRest(page);
    // A stale "disconnected", then "connected" again, with a pedal held across.
    const again = await screen.hold(screen.backwardPedal, 2);
    // Both events come in one page call, the lost link and the link restored right after. Even a
    // gap this short must end the held press, so the pedal finger may not drive on across it.
    await page.evaluate((text) => {
      window.simHost?.emitLinkStatus('{"mode":1,"status":"disconnected"}');
      window.simHost?.emitLinkStatus(text);
    }, connected);
    await settle(page);
    await page.clock.runFor(300);
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'none' });
    await expect(screen.backwardPedal).toHaveAttribute('data-on', 'false');
    await touchEnd(page, [again]);
    await expectAtRest(page);
    // The last news was "connected", so the lamp must end up linked. If the stale "disconnected"
    // were handled after it, the screen would deny a link the host has just confirmed.
    await expect(page.locator('[data-top="true"] [data-control="link"]')).toHaveAttribute(
      'data-linked',
      'true',
    );
  });
});

test.describe('the check-code burst', () => {
  // The two ways out differ in where they end: the brake stays on the button screen, while back
  // leaves it with the pedal finger still down.
  for (const interrupt of ['brake', 'back'] as const) {
    test(`a pedal during the burst, the burst ended by ${interrupt}`, async ({ page }) => {
      const screen = await ButtonControlScreen.open(page);
      const code = { ...(await centreOf(screen.checkCode)), id: 1 };
      await touchStart(page, [code]);
      await touchEnd(page, [code]);
      await page.clock.runFor(50);
      // The pedal goes down about 50 ms after the check code was tapped, and the interrupting tap
      // comes about 50 ms after that. Longer waits here could let the burst run out before it is
      // interrupted.
      const pedal = await screen.hold(screen.forwardPedal, 2);
      await page.clock.runFor(50);
      const target = interrupt === 'brake' ? screen.brake : screen.back;
      const finger = { ...(await centreOf(target)), id: 3 };
      await touchStart(page, [pedal, finger]);
      await touchEnd(page, [finger]);
      await page.clock.runFor(100);
      await touchEnd(page, [pedal]);
      // Two seconds run with all fingers up before the check. A leftover timer of the burst that
      // still sent a command would show itself in this time.
      await page.clock.runFor(2_000);
      await expectAtRest(page);
    });
  }
});

test.describe('a finger held while a dialog opens over it', () => {
  test('a pedal held while the microphone dialog opens over the button screen', async ({
    page,
  }) => {
    // With the permission denied, a tap on the voice button brings up a dialog in place of the
    // voice screen. This is what puts something over the held pedal here.
    const screen = await ButtonControlScreen.open(page, { permissions: 'denied' });
    const pedal = await screen.hold(screen.forwardPedal, 1);
    const voiceFinger = { ...(await centreOf(screen.voice)), id: 2 };
    await touchStart(page, [pedal, voiceFinger]);
    await touchEnd(page, [voiceFinger]);
    await page.clock.runFor(500);
    // Either layer will do, as the test is about a finger held under a dialog and not about which
    // kind of dialog appears. The check only makes sure that one really opened.
    await expect(page.locator('[data-layer="dialog"], [data-layer="modal-alert"]')).not.toHaveCount(
      0,
    );
    await expectPedalsShowTheCar(page, screen);
    await touchEnd(page, [pedal]);
    await expectAtRest(page);
  });

  test('a pedal held while the lost-link notice opens, the car comes back by itself, another finger answers', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    const pedal = await screen.hold(screen.forwardPedal, 1);
    // The car is out of reach for 300 ms and then near for 3 seconds, time for the link to come
    // back with no one touching the screen. The pedal finger stays down throughout.
    await page.evaluate(() => window.simHost?.setCarNear(false));
    await page.clock.runFor(300);
    await page.evaluate(() => window.simHost?.setCarNear(true));
    await page.clock.runFor(3_000);
    await settle(page);
    // The finger moves a little on the pedal, still down.
    await screen.move([{ ...pedal, x: pedal.x + 3 }]);
    await page.clock.runFor(300);
    // The link may be back by now, but the press that came before the loss must stay ended. The
    // finger moving on the pedal is not a new press.
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'none' });
    await expect(screen.forwardPedal).toHaveAttribute('data-on', 'false');
    const buttons = page.locator('[data-layer="dialog"] .alert-button');
    // The notice may already be gone by the time the car is back, so it is answered only if a
    // button is there. Both outcomes lead to the same rest check.
    if ((await buttons.count()) > 0) {
      const answer = { ...(await centreOf(buttons.first())), id: 2 };
      // The pedal finger is listed where it last moved to, 3 px to the right, and not where it
      // first went down. The old x would tell the page that it had moved back.
      await touchStart(page, [{ ...pedal, x: pedal.x + 3 }, answer]);
      await touchEnd(page, [answer]);
      await page.clock.runFor(1_100);
    }
    await touchEnd(page, [pedal]);
    await expectAtRest(page);
  });

  test('a spoken forward while a second finger holds talk, and a speech error opens a dialog', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    await screen.press(screen.voice);
    const voice = new VoiceControlScreen(page);
    await expect(voice.root).toBeVisible();
    // holdTalk leaves its finger down, so the phrase below is heard while the button is still
    // pressed. The error and the lift come only after the car is already moving.
    await voice.holdTalk();
    await recognize(page, '前进');
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'forward' });
    await page.evaluate(() => window.simHost?.reportSpeechError('audio-capture'));
    await page.clock.runFor(100);
    await touchEnd(page);
    await page.clock.runFor(100);
    // Spoken forward still drives: that was asked. The brake with a finger stops it.
    const brake = { ...(await centreOf(voice.brakeButton)), id: 5 };
    await touchStart(page, [brake]);
    await touchEnd(page, [brake]);
    await page.clock.runFor(100);
    await expectAtRest(page);
    // A tap on the brake leaves it on after the finger is gone, unlike a pedal. This also shows
    // that the tap reached the brake and was not caught by a dialog.
    await expect(voice.brakeButton).toHaveAttribute('data-on', 'true');
  });
});

test.describe('spoken motion through a hidden page and a relink', () => {
  test('a spoken forward left, the page hidden and shown: the car stays stopped and the indicators say so', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    await screen.press(screen.voice);
    const voice = new VoiceControlScreen(page);
    await expect(voice.root).toBeVisible();
    // Speech needs a talk press on this screen first; the tests near the end show that a phrase
    // without one moves nothing. After one press, both phrases below are accepted.
    await voice.longPressTalk();
    await recognize(page, '前进');
    await recognize(page, '左转');
    // The phrases add up: "turn left" keeps the forward motion from the phrase before it. Both
    // fields have to be set here, so that the check after hiding covers both the drive and the
    // steering.
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'forward', direction: 'left' });
    await setPageHidden(page, true);
    await page.clock.runFor(1_500);
    await setPageHidden(page, false);
    // Time runs on after the page is shown again, so that a spoken motion remembered from before
    // would have a chance to come back and light an indicator.
    await page.clock.runFor(2_000);
    await expectAtRest(page);
  });

  test('a spoken forward, the link lost and back by itself: no moving record without a new phrase', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    await screen.press(screen.voice);
    const voice = new VoiceControlScreen(page);
    await expect(voice.root).toBeVisible();
    await voice.longPressTalk();
    // The phrase means "go back", so the car runs backward before the link is lost. No finger
    // holds this motion, so there is no lift that could end it.
    await recognize(page, '后退');
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'backward' });
    await page.evaluate(() => window.simHost?.setCarNear(false));
    await page.clock.runFor(500);
    await page.evaluate(() => window.simHost?.setCarNear(true));
    await page.clock.runFor(3_000);
    // A gear word is no new motion.
    await recognize(page, '二档');
    await page.clock.runFor(1_200);
    await expectAtRest(page);
  });
});

test.describe('the tilt start button held through changes', () => {
  test('start held while another finger goes back, then tilting', async ({ page }) => {
    const { TiltControlScreen } = await import('./support/tilt_control_screen');
    const tilt = await TiltControlScreen.open(page);
    const start = await tilt.hold(1);
    // The lean starts while start is held, so there is motion to end when back is tapped. The same
    // lean opens the loop after it, where it must no longer do anything.
    await tilt.tilt(0, 6);
    await page.clock.runFor(200);
    const back = { ...(await centreOf(tilt.backButton)), id: 2 };
    await touchStart(page, [start, back]);
    await touchEnd(page, [back]);
    await page.clock.runFor(500);
    // The leans differ in size and sign on both axes. If tilting still reached the car, at least
    // one of them should show up as drive or steering, whichever way the axes are mapped.
    for (const [x, y] of [
      [0, 6],
      [3, -6],
      [-5, 2],
    ] as const) {
      await tilt.tilt(x, y);
      await page.clock.runFor(150);
    }
    // The car is checked while the start finger is still down. Checking only after the lift would
    // prove less, because the lift might be what stops it.
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'none', direction: 'none' });
    await touchEnd(page, [start]);
    await expectAtRest(page);
  });

  test('start held while the page is hidden and shown, then tilting', async ({ page }) => {
    const { TiltControlScreen } = await import('./support/tilt_control_screen');
    const tilt = await TiltControlScreen.open(page);
    const start = await tilt.hold(1);
    await tilt.tilt(0, 6);
    await page.clock.runFor(200);
    await setPageHidden(page, true);
    await page.clock.runFor(1_000);
    await setPageHidden(page, false);
    await page.clock.runFor(100);
    for (const [x, y] of [
      [0, 6],
      [3, -6],
      [-5, 2],
    ] as const) {
      await tilt.tilt(x, y);
      await page.clock.runFor(150);
    }
    // Showing the page again must not take up the old hold. The start finger is still down at this
    // point, so only a fresh press may let the tilt drive.
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'none', direction: 'none' });
    await touchEnd(page, [start]);
    await expectAtRest(page);
  });
});

test('a language switch with a pedal finger still down from the screen before', async ({
  page,
}) => {
  const screen = await ButtonControlScreen.open(page);
  const pedal = await screen.hold(screen.forwardPedal, 1);
  const back = { ...(await centreOf(screen.back)), id: 2 };
  await touchStart(page, [pedal, back]);
  await touchEnd(page, [back]);
  await page.clock.runFor(500);
  const home = new HomeScreen(page);
  const english = { ...(await centreOf(home.groupButton('English'))), id: 3 };
  await touchStart(page, [pedal, english]);
  await touchEnd(page, [english]);
  // The language has to be marked as chosen before the edition is tapped, so that the control
  // screen opens in English and the label check below has something to prove.
  await home.expectMarked('English');
  const full = { ...(await centreOf(home.fullEdition)), id: 4 };
  await touchStart(page, [pedal, full]);
  await touchEnd(page, [full]);
  await page.clock.runFor(1_100);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
  // Any Latin letter is enough, so the exact wording may change without breaking the test. A
  // purely Chinese label has none and would fail.
  await expect(screen.forwardPedal).toHaveAttribute('aria-label', /[A-Za-z]/);
  await screen.move([{ ...pedal, x: pedal.x + 2 }]);
  expect(await simCar(page)).toMatchObject({ verticalDirection: 'none' });
  // Back in Chinese while a new press drives, through the home screen.
  const again = await screen.hold(screen.backwardPedal, 5);
  // Finger 5 is a real press on this screen and drives, although finger 1 from the earlier screen
  // is still down on the other pedal. An old finger must neither drive nor block a new one.
  expect(await simCar(page)).toMatchObject({ verticalDirection: 'backward' });
  await touchEnd(page, [again]);
  await touchEnd(page, [{ ...pedal, x: pedal.x + 2 }]);
  await expectAtRest(page);
  await expect(page.locator('[data-top="true"] [data-control="link"]')).toContainText(/[A-Za-z]/);
});

test.describe('the system takes the touches away', () => {
  test('pedal and wheel held, every touch cancelled', async ({ page }) => {
    const screen = await ButtonControlScreen.open(page);
    const pedal = await screen.hold(screen.forwardPedal, 1);
    const { cx, cy } = await screen.wheelBox();
    await touchStart(page, [pedal, { x: cx, y: cy + 5, id: 2 }]);
    await screen.move([pedal, await wheelFinger(screen, 2, 1)]);
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'forward', direction: 'right' });
    const { touchCancel } = await import('./support/touch');
    // A cancel is a different event from a lift: the page is told that the touches are gone, with
    // no touchend. The lift inside the rest check may then be refused for want of a finger, which
    // that helper allows for.
    await touchCancel(page);
    await expectAtRest(page);
  });

  test('the tilt start held and tilted, every touch cancelled', async ({ page }) => {
    const { TiltControlScreen } = await import('./support/tilt_control_screen');
    const tilt = await TiltControlScreen.open(page);
    await tilt.hold(1);
    await tilt.tilt(0, 6);
    await page.clock.runFor(200);
    const { touchCancel } = await import('./support/touch');
    await touchCancel(page);
    await page.clock.runFor(100);
    // The phone is still leaning after the cancel, as it would be in a child's hands. If the start
    // button still counted as held, this reading would set the car moving again.
    await tilt.tilt(0, 6);
    await page.clock.runFor(200);
    await expectAtRest(page);
  });
});

test.describe('a pedal pressed as the screen comes and goes', () => {
  // All four waits are shorter than the 1,100 ms these tests allow for an edition to open, so the
  // press is tried at various points of the opening.
  for (const after of [0, 100, 500, 900]) {
    test(`pressed ${after} ms after the edition was tapped, held past the opening, lifted`, async ({
      page,
    }) => {
      const { openApp } = await import('./support/app');
      await openApp(page, { platform: 'android' });
      await page.clock.runFor(1_100);
      const home = new HomeScreen(page);
      const full = { ...(await centreOf(home.fullEdition)), id: 1 };
      await touchStart(page, [full]);
      await touchEnd(page, [full]);
      await page.clock.runFor(after);
      const screen = new ButtonControlScreen(page);
      // If the pedal isn't there yet, the rest of the 1,100 ms runs first: after a wait of 100 ms,
      // another 1,000. If it is there already, the press comes at once, while the screen may still
      // be opening.
      if ((await screen.forwardPedal.count()) === 0) await page.clock.runFor(1_100 - after);
      const pedal = await screen.hold(screen.forwardPedal, 2);
      // Six looks 250 ms apart cover 1.5 seconds of holding. A drawing and a car that part ways
      // only for a moment during the opening are more likely to be caught than with one look at
      // the end.
      for (let step = 0; step < 6; step++) {
        await page.clock.runFor(250);
        await expectPedalsShowTheCar(page, screen);
      }
      await touchEnd(page, [pedal]);
      await expectAtRest(page);
    });
  }

  for (const after of [0, 50, 300]) {
    test(`pressed ${after} ms after back was tapped`, async ({ page }) => {
      const screen = await ButtonControlScreen.open(page);
      const back = { ...(await centreOf(screen.back)), id: 1 };
      // The pedal's place is measured before back is tapped, because the pedal may be gone
      // afterwards. The later touch goes to that bare point on the glass, whatever lies there by
      // then.
      const pedalPoint = { ...(await centreOf(screen.forwardPedal)), id: 2 };
      await touchStart(page, [back]);
      await touchEnd(page, [back]);
      await page.clock.runFor(after);
      await touchStart(page, [pedalPoint]);
      await page.clock.runFor(1_000);
      // The finger is still down here. A press that lands on a screen on its way out must not
      // start the car, and the lift may not be needed to stop it.
      expect(await simCar(page)).toMatchObject({ verticalDirection: 'none' });
      await touchEnd(page, [pedalPoint]);
      await expectAtRest(page);
    });
  }
});

test.describe('two fingers on the pedals', () => {
  // The fingers are a, which goes down first, and b. Each pair of pedals is tried with both
  // lifting orders, so the finger left over is once the older and once the newer one.
  const cases = [
    { first: 'forward', second: 'forward', lift: ['a', 'b'] },
    { first: 'forward', second: 'forward', lift: ['b', 'a'] },
    { first: 'forward', second: 'backward', lift: ['a', 'b'] },
    { first: 'forward', second: 'backward', lift: ['b', 'a'] },
  ] as const;
  for (const { first, second, lift } of cases) {
    test(`${first} then ${second}, lifted ${lift.join(' then ')}: the drawn pedals follow the car`, async ({
      page,
    }) => {
      const screen = await ButtonControlScreen.open(page);
      const pedal = (name: string) => screen.root.locator(`[data-control="${name}"]`);
      const a = { ...(await centreOf(pedal(first))), id: 1 };
      // The x written after the spread replaces the centre's x, so b stands 6 px to the right: a
      // centre at 200 gives 206. On a shared pedal the two fingers then are separate points and
      // not one on top of the other.
      const b = {
        ...(await centreOf(pedal(second))),
        id: 2,
        x: (await centreOf(pedal(second))).x + 6,
      };
      await touchStart(page, [a]);
      await touchStart(page, [a, b]);
      await settle(page);
      // No fixed answer is given for which pedal wins when both are pressed. What matters is that
      // the drawing and the car give the same answer, with both fingers down and with one left.
      const truth = async () => {
        await expectPedalsShowTheCar(page, screen);
      };
      await truth();
      await touchEnd(page, [lift[0] === 'a' ? a : b]);
      await settle(page);
      await truth();
      await touchEnd(page, [lift[0] === 'a' ? b : a]);
      await expectAtRest(page);
    });
  }

  test('a stale finger on the pedal after the car stopped by itself, a new finger on it, the new one lifts first', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    const a = await screen.hold(screen.forwardPedal, 1);
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'forward' });
    // From here the commands to the car get no answer. After 700 ms of this the app gives up the
    // drive by itself, which leaves finger a resting on a pedal that no longer counts it.
    await page.evaluate(() => window.simHost?.failMethod('changeCommand', 'hang'));
    await page.clock.runFor(700);
    await page.evaluate(() => window.simHost?.failMethod('changeCommand', null));
    await settle(page);
    // The pedal marks that the finger on it no longer drives and that a new press is needed. This
    // proves the stale state was really reached before the second finger comes.
    await expect(screen.forwardPedal).toHaveAttribute('data-press-again', 'true');
    const b = { ...a, x: a.x + 6, id: 2 };
    await touchStart(page, [a, b]);
    await settle(page);
    await expectPedalsShowTheCar(page, screen);
    await touchEnd(page, [b]);
    await page.clock.runFor(300);
    // When b lifts, a is the only finger left on the pedal. It must not take over the drive,
    // because its press ended when the car stopped.
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'none' });
    await expect(screen.forwardPedal).toHaveAttribute('data-on', 'false');
    await touchEnd(page, [a]);
    await expectAtRest(page);
  });
});

test('a phrase from the closed voice screen that arrives after it was opened again, before any talk press, moves nothing', async ({
  page,
}) => {
  const screen = await ButtonControlScreen.open(page);
  await screen.press(screen.voice);
  const voice = new VoiceControlScreen(page);
  await expect(voice.root).toBeVisible();
  // This talk press belongs to the first voice screen. It must not carry over to the second one,
  // even though the same page object stands for both.
  await voice.longPressTalk();
  // Back, and at once the voice screen again, before the recogniser answers.
  await touchStart(page, [{ ...(await centreOf(voice.backButton)), id: 1 }]);
  await touchEnd(page);
  await page.clock.runFor(0);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
  await screen.press(screen.voice);
  await expect(voice.root).toBeVisible();
  await page.clock.runFor(0);
  // The phrase the child said on the first voice screen comes now.
  await recognize(page, '前进');
  await page.clock.runFor(200);
  await expectAtRest(page);
  // A phrase after a talk press on this screen drives as ever.
  await voice.longPressTalk();
  await recognize(page, '前进');
  expect(await simCar(page)).toMatchObject({ verticalDirection: 'forward' });
});

test('a phrase said before the page was hidden that arrives after it is shown again moves nothing until a new talk press', async ({
  page,
}) => {
  const screen = await ButtonControlScreen.open(page);
  await screen.press(screen.voice);
  const voice = new VoiceControlScreen(page);
  await expect(voice.root).toBeVisible();
  await voice.longPressTalk();
  // The page is hidden after the talk press and before any phrase, so the press is still waiting
  // for its answer. Hiding must end that wait, or the late phrase would drive the car.
  await setPageHidden(page, true);
  await page.clock.runFor(300);
  await setPageHidden(page, false);
  await page.clock.runFor(100);
  await recognize(page, '前进');
  await page.clock.runFor(200);
  await expectAtRest(page);
  // Hiding braked the car: the brake off, a new talk press, and a phrase drives.
  await voice.tapBrake();
  await voice.longPressTalk();
  await recognize(page, '前进');
  expect(await simCar(page)).toMatchObject({ verticalDirection: 'forward' });
});

test.describe('the grown-up gate and the control screens', () => {
  test('a finger holding the gate while another opens an edition: no question over the control screen nor back home, a pedal drives and stops', async ({
    page,
  }) => {
    const { openApp } = await import('./support/app');
    const { GrownUpCorner } = await import('./support/grown_up_corner');
    await openApp(page, { platform: 'android' });
    await page.clock.runFor(1_100);
    const corner = new GrownUpCorner(page);
    const gate = { ...(await centreOf(corner.gate)), id: 1 };
    await touchStart(page, [gate]);
    // The gate is held for a second, then the edition is tapped with the hold still going on. The
    // hold may not ripen into a question over the control screen that opens next.
    await page.clock.runFor(1_000);
    const full = { ...(await centreOf(new HomeScreen(page).fullEdition)), id: 2 };
    await touchStart(page, [gate, full]);
    await touchEnd(page, [full]);
    await page.clock.runFor(1_100);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
    await page.clock.runFor(2_000);
    const screen = new ButtonControlScreen(page);
    const pedal = await screen.hold(screen.forwardPedal, 3);
    await touchEnd(page, [gate]);
    await page.clock.runFor(100);
    await page.screenshot({ path: test.info().outputPath('gate-over-controls.png') });
    // Only what can be seen is counted, so a question kept in the page but hidden does not matter
    // here. The numbers are taken before the pedal check, and judged after it.
    const question = await corner.question.filter({ visible: true }).count();
    const panel = await corner.panel.filter({ visible: true }).count();
    // Whatever is shown, the screen and the car agree, and the lift stops the car.
    await expectPedalsShowTheCar(page, screen);
    // Both counts are compared in one object, so a failure tells which of the two was showing.
    expect({ question, panel }).toEqual({ question: 0, panel: 0 });
    await touchEnd(page, [pedal]);
    await expectAtRest(page);
    // Back home, no question waits: the hold ended as the control screen opened.
    await screen.press(screen.back);
    await page.clock.runFor(500);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'home');
    // This is stricter than the check on the control screen: not even a hidden question may be
    // left in the page once the app is home.
    await expect(corner.question).toHaveCount(0);
  });
});

test.describe('Bluetooth switched off and on under a held pedal', () => {
  test('the car stops, the lamp says Bluetooth, and after it is back only a new press drives', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    const pedal = await screen.hold(screen.forwardPedal, 1);
    await page.evaluate(() => window.simHost?.setBluetoothOn(false));
    await page.clock.runFor(300);
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'none' });
    const lamp = page.locator('[data-top="true"] [data-control="link"]');
    await expect(lamp).toHaveAttribute('data-link', 'bluetoothOff');
    await expect(screen.forwardPedal).toHaveAttribute('data-on', 'false');
    await page.evaluate(() => window.simHost?.setBluetoothOn(true));
    await page.clock.runFor(3_000);
    // Bluetooth is back and time has passed, but the finger has not left the pedal. Its small move
    // must not be taken for the new press that driving needs.
    await screen.move([{ ...pedal, x: pedal.x + 2 }]);
    await page.clock.runFor(300);
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'none' });
    await touchEnd(page);
    await expectAtRest(page);
    const phase = await lamp.getAttribute('data-link');
    const linked = (await simCar(page)).connected;
    // The test doesn't insist that the link is back by now. It compares the two truth values: a
    // lamp that says linked with no connection fails, and so does one that says anything else
    // while the car is connected.
    expect(phase === 'linked').toBe(linked);
  });
});

test('a spoken swing and brake on the voice screen: back on the button screen, its toggles show what the car does', async ({
  page,
}) => {
  const screen = await ButtonControlScreen.open(page);
  // Each round opens the voice screen, says one phrase and comes back, while the car keeps its
  // swing and brake state from round to round. The forward round also shows that going back ends
  // spoken driving.
  for (const phrase of ['摇摆', '前进', '停', '摇摆']) {
    await screen.press(screen.voice);
    const voice = new VoiceControlScreen(page);
    await expect(voice.root).toBeVisible();
    await voice.longPressTalk();
    await recognize(page, phrase);
    await touchStart(page, [{ ...(await centreOf(voice.backButton)), id: 1 }]);
    await touchEnd(page);
    await page.clock.runFor(100);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
    const car = await simCar(page);
    // Both toggles are compared with the car, not with a fixed value for each phrase. That catches
    // a button screen that still draws the state it had before the voice screen opened.
    await expect(screen.swing).toHaveAttribute('data-on', String(car.isShake));
    await expect(screen.brake).toHaveAttribute('data-on', String(car.isP));
    await expectAtRest(page);
  }
});

test.describe('two editions tapped before the first opens', () => {
  for (const gap of [0, 100, 600]) {
    test(`full, then simple ${gap} ms later: one control screen, and a pedal held through back stops`, async ({
      page,
    }) => {
      const { openApp } = await import('./support/app');
      await openApp(page, { platform: 'android' });
      await page.clock.runFor(1_100);
      const home = new HomeScreen(page);
      const full = { ...(await centreOf(home.fullEdition)), id: 1 };
      const simple = { ...(await centreOf(home.simpleEdition)), id: 2 };
      await touchStart(page, [full]);
      await touchEnd(page, [full]);
      await page.clock.runFor(gap);
      await touchStart(page, [simple]);
      await touchEnd(page, [simple]);
      await page.clock.runFor(1_200);
      // The whole page is searched, not just the top screen, so a second control screen lying
      // under the first would be counted as well.
      await expect(page.locator('[data-screen="base-controller"]')).toHaveCount(1);
      const screen = new ButtonControlScreen(page);
      const pedal = await screen.hold(screen.forwardPedal, 3);
      expect(await simCar(page)).toMatchObject({ verticalDirection: 'forward' });
      const back = { ...(await centreOf(screen.back)), id: 4 };
      await touchStart(page, [pedal, back]);
      await touchEnd(page, [back]);
      await page.clock.runFor(300);
      // One tap on back must lead straight home. With two control screens stacked, it would
      // uncover the other one, while the pedal finger is still down.
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'home');
      expect(await simCar(page)).toMatchObject({ verticalDirection: 'none' });
      await touchEnd(page, [pedal]);
      await expectAtRest(page);
    });
  }
});

test.describe('a native side that refuses the stop', () => {
  for (const hungMs of [50, 200, 350]) {
    test(`the lift's stop never answered, the native side taking records again ${hungMs} ms later`, async ({
      page,
    }) => {
      const screen = await ButtonControlScreen.open(page);
      const pedal = await screen.hold(screen.forwardPedal, 1);
      expect(await simCar(page)).toMatchObject({ verticalDirection: 'forward' });
      // The failure is set while the pedal is still down, so the stop sent by the lift is the
      // first command to meet it. Setting it after the lift could let that stop through.
      await page.evaluate(() => window.simHost?.failMethod('changeCommand', 'hang'));
      await touchEnd(page, [pedal]);
      await page.clock.runFor(hungMs);
      await page.evaluate(() => window.simHost?.failMethod('changeCommand', null));
      await page.clock.runFor(1_500);
      // Nothing is touched after the lift, so the stop has to reach the car by the app's own
      // effort. If the unanswered stop were given up for good, the car would still be going
      // forward here.
      expect(await simCar(page)).toMatchObject({ verticalDirection: 'none', direction: 'none' });
      await expect(screen.forwardPedal).toHaveAttribute('data-on', 'false');
    });
  }

  for (const how of ['hang', 'reject'] as const) {
    test(`the stops of going back home ${how === 'hang' ? 'never answered' : 'refused'} for 100 ms`, async ({
      page,
    }) => {
      const screen = await ButtonControlScreen.open(page);
      const pedal = await screen.hold(screen.forwardPedal, 1);
      // The kind of failure is passed as an argument because the function runs inside the page,
      // where the test's own variables can't be seen.
      await page.evaluate((kind) => window.simHost?.failMethod('changeCommand', kind), how);
      const back = { ...(await centreOf(screen.back)), id: 2 };
      await touchStart(page, [pedal, back]);
      await touchEnd(page, [back]);
      await page.clock.runFor(100);
      await page.evaluate(() => window.simHost?.failMethod('changeCommand', null));
      await page.clock.runFor(1_500);
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'home');
      // The pedal finger is still down and the pedal's screen is gone, so no lift can help. The
      // second check after the lift makes sure that the late touchend doesn't stir the car either.
      expect(await simCar(page)).toMatchObject({ verticalDirection: 'none', direction: 'none' });
      await touchEnd(page, [pedal]);
      await page.clock.runFor(1_500);
      expect(await simCar(page)).toMatchObject({ verticalDirection: 'none', direction: 'none' });
    });
  }

  for (const refusedMs of [50, 200, 350]) {
    test(`the lift's stop refused for ${refusedMs} ms, then records taken again`, async ({
      page,
    }) => {
      const screen = await ButtonControlScreen.open(page);
      const pedal = await screen.hold(screen.forwardPedal, 1);
      expect(await simCar(page)).toMatchObject({ verticalDirection: 'forward' });
      // Here the command fails with an answer, unlike the hang above, where none comes at all. The
      // app meets the two in different ways, one as an error and one as silence, and must end up
      // stopped in both.
      await page.evaluate(() => window.simHost?.failMethod('changeCommand', 'reject'));
      await touchEnd(page, [pedal]);
      await page.clock.runFor(refusedMs);
      await page.evaluate(() => window.simHost?.failMethod('changeCommand', null));
      await page.clock.runFor(1_500);
      expect(await simCar(page)).toMatchObject({ verticalDirection: 'none', direction: 'none' });
      await expect(screen.forwardPedal).toHaveAttribute('data-on', 'false');
    });
  }
});

test.describe('host news that comes late or twice', () => {
  test('a stop the car reported, told twice and late, after a new press', async ({ page }) => {
    const screen = await ButtonControlScreen.open(page);
    const pedal = await screen.hold(screen.forwardPedal, 1);
    // This tells the app that the car has stopped, through the same call each time, so the news
    // can be repeated at will with the same content.
    const stopped = () =>
      page.evaluate(() =>
        window.simHost?.callApp('com.velkaro.ble/car', 'onCarStopped', { reason: 'failsafe' }),
      );
    await stopped();
    await stopped();
    await settle(page);
    // The last record has to be a stop too. If the forward record were still the last one, the app
    // would go on asking a car to drive that has said it stopped.
    expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'none' });
    await expect(screen.forwardPedal).toHaveAttribute('data-on', 'false');
    await touchEnd(page, [pedal]);
    const again = await screen.hold(screen.backwardPedal, 2);
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'backward' });
    // The same news once more, late: the car stops, and the screen says so.
    await stopped();
    await settle(page);
    await expectPedalsShowTheCar(page, screen);
    await touchEnd(page, [again]);
    await expectAtRest(page);
  });

  test('the wheel held through a lost link and the relink turns nothing until pressed again', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    const { cx, cy } = await screen.wheelBox();
    await touchStart(page, [{ x: cx, y: cy + 5, id: 1 }]);
    await screen.move([await wheelFinger(screen, 1, 0.5)]);
    await screen.move([await wheelFinger(screen, 1, 1)]);
    expect(await simCar(page)).toMatchObject({ direction: 'right' });
    await page.evaluate(() => window.simHost?.setCarNear(false));
    await page.clock.runFor(200);
    await page.evaluate(() => window.simHost?.setCarNear(true));
    const reconnect = page.locator('[data-top="true"] [data-control="reconnect"]').first();
    // The reconnect button is tapped only if it is there. The wheel finger is listed at share 1,
    // where it was left, so that the tap by finger 2 doesn't move it.
    if ((await reconnect.count()) > 0) {
      const tap = { ...(await centreOf(reconnect)), id: 2 };
      await touchStart(page, [await wheelFinger(screen, 1, 1), tap]);
      await touchEnd(page, [tap]);
    }
    await page.clock.runFor(3_000);
    // The finger goes to the far left, then to the right again, with a look at the car after each
    // move. Had the wheel taken the finger up again, these moves would steer to both sides.
    for (const share of [-1, 0.6, 1]) {
      await screen.move([await wheelFinger(screen, 1, share)]);
      await page.clock.runFor(100);
      expect(await simCar(page)).toMatchObject({ direction: 'none' });
    }
    // The drawing must agree: the finger rests at the wheel's right edge, yet the wheel stands
    // straight.
    expect(Math.abs(await screen.wheelRotation())).toBeLessThan(0.01);
    await touchEnd(page);
    await expectAtRest(page);
  });

  test('a finger on talk while a lost link sends the voice screen home: lifting it there opens nothing', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    await screen.press(screen.voice);
    const voice = new VoiceControlScreen(page);
    await expect(voice.root).toBeVisible();
    await voice.holdTalk();
    await recognize(page, '前进');
    await page.evaluate(() => window.simHost?.setCarNear(false));
    await page.clock.runFor(300);
    // The talk finger lifts after the link is gone and may no longer be over the button it
    // pressed. The lift must not act on what lies under it now.
    await touchEnd(page);
    await page.clock.runFor(1_200);
    await expectAtRest(page);
    // The parent answers the notice; the app goes home, and nothing else opens.
    const answer = page.locator('[data-layer="dialog"] .alert-button').first();
    await touchStart(page, [{ ...(await centreOf(answer)), id: 3 }]);
    await touchEnd(page);
    await page.clock.runFor(500);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'home');
    await expect(page.locator('.voice-page')).toHaveCount(0);
    await expectAtRest(page);
  });
});

test.describe('a radio that comes and goes', () => {
  // The gaps take turns, first away and then near. [100, 50, 100, 50] is away 100 ms, near 50,
  // away 100, near 50, so it ends near. The second list has five entries and ends away, and the
  // line after the loop brings that car back.
  const patterns = [
    [100, 50, 100, 50],
    [1_200, 300, 1_500, 200, 900],
    [50, 1_100, 50, 1_100],
  ];
  for (const gaps of patterns) {
    test(`the car away and back every ${gaps.join(', ')} ms under a held pedal: the lamp ends telling the truth`, async ({
      page,
    }) => {
      const screen = await ButtonControlScreen.open(page);
      const pedal = await screen.hold(screen.forwardPedal, 1);
      let near = true;
      for (const gap of gaps) {
        near = !near;
        await page.evaluate((value) => window.simHost?.setCarNear(value), near);
        await page.clock.runFor(gap);
      }
      if (!near) await page.evaluate(() => window.simHost?.setCarNear(true));
      await page.clock.runFor(4_000);
      const reconnect = page.locator('[data-top="true"] [data-control="reconnect"]').first();
      // A tap on reconnect is needed only when four seconds were not enough for the link to return
      // by itself. If the car is still away and no button is shown, the test goes on unlinked.
      if (!(await simCar(page)).connected && (await reconnect.count()) > 0) {
        const tap = { ...(await centreOf(reconnect)), id: 2 };
        await touchStart(page, [pedal, tap]);
        await touchEnd(page, [tap]);
        await page.clock.runFor(1_500);
      }
      expect(await simCar(page)).toMatchObject({ verticalDirection: 'none' });
      await touchEnd(page, [pedal]);
      await expectAtRest(page);
      const lamp = page.locator('[data-top="true"] [data-control="link"]');
      const linked = (await simCar(page)).connected;
      await expect(lamp).toHaveAttribute('data-linked', String(linked));
      // When the link did come back, it must be of use: a new press has to drive and its lift has
      // to stop. Without a link there is nothing to drive, and the lamp check above is the last
      // word.
      if (linked) {
        const again = await screen.hold(screen.forwardPedal, 3);
        expect(await simCar(page)).toMatchObject({ verticalDirection: 'forward' });
        await touchEnd(page, [again]);
        await expectAtRest(page);
      }
    });
  }
});

test.describe('more hands on the tilt screen', () => {
  test('two fingers on start, lifted one at a time while tilting', async ({ page }) => {
    const { TiltControlScreen } = await import('./support/tilt_control_screen');
    const tilt = await TiltControlScreen.open(page);
    const a = await tilt.hold(1);
    // The second finger stands 8 px beside the first on the same button and has its own id, so
    // lifting one leaves the other pressing.
    const b = { ...a, x: a.x + 8, id: 2 };
    await touchStart(page, [a, b]);
    await tilt.tilt(0, 6);
    await page.clock.runFor(200);
    await touchEnd(page, [a]);
    await tilt.tilt(2, 6);
    await page.clock.runFor(200);
    await touchEnd(page, [b]);
    // The phone leans once more after both fingers have left. A start button that lost count of
    // its fingers would still let this reading through to the car.
    await tilt.tilt(0, 6);
    await page.clock.runFor(300);
    await expectAtRest(page);
    // The negated check also passes when the attribute isn't there at all, so it asks only that
    // the button isn't drawn as held.
    await expect(tilt.startButton).not.toHaveAttribute('data-on', 'true');
  });

  test('start held and tilted, check code tapped, start lifted under the overlay', async ({
    page,
  }) => {
    const { TiltControlScreen } = await import('./support/tilt_control_screen');
    const tilt = await TiltControlScreen.open(page);
    const start = await tilt.hold(1);
    await tilt.tilt(0, 6);
    await page.clock.runFor(200);
    const code = { ...(await centreOf(tilt.checkCodeButton)), id: 2 };
    await touchStart(page, [start, code]);
    await touchEnd(page, [code]);
    await page.clock.runFor(300);
    // Start is let go while the check code's overlay may be lying over it. The button must still
    // learn of the lift, or it would count as held once the overlay is gone.
    await touchEnd(page, [start]);
    await page.clock.runFor(100);
    await tilt.tilt(0, 6);
    // This is long enough for the overlay to come to its end. The lean after it goes to the other
    // side, so a forgotten hold would steer as well as drive.
    await page.clock.runFor(3_500);
    await tilt.tilt(-3, 6);
    await page.clock.runFor(200);
    await expectAtRest(page);
  });
});
