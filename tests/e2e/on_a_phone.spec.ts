/*
 * Runs the app in a phone-sized page and checks layout inside the safe rectangle, wake locks and
 * vibrations, the link lamp with its notice, and how control states look. The recorders replace
 * browser features through init scripts, so they must be added before the app opens; they leave
 * their lists on window, and later evaluate calls read them back. Layout helpers measure the
 * screen marked `data-top="true"` and return plain data for the test to compare. Timed behaviour
 * is crossed by moving the page clock, not by real waiting.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { holdPageClock, openApp, setPageHidden, settle } from './support/app';
import { ButtonControlScreen } from './support/button_control_screen';
import { baseControllerScreen, HomeScreen, topScreen } from './support/screens';
import { TiltControlScreen } from './support/tilt_control_screen';
import { openVoiceScreen, VoiceControlScreen } from './support/voice_control_screen';

/**
 * Used for arithmetic only: the page must already have this size, or the safe rectangle and the
 * 844 by 390 background checks no longer fit it.
 */
const viewport = { width: 844, height: 390 };
/** A camera cut-out and rounded corners on both long sides, and the home indicator below. */
const cutOut = { left: 48, right: 48, top: 0, bottom: 21 };

/**
 * Works through a CDP session, which Playwright offers only for Chromium-based browsers.
 */
async function emulateInsets(page: Page, insets: typeof cutOut): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
}

/**
 * Every control, image and text of the screen on top that lies outside the
 * safe rectangle, by a readable description; backgrounds are left out.
 */
function strayElements(page: Page, safe: { x0: number; y0: number; x1: number; y1: number }) {
  // The callback runs inside the page and cannot see the test's variables, so the rectangle is
  // passed in as an argument. It hands back strings because DOM elements cannot cross to the test.
  return page.locator('[data-top="true"]').evaluate((screen, rect) => {
    const backgrounds = '.control-frame-background, .control-frame-strip, .home-background';
    const content = screen.querySelectorAll<HTMLElement>(
      'button, img, p, span, [data-control], [data-indicator], [role="status"]',
    );
    const stray: string[] = [];
    for (const element of content) {
      // Backgrounds are meant to reach the page's edges, so with a cut-out they would be reported
      // here; backgroundBoxes checks them instead.
      if (element.matches(backgrounds)) continue;
      const box = element.getBoundingClientRect();
      // An element that is not rendered has an all-zero box. With a left inset of 48 it would
      // count as stray although nobody can see it.
      if (box.width === 0 || box.height === 0) continue;
      // Half a pixel of tolerance for fractional layout. With x0 at 48, a left edge at 47.6 passes
      // and one at 47.4 is reported.
      const slack = 0.5;
      if (
        box.left < rect.x0 - slack ||
        box.top < rect.y0 - slack ||
        box.right > rect.x1 + slack ||
        box.bottom > rect.y1 + slack
      ) {
        const name =
          element.dataset.control ??
          element.dataset.indicator ??
          element.className ??
          element.tagName;
        stray.push(
          `${name} at ${Math.round(box.left)},${Math.round(box.top)}..${Math.round(box.right)},${Math.round(box.bottom)}`,
        );
      }
    }
    // Tests compare this list with an empty one, so a failure prints the name and the rounded
    // corners of each offender.
    return stray;
  }, safe);
}

/** The boxes of the backgrounds of the screen on top: each must cover the whole page. */
function backgroundBoxes(page: Page) {
  // evaluateAll does not wait and gives an empty list when nothing matches. Comparing the result
  // with a single box therefore also proves that the screen has exactly one background.
  return page
    .locator('[data-top="true"]')
    .locator('.control-frame-background, .home-background')
    .evaluateAll((images) =>
      images.map((image) => {
        const box = image.getBoundingClientRect();
        return [box.left, box.top, box.width, box.height];
      }),
    );
}

test.describe('safe areas', () => {
  // Worked out from the viewport and the cut-out: x runs from 48 to 844 - 48 = 796, and y from 0
  // to 390 - 21 = 369.
  const safe = {
    x0: cutOut.left,
    y0: cutOut.top,
    x1: viewport.width - cutOut.right,
    y1: viewport.height - cutOut.bottom,
  };

  test('with a cut-out every control and text of the four screens stays inside, backgrounds fill', async ({
    page,
  }) => {
    // The insets are set before the app opens, so its first layout already has to respect them.
    await emulateInsets(page, cutOut);
    const button = await ButtonControlScreen.open(page);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
    expect(await strayElements(page, safe)).toEqual([]);
    expect(await backgroundBoxes(page)).toEqual([[0, 0, 844, 390]]);

    // Sizes are fractions of the usable height: the wheel is 0.55 of 369, 20 in from the usable right.
    const wheel = await button.wheel.boundingBox();
    // 0.55 of 369 is 202.95, and one digit of precision accepts a difference below 0.05. The lines
    // after it expect the right edge at 776 and the lower edge at 365.31; a missing box counts as
    // 0 there and fails.
    expect(wheel?.width).toBeCloseTo(0.55 * 369, 1);
    expect((wheel?.x ?? 0) + (wheel?.width ?? 0)).toBeCloseTo(796 - 20, 1);
    expect((wheel?.y ?? 0) + (wheel?.height ?? 0)).toBeCloseTo(369 - 0.01 * 369, 1);

    await button.tilt.tap();
    await expect(new TiltControlScreen(page).startButton).toBeVisible();
    expect(await strayElements(page, safe)).toEqual([]);
    expect(await backgroundBoxes(page)).toEqual([[0, 0, 844, 390]]);
    // Going back returns to the button screen, whose voice button is needed next.
    await new TiltControlScreen(page).backButton.tap();

    await button.voice.tap();
    const voice = new VoiceControlScreen(page);
    await expect(voice.talkButton).toBeVisible();
    // The listening text exists only while the talk button is held, so the screen is measured
    // during the hold to include it.
    await voice.holdTalk();
    await expect(page.locator('.voice-listening')).toBeVisible();
    expect(await strayElements(page, safe)).toEqual([]);
    expect(await backgroundBoxes(page)).toEqual([[0, 0, 844, 390]]);
    await voice.releaseTalk();
    await voice.backButton.tap();
    await button.back.tap();

    await expect(topScreen(page)).toHaveAttribute('data-screen', 'home');
    // The home screen is measured after switching to English, so the labels of that language are
    // the ones that must fit.
    await new HomeScreen(page).press('English');
    expect(await strayElements(page, safe)).toEqual([]);
    expect(await backgroundBoxes(page)).toEqual([[0, 0, 844, 390]]);
  });

  test('without insets the controls stand where the screen edges put them', async ({ page }) => {
    const button = await ButtonControlScreen.open(page);
    const wheel = await button.wheel.boundingBox();
    // With the full 390 px of height the side is 214.5, which puts x at 844 - 20 - 214.5 = 609.5
    // and y at 390 - 3.9 - 214.5 = 171.6.
    const expected = {
      x: 844 - 20 - 0.55 * 390,
      y: 390 - 0.01 * 390 - 0.55 * 390,
      side: 0.55 * 390,
    };
    // Layout rounds to 1/64 px.
    expect(wheel?.x).toBeCloseTo(expected.x, 1);
    expect(wheel?.y).toBeCloseTo(expected.y, 1);
    expect(wheel?.width).toBeCloseTo(expected.side, 1);
    // The back button is drawn from (0.01·h, 0.01·h); its target reaches 2 px further out.
    const back = await button.back.boundingBox();
    // 0.01 of 390 is 3.9, less 2 px of extra target gives 1.9. Rounding to tenths absorbs the
    // layout's own rounding, and a missing box becomes 0 and fails.
    expect([back?.x, back?.y].map((v) => Math.round((v ?? 0) * 10) / 10)).toEqual([1.9, 1.9]);
    const icon = await button.back.locator('img').boundingBox();
    // The picture starts 6 px right of the target's corner and 10 px below it.
    expect([icon?.x, icon?.y].map((v) => Math.round((v ?? 0) * 10) / 10)).toEqual([7.9, 11.9]);
  });
});

/**
 * Both fields are optional because they exist only in pages where the matching recorder was
 * installed; readers fall back to an empty list.
 */
declare global {
  interface Window {
    /** Every screen wake lock the page asked for, and whether each is still held. */
    __wakeLocks?: { released: boolean }[];
    /** Every vibration the page asked for. */
    __vibrations?: unknown[];
  }
}

/** A Screen Wake Lock API that records its locks and, as browsers do, drops them when the page hides. */
function installRecordingWakeLock(): void {
  // The same array is reachable from window and from the closures below, so later pushes show up
  // in the test's reads. The whole function is sent to the page as source text, so it must not use
  // anything from this module.
  const locks: { released: boolean; release(): Promise<void> }[] = [];
  window.__wakeLocks = locks;
  const wakeLock = {
    // Each request adds an entry of its own, and no entry is removed, so the list's length is the
    // number of requests. A sentinel has only `released` and `release()`; app code cannot count on
    // sentinel events here.
    request: async () => {
      const sentinel = {
        released: false,
        release: async () => {
          sentinel.released = true;
        },
      };
      locks.push(sentinel);
      return sentinel;
    },
  };
  // The browser defines wakeLock as a read-only accessor on the prototype, so a plain assignment
  // to navigator.wakeLock would not replace it.
  Object.defineProperty(Navigator.prototype, 'wakeLock', {
    configurable: true,
    get: () => wakeLock,
  });
  document.addEventListener('visibilitychange', () => {
    // Hiding marks every lock as released, and showing the page again restores none. A lock held
    // after the return must therefore come from a new request.
    if (document.visibilityState === 'hidden') for (const lock of locks) lock.released = true;
  });
}

function installRecordingVibration(): void {
  const vibrations: unknown[] = [];
  window.__vibrations = vibrations;
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    // The pattern is kept exactly as the page passed it, and true is returned as the real call
    // does when it accepts a pattern.
    value: (pattern: unknown) => {
      vibrations.push(pattern);
      return true;
    },
  });
}

/** How many wake locks the page asked for, and how many it still holds. */
async function wakeLocks(page: Page): Promise<{ asked: number; held: number }> {
  // request() and release() are both async, so the page settles before the locks are counted.
  await settle(page);
  return page.evaluate(() => {
    const locks = window.__wakeLocks ?? [];
    return { asked: locks.length, held: locks.filter((lock) => !lock.released).length };
  });
}

test.describe('an awake screen and touch feedback', () => {
  test('a wake lock is held on every control screen, asked again after the page hides, released at home', async ({
    page,
  }) => {
    // An init script affects only later page loads, so it has to be added before openApp.
    await page.addInitScript(installRecordingWakeLock);
    await openApp(page, { platform: 'android' });
    await page.clock.runFor(1_100);
    expect(await wakeLocks(page)).toEqual({ asked: 0, held: 0 });

    const home = new HomeScreen(page);
    await home.simpleEdition.tap();
    await page.clock.runFor(1_100);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
    expect(await wakeLocks(page)).toEqual({ asked: 1, held: 1 });

    const button = new ButtonControlScreen(page);
    await button.tilt.tap();
    await expect(new TiltControlScreen(page).startButton).toBeVisible();
    // Still one request: the lock taken on the button screen is carried over to the tilt screen
    // instead of being asked for again.
    expect(await wakeLocks(page)).toEqual({ asked: 1, held: 1 });
    await setPageHidden(page, true);
    expect(await wakeLocks(page)).toEqual({ asked: 1, held: 0 });
    await setPageHidden(page, false);
    // The first lock stays released and a second one is asked for, hence two asked and one held.
    expect(await wakeLocks(page)).toEqual({ asked: 2, held: 1 });
    await new TiltControlScreen(page).backButton.tap();

    await button.voice.tap();
    await expect(new VoiceControlScreen(page).talkButton).toBeVisible();
    expect(await wakeLocks(page)).toEqual({ asked: 2, held: 1 });
    await new VoiceControlScreen(page).backButton.tap();
    await button.back.tap();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'home');
    // Going home releases the second lock without another request, so the asked count stays at
    // two.
    expect(await wakeLocks(page)).toEqual({ asked: 2, held: 0 });
  });

  test('a pedal, a gear, the brake and swing each vibrate once, briefly', async ({ page }) => {
    await page.addInitScript(installRecordingVibration);
    const screen = await ButtonControlScreen.open(page);
    const vibrations = () => page.evaluate(() => window.__vibrations ?? []);
    expect(await vibrations()).toEqual([]);

    await screen.press(screen.forwardPedal);
    expect(await vibrations()).toEqual([20]);
    // The order matters: swing mode locks the gears, and the brake locks swing as well, so each
    // control is tapped before the one that would lock it.
    await screen.gear(2).tap();
    await screen.swing.tap();
    await screen.brake.tap();
    const all = (await vibrations()) as number[];
    // One for the pedal and one each for gear, swing and brake; a second vibration from any of
    // them would make five.
    expect(all).toHaveLength(4);
    expect(all.every((ms) => ms > 0 && ms <= 30)).toBe(true);
  });
});

test.describe('the link, always in view', () => {
  // Both locators are scoped to the screen on top, so a lamp on a screen beneath it cannot match.
  const lamp = (page: Page) => page.locator('[data-top="true"] [data-control="link"]');
  const notice = (page: Page) => page.locator('[data-top="true"] [data-control="link-lost"]');

  // Checks the attribute and the spoken name together. The names are Chinese, so this helper fits
  // only pages running in that language.
  async function expectLinked(page: Page, linked: boolean): Promise<void> {
    await expect(lamp(page)).toHaveAttribute('data-linked', String(linked));
    await expect(lamp(page)).toHaveAccessibleName(linked ? '设备已连接 QXV-CAR SIM' : '连接已断开');
  }

  test('the button screen follows the link; a lost link shows for a few seconds and blocks nothing', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    await expectLinked(page, true);
    await expect(notice(page)).toHaveCount(0);
    // Only runFor moves the clock from here, so the notice's few seconds are crossed exactly.
    await holdPageClock(page);

    // If simHost were not there, the optional call would do nothing, and the next expectation
    // would fail instead.
    await page.evaluate(() => window.simHost?.setCarNear(false));
    await expectLinked(page, false);
    await expect(notice(page)).toContainText('设备连接断开，请重新连接');
    // The notice takes no touches: the pedal beneath the screen's top still drives and stops.
    await screen.hold(screen.forwardPedal);
    await expect(screen.forwardPedal).toHaveAttribute('data-on', 'true');
    await screen.liftAll();
    await expect(screen.forwardPedal).toHaveAttribute('data-on', 'false');
    // Sets the upper bound for the notice: it must be gone once 4.1 seconds of page time have
    // passed.
    await page.clock.runFor(4_100);
    await expect(notice(page)).toHaveCount(0);

    await page.evaluate(() => {
      // Coming back takes two steps: the car is put in reach, then the host reports the connection
      // as a JSON text.
      window.simHost?.setCarNear(true);
      window.simHost?.emitLinkStatus('{"mode":1,"status":"connected"}');
    });
    await expectLinked(page, true);
    await expect(notice(page)).toHaveCount(0);
  });

  test('the tilt screen shows the lamp and the lost-link notice too', async ({ page }) => {
    await TiltControlScreen.open(page, { language: 'English' });
    await expect(lamp(page)).toHaveAccessibleName('Connected device QXV-CAR SIM');
    // The clock is held before the link is lost, so the notice cannot run out while it is being
    // checked.
    await holdPageClock(page);
    await page.evaluate(() => window.simHost?.setCarNear(false));
    await expect(lamp(page)).toHaveAccessibleName('Disconnected');
    await expect(notice(page)).toContainText('Device disconnected, please re-connect');
  });

  test('the voice screen shows the lamp and keeps its own dialog for a lost link', async ({
    page,
  }) => {
    await openVoiceScreen(page);
    await expectLinked(page, true);
    await page.evaluate(() => window.simHost?.setCarNear(false));
    await expectLinked(page, false);
    // This screen reports the loss in its dialog, so the passing notice must not appear beside it.
    await expect(notice(page)).toHaveCount(0);
    await expect(page.locator('[data-layer="dialog"]')).toContainText('设备连接断开，请重新连接');
  });
});

test.describe('state you can see', () => {
  /** A picture of the element as drawn now, transitions finished. */
  const look = (control: Locator) => control.screenshot({ animations: 'disabled' });
  /** What the state's look is made of, once its transitions have ended; the same again means the look has come back. */
  const styleOf = (control: Locator) =>
    control.evaluate(async (element) => {
      // Covers the element's own animations, not those of its descendants. An endless animation
      // would keep this promise pending and hang the test.
      await Promise.all(element.getAnimations().map((animation) => animation.finished));
      const style = getComputedStyle(element);
      // The order is relied on elsewhere: the music test reads the ring from index 3, the box
      // shadow.
      return [style.opacity, style.filter, style.backgroundColor, style.boxShadow];
    });

  test('music on looks different from music off', async ({ page }) => {
    const screen = await ButtonControlScreen.open(page);
    const off = { picture: await look(screen.music), style: await styleOf(screen.music) };
    await screen.music.tap();
    await expect(screen.music).toHaveAttribute('data-on', 'true');
    // Compares image bytes, where one changed pixel is enough. That suits a check for "different";
    // the return to the old look is compared by style instead.
    expect((await look(screen.music)).equals(off.picture)).toBe(false);
    await screen.music.tap();
    await expect(screen.music).toHaveAttribute('data-on', 'false');
    // The ring is what marks music on; the pressed shade of the last tap may linger in the browser.
    const ring = (style: string[]) => style[3];
    expect(ring(await styleOf(screen.music))).toEqual(ring(off.style));
  });

  for (const mode of ['brake', 'swing'] as const) {
    test(`under ${mode} mode the pedals, wheel and gears look locked, and return after it`, async ({
      page,
    }) => {
      const screen = await ButtonControlScreen.open(page);
      // In swing mode the swing button is the one being switched, so it is left out of the
      // controls expected to look locked.
      const controls = [
        screen.root.locator('.pedals'),
        screen.wheel,
        screen.root.locator('.gear-selector'),
        // The brake refuses swing mode too.
        ...(mode === 'brake' ? [screen.swing] : []),
      ];
      // Taken before the mode is switched on and in the order of `controls`, so an index means the
      // same control in every list.
      const free = await Promise.all(controls.map(look));
      const freeStyles = await Promise.all(controls.map(styleOf));
      await screen[mode].tap();
      await expect(screen[mode]).toHaveAttribute('data-on', 'true');
      const locked = await Promise.all(controls.map(look));
      locked.forEach((picture, index) => {
        expect(picture.equals(free[index] as Buffer), `control ${index}`).toBe(false);
      });
      await screen[mode].tap();
      await expect(screen[mode]).toHaveAttribute('data-on', 'false');
      // The attribute is awaited first because styleOf waits only for transitions that have
      // already begun.
      for (const control of controls) await expect(control).toHaveAttribute('data-locked', 'false');
      expect(await Promise.all(controls.map(styleOf))).toEqual(freeStyles);
    });
  }

  test("the speed gauge follows the gear while the car travels; the battery gauge shows the car's reading, greyed without one", async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    const gauge = (name: string) => screen.root.locator(`[data-gauge="${name}"]`);
    await expect(gauge('speed')).toHaveAttribute('data-share', '0');
    await expect(gauge('battery')).toHaveAttribute('data-unknown', 'true');

    await screen.gear(3).tap();
    // Choosing a gear alone does not move the gauge. It goes to full share once a pedal is held,
    // and back to 0 when the finger lifts.
    await expect(gauge('speed')).toHaveAttribute('data-share', '0');
    const finger = await screen.hold(screen.backwardPedal);
    await expect(gauge('speed')).toHaveAttribute('data-share', '1');
    await expect(gauge('speed')).toHaveText('R3');
    const needle = gauge('speed').locator('.gauge-needle');
    // Only proves that some transform is applied to the needle; its angle is not checked.
    await expect(needle).toHaveCSS('transform', /matrix/);
    await screen.lift(finger);
    await expect(gauge('speed')).toHaveAttribute('data-share', '0');
    await expect(gauge('battery')).toHaveText('--');

    await page.evaluate(() =>
      window.simHost?.emitLinkStatus('{"mode":1,"status":"connected","battery":35}'),
    );
    // A reading of 35 becomes the share 0.35 and the text 35%. Losing the car below makes the
    // gauge unknown again.
    await expect(gauge('battery')).toHaveAttribute('data-share', '0.35');
    await expect(gauge('battery')).toHaveAttribute('data-unknown', 'false');
    await expect(gauge('battery')).toHaveText('35%');
    await page.evaluate(() => window.simHost?.setCarNear(false));
    await expect(gauge('battery')).toHaveAttribute('data-unknown', 'true');
  });

  test('the voice screen says it is listening while the talk button is held', async ({ page }) => {
    const voice = await openVoiceScreen(page);
    const listening = page.locator('.voice-listening');
    await expect(listening).toHaveCount(0);
    await voice.holdTalk();
    await expect(listening).toHaveText('正在聆听…');
    await voice.releaseTalk();
    await expect(listening).toHaveCount(0);
  });

  test('the brake set on the home screen while away shows the controls locked on opening', async ({
    page,
  }) => {
    await openApp(page, { platform: 'android' });
    await page.clock.runFor(1_100);
    // Hiding and showing the page at home is what sets the brake here; no test step touches the
    // brake button before the control screen opens.
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    await new HomeScreen(page).simpleEdition.tap();
    await page.clock.runFor(1_100);
    await expect(baseControllerScreen(page).locator('.pedals')).toHaveAttribute(
      'data-locked',
      'true',
    );
  });
});
