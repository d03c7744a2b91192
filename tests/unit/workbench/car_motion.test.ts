/*
 * Checks the car's motion as a chain of steps: stepCar takes a pose, a control record and a time
 * step in seconds and returns the next pose, which is fed back in for the following step. Most
 * tests do this through drive at a steady 60 steps a second, then compare the final pose with the
 * start. The bounds property instead feeds random records and uneven steps to look for a way off
 * the mat. No state is shared between tests, since each begins from a pose of its own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ControlRecord } from '../../../src/host/sim_car';
import {
  type CarPose,
  edgeClearance,
  gearSpeeds,
  mat,
  parkedCar,
  rockAmplitude,
  stepCar,
} from '../../../src/workbench/car_motion';
import { controlRecord } from '../support/control_records';

/** Runs the car as the animation does: one step per 60 Hz frame. */
function drive(from: CarPose, rec: ControlRecord, seconds: number): CarPose {
  // Each step starts from the pose the last one returned, so speed, steering and rocking build up
  // over the run. 1.5 seconds gives 90 steps, 0.5 gives 30.
  let pose = from;
  for (let t = 0; t < seconds * 60; t += 1) pose = stepCar(pose, rec, 1 / 60);
  return pose;
}

/**
 * Straight-line distance between two poses; heading and speed play no part.
 */
const distance = (a: CarPose, b: CarPose): number => Math.hypot(a.x - b.x, a.y - b.y);

describe('stepCar travel', () => {
  it.each([
    ['none', 0],
    ['one', gearSpeeds.one],
    ['two', gearSpeeds.two],
    ['three', gearSpeeds.three],
  ] as const)('drives forward in gear %s at that gear speed', (gears, speed) => {
    const start = parkedCar();
    const after = drive(start, controlRecord({ gears, verticalDirection: 'forward' }), 1);
    expect(after.speed).toBeCloseTo(speed, 6);
    // Facing the top of the mat, forward lowers y and leaves x alone.
    expect(after.x).toBeCloseTo(start.x, 9);
    // Gear none with forward travel is the case where speed is 0: there y must be exactly the
    // starting value, not merely close to it.
    if (speed === 0) expect(after.y).toBe(start.y);
    else expect(after.y).toBeLessThan(start.y);
  });

  it('covers more ground in each higher gear', () => {
    const covered = (['one', 'two', 'three'] as const).map((gears) =>
      distance(
        parkedCar(),
        drive(parkedCar(), controlRecord({ gears, verticalDirection: 'forward' }), 1),
      ),
    );
    // Distances are never negative, so the fallback of 0 makes the comparison fail if an entry
    // were missing, rather than letting it pass.
    expect(covered[0]).toBeLessThan(covered[1] ?? 0);
    expect(covered[1]).toBeLessThan(covered[2] ?? 0);
  });

  it('reverses away from where it faces', () => {
    const start = parkedCar();
    const after = drive(start, controlRecord({ gears: 'two', verticalDirection: 'backward' }), 1);
    // Speed is signed: reversing in gear two gives the negative of that gear's speed, and y grows
    // because the parked car faces the top.
    expect(after.speed).toBeCloseTo(-gearSpeeds.two, 6);
    expect(after.y).toBeGreaterThan(start.y);
  });

  it('rolls to a stop when travel ends instead of jumping to zero', () => {
    const moving = drive(
      parkedCar(),
      controlRecord({ gears: 'three', verticalDirection: 'forward' }),
      1,
    );
    // One frame without travel must leave some speed but less than before; a full second must
    // bring it to exactly 0. Checking both rules out an instant stop as well as an endless slow
    // creep.
    const coasting = stepCar(moving, controlRecord({ gears: 'three' }), 1 / 60);
    expect(coasting.speed).toBeGreaterThan(0);
    expect(coasting.speed).toBeLessThan(moving.speed);
    expect(drive(moving, controlRecord({ gears: 'three' }), 1).speed).toBe(0);
  });
});

describe('stepCar steering', () => {
  // The heading after 1.5 seconds in gear one, starting from 0. Positive means the nose has swung
  // right, negative left.
  const turned = (
    direction: ControlRecord['direction'],
    verticalDirection: ControlRecord['verticalDirection'] = 'forward',
  ) =>
    drive(parkedCar(), controlRecord({ gears: 'one', verticalDirection, direction }), 1.5).heading;

  it('turns right for right and left for left, the limit turns more gently', () => {
    const right = turned('right');
    const gentleRight = turned('limitRight');
    expect(right).toBeGreaterThan(gentleRight);
    expect(gentleRight).toBeGreaterThan(0);
    // Left must mirror right to nine decimals, so neither side may have its own turning rate.
    expect(turned('left')).toBeCloseTo(-right, 9);
    expect(turned('limitLeft')).toBeCloseTo(-gentleRight, 9);
  });

  it('turns the front wheels but not the car while it stands still', () => {
    const after = drive(parkedCar(), controlRecord({ gears: 'one', direction: 'left' }), 1);
    // The heading has to be exactly 0, since steering without travel must not turn the car even
    // slightly. The wheels still move, and left is negative in steer as it is in heading.
    expect(after.heading).toBe(0);
    expect(after.steer).toBeLessThan(0);
  });

  it('swings its nose the other way when reversing with the wheel turned', () => {
    expect(turned('right', 'backward')).toBeLessThan(0);
  });
});

describe('stepCar brake and swing', () => {
  // A car half a second into gear three, so that braking is tested on one that is really under
  // way.
  const moving = (): CarPose =>
    drive(parkedCar(), controlRecord({ gears: 'three', verticalDirection: 'forward' }), 0.5);

  it('holds the car where it is in brake mode, even with travel in the record', () => {
    const start = moving();
    const held = drive(
      start,
      controlRecord({ gears: 'three', verticalDirection: 'forward', isP: true }),
      2,
    );
    // The position equals the one before braking, so brake mode stops the car within its first
    // step. This differs from ending travel, where the car rolls on for a while.
    expect(held).toMatchObject({ x: start.x, y: start.y, heading: start.heading, speed: 0 });
  });

  it('rocks in place in swing mode and stands straight again when it ends', () => {
    const start = parkedCar();
    const swing = controlRecord({ isShake: true, gears: 'two', verticalDirection: 'forward' });
    const rocks: number[] = [];
    let pose = start;
    // Position and speed are checked in every frame, since a sway that moved the car and brought
    // it back would pass a check made only at the end.
    for (let frame = 0; frame < 60; frame += 1) {
      pose = stepCar(pose, swing, 1 / 60);
      expect(pose).toMatchObject({ x: start.x, y: start.y, speed: 0 });
      rocks.push(pose.rock);
    }
    // One decimal allows a difference below 0.05, because 60 separate frames may fall just beside
    // the exact peak of the rocking.
    expect(Math.max(...rocks)).toBeCloseTo(rockAmplitude, 1);
    expect(Math.min(...rocks)).toBeCloseTo(-rockAmplitude, 1);
    // A single step with swing mode off is enough to stand the car straight; the rocking does not
    // fade out.
    expect(stepCar(pose, controlRecord(), 1 / 60).rock).toBe(0);
  });

  it('lets brake mode win over swing mode', () => {
    const held = drive(parkedCar(), controlRecord({ isShake: true, isP: true }), 1);
    expect(held.rock).toBe(0);
  });
});

describe('stepCar bounds', () => {
  // The headings show the convention: 0 faces lower y, a quarter turn to the right faces higher x,
  // and half a turn faces higher y. Each limit lies edgeClearance inside the mat's border.
  it.each([
    ['top', 0, 'y', edgeClearance],
    ['right', Math.PI / 2, 'x', mat.width - edgeClearance],
    ['bottom', Math.PI, 'y', mat.height - edgeClearance],
    ['left', -Math.PI / 2, 'x', edgeClearance],
  ] as const)('stops at the %s edge and says it is blocked', (_edge, heading, axis, limit) => {
    const start = { ...parkedCar(), heading };
    const atEdge = drive(start, controlRecord({ gears: 'three', verticalDirection: 'forward' }), 5);
    expect(atEdge[axis]).toBeCloseTo(limit, 9);
    expect(atEdge.blocked).toBe(true);
    // Being blocked must not trap the car: a second in reverse takes it more than 0.1 away from
    // the limit and clears the flag.
    const backingOff = drive(
      atEdge,
      controlRecord({ gears: 'one', verticalDirection: 'backward' }),
      1,
    );
    expect(Math.abs(backingOff[axis] - limit)).toBeGreaterThan(0.1);
    expect(backingOff.blocked).toBe(false);
  });

  it('never leaves the mat whatever it is told and however long the frames are', () => {
    const records = fc.record({
      gears: fc.constantFrom('none', 'one', 'two', 'three'),
      direction: fc.constantFrom('none', 'left', 'right', 'limitLeft', 'limitRight'),
      verticalDirection: fc.constantFrom('none', 'forward', 'backward'),
      // Mostly driving: brake and swing hold the car, and a drive is what could leave the mat.
      isShake: fc.constantFrom(false, false, false, true),
      isP: fc.constantFrom(false, false, false, true),
      isPlayMusic: fc.boolean(),
      isGearChange: fc.boolean(),
    }) as fc.Arbitrary<ControlRecord>;
    // Steps last up to 4 seconds, as long as 240 normal frames, so one step can be far longer than
    // the way to the edge. Without size max, fast-check would mostly produce sequences much
    // shorter than 40.
    const steps = fc.array(fc.tuple(records, fc.double({ min: 0, max: 4, noNaN: true })), {
      minLength: 1,
      maxLength: 40,
      size: 'max',
    });
    // Starting poses are valid ones: inside the clearance, no faster than gear three in either
    // direction, and with a heading above -π up to and including π. The property shows that steps
    // keep a valid pose valid, not that they repair a bad one.
    const starts = fc.record({
      x: fc.double({ min: edgeClearance, max: mat.width - edgeClearance, noNaN: true }),
      y: fc.double({ min: edgeClearance, max: mat.height - edgeClearance, noNaN: true }),
      heading: fc.double({ min: -Math.PI, max: Math.PI, noNaN: true, minExcluded: true }),
      speed: fc.double({ min: -gearSpeeds.three, max: gearSpeeds.three, noNaN: true }),
    });
    fc.assert(
      fc.property(starts, steps, (start, sequence) => {
        // The parked car supplies the members the generator leaves out.
        let pose: CarPose = { ...parkedCar(), ...start };
        for (const [rec, dt] of sequence) {
          // The limits are checked after every step, so a car that left the mat and came back
          // would still be caught.
          pose = stepCar(pose, rec, dt);
          expect(pose.x).toBeGreaterThanOrEqual(edgeClearance);
          expect(pose.x).toBeLessThanOrEqual(mat.width - edgeClearance);
          expect(pose.y).toBeGreaterThanOrEqual(edgeClearance);
          expect(pose.y).toBeLessThanOrEqual(mat.height - edgeClearance);
          expect(Math.abs(pose.heading)).toBeLessThanOrEqual(Math.PI);
        }
      }),
      { numRuns: 300 },
    );
    // 300 sequences of up to 40 steps outlast the default 5 s on a loaded machine.
  }, 30_000);

  it.each([
    ['zero', 0],
    ['negative', -0.5],
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('leaves the car as it was for a %s time step', (_name, dt) => {
    // toBe asks for the same object back, so a useless time step changes nothing at all. NaN needs
    // its own case because it fails every comparison, and a test such as dt <= 0 would let it
    // through; infinity passes such a test too.
    const start = parkedCar();
    expect(stepCar(start, controlRecord({ gears: 'one', verticalDirection: 'forward' }), dt)).toBe(
      start,
    );
  });
});
