/*
 * Checks how the simulated car stops itself when frames stop coming, first on the bare failsafe
 * with hand-fed times, then through a whole simulated host under fake timers. In the host tests a
 * record goes in as a changeCommand call, the running command timer keeps resending it, and the
 * car's state, the host's failsafeStops and the calls to the app's car handler show the outcome.
 * Two clocks matter: advancing the timers runs the host's own work, while a stall moves only the
 * date. A stopped car stays still on resends of its old record, and a late moving record does not
 * restart it before the app has heard of the stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarFailsafe } from '../../../src/host/sim_car';
import { SimulatedHost } from '../../../src/host/sim_host';
import { inlineWatchdog } from '../../../src/host/sim_watchdog';
import { ChannelNames } from '../../../src/platform/channels';
import { recordText } from '../support/control_records';

const forward = recordText({ gears: 'one', verticalDirection: 'forward' });
const left = recordText({ gears: 'one', direction: 'left' });
const stopped = recordText({ gears: 'one' });

beforeEach(() => {
  // The fake clock also replaces Date, which the stall helper below relies on to shift the time
  // without running a timer.
  vi.useFakeTimers({ now: 50_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the car's failsafe and record-number rule", () => {
  // The limit is exclusive: with the last frame at 0, a check at 400 passes and one at 401 stops.
  // The check returns true only at the moment of stopping, so at 900 it is false again although
  // the car is still held. Record 1 cannot lift the hold, nor can a frame without a number; number
  // 2 does.
  it('stops 400 ms after the last frame, holds that record, and follows only a new number', () => {
    const car = new CarFailsafe();
    expect(car.frameArrived(0, 1)).toBe(true);
    expect(car.check(400)).toBe(false);
    expect(car.check(401)).toBe(true);
    expect(car.check(900)).toBe(false);
    expect(car.held).toBe(true);
    // Resends of the old record feed the failsafe, but do not move the car.
    expect(car.frameArrived(950, 1)).toBe(false);
    expect(car.frameArrived(1_000, null)).toBe(false);
    expect(car.held).toBe(true);
    expect(car.frameArrived(1_050, 2)).toBe(true);
    expect(car.held).toBe(false);
  });

  // A null number marks a frame that carries no record. It still restarts the count: measured from
  // 300, the check at 650 sees 350 ms and passes, the one at 701 sees 401 ms and stops.
  it('is fed by fixed commands as by records', () => {
    const car = new CarFailsafe();
    car.frameArrived(0, 1);
    car.frameArrived(300, null);
    expect(car.check(650)).toBe(false);
    expect(car.check(701)).toBe(true);
  });

  // Here the hold is set directly and not by a missed deadline, yet the same rule applies: number
  // 4 is ignored and number 5 is followed.
  it('holds the record it had after a halt, until another number', () => {
    const car = new CarFailsafe();
    car.frameArrived(0, 4);
    car.hold(4);
    expect(car.frameArrived(10, 4)).toBe(false);
    expect(car.frameArrived(20, 5)).toBe(true);
  });
});

/** A linked simulated car with its command timer running, and the app's car-channel calls. */
function linkedCar({ commandTimer = true } = {}) {
  const log = vi.fn<(line: string) => void>();
  const host = new SimulatedHost({
    settings: { platform: 'android', bluetooth: 'on', car: 'near', permissions: 'granted' },
    log,
    watchdog: inlineWatchdog(),
  });
  const appCalls: Array<{ method: string; args: unknown }> = [];
  host.setMethodCallHandler(ChannelNames.car, (method, args) => {
    appCalls.push({ method, args });
    return Promise.resolve('success');
  });
  // Sending the status text is enough to link the car, with no scan or wait; without a link the
  // host refuses changeCommand.
  host.emitLinkStatus('{"mode":1,"status":"connected"}');
  if (commandTimer) void host.invokeMethod(ChannelNames.command, 'starCommandTimer', {});
  // A rejected write becomes the value 'refused', so tests with failing writes see no unhandled
  // rejection. A write that hangs still never settles and must not be awaited.
  const send = (record: string) =>
    host.invokeMethod(ChannelNames.command, 'changeCommand', record).catch(() => 'refused');
  // The gear is left out on purpose: the stopped record still has gear one, yet counts as standing
  // still.
  const moving = () => host.car.verticalDirection !== 'none' || host.car.direction !== 'none';
  /** The page stands still for `ms`: no timer of the page (the host's included) runs meanwhile. */
  const stall = (ms: number) => vi.setSystemTime(Date.now() + ms);
  return { host, log, appCalls, send, moving, stall };
}

describe('the simulated host with the car failsafe', () => {
  it('keeps a held record driving on its resends', async () => {
    const { host, send, moving } = linkedCar();
    await send(forward);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(moving()).toBe(true);
    expect(host.failsafeStops).toEqual([]);
  });

  it.each([
    ['a page that stood still 450 ms', (c: ReturnType<typeof linkedCar>) => c.stall(450)],
    ['a page that stood still 1.3 s', (c: ReturnType<typeof linkedCar>) => c.stall(1_300)],
    [
      'writes that hang',
      (c: ReturnType<typeof linkedCar>) => c.host.failMethod('changeCommand', 'hang'),
    ],
    [
      'writes that fail',
      (c: ReturnType<typeof linkedCar>) => c.host.failMethod('changeCommand', 'reject'),
    ],
  ])(
    'stops a moving car after %s, tells the app once, and moves it only for a new record',
    async (_, fault) => {
      const c = linkedCar();
      await c.send(forward);
      // A healthy stretch first, so the fault meets a car that is driving on resends and not one
      // that has just received its first record.
      await vi.advanceTimersByTimeAsync(250);
      fault(c);
      // Long enough for every row: with writes hanging or failing from 250 on, the last good frame
      // is at most at 250, so the gap passes 400 ms well before 850.
      await vi.advanceTimersByTimeAsync(600);
      expect(c.moving()).toBe(false);
      expect(c.host.failsafeStops).toHaveLength(1);
      expect(c.host.failsafeStops[0]?.record).toBe(1);
      expect(c.appCalls).toEqual([{ method: 'onCarStopped', args: { reason: 'failsafe' } }]);
      expect(c.log).toHaveBeenCalledWith(
        'simulated host: no frame reached the car for 400 ms while it moved: its failsafe stopped it',
      );
      // The fault ends: the resends of the old record reach the car and leave it still.
      c.host.failMethod('changeCommand', null);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(c.moving()).toBe(false);
      expect(c.appCalls).toHaveLength(1);
      await c.send(stopped);
      await c.send(forward);
      expect(c.moving()).toBe(true);
    },
  );

  it('lets a record that hung past the failsafe move the car when it arrives: it has a new number', async () => {
    const { host, send, moving, appCalls } = linkedCar();
    await send(forward);
    // The delay applies to the next write. The car gets nothing new while it waits, so by 550 ms
    // the failsafe has stopped it, and at 600 ms the waiting record lands.
    host.answerAfter('changeCommand', 600);
    // Not awaited here, because the promise can settle only once the fake clock has been advanced
    // by the full 600 ms.
    const late = send(left);
    await vi.advanceTimersByTimeAsync(550);
    expect(moving()).toBe(false);
    expect(appCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(50);
    await late;
    expect(host.car.direction).toBe('left');
  });

  it('a moving record the app makes after a stall, before any timer of the page ran, leaves the stopped car still', async () => {
    // After a stall a page runs its input (a tilt, a wheel still turning)
    // before the timer that would have found the gap: the record it makes
    // carries a new number, and must not restart the car its failsafe stopped.
    const { host, send, moving, appCalls, stall } = linkedCar();
    await send(forward);
    await vi.advanceTimersByTimeAsync(250);
    stall(450);
    // No timer fires between the stall and this call, so the overdue stop has to be found while
    // the record itself is handled. Were the record applied first, it would count as a fresh frame
    // and hide the gap.
    await send(recordText({ gears: 'one', verticalDirection: 'forward', direction: 'left' }));
    expect(moving()).toBe(false);
    expect(host.failsafeStops).toHaveLength(1);
    expect(appCalls).toEqual([{ method: 'onCarStopped', args: { reason: 'failsafe' } }]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(moving()).toBe(false);
    // A new ask after the app heard of the stop drives.
    await send(stopped);
    await send(forward);
    expect(moving()).toBe(true);
  });

  it('two moving records one input makes after a stall leave the stopped car still: the app has not yet answered', async () => {
    const { host, send, moving, appCalls, stall } = linkedCar();
    await send(forward);
    await vi.advanceTimersByTimeAsync(250);
    stall(450);
    // A tilt changes the gear and the steering in one go, before the app's handler has run.
    const sent = [
      send(recordText({ gears: 'three', verticalDirection: 'forward' })),
      send(recordText({ gears: 'three', verticalDirection: 'forward', direction: 'right' })),
    ];
    // Both calls were made in the same turn, so the second record is also handled before the app
    // could react to the stop. One stop and one notice must cover both.
    await Promise.all(sent);
    expect(moving()).toBe(false);
    expect(appCalls).toEqual([{ method: 'onCarStopped', args: { reason: 'failsafe' } }]);
    await send(stopped);
    await send(forward);
    expect(moving()).toBe(true);
    expect(host.failsafeStops).toHaveLength(1);
  });

  it('tells the app nothing when the car stood still anyway', async () => {
    const { host, send, appCalls, stall } = linkedCar();
    await send(forward);
    await send(stopped);
    // The gap is far over 400 ms, but a stop is recorded and reported only when it ends a
    // movement.
    stall(1_000);
    await vi.advanceTimersByTimeAsync(500);
    expect(host.failsafeStops).toEqual([]);
    expect(appCalls).toEqual([]);
  });

  it('stops a car whose command timer never ran 400 ms after its last record', async () => {
    const { host, send, moving, appCalls } = linkedCar({ commandTimer: false });
    await send(forward);
    // With no resends the single record is also the last frame. At exactly 400 ms the car still
    // drives; the stop has to come within the next 100 ms.
    await vi.advanceTimersByTimeAsync(400);
    expect(moving()).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(moving()).toBe(false);
    expect(host.failsafeStops).toHaveLength(1);
    expect(appCalls).toHaveLength(1);
  });

  it('after a relink, resends of the record from before leave the car still', async () => {
    const { host, send, moving } = linkedCar();
    await send(forward);
    // Losing the link halts the car by another route than the failsafe, which is why failsafeStops
    // stays empty below.
    host.setCarNear(false);
    host.setCarNear(true);
    host.emitLinkStatus('{"mode":1,"status":"connected"}');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(moving()).toBe(false);
    expect(host.failsafeStops).toEqual([]);
    // The text equals that of the first record, but a new call makes it a new record, so the car
    // follows it.
    await send(forward);
    expect(moving()).toBe(true);
  });
});
