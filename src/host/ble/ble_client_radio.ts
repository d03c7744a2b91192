import type {
  BleClientInterface,
  BluetoothLePlugin,
  ScanResult,
} from '@capacitor-community/bluetooth-le';
import { realClock, type WatchdogClock } from '../watchdog_timer';
import { carGattIds, nameMatches } from './car_gatt';
import type { CarRadio, FoundCar, SearchMiss } from './ports';
import { connectTimeoutMs, statusCallTimeoutMs, writeTimeoutMs } from './radio_timing';

/** The part of the plugin's `BleClient` the radio uses; `BleClient` itself fits. */
export type BleClientLike = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'writeWithoutResponse'
  | 'startNotifications'
>;

/**
 * The plugin's native side, called without `BleClient`'s queue: a status
 * read there would sit in front of every later write. `BluetoothLe` fits.
 */
export type NativeReads = Pick<BluetoothLePlugin, 'read'>;

export interface BleClientRadioOptions {
  client: BleClientLike;
  native: NativeReads;
  /** The plugin's own conversion of a native value to bytes (`hexStringToDataView`). */
  toBytes: (value: string) => DataView;
  log: (line: string) => void;
  /** The radio's timers (the scan's time-out); the page's own by default. */
  clock?: WatchdogClock;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The car radio of the phone shell, over the Bluetooth plugin's Android and
 * iOS sides. `BleClient` keeps its calls in one queue; the status reads go
 * to the native side beside it, so a read the car never answers holds no
 * write up. Every call is handed the time the host gives it, so the plugin
 * lets go of a call when the host does.
 */
export class BleClientRadio implements CarRadio {
  readonly #client: BleClientLike;
  readonly #native: NativeReads;
  readonly #toBytes: (value: string) => DataView;
  readonly #log: (line: string) => void;
  readonly #clock: WatchdogClock;
  #initialized: Promise<void> | null = null;
  #search: Promise<FoundCar | SearchMiss> | null = null;

  constructor(options: BleClientRadioOptions) {
    this.#client = options.client;
    this.#native = options.native;
    this.#toBytes = options.toBytes;
    this.#log = options.log;
    this.#clock = options.clock ?? realClock;
  }

  /**
   * Readies the plugin once. This is also the one request for the scan and
   * connect permissions (Android 12+, without location) or the iOS Bluetooth
   * authorisation; a failure is tried afresh next time.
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
    await this.initialize();
    return this.#client.isEnabled();
  }

  async requestEnable(): Promise<void> {
    await this.initialize();
    await this.#client.requestEnable();
  }

  findCar(namePattern: RegExp, timeoutMs: number): Promise<FoundCar | SearchMiss> {
    // A search asked for while one runs is the same search: a second scan
    // would end the first one's.
    if (this.#search !== null) {
      this.#log('car search: a search is already running; this one waits for its car');
      return this.#search;
    }
    const running = this.#scan(namePattern, timeoutMs).finally(() => {
      if (this.#search === running) this.#search = null;
    });
    this.#search = running;
    return running;
  }

  /**
   * Links the car. The plugin's native sides find the service and its
   * characteristics at connect and look them up again in memory on each
   * write, without a call to the car, so nothing is kept here.
   */
  async connect(deviceId: string, onDisconnect: () => void): Promise<void> {
    await this.initialize();
    let told = false;
    await this.#client.connect(
      deviceId,
      () => {
        // The plugin keeps this listener until the next connect: say it once.
        if (told) return;
        told = true;
        onDisconnect();
      },
      { timeout: connectTimeoutMs },
    );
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
      { timeout: writeTimeoutMs },
    );
  }

  async watchStatus(deviceId: string, listener: (status: Uint8Array) => void): Promise<void> {
    await this.#client.startNotifications(
      deviceId,
      carGattIds.service,
      carGattIds.status,
      (value) => listener(bytesOf(value)),
      { timeout: statusCallTimeoutMs },
    );
  }

  async readStatus(deviceId: string): Promise<Uint8Array> {
    const { value } = await this.#native.read({
      deviceId,
      service: carGattIds.service,
      characteristic: carGattIds.status,
      timeout: statusCallTimeoutMs,
    });
    // The native sides answer hexadecimal text; the web side, not used here, a DataView.
    if (value === undefined) throw new Error('the status read gave no value');
    return bytesOf(typeof value === 'string' ? this.#toBytes(value) : value);
  }

  /** A scan for the car service; the first car whose name matches. */
  async #scan(namePattern: RegExp, timeoutMs: number): Promise<FoundCar | SearchMiss> {
    await this.initialize();
    const client = this.#client;
    return new Promise<FoundCar | SearchMiss>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: FoundCar | SearchMiss) => {
        if (settled) return;
        settled = true;
        this.#clock.clearTimeout(timer);
        client.stopLEScan().then(
          () => resolve(outcome),
          (error: unknown) => {
            this.#log(`car search: the scan did not stop: ${errorText(error)}`);
            resolve(outcome);
          },
        );
      };
      const timer = this.#clock.setTimeout(() => settle('notFound'), timeoutMs);
      const onResult = (result: ScanResult) => {
        const name = result.localName ?? result.device.name;
        if (nameMatches(namePattern, name)) settle({ deviceId: result.device.deviceId, name });
      };
      client.requestLEScan({ services: [carGattIds.service] }, onResult).catch((error: unknown) => {
        if (settled) return;
        settled = true;
        this.#clock.clearTimeout(timer);
        reject(error);
      });
    });
  }
}

function bytesOf(value: DataView): Uint8Array {
  return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
}
