/*
 * Tests that the watch reports a stop when the time between two frames exceeds the failsafe,
 * judged by the clock and not by a timer having fired. Each test sends a frame, moves the clock by
 * hand and sends another. Whether a gap counts depends on the earlier frame: only one that had the
 * car moving can be followed by a failsafe stop.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodeCarFrame, failsafeMs } from '../../../../src/host/ble/car_frame';
import { FailsafeWatch } from '../../../../src/host/ble/failsafe_watch';
import { ControllerMode, Directions, Gears } from '../../../../src/modal/controller_mode';

/** A clock the test moves by hand, as a page that stood still finds it: timers not yet run. */
function stillClock() {
  let now = 0;
  const timers: (() => void)[] = [];
  return {
    clock: {
      now: () => now,
      // Callbacks are stored but not run; `push` returns the new length, which serves as the timer
      // id.
      setTimeout: (callback: () => void) => timers.push(callback),
      clearTimeout: () => {},
    },
    jump: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * Both variants are in gear one, so the direction alone separates driving from standing.
 */
const frame = (moving: boolean) =>
  encodeCarFrame({
    kind: 'control',
    sequence: 0,
    recordNumber: 1,
    record: {
      ...new ControllerMode().toJson(),
      gears: Gears.one,
      verticalDirection: moving ? Directions.forward : Directions.none,
    },
    runningMode: 1,
    commandTimerRunning: true,
    failsafeMs,
  });

describe('the failsafe watch', () => {
  it('tells of a gap longer than the failsafe though a frame reaches the car before its timer runs', () => {
    const { clock, jump } = stillClock();
    const stopped = vi.fn();
    const watch = new FailsafeWatch(clock, 400, () => true, stopped);
    watch.reached(frame(true));
    // 450 ms exceeds the 400 ms limit, so the second frame has to reveal the stop.
    jump(450);
    watch.reached(frame(true));
    expect(stopped).toHaveBeenCalledTimes(1);
    // The gap is measured from the latest frame: 100 ms is within the limit, and the count stays
    // at one.
    jump(100);
    watch.reached(frame(true));
    expect(stopped).toHaveBeenCalledTimes(1);
  });

  it('says nothing of a gap after a stop reached the car', () => {
    const { clock, jump } = stillClock();
    const stopped = vi.fn();
    const watch = new FailsafeWatch(clock, 400, () => true, stopped);
    watch.reached(frame(false));
    // Far beyond 400 ms, yet the last frame had the car standing already.
    jump(1_000);
    watch.reached(frame(true));
    expect(stopped).not.toHaveBeenCalled();
  });
});
