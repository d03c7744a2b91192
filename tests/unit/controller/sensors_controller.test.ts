/*
 * Puts a sensor-driven controller through holds, tilts and lifts and checks which control records
 * reach the native host. Before each test a newly imported hub and controller are joined to a fake
 * host and a fake accelerometer that write to one journal, so records and subscription events can
 * be checked in order. A test emits samples by hand and lets promises settle with flush. It then
 * reads the journal directly or through takeRecords, which also empties it, while marker offsets
 * and the pressed state are collected from the controller's own streams.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SensorsController } from '../../../src/controller/sensors_controller';
import type { Accelerometer, AccelerometerSample } from '../../../src/platform/accelerometer';
import type { NativeHost } from '../../../src/platform/channels';
import type { BaseControllerProvider } from '../../../src/provider/base_controller_provider';

/**
 * One journal for the native calls and the accelerometer, so that tests can
 * check what went out before a subscription was cancelled.
 */
type Entry = { record: Record<string, unknown> } | { event: 'subscribe' | 'cancel' };

/** An accelerometer driven by the test; its cancellations complete when the test says. */
class FakeAccelerometer implements Accelerometer {
  /**
   * The size of this set tells a test whether a subscription is live.
   */
  readonly listeners = new Set<(sample: AccelerometerSample) => void>();
  /**
   * Resolvers of cancellations still open. Holding them here lets a test stop between the call to
   * cancel and its completion.
   */
  readonly pendingCancels: Array<() => void> = [];
  permission = true;
  permissionRequests = 0;

  constructor(private readonly journal: Entry[]) {}

  subscribe(onSample: (sample: AccelerometerSample) => void) {
    this.journal.push({ event: 'subscribe' });
    this.listeners.add(onSample);
    return {
      cancel: () => {
        this.journal.push({ event: 'cancel' });
        this.listeners.delete(onSample);
        // The listener is gone at once, but the promise stays open until completeCancels, so
        // samples stop while the controller still waits.
        return new Promise<void>((resolve) => this.pendingCancels.push(resolve));
      },
    };
  }

  requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return Promise.resolve(this.permission);
  }

  emit(x: number, y: number, z = 9.8): void {
    // Walks a copy, so a listener added during delivery does not receive the sample that is
    // already on its way.
    for (const listener of [...this.listeners]) listener({ x, y, z });
  }

  completeCancels(): void {
    // splice(0) empties the list before resolving, so each cancellation completes once and a later
    // one waits for the next call.
    for (const resolve of this.pendingCancels.splice(0)) resolve();
  }
}

let journal: Entry[];
let motion: FakeAccelerometer;
let hub: BaseControllerProvider;
let screen: SensorsController;
let offsets: Array<{ dx: number; dy: number }>;
let pressed: boolean[];
let appHandlers: Map<string, (method: string, args: unknown) => Promise<unknown>>;

/**
 * Comes to 91.26. The expected offsets divide it by 4 per unit of tilt, so a tilt of 1 moves the
 * marker by 22.815.
 */
const ringRadius = 0.234 * 390;

/** The control records sent since the last call, as parsed JSON. */
function takeRecords(): Array<Record<string, unknown>> {
  // Subscribe and cancel events are dropped here and then lost with the journal, so a test that
  // checks them must read the journal itself first.
  const records = journal.flatMap((entry) => ('record' in entry ? [entry.record] : []));
  journal.length = 0;
  return records;
}

/**
 * Advancing by zero runs waiting promise callbacks, such as the permission answer, without moving
 * the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Long press, permission granted, first sample as the reference at the origin (z 9.8). */
async function holdWithReference(): Promise<void> {
  screen.onLongPressStart();
  await flush();
  motion.emit(0, 0);
  // Discards the subscribe event, so the journal starts empty for the test.
  takeRecords();
}

beforeEach(async () => {
  vi.useFakeTimers();
  // Without this the dynamic imports below would return the modules of the previous test, with its
  // hub instance and host. The imports at the top bring in types alone and load nothing.
  vi.resetModules();
  journal = [];
  appHandlers = new Map();
  const host: NativeHost = {
    invokeMethod: (_channel, method, args) => {
      // Only changeCommand is journalled, and its argument is JSON text. Other calls are answered
      // with success but leave no trace.
      if (method === 'changeCommand') journal.push({ record: JSON.parse(String(args)) });
      return Promise.resolve('success');
    },
    setMethodCallHandler: (channel, handler) => {
      if (handler === null) appHandlers.delete(channel);
      else appHandlers.set(channel, handler);
    },
    listen: () => () => {},
  };
  const { setNativeHost } = await import('../../../src/platform/channels');
  // Installed before the hub is created, so what the hub registers while starting goes to this
  // host.
  setNativeHost(host);
  const { BaseControllerProvider } = await import('../../../src/provider/base_controller_provider');
  const { SensorsController } = await import('../../../src/controller/sensors_controller');
  hub = BaseControllerProvider.getInstance();
  motion = new FakeAccelerometer(journal);
  screen = new SensorsController(hub, motion);
  screen.ringRadius = ringRadius;
  offsets = [];
  pressed = [];
  // Both streams are followed from before the first hold, so the arrays can be compared with full
  // sequences.
  screen.carOffsetController.subscribe((offset) => offsets.push(offset));
  screen.startPressedController.subscribe((held) => pressed.push(held));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Fields such as isP and isShake are left unchecked. The gear change flag defaults to true because
 * only the first gear record goes out without it.
 */
const record = (gears: string, direction: string, verticalDirection: string, gearChange = true) =>
  expect.objectContaining({ gears, direction, verticalDirection, isGearChange: gearChange });

describe('a start held through a stop nobody asked for', () => {
  it('drives nothing, with the marker centred, until start is pressed again', async () => {
    await holdWithReference();
    motion.emit(1, -1.5);
    expect(takeRecords().at(-1)).toEqual(record('one', 'left', 'forward'));
    // Plays the native side calling the app. With no handler registered the result is undefined
    // and the expectation fails.
    const carCall = appHandlers.get('com.velkaro.ble/car');
    await expect(carCall?.('onCarStopped', { reason: 'failsafe' })).resolves.toBe('success');
    expect(
      takeRecords().every((r) => r.verticalDirection === 'none' && r.direction === 'none'),
    ).toBe(true);
    expect(screen.mustPressAgain).toBe(true);
    // Leaves only the marker positions published after the stop.
    offsets.length = 0;
    // Still held, tilted every way: each tilt would be a new record, which the car would follow.
    for (const [x, y] of [
      [1, -1.5],
      [-1, 1.5],
      [2, 2],
      [0, -3],
    ] as const) {
      motion.emit(x, y);
    }
    await flush();
    expect(
      takeRecords().filter((r) => r.verticalDirection !== 'none' || r.direction !== 'none'),
    ).toEqual([]);
    expect(offsets.every(({ dx, dy }) => dx === 0 && dy === 0)).toBe(true);

    // The lift and the completed cancellation must both come before the next hold, because a hold
    // subscribes nothing while a cancellation is pending.
    screen.onLongPressEnd();
    motion.completeCancels();
    await flush();
    await holdWithReference();
    expect(screen.mustPressAgain).toBe(false);
    motion.emit(1, -1.5);
    expect(takeRecords().at(-1)).toEqual(record('one', 'left', 'forward'));
  });
});

describe('driving by tilt', () => {
  it('takes the first sample of a hold as the reference and sends nothing for it', async () => {
    screen.onLongPressStart();
    await flush();
    motion.emit(1, -2, 9.5);
    await flush();

    expect(screen.referenceSample).toEqual({ x: 1, y: -2, z: 9.5 });
    expect(takeRecords()).toEqual([]);
    expect(offsets).toEqual([]);
    expect(pressed).toEqual([true]);
  });

  it('replaces a reference whose z is exactly 0 with the next sample', async () => {
    screen.onLongPressStart();
    await flush();
    // A z of 0 does not count as a reference, so (0, 0) replaces (3, 3) instead of being measured
    // against it.
    motion.emit(3, 3, 0);
    motion.emit(0, 0);
    await flush();

    expect(screen.referenceSample).toEqual({ x: 0, y: 0, z: 9.8 });
    expect(takeRecords()).toEqual([]);
  });

  it('sends each change the tilt asks for, with steering riding in the travel record', async () => {
    await holdWithReference();

    // Tilted away and to the left: gear one, then travel forward carrying left.
    motion.emit(1, -1.5);
    expect(takeRecords()).toEqual([
      record('one', 'none', 'none', false),
      record('one', 'left', 'forward'),
    ]);

    // Only the steering changes: one steering record.
    motion.emit(1, 0.5);
    // y goes from -1.5 to 0.5, which turns a full left into a limited right. x stays at 1, so
    // travel and gear stand.
    expect(takeRecords()).toEqual([record('one', 'limitRight', 'forward')]);

    // Further away: only the gear changes.
    motion.emit(2, 0.5);
    expect(takeRecords()).toEqual([record('two', 'limitRight', 'forward')]);

    // The same sample again changes nothing.
    motion.emit(2, 0.5);
    expect(takeRecords()).toEqual([]);

    // Back to the reference: gear none, then travel none carrying no steering.
    motion.emit(0, 0);
    // The gear goes first, so its record still carries the old travel and steering. The second
    // record clears both together.
    expect(takeRecords()).toEqual([
      record('none', 'limitRight', 'forward'),
      record('none', 'none', 'none'),
    ]);

    await flush();
    // dx follows y and dy follows x with its sign turned: (1, -1.5) gives dx -34.2225 and dy
    // -22.815. The repeated sample publishes its offset again although it sends no record, and the
    // reference sample publishes none.
    expect(offsets).toEqual([
      { dx: -ringRadius * (1.5 / 4), dy: -ringRadius * (1 / 4) },
      { dx: ringRadius * (0.5 / 4), dy: -ringRadius * (1 / 4) },
      { dx: ringRadius * (0.5 / 4), dy: -ringRadius * (2 / 4) },
      { dx: ringRadius * (0.5 / 4), dy: -ringRadius * (2 / 4) },
      { dx: 0, dy: 0 },
    ]);
  });

  it('moves the marker but sends nothing while brake mode is on, and the lift still stops', async () => {
    hub.changeStopMode(true);
    await holdWithReference();

    motion.emit(-3, -2);
    await flush();
    expect(takeRecords()).toEqual([]);
    expect(offsets.at(-1)?.dy).toBeGreaterThan(0);

    screen.onLongPressEnd();
    // Each of the three stops is sent although braking had already put these fields at none.
    expect(takeRecords()).toEqual([
      expect.objectContaining({ gears: 'none', isP: true }),
      expect.objectContaining({ verticalDirection: 'none', isP: true }),
      expect.objectContaining({ direction: 'none', isP: true }),
    ]);
  });
});

describe('ending a hold', () => {
  it('centres the marker, sends gear, travel and steering none, then cancels', async () => {
    await holdWithReference();
    motion.emit(-3, 2);
    takeRecords();
    await flush();

    screen.onLongPressEnd();
    // Copies the journal whole, since takeRecords would drop the cancel event whose place after
    // the stops matters here.
    const sent = [...journal];
    expect(sent).toEqual([
      { record: record('none', 'right', 'backward') },
      { record: record('none', 'right', 'none') },
      { record: record('none', 'none', 'none') },
      { event: 'cancel' },
    ]);
    expect(pressed).toEqual([true, false]);
    await flush();
    expect(offsets.at(-1)).toEqual({ dx: 0, dy: 0 });

    // Samples after the lift drive nothing.
    journal.length = 0;
    // The listener left the set when cancel was called, so this sample reaches nobody even though
    // the cancellation is still open.
    motion.emit(-3, 2);
    expect(takeRecords()).toEqual([]);
  });

  it('stops the car before cancelling when the screen goes away during a hold', async () => {
    await holdWithReference();
    motion.emit(2.5, 0);
    takeRecords();

    screen.deactivate();
    // The steering stop is sent although (2.5, 0) never steered, so the last two records are
    // equal.
    expect(journal).toEqual([
      { record: record('none', 'none', 'forward') },
      { record: record('none', 'none', 'none') },
      { record: record('none', 'none', 'none') },
      { event: 'cancel' },
    ]);
    // The controller counts as subscribed until the cancellation completes, not just until it is
    // asked for.
    expect(screen.isSubscribed).toBe(true);
    motion.completeCancels();
    await flush();
    expect(screen.isSubscribed).toBe(false);
  });

  it('only cancels when the screen goes away after the finger was lifted', async () => {
    await holdWithReference();
    screen.onLongPressEnd();
    journal.length = 0;

    screen.deactivate();
    // The lift's own cancellation is still pending: nothing more is sent or cancelled.
    expect(journal).toEqual([]);
    screen.onLongPressStart();
    await flush();
    expect(journal).toEqual([]);
  });

  it('subscribes nothing on a new hold while the last cancellation is pending', async () => {
    await holdWithReference();
    screen.onLongPressEnd();
    journal.length = 0;

    screen.onLongPressStart();
    await flush();
    // The pressed state follows the finger even when the hold subscribes nothing.
    expect(pressed).toEqual([true, false, true]);
    expect(journal).toEqual([]);

    screen.onLongPressEnd();
    motion.completeCancels();
    await flush();
    screen.onLongPressStart();
    await flush();
    // The journal also holds the stop records of the second lift, so only events are compared.
    expect(journal.filter((entry) => 'event' in entry)).toEqual([{ event: 'subscribe' }]);
  });
});

describe('motion permission', () => {
  it('asks on the first hold, again at its lift when refused, and drives once granted', async () => {
    motion.permission = false;
    screen.onLongPressStart();
    await flush();
    expect(motion.listeners.size).toBe(0);

    motion.permission = true;
    // The lift asks again because the first answer was a refusal, which brings the count to two.
    screen.onLongPressEnd();
    await flush();
    expect(motion.permissionRequests).toBe(2);

    screen.onLongPressStart();
    // No flush is needed: a permission already granted is remembered, so the hold subscribes at
    // once and asks nothing.
    expect(motion.listeners.size).toBe(1);
    expect(motion.permissionRequests).toBe(2);
  });

  it('does not subscribe when the finger lifts or the screen goes while the question is open', async () => {
    screen.onLongPressStart();
    // The lift comes before the permission promise has settled, so the answer arrives with no hold
    // left to serve.
    screen.onLongPressEnd();
    await flush();
    expect(motion.listeners.size).toBe(0);

    screen.onLongPressStart();
    screen.deactivate();
    await flush();
    expect(motion.listeners.size).toBe(0);
  });
});
