/*
 * Drives the workbench model against real simulated hosts, with a bare event target in place of
 * the app's window. Calls and events at the host end up as log rows and car motion, which become
 * visible in the model's snapshot once an animation frame has run. Two clocks are in play:
 * vitest's fake timers move the host's own delays, such as a search, while ManualClock moves
 * frames and sensor ticks. Tests therefore advance the timers first, run a frame next and read the
 * snapshot last. Each one starts with a fresh model already attached to a fresh host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simHostReadyEvent } from '../../../src/host';
import { SimulatedHost } from '../../../src/host/sim_host';
import type { SimSettings } from '../../../src/host/sim_settings';
import { inlineWatchdog } from '../../../src/host/sim_watchdog';
import { ChannelNames } from '../../../src/platform/channels';
import { linkEvents, WorkbenchModel } from '../../../src/workbench/workbench_model';
import { recordText } from '../support/control_records';

/**
 * The world every model and host here starts in. Restart tests expect these values in the frame's
 * address, except where they changed one.
 */
const settings: SimSettings = {
  platform: 'android',
  bluetooth: 'on',
  car: 'near',
  permissions: 'granted',
};

/** Animation frames and intervals under the test's control; the time is in milliseconds. */
class ManualClock {
  /**
   * Left open to tests, so that one can jump ahead without running the frames in between.
   */
  time = 0;
  private pending = new Map<number, (time: number) => void>();
  private intervals = new Map<number, () => void>();
  /**
   * Frames and intervals draw from one counter, so a handle never stands for both, and none is 0.
   */
  private nextHandle = 1;

  /**
   * The functions handed to the model are arrow members, so they keep their object even when
   * called apart from it.
   */
  now = () => this.time;
  requestFrame = (callback: (time: number) => void) => {
    const handle = this.nextHandle++;
    this.pending.set(handle, callback);
    return handle;
  };
  cancelFrame = (handle: number) => {
    this.pending.delete(handle);
  };
  setInterval = (callback: () => void) => {
    const handle = this.nextHandle++;
    this.intervals.set(handle, callback);
    return handle;
  };
  clearInterval = (handle: number) => {
    this.intervals.delete(handle);
  };

  /** Runs one animation frame 1/60 s after the previous one. */
  frame(): void {
    this.time += 1000 / 60;
    // The due callbacks are copied and the map emptied before any of them runs. A callback that
    // asks for another frame then lands in the next one; looping over the live map would run it at
    // once and might never end.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const callback of due) callback(this.time);
  }

  /** Runs `count` frames in a row. */
  frames(count: number): void {
    for (let n = 0; n < count; n += 1) this.frame();
  }

  /**
   * Runs each interval callback once and leaves the time as it is. The copy lets a callback clear
   * or add intervals while the loop runs.
   */
  tick(): void {
    for (const callback of [...this.intervals.values()]) callback();
  }
}

interface FakeFrame extends EventTarget {
  /**
   * Missing until the app has installed its host, a state that one test below depends on.
   */
  simHost?: SimulatedHost;
}

/**
 * Builds only the parts of a window these tests use, events and the simHost member, which is why
 * the cast is needed. Without a host the member is left out altogether.
 */
function fakeFrame(host: SimulatedHost | undefined): Window {
  const target = new EventTarget() as FakeFrame;
  if (host !== undefined) target.simHost = host;
  return target as unknown as Window;
}

let clock: ManualClock;
let model: WorkbenchModel;
let host: SimulatedHost;

/**
 * The log function is a silent mock, and the host always starts from the shared settings, whatever
 * the model has changed since.
 */
function newHost(): SimulatedHost {
  return new SimulatedHost({ settings, log: vi.fn(), watchdog: inlineWatchdog() });
}

/**
 * Newest first, as method and detail with a space between them. A row without detail therefore
 * ends in a space, as in 'isBluetoothOn '.
 */
const rows = () => model.snapshot().log.map((row) => `${row.method} ${row.detail}`);

// Fake timers go in before the model and host exist, so that timers they set are already under the
// test's control.
beforeEach(() => {
  vi.useFakeTimers();
  clock = new ManualClock();
  model = new WorkbenchModel(settings, clock, vi.fn());
  model.start();
  host = newHost();
  model.attach(fakeFrame(host));
});

// The model stops while the fake timers are still in place, so its clean-up meets the same timers
// it was started with.
afterEach(() => {
  model.stop();
  vi.useRealTimers();
});

describe('the log', () => {
  it('shows calls and device questions newest first, in the order they happened', async () => {
    await host.isBluetoothOn();
    host.invokeMethod(ChannelNames.command, 'startScan', '^(QXV-CAR|PM-CAR)+');
    host.invokeMethod(ChannelNames.car, 'sendCmd', { mode: '40', state: '00', lowMode: true });
    clock.frame();
    expect(rows()).toEqual([
      'sendCmd music on',
      'startScan "^(QXV-CAR|PM-CAR)+"',
      'isBluetoothOn ',
    ]);
  });

  it("shows the host's own link event once, when a search finds the car", () => {
    host.invokeMethod(ChannelNames.command, 'startScan', '^(QXV-CAR|PM-CAR)+');
    // One second of fake time is enough for the search to find the car and link it. The host then
    // reports the link by itself, and only one event row may result.
    vi.advanceTimersByTime(1000);
    clock.frame();
    expect(rows()[0]).toBe(`event ${linkEvents.connected}`);
    expect(rows().filter((row) => row.startsWith('event'))).toHaveLength(1);
  });

  it('shows a link event sent from the workbench once, not again as a change of the link', () => {
    model.sendLinkEvent(linkEvents.connected);
    // Text that is not JSON is logged like any other event but leaves the link alone, so the car
    // is still connected at the end.
    model.sendLinkEvent(linkEvents.notJson);
    clock.frame();
    expect(rows()).toEqual([`event ${linkEvents.notJson}`, `event ${linkEvents.connected}`]);
    expect(model.snapshot().car.connected).toBe(true);
  });

  it('freezes while paused, counts what came meanwhile and shows it on resume', () => {
    // No car is linked, so the host refuses each record: the log shows them all the same.
    const send = (record: string) =>
      host.invokeMethod(ChannelNames.command, 'changeCommand', record).catch(() => null);
    // One record goes out before the pause and two during it: the frozen log keeps 1 row while
    // unseen counts 2. After resuming, all three appear in their true order.
    send(recordText());
    model.setPaused(true);
    send(recordText({ gears: 'one' }));
    send(recordText({ gears: 'two' }));
    clock.frame();
    expect(model.snapshot().log).toHaveLength(1);
    expect(model.snapshot().unseen).toBe(2);
    model.setPaused(false);
    clock.frame();
    // The detail of each row is the record's own JSON text, so it can be parsed to tell the three
    // apart by gear.
    expect(model.snapshot().log.map((row) => JSON.parse(row.detail).gears)).toEqual([
      'two',
      'one',
      'none',
    ]);
  });

  it('delivers a typed phrase as recognised speech and logs the reply, or its failure', async () => {
    host.setMethodCallHandler(ChannelNames.audio, async () => 'success');
    model.speak('  前进 ');
    // Lets the first reply arrive and be logged before the handler is taken away; otherwise the
    // two phrases could not be told apart by their outcome.
    await vi.runAllTimersAsync();
    host.setMethodCallHandler(ChannelNames.audio, null);
    model.speak('stop');
    await vi.runAllTimersAsync();
    clock.frame();
    const log = model.snapshot().log;
    // Read from the bottom up: the phrase goes out with its outer spaces trimmed and is answered,
    // then the second goes out and fails for lack of a handler. Only the failed reply counts as a
    // problem.
    expect(log.map((row) => [row.method, row.detail, row.problem])).toEqual([
      ['reply', expect.stringContaining('failed: '), true],
      ['onAudioRecord', '{"cmd":"stop"}', false],
      ['reply', '"success"', false],
      ['onAudioRecord', '{"cmd":"前进"}', false],
    ]);
  });

  it('waits for an app that installs its simulated host after its page loaded', () => {
    // Attaching this empty frame replaces the one from the setup, so the model must report that it
    // is no longer attached.
    const frame = fakeFrame(undefined);
    model.attach(frame);
    clock.frame();
    expect(model.snapshot().attached).toBe(false);
    expect(model.snapshot().log).toEqual([]);

    // The host has to be in place before the event is sent, since the event only announces it.
    (frame as unknown as FakeFrame).simHost = host;
    frame.dispatchEvent(new Event(simHostReadyEvent));
    clock.frame();
    expect(model.snapshot().attached).toBe(true);
  });

  it('says so, once, when the app in the frame cannot be read', () => {
    const frame = new EventTarget();
    // Reading the member throws, as a browser does when a page reaches into a frame of another
    // origin. The model must survive that and report it.
    Object.defineProperty(frame, 'simHost', {
      get: () => {
        throw new DOMException('Blocked a frame from accessing a cross-origin frame.');
      },
    });
    model.attach(frame as unknown as Window);
    clock.frame();
    expect(model.snapshot().attached).toBe(false);
    // Matching against an array of one also fixes the number of notes, so a second one would fail
    // the test.
    expect(model.snapshot().log.filter((row) => row.method === 'note')).toMatchObject([
      { problem: true },
    ]);
  });
});

describe('drawing', () => {
  it('rebuilds the snapshot at most once per animation frame, however many calls came', () => {
    const drawn = vi.fn();
    model.subscribe(drawn);
    // This frame uses up the drawing still owed from the setup, and the mock is then cleared, so
    // later counts come only from the 50 calls.
    clock.frame();
    drawn.mockClear();
    for (let n = 0; n < 50; n += 1) {
      host.invokeMethod(ChannelNames.command, 'setRunningMode', n % 2);
    }
    expect(drawn).not.toHaveBeenCalled();
    clock.frame();
    expect(drawn).toHaveBeenCalledTimes(1);
    // Nothing has changed since the last frame, so this one must not draw again.
    clock.frame();
    expect(drawn).toHaveBeenCalledTimes(1);
  });

  it('moves the car from the records the host decoded and holds it in brake mode', () => {
    // The car is linked first because the host refuses records while no car is connected.
    host.emitLinkStatus(linkEvents.connected);
    clock.frame();
    const parked = model.snapshot().pose;
    host.invokeMethod(
      ChannelNames.command,
      'changeCommand',
      recordText({ gears: 'two', verticalDirection: 'forward' }),
    );
    // Sixty frames are one second on the manual clock, enough to carry the car more than 0.5 up
    // the mat.
    clock.frames(60);
    const driven = model.snapshot().pose;
    expect(driven.y).toBeLessThan(parked.y - 0.5);

    host.invokeMethod(
      ChannelNames.command,
      'changeCommand',
      recordText({ gears: 'two', verticalDirection: 'forward', isP: true }),
    );
    clock.frames(60);
    // y is the same as before the brake record arrived, so a second of further frames adds no
    // movement.
    expect(model.snapshot().pose).toMatchObject({ y: driven.y, speed: 0 });
    expect(model.snapshot().car.isP).toBe(true);
  });

  it('moves the car only a frame’s worth after a long pause between frames', () => {
    host.emitLinkStatus(linkEvents.connected);
    clock.frame();
    host.invokeMethod(
      ChannelNames.command,
      'changeCommand',
      recordText({ gears: 'three', verticalDirection: 'forward' }),
    );
    clock.frames(60);
    const before = model.snapshot().pose.y;
    // The clock jumps 30 seconds with no frame in between, as when a tab was hidden. The next
    // frame must still move the car, but by less than 0.2 rather than by half a minute of driving.
    clock.time += 30_000;
    clock.frame();
    expect(before - model.snapshot().pose.y).toBeGreaterThan(0);
    expect(before - model.snapshot().pose.y).toBeLessThan(0.2);
  });
});

describe('the simulated world', () => {
  it('keeps failing calls failing after the app starts again', async () => {
    // The fault is set on the model, not on one host, so it has to reach a host attached later.
    model.setFault('changeCommand', 'reject');
    model.restartWith({ platform: 'ios' });
    clock.frame();
    // Only the platform differs from the starting settings; the other three values carry over.
    expect(model.snapshot().frameSrc).toBe(
      'index.html?platform=ios&bluetooth=on&car=near&permissions=granted',
    );
    // No real frame loads here, so the test plays the restarted app by building a host and
    // attaching it.
    const restarted = newHost();
    model.attach(fakeFrame(restarted));
    // With the car linked, a rejection can only come from the fault and not from a missing
    // connection.
    restarted.emitLinkStatus(linkEvents.connected);
    await expect(
      restarted.invokeMethod(ChannelNames.command, 'changeCommand', recordText()),
    ).rejects.toThrow('simulated failure');
    clock.frame();
    expect(model.snapshot().log[0]).toMatchObject({
      method: 'changeCommand',
      detail: expect.stringMatching(/\(made to fail\)$/),
      problem: true,
    });
    // Clearing the fault takes effect on the host already running, and the same call then resolves
    // with null.
    model.setFault('changeCommand', null);
    await expect(
      restarted.invokeMethod(ChannelNames.command, 'changeCommand', recordText()),
    ).resolves.toBeNull();
  });

  it('starts the app again in the world as it is: car taken away, radio off', () => {
    model.setCarNear(false);
    model.setBluetoothOn(false);
    // The running host has the changes before any restart. The restart then writes them into the
    // address together with the newly denied permissions.
    expect(host.isCarNear).toBe(false);
    expect(host.car.bluetoothOn).toBe(false);
    model.restartWith({ permissions: 'denied' });
    clock.frame();
    expect(model.snapshot().frameSrc).toBe(
      'index.html?platform=android&bluetooth=off&car=away&permissions=denied',
    );
  });

  it('changes the car and the radio in the running app without starting it again', async () => {
    clock.frame();
    // Kept for comparison further down: if both are unchanged, the running app was not loaded
    // again.
    const { frameSrc, frameKey } = model.snapshot();
    await host.invokeMethod(ChannelNames.command, 'startScan', '^(QXV-CAR|PM-CAR)+');
    vi.advanceTimersByTime(1000);
    expect(host.car.connected).toBe(true);

    model.setCarNear(false);
    expect(host.car.connected).toBe(false);
    model.setBluetoothOn(false);
    expect(host.car.bluetoothOn).toBe(false);
    model.setBluetoothOn(true);
    model.setCarNear(true);
    clock.frame();
    expect(model.snapshot()).toMatchObject({ frameSrc, frameKey, carNear: true });
    // From the bottom up: taking the car away is noted and then drops the link. Switching
    // Bluetooth off afterwards adds only its own note, as no link is left to lose.
    expect(rows().slice(0, 5)).toEqual([
      'note the car is near',
      'note Bluetooth on',
      'note Bluetooth off',
      'event {"mode":1,"status":"disconnected"}',
      'note the car is away',
    ]);
    // With car and radio back, a new search links the car again, so both changes were really
    // undone in the host.
    await host.invokeMethod(ChannelNames.command, 'startScan', '^(QXV-CAR|PM-CAR)+');
    vi.advanceTimersByTime(1000);
    expect(host.car.connected).toBe(true);
  });

  it('hands a change made while the app was starting again to its new host', () => {
    model.restart();
    model.setCarNear(false);
    model.setBluetoothOn(false);
    // This host is built with the car near and Bluetooth on, so the two false values below can
    // only come from the model as it attaches.
    const restarted = newHost();
    model.attach(fakeFrame(restarted));
    expect(restarted.isCarNear).toBe(false);
    expect(restarted.car.bluetoothOn).toBe(false);
  });

  it('hands the app the tilt pad’s reading on every sensor tick', () => {
    const frame = fakeFrame(newHost());
    model.attach(frame);
    const readings: unknown[] = [];
    frame.addEventListener('devicemotion', (event) =>
      readings.push(
        (event as Event & { accelerationIncludingGravity: unknown }).accelerationIncludingGravity,
      ),
    );
    // A tick with the pad untouched reports a level device: all of gravity, 9.8, lies on z.
    clock.tick();
    // Moving the pad sends a reading of its own, since no second tick follows. Full forward
    // appears on x as 4.5 and leaves y at 0.
    model.setPad({ right: 0, forward: 1 });
    expect(readings[0]).toEqual({ x: 0, y: 0, z: 9.8 });
    expect(readings[1]).toMatchObject({ x: 4.5, y: 0 });
  });
});

describe('the watchdog', () => {
  it('shows each stop of the host as a marked row and counts it', () => {
    // Starts as a function that does nothing and is replaced when the host registers its stop
    // listener, which gives the test a way to report a stop by hand.
    let report: (stop: { at: number; record: number }) => void = () => {};
    const watched = new SimulatedHost({
      settings,
      log: vi.fn(),
      watchdog: { send: () => {}, onStop: (listener) => (report = listener) },
    });
    model.attach(fakeFrame(watched));
    // The month counts from 0, and the last argument is milliseconds: 5 seconds and 250 must be
    // shown as 05.250 in the row.
    report({ at: Date.UTC(2026, 0, 1, 12, 30, 5, 250), record: 0 });
    clock.frame();
    expect(model.snapshot().watchdogStops).toBe(1);
    const [row] = model.snapshot().log;
    expect(row).toMatchObject({
      channel: 'watchdog',
      method: 'stop',
      detail: 'no keepAlive for 1 s: car stopped at 12:30:05.250',
      problem: true,
    });
  });
});
