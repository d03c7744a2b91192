import type { AccelerometerSample } from '../platform/accelerometer';

/** Standard gravity, m/s². */
export const gravity = 9.8;
/** The tilt, in m/s² of difference from lying flat, at the tilt pad's edge. */
export const padReach = 4.5;

/** Where the tilt pad's dot is: −1 to +1 each way, +right and +away from the user (forward). */
export interface PadPosition {
  readonly right: number;
  readonly forward: number;
}

export const padCentre: PadPosition = { right: 0, forward: 0 };

/**
 * The accelerometer reading of a landscape phone tilted as the dot shows.
 * A flat phone reads (0, 0, 9.8); tilting it away raises x, tilting it to the
 * right raises y, and z keeps the reading's length at one g.
 */
export function padSample(position: PadPosition): AccelerometerSample {
  const right = clampUnit(position.right);
  const forward = clampUnit(position.forward);
  const x = forward * padReach;
  const y = right * padReach;
  return { x, y, z: Math.sqrt(gravity * gravity - x * x - y * y) };
}

/** A point on the pad, as fractions of its size from its top-left corner, as a dot position. */
export function padPositionAt(fractionX: number, fractionY: number): PadPosition {
  return { right: clampUnit(fractionX * 2 - 1), forward: clampUnit(1 - fractionY * 2) };
}

function clampUnit(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(-1, value));
}
