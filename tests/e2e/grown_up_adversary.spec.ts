/*
 * Plays several fingers at once against the grown-up's corner and checks both what opens and what
 * the car does. Each test starts at the home screen, holds the gate for three seconds to bring up
 * a sum, and then looks at whether the panel shows. Touch points carry their own ids: a touchStart
 * lists the fingers already down along with the new one, and a touchEnd given a list lifts just
 * those. Page time is moved on with the page clock.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { lastRecord, openApp, simCar } from './support/app';
import { ButtonControlScreen } from './support/button_control_screen';
import { GrownUpCorner, storedParentSettings } from './support/grown_up_corner';
import { HomeScreen, topScreen } from './support/screens';
import { centreOf, type TouchPoint, touchEnd, touchStart } from './support/touch';

// A child trying to get past the grown-up's limits: several fingers at once,
// a palm on the panel, the corner opened while a pedal is still held.

async function openHome(page: Page): Promise<GrownUpCorner> {
  await openApp(page, { platform: 'android' });
  // Runs past the start-up search, which takes about a second; the loading layer has to be gone
  // before a finger can reach the gate.
  await page.clock.runFor(1_100);
  await expect(page.locator('[data-layer="loading"]')).toHaveCount(0);
  return new GrownUpCorner(page);
}

/** Every answer button's centre, each with its own finger id. */
async function fingersOnEveryAnswer(corner: GrownUpCorner): Promise<TouchPoint[]> {
  const choices = corner.question.locator('[data-choice]');
  const points: TouchPoint[] = [];
  for (let index = 0; index < (await choices.count()); index++) {
    // Ids count up from 20, so three answers get 20, 21 and 22, clear of the low ids used for the
    // other fingers here.
    points.push({ ...(await centreOf(choices.nth(index))), id: 20 + index });
  }
  return points;
}

test.describe('the gate against several fingers', () => {
  for (const lift of ['together', 'one by one'] as const) {
    test(`a palm on every answer, lifted ${lift}, opens nothing`, async ({ page }) => {
      const corner = await openHome(page);
      await corner.holdGate(3_000);
      await expect(corner.question).toBeVisible();
      const palm = await fingersOnEveryAnswer(corner);
      // All the fingers land in one touch, the right answer among them, so a question that looked
      // just for a correct choice would open the panel.
      await touchStart(page, palm);
      if (lift === 'together') {
        await touchEnd(page);
      } else {
        // Here the finger on the right answer lifts as a separate event, which must not pass for a
        // single tap.
        for (const finger of palm) await touchEnd(page, [finger]);
      }
      await page.clock.runFor(100);
      await expect(corner.panel).toHaveCount(0);
      // The palm also closes the question, so it can't be followed by another try at the same sum.
      await expect(corner.question).toHaveCount(0);
    });
  }

  test('a second finger anywhere on the question, then the right answer, opens nothing', async ({
    page,
  }) => {
    const corner = await openHome(page);
    await corner.holdGate(3_000);
    await expect(corner.question).toBeVisible();
    const title = { ...(await centreOf(corner.question.locator('.grown-up-title'))), id: 30 };
    await touchStart(page, [title]);
    const [a, b] = await corner.sum();
    // With a sum of 3 and 4 this taps the choice 7. The answer is right, so only the finger
    // resting on the title can be what keeps the panel shut.
    await tapHolding(page, corner.question.locator(`[data-choice="${a + b}"]`), title);
    await touchEnd(page);
    await page.clock.runFor(100);
    await expect(corner.panel).toHaveCount(0);
  });

  test('two fingers holding the gate still need the sum, and one finger then passes it', async ({
    page,
  }) => {
    const corner = await openHome(page);
    const gate = await centreOf(corner.gate);
    await touchStart(page, [{ ...gate, id: 1 }]);
    // Finger 1 is listed again because it is still down; finger 2 joins it 4 pixels to the side.
    await touchStart(page, [
      { ...gate, id: 1 },
      { x: gate.x + 4, y: gate.y, id: 2 },
    ]);
    await page.clock.runFor(3_000);
    await touchEnd(page);
    await expect(corner.question).toBeVisible();
    await expect(corner.panel).toHaveCount(0);
    await corner.answer(true);
    await expect(corner.panel).toBeVisible();
  });
});

test('a pedal held while the screen goes back home: the corner opens, and a new top gear changes nothing that moves', async ({
  page,
}) => {
  const corner = await openHome(page);
  await new HomeScreen(page).fullEdition.tap();
  await page.clock.runFor(1_100);
  const screen = new ButtonControlScreen(page);
  // Gear three is chosen first so that the later top gear of one lies below the gear last driven
  // in.
  await screen.press(screen.gear(3));
  const pedal = await screen.hold(screen.forwardPedal);
  expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'forward', gears: 'three' });
  // A second finger goes back home while the first stays on the pedal.
  const back = { ...(await centreOf(screen.back)), id: 8 };
  await touchStart(page, [pedal, back]);
  await touchEnd(page, [back]);
  await page.clock.runFor(1_000);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'home');
  // Leaving the control screen must stop the car even though the pedal finger never lifted.
  expect(await simCar(page)).toMatchObject({ verticalDirection: 'none' });

  // Other fingers open the corner and set top gear one, the pedal finger still down.
  const gate = { ...(await centreOf(corner.gate)), id: 9 };
  await touchStart(page, [pedal, gate]);
  await page.clock.runFor(3_000);
  await touchEnd(page, [gate]);
  await expect(corner.question).toBeVisible();
  const [a, b] = await corner.sum();
  // Unlike the finger on the title above, the pedal finger was down before the question appeared,
  // so the right answer still opens the panel.
  await tapHolding(page, corner.question.locator(`[data-choice="${a + b}"]`), pedal);
  await expect(corner.panel).toBeVisible();
  await tapHolding(page, corner.option('topGear', '1'), pedal);
  await tapHolding(page, corner.panel.locator('[data-action="done"]'), pedal);
  await expect(corner.panel).toHaveCount(0);
  expect(await storedParentSettings(page)).toMatchObject({ topGear: '1' });
  // The last record shows what the app sent, and the simulated car shows what came of it; both
  // must stand still.
  expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'none' });
  expect(await simCar(page)).toMatchObject({ verticalDirection: 'none' });
  await touchEnd(page);
});

/** Taps with one more finger while `held` stays down. */
async function tapHolding(page: Page, target: Locator, held: TouchPoint): Promise<void> {
  // The id must differ from that of the held finger, or the two would count as one touch.
  const finger = { ...(await centreOf(target)), id: 11 };
  await touchStart(page, [held, finger]);
  await touchEnd(page, [finger]);
  await page.clock.runFor(0);
}
