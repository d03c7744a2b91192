import type { ControlRecord } from '../host/sim_car';
import { Directions, Gears } from '../modal/controller_mode';

/**
 * Where the virtual car stands on the play mat, in metres from the mat's
 * top-left corner (y grows downwards), and what its wheels are doing.
 */
export interface CarPose {
  readonly x: number;
  readonly y: number;
  /** Radians, 0 facing the top of the mat, growing clockwise. */
  readonly heading: number;
  /** Metres per second along the heading; negative while reversing. */
  readonly speed: number;
  /** Front-wheel angle in radians; positive steers right. */
  readonly steer: number;
  /** The swing mode's sideways rock added to the heading, in radians. */
  readonly rock: number;
  /** Where the rock is in its cycle, in radians. */
  readonly rockPhase: number;
  /** True while a mat edge stops the car from going where it is driven. */
  readonly blocked: boolean;
}

/** The play mat, in metres. */
export const mat = { width: 8, height: 6 } as const;

/** The car's body, in metres; its centre is the pose's position. */
export const carBody = { length: 1.0, width: 0.6, wheelbase: 0.7 } as const;

/** The car's centre stays this far from every edge, so no corner leaves the mat at any heading. */
export const edgeClearance = Math.hypot(carBody.length, carBody.width) / 2;

/** Top speed of each gear, in metres per second: none holds the car still. */
export const gearSpeeds: Readonly<Record<Gears, number>> = {
  [Gears.none]: 0,
  [Gears.one]: 0.5,
  [Gears.two]: 1.0,
  [Gears.three]: 1.6,
};

/** Front-wheel angle of each steering direction; the limit turns are the gentle ones. */
export const steeringAngles: Readonly<Record<Directions, number>> = {
  [Directions.none]: 0,
  [Directions.forward]: 0,
  [Directions.backward]: 0,
  [Directions.left]: -0.5,
  [Directions.right]: 0.5,
  [Directions.limitLeft]: -0.2,
  [Directions.limitRight]: 0.2,
};

/** How fast the car gains or loses speed, m/s². */
export const acceleration = 3;
/** How fast the front wheels turn to a new angle, rad/s. */
export const steerRate = 4;
/** The swing mode's rock: its size in radians and its rate in cycles per second. */
export const rockAmplitude = 0.2;
export const rockFrequency = 1.2;

/** Longer steps are integrated in pieces of at most this many seconds. */
const maxSubstep = 1 / 60;

/** The car parked in the middle of the mat, facing its top edge. */
export function parkedCar(): CarPose {
  return {
    x: mat.width / 2,
    y: mat.height / 2,
    heading: 0,
    speed: 0,
    steer: 0,
    rock: 0,
    rockPhase: 0,
    blocked: false,
  };
}

/**
 * Moves the car `dt` seconds on under the given control record. Brake mode
 * holds it where it is, swing mode rocks it in place, otherwise it speeds up
 * or slows down towards its gear's speed in the travel direction and turns
 * along the arc its front wheels give. The centre never comes closer to a mat
 * edge than `edgeClearance`. A `dt` that is not a positive number changes nothing.
 */
export function stepCar(state: CarPose, record: ControlRecord, dt: number): CarPose {
  if (!(dt > 0) || !Number.isFinite(dt)) return state;
  let pose = state;
  let left = dt;
  while (left > 0) {
    const step = Math.min(left, maxSubstep);
    pose = substep(pose, record, step);
    left -= step;
  }
  return pose;
}

function substep(pose: CarPose, record: ControlRecord, dt: number): CarPose {
  const steer = approach(pose.steer, steeringAngles[record.direction], steerRate * dt);
  if (record.isP) {
    return { ...pose, speed: 0, steer, rock: 0, rockPhase: 0, blocked: false };
  }
  if (record.isShake) {
    const rockPhase = (pose.rockPhase + 2 * Math.PI * rockFrequency * dt) % (2 * Math.PI);
    return {
      ...pose,
      speed: 0,
      steer,
      rock: rockAmplitude * Math.sin(rockPhase),
      rockPhase,
      blocked: false,
    };
  }

  const speed = approach(pose.speed, targetSpeed(record), acceleration * dt);
  const travelled = ((pose.speed + speed) / 2) * dt;
  // A car turns only while it rolls: the heading follows the arc of the front wheels.
  const turned = (travelled * Math.tan(steer)) / carBody.wheelbase;
  const heading = normaliseAngle(pose.heading + turned);
  const midHeading = pose.heading + turned / 2;
  const wantedX = pose.x + travelled * Math.sin(midHeading);
  const wantedY = pose.y - travelled * Math.cos(midHeading);
  const x = clamp(wantedX, edgeClearance, mat.width - edgeClearance);
  const y = clamp(wantedY, edgeClearance, mat.height - edgeClearance);
  return {
    x,
    y,
    heading,
    speed,
    steer,
    rock: 0,
    rockPhase: 0,
    blocked: x !== wantedX || y !== wantedY,
  };
}

function targetSpeed(record: ControlRecord): number {
  const top = gearSpeeds[record.gears];
  if (record.verticalDirection === Directions.forward) return top;
  if (record.verticalDirection === Directions.backward) return -top;
  return 0;
}

function approach(value: number, target: number, maxChange: number): number {
  if (Math.abs(target - value) <= maxChange) return target;
  return value + Math.sign(target - value) * maxChange;
}

const clamp = (value: number, low: number, high: number): number =>
  Math.min(high, Math.max(low, value));

/** The angle brought into (−π, π]. */
function normaliseAngle(angle: number): number {
  let a = angle % (2 * Math.PI);
  if (a > Math.PI) a -= 2 * Math.PI;
  if (a <= -Math.PI) a += 2 * Math.PI;
  return a;
}
