// Sequences a child with several fingers makes, which once left a control
// dead or the car moving: each ends with every finger up, and then the car's
// last record must be stopped and every control must still act.
import { expect, type Page, test } from '@playwright/test';
import { holdPageClock, lastRecord, openApp, setPageHidden, settle } from './support/app';
import { ButtonControlScreen } from './support/button_control_screen';
import { recognize } from './support/faults';
import { HomeScreen, topScreen } from './support/screens';
import { centreOf, touchEnd, touchMove, touchStart } from './support/touch';
import { VoiceControlScreen } from './support/voice_control_screen';

const stopped = { verticalDirection: 'none', direction: 'none' };

/** The app leaves the foreground on the home screen (brake mode comes on), then the full edition opens. */
async function openAfterBackgroundOnHome(page: Page): Promise<ButtonControlScreen> {
  await openApp(page, { platform: 'android' });
  await page.clock.runFor(1_100);
  await setPageHidden(page, true);
  await setPageHidden(page, false);
  await settle(page);
  expect(await lastRecord(page)).toMatchObject({ isP: true });
  await new HomeScreen(page).fullEdition.tap();
  await page.clock.runFor(1_100);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
  return new ButtonControlScreen(page);
}

test.describe('a brake set on the home screen', () => {
  test('shows on the button screen, and one press releases it so the pedals drive again', async ({
    page,
  }) => {
    const screen = await openAfterBackgroundOnHome(page);
    await expect(screen.brake).toHaveAttribute('data-on', 'true');
    await screen.press(screen.brake);
    await settle(page);
    await expect(screen.brake).toHaveAttribute('data-on', 'false');
    expect(await lastRecord(page)).toMatchObject({ isP: false, ...stopped });
    await screen.hold(screen.forwardPedal);
    await settle(page);
    expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'forward' });
    await screen.liftAll();
    await settle(page);
    expect(await lastRecord(page)).toMatchObject({ isP: false, ...stopped });
  });
});

test('a spoken turn left behind on the voice screen does not undo a wheel held afterwards', async ({
  page,
}) => {
  const screen = await ButtonControlScreen.open(page);
  await screen.press(screen.voice);
  const voice = new VoiceControlScreen(page);
  await expect(voice.root).toBeVisible();
  await voice.longPressTalk();
  // Only runFor moves time from here, so the spoken turn's second ends where the test says.
  await holdPageClock(page);
  await recognize(page, '左转');
  expect(await lastRecord(page)).toMatchObject({ direction: 'left' });
  await touchStart(page, [await centreOf(voice.backButton)]);
  await touchEnd(page);
  await page.clock.runFor(0);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
  expect(await lastRecord(page)).toMatchObject(stopped);

  const { cx, cy, side } = await screen.wheelBox();
  await touchStart(page, [{ x: cx, y: cy + 5 }]);
  await touchMove(page, [{ x: cx + side / 4, y: cy + 2 }]);
  await touchMove(page, [{ x: cx + side / 2, y: cy }]);
  await expect.poll(async () => (await lastRecord(page))?.direction).toBe('right');
  // Past the spoken turn's second: the finger still turns the wheel.
  await page.clock.runFor(1_100);
  expect(await lastRecord(page)).toMatchObject({ direction: 'right' });
  await touchEnd(page);
  await expect.poll(async () => (await lastRecord(page))?.direction).toBe('none');
  expect(await lastRecord(page)).toMatchObject(stopped);
});

test.describe('a microphone answer that comes after another finger changed the screen', () => {
  const quicker = [
    {
      finger: 'opened the tilt screen',
      shown: 'sensors-controller',
      steps: async (screen: ButtonControlScreen) => screen.press(screen.tilt),
    },
    {
      finger: 'went back home',
      shown: 'home',
      steps: async (screen: ButtonControlScreen) => screen.press(screen.back),
    },
    {
      // The same screen on top again, and the same depth.
      finger: 'opened the tilt screen and came back',
      shown: 'base-controller',
      steps: async (screen: ButtonControlScreen) => {
        await screen.press(screen.tilt);
        await expect(topScreen(screen.page)).toHaveAttribute('data-screen', 'sensors-controller');
        await screen.press(screen.page.locator('[data-top="true"] [data-control="back"]'));
      },
    },
    {
      finger: 'went home and opened an edition again',
      shown: 'base-controller',
      steps: async (screen: ButtonControlScreen) => {
        await screen.press(screen.back);
        await expect(topScreen(screen.page)).toHaveAttribute('data-screen', 'home');
        await new HomeScreen(screen.page).fullEdition.tap();
        await screen.page.clock.runFor(1_100);
      },
    },
  ] as const;

  for (const { finger, shown, steps } of quicker) {
    test(`opens no voice screen when a finger ${finger}`, async ({ page }) => {
      const screen = await ButtonControlScreen.open(page);
      // A phone that takes its time to answer whether the microphone may be used.
      await page.evaluate(() => {
        const host = window.simHost;
        if (host === undefined) throw new Error('no simulated host');
        const answer = host.isPermissionGranted.bind(host);
        host.isPermissionGranted = (kind) =>
          new Promise((resolve) => setTimeout(() => resolve(answer(kind)), 1_500));
      });
      await screen.press(screen.voice);
      await steps(screen);
      await expect(topScreen(page)).toHaveAttribute('data-screen', shown);
      await page.clock.runFor(1_500);
      await settle(page);
      await expect(topScreen(page)).toHaveAttribute('data-screen', shown);
      await expect(page.locator('.voice-page')).toHaveCount(0);
    });
  }
});
