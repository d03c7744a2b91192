import type { PermissionState } from '@capacitor/core';
import { describeError } from '../../platform/debug_log';
import type {
  DeviceServices,
  PermissionKind,
  PermissionStatus,
} from '../../platform/device_services';
import { cutOutside, quoteOutsideValue } from '../outside_text';

/** What the device questions need of the car radio. */
export interface RadioQuestions {
  isEnabled(): Promise<boolean>;
  /** The plugin's start: in the shell the one request for the Bluetooth permissions. */
  initialize(): Promise<void>;
}

/**
 * The Bluetooth plugin's permission states by alias, as its Android side
 * answers Capacitor's `checkPermissions` (`{"BLUETOOTH_SCAN": "denied", ...}`);
 * "denied" there is a refusal the system will not ask about again.
 */
export interface BluetoothPermissionStates {
  checkPermissions(): Promise<unknown>;
}

/** The speech plugin's permission calls; `SpeechRecognition` fits. */
export interface SpeechPermissions {
  checkPermissions(): Promise<{ speechRecognition: PermissionState }>;
  requestPermissions(): Promise<{ speechRecognition: PermissionState }>;
}

const bluetoothKinds: ReadonlySet<PermissionKind> = new Set([
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
]);

function fromPluginState(state: PermissionState): PermissionStatus {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

/**
 * What both kinds of device questions share: the system and the adapter come
 * from the platform and the radio, and both "is it granted" questions read
 * one permission status.
 */
abstract class StatusDeviceQuestions implements DeviceServices {
  readonly #platform: () => string;
  readonly #radio: Pick<RadioQuestions, 'isEnabled'>;

  constructor(platform: () => string, radio: Pick<RadioQuestions, 'isEnabled'>) {
    this.#platform = platform;
    this.#radio = radio;
  }

  isAndroid(): boolean {
    return this.#platform() === 'android';
  }

  isBluetoothOn(): Promise<boolean> {
    return this.#radio.isEnabled();
  }

  /** Not granted and may still be asked: a refusal for good is not asked again. */
  async isPermissionDenied(kind: PermissionKind): Promise<boolean> {
    return (await this.status(kind)) === 'denied';
  }

  async isPermissionGranted(kind: PermissionKind): Promise<boolean> {
    return (await this.status(kind)) === 'granted';
  }

  abstract requestPermission(kind: PermissionKind): Promise<PermissionStatus>;

  /** The permission's state now, without asking the person. */
  protected abstract status(kind: PermissionKind): Promise<PermissionStatus>;
}

/**
 * The device questions in the phone shell, answered by the plugins.
 *
 * Bluetooth: the plugin asks for everything the system needs in one request
 * as it starts (Android 12+: scan and connect, asserted never used for
 * location; older Android: location; iOS: the Bluetooth authorisation), so
 * the three Bluetooth kinds count as not granted until that start succeeds
 * in this run, and asking for any of them is that start. Android's refusal
 * says nothing of whether the system will ask again: the plugin's own
 * permission states tell, and a refusal for good ("don't ask again") is
 * permanently denied until the person allows it in the settings. Location is not
 * asked for on its own, storage is not needed, and advertising needs the
 * optional native advertiser, which asks for its own permission.
 */
export class ShellDeviceQuestions extends StatusDeviceQuestions {
  readonly #radio: RadioQuestions;
  readonly #speech: SpeechPermissions;
  readonly #bluetoothStates: BluetoothPermissionStates | null;
  readonly #log: (line: string) => void;
  #bluetooth: PermissionStatus = 'denied';

  constructor(
    platform: () => string,
    radio: RadioQuestions,
    speech: SpeechPermissions,
    bluetoothStates: BluetoothPermissionStates | null = null,
    log: (line: string) => void = (line) => console.warn(line),
  ) {
    super(platform, radio);
    this.#radio = radio;
    this.#speech = speech;
    this.#bluetoothStates = bluetoothStates;
    this.#log = log;
  }

  async requestPermission(kind: PermissionKind): Promise<PermissionStatus> {
    if (bluetoothKinds.has(kind)) {
      try {
        await this.#radio.initialize();
        this.#bluetooth = 'granted';
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        // Android says "Permission denied.", iOS "BLE permission denied"; anything else is a fault.
        if (!/permission denied/i.test(text)) throw error;
        this.#bluetooth = this.isAndroid() ? await this.#androidRefusal() : 'permanentlyDenied';
      }
      return this.#bluetooth;
    }
    if (kind === 'speech' || kind === 'microphone') {
      return fromPluginState((await this.#speech.requestPermissions()).speechRecognition);
    }
    return 'granted';
  }

  protected async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (bluetoothKinds.has(kind)) {
      // Read afresh on Android: the person may have allowed it in the settings since.
      if (this.#bluetooth === 'granted' || !this.isAndroid()) return this.#bluetooth;
      return this.#androidRefusal();
    }
    if (kind === 'speech' || kind === 'microphone') {
      return fromPluginState((await this.#speech.checkPermissions()).speechRecognition);
    }
    return 'granted';
  }

  /** Bluetooth not granted on Android: for good when one of the plugin's permissions says so. */
  async #androidRefusal(): Promise<'denied' | 'permanentlyDenied'> {
    if (this.#bluetoothStates === null) return 'denied';
    let states: unknown;
    try {
      states = await this.#bluetoothStates.checkPermissions();
    } catch (error) {
      this.#log(`bluetooth permission states unread: ${cutOutside(describeError(error))}`);
      return 'denied';
    }
    if (typeof states !== 'object' || states === null) {
      this.#log(`bluetooth permission states ignored, not a map: ${quoteOutsideValue(states)}`);
      return 'denied';
    }
    return Object.values(states).includes('denied') ? 'permanentlyDenied' : 'denied';
  }
}

/** What the browser tells of its microphone permission; `navigator.permissions` fits. */
export interface BrowserPermissions {
  query(descriptor: { name: 'microphone' }): Promise<{ state: PermissionState }>;
}

/**
 * The device questions in a browser. The browser asks the person itself,
 * when the chooser opens and when recognition starts, so every permission
 * counts as granted, except the microphone once the person has refused it
 * for good. Bluetooth is on when the browser has Web Bluetooth and an adapter.
 */
export class BrowserDeviceQuestions extends StatusDeviceQuestions {
  readonly #permissions: BrowserPermissions | null;

  constructor(
    platform: () => string,
    radio: Pick<RadioQuestions, 'isEnabled'>,
    permissions: BrowserPermissions | null,
  ) {
    super(platform, radio);
    this.#permissions = permissions;
  }

  requestPermission(kind: PermissionKind): Promise<PermissionStatus> {
    return this.status(kind);
  }

  protected async status(kind: PermissionKind): Promise<PermissionStatus> {
    if ((kind !== 'microphone' && kind !== 'speech') || this.#permissions === null) {
      return 'granted';
    }
    try {
      const { state } = await this.#permissions.query({ name: 'microphone' });
      return state === 'denied' ? 'permanentlyDenied' : 'granted';
    } catch {
      // A browser that cannot say asks at the first recognition itself.
      return 'granted';
    }
  }
}
