import { Directions } from '../modal/controller_mode';

/** Beyond this angle (radians) the wheel steers fully; up to it, only to the limit. */
export const fullSteerThreshold = 0.52;

/**
 * The steering class of a wheel angle: right above 0.52, limitRight in (0, 0.52],
 * none at 0, limitLeft in [-0.52, 0), left below -0.52; undefined for NaN.
 */
export function steeringForAngle(angle: number): Directions | undefined {
  if (angle > fullSteerThreshold) return Directions.right;
  if (angle > 0) return Directions.limitRight;
  if (angle < -fullSteerThreshold) return Directions.left;
  if (angle < 0) return Directions.limitLeft;
  if (angle === 0) return Directions.none;
  return undefined;
}
