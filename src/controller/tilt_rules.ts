import { Directions, Gears } from '../modal/controller_mode';

/** A difference below it counts as no tilt on that axis; also where gear one starts (m/s²). */
export const deadZone = 0.4;
/** A steering difference above it is a full turn; up to and including it, a partial turn. */
export const fullTurnThreshold = 1.0;
/** Travel difference from which gear two is chosen. */
export const secondGearThreshold = 1.6;
/** Travel difference from which gear three is chosen. */
export const thirdGearThreshold = 2.4;
/** Difference at which the car marker reaches the ring's edge; larger ones are drawn as this. */
export const maxTilt = 4.0;

/** The two accelerometer components the tilt rules read, in m/s² including gravity. */
export interface TiltReading {
  readonly x: number;
  readonly y: number;
}

/** The car marker's shift from the ring's centre, in screen units; +dx right, +dy down. */
export interface MarkerOffset {
  readonly dx: number;
  readonly dy: number;
}

/** What one sample, compared with the reference, asks of the car and shows on screen. */
export interface TiltIntent {
  readonly travel: Directions;
  readonly steering: Directions;
  readonly gear: Gears;
  readonly offset: MarkerOffset;
}

/** Travel from dx = reference.x − sample.x: tilting away (dx < 0) drives forward. */
export function tiltTravel(dx: number): Directions {
  if (Math.abs(dx) < deadZone) return Directions.none;
  return dx > 0 ? Directions.backward : Directions.forward;
}

/** Steering from dy = reference.y − sample.y: dy > 0 turns left. */
export function tiltSteering(dy: number): Directions {
  const ay = Math.abs(dy);
  if (ay < deadZone) return Directions.none;
  const full = ay > fullTurnThreshold;
  if (dy > 0) return full ? Directions.left : Directions.limitLeft;
  return full ? Directions.right : Directions.limitRight;
}

/** Gear from the size of the travel difference alone. */
export function tiltGear(ax: number): Gears {
  if (ax >= thirdGearThreshold) return Gears.three;
  if (ax >= secondGearThreshold) return Gears.two;
  if (ax >= deadZone) return Gears.one;
  return Gears.none;
}

const centred: MarkerOffset = { dx: 0, dy: 0 };

/**
 * Where the car marker stands for the given intents and difference sizes: each
 * axis moves in proportion up to `maxTilt`, and a diagonal that would leave the
 * ring stops on its circle. Forward draws the marker up, backward down; left
 * and limitLeft draw it to the left.
 */
export function markerOffset(
  travel: Directions,
  steering: Directions,
  ax: number,
  ay: number,
  ringRadius: number,
): MarkerOffset {
  if (travel === Directions.none && steering === Directions.none) return centred;
  let mv = travel === Directions.none ? 0 : (ringRadius * Math.min(ax, maxTilt)) / maxTilt;
  let ms = steering === Directions.none ? 0 : (ringRadius * Math.min(ay, maxTilt)) / maxTilt;
  if (mv !== 0 && ms !== 0) {
    const length = Math.hypot(mv, ms);
    if (length > ringRadius) {
      mv *= ringRadius / length;
      ms *= ringRadius / length;
    }
  }
  const towardsLeft = steering === Directions.left || steering === Directions.limitLeft;
  return {
    dx: positiveZero(towardsLeft ? -ms : ms),
    dy: positiveZero(travel === Directions.backward ? mv : -mv),
  };
}

/** The full judgement of one sample against the reference; each sample stands on its own. */
export function tiltIntent(
  reference: TiltReading,
  sample: TiltReading,
  ringRadius: number,
): TiltIntent {
  const dx = reference.x - sample.x;
  const dy = reference.y - sample.y;
  const ax = Math.abs(dx);
  const travel = tiltTravel(dx);
  const steering = tiltSteering(dy);
  return {
    travel,
    steering,
    gear: tiltGear(ax),
    offset: markerOffset(travel, steering, ax, Math.abs(dy), ringRadius),
  };
}

// A negated zero would reach the screen as "-0px"; one zero reads better everywhere.
const positiveZero = (value: number): number => (value === 0 ? 0 : value);
