import { expect, test } from '@playwright/test';
import { openApp } from './support/app';
import { ButtonControlScreen } from './support/button_control_screen';
import { HomeScreen } from './support/screens';
import { centreOf, touchEnd, touchStart } from './support/touch';

// This browser keeps the usual autoplay rule, which the other tests switch
// off: audio stays silent until a touch has let it start. Only real touches
// reach the page before the press (page.evaluate, and the page clock that
// runs through it, would count as one), so the app runs on real time.
test.use({
  launchOptions: {
    ...(process.env.CHROMIUM_PATH ? { executablePath: process.env.CHROMIUM_PATH } : {}),
    args: ['--disable-gpu', '--disable-quic'],
  },
});

declare global {
  interface Window {
    __audioBeforeTouch?: AudioContextState;
  }
}

test('the first pedal press after start plays its sound, under the browser autoplay rule', async ({
  page,
}) => {
  // What the browser makes of audio before any touch: held back.
  await page.addInitScript(() => {
    const probe = new AudioContext();
    window.__audioBeforeTouch = probe.state;
    void probe.close();
  });
  await openApp(page, { platform: 'android', clock: false });
  await expect(page.locator('[data-layer="loading"]')).toHaveCount(0);
  const edition = await centreOf(new HomeScreen(page).fullEdition);
  await touchStart(page, [edition]);
  await touchEnd(page);
  const screen = new ButtonControlScreen(page);
  await expect(screen.wheelImage).toBeVisible();

  await screen.hold(screen.forwardPedal);
  await expect
    .poll(() => screen.sounding())
    .toEqual({ path: 'assets/musics/forward.wav', loop: true });
  await screen.liftAll();
  expect(await page.evaluate(() => window.__audioBeforeTouch)).toBe('suspended');
});
