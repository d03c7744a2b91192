import { expect, test } from '@playwright/test';
import { installHiddenPageSwitch } from './support/app';

// This browser is launched without Web Bluetooth, like Safari or Firefox.
test.describe('a browser without Web Bluetooth asked to drive a real car', () => {
  for (const [locale, text] of [
    ['zh-CN', '这个浏览器无法通过蓝牙连接童车'],
    ['en-US', 'This browser cannot reach a car over Bluetooth'],
  ] as const) {
    test.describe(locale, () => {
      test.use({ locale });
      test(`says so at start, in the device's language (${locale})`, async ({ page }) => {
        const lines: string[] = [];
        page.on('console', (message) => lines.push(message.text()));
        await page.addInitScript(installHiddenPageSwitch);
        await page.goto('/?host=bluetooth');
        const notice = page.locator('[data-layer="dialog"]', { hasText: text });
        await expect(notice).toBeVisible();
        expect(lines).toContain('this browser has no Web Bluetooth: it cannot reach a car');
        // The home screen still works beneath it, and nothing pretends to drive.
        await expect(page.locator('[data-screen="home"] .home-background')).toBeVisible();
        expect(await page.evaluate(() => window.simHost === undefined)).toBe(true);
      });
    });
  }
});
