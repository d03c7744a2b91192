import { Directions, type Gears } from '../modal/controller_mode';

/** The gauges' dials sweep 240 degrees, from lower left through the top to lower right. */
export const gaugeSweepDegrees = 240;

const gearShare: Record<Gears, number> = { none: 0, one: 1 / 3, two: 2 / 3, three: 1 };

/**
 * Where the speed gauge's needle stands, from 0 (at rest) to 1 (top gear):
 * the gear's share while the car travels either way, 0 while it does not.
 */
export function speedGaugeShare(travel: Directions, gear: Gears): number {
  return travel === Directions.forward || travel === Directions.backward ? gearShare[gear] : 0;
}

/**
 * Where the battery gauge's needle stands for a reported level (percent), or
 * null while the level is unknown. A level outside 0 to 100 is held at the end.
 */
export function batteryGaugeShare(level: number | null): number | null {
  if (level === null || !Number.isFinite(level)) return null;
  return Math.min(100, Math.max(0, level)) / 100;
}

/** The needle's turn in degrees from straight up (clockwise positive) for a share of the sweep. */
export function needleDegrees(share: number): number {
  return (share - 0.5) * gaugeSweepDegrees;
}
