/*
 * Checks the watchdog that stops a simulated car when `keepAlive` calls cease while it moves.
 * Records and `keepAlive` calls go in through the command channel, and the outcome is read from
 * `host.car`, `watchdogStops` and the log. The first group uses a watchdog that is there from the
 * start, or a hand-made port to control when a stop is reported. The second group wraps it in
 * `deferredWatchdog`, whose loading the test completes or fails by hand. Fake time starting at
 * 10,000 ms makes every stop time exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferredWatchdog } from '../../../src/host/deferred_watchdog';
import { SimulatedHost } from '../../../src/host/sim_host';
import {
  inlineWatchdog,
  type WatchdogPort,
  type WatchdogStop,
} from '../../../src/host/sim_watchdog';
import { ChannelNames } from '../../../src/platform/channels';
import { recordText } from '../support/control_records';

/**
 * Two records that move the car, one by driving and one by steering alone, and one that leaves it
 * still. The watchdog has to treat either kind of movement as moving.
 */
const forward = recordText({ gears: 'one', verticalDirection: 'forward' });
const leftOnly = recordText({ gears: 'one', direction: 'left' });
const stopped = recordText({ gears: 'one' });

function setUp() {
  const log = vi.fn<(line: string) => void>();
  const host = new SimulatedHost({
    settings: { platform: 'android', bluetooth: 'on', car: 'near', permissions: 'granted' },
    log,
    watchdog: inlineWatchdog(),
  });
  // The car takes records only while it is linked, and the command timer's
  // resends keep its own failsafe from stopping it.
  host.emitLinkStatus('{"mode":1,"status":"connected"}');
  void host.invokeMethod(ChannelNames.command, 'starCommandTimer', {});
  // Empties the recorded calls after the preparation, so a test that expects `calls` to be empty
  // sees only what it did itself.
  host.clearCalls();
  const send = (record: string) => host.invokeMethod(ChannelNames.command, 'changeCommand', record);
  const keepAlive = () => host.invokeMethod(ChannelNames.command, 'keepAlive', {});
  return { host, log, send, keepAlive };
}

beforeEach(() => {
  // With a fixed start, a `keepAlive` made at once is stamped 10,000 and the stop 1 s later
  // 11,000.
  vi.useFakeTimers({ now: 10_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the simulated host's watchdog", () => {
  it('stops a moving car 1 s after the last keepAlive and keeps it stopped until the next record', async () => {
    const { host, log, send, keepAlive } = setUp();
    await keepAlive();
    await send(forward);
    // 999 ms and then 1 ms more pin the limit: the car still drives just below 1000 ms and is
    // stopped exactly at it.
    vi.advanceTimersByTime(999);
    expect(host.car.verticalDirection).toBe('forward');
    vi.advanceTimersByTime(1);
    expect(host.watchdogStops).toEqual([{ at: 11_000 }]);
    expect(host.car).toMatchObject({ verticalDirection: 'none', direction: 'none', gears: 'one' });
    expect(log).toHaveBeenCalledWith(
      'simulated host: no keepAlive for 1 s while the car moved: watchdog stopped it',
    );
    // keepAlive again does not move the car, and no second stop follows.
    await keepAlive();
    vi.advanceTimersByTime(3000);
    expect(host.watchdogStops).toHaveLength(1);
    expect(host.car.verticalDirection).toBe('none');
    // The last `keepAlive` is 3 s old by now, yet a new record moves the car again. The watchdog
    // is armed anew and makes its second stop within the next second.
    await send(leftOnly);
    expect(host.car.direction).toBe('left');
    vi.advanceTimersByTime(1000);
    expect(host.watchdogStops).toHaveLength(2);
    expect(host.car.direction).toBe('none');
  });

  it('never fires while keepAlive calls keep coming, nor for a stopped car, nor before the first keepAlive', async () => {
    const { host, send, keepAlive } = setUp();
    // No `keepAlive` has been made yet, so 5 s of driving passes without a stop. An app that never
    // calls it is left alone.
    await send(forward);
    vi.advanceTimersByTime(5000);
    expect(host.watchdogStops).toEqual([]);
    // Twenty rounds of 250 ms make 5 s in all, five times the limit, but no gap between two calls
    // reaches 1 s.
    for (let n = 0; n < 20; n += 1) {
      await keepAlive();
      vi.advanceTimersByTime(250);
    }
    expect(host.car.verticalDirection).toBe('forward');
    await send(stopped);
    vi.advanceTimersByTime(5000);
    expect(host.watchdogStops).toEqual([]);
  });

  it('lets a record that came after the stop, before its report arrived, stand', async () => {
    // Captures the listener the host registers, so that the test itself decides when a stop is
    // reported and which record it refers to.
    let report: (stop: WatchdogStop) => void = () => {};
    const host = new SimulatedHost({
      settings: { platform: 'android', bluetooth: 'on', car: 'near', permissions: 'granted' },
      log: vi.fn(),
      watchdog: { send: () => {}, onStop: (listener) => (report = listener) },
    });
    host.emitLinkStatus('{"mode":1,"status":"connected"}');
    await host.invokeMethod(ChannelNames.command, 'changeCommand', forward);
    await host.invokeMethod(ChannelNames.command, 'changeCommand', leftOnly);
    // The `forward` record was number 1 and `leftOnly` is number 2. A stop made for record 1 is
    // still listed, but must not undo the newer record. The report for record 2 matches the latest
    // one and does stop the car.
    report({ at: 5, record: 1 });
    expect(host.watchdogStops).toEqual([{ at: 5 }]);
    expect(host.car.direction).toBe('left');
    report({ at: 6, record: 2 });
    expect(host.car.direction).toBe('none');
  });

  it('keeps keepAlive out of the recorded calls, and answers it', async () => {
    const { host, keepAlive } = setUp();
    await expect(keepAlive()).resolves.toBeNull();
    expect(host.calls).toEqual([]);
    expect(host.keepAliveCalls).toEqual([10_000]);
  });

  it('answers a method it does not have, or one made to, with "not implemented"', async () => {
    const { host } = setUp();
    await expect(
      host.invokeMethod(ChannelNames.command, 'noSuchMethod', null),
    ).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
      message: 'simulated host: "noSuchMethod" on "com.velkaro.ble/command" is not implemented',
    });
    // A method made to fail as unimplemented must give the same error code as one the host lacks,
    // so callers can handle both alike.
    host.failMethod('keepAlive', 'unimplemented');
    await expect(host.invokeMethod(ChannelNames.command, 'keepAlive', {})).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
    });
  });
});

describe('a watchdog whose code comes later', () => {
  /** A host whose watchdog is fetched on demand; each fetch waits for `arrive` or `fail`. */
  function deferredSetUp() {
    // Each call of `load` adds an entry here, in order, so `fetches[0]` is the first attempt and
    // `fetches[1]` the retry.
    const fetches: { arrive: () => void; fail: (error: Error) => void }[] = [];
    const log = vi.fn<(line: string) => void>();
    const load = vi.fn(
      () =>
        new Promise<WatchdogPort>((resolve, reject) => {
          fetches.push({ arrive: () => resolve(inlineWatchdog()), fail: reject });
        }),
    );
    const host = new SimulatedHost({
      settings: { platform: 'android', bluetooth: 'on', car: 'near', permissions: 'granted' },
      log,
      watchdog: deferredWatchdog(load, log),
    });
    host.emitLinkStatus('{"mode":1,"status":"connected"}');
    const send = (record: string) =>
      host.invokeMethod(ChannelNames.command, 'changeCommand', record);
    const keepAlive = () => host.invokeMethod(ChannelNames.command, 'keepAlive', {});
    return { host, log, load, fetches, send, keepAlive };
  }

  it('is fetched at the edition press, and stops a car that moved off while it was on its way', async () => {
    const { host, load, fetches, send, keepAlive } = deferredSetUp();
    expect(load).not.toHaveBeenCalled();
    // This command starts the fetch. The `keepAlive` and record calls that follow find it under
    // way and start no second one, as the last check confirms.
    await host.invokeMethod(ChannelNames.command, 'starCommandTimer', {});
    expect(load).toHaveBeenCalledTimes(1);
    await keepAlive();
    await send(forward);
    await keepAlive();
    vi.advanceTimersByTime(5000);
    expect(host.car.verticalDirection).toBe('forward');
    fetches[0]?.arrive();
    // The asynchronous advance lets the promise resolved by `arrive` hand over the watchdog before
    // time moves on. The code arrives at 15,000, and the stop comes at 16,000: the second is
    // counted from the arrival, not from the last `keepAlive` at 10,000.
    await vi.advanceTimersByTimeAsync(999);
    expect(host.car.verticalDirection).toBe('forward');
    vi.advanceTimersByTime(1);
    expect(host.watchdogStops).toEqual([{ at: 16_000 }]);
    expect(host.car.verticalDirection).toBe('none');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('logs a failed fetch, fetches again at the next command, and then stops the car', async () => {
    const { host, log, load, fetches, send, keepAlive } = deferredSetUp();
    await keepAlive();
    await send(forward);
    fetches[0]?.fail(new Error('Failed to fetch dynamically imported module'));
    // Advancing by 0 ms moves no time, but lets the rejected promise reach its handler, which
    // writes the log line.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveBeenCalledWith(
      'simulated host: the watchdog could not be fetched, tried again at the next command: Error: Failed to fetch dynamically imported module',
    );
    await keepAlive();
    expect(load).toHaveBeenCalledTimes(2);
    // The `forward` record was sent during the failed fetch and is not repeated. The watchdog
    // fetched later must still learn that the car is moving, or it would not stop it.
    fetches[1]?.arrive();
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.watchdogStops).toHaveLength(1);
    expect(host.car.verticalDirection).toBe('none');
  });
});
