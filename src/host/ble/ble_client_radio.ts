import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le';
import type { CarRadio, FoundCar, SearchMiss } from './ports';

/** The car's GATT service and its two characteristics. */
export const carGattIds = {
  service: 'b5f90001-7c3d-4e8a-9a51-2c6e0f4d8a17',
  /** Takes frames, written without response. */
  control: 'b5f90002-7c3d-4e8a-9a51-2c6e0f4d8a17',
  /** The car's status: read, and notified. */
  status: 'b5f90003-7c3d-4e8a-9a51-2c6e0f4d8a17',
} as const;

/** The part of the plugin's `BleClient` the radio uses; `BleClient` itself fits. */
export type BleClientLike = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'requestDevice'
  | 'getDevices'
  | 'connect'
  | 'disconnect'
  | 'writeWithoutResponse'
  | 'read'
  | 'startNotifications'
>;

/** Where the radio runs: the phone shell scans; a browser asks the person in its chooser. */
export type RadioSetting =
  | { kind: 'shell' }
  | {
      kind: 'browser';
      /** Whether the page is inside a tap now, so the browser lets it open its chooser. */
      hasTapActivation: () => boolean;
      /** The ids of the cars this site may link without a chooser, where the browser tells them. */
      permittedDeviceIds: (() => Promise<string[]>) | null;
      /** False in a browser without Web Bluetooth: every search ends so. */
      webBluetooth?: boolean;
    };

export interface BleClientRadioOptions {
  client: BleClientLike;
  setting: RadioSetting;
  log: (line: string) => void;
}

/** Whether `name` matches the pattern, whatever state a global pattern was left in. */
export function nameMatches(pattern: RegExp, name: string | undefined): name is string {
  if (name === undefined || name === '') return false;
  return new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, '')).test(name);
}

/**
 * The plain text every matching name starts with, where the pattern tells one
 * (a browser's chooser takes one name prefix); null for a pattern with
 * alternatives at its start, such as "^(QXV-CAR|PM-CAR)+".
 */
export function literalNamePrefix(pattern: RegExp): string | null {
  const match = /^\^((?:[A-Za-z0-9 _-]|\\[.\-_ ])+)/.exec(pattern.source);
  if (match?.[1] === undefined) return null;
  return match[1].replace(/\\(.)/g, '$1');
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The car radio over the Bluetooth plugin's `BleClient`: its Android and iOS
 * sides in the phone shell, Web Bluetooth in a browser. The plugin keeps its
 * calls in one queue, in the order they were started.
 */
export class BleClientRadio implements CarRadio {
  readonly #client: BleClientLike;
  readonly #setting: RadioSetting;
  readonly #log: (line: string) => void;
  #initialized: Promise<void> | null = null;
  #search: Promise<FoundCar | SearchMiss> | null = null;

  constructor(options: BleClientRadioOptions) {
    this.#client = options.client;
    this.#setting = options.setting;
    this.#log = options.log;
  }

  /**
   * Readies the plugin once. In the shell this is also the one request for the
   * scan and connect permissions (Android 12+, without location) or the iOS
   * Bluetooth authorisation; a failure is tried afresh next time.
   */
  initialize(): Promise<void> {
    this.#initialized ??= this.#client
      .initialize({ androidNeverForLocation: true })
      .catch((error: unknown) => {
        this.#initialized = null;
        throw error;
      });
    return this.#initialized;
  }

  async isEnabled(): Promise<boolean> {
    try {
      await this.initialize();
    } catch (error) {
      // In a browser this is the answer for "no Web Bluetooth" and "no adapter".
      if (this.#setting.kind === 'browser') return false;
      throw error;
    }
    return this.#client.isEnabled();
  }

  async requestEnable(): Promise<void> {
    await this.initialize();
    await this.#client.requestEnable();
  }

  findCar(namePattern: RegExp, timeoutMs: number): Promise<FoundCar | SearchMiss> {
    // A search asked for while one runs is the same search: a browser shows
    // one chooser at a time, and a second scan would end the first one's.
    if (this.#search !== null) {
      this.#log('car search: a search is already running; this one waits for its car');
      return this.#search;
    }
    // Read now, while still inside the tap that asked: the answer depends on it.
    const search =
      this.#setting.kind === 'shell'
        ? this.#scan(namePattern, timeoutMs)
        : this.#choose(namePattern, this.#setting.hasTapActivation(), this.#setting);
    const running = search.finally(() => {
      if (this.#search === running) this.#search = null;
    });
    this.#search = running;
    return running;
  }

  async connect(deviceId: string, onDisconnect: () => void): Promise<void> {
    await this.initialize();
    let told = false;
    await this.#client.connect(deviceId, () => {
      // The plugin keeps this listener until the next connect: say it once.
      if (told) return;
      told = true;
      onDisconnect();
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    try {
      await this.#client.disconnect(deviceId);
    } catch (error) {
      // A car that was never linked in this run is not linked: that is done.
      this.#log(`car radio: disconnect of ${deviceId} answered ${errorText(error)}`);
    }
  }

  async writeControl(deviceId: string, frame: Uint8Array): Promise<void> {
    const value = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    await this.#client.writeWithoutResponse(
      deviceId,
      carGattIds.service,
      carGattIds.control,
      value,
    );
  }

  async watchStatus(deviceId: string, listener: (status: Uint8Array) => void): Promise<void> {
    const deliver = (value: DataView) =>
      listener(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    await this.#client.startNotifications(deviceId, carGattIds.service, carGattIds.status, deliver);
    deliver(await this.#client.read(deviceId, carGattIds.service, carGattIds.status));
  }

  /** The shell: a scan for the car service; the first car whose name matches. */
  async #scan(namePattern: RegExp, timeoutMs: number): Promise<FoundCar | SearchMiss> {
    await this.initialize();
    const client = this.#client;
    if (!(await client.isEnabled())) {
      this.#log('car search: Bluetooth is off');
      return 'bluetoothOff';
    }
    return new Promise<FoundCar | SearchMiss>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: FoundCar | SearchMiss) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        client.stopLEScan().then(
          () => resolve(outcome),
          (error: unknown) => {
            this.#log(`car search: the scan did not stop: ${errorText(error)}`);
            resolve(outcome);
          },
        );
      };
      const timer = setTimeout(() => settle('notFound'), timeoutMs);
      const onResult = (result: ScanResult) => {
        const name = result.localName ?? result.device.name;
        if (nameMatches(namePattern, name)) settle({ deviceId: result.device.deviceId, name });
      };
      client.requestLEScan({ services: [carGattIds.service] }, onResult).catch((error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  /**
   * A browser: without a tap, a car the site may already link; with one, the
   * chooser, which lists the cars advertising the car service (and, where
   * the pattern has one, its name prefix); the pick is checked by name.
   */
  async #choose(
    namePattern: RegExp,
    inTap: boolean,
    setting: Extract<RadioSetting, { kind: 'browser' }>,
  ): Promise<FoundCar | SearchMiss> {
    if (setting.webBluetooth === false) return 'noWebBluetooth';
    if (!inTap) return (await this.#permittedCar(setting)) ?? 'needsTap';
    const prefix = literalNamePrefix(namePattern);
    let device: { deviceId: string; name?: string };
    try {
      await this.initialize();
    } catch (error) {
      // The browser has Web Bluetooth: it has no adapter, or it is off.
      this.#log(`car search: Bluetooth is not available (${errorText(error)})`);
      return 'bluetoothOff';
    }
    try {
      device = await this.#client.requestDevice({
        services: [carGattIds.service],
        ...(prefix === null ? {} : { namePrefix: prefix }),
      });
    } catch (error) {
      const name = errorName(error);
      if (name === 'NotFoundError') {
        this.#log(`car search: the chooser closed without a car (${errorText(error)})`);
        return 'cancelled';
      }
      if (name === 'SecurityError') {
        this.#log(`car search: the browser refused its chooser (${errorText(error)})`);
        return 'needsTap';
      }
      throw error;
    }
    if (!nameMatches(namePattern, device.name)) {
      this.#log(
        `car search: "${device.name ?? ''}" does not match ${namePattern.source}; it is not linked`,
      );
      return 'notOurCar';
    }
    return { deviceId: device.deviceId, name: device.name };
  }

  /**
   * A car picked in an earlier visit, which the browser lets the site link
   * without asking again (where it offers that at all). The browser kept the
   * permission only for a car that passed the name check when it was picked.
   */
  async #permittedCar(
    setting: Extract<RadioSetting, { kind: 'browser' }>,
  ): Promise<FoundCar | null> {
    if (setting.permittedDeviceIds === null) return null;
    try {
      const ids = await setting.permittedDeviceIds();
      if (ids.length === 0) return null;
      await this.initialize();
      const [device] = await this.#client.getDevices(ids);
      if (device === undefined) return null;
      return { deviceId: device.deviceId, name: device.name ?? '' };
    } catch (error) {
      this.#log(`car search: the cars picked before are not available: ${errorText(error)}`);
      return null;
    }
  }
}
