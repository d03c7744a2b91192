import { debugLog, describeError } from './debug_log';

/**
 * One accelerometer reading: the acceleration including gravity in m/s² along
 * the device's axes, in the frame of the primary landscape orientation. A
 * phone lying flat, screen up, reads z ≈ +9.8 on every platform.
 */
export interface AccelerometerSample {
  x: number;
  y: number;
  z: number;
}

/** A running subscription; after `cancel` no further sample is delivered. */
export interface AccelerometerSubscription {
  /** Stops the samples at once; the returned promise settles later, as a stream's cancellation does. */
  cancel(): Promise<void>;
}

/** The accelerometer event stream, at the platform's default rate. */
export interface Accelerometer {
  subscribe(onSample: (sample: AccelerometerSample) => void): AccelerometerSubscription;
  /**
   * Asks for motion access where the platform requires it (iOS: only inside a
   * user gesture). Resolves false when refused or when asking failed; never rejects.
   */
  requestPermission(): Promise<boolean>;
}

/**
 * Turns a raw reading into the app's one convention. `negateAll` undoes a
 * platform that reports every axis with the opposite sign; in the secondary
 * landscape orientation the device is upside down relative to the primary
 * one, so x and y are negated and the same tilt always gives the same intent.
 */
export function toPrimaryLandscape(
  sample: AccelerometerSample,
  orientationType: string | null,
  negateAll: boolean,
): AccelerometerSample {
  const sign = negateAll ? -1 : 1;
  const planeSign = orientationType === 'landscape-secondary' ? -sign : sign;
  return { x: planeSign * sample.x, y: planeSign * sample.y, z: sign * sample.z };
}

/** The orientation type from `screen.orientation`, or from the older `window.orientation` angle. */
export function orientationTypeOf(
  screenOrientationType: string | undefined,
  windowOrientation: number | undefined,
): string | null {
  if (screenOrientationType !== undefined) return screenOrientationType;
  if (windowOrientation === -90) return 'landscape-secondary';
  if (windowOrientation === 90) return 'landscape-primary';
  return null;
}

/** iOS reports accelerationIncludingGravity with all signs opposite to the W3C and Android ones. */
export function reportsInvertedAxes(
  userAgent: string,
  platform: string,
  maxTouchPoints: number,
): boolean {
  if (/iPhone|iPad|iPod/.test(userAgent)) return true;
  // iPadOS presents itself as a Mac; only its touch screen gives it away.
  return platform === 'MacIntel' && maxTouchPoints > 1;
}

/** What the browser implementation needs of its surroundings; tests give a stand-in. */
export interface MotionEnvironment {
  readonly events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  orientationType(): string | null;
  readonly invertedAxes: boolean;
  /** `DeviceMotionEvent.requestPermission` where the browser has it. */
  readonly requestMotionPermission: (() => Promise<string>) | undefined;
}

type Reading = { x?: unknown; y?: unknown; z?: unknown } | null | undefined;

const isReading = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The accelerometer over `devicemotion` events (`accelerationIncludingGravity`). */
export function createBrowserAccelerometer(environment: MotionEnvironment): Accelerometer {
  return {
    subscribe(onSample) {
      let active = true;
      let reportedBadReading = false;
      const listener = (event: Event): void => {
        if (!active) return;
        const raw = (event as Event & { accelerationIncludingGravity?: Reading })
          .accelerationIncludingGravity;
        const x = raw?.x;
        const y = raw?.y;
        const z = raw?.z;
        if (!isReading(x) || !isReading(y) || !isReading(z)) {
          // Chromium without a sensor sends one event with every reading null
          // right after a listener attaches: that one means nothing. Anything
          // else malformed is reported once per subscription, not per event.
          const allMissing = x == null && y == null && z == null;
          if (!allMissing && !reportedBadReading) {
            reportedBadReading = true;
            debugLog(`accelerometer sample ignored: ${describeReading(raw)}`);
          }
          return;
        }
        onSample(
          toPrimaryLandscape({ x, y, z }, environment.orientationType(), environment.invertedAxes),
        );
      };
      environment.events.addEventListener('devicemotion', listener);
      return {
        async cancel() {
          active = false;
          environment.events.removeEventListener('devicemotion', listener);
        },
      };
    },

    async requestPermission() {
      const request = environment.requestMotionPermission;
      if (request === undefined) return true;
      try {
        return (await request()) === 'granted';
      } catch (error) {
        debugLog(`motion permission request error: ${describeError(error)}`);
        return false;
      }
    },
  };
}

function describeReading(raw: Reading): string {
  if (raw == null) return 'no readings';
  return `x=${String(raw.x)} y=${String(raw.y)} z=${String(raw.z)}`;
}

/** The surroundings of the running page, read lazily so that importing touches no `window`. */
export function windowMotionEnvironment(): MotionEnvironment {
  const nav = globalThis.navigator;
  const motionEvent = (
    globalThis as { DeviceMotionEvent?: { requestPermission?: () => Promise<string> } }
  ).DeviceMotionEvent;
  const request = motionEvent?.requestPermission;
  return {
    events: globalThis as unknown as EventTarget,
    orientationType: () =>
      orientationTypeOf(
        globalThis.screen?.orientation?.type,
        (globalThis as { orientation?: number }).orientation,
      ),
    invertedAxes: reportsInvertedAxes(
      nav?.userAgent ?? '',
      nav?.platform ?? '',
      nav?.maxTouchPoints ?? 0,
    ),
    requestMotionPermission: request === undefined ? undefined : () => request.call(motionEvent),
  };
}

let browserAccelerometer: Accelerometer | null = null;
let replacement: Accelerometer | null = null;

function current(): Accelerometer {
  if (replacement !== null) return replacement;
  browserAccelerometer ??= createBrowserAccelerometer(windowMotionEnvironment());
  return browserAccelerometer;
}

/** The app's accelerometer: the browser's, unless a test has put another in its place. */
export const accelerometer: Accelerometer = {
  subscribe: (onSample) => current().subscribe(onSample),
  requestPermission: () => current().requestPermission(),
};

/** Puts another accelerometer behind `accelerometer`; null brings back the browser's. */
export function setAccelerometer(next: Accelerometer | null): void {
  replacement = next;
}
