import type { CarWanted } from '../car_wanted';
import { carGattIds, nameMatches, namePrefixes } from './car_gatt';
import type { CarRadio, FoundCar, SearchMiss } from './ports';

/** The parts of Web Bluetooth the radio uses; the browser's `navigator.bluetooth` fits. */
export interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: {
    filters: { services: string[]; namePrefix?: string }[];
  }): Promise<WebDevice>;
  getDevices?(): Promise<WebDevice[]>;
}

export interface WebDevice {
  readonly id: string;
  readonly name?: string | undefined;
  readonly gatt?: WebGattServer | undefined;
  addEventListener(type: 'gattserverdisconnected', listener: () => void): void;
  removeEventListener(type: 'gattserverdisconnected', listener: () => void): void;
}

export interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<WebService>;
}

export interface WebService {
  getCharacteristic(uuid: string): Promise<WebCharacteristic>;
}

export interface WebCharacteristic {
  readonly value?: DataView | null | undefined;
  writeValueWithoutResponse(value: Uint8Array): Promise<void>;
  readValue(): Promise<DataView>;
  startNotifications(): Promise<unknown>;
  addEventListener(type: 'characteristicvaluechanged', listener: () => void): void;
  removeEventListener(type: 'characteristicvaluechanged', listener: () => void): void;
}

/**
 * The part of the Web Locks API the radio uses to tell this page's other
 * tabs that it holds a car; the browser's `navigator.locks` fits.
 */
export interface PageLocks {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
}

export interface WebBluetoothRadioOptions {
  /** The browser's Web Bluetooth, or null where it has none. */
  bluetooth: WebBluetooth | null;
  /**
   * Claims a car for this tab while it links it, or null where the browser
   * cannot tell its tabs apart: then nothing keeps a second tab off the car.
   */
  locks?: PageLocks | null;
  /** Whether the page is inside a tap now, so the browser lets it open its chooser. */
  hasTapActivation: () => boolean;
  log: (line: string) => void;
}

/** One link and what was found on it; dropped with the link. */
interface Link {
  readonly device: WebDevice;
  readonly server: WebGattServer;
  readonly control: WebCharacteristic;
  readonly status: WebCharacteristic;
  readonly onGone: () => void;
  /** Reads of our own in flight: the browser echoes their values as notifications. */
  reading: number;
  notified: (() => void) | null;
}

/** This tab's claim on a car: let go when the app lets the car go, or with the tab. */
interface Claim {
  release(): void;
  /** Settles once the browser has let the claim go, so that it may be made again. */
  readonly released: Promise<unknown>;
}

const claimName = (deviceId: string) => `car link ${deviceId}`;

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function bytesOf(value: DataView): Uint8Array {
  return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
}

/**
 * The car radio of a browser, over Web Bluetooth itself: the car service's
 * characteristics are found once on each link and kept until it ends, and a
 * frame goes to the control characteristic the moment it is written, behind
 * no other call. (A lookup of a characteristic right after a touch is held
 * back by the browser for about 100 ms; a write is not.)
 */
export class WebBluetoothRadio implements CarRadio {
  readonly #bluetooth: WebBluetooth | null;
  readonly #hasTapActivation: () => boolean;
  readonly #log: (line: string) => void;
  /** The cars the browser handed this page, by id. */
  readonly #devices = new Map<string, WebDevice>();
  readonly #links = new Map<string, Link>();
  readonly #locks: PageLocks | null;
  /** The cars this tab has claimed, kept through a lost link and its relinks. */
  readonly #claims = new Map<string, Claim>();
  /** Claims let go whose release the browser has not finished yet. */
  readonly #releasing = new Map<string, Promise<unknown>>();
  #search: Promise<FoundCar | SearchMiss> | null = null;

  constructor(options: WebBluetoothRadioOptions) {
    this.#bluetooth = options.bluetooth;
    this.#locks = options.locks ?? null;
    this.#hasTapActivation = options.hasTapActivation;
    this.#log = options.log;
  }

  /** Rejects where the browser has no Web Bluetooth: there is nothing to ready otherwise. */
  async initialize(): Promise<void> {
    this.#api();
  }

  async isEnabled(): Promise<boolean> {
    const bluetooth = this.#bluetooth;
    if (bluetooth === null) return false;
    if (bluetooth.getAvailability === undefined) return true;
    try {
      return await bluetooth.getAvailability();
    } catch (error) {
      this.#log(`car radio: the browser cannot tell whether Bluetooth is on: ${errorText(error)}`);
      return false;
    }
  }

  requestEnable(): Promise<void> {
    return Promise.reject(new Error('a browser cannot switch Bluetooth on'));
  }

  findCar(
    namePattern: RegExp,
    _timeoutMs?: number,
    wanted: CarWanted = { kind: 'first' },
  ): Promise<FoundCar | SearchMiss> {
    // A browser shows one chooser at a time: a second search is the same one.
    if (this.#search !== null) {
      this.#log('car search: a search is already running; this one waits for its car');
      return this.#search;
    }
    // Read now, while still inside the tap that asked: the answer depends on it.
    const inTap = this.#hasTapActivation();
    const running = this.#choose(namePattern, inTap, wanted).finally(() => {
      if (this.#search === running) this.#search = null;
    });
    this.#search = running;
    return running;
  }

  async connect(deviceId: string, onDisconnect: () => void): Promise<void> {
    const device = this.#devices.get(deviceId);
    if (device?.gatt === undefined) throw new Error(`no car ${deviceId} was handed to this page`);
    this.#drop(deviceId);
    // Two tabs writing to one car would each undo the other's records.
    if (!(await this.#claim(deviceId))) {
      throw new Error('another tab drives this car');
    }
    let told = false;
    const onGone = () => {
      device.removeEventListener('gattserverdisconnected', onGone);
      if (this.#links.get(deviceId)?.onGone === onGone) this.#links.delete(deviceId);
      if (told) return;
      told = true;
      onDisconnect();
    };
    device.addEventListener('gattserverdisconnected', onGone);
    let found: Pick<Link, 'server' | 'control' | 'status'>;
    try {
      const server = await device.gatt.connect();
      const service = await server.getPrimaryService(carGattIds.service);
      const control = await service.getCharacteristic(carGattIds.control);
      const status = await service.getCharacteristic(carGattIds.status);
      found = { server, control, status };
    } catch (error) {
      // Not linked after all: the listener goes, and so does a half-made link.
      told = true;
      device.removeEventListener('gattserverdisconnected', onGone);
      if (device.gatt.connected) device.gatt.disconnect();
      // Another tab may link the car while this one cannot.
      this.#letGo(deviceId);
      throw error;
    }
    if (told || !found.server.connected) {
      this.#letGo(deviceId);
      throw new Error('the link ended while it was made');
    }
    this.#links.set(deviceId, { device, ...found, onGone, reading: 0, notified: null });
  }

  async disconnect(deviceId: string): Promise<void> {
    const link = this.#links.get(deviceId);
    const device = link?.device ?? this.#devices.get(deviceId);
    this.#drop(deviceId);
    this.#letGo(deviceId);
    if (device?.gatt?.connected === true) device.gatt.disconnect();
  }

  writeControl(deviceId: string, frame: Uint8Array): Promise<void> {
    const link = this.#links.get(deviceId);
    if (link === undefined) return Promise.reject(new Error('the car is not linked'));
    return link.control.writeValueWithoutResponse(frame.slice());
  }

  async watchStatus(deviceId: string, listener: (status: Uint8Array) => void): Promise<void> {
    const link = this.#link(deviceId);
    const status = link.status;
    if (link.notified !== null)
      status.removeEventListener('characteristicvaluechanged', link.notified);
    const notified = () => {
      // The answer to a read of our own comes this way too; the read hands it on.
      if (link.reading > 0 || status.value === null || status.value === undefined) return;
      listener(bytesOf(status.value));
    };
    link.notified = notified;
    status.addEventListener('characteristicvaluechanged', notified);
    await status.startNotifications();
  }

  async readStatus(deviceId: string): Promise<Uint8Array> {
    const link = this.#link(deviceId);
    link.reading += 1;
    try {
      return bytesOf(await link.status.readValue());
    } finally {
      link.reading -= 1;
    }
  }

  #link(deviceId: string): Link {
    const link = this.#links.get(deviceId);
    if (link === undefined) throw new Error('the car is not linked');
    return link;
  }

  /** Forgets a link's characteristics: the next link finds its own. */
  #drop(deviceId: string): void {
    const link = this.#links.get(deviceId);
    if (link === undefined) return;
    this.#links.delete(deviceId);
    link.device.removeEventListener('gattserverdisconnected', link.onGone);
    if (link.notified !== null) {
      link.status.removeEventListener('characteristicvaluechanged', link.notified);
    }
  }

  /** Whether this tab holds the car now, claiming it when no other tab does. */
  async #claim(deviceId: string): Promise<boolean> {
    const locks = this.#locks;
    if (locks === null || this.#claims.has(deviceId)) return true;
    await this.#releasing.get(deviceId);
    if (this.#claims.has(deviceId)) return true;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let granted = (_claimed: boolean) => {};
    const answered = new Promise<boolean>((resolve) => {
      granted = resolve;
    });
    const released = locks
      .request(claimName(deviceId), { ifAvailable: true }, (lock) => {
        granted(lock !== null);
        return lock === null ? undefined : held;
      })
      .catch((error: unknown) => {
        this.#log(`car link: this tab cannot claim the car: ${errorText(error)}`);
        granted(true);
      });
    if (!(await answered)) return false;
    // Two links made at once in this tab share one claim.
    if (this.#claims.has(deviceId)) release();
    else this.#claims.set(deviceId, { release, released });
    return true;
  }

  #letGo(deviceId: string): void {
    const claim = this.#claims.get(deviceId);
    if (claim === undefined) return;
    this.#claims.delete(deviceId);
    claim.release();
    const released = claim.released.finally(() => {
      if (this.#releasing.get(deviceId) === released) this.#releasing.delete(deviceId);
    });
    this.#releasing.set(deviceId, released);
  }

  #api(): WebBluetooth {
    if (this.#bluetooth === null) throw new Error('this browser has no Web Bluetooth');
    return this.#bluetooth;
  }

  /**
   * Without a tap, a car the site may already link; with one, the chooser,
   * which lists only the cars that advertise the car service under a name
   * the pattern allows; the pick is checked by its whole name.
   */
  async #choose(
    namePattern: RegExp,
    inTap: boolean,
    wanted: CarWanted,
  ): Promise<FoundCar | SearchMiss> {
    // Every search gets the same answer in a browser that cannot reach a car.
    if (this.#bluetooth === null) return 'noWebBluetooth';
    const bluetooth = this.#api();
    // The remembered car is linked only as a car the site may link already:
    // the chooser opens only when the parent asks for another car.
    if (wanted.kind === 'only') return this.#rememberedCar(bluetooth, wanted.id);
    if (!inTap) {
      // With no car remembered, an earlier pick the browser keeps is no choice.
      if (wanted.kind === 'choose') return 'needsTap';
      return (await this.#permittedCar(bluetooth)) ?? 'needsTap';
    }
    if (!(await this.isEnabled())) {
      this.#log('car search: Bluetooth is off, or this computer has none');
      return 'bluetoothOff';
    }
    const services = [carGattIds.service];
    const prefixes = namePrefixes(namePattern);
    const filters =
      prefixes === null ? [{ services }] : prefixes.map((namePrefix) => ({ services, namePrefix }));
    let device: WebDevice;
    try {
      device = await this.#openChooser(bluetooth, filters);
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
    this.#devices.set(device.id, device);
    return { deviceId: device.id, name: device.name, chosen: true };
  }

  /** The remembered car among the cars this site may link; never the chooser. */
  async #rememberedCar(bluetooth: WebBluetooth, id: string): Promise<FoundCar | SearchMiss> {
    if (bluetooth.getDevices === undefined) {
      this.#log('car search: this browser cannot link a car picked before without its chooser');
      return 'rememberedCarNotFound';
    }
    try {
      const device = (await bluetooth.getDevices()).find((known) => known.id === id);
      if (device === undefined) {
        this.#log('car search: the browser no longer lets this site link the remembered car');
        return 'rememberedCarNotFound';
      }
      this.#devices.set(device.id, device);
      return { deviceId: device.id, name: device.name ?? '' };
    } catch (error) {
      this.#log(`car search: the remembered car is not available: ${errorText(error)}`);
      return 'rememberedCarNotFound';
    }
  }

  /**
   * Opens the chooser. The browser's own side hears of a tap a moment after
   * the page does: asked within a millisecond of the finger's lift, it may
   * refuse for want of a tap that the page still holds. Its refusal comes back
   * after it has heard, so the same request is made once more, while the page
   * still holds the tap.
   */
  async #openChooser(
    bluetooth: WebBluetooth,
    filters: Parameters<WebBluetooth['requestDevice']>[0]['filters'],
  ): Promise<WebDevice> {
    try {
      return await bluetooth.requestDevice({ filters });
    } catch (error) {
      if (errorName(error) !== 'SecurityError' || !this.#hasTapActivation()) throw error;
      this.#log(`car search: the browser refused its chooser inside a tap; asked again`);
      return await bluetooth.requestDevice({ filters });
    }
  }

  /**
   * A car picked in an earlier visit, which the browser lets the site link
   * without asking again (where it offers that at all). The browser kept the
   * permission only for a car that passed the name check when it was picked.
   */
  async #permittedCar(bluetooth: WebBluetooth): Promise<FoundCar | null> {
    if (bluetooth.getDevices === undefined) return null;
    try {
      const [device] = await bluetooth.getDevices();
      if (device === undefined) return null;
      this.#devices.set(device.id, device);
      return { deviceId: device.id, name: device.name ?? '' };
    } catch (error) {
      this.#log(`car search: the cars picked before are not available: ${errorText(error)}`);
      return null;
    }
  }
}
