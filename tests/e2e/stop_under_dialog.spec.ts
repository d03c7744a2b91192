// On a tablet the voice screen's brake lies under the lost-link dialog's
// button. A finger that lands where both are must brake and answer the dialog:
// neither may be lost to the other.
import { expect, test } from '@playwright/test';
import { lastRecord, settle, simCallsOf } from './support/app';
import { Dialogs, overlapCentre, topScreen } from './support/screens';
import { touchEnd, touchStart } from './support/touch';
import { openVoiceScreen } from './support/voice_control_screen';

test.use({ viewport: { width: 1180, height: 820 }, hasTouch: true });

test('a finger on the lost-link dialog’s button over the brake brakes and answers the dialog', async ({
  page,
}) => {
  const voice = await openVoiceScreen(page);
  await page.evaluate(() => window.simHost?.recognize('forward'));
  await settle(page);
  expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'forward', isP: false });

  await page.evaluate(() => window.simHost?.setCarNear(false));
  const dialogs = new Dialogs(page);
  await expect(dialogs.dialog).toContainText('设备连接断开，请重新连接');
  const button = dialogs.dialog.last().locator('.alert-button').first();
  // The layout this test is about: the dialog's button lies over the brake.
  const where = await overlapCentre(button, voice.brakeButton);

  const before = (await simCallsOf(page, 'changeCommand')).length;
  const finger = { ...where, id: 3 };
  await touchStart(page, [finger]);
  await settle(page);
  // The brake acted as the finger went down.
  const braking = (await simCallsOf(page, 'changeCommand'))
    .slice(before)
    .map((call) => JSON.parse(String(call.args)) as { isP: boolean });
  expect(braking.at(-1)?.isP).toBe(true);
  await touchEnd(page, [finger]);
  await settle(page);
  // And the dialog took the same finger's tap: it is answered, and the app is home.
  await expect(dialogs.dialog).toHaveCount(0);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'home');
});
