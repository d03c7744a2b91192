/** Runtime permissions the app asks for. */
export type PermissionKind =
  | 'locationWhenInUse'
  | 'storage'
  | 'speech'
  | 'bluetooth'
  | 'bluetoothScan'
  | 'bluetoothConnect'
  | 'bluetoothAdvertise'
  | 'microphone';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/**
 * What the app asks of the device besides the car channels: the system kind,
 * the Bluetooth adapter and runtime permissions. On a phone the native shell
 * answers; in a browser the simulated host does, from its settings.
 */
export interface DeviceServices {
  isAndroid(): boolean;
  isBluetoothOn(): Promise<boolean>;
  isPermissionDenied(kind: PermissionKind): Promise<boolean>;
  isPermissionGranted(kind: PermissionKind): Promise<boolean>;
  requestPermission(kind: PermissionKind): Promise<PermissionStatus>;
}

/**
 * How long a question that needs no person (is it granted, is it denied, is
 * Bluetooth on) may stay unanswered before it counts as a failed call.
 */
export const deviceAnswerTimeoutMs = 5_000;

/** The failure of a device question that got no answer in time. */
export class DeviceQuestionTimeout extends Error {
  override readonly name = 'DeviceQuestionTimeout';
}

/**
 * Bounds a question: it settles as the answer does, or fails with a
 * `DeviceQuestionTimeout` once `ms` have passed without one. A late answer is
 * ignored. Without the bound, a native side that never answers would stop the
 * start-up sequence for good, or leave the voice button waiting forever.
 */
export function answerWithin<T>(question: string, pending: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new DeviceQuestionTimeout(`${question} gave no answer within ${ms} ms`)),
      ms,
    );
    pending.then(
      (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The same services with every question that needs no person bounded by
 * `answerWithin`. A permission request is left unbounded: it waits for the
 * person's answer in the system dialog, however long they read it, and a
 * parent who leaves the app to look something up has not answered either.
 */
export function withAnswerTimeout(
  services: DeviceServices,
  ms: number = deviceAnswerTimeoutMs,
): DeviceServices {
  const ask = <T>(question: string, start: () => Promise<T>): Promise<T> => {
    let pending: Promise<T>;
    try {
      pending = start();
    } catch (error) {
      pending = Promise.reject(error);
    }
    return answerWithin(question, pending, ms);
  };
  return {
    isAndroid: () => services.isAndroid(),
    isBluetoothOn: () => ask('isBluetoothOn', () => services.isBluetoothOn()),
    isPermissionDenied: (kind) =>
      ask(`isPermissionDenied(${kind})`, () => services.isPermissionDenied(kind)),
    isPermissionGranted: (kind) =>
      ask(`isPermissionGranted(${kind})`, () => services.isPermissionGranted(kind)),
    requestPermission: (kind) => {
      try {
        return services.requestPermission(kind);
      } catch (error) {
        return Promise.reject(error);
      }
    },
  };
}

let installed: DeviceServices | null = null;

/**
 * Installs the device services, the questions that need no person bounded to
 * `deviceAnswerTimeoutMs`; called once at start-up beside setNativeHost.
 */
export function setDeviceServices(services: DeviceServices): void {
  installed = withAnswerTimeout(services);
}

export function deviceServices(): DeviceServices {
  if (installed === null)
    throw new Error('No device services installed: call setDeviceServices first');
  return installed;
}
