/*
 * Checks that a browser which lacks Web Bluetooth says so, at start and after each tap that would
 * search, and never blames the car. The same test runs once per locale with that language's words,
 * on the real Bluetooth host instead of the simulated one.
 */
import { expect, test } from '@playwright/test';
import { installHiddenPageSwitch } from './support/app';
import { fingerTap } from './support/real_car_app';
import { HomeScreen } from './support/screens';

/**
 * The blame pattern holds the messages for a car not found or a failed connection, which would be
 * misleading where no search is possible.
 */
const chinese = {
  notice: '这个浏览器无法通过蓝牙连接童车',
  lamp: '此浏览器不支持蓝牙',
  blame: /找不到设备|设备连接失败/,
};
const english = {
  notice: 'This browser cannot reach a car over Bluetooth',
  lamp: 'No Bluetooth in this browser',
  blame: /Device not found|Connected fail/,
};

// This browser is launched without Web Bluetooth, like Safari or Firefox.
test.describe('a browser without Web Bluetooth asked to drive a real car', () => {
  for (const [locale, words] of [
    ['zh-CN', chinese],
    ['en-US', english],
  ] as const) {
    test.describe(locale, () => {
      test.use({ locale });
      test(`says so at start, in the device's language, and as the answer to every tap that would search (${locale})`, async ({
        page,
      }) => {
        const lines: string[] = [];
        // The listener and the init script must be in place before goto, or the console line
        // written at start could be missed.
        page.on('console', (message) => lines.push(message.text()));
        await page.addInitScript(installHiddenPageSwitch);
        await page.goto('/?host=bluetooth');
        const dialogs = page.locator('[data-layer="dialog"]');
        await expect(dialogs.filter({ hasText: words.notice })).toBeVisible();
        expect(lines).toContain('this browser has no Web Bluetooth: it cannot reach a car');
        // The home screen still works beneath it, and nothing pretends to drive.
        await expect(page.locator('[data-screen="home"] .home-background')).toBeVisible();
        expect(await page.evaluate(() => window.simHost === undefined)).toBe(true);

        // The guardian notice above it, then the notice itself, closed by a finger.
        for (let open = 2; open > 0; open -= 1) {
          // Two dialogs, then one: the count is checked first so that last() is surely the
          // uppermost.
          await expect(dialogs).toHaveCount(open);
          await fingerTap(page, dialogs.last().locator('.alert-button'));
        }
        await expect(dialogs).toHaveCount(0);

        // In the app's own language from here on.
        const home = new HomeScreen(page);
        // The first notice follows the device's language, but the home screen starts in Chinese,
        // so English has to be chosen.
        if (locale === 'en-US') await fingerTap(page, home.groupButton('English'));
        const lamp = page.locator('[data-screen="home"] [data-control="link"]');
        const rescan = page.locator('[data-screen="home"] [data-control="reconnect"]');
        for (const target of [rescan, home.groupButton('V2'), rescan, rescan]) {
          // Checked at the start of each round, so a tap that changed the lamp is caught by the
          // next one.
          await expect(lamp).toHaveAttribute('data-link', 'noWebBluetooth');
          await expect(lamp).toHaveAttribute('data-look', 'fault');
          await expect(lamp).toHaveText(words.lamp);
          await fingerTap(page, target);
          const notice = dialogs.filter({ hasText: words.notice });
          await expect(notice).toBeVisible();
          await expect(page.locator('body')).not.toContainText(words.blame);
          await fingerTap(page, notice.locator('.alert-button'));
          await expect(dialogs).toHaveCount(0);
        }
      });
    });
  }
});
