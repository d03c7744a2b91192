import { expect, type Page, test } from '@playwright/test';
import { openApp, setPageHidden, simCar } from './support/app';
import { ButtonControlScreen } from './support/button_control_screen';
import { HomeScreen, topScreen } from './support/screens';

/** Opens the full edition from the home screen, as a finger does, under the page clock. */
async function openControlScreen(page: Page): Promise<ButtonControlScreen> {
  await new HomeScreen(page).fullEdition.tap();
  await page.clock.runFor(1_100);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
  return new ButtonControlScreen(page);
}

/** The "keepAlive" calls the simulated host has had so far. */
function keepAliveCount(page: Page): Promise<number> {
  return page.evaluate(() => window.simHost?.keepAliveCalls.length ?? -1);
}

test.describe('the keepAlive watchdog', () => {
  test('a page frozen while a finger holds forward: the host stops the car inside the freeze, and the app brakes after it', async ({
    page,
  }) => {
    // Real time throughout: the freeze must stand the page's own timers still.
    await openApp(page, { platform: 'android', clock: false });
    const home = new HomeScreen(page);
    await home.expectMarked('V2');
    await home.fullEdition.tap();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
    const screen = new ButtonControlScreen(page);

    await screen.hold(screen.forwardPedal);
    await expect(screen.forwardPedal).toHaveAttribute('data-on', 'true');
    // A finger on the pedal of a page that runs: the car drives on, no stop.
    await page.waitForTimeout(1_500);
    expect((await simCar(page)).verticalDirection).toBe('forward');
    expect(await page.evaluate(() => window.simHost?.watchdogStops.length)).toBe(0);

    const freeze = await page.evaluate(() => {
      const start = Date.now();
      while (Date.now() - start < 2_500) {
        // A hung script.
      }
      return { start, end: Date.now() };
    });

    // The host's watchdog and the car's own failsafe both stop it inside the
    // freeze. After it the app hears first either its own lateness (brake mode)
    // or the host telling of the car's stop, which leaves the pedal asking to be
    // pressed again; both leave the finger still on it driving nothing.
    await expect
      .poll(
        async () =>
          (await screen.brake.getAttribute('data-on')) === 'true' ||
          (await screen.forwardPedal.getAttribute('data-press-again')) === 'true',
      )
      .toBe(true);
    const stops = await page.evaluate(() => structuredClone(window.simHost?.watchdogStops ?? []));
    expect(stops).toHaveLength(1);
    const [stop] = stops;
    // The last keepAlive went out less than 250 ms before the freeze began.
    expect(stop?.at).toBeGreaterThan(freeze.start + 700);
    expect(stop?.at).toBeLessThan(freeze.end);
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'none', direction: 'none' });
    // The finger still on the pedal moves nothing.
    await page.waitForTimeout(300);
    expect((await simCar(page)).verticalDirection).toBe('none');
    await screen.liftAll();
  });

  test('no keepAlive from the home screen or while the page is hidden', async ({ page }) => {
    await openApp(page, { platform: 'android' });
    await page.clock.runFor(3_000);
    expect(await keepAliveCount(page)).toBe(0);

    const screen = await openControlScreen(page);
    await page.clock.runFor(1_000);
    expect(await keepAliveCount(page)).toBeGreaterThanOrEqual(4);

    await setPageHidden(page, true);
    const hiddenFrom = await keepAliveCount(page);
    await page.clock.runFor(3_000);
    expect(await keepAliveCount(page)).toBe(hiddenFrom);
    await setPageHidden(page, false);
    await page.clock.runFor(500);
    expect(await keepAliveCount(page)).toBeGreaterThan(hiddenFrom);

    await screen.back.tap();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'home');
    const homeFrom = await keepAliveCount(page);
    await page.clock.runFor(3_000);
    expect(await keepAliveCount(page)).toBe(homeFrom);
  });

  test('a native side that answers keepAlive with "not implemented" is asked once', async ({
    page,
  }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await openApp(page, { platform: 'android' });
    await page.evaluate(() => window.simHost?.failMethod('keepAlive', 'unimplemented'));
    const screen = await openControlScreen(page);
    await page.clock.runFor(2_000);
    await screen.back.tap();
    await openControlScreen(page);
    await page.clock.runFor(2_000);
    expect(await page.evaluate(() => window.simHost?.keepAliveCalls.length)).toBe(1);
    expect(
      lines.filter((line) => line.startsWith('keepAlive: the native side does not implement it')),
    ).toHaveLength(1);
  });
});
