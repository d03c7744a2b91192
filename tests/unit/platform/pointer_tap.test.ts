/*
 * Checks how a press is decided once and not twice. `TapTracker` follows a single pointer from
 * `down` through `move` to `up` or `cancel` and gives the verdict at the lift.
 * `isClickWithoutPointer` then sorts click events, letting through those that no lift has decided,
 * such as keys and assistive technology.
 */
import { describe, expect, it } from 'vitest';
import {
  isClickWithoutPointer,
  pointerClickWindowMs,
  TapTracker,
  touchSlop,
} from '../../../src/platform/pointer_tap';

const at = (pointerId: number, clientX = 100, clientY = 100) => ({ pointerId, clientX, clientY });

describe('a tap on its own pointer', () => {
  // A shift of exactly `touchSlop` still taps and one more does not. No `move` is sent here, so
  // `up` has to check its own position.
  it.each([
    ['lifted where it went down', at(1), true, true],
    ['lifted within the slop', at(1, 100 + touchSlop, 100), true, true],
    ['lifted beyond the slop', at(1, 100 + touchSlop + 1, 100), true, false],
    ['lifted with something drawn over the control', at(1), false, false],
  ])('%s: taps %#', (_case, lift, overControl, taps) => {
    const tracker = new TapTracker();
    tracker.down(at(1));
    expect(tracker.up(lift, overControl)).toBe(taps);
    // The lift frees the tracker whatever the verdict was.
    expect(tracker.tracking).toBe(false);
  });

  it('is given up once the finger wanders off, even if it comes back', () => {
    const tracker = new TapTracker();
    tracker.down(at(1));
    // Leaving the slop is remembered, so the return to the start point below doesn't revive the
    // tap.
    tracker.move(at(1, 100, 100 + touchSlop + 5));
    tracker.move(at(1));
    expect(tracker.up(at(1), true)).toBe(false);
  });

  it('follows the first pointer only; other pointers neither tap nor disturb it', () => {
    const tracker = new TapTracker();
    expect(tracker.down(at(1))).toBe(true);
    expect(tracker.down(at(2))).toBe(false);
    // Far beyond the slop, but under id 2, so pointer 1 keeps its tap.
    tracker.move(at(2, 400, 400));
    tracker.cancel(2);
    expect(tracker.up(at(2), true)).toBe(false);
    expect(tracker.up(at(1), true)).toBe(true);
  });

  it('gives a cancelled pointer no tap, and takes the next pointer afterwards', () => {
    const tracker = new TapTracker();
    tracker.down(at(1));
    tracker.cancel(1);
    expect(tracker.up(at(1), true)).toBe(false);
    expect(tracker.down(at(2))).toBe(true);
    expect(tracker.up(at(2), true)).toBe(true);
  });
});

describe('clicks', () => {
  const lastPointerEnd = 10_000;
  const msLater = (ms: number) => lastPointerEnd + ms;

  // A `detail` of 0 or a `pointerId` of -1 activates, and a real pointer id does not, even 60 s
  // later. Without an id the time since the last pointer end decides: 5 ms belongs to the lift,
  // one past the window does not.
  it.each([
    ['Enter or Space (no click count)', { detail: 0, pointerId: -1, timeStamp: msLater(5) }, true],
    [
      'assistive technology (no pointer)',
      { detail: 1, pointerId: -1, timeStamp: msLater(5) },
      true,
    ],
    [
      "a finger's click, whose lift has decided already",
      { detail: 1, pointerId: 3, timeStamp: msLater(5) },
      false,
    ],
    ["a mouse's click, long after", { detail: 1, pointerId: 1, timeStamp: msLater(60_000) }, false],
    ['a key where clicks carry no pointer id', { detail: 0, timeStamp: msLater(5) }, true],
    ['a tap where clicks carry no pointer id', { detail: 1, timeStamp: msLater(5) }, false],
    [
      'an assistive click where clicks carry no pointer id',
      { detail: 1, timeStamp: msLater(pointerClickWindowMs + 1) },
      true,
    ],
  ])('%s activates: %s', (_case, click, activates) => {
    expect(isClickWithoutPointer(click, lastPointerEnd)).toBe(activates);
  });

  it('takes a click without pointer id before any pointer ended for an assistive one', () => {
    // With no earlier lift, there is nothing this click could be repeating.
    expect(isClickWithoutPointer({ detail: 1, timeStamp: 5 }, null)).toBe(true);
  });
});
