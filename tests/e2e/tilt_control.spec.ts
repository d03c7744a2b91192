/*
 * Checks how tilt samples turn into control records while the start button is held, and what is
 * sent when the hold ends. The first sample of a hold becomes the zero point and sends nothing;
 * later samples count by their difference from it, x giving travel and gear, y giving steering.
 * Tests compare complete lists of records, so their number and order matter as much as their
 * content. The marker is checked against the ring's measured radius, which stands for a difference
 * of 4.
 */
import { expect, type Page, test } from '@playwright/test';
import { type ControlRecord, controlRecord } from './support/app';
import { baseControllerScreen, topScreen } from './support/screens';
import { sentRecords, TiltControlScreen } from './support/tilt_control_screen';
import {
  centreOf,
  type TouchPoint,
  tapWithAnotherFinger,
  touchEnd,
  touchStart,
} from './support/touch';

/**
 * The plain image is expected during a hold and the `_onclick` one at rest, the reverse of what
 * the file names suggest.
 */
const startOn = 'assets/images/开始.png';
const startOff = 'assets/images/开始_onclick.png';

/** Records sent after the first `skip` of them. */
async function recordsAfter(page: Page, skip: number): Promise<ControlRecord[]> {
  // `skip` is the running total of records already checked, so it has to grow with each step of a
  // test: 2, 3, 4, then 5 in the first one.
  return (await sentRecords(page)).slice(skip);
}

test.describe('driving by tilt', () => {
  test('a hold drives by the tilt from its first sample, and the lift stops the car', async ({
    page,
  }) => {
    const screen = await TiltControlScreen.open(page);
    const r = await screen.ringRadius();

    // A short tap is no long press: nothing listens to the tilt.
    await touchStart(page, [await centreOf(screen.startButton)]);
    // 200 ms ends before the long press is accepted, so the two samples that follow must leave no
    // trace.
    await page.clock.runFor(200);
    await touchEnd(page);
    await screen.tilt(0, 0);
    await screen.tilt(3, 3);
    expect(await screen.startImage()).toBe(startOff);
    expect(await sentRecords(page)).toEqual([]);

    await screen.hold();
    await expect(screen.startButton.locator('img')).toHaveAttribute('src', startOn);
    await screen.tilt(0.2, -0.1);
    await page.clock.runFor(0);
    // This sample, (0.2, -0.1), is only the zero point for the rest of the hold.
    expect(await sentRecords(page)).toEqual([]);
    await screen.expectMarkerAt(0, 0);

    // Tilted away and to the left: gear one, then travel with the steering in the same record.
    await screen.tilt(1.2, -1.6);
    // The difference is now (1.0, -1.5). The raw argument strings are compared here, which also
    // pins the order of the keys in the JSON.
    const calls = await page.evaluate(() => window.simHost?.calls.map((call) => call.args));
    expect(calls).toEqual([
      '{"gears":"one","direction":"none","verticalDirection":"none","isShake":false,"isP":false,"isPlayMusic":false,"isGearChange":false}',
      '{"gears":"one","direction":"left","verticalDirection":"forward","isShake":false,"isP":false,"isPlayMusic":false,"isGearChange":true}',
    ]);
    // Steering moves the marker sideways and travel moves it up: -1.5 / 4 of the radius to the
    // left and 1.0 / 4 towards the top.
    await screen.expectMarkerAt((-r * 1.5) / 4, -r / 4);

    // Only the steering changes.
    await screen.tilt(1.2, 0.5);
    // Steering is now 0.5 - (-0.1) = 0.6, a small turn that gives 'limitRight' and not 'right'.
    // Travel stays at 1.0, so a single record goes out.
    expect(await recordsAfter(page, 2)).toEqual([
      controlRecord({
        gears: 'one',
        direction: 'limitRight',
        verticalDirection: 'forward',
        isGearChange: true,
      }),
    ]);

    // Further away: only the gear changes, and the gear column shows it.
    await screen.tilt(2.6, 0.5);
    // Travel is now 2.6 - 0.2 = 2.4, which selects gear three.
    expect(await recordsAfter(page, 3)).toEqual([
      controlRecord({
        gears: 'three',
        direction: 'limitRight',
        verticalDirection: 'forward',
        isGearChange: true,
      }),
    ]);
    await expect(screen.root.locator('[data-gear="three"] img')).toHaveAttribute(
      'src',
      'assets/images/3档按钮.png',
    );

    // Far beyond the ring with the steering straight: the marker stops on the ring's top.
    await screen.tilt(6.2, -0.1);
    expect(await recordsAfter(page, 4)).toEqual([
      controlRecord({ gears: 'three', verticalDirection: 'forward', isGearChange: true }),
    ]);
    // The difference is (6.0, 0), longer than the 4 that fits in the ring, so the marker is held
    // at the full radius.
    await screen.expectMarkerAt(0, -r);

    await screen.lift();
    // The lift resets gear, travel and steering in that order with one record each. The steering
    // was already straight, yet its record is still sent, so the last two are equal.
    expect(await recordsAfter(page, 5)).toEqual([
      controlRecord({ gears: 'none', verticalDirection: 'forward', isGearChange: true }),
      controlRecord({ isGearChange: true }),
      controlRecord({ isGearChange: true }),
    ]);
    await screen.expectMarkerAt(0, 0);
    await expect(screen.startButton.locator('img')).toHaveAttribute('src', startOff);

    await screen.tilt(-3, 3);
    // Five records from the hold and three from the lift; a sample after the lift adds none.
    expect(await sentRecords(page)).toHaveLength(8);
  });

  test('in brake mode the marker still follows the tilt but only the lift is sent', async ({
    page,
  }) => {
    const screen = await TiltControlScreen.open(page, {
      // The brake has to be set on the screen beneath before the tilt screen covers it.
      beforeOpening: (p) => baseControllerScreen(p).locator('[data-control="brake"]').tap(),
    });
    const r = await screen.ringRadius();

    await screen.hold();
    await screen.tilt(0, 0);
    await screen.tilt(-4, -4);
    // A difference of (-4, -4) would put the marker at (-r, r), which is outside the ring. Scaled
    // back to the radius, each part becomes r / √2.
    await screen.expectMarkerAt(-r / Math.SQRT2, r / Math.SQRT2);
    expect(await sentRecords(page)).toEqual([]);

    // The steering written ahead of the refused travel change rides along until steering none.
    await screen.lift();
    expect(await sentRecords(page)).toEqual([
      controlRecord({ direction: 'left', isP: true }),
      controlRecord({ direction: 'left', isP: true }),
      controlRecord({ isP: true }),
    ]);
  });

  test('the start button shows the English images after English was chosen', async ({ page }) => {
    const screen = await TiltControlScreen.open(page, { language: 'English' });
    await expect(screen.startButton.locator('img')).toHaveAttribute(
      'src',
      'assets/images/开始_onclick_en.png',
    );
    await screen.hold();
    await expect(screen.startButton.locator('img')).toHaveAttribute(
      'src',
      'assets/images/开始_en.png',
    );
    await screen.lift();
    await expect(screen.startButton.locator('img')).toHaveAttribute(
      'src',
      'assets/images/开始_onclick_en.png',
    );
  });

  test('held in the secondary landscape orientation, the same tilt gives the same intents', async ({
    page,
  }) => {
    // Has to be registered before `open`, because init scripts apply only to pages loaded
    // afterwards.
    await page.addInitScript(() => {
      Object.defineProperty(ScreenOrientation.prototype, 'type', {
        configurable: true,
        get: () => 'landscape-secondary',
      });
    });
    const screen = await TiltControlScreen.open(page);
    const r = await screen.ringRadius();

    await screen.hold();
    await screen.tilt(0, 0);
    // Turned half round, the device's x and y axes point the other way.
    await screen.tilt(-1, 1.5);
    // The difference (-1, 1.5) with both signs turned is (1, -1.5), the same as in the first test,
    // so gear, directions and marker must match it.
    expect(await sentRecords(page)).toEqual([
      controlRecord({ gears: 'one' }),
      controlRecord({
        gears: 'one',
        direction: 'left',
        verticalDirection: 'forward',
        isGearChange: true,
      }),
    ]);
    await screen.expectMarkerAt((-r * 1.5) / 4, -r / 4);
  });
});

test.describe('leaving the screen during a hold', () => {
  const ways: Array<{
    way: string;
    leave: (page: Page, screen: TiltControlScreen, held: TouchPoint) => Promise<void>;
  }> = [
    {
      way: 'the back button, tapped by a second finger',
      // The held finger is passed along so that it stays down while the second one taps.
      leave: (page, screen, held) => tapWithAnotherFinger(page, screen.backButton, [held]),
    },
    { way: 'the browser back', leave: (page) => page.goBack().then(() => undefined) },
  ];

  for (const { way, leave } of ways) {
    test(`by ${way} stops the car before motion is no longer listened to`, async ({ page }) => {
      const screen = await TiltControlScreen.open(page);
      const held = await screen.hold();
      await screen.tilt(0, 0);
      await screen.tilt(-3, 2);
      // A difference of (-3, 2) gives gear three, backward and right: the gear goes out first,
      // then travel and steering together.
      expect(await sentRecords(page)).toEqual([
        controlRecord({ gears: 'three' }),
        controlRecord({
          gears: 'three',
          direction: 'right',
          verticalDirection: 'backward',
          isGearChange: true,
        }),
      ]);

      await leave(page, screen, held);
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
      // Leaving sends the same three resets as a lift: gear, travel, steering.
      expect(await recordsAfter(page, 2)).toEqual([
        controlRecord({ direction: 'right', verticalDirection: 'backward', isGearChange: true }),
        controlRecord({ direction: 'right', isGearChange: true }),
        controlRecord({ isGearChange: true }),
      ]);
      // Listening stopped only after those three records went out.
      expect((await screen.listenerChanges()).at(-1)).toEqual({ change: 'remove', afterCalls: 5 });

      // The finger leaves the glass only now. Neither this late lift nor a further sample may add
      // to the 2 + 3 records already sent.
      await touchEnd(page);
      await screen.tilt(3, -3);
      expect(await sentRecords(page)).toHaveLength(5);
    });
  }
});
