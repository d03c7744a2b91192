/*
 * Tables for the rules that turn a tilt into driving: a reference, a sample and the ring radius go
 * in, and travel, steering, gear and marker offset come out. The difference dx decides travel and
 * gear, dy decides steering. On the marker the axes cross over: dx moves it vertically, and dy
 * moves it sideways with the sign turned. The inputs sit close on both sides of the thresholds, so
 * shifting one of these makes a row fail.
 */
import { describe, expect, it } from 'vitest';
import { markerOffset, tiltGear, tiltIntent } from '../../../src/controller/tilt_rules';
import { Directions, Gears } from '../../../src/modal/controller_mode';

/**
 * A difference of 4 reaches the ring, so with this radius 0.4 puts the marker at 10 and 1.6 at 40.
 */
const R = 100;
/**
 * A corner outside the ring is pulled back onto it: 4 and 4 would give 100 and 100, about 141.4
 * from the centre, and scaling that to 100 leaves about 70.7 on each axis.
 */
const diagonal = R / Math.SQRT2;
const { none, forward, backward, left, right, limitLeft, limitRight } = Directions;

/** Applies the difference (dx, dy) to a reference at the origin. */
const intentFor = (dx: number, dy: number) => tiltIntent({ x: 0, y: 0 }, { x: -dx, y: -dy }, R);

describe('tiltIntent', () => {
  // Travel and gears start exactly at their thresholds 0.4, 1.6 and 2.4, while limited steering
  // still includes 1.0 and full steering begins above it. Beyond 4 the marker stays on the ring,
  // so 6 gives R as well.
  it.each([
    { dx: 0, dy: 0, travel: none, steering: none, gear: Gears.none, at: [0, 0] },
    { dx: 0.39, dy: -0.39, travel: none, steering: none, gear: Gears.none, at: [0, 0] },
    { dx: 0.4, dy: 0, travel: backward, steering: none, gear: Gears.one, at: [0, 10] },
    { dx: -0.4, dy: 0, travel: forward, steering: none, gear: Gears.one, at: [0, -10] },
    { dx: -1.59, dy: 0, travel: forward, steering: none, gear: Gears.one, at: [0, -39.75] },
    { dx: 1.6, dy: 0, travel: backward, steering: none, gear: Gears.two, at: [0, 40] },
    { dx: -2.39, dy: 0, travel: forward, steering: none, gear: Gears.two, at: [0, -59.75] },
    { dx: 2.4, dy: 0, travel: backward, steering: none, gear: Gears.three, at: [0, 60] },
    { dx: 6, dy: 0, travel: backward, steering: none, gear: Gears.three, at: [0, R] },
    { dx: -6, dy: 0, travel: forward, steering: none, gear: Gears.three, at: [0, -R] },
    { dx: 0, dy: 0.4, travel: none, steering: limitLeft, gear: Gears.none, at: [-10, 0] },
    { dx: 0, dy: -0.4, travel: none, steering: limitRight, gear: Gears.none, at: [10, 0] },
    { dx: 0, dy: 1.0, travel: none, steering: limitLeft, gear: Gears.none, at: [-25, 0] },
    { dx: 0, dy: -1.0, travel: none, steering: limitRight, gear: Gears.none, at: [25, 0] },
    { dx: 0, dy: 1.01, travel: none, steering: left, gear: Gears.none, at: [-25.25, 0] },
    { dx: 0, dy: -1.01, travel: none, steering: right, gear: Gears.none, at: [25.25, 0] },
    { dx: 0, dy: -6, travel: none, steering: right, gear: Gears.none, at: [R, 0] },
    {
      dx: 4,
      dy: 4,
      travel: backward,
      steering: left,
      gear: Gears.three,
      at: [-diagonal, diagonal],
    },
    {
      dx: -4,
      dy: -4,
      travel: forward,
      steering: right,
      gear: Gears.three,
      at: [diagonal, -diagonal],
    },
    {
      dx: -9,
      dy: 9,
      travel: forward,
      steering: left,
      gear: Gears.three,
      at: [-diagonal, -diagonal],
    },
    // Inside the circle a diagonal is not scaled.
    { dx: -2, dy: 1, travel: forward, steering: limitLeft, gear: Gears.two, at: [-25, -50] },
    // Below the dead zone an axis does not move the marker, however large the other.
    { dx: 0.39, dy: 1.0, travel: none, steering: limitLeft, gear: Gears.none, at: [-25, 0] },
    { dx: -1.0, dy: 0.39, travel: forward, steering: none, gear: Gears.one, at: [0, -25] },
  ])(
    'turns dx $dx, dy $dy into $travel, $steering, gear $gear and the marker at $at',
    ({ dx, dy, travel, steering, gear, at }) => {
      const intent = intentFor(dx, dy);
      // Directions and gear must match exactly; the offsets are floating-point results and are
      // compared to nine decimals below.
      expect({ travel: intent.travel, steering: intent.steering, gear: intent.gear }).toEqual({
        travel,
        steering,
        gear,
      });
      // A coordinate left out of a row becomes NaN, which is close to no number, so the row fails.
      expect(intent.offset.dx).toBeCloseTo(at[0] ?? Number.NaN, 9);
      expect(intent.offset.dy).toBeCloseTo(at[1] ?? Number.NaN, 9);
    },
  );

  it('measures the differences as reference minus sample, wherever the reference lies', () => {
    const reference = { x: 9.0, y: 1.0, z: 2.0 };
    // dx is 9.0 - 9.8 = -0.8, forward in gear one; dy is 1.0 - 2.5 = -1.5, beyond 1, so full
    // right.
    const tiltedAway = tiltIntent(reference, { x: 9.8, y: 2.5 }, R);
    expect(tiltedAway).toMatchObject({ travel: forward, steering: right, gear: Gears.one });
    expect(tiltedAway.offset.dx).toBeGreaterThan(0);
    expect(tiltedAway.offset.dy).toBeLessThan(0);
  });

  it('scales the marker with the ring, so a smaller screen keeps the same picture', () => {
    // dx is -6, more than a full tilt, so the marker lands on the ring at exactly the radius
    // passed in.
    expect(tiltIntent({ x: 0, y: 0 }, { x: 6, y: 0 }, 91.26).offset).toEqual({
      dx: 0,
      dy: -91.26,
    });
  });
});

describe('tiltGear', () => {
  it.each([
    [0.39, Gears.none],
    [0.4, Gears.one],
    [1.59, Gears.one],
    [1.6, Gears.two],
    [2.39, Gears.two],
    [2.4, Gears.three],
    [40, Gears.three],
  ])('gives %d the gear %s', (ax, gear) => {
    // The top gear has no upper end, so 40 is still three.
    expect(tiltGear(ax)).toBe(gear);
  });
});

describe('markerOffset', () => {
  it('stays centred with neither travel nor steering, whatever the difference sizes', () => {
    // The directions decide and not the sizes: 3 of 4 would be 75 on an axis that is in use.
    expect(markerOffset(none, none, 3, 3, R)).toEqual({ dx: 0, dy: 0 });
  });

  it('never hands out a negative zero', () => {
    // Left at 2 gives -(2 / 4) * 100 = -50. The idle axis is checked with Object.is, because ===
    // treats 0 and -0 as equal.
    const { dx, dy } = markerOffset(none, left, 0, 2, R);
    expect(Object.is(dy, 0)).toBe(true);
    expect(dx).toBe(-50);
    expect(Object.is(markerOffset(forward, none, 2, 0, R).dx, 0)).toBe(true);
  });
});
