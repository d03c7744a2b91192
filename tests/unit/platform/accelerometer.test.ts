/*
 * Checks how raw motion readings become samples in one fixed frame, primary landscape, whichever
 * way the screen is turned and whichever signs the device uses. Tables cover the pure functions
 * first. Then createBrowserAccelerometer runs on a fake environment whose events and orientation
 * the test controls, with console.debug mocked so that log lines can be counted. The last test
 * covers the shared `accelerometer`, which forwards to an installed replacement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AccelerometerSample,
  accelerometer,
  createBrowserAccelerometer,
  type MotionEnvironment,
  orientationTypeOf,
  reportsInvertedAxes,
  setAccelerometer,
  toPrimaryLandscape,
} from '../../../src/platform/accelerometer';

const raw = { x: 1.5, y: -2.5, z: 9.5 };

describe('toPrimaryLandscape', () => {
  // Two sign changes combine here: negateAll flips all three axes, and landscape-secondary flips x
  // and y. With both, x goes 1.5, -1.5, 1.5, while z is flipped once and ends at -9.5. An unknown
  // orientation (null) is treated as primary.
  it.each([
    { orientation: 'landscape-primary', negateAll: false, out: { x: 1.5, y: -2.5, z: 9.5 } },
    { orientation: null, negateAll: false, out: { x: 1.5, y: -2.5, z: 9.5 } },
    { orientation: 'landscape-secondary', negateAll: false, out: { x: -1.5, y: 2.5, z: 9.5 } },
    { orientation: 'landscape-primary', negateAll: true, out: { x: -1.5, y: 2.5, z: -9.5 } },
    { orientation: 'landscape-secondary', negateAll: true, out: { x: 1.5, y: -2.5, z: -9.5 } },
  ])('reads $orientation with negateAll $negateAll as $out', ({ orientation, negateAll, out }) => {
    expect(toPrimaryLandscape(raw, orientation, negateAll)).toEqual(out);
  });

  it('gives the same reading for the same tilt in both landscape orientations', () => {
    // The device turned half a turn about z reports x and y with opposite signs.
    const turned = { x: -raw.x, y: -raw.y, z: raw.z };
    expect(toPrimaryLandscape(turned, 'landscape-secondary', false)).toEqual(
      toPrimaryLandscape(raw, 'landscape-primary', false),
    );
  });
});

describe('orientationTypeOf', () => {
  // The screen type wins over the window angle: `landscape-primary` with -90 stays primary.
  // Without a type, 90 means primary and -90 secondary, and an angle of 0 or no angle gives null.
  it.each([
    { type: 'landscape-secondary', angle: 90, out: 'landscape-secondary' },
    { type: 'landscape-primary', angle: -90, out: 'landscape-primary' },
    { type: undefined, angle: -90, out: 'landscape-secondary' },
    { type: undefined, angle: 90, out: 'landscape-primary' },
    { type: undefined, angle: 0, out: null },
    { type: undefined, angle: undefined, out: null },
  ])('takes $out from screen type $type and window angle $angle', ({ type, angle, out }) => {
    expect(orientationTypeOf(type, angle)).toBe(out);
  });
});

describe('reportsInvertedAxes', () => {
  const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15';
  const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0';
  const mac = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15';
  // The iPad and the Mac rows share the same user agent and platform, so only the touch count, 5
  // against 0, tells them apart.
  it.each([
    { device: 'an iPhone', ua: iphone, platform: 'iPhone', touches: 5, inverted: true },
    {
      device: 'an iPad presenting as a Mac',
      ua: mac,
      platform: 'MacIntel',
      touches: 5,
      inverted: true,
    },
    { device: 'a Mac without touch', ua: mac, platform: 'MacIntel', touches: 0, inverted: false },
    {
      device: 'an Android phone',
      ua: android,
      platform: 'Linux armv8l',
      touches: 5,
      inverted: false,
    },
  ])('answers $inverted for $device', ({ ua, platform, touches, inverted }) => {
    expect(reportsInvertedAxes(ua, platform, touches)).toBe(inverted);
  });
});

/**
 * The reading is typed `unknown` so that tests can also send null, strings and incomplete objects.
 * A plain Event with the property attached avoids the need for a real motion event class.
 */
function motionEvent(reading: unknown): Event {
  return Object.assign(new Event('devicemotion'), { accelerationIncludingGravity: reading });
}

/**
 * `orientationType` reads a variable that rotate() changes, so a rotation shows at the next read.
 * Overrides are spread last and win, but send() dispatches on the local `events`; a test that
 * overrode `events` would no longer reach the subscriber through it.
 */
function fakeEnvironment(overrides: Partial<MotionEnvironment> = {}) {
  const events = new EventTarget();
  let orientation: string | null = 'landscape-primary';
  const environment: MotionEnvironment = {
    events,
    orientationType: () => orientation,
    invertedAxes: false,
    requestMotionPermission: undefined,
    ...overrides,
  };
  return {
    environment,
    send: (reading: unknown) => events.dispatchEvent(motionEvent(reading)),
    rotate: (next: string | null) => {
      orientation = next;
    },
  };
}

describe('browser accelerometer', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    log = vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  it('delivers each reading in the primary landscape frame, reading the orientation at each sample', () => {
    const { environment, send, rotate } = fakeEnvironment({ invertedAxes: true });
    const seen: AccelerometerSample[] = [];
    createBrowserAccelerometer(environment).subscribe((s) => seen.push(s));
    send({ x: 1, y: 2, z: -9.5 });
    rotate('landscape-secondary');
    // The same raw reading gives a different sample after the rotation. Inverted axes first turn
    // (1, 2, -9.5) into (-1, -2, 9.5); the secondary orientation then flips x and y back to (1, 2,
    // 9.5). An orientation stored at subscription would give the first result twice.
    send({ x: 1, y: 2, z: -9.5 });
    expect(seen).toEqual([
      { x: -1, y: -2, z: 9.5 },
      { x: 1, y: 2, z: 9.5 },
    ]);
  });

  it('skips the all-null event silently and reports other malformed readings once', () => {
    const { environment, send } = fakeEnvironment();
    const seen: AccelerometerSample[] = [];
    createBrowserAccelerometer(environment).subscribe((s) => seen.push(s));
    // An event with all axes null, or with no reading at all, carries no data and is not worth a
    // log line.
    send({ x: null, y: null, z: null });
    send(null);
    expect(log).not.toHaveBeenCalled();
    // NaN, a single null axis and a numeric string are all rejected, but only the first is logged,
    // so a faulty sensor cannot flood the log. The valid reading after them is still delivered.
    send({ x: 1, y: Number.NaN, z: 9.8 });
    send({ x: 1, y: null, z: 9.8 });
    send({ x: '1', y: 2, z: 9.8 });
    send({ x: 0.5, y: 0.25, z: 9.75 });
    expect(seen).toEqual([{ x: 0.5, y: 0.25, z: 9.75 }]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('accelerometer sample ignored: x=1 y=NaN z=9.8');
  });

  it('stops delivering as soon as cancel is called, and its promise resolves later', async () => {
    const { environment, send } = fakeEnvironment();
    const seen: AccelerometerSample[] = [];
    const other: AccelerometerSample[] = [];
    const meter = createBrowserAccelerometer(environment);
    const subscription = meter.subscribe((s) => seen.push(s));
    meter.subscribe((s) => other.push(s));
    send({ x: 1, y: 1, z: 9 });
    let done = false;
    const cancelled = subscription.cancel().then(() => {
      done = true;
    });
    // A `then` callback runs no earlier than the next microtask, so `done` is still false here.
    // The reading sent before the await shows that delivery already stopped at the call to
    // cancel().
    expect(done).toBe(false);
    send({ x: 2, y: 2, z: 9 });
    await cancelled;
    expect(done).toBe(true);
    expect(seen).toHaveLength(1);
    // Cancelling one subscription leaves the other on the same meter running: it gets both
    // readings. A second cancel() must resolve as well.
    expect(other).toHaveLength(2);
    await expect(subscription.cancel()).resolves.toBeUndefined();
  });

  it.each([
    { case: 'the browser asks for no permission', request: undefined, granted: true, logged: 0 },
    { case: 'the user allows motion', request: async () => 'granted', granted: true, logged: 0 },
    { case: 'the user refuses motion', request: async () => 'denied', granted: false, logged: 0 },
    {
      case: 'asking fails outside a gesture',
      request: async () => {
        throw new DOMException('requires a user gesture', 'NotAllowedError');
      },
      granted: false,
      logged: 1,
    },
  ])('resolves $granted when $case', async ({ request, granted, logged }) => {
    const { environment } = fakeEnvironment({ requestMotionPermission: request });
    await expect(createBrowserAccelerometer(environment).requestPermission()).resolves.toBe(
      granted,
    );
    // A refusal is an ordinary answer and is not logged. Only a request that throws is logged, and
    // it resolves to false instead of rejecting.
    expect(log).toHaveBeenCalledTimes(logged);
    if (logged > 0)
      expect(log).toHaveBeenCalledWith(
        'motion permission request error: NotAllowedError: requires a user gesture',
      );
  });
});

describe('the app accelerometer', () => {
  // The replacement is shared by the whole module, so it is cleared to keep it from leaking into
  // later tests.
  afterEach(() => setAccelerometer(null));

  it('hands subscriptions and permission requests to the installed replacement', async () => {
    const cancel = vi.fn(async () => {});
    const subscribe = vi.fn(() => ({ cancel }));
    setAccelerometer({ subscribe, requestPermission: async () => false });
    const onSample = () => {};
    // Calling cancel() on the returned subscription shows that the replacement's own cancel is
    // reached, not just its subscribe.
    await accelerometer.subscribe(onSample).cancel();
    expect(subscribe).toHaveBeenCalledWith(onSample);
    expect(cancel).toHaveBeenCalledOnce();
    await expect(accelerometer.requestPermission()).resolves.toBe(false);
  });
});
