import type { CarOffer, CarWanted } from '../car_wanted';
import type { SpeechLanguage } from '../host_shell';

/**
 * What the Bluetooth host needs from the phone or browser, each behind a
 * small interface so that unit tests run the host against fakes. One
 * implementation of each sits over the maintained Capacitor plugins (which
 * use Web Bluetooth in a browser); the fakes live with the tests.
 */

/** A car the radio found: the platform's id for it and its advertised name. */
export interface FoundCar {
  readonly deviceId: string;
  readonly name: string;
  /** True for a car a person picked in the browser's chooser: the app remembers it. */
  readonly chosen?: boolean;
}

/** Several cars match and none is remembered: the parent chooses one of these. */
export interface CarChoices {
  readonly choices: readonly CarOffer[];
}

/** Why a search ended without a car. */
export type SearchMiss =
  /** No matching car answered in time. */
  | 'notFound'
  /** The person closed the browser's chooser without picking a car. */
  | 'cancelled'
  /** A browser may open its chooser only inside a tap, and this search came without one. */
  | 'needsTap'
  /** The remembered car did not answer (out of reach, switched off, or unknown to the radio now). */
  | 'rememberedCarNotFound'
  /** Bluetooth is switched off, or there is no adapter. */
  | 'bluetoothOff'
  /** This browser has no Web Bluetooth. */
  | 'noWebBluetooth'
  /** The device picked in the chooser is not one of our cars (its name does not match). */
  | 'notOurCar';

/**
 * The radio link to a "V2" car over GATT: service, control characteristic
 * (write without response) and status characteristic (read, notify). Writes
 * and reads go their own ways to the radio: no read, nor any other call that
 * may hang, ever sits in front of a write. Every promise rejects with the
 * platform's error when the radio refuses.
 */
export interface CarRadio {
  /** Whether Bluetooth is available and switched on. */
  isEnabled(): Promise<boolean>;
  /** Asks the person to switch Bluetooth on; resolves once it is on, rejects when refused. */
  requestEnable(): Promise<void>;
  /**
   * Finds one car advertising the car service whose name matches `namePattern`:
   * in the shell the first such car of a filtered scan, in a browser the car
   * picked in the chooser (checked against the pattern), or a car the browser
   * remembers from an earlier pick without a chooser where it can.
   * `wanted` narrows that: only the remembered car, or (none remembered)
   * the choice of several; without it, the first match as above.
   */
  findCar(
    namePattern: RegExp,
    timeoutMs: number,
    wanted?: CarWanted,
  ): Promise<FoundCar | SearchMiss | CarChoices>;
  /**
   * Links the car and finds its car service's two characteristics, kept for
   * this link alone; rejects when the car lacks one. `onDisconnect` is called
   * once when that link is lost or closed.
   */
  connect(deviceId: string, onDisconnect: () => void): Promise<void>;
  /** Closes the link; resolves also when there was none. */
  disconnect(deviceId: string): Promise<void>;
  /** Writes one frame to the control characteristic, without response, at once. */
  writeControl(deviceId: string, frame: Uint8Array): Promise<void>;
  /** Subscribes to the status characteristic's notifications; every value goes to `listener`. */
  watchStatus(deviceId: string, listener: (status: Uint8Array) => void): Promise<void>;
  /** Reads the status characteristic once. */
  readStatus(deviceId: string): Promise<Uint8Array>;
}

/**
 * The optional native advertiser that drives a "V1" car: neither browsers
 * nor the Bluetooth plugin can advertise, so only a shell with this small
 * plugin installed can. `payload` is the manufacturer-specific data.
 */
export interface CarAdvertiser {
  start(payload: Uint8Array): Promise<void>;
  update(payload: Uint8Array): Promise<void>;
  stop(): Promise<void>;
}

export type { SpeechLanguage };

/**
 * A recogniser's failure after listening started, with its kind in the Web
 * Speech API's words where one fits (`not-allowed`, `audio-capture`,
 * `network`, `no-speech`, `aborted`, ...), so the app can tell a refused
 * microphone from a phrase nobody said.
 */
export class SpeechFailure extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
  }
}

/** Speech recognition, from the shell's plugin or the browser's Web Speech API. */
export interface SpeechRecognizer {
  /**
   * Starts listening; every recognised phrase goes to `onPhrase`, a failure
   * to `onError` (a `SpeechFailure` where the kind is known).
   */
  start(
    language: SpeechLanguage,
    onPhrase: (text: string) => void,
    onError: (error: unknown) => void,
  ): Promise<void>;
  stop(): Promise<void>;
  /** Makes on-device recognition of the language available where the platform offers it. */
  load(language: SpeechLanguage): Promise<void>;
  unload(): Promise<void>;
}
