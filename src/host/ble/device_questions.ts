import type { PermissionState } from '@capacitor/core';
import type {
  DeviceServices,
  PermissionKind,
  PermissionStatus,
} from '../../platform/device_services';

/** What the device questions need of the car radio. */
export interface RadioQuestions {
  isEnabled(): Promise<boolean>;
  /** The plugin's start: in the shell the one request for the Bluetooth permissions. */
  initialize(): Promise<void>;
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

  async isPermissionDenied(kind: PermissionKind): Promise<boolean> {
    return (await this.status(kind)) !== 'granted';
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
 * in this run, and asking for any of them is that start. Location is not
 * asked for on its own, storage is not needed, and advertising needs the
 * optional native advertiser, which asks for its own permission.
 */
export class ShellDeviceQuestions extends StatusDeviceQuestions {
  readonly #radio: RadioQuestions;
  readonly #speech: SpeechPermissions;
  #bluetooth: PermissionStatus = 'denied';

  constructor(platform: () => string, radio: RadioQuestions, speech: SpeechPermissions) {
    super(platform, radio);
    this.#radio = radio;
    this.#speech = speech;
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
        this.#bluetooth = this.isAndroid() ? 'denied' : 'permanentlyDenied';
      }
      return this.#bluetooth;
    }
    if (kind === 'speech' || kind === 'microphone') {
      return fromPluginState((await this.#speech.requestPermissions()).speechRecognition);
    }
    return 'granted';
  }

  protected async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (bluetoothKinds.has(kind)) return this.#bluetooth;
    if (kind === 'speech' || kind === 'microphone') {
      return fromPluginState((await this.#speech.checkPermissions()).speechRecognition);
    }
    return 'granted';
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
