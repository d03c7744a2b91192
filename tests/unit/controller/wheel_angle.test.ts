/*
 * Checks the steering angle that wheelAngle derives from a touch in a square of the given side:
 * the horizontal offset from the centre decides the sign, while the height counts without its
 * sign, so a touch below gives the same angle as its mirror image above.
 */
import { describe, expect, it } from 'vitest';
import { wheelAngle } from '../../../src/controller/wheel_angle';

const side = 200;
const c = side / 2;

describe('wheelAngle', () => {
  // In the last row x = 1000 lies 900 right of the centre at 100 and y lies 1 below it, so the
  // angle is atan2(900, 1), just under π/2; touches outside the square are not clamped.
  it.each([
    { where: 'straight above the centre', x: c, y: 10, angle: 0 },
    { where: 'straight below the centre', x: c, y: 190, angle: 0 },
    { where: 'level with the centre on the right', x: 190, y: c, angle: Math.PI / 2 },
    { where: 'at the centre itself', x: c, y: c, angle: Math.PI / 2 },
    { where: 'up and right at 45°', x: c + 50, y: c - 50, angle: Math.PI / 4 },
    { where: 'down and right at 45°', x: c + 50, y: c + 50, angle: Math.PI / 4 },
    { where: 'up and left at 45°', x: c - 50, y: c - 50, angle: -Math.PI / 4 },
    { where: 'down and left at 45°', x: c - 50, y: c + 50, angle: -Math.PI / 4 },
    {
      where: 'outside the square, far right and below',
      x: 1000,
      y: c + 1,
      angle: Math.atan2(900, 1),
    },
  ])('gives $angle for a touch $where', ({ x, y, angle }) => {
    expect(wheelAngle(x, y, side)).toBeCloseTo(angle, 12);
  });

  it('gives −π/2 exactly level on the left, the value its neighbours above and below approach', () => {
    // An offset of 0.001 over a width of 100 leaves the angle about 0.00001 short of −π/2, hence
    // four digits here and twelve for the level touch.
    expect(wheelAngle(0, c + 0.001, side)).toBeCloseTo(-Math.PI / 2, 4);
    expect(wheelAngle(0, c - 0.001, side)).toBeCloseTo(-Math.PI / 2, 4);
    expect(wheelAngle(0, c, side)).toBeCloseTo(-Math.PI / 2, 12);
  });

  it('keeps the sign of the horizontal side of the touch in every quadrant', () => {
    for (const dy of [-80, -1, 1, 80]) {
      expect(wheelAngle(c + 30, c + dy, side)).toBeGreaterThan(0);
      expect(wheelAngle(c - 30, c + dy, side)).toBeLessThan(0);
    }
  });
});
