// The car stays stopped at the awkward moments a real phone brings: a native
// side that refuses a call, fingers and screens at once, the link and the page
// coming and going. Each case once left the car moving with no one asking.
import { expect, test } from '@playwright/test';
import { holdPageClock, openApp, settle, simCar } from './support/app';
import { ButtonControlScreen } from './support/button_control_screen';
import { allRecords, recognize } from './support/faults';
import { HomeScreen, topScreen } from './support/screens';
import { tapWithAnotherFinger } from './support/touch';
import { openVoiceScreen, VoiceControlScreen } from './support/voice_control_screen';

/**
 * Months count from zero in this constructor, so 2 is March; the hour is local time.
 */
const march7 = new Date(2024, 2, 7, 10, 30);

test.describe('a refused keepAlive feeds no watchdog', () => {
  test('refused mid-drive: the app brakes by the watchdog’s second, and a gear word after it moves nothing', async ({
    page,
  }) => {
    const voice = await openVoiceScreen(page, { time: march7 });
    await recognize(page, 'forward');
    expect((await simCar(page)).verticalDirection).toBe('forward');
    // The list already holds what the forward phrase sent, so slicing from this count later leaves
    // only the records that follow the refusals.
    const sentBefore = (await allRecords(page)).length;
    await page.evaluate(() => window.simHost?.failMethod('keepAlive', 'reject'));
    // By the watchdog's second after the last keepAlive the host carried out, in
    // small steps, so that each refusal is answered before the next tick.
    for (let step = 0; step < 10; step++) {
      // Ten steps of 100 ms add up to the full 1,000 ms.
      await page.clock.runFor(100);
      await settle(page);
    }
    expect(await simCar(page)).toMatchObject({
      verticalDirection: 'none',
      direction: 'none',
      isP: true,
    });
    await recognize(page, 'two');
    await settle(page);
    const since = (await allRecords(page)).slice(sentBefore);
    // Checking the car's final state is not enough, since a short burst of movement could come and
    // go unseen. Every record sent since the refusals began must be still on both axes, and a
    // failure prints the offending ones.
    expect(since.filter((r) => r.verticalDirection !== 'none' || r.direction !== 'none')).toEqual(
      [],
    );
    await expect(voice.brakeButton).toHaveAttribute('data-on', 'true');
  });
});

test.describe('a stall of a parked car', () => {
  test('a phrase heard right after it drives, and the late tick does not brake', async ({
    page,
  }) => {
    // Real time: the stall must make the keepAlive tick late.
    await openApp(page, { platform: 'android', clock: false });
    const home = new HomeScreen(page);
    await home.expectMarked('V2');
    await home.simpleEdition.tap();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
    await page.locator('[data-top="true"] [data-control="voice"]').tap();
    await expect(new VoiceControlScreen(page).root).toBeVisible();
    const sentBefore = (await allRecords(page)).length;

    // The loop holds the page's only script thread for 1,000 ms, so no timer can fire meanwhile
    // and the keepAlive tick falls due without running.
    await page.evaluate(() => {
      const start = Date.now();
      while (Date.now() - start < 1_000) {
        // A hung script; the recogniser's result is handled as it ends.
      }
      // The phrase is handed over in the same task as the stall, so it gets in before the overdue
      // tick. The promise is not awaited, because waiting here would let that tick run inside this
      // step.
      void window.simHost?.recognize('forward');
    });
    // The overdue tick runs next.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    const since = (await allRecords(page)).slice(sentBefore);
    // Two checks are needed: the last record shows that the car drives, while the empty list below
    // shows that no brake was sent even briefly before it.
    expect(since.at(-1)).toMatchObject({ verticalDirection: 'forward', isP: false });
    expect(since.filter((record) => record.isP)).toEqual([]);
  });
});

test.describe('a search halts the car, and the screen agrees', () => {
  test('a pedal pressed while unlinked and held through re-connect shows released; after the relink a gear tap moves nothing, a new press drives', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    // With the clock held, the search started by the reconnect tap cannot finish until runFor
    // moves time on, so the pedal can be checked while the search is still under way.
    await holdPageClock(page);
    await page.evaluate(() => window.simHost?.setCarNear(false));
    const pedal = await screen.hold(screen.forwardPedal);
    await expect(screen.forwardPedal).toHaveAttribute('data-on', 'true');
    await page.evaluate(() => window.simHost?.setCarNear(true));

    const reconnect = page.locator('[data-top="true"] [data-control="reconnect"]').first();
    // The pedal's finger is passed along so that it stays down while a second finger taps.
    await tapWithAnotherFinger(page, reconnect, [pedal], 3);
    await expect(screen.forwardPedal).toHaveAttribute('data-on', 'false');
    await page.clock.runFor(1_100);
    expect((await simCar(page)).connected).toBe(true);

    // The first finger has still not left the pedal. If the old press counted again after the
    // relink, choosing a gear would set the car off.
    await tapWithAnotherFinger(page, screen.gear(2), [pedal], 4);
    await page.clock.runFor(20);
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'none', direction: 'none' });

    await screen.lift(pedal);
    await screen.hold(screen.forwardPedal, 5);
    // Polled because the order reaches the car some time after the touch.
    await expect.poll(async () => (await simCar(page)).verticalDirection).toBe('forward');
    await screen.liftAll();
  });
});

test.describe('swing mode rocks the car in place', () => {
  test('a pedal held through swing on and off shows released, and only a new press drives', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    const pedal = await screen.hold(screen.forwardPedal);
    expect((await simCar(page)).verticalDirection).toBe('forward');
    await tapWithAnotherFinger(page, screen.swing, [pedal], 1);
    await settle(page);
    // Entering swing mode must cancel the drive although the finger never lifted.
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'none', isShake: true });
    await expect(screen.forwardPedal).toHaveAttribute('data-on', 'false');

    await tapWithAnotherFinger(page, screen.swing, [pedal], 2);
    await settle(page);
    // Leaving swing mode must not bring the old press back: the finger is still down, yet the car
    // stays still until the pedal is lifted and pressed afresh.
    expect(await simCar(page)).toMatchObject({ verticalDirection: 'none', isShake: false });

    await screen.lift(pedal);
    await screen.hold(screen.forwardPedal, 3);
    expect((await simCar(page)).verticalDirection).toBe('forward');
    await screen.liftAll();
  });
});
