import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notImplementedError } from '../../../src/platform/native_errors';
import { type KeepAliveServices, KeepAliveTicker } from '../../../src/provider/keep_alive';

interface Fixture {
  ticker: KeepAliveTicker;
  sent: number[];
  brakes: number;
  /** The reasons of each end of motion for a page that stood still. */
  carStops: string[];
  lines: string[];
  /** Shows or hides the page. */
  setVisible(visible: boolean): void;
  /** Makes every later "keepAlive" answer with this rejection. */
  answerWith(error: unknown): void;
  /** Stands the page still for `ms`: the clock runs on, no timer fires. */
  freeze(ms: number): void;
  /** Whether the last record tells the car to move. */
  moving: boolean;
  /** Runs the check the ticker installed before the hub's changes; false when none is installed. */
  askForChange(): boolean;
}

function setUp(): Fixture {
  let visible = true;
  let rejection: unknown = null;
  let frozenFor = 0;
  const visibilityListeners = new Set<(visible: boolean) => void>();
  let check: (() => void) | null = null;
  const fixture = {
    sent: [] as number[],
    brakes: 0,
    carStops: [] as string[],
    lines: [] as string[],
    moving: true,
  };
  const services: KeepAliveServices = {
    send: () => {
      fixture.sent.push(Date.now());
      return rejection === null ? Promise.resolve(null) : Promise.reject(rejection);
    },
    brake: () => {
      fixture.brakes += 1;
      fixture.moving = false;
    },
    carMayHaveStopped: (reason) => {
      fixture.carStops.push(reason);
      fixture.moving = false;
    },
    checkBeforeChanges: (next) => {
      check = next;
      return () => {
        check = null;
      };
    },
    isMoving: () => fixture.moving,
    isPageVisible: () => visible,
    onPageVisibilityChange: (listener) => {
      visibilityListeners.add(listener);
      return () => visibilityListeners.delete(listener);
    },
    now: () => Date.now() + frozenFor,
    log: (line) => fixture.lines.push(line),
  };
  return Object.assign(fixture, {
    ticker: new KeepAliveTicker(services),
    setVisible(next: boolean) {
      visible = next;
      for (const listener of [...visibilityListeners]) listener(next);
    },
    answerWith(error: unknown) {
      rejection = error;
    },
    freeze(ms: number) {
      frozenFor += ms;
    },
    askForChange() {
      check?.();
      return check !== null;
    },
  });
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the keepAlive tick', () => {
  it('calls at once and every 250 ms while held and shown, and stops when released', () => {
    const f = setUp();
    expect(f.sent).toEqual([]);
    const release = f.ticker.hold();
    vi.advanceTimersByTime(1000);
    // One send at once and four on the beat, the one due at exactly 1000 included.
    expect(f.sent).toEqual([0, 250, 500, 750, 1000]);
    release();
    release();
    vi.advanceTimersByTime(1000);
    expect(f.sent).toHaveLength(5);
    expect(f.ticker.ticking).toBe(false);
  });

  it('ticks while any holder is open, and never while the page is hidden', () => {
    const f = setUp();
    const first = f.ticker.hold();
    const second = f.ticker.hold();
    first();
    // One of two holders has let go, and the beat goes on unchanged.
    vi.advanceTimersByTime(500);
    expect(f.sent).toEqual([0, 250, 500]);
    f.setVisible(false);
    vi.advanceTimersByTime(5000);
    expect(f.sent).toHaveLength(3);
    // Back in view: a fresh start, not a late tick, so no brake.
    f.setVisible(true);
    // 500 ms of ticks plus 5000 ms hidden gives 5500: the send comes with the showing itself, not
    // one interval later.
    expect(f.sent).toEqual([0, 250, 500, 5500]);
    expect(f.brakes).toBe(0);
    second();
    f.setVisible(false);
    // Both holders are released by now, so showing the page starts nothing and the count stays at
    // 4.
    f.setVisible(true);
    vi.advanceTimersByTime(1000);
    expect(f.sent).toHaveLength(4);
  });

  it('starts hidden without a call and begins once the page is shown', () => {
    const f = setUp();
    f.setVisible(false);
    f.ticker.hold();
    vi.advanceTimersByTime(1000);
    expect(f.sent).toEqual([]);
    f.setVisible(true);
    expect(f.sent).toEqual([1000]);
  });

  it.each([
    ['the "UNIMPLEMENTED" code', notImplementedError('"keepAlive" is not here')],
    ['the text "not implemented"', { message: 'not implemented' }],
  ])(
    'asks a native side that answers with %s once in the run, with one log line',
    async (_, error) => {
      const f = setUp();
      f.answerWith(error);
      const release = f.ticker.hold();
      await vi.advanceTimersByTimeAsync(1000);
      release();
      // A new hold does not ask again: the answer is remembered by the ticker, not by the holder,
      // so the send at 0 remains the only one.
      f.ticker.hold();
      await vi.advanceTimersByTimeAsync(1000);
      expect(f.sent).toEqual([0]);
      expect(f.lines).toHaveLength(1);
      expect(f.lines[0]).toContain('keepAlive: the native side does not implement it');
    },
  );

  it('goes on calling after other failures, and logs only the first', async () => {
    const f = setUp();
    f.answerWith(new Error('radio busy'));
    f.ticker.hold();
    await vi.advanceTimersByTimeAsync(1000);
    // Five sends and five rejections, but a single log line that announces the silence to come.
    expect(f.sent).toHaveLength(5);
    expect(f.lines).toEqual(['keepAlive: Error: radio busy (later failures are not logged)']);
  });

  it.each([
    [700, true, 0, 1],
    [750, true, 0, 1],
    [751, true, 1, 0],
    [1_100, true, 1, 0],
    [2_500, true, 1, 0],
    [2_500, false, 0, 0],
  ])(
    'a page that stood still so that %i ms passed without a keepAlive, the car moving: %s, brakes %i times and ends the motion %i times',
    (gap, moving, brakes, stops) => {
      const f = setUp();
      f.moving = moving;
      f.ticker.hold();
      vi.advanceTimersByTime(100);
      // The keepAlive went out at 0; the stall sampler last looked at 100 and
      // looks next at 150, first after the stall: it sees the whole gap.
      f.freeze(gap - 150);
      vi.advanceTimersByTime(150);
      expect(f.sent.at(-1)).toBe(250);
      expect(f.brakes).toBe(brakes);
      if (brakes > 0)
        expect(f.lines).toEqual([`no keepAlive for ${gap} ms while moving: brake on`]);
      // Shorter than the brake's gap, the stall still ends the motion: the car's failsafe may have.
      expect(f.carStops).toEqual(
        stops > 0 ? [`the page stood still ${gap - 100} ms while moving`] : [],
      );
      // The looks after a late one are on time again.
      f.moving = true;
      vi.advanceTimersByTime(1000);
      expect(f.brakes).toBe(brakes);
      expect(f.carStops).toHaveLength(stops);
    },
  );

  it('brakes at the first change asked for after a stall, before the late tick, and only once', () => {
    const f = setUp();
    f.ticker.hold();
    vi.advanceTimersByTime(100);
    expect(f.askForChange()).toBe(true);
    // Just 100 ms have passed since the send at 0, so the check finds no stall.
    expect(f.brakes).toBe(0);
    // A timer of the page that fires before the tick after a 1.1 s stall.
    f.freeze(1_100);
    // The clock reads 100 + 1100 = 1200, which is over the limit. The change is checked here,
    // while the tick due at 250 has not fired yet.
    f.askForChange();
    expect(f.brakes).toBe(1);
    f.moving = true;
    // The same stall with the car moving again. Neither this check nor the late tick after it may
    // brake a second time.
    f.askForChange();
    vi.advanceTimersByTime(150);
    expect(f.brakes).toBe(1);
    // The late tick still sends its keepAlive, next to the one at 0.
    expect(f.sent).toHaveLength(2);
  });

  it.each([
    [250, 0],
    [300, 0],
    [301, 1],
    [450, 1],
  ])(
    'ends the motion at the first change after the page stood still %i ms, %i times',
    (stood, stops) => {
      const f = setUp();
      f.ticker.hold();
      vi.advanceTimersByTime(100);
      // A steering pulse's end, the first timer after the stall.
      f.freeze(stood);
      f.askForChange();
      expect(f.carStops).toHaveLength(stops);
      expect(f.brakes).toBe(0);
      // Once: the time since is measured afresh.
      f.moving = true;
      f.askForChange();
      vi.advanceTimersByTime(1_000);
      expect(f.carStops).toHaveLength(stops);
    },
  );

  it('ends no motion of a car that stands still, nor while it does not tick', () => {
    const f = setUp();
    f.moving = false;
    const release = f.ticker.hold();
    vi.advanceTimersByTime(100);
    f.freeze(600);
    vi.advanceTimersByTime(100);
    expect(f.carStops).toEqual([]);
    release();
    f.moving = true;
    f.freeze(600);
    vi.advanceTimersByTime(1_000);
    expect(f.carStops).toEqual([]);
  });

  it('checks changes only while it ticks', () => {
    const f = setUp();
    expect(f.askForChange()).toBe(false);
    const release = f.ticker.hold();
    f.setVisible(false);
    // Hiding removes the check although the holder is still open, and showing the page installs it
    // again.
    expect(f.askForChange()).toBe(false);
    f.setVisible(true);
    expect(f.askForChange()).toBe(true);
    release();
    expect(f.askForChange()).toBe(false);
  });

  it('still brakes after a freeze when the native side has no keepAlive', async () => {
    const f = setUp();
    f.answerWith(notImplementedError());
    f.ticker.hold();
    await vi.advanceTimersByTimeAsync(300);
    f.freeze(2000);
    // The beat runs on after sending was given up. The tick due at 500 reads 2500 on the ticker's
    // clock and brakes, without a second send.
    await vi.advanceTimersByTimeAsync(250);
    expect(f.sent).toHaveLength(1);
    expect(f.brakes).toBe(1);
  });
});
