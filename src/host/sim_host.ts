import { Directions, Gears } from '../modal/controller_mode';
import { type ChannelListener, ChannelListeners } from '../platform/channel_listeners';
import { ChannelNames, type NativeHost } from '../platform/channels';
import { clipForLog, describeError } from '../platform/debug_log';
import type { DeviceServices, PermissionKind, PermissionStatus } from '../platform/device_services';
import { notImplementedError } from '../platform/native_errors';
import {
  applyFrame,
  decodeControlRecord,
  decodeFrame,
  initialCarState,
  type SimCarState,
} from './sim_car';
import type { SimSettings } from './sim_settings';
import { type RecognizerFactory, recognitionLanguages, SimSpeech } from './sim_speech';
import type { WatchdogPort, WatchdogStop } from './sim_watchdog';

/** One app-to-native call as the host received it. */
export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

/** A device-service question the app asked (permissions, the Bluetooth adapter). */
export interface RecordedDeviceCall {
  method: string;
  args: unknown;
}

/**
 * How an injected fault makes a method answer: an Error, no answer at all, or
 * the answer of a native side that does not have the method.
 */
export type FaultKind = 'reject' | 'hang' | 'unimplemented';

/** The channel name under which device-service methods can be made to fail. */
export const deviceChannel = 'device';

export interface SimulatedHostOptions {
  settings: SimSettings;
  /** The speech recogniser; null (the default) means none, and `recognize` is the way to speak. */
  recognizer?: RecognizerFactory | null;
  /** Where the host's log lines go; the console by default. */
  log?: (line: string) => void;
  /**
   * The watchdog that stops a moving car when keepAlive calls stop. Always
   * given: the one on the page's own thread (`inlineWatchdog`) is for tests, and
   * a browser run fetches the one on its own thread only once it drives.
   */
  watchdog: WatchdogPort;
}

/** A stop of the car by the host's watchdog. */
export interface RecordedWatchdogStop {
  /** Epoch milliseconds, taken on the watchdog's own thread. */
  at: number;
}

/** The simulated car's advertised name. */
export const simCarName = 'QXV-CAR SIM';
/** How long the simulated radio takes from the start of a search to the link. */
export const linkDelayMs = 1000;
/** Oldest calls are dropped beyond this many, so a long drive stays fast. */
export const maxRecordedCalls = 5000;

/** The link-status event texts the simulated radio sends when the link comes up or goes down. */
export const linkStatusEvents = {
  connected: `{"mode":1,"status":"connected","name":"${simCarName}"}`,
  disconnected: '{"mode":1,"status":"disconnected"}',
  bluetoothOff: '{"mode":1,"status":"bluetoothOff"}',
} as const;

type CallHandler = (method: string, args: unknown) => Promise<unknown>;

/**
 * A native host that runs in the browser: a car that can be near or away, a
 * Bluetooth adapter, runtime permissions and a speech recogniser, answering the
 * app's channels as the phone's native code would. It records every call
 * (keepAlive apart), never throws into the app (failures are rejected replies
 * or log lines), stops a moving car whose keepAlive calls stop, and tells
 * `onChange` listeners after every call, state change and event.
 */
export class SimulatedHost implements NativeHost, DeviceServices {
  readonly settings: Readonly<SimSettings>;
  /** Every app-to-native call but "keepAlive", in order. */
  readonly calls: RecordedCall[] = [];
  readonly deviceCalls: RecordedDeviceCall[] = [];
  /**
   * The time (epoch ms) of each "keepAlive". They come four times a second
   * while a control screen is open, so they are kept apart from `calls`.
   */
  readonly keepAliveCalls: number[] = [];
  /** Each time the watchdog stopped the car. */
  readonly watchdogStops: RecordedWatchdogStop[] = [];
  private readonly state: SimCarState;
  private carNear: boolean;
  private permissionsGranted: boolean;
  private readonly handlers = new Map<string, CallHandler>();
  private readonly eventListeners = new ChannelListeners();
  private readonly faults = new Map<string, FaultKind>();
  private readonly answerDelays = new Map<string, number>();
  private readonly changeListeners = new Set<() => void>();
  private readonly speech: SimSpeech;
  private readonly log: (line: string) => void;
  private pendingLink: ReturnType<typeof setTimeout> | null = null;
  private readonly watchdog: WatchdogPort;
  /** Counts the records the car took, so a watchdog stop can tell whether a newer one overrides it. */
  private recordNumber = 0;

  constructor(options: SimulatedHostOptions) {
    this.settings = { ...options.settings };
    this.log = options.log ?? ((line) => console.warn(line));
    this.state = initialCarState(options.settings.bluetooth === 'on');
    this.carNear = options.settings.car === 'near';
    this.permissionsGranted = options.settings.permissions === 'granted';
    this.speech = new SimSpeech(
      options.recognizer ?? null,
      (text) => this.deliverPhrase(text),
      this.log,
      (kind) => this.reportSpeechError(kind),
    );
    this.watchdog = options.watchdog;
    this.watchdog.onStop((stop) => this.onWatchdogStop(stop));
  }

  /** The car's decoded state; read it, change it only through the host's methods. */
  get car(): Readonly<SimCarState> {
    return this.state;
  }

  get isCarNear(): boolean {
    return this.carNear;
  }

  get arePermissionsGranted(): boolean {
    return this.permissionsGranted;
  }

  /** Whether "start" listens through a real recogniser, rather than waiting for `recognize`. */
  get hasRecognizer(): boolean {
    return this.speech.available;
  }

  clearCalls(): void {
    this.calls.length = 0;
    this.deviceCalls.length = 0;
    this.keepAliveCalls.length = 0;
    this.changed();
  }

  /** Calls `listener` after every call, state change or event; the returned function stops it. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  // ---- NativeHost -------------------------------------------------------------

  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    if (channel === ChannelNames.command && method === 'keepAlive') {
      keepLast(this.keepAliveCalls, Date.now());
    } else {
      keepLast(this.calls, { channel, method, args });
    }
    try {
      return this.withFault(channel, method, () => this.answer(channel, method, args));
    } catch (error) {
      return this.refuse(channel, method, `failed: ${describeError(error)}`);
    } finally {
      this.changed();
    }
  }

  setMethodCallHandler(channel: string, handler: CallHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  listen(
    channel: string,
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const listener = { onEvent, onError };
    this.eventListeners.add(channel, listener);
    return () => {
      this.eventListeners.remove(channel, listener);
    };
  }

  // ---- DeviceServices -----------------------------------------------------------

  isAndroid(): boolean {
    return this.settings.platform === 'android';
  }

  isBluetoothOn(): Promise<boolean> {
    return this.device('isBluetoothOn', null, () => this.state.bluetoothOn);
  }

  isPermissionDenied(kind: PermissionKind): Promise<boolean> {
    return this.device('isPermissionDenied', kind, () => !this.permissionsGranted);
  }

  isPermissionGranted(kind: PermissionKind): Promise<boolean> {
    return this.device('isPermissionGranted', kind, () => this.permissionsGranted);
  }

  /** The simulated user answers every request the way the permissions setting says. */
  requestPermission(kind: PermissionKind): Promise<PermissionStatus> {
    return this.device('requestPermission', kind, () =>
      this.permissionsGranted ? 'granted' : 'denied',
    );
  }

  // ---- the simulated world --------------------------------------------------------

  /** Sends `event` on the link-status channel exactly as given. */
  emitLinkStatus(event: unknown): void {
    const status = linkStatusOf(event);
    if (status !== undefined) this.setConnected(status === 'connected');
    this.emit(ChannelNames.connectionStatus, (listener) => listener.onEvent(event));
  }

  /** Sends an error event on the link-status channel. */
  emitLinkError(error: unknown): void {
    this.emit(ChannelNames.connectionStatus, (listener) => listener.onError(error));
  }

  /** Delivers a recognised phrase to the app and resolves with the app's reply. */
  recognize(text: string): Promise<unknown> {
    const handler = this.handlers.get(ChannelNames.audio);
    if (handler === undefined) {
      this.log(`simulated host: nobody listens for speech, "${clipForLog(text)}" is lost`);
      return Promise.reject(new Error(`no handler on "${ChannelNames.audio}"`));
    }
    try {
      return Promise.resolve(handler('onAudioRecord', { cmd: text }));
    } catch (error) {
      return Promise.reject(error);
    } finally {
      this.changed();
    }
  }

  /** Brings the car into reach or takes it away; taking it away ends a link. */
  setCarNear(near: boolean): void {
    this.carNear = near;
    if (!near) this.dropLink();
    this.changed();
  }

  /** Switches the adapter; switching it off ends a link or a search, and says why. */
  setBluetoothOn(on: boolean): void {
    this.state.bluetoothOn = on;
    if (!on && (this.state.connected || this.pendingLink !== null)) {
      this.cancelPendingLink();
      this.setConnected(false);
      this.emit(ChannelNames.connectionStatus, (listener) =>
        listener.onEvent(linkStatusEvents.bluetoothOff),
      );
    }
    this.changed();
  }

  setPermissionsGranted(granted: boolean): void {
    this.permissionsGranted = granted;
    this.changed();
  }

  /** Makes `method` (on `channel`, or on any channel) reject or never answer; null restores it. */
  failMethod(method: string, how: FaultKind | null, channel?: string): void {
    const key = faultKey(channel ?? null, method);
    if (how === null) this.faults.delete(key);
    else this.faults.set(key, how);
    this.changed();
  }

  /**
   * Makes `method` (on `channel`, or on any channel) answer only `ms` later, as
   * a person who reads a system dialog for a while; null answers at once again.
   */
  answerAfter(method: string, ms: number | null, channel?: string): void {
    const key = faultKey(channel ?? null, method);
    if (ms === null) this.answerDelays.delete(key);
    else this.answerDelays.set(key, ms);
    this.changed();
  }

  // ---- answering ---------------------------------------------------------------

  private answer(channel: string, method: string, args: unknown): Promise<unknown> {
    switch (`${channel} ${method}`) {
      case `${ChannelNames.car} enable`:
        this.state.bluetoothOn = true;
        return Promise.resolve(null);
      case `${ChannelNames.car} sendCmd`: {
        const frame = decodeFrame(args);
        if (!frame.ok) return this.refuse(channel, method, frame.reason);
        applyFrame(this.state, frame.value);
        return Promise.resolve(null);
      }
      case `${ChannelNames.command} changeCommand`: {
        const record = decodeControlRecord(args);
        if (!record.ok) return this.refuse(channel, method, record.reason);
        // A record sent while no car hears it is lost, as over a real radio: the
        // car must not drive off on it when the link comes back.
        if (!this.state.connected) return this.refuse(channel, method, 'no car is linked');
        Object.assign(this.state, record.value);
        this.recordNumber += 1;
        this.watchdog.send({
          type: 'record',
          record: this.recordNumber,
          moving: isMoving(this.state),
        });
        return Promise.resolve(null);
      }
      case `${ChannelNames.command} keepAlive`:
        this.watchdog.send({ type: 'keepAlive' });
        return Promise.resolve(null);
      case `${ChannelNames.command} startScan`:
        return this.startScan(channel, method, args);
      case `${ChannelNames.command} setRunningMode`:
        if (args !== 0 && args !== 1) {
          return this.refuse(channel, method, `running mode ${describeArgs(args)} is not 0 or 1`);
        }
        this.state.runningMode = args;
        return Promise.resolve(null);
      case `${ChannelNames.command} starCommandTimer`:
        this.state.commandTimerRunning = true;
        // A control screen opens a second from now: its watchdog should be in place by then.
        this.watchdog.prepare?.();
        return Promise.resolve(null);
      case `${ChannelNames.command} stopCommandTimer`:
        this.state.commandTimerRunning = false;
        this.halt();
        return Promise.resolve(null);
      case `${ChannelNames.audio} start`:
        return this.startListening(channel, method, args);
      case `${ChannelNames.audio} stop`:
        this.state.listening = false;
        this.speech.stop();
        return Promise.resolve(null);
      case `${ChannelNames.audio} load`:
      case `${ChannelNames.audio} unload`:
        return Promise.resolve(null);
      default:
        return this.notImplemented(channel, method);
    }
  }

  private startScan(channel: string, method: string, args: unknown): Promise<unknown> {
    if (typeof args !== 'string') {
      return this.refuse(channel, method, `pattern ${describeArgs(args)} is not a text`);
    }
    if (!this.state.bluetoothOn) {
      // Answered after the call returns, as a radio that looked would.
      setTimeout(() => {
        this.emit(ChannelNames.connectionStatus, (listener) =>
          listener.onEvent(linkStatusEvents.bluetoothOff),
        );
      }, 0);
      return Promise.resolve(null);
    }
    if (!this.carNear || !nameMatches(args, simCarName, this.log)) {
      return Promise.resolve(null);
    }
    this.cancelPendingLink();
    this.pendingLink = setTimeout(() => {
      this.pendingLink = null;
      // The car may have gone, or the radio been switched off, while the link was being made.
      if (!this.state.bluetoothOn || !this.carNear) return;
      this.setConnected(true);
      this.emit(ChannelNames.connectionStatus, (listener) =>
        listener.onEvent(linkStatusEvents.connected),
      );
    }, linkDelayMs);
    return Promise.resolve(null);
  }

  private startListening(channel: string, method: string, args: unknown): Promise<unknown> {
    const pid = isRecord(args) && args.cmd === 'start' ? args.pid : undefined;
    const lang = typeof pid === 'string' ? recognitionLanguages[pid] : undefined;
    if (typeof pid !== 'string' || lang === undefined) {
      return this.refuse(channel, method, `unknown recognition request ${describeArgs(args)}`);
    }
    try {
      this.speech.start(lang);
    } catch (error) {
      return this.refuse(channel, method, `the recogniser did not start: ${describeError(error)}`);
    }
    this.state.listening = true;
    this.state.pid = pid;
    return Promise.resolve(null);
  }

  /** Tells the app that listening failed, as the phone's recogniser does through "onAudioError". */
  reportSpeechError(kind: string): void {
    this.state.listening = false;
    const handler = this.handlers.get(ChannelNames.audio);
    if (handler === undefined) {
      this.log(`simulated host: nobody listens for speech, the error "${kind}" is lost`);
      this.changed();
      return;
    }
    Promise.resolve()
      .then(() => handler('onAudioError', { error: kind }))
      .catch((error: unknown) =>
        this.log(`simulated host: "onAudioError" with "${kind}" failed: ${describeError(error)}`),
      )
      .finally(() => this.changed());
  }

  private deliverPhrase(text: string): void {
    this.recognize(text).catch((error: unknown) =>
      this.log(
        `simulated host: "onAudioRecord" with "${clipForLog(text)}" failed: ${describeError(error)}`,
      ),
    );
  }

  private device<T>(method: string, args: unknown, answer: () => T): Promise<T> {
    this.deviceCalls.push({ method, args });
    if (this.deviceCalls.length > maxRecordedCalls) this.deviceCalls.shift();
    try {
      return this.withFault(deviceChannel, method, () => Promise.resolve(answer()));
    } finally {
      this.changed();
    }
  }

  private withFault<T>(channel: string, method: string, answer: () => Promise<T>): Promise<T> {
    const fault =
      this.faults.get(faultKey(channel, method)) ?? this.faults.get(faultKey(null, method));
    if (fault === 'hang') return new Promise<T>(() => {});
    if (fault === 'unimplemented') return this.notImplemented(channel, method);
    if (fault === 'reject') {
      return Promise.reject(new Error(`simulated failure of "${method}" on "${channel}"`));
    }
    const delay =
      this.answerDelays.get(faultKey(channel, method)) ??
      this.answerDelays.get(faultKey(null, method));
    if (delay === undefined) return answer();
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        answer().then(resolve, reject);
        this.changed();
      }, delay);
    });
  }

  /** The answer of a native side that does not have the method. */
  private notImplemented(channel: string, method: string): Promise<never> {
    const line = `simulated host: "${method}" on "${channel}" is not implemented`;
    this.log(line);
    return Promise.reject(notImplementedError(line));
  }

  private refuse(channel: string, method: string, reason: string): Promise<never> {
    const line = `simulated host: "${method}" on "${channel}" refused: ${reason}`;
    this.log(line);
    return Promise.reject(new Error(line));
  }

  /** The watchdog stopped the car, unless a record has come since the one it stopped. */
  private onWatchdogStop(stop: WatchdogStop): void {
    this.watchdogStops.push({ at: stop.at });
    if (stop.record === this.recordNumber) {
      this.state.verticalDirection = Directions.none;
      this.state.direction = Directions.none;
      this.log('simulated host: no keepAlive for 1 s while the car moved: watchdog stopped it');
    }
    this.changed();
  }

  private dropLink(): void {
    this.cancelPendingLink();
    if (!this.state.connected) return;
    this.setConnected(false);
    this.emit(ChannelNames.connectionStatus, (listener) =>
      listener.onEvent(linkStatusEvents.disconnected),
    );
  }

  /** A car that loses its link stops on its own, and starts stopped when it links again. */
  private setConnected(connected: boolean): void {
    if (this.state.connected && !connected) this.halt();
    this.state.connected = connected;
  }

  /** The car comes to a halt whatever its last record said: no travel, no steering, no gear. */
  private halt(): void {
    this.state.verticalDirection = Directions.none;
    this.state.direction = Directions.none;
    this.state.gears = Gears.none;
    this.watchdog.send({ type: 'record', record: this.recordNumber, moving: false });
  }

  private cancelPendingLink(): void {
    if (this.pendingLink === null) return;
    clearTimeout(this.pendingLink);
    this.pendingLink = null;
  }

  private emit(channel: string, deliver: (listener: ChannelListener) => void): void {
    this.eventListeners.deliver(channel, deliver, (error) =>
      this.log(`simulated host: a listener of "${channel}" failed: ${describeError(error)}`),
    );
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch (error) {
        this.log(`simulated host: a change listener failed: ${describeError(error)}`);
      }
    }
  }
}

function keepLast<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > maxRecordedCalls) list.splice(0, list.length - maxRecordedCalls);
}

function isMoving(car: SimCarState): boolean {
  return car.verticalDirection !== Directions.none || car.direction !== Directions.none;
}

function faultKey(channel: string | null, method: string): string {
  return `${channel ?? '*'} ${method}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An invalid pattern matches no car: the radio simply finds nothing. */
function nameMatches(pattern: string, name: string, log: (line: string) => void): boolean {
  try {
    return new RegExp(pattern).test(name);
  } catch (error) {
    log(
      `simulated host: "startScan" pattern ${pattern} is invalid, no car matches: ${describeError(error)}`,
    );
    return false;
  }
}

/** The "status" of a link-status event text, when it has one. */
function linkStatusOf(event: unknown): string | undefined {
  if (typeof event !== 'string') return undefined;
  try {
    const json: unknown = JSON.parse(event);
    return isRecord(json) && typeof json.status === 'string' ? json.status : undefined;
  } catch {
    return undefined;
  }
}

function describeArgs(args: unknown): string {
  try {
    return JSON.stringify(args) ?? String(args);
  } catch {
    return String(args);
  }
}
