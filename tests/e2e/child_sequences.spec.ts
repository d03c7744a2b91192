// Sequences a child with several fingers makes, which once left a control
// dead or the car moving: each ends with every finger up, and then the car's
// last record must be stopped and every control must still act.
import { expect, type Page, test } from '@playwright/test';
import { lastRecord, openApp, setPageHidden, settle } from './support/app';
import { ButtonControlScreen } from './support/button_control_screen';
import { HomeScreen, topScreen } from './support/screens';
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

  test('shows on the voice screen opened above', async ({ page }) => {
    const screen = await openAfterBackgroundOnHome(page);
    await screen.press(screen.voice);
    const voice = new VoiceControlScreen(page);
    await expect(voice.root).toBeVisible();
    await expect(voice.brakeButton).toHaveAttribute('data-on', 'true');
    await screen.press(voice.brakeButton);
    await settle(page);
    await expect(voice.brakeButton).toHaveAttribute('data-on', 'false');
    expect(await lastRecord(page)).toMatchObject({ isP: false, ...stopped });
  });
});
