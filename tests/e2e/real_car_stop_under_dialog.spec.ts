// On a tablet the voice screen's brake lies under a dialog's button. With a
// real car driving on a spoken forward, a finger that lands where both are
// must brake the car and answer the dialog: neither may be lost to the other.
import { expect } from '@playwright/test';
import { carTestOptions, carTest as test } from './support/car_test';
import { installHeardSpeech, say } from './support/heard_speech';
import { fingerTap, RealCarApp, rawRead, rawWaitFor } from './support/real_car_app';
import { Dialogs, overlapCentre } from './support/screens';
import { centreOf, touchEnd, touchStart } from './support/touch';

test.use({ ...carTestOptions, viewport: { width: 1180, height: 820 } });

/** A talk press the microphone answers with an error of `kind`, the finger then lifted. */
async function talkPressRefused(app: RealCarApp, kind: string): Promise<void> {
  const talk = app.page.locator('.voice-page [data-control="talk"]');
  const finger = { ...(await centreOf(talk)), id: 22 };
  await touchStart(app.page, [finger]);
  await rawWaitFor(app.page, 'window.__listening?.() === true');
  await rawRead(app.page, `window.__refuse(${JSON.stringify(kind)})`);
  await touchEnd(app.page, [finger]);
}

test('a finger on a dialog’s button over the voice screen’s brake brakes the car and answers the dialog', async ({
  page,
  startCars,
}) => {
  await page.addInitScript(installHeardSpeech);
  await page.addInitScript(() => {
    const scope = window as unknown as Record<string, unknown>;
    const Heard = scope.SpeechRecognition as new () => { start(): void };
    let current: { onerror: ((event: unknown) => void) | null } | null = null;
    class Refusable extends Heard {
      override start() {
        current = this as unknown as typeof current;
        super.start();
      }
    }
    scope.SpeechRecognition = Refusable;
    scope.webkitSpeechRecognition = Refusable;
    scope.__refuse = (kind: string) => current?.onerror?.({ error: kind });
  });
  const app = await RealCarApp.openDriving(page, startCars);
  await fingerTap(page, app.control('voice'));
  await expect(page.locator('.voice-page')).toBeVisible();
  await say(page, 'forward');
  await expect.poll(() => app.cars.isMoving()).toBe(true);

  await talkPressRefused(app, 'audio-capture');
  const dialogs = new Dialogs(page);
  await expect(dialogs.modalAlert).toBeVisible();
  // The spoken forward still drives while the dialog is up.
  expect(app.cars.isMoving()).toBe(true);
  const button = dialogs.modalAlert.last().locator('.alert-button').first();
  const brake = page.locator('.voice-page [data-control="brake"]');
  // The layout this test is about: the dialog's button lies over the brake.
  const where = await overlapCentre(button, brake);

  const finger = { ...where, id: 3 };
  await touchStart(page, [finger]);
  // The brake acted as the finger went down: the car stops.
  await expect.poll(() => app.cars.isMoving()).toBe(false);
  await touchEnd(page, [finger]);
  await expect(dialogs.modalAlert).toHaveCount(0);
  await page.waitForTimeout(500);
  expect(app.cars.isMoving()).toBe(false);
  expect(app.cars.controlFrames().at(-1)).toMatchObject({ travel: 'none' });
  expect(app.errors).toEqual([]);
});
