/*
 * Each test makes two visits with one page: a rescan links a car through the chooser, then a
 * reload must link it again unprompted. The prompt count and the control frames in `app.cars` run
 * on across the reload, so both visits can be compared.
 */
import { expect } from '@playwright/test';
import { rememberingCarTestOptions, carTest as test } from './support/car_test';
import { RealCarApp } from './support/real_car_app';

test.use(rememberingCarTestOptions);

test.describe('a browser that knows the car from an earlier visit', () => {
  test('on an Android-like page the start-up search links the car picked before with no chooser, and "V2" is marked while the mode stays 0', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.open(page, startCars);
    await app.linkByRescan();
    // With 40 frames here, the checks below start at index 40.
    const before = app.cars.controlFrames().length;
    await app.reload();
    await app.home.expectMarked('V2');
    // The one chooser of the first visit.
    expect(app.cars.prompts).toBe(1);
    // Without this wait the slice could be empty and the loop would check nothing.
    await expect.poll(() => app.cars.controlFrames().length).toBeGreaterThan(before);
    for (const frame of app.cars.controlFrames().slice(before)) {
      expect(frame).toMatchObject({ runningMode: 0, travel: 'none', steering: 'none' });
    }
  });

  test('with two cars in range, the one picked in the chooser is remembered; after a reload it alone is linked, with no chooser', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.open(page, startCars, {
      cars: [{ name: 'QXV-CAR-01' }, { name: 'QXV-CAR-02' }],
      chooser: { pick: 'QXV-CAR-02' },
    });
    await app.linkByRescan();
    // Reloading before the pick is stored could leave the second visit nothing to remember.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.rememberedCar')))
      .toContain('QXV-CAR-02');
    const before = app.cars.controlFrames('QXV-CAR-02').length;
    await app.reload();
    await app.home.expectMarked('V2');
    expect(app.cars.prompts).toBe(1);
    await expect.poll(() => app.cars.controlFrames('QXV-CAR-02').length).toBeGreaterThan(before);
    // Covers both visits, the first included.
    expect(app.cars.controlFrames('QXV-CAR-01')).toEqual([]);
  });
});
