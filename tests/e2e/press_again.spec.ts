// A finger still down when the car was stopped with nobody asking (its own
// failsafe, a lost link and relink) is told to lift and press again, on the
// control it holds, and nothing it does moves the car until it does.
import { expect, type Page, test } from '@playwright/test';
import { lastRecord, settle, simCar } from './support/app';
import { ButtonControlScreen } from './support/button_control_screen';
import { TiltControlScreen } from './support/tilt_control_screen';
import { tapWithAnotherFinger } from './support/touch';

const hint = (page: Page) => page.locator('[data-top="true"] .press-again-hint');
const moving = (record: { verticalDirection: string; direction: string } | null) =>
  record !== null && (record.verticalDirection !== 'none' || record.direction !== 'none');

/** Writes that hang past the car's failsafe: the simulated car stops, and its host says so. */
async function stallWrites(page: Page): Promise<void> {
  await page.evaluate(() => window.simHost?.failMethod('changeCommand', 'hang'));
  await page.clock.runFor(700);
  await page.evaluate(() => window.simHost?.failMethod('changeCommand', null));
  await settle(page);
  expect(await page.evaluate(() => window.simHost?.failsafeStops.length)).toBe(1);
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test.describe('the cue to lift and press again', () => {
  for (const english of [false, true]) {
    test(`a pedal and the wheel held through the car's failsafe stop${english ? ' (English)' : ''}`, async ({
      page,
    }) => {
      const screen = await ButtonControlScreen.open(page, { english });
      const pedal = await screen.hold(screen.forwardPedal);
      const { cx, cy, side } = await screen.wheelBox();
      const wheel = { x: cx, y: cy + 5, id: 1 };
      await screen.move([pedal, wheel]);
      await screen.move([pedal, { ...wheel, x: cx + side / 2 }]);
      expect(await lastRecord(page)).toMatchObject({
        verticalDirection: 'forward',
        direction: 'right',
      });

      await stallWrites(page);
      const text = english ? 'Lift and press again' : '松开再按一次';
      await expect(hint(page)).toHaveText([text, text]);
      await expect(screen.forwardPedal).toHaveAttribute('data-press-again', 'true');
      await expect(screen.forwardPedal).toHaveAttribute('data-on', 'false');
      await expect(screen.wheel).toHaveAttribute('data-press-again', 'true');
      expect(await screen.wheelRotation()).toBeCloseTo(0, 5);
      await shoot(page, english ? 'held-en' : 'held-zh');

      // The wheel turned on, the other way, by the same finger: nothing moves.
      await screen.move([pedal, { ...wheel, x: cx - side / 2 }]);
      await screen.move([pedal, { ...wheel, x: cx + side / 3 }]);
      await page.clock.runFor(500);
      expect(moving(await lastRecord(page))).toBe(false);
      expect((await simCar(page)).verticalDirection).toBe('none');

      // Lifted: the cue goes; pressed again: the car drives.
      await screen.lift(pedal, wheel);
      await settle(page);
      await expect(hint(page)).toHaveCount(0);
      const again = await screen.hold(screen.forwardPedal);
      await expect(screen.forwardPedal).toHaveAttribute('data-press-again', 'false');
      expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'forward' });
      await screen.lift(again);
    });
  }

  test('a pedal held through a lost link and the relink', async ({ page }) => {
    const screen = await ButtonControlScreen.open(page);
    const pedal = await screen.hold(screen.backwardPedal);
    await page.evaluate(() => window.simHost?.setCarNear(false));
    await settle(page);
    await expect(screen.backwardPedal).toHaveAttribute('data-press-again', 'true');
    await page.evaluate(() => window.simHost?.setCarNear(true));
    // The parent taps re-connect on the notice with another finger.
    await tapWithAnotherFinger(page, page.locator('[data-top="true"] .reconnect-action'), [pedal]);
    await page.clock.runFor(1_100);
    await expect(page.locator('[data-top="true"] [data-control="link"]')).toHaveAttribute(
      'data-linked',
      'true',
    );
    await expect(hint(page)).toHaveText('松开再按一次');
    await shoot(page, 'relinked');
    await page.clock.runFor(1_000);
    expect((await simCar(page)).verticalDirection).toBe('none');
    await screen.lift(pedal);
    await settle(page);
    await expect(hint(page)).toHaveCount(0);
  });

  test('the tilt start held through the failsafe stop', async ({ page }) => {
    const screen = await TiltControlScreen.open(page);
    await screen.hold();
    await screen.tilt(0, 0);
    await screen.tilt(2, 0);
    expect((await simCar(page)).verticalDirection).toBe('forward');
    await stallWrites(page);
    await expect(screen.startButton).toHaveAttribute('data-press-again', 'true');
    await expect(hint(page)).toHaveText('松开再按一次');
    // Drawn released: the image of a start not held.
    expect(await screen.startImage()).toBe('assets/images/开始_onclick.png');
    await screen.tilt(3, 0);
    await screen.tilt(-2, 1);
    await screen.expectMarkerAt(0, 0);
    await shoot(page, 'tilt');
    expect(moving(await lastRecord(page))).toBe(false);
    await screen.lift();
    await expect(hint(page)).toHaveCount(0);
  });
});
