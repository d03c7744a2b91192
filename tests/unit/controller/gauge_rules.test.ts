/*
 * Checks the numbers behind the gauges: how much of the sweep a gear or battery level takes up,
 * and the angle the needle has at such a share.
 */
import { describe, expect, it } from 'vitest';
import {
  batteryGaugeShare,
  needleDegrees,
  speedGaugeShare,
} from '../../../src/controller/gauge_rules';
import { Directions, Gears } from '../../../src/modal/controller_mode';

describe('the speed gauge', () => {
  it.each([
    [Directions.none, Gears.three, 0],
    [Directions.none, Gears.none, 0],
    [Directions.forward, Gears.none, 0],
    [Directions.forward, Gears.one, 1 / 3],
    [Directions.backward, Gears.two, 2 / 3],
    [Directions.forward, Gears.three, 1],
  ])('stands for travel %s in gear %s at %d of its sweep', (travel, gear, share) => {
    // Thirds have no exact binary form, so the share is compared to nine decimals.
    expect(speedGaugeShare(travel, gear)).toBeCloseTo(share, 9);
  });
});

describe('the battery gauge', () => {
  it.each([
    [null, null],
    [Number.NaN, null],
    [0, 0],
    [45, 0.45],
    [100, 1],
    [-5, 0],
    [180, 1],
  ])('stands for level %s at %s of its sweep', (level, share) => {
    // toBe compares with Object.is, so a level of -5 must give plain 0 and not -0.
    expect(batteryGaugeShare(level)).toBe(share);
  });
});

it('turns the needle from lower left through the top to lower right', () => {
  expect([0, 0.5, 1].map(needleDegrees)).toEqual([-120, 0, 120]);
});
