import { expect } from '@playwright/test';
import { carLaunchOptions, carTest as test } from './support/emulated_car';
import { RealCarApp } from './support/real_car_app';

// No service worker: it would serve the held host script from its cache on a reload.
test.use({ launchOptions: carLaunchOptions, serviceWorkers: 'block' });

test.describe('driving a real car from a browser', () => {
  test('a first visit without a tap says "not found", and its rescan tap links the car in the chooser', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.open(page, startCars);
    // The start-up search came without a tap: no chooser, at once.
    await expect(app.dialog).toContainText('找不到设备');
    expect(app.cars.prompts).toBe(0);
    await app.linkByRescan();
    expect(app.cars.prompts).toBe(1);
    expect(app.errors).toEqual([]);
  });

  test('on an Android-like page the start-up search links the car picked before, with no chooser', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.open(page, startCars);
    await app.linkByRescan();
    await app.reload();
    await app.home.expectMarked('V2');
    // The one chooser of the first visit.
    expect(app.cars.prompts).toBe(1);
  });

  test('holding the forward pedal sends gear one, then forward, again every 100 ms; lifting stops the car', async ({
    page,
    startCars,
  }) => {
    const app = await RealCarApp.open(page, startCars);
    await app.linkByRescan();
    await app.openControlScreen();
    const pressedAt = app.cars.frames.length;
    const finger = await app.hold('forward');
    const forward = await app.waitForFrame((f) => f.travel === 'forward');
    expect(app.cars.isMoving()).toBe(true);
    await page.waitForTimeout(1_000);
    const held = app.cars.controlFrames().filter((f) => f.at >= forward.at);
    await app.lift(finger);
    await app.waitForFrame((f) => f.at > forward.at && f.travel === 'none');

    // Gear one comes first, in a frame of its own unless the forward record
    // replaced it before it was written; forward goes in gear one.
    const afterPress = app.cars.frames
      .slice(pressedAt)
      .flatMap((r) => (r.frame?.kind === 'control' ? [r.frame] : []));
    const firstChange = afterPress.find((f) => f.gears !== 'none' || f.travel !== 'none');
    expect(firstChange?.gears).toBe('one');
    expect(forward.gears).toBe('one');
    const gaps = held.slice(1).map((f, i) => f.at - (held[i]?.at ?? 0));
    gaps.sort((a, b) => a - b);
    expect(gaps.length).toBeGreaterThanOrEqual(6);
    const median = gaps[Math.floor(gaps.length / 2)] ?? 0;
    expect(median).toBeGreaterThan(70);
    expect(median).toBeLessThan(140);
    // Resends carry the same record; only the sequence number moves.
    expect(new Set(held.map((f) => f.record)).size).toBe(1);
    expect(new Set(held.map((f) => f.sequence)).size).toBe(held.length);
    expect(app.cars.isMoving()).toBe(false);
    expect(app.cars.ignored()).toEqual([]);
  });
});
