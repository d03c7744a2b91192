import { expect, type Page, test } from '@playwright/test';
import { openApp, simCallsOf } from './support/app';
import { GrownUpCorner } from './support/grown_up_corner';
import { Dialogs } from './support/screens';

const storedCarKey = 'CapacitorStorage.rememberedCar';
const firstCar = { id: 'SIM-CAR-1', name: 'QXV-CAR SIM' };
const secondCar = { id: 'SIM-CAR-2', name: 'PM-CAR SIM 2' };

/** Puts a remembered car in the store before the app starts. */
async function rememberBeforeStart(page: Page, car: { id: string; name: string }): Promise<void> {
  await page.addInitScript(([key, text]) => localStorage.setItem(key, text), [
    storedCarKey,
    JSON.stringify(car),
  ] as const);
}

function storedCar(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), storedCarKey);
}

function linkedCarId(page: Page): Promise<string | null> {
  return page.evaluate(() => window.simHost?.linkedCarId ?? null);
}

test('the remembered car is linked at start, and the other car in range never is', async ({
  page,
}) => {
  await rememberBeforeStart(page, secondCar);
  await openApp(page, { platform: 'android', query: { cars: 'two' } });
  await page.clock.runFor(1_100);
  expect(await linkedCarId(page)).toBe('SIM-CAR-2');
  expect((await simCallsOf(page, 'connectCar')).map((call) => call.args)).toEqual([secondCar]);
  expect(await simCallsOf(page, 'startScan')).toEqual([]);
  await new Dialogs(page).expectNothingShown();
  // The grown-up's corner names it.
  const corner = new GrownUpCorner(page);
  await corner.open();
  await expect(corner.panel.locator('[data-value="car-name"]')).toHaveText('PM-CAR SIM 2');
});

test('a remembered car out of range links no other car; "choose another car" does', async ({
  page,
}) => {
  await rememberBeforeStart(page, { id: 'GONE-1', name: 'QXV-CAR Gone' });
  await openApp(page, { platform: 'android' });
  await page.clock.runFor(18_100);
  const dialogs = new Dialogs(page);
  await expect(dialogs.dialog.last()).toContainText('找不到设备');
  expect(await linkedCarId(page)).toBeNull();
  // Searching again asks for the same car only.
  await dialogs.press(dialogs.dialog, '重新扫描');
  await page.clock.runFor(18_100);
  expect(await linkedCarId(page)).toBeNull();
  expect(await simCallsOf(page, 'startScan')).toEqual([]);
  await dialogs.press(dialogs.dialog, '选择其他车辆');
  await page.clock.runFor(1_100);
  expect(await linkedCarId(page)).toBe('SIM-CAR-1');
  expect(await storedCar(page)).toBe(JSON.stringify(firstCar));
});

test('two cars and none remembered: the parent chooses from the list, never the first match', async ({
  page,
}) => {
  await openApp(page, { platform: 'android', query: { cars: 'two' } });
  await page.clock.runFor(1_100);
  const dialogs = new Dialogs(page);
  const list = dialogs.dialog.last();
  await expect(list).toContainText('哪辆是你的车');
  await expect(list.locator('.alert-button')).toHaveText([
    'QXV-CAR SIM · -52 dBm',
    'PM-CAR SIM 2 · -71 dBm',
    '关闭',
  ]);
  // The list waits for the parent: no time-out ends it, and no car is linked meanwhile.
  await page.clock.runFor(30_000);
  expect(await linkedCarId(page)).toBeNull();
  await dialogs.press(dialogs.dialog, 'PM-CAR SIM 2 · -71 dBm');
  await page.clock.runFor(1_100);
  expect(await linkedCarId(page)).toBe('SIM-CAR-2');
  expect(await storedCar(page)).toBe(JSON.stringify(secondCar));
  await dialogs.expectNothingShown();
});

test('forget this car, then choose again from the list', async ({ page }) => {
  await rememberBeforeStart(page, firstCar);
  await openApp(page, { platform: 'android', query: { cars: 'two' } });
  await page.clock.runFor(1_100);
  expect(await linkedCarId(page)).toBe('SIM-CAR-1');
  const corner = new GrownUpCorner(page);
  await corner.open();
  const forget = corner.panel.locator('[data-action="forget-car"]');
  await expect(forget).toHaveAttribute('aria-disabled', 'false');
  await corner.tap(forget);
  await expect(forget).toHaveAttribute('aria-disabled', 'true');
  expect(await storedCar(page)).toBe('');
  await corner.tap(corner.panel.locator('[data-action="choose-car"]'));
  await page.clock.runFor(1_100);
  const dialogs = new Dialogs(page);
  await expect(dialogs.dialog.last()).toContainText('哪辆是你的车');
  await dialogs.press(dialogs.dialog, 'PM-CAR SIM 2 · -71 dBm');
  await page.clock.runFor(1_100);
  expect(await linkedCarId(page)).toBe('SIM-CAR-2');
  expect(await storedCar(page)).toBe(JSON.stringify(secondCar));
});
