import { expect } from '@playwright/test';
import { rememberingCarTestOptions, carTest as test } from './support/car_test';
import { RealCarApp } from './support/real_car_app';

// Two tabs of the app in one browser reach the same cars, and share the car
// remembered from the chooser: the tab that linked a car first keeps it, and
// the other neither links it nor writes to it.

test.use(rememberingCarTestOptions);

test('a second tab linking the car the first tab drives is refused with one log line, and the first tab drives and stops it as before', async ({
  page,
  startCars,
}) => {
  test.setTimeout(60_000);
  const first = await RealCarApp.openDriving(page, startCars);
  const finger = await first.hold('forward');
  await first.waitForFrame((f) => f.travel === 'forward');
  const askedAt = performance.now();
  // Its start-up search goes for the remembered car at once, with no tap.
  const second = await RealCarApp.openInSecondTab(await page.context().newPage(), first.cars);
  await expect
    .poll(
      () =>
        second.linesMatching(/linking the car failed: Error: another tab drives this car$/).length,
      {
        timeout: 10_000,
      },
    )
    .toBe(1);
  await expect(second.lamp).not.toHaveAttribute('data-linked', 'true');
  // Under the first tab's finger the car went on taking its forward records
  // alone: no stop from the second tab's link came between them.
  await page.waitForTimeout(1_500);
  const meanwhile = first.cars.controlFrames().filter((f) => f.at > askedAt);
  expect(meanwhile.length).toBeGreaterThan(5);
  expect(meanwhile.filter((f) => f.travel !== 'forward')).toEqual([]);
  expect(first.cars.isMoving()).toBe(true);
  await expect(first.lamp).toHaveAttribute('data-linked', 'true');
  await first.liftAndWaitForStop(finger);
  await page.waitForTimeout(600);
  expect(first.cars.isMoving()).toBe(false);
  expect(
    second.linesMatching(/linking the car failed: Error: another tab drives this car$/),
  ).toHaveLength(1);
  expect([...first.errors, ...second.errors]).toEqual([]);
});
