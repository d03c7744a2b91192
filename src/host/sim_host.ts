import { Directions, Gears } from '../modal/controller_mode';
import { ChannelNames, type MethodCallHandler, type NativeHost } from '../platform/channels';
import { describeError } from '../platform/debug_log';
import type { DeviceServices, PermissionKind, PermissionStatus } from '../platform/device_services';
import { carFailsafeMs } from '../platform/watchdog_timing';
import {
  type CarOffer,
  type CarWanted,
  carOffers,
  carWantedOf,
  firstCarWanted,
} from './car_wanted';
import { isMovingRecord, stoppedRecord } from './control_record';
import { carNamePattern, HostShell, recognitionRequest } from './host_shell';
import {
  applyFrame,
  CarFailsafe,
  type ControlRecord,
  decodeControlRecord,
  decodeFrame,
  initialCarState,
  resendIntervalMs,
  type SimCarState,
} from './sim_car';
import type { SimSettings } from './sim_settings';
import { type RecognizerFactory, SimSpeech } from './sim_speech';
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

/** A stop of a moving car by its own failsafe: no frame reached it for 400 ms. */
export interface RecordedFailsafeStop {
  /** Epoch milliseconds, when the host noticed it (at most a resend interval after the car stopped). */
  at: number;
  /** The number of the record the car stopped on; resends of it do not move the car again. */
  record: number;
}

/** The simulated car's advertised name. */
export const simCarName = 'QXV-CAR SIM';
/** The simulated car's radio id. */
export const simCarId = 'SIM-CAR-1';
/** The second car a page with `cars=two` has in reach, as a neighbour's would be. */
export const secondSimCar = Object.freeze({ name: 'QXV-CAR SIM 2', id: 'SIM-CAR-2', rssi: -71 });

/** A car in the simulated radio's world, as `setCars` takes it. */
export interface SimCarSpec {
  name: string;
  /** Its radio id; the name by default. */
  id?: string;
  /** Its signal strength in dBm; -50 by default. */
  rssi?: number;
  /** Whether it is in reach; true by default. */
  near?: boolean;
}

interface SimRadioCar {
  readonly name: string;
  readonly id: string;
  readonly rssi: number;
  near: boolean;
}

/** How long the simulated radio looks for a remembered car before it says the car is not in reach. */
export const rememberedCarSearchMs = 3000;
/** How long the simulated radio takes from the start of a search to the link. */
export const linkDelayMs = 1000;
/** Oldest calls are dropped beyond this many, so a long drive stays fast. */
export const maxRecordedCalls = 5000;

/** The link-status event texts the simulated radio sends when the link comes up or goes down. */
export const linkStatusEvents = {
  connected: `{"mode":1,"status":"connected","id":"${simCarId}","name":"${simCarName}"}`,
  disconnected: '{"mode":1,"status":"disconnected"}',
  rememberedCarNotFound: '{"mode":1,"status":"rememberedCarNotFound"}',
  bluetoothOff: '{"mode":1,"status":"bluetoothOff"}',
} as const;

function connectedEvent(car: { id: string; name: string }): string {
  return JSON.stringify({ mode: 1, status: 'connected', id: car.id, name: car.name });
}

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
  /** Each time the car's own failsafe stopped it while it moved. */
  readonly failsafeStops: RecordedFailsafeStop[] = [];
  /** The app was told of the failsafe's stop and has neither answered nor sent a standing record. */
  private failsafeStopUnanswered = false;
  private readonly state: SimCarState;
  private cars: SimRadioCar[];
  /** The car of the link, while one is up or being made. */
  private linkedCarId: string | null = null;
  private wanted: CarWanted = firstCarWanted;
  /** The app named another car (or none) since the link was made: the next search lets it go. */
  private wantedChanged = false;
  private permissionsGranted: boolean;
  private readonly shell: HostShell;
  private readonly faults = new Map<string, FaultKind>();
  private readonly answerDelays = new Map<string, number>();
  private readonly changeListeners = new Set<() => void>();
  private readonly speech: SimSpeech;
  private readonly log: (line: string) => void;
  private pendingLink: ReturnType<typeof setTimeout> | null = null;
  private readonly watchdog: WatchdogPort;
  /** Counts the records the car took, so a watchdog stop can tell whether a newer one overrides it. */
  private recordNumber = 0;
  /** The latest record handed to the car, which the command timer resends; null before the first. */
  private lastRecord: ControlRecord | null = null;
  private readonly failsafe = new CarFailsafe();
  /** Ticks while linked: the command timer's resends, and the car's failsafe between frames. */
  private carClock: ReturnType<typeof setInterval> | null = null;
  /** Delayed "changeCommand" answers still to come: the radio takes no resend meanwhile. */
  private writesInFlight = 0;

  constructor(options: SimulatedHostOptions) {
    this.settings = { ...options.settings };
    this.log = options.log ?? ((line) => console.warn(line));
    this.state = initialCarState(options.settings.bluetooth === 'on');
    const near = options.settings.car === 'near';
    this.cars = [{ name: simCarName, id: simCarId, rssi: -52, near }];
    if (options.settings.cars === 'two') this.cars.push({ ...secondSimCar, near });
    this.permissionsGranted = options.settings.permissions === 'granted';
    this.speech = new SimSpeech(
      options.recognizer ?? null,
      (text) => this.deliverPhrase(text),
      this.log,
      (kind) => this.reportSpeechError(kind),
    );
    this.watchdog = options.watchdog;
    this.watchdog.onStop((stop) => this.onWatchdogStop(stop));
    this.shell = new HostShell('simulated host', this.log, this.methods());
  }

  /** The car's decoded state; read it, change it only through the host's methods. */
  get car(): Readonly<SimCarState> {
    return this.state;
  }

  /** Whether any car is in reach. */
  get isCarNear(): boolean {
    return this.cars.some((car) => car.near);
  }

  /** The cars in the simulated world, in reach or not. */
  get carsInWorld(): readonly Readonly<SimCarSpec>[] {
    return this.cars.map((car) => ({ ...car }));
  }

  /** The id of the linked car, null while none is. */
  get linkedCar(): string | null {
    return this.state.connected ? this.linkedCarId : null;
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
      return this.withFault(channel, method, () => this.shell.invoke(channel, method, args));
    } finally {
      this.changed();
    }
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    this.shell.setMethodCallHandler(channel, handler);
  }

  listen(
    channel: string,
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void {
    return this.shell.listen(channel, onEvent, onError);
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
    this.shell.emit(ChannelNames.connectionStatus, event);
    this.changed();
  }

  /** Sends an error event on the link-status channel. */
  emitLinkError(error: unknown): void {
    this.shell.emitError(ChannelNames.connectionStatus, error);
    this.changed();
  }

  /** Delivers a recognised phrase to the app and resolves with the app's reply. */
  recognize(text: string): Promise<unknown> {
    return this.callApp(ChannelNames.audio, 'onAudioRecord', { cmd: text });
  }

  /**
   * Calls the app as the phone's native side does (a phrase, a speech error,
   * a stopped car) and resolves with its answer; a failure is logged.
   */
  callApp(channel: string, method: string, args: unknown): Promise<unknown> {
    const answered = this.shell.callApp(channel, method, args);
    answered.then(
      () => this.changed(),
      () => this.changed(),
    );
    return answered;
  }

  /** Brings every car into reach or takes every car away; taking the linked one away ends its link. */
  setCarNear(near: boolean): void {
    for (const car of this.cars) car.near = near;
    if (!near) this.dropLink();
    this.changed();
  }

  /**
   * Puts these cars in the world instead of the ones there, for a
   * playground with a neighbour's car: `[{ name, id?, rssi?, near? }]`. A
   * linked car that is no longer among them, or not in reach, loses its link.
   */
  setCars(cars: readonly SimCarSpec[]): void {
    this.cars = cars.map((car) => ({
      name: String(car.name),
      id: car.id ?? String(car.name),
      rssi: car.rssi ?? -50,
      near: car.near ?? true,
    }));
    const linked = this.cars.find((car) => car.id === this.linkedCarId);
    if (linked === undefined || !linked.near) this.dropLink();
    this.changed();
  }

  /** Brings one car into reach or takes it away, by its id. */
  setCarNearById(id: string, near: boolean): void {
    const car = this.cars.find((known) => known.id === id);
    if (car === undefined) return;
    car.near = near;
    if (!near && id === this.linkedCarId) this.dropLink();
    this.changed();
  }

  /** Switches the adapter; switching it off ends a link. */
  setBluetoothOn(on: boolean): void {
    this.state.bluetoothOn = on;
    // Switched off, a link or a search ends, and says why.
    if (!on && (this.state.connected || this.pendingLink !== null)) {
      this.cancelPendingLink();
      this.setConnected(false);
      this.emit(ChannelNames.connectionStatus, linkStatusEvents.bluetoothOff);
    }
    this.changed();
  }

  /** A search with the radio off says so, after the call returns, as a radio that looked would. */
  private sayBluetoothOff(): Promise<null> {
    setTimeout(() => this.emit(ChannelNames.connectionStatus, linkStatusEvents.bluetoothOff), 0);
    return Promise.resolve(null);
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

  /** The methods the simulated phone answers, by channel. */
  private methods() {
    const { car, command } = ChannelNames;
    return {
      [ChannelNames.car]: {
        enable: () => {
          this.state.bluetoothOn = true;
          return Promise.resolve(null);
        },
        sendCmd: (args: unknown) => {
          const frame = decodeFrame(args);
          if (!frame.ok) return this.shell.refuse(car, 'sendCmd', frame.reason);
          // A command feeds the car's failsafe, but only over a link.
          if (this.state.connected) this.frameReachesCar(null, null);
          applyFrame(this.state, frame.value);
          return Promise.resolve(null);
        },
      },
      [ChannelNames.command]: {
        changeCommand: (args: unknown) => this.changeCommand(args),
        keepAlive: () => {
          this.watchdog.send({ type: 'keepAlive' });
          return Promise.resolve(null);
        },
        startScan: (args: unknown) => this.startScan(args),
        setRememberedCar: (args: unknown) => {
          const named = carWantedOf(args);
          if (!named.ok) return this.shell.refuse(command, 'setRememberedCar', named.reason);
          if (!sameCarWanted(this.wanted, named.wanted)) this.wantedChanged = true;
          this.wanted = named.wanted;
          return Promise.resolve(null);
        },
        setRunningMode: (args: unknown) => {
          if (args !== 0 && args !== 1) {
            return this.shell.refuse(
              command,
              'setRunningMode',
              `running mode ${describeArgs(args)} is not 0 or 1`,
            );
          }
          this.state.runningMode = args;
          return Promise.resolve(null);
        },
        starCommandTimer: () => {
          this.state.commandTimerRunning = true;
          // A control screen opens a second from now: its watchdog should be in place by then.
          this.watchdog.prepare?.();
          return Promise.resolve(null);
        },
        stopCommandTimer: () => {
          this.state.commandTimerRunning = false;
          this.halt();
          return Promise.resolve(null);
        },
      },
      [ChannelNames.audio]: {
        start: (args: unknown) => this.startListening(args),
        stop: () => {
          this.state.listening = false;
          this.speech.stop();
          return Promise.resolve(null);
        },
        load: () => Promise.resolve(null),
        unload: () => Promise.resolve(null),
      },
    };
  }

  private changeCommand(args: unknown): Promise<unknown> {
    const { command } = ChannelNames;
    const record = decodeControlRecord(args);
    if (!record.ok) return this.shell.refuse(command, 'changeCommand', record.reason);
    // A record sent while no car hears it is lost, as over a real radio: the
    // car must not drive off on it when the link comes back.
    if (!this.state.connected)
      return this.shell.refuse(command, 'changeCommand', 'no car is linked');
    // As the Bluetooth host does: a record made before the app heard that the
    // car's failsafe stopped it (a page that stood still runs its input before
    // its timers) is a hold from before, and must not restart the car.
    // Until the app has answered that stop, or sent a record that stands
    // still, it has not ended the hold: one input can make several records in one go.
    const stale = this.runFailsafe(Date.now()) || this.failsafeStopUnanswered;
    // A record that stands still ends every hold: what moves after it is asked anew.
    if (!isMovingRecord(record.value)) this.failsafeStopUnanswered = false;
    const taken =
      stale && isMovingRecord(record.value) ? stoppedRecord(record.value) : record.value;
    this.recordNumber += 1;
    this.lastRecord = taken;
    this.frameReachesCar(this.recordNumber, taken);
    this.watchdog.send({
      type: 'record',
      record: this.recordNumber,
      moving: isMoving(this.state),
    });
    return Promise.resolve(null);
  }

  /**
   * A frame reaches the car: a record with its number (a new one, or the
   * command timer's resend of the latest), or a fixed command (null). The
   * car follows the record unless its failsafe holds that number.
   */
  private frameReachesCar(number: number | null, record: ControlRecord | null): void {
    const now = Date.now();
    this.runFailsafe(now);
    if (this.failsafe.frameArrived(now, number) && record !== null) {
      Object.assign(this.state, record);
    }
  }

  /** The car's failsafe for the time up to `now`: a moving car that heard no frame for 400 ms stops. */
  private runFailsafe(now: number): boolean {
    const wasMoving = isMoving(this.state) && !this.state.isP;
    if (!this.failsafe.check(now)) return false;
    this.state.verticalDirection = Directions.none;
    this.state.direction = Directions.none;
    if (!wasMoving) return false;
    this.failsafeStops.push({ at: now, record: this.recordNumber });
    this.log(
      `simulated host: no frame reached the car for ${carFailsafeMs} ms while it moved: its failsafe stopped it`,
    );
    this.failsafeStopUnanswered = true;
    const answered = () => {
      this.failsafeStopUnanswered = false;
    };
    this.callApp(ChannelNames.car, 'onCarStopped', { reason: 'failsafe' }).then(answered, answered);
    this.changed();
    return true;
  }

  /** One tick of the car's clock: the command timer's resend, when the radio takes it, and the failsafe. */
  private carTick(): void {
    const resends =
      this.state.commandTimerRunning && this.lastRecord !== null && !this.writesFail();
    if (resends) this.frameReachesCar(this.recordNumber, this.lastRecord);
    else this.runFailsafe(Date.now());
  }

  /** Whether writes to the car fail or hang now, so no resend reaches it either. */
  private writesFail(): boolean {
    return (
      this.writesInFlight > 0 ||
      this.faults.has(faultKey(ChannelNames.command, 'changeCommand')) ||
      this.faults.has(faultKey(null, 'changeCommand'))
    );
  }

  private startScan(args: unknown): Promise<unknown> {
    const named = carNamePattern(args);
    if (!named.ok) {
      if (typeof args !== 'string') {
        return this.shell.refuse(ChannelNames.command, 'startScan', named.reason);
      }
      // An invalid pattern matches no car: the radio simply finds nothing.
      this.log(`simulated host: "startScan" found no car: ${named.reason}`);
      return Promise.resolve(null);
    }
    if (!this.state.bluetoothOn) return this.sayBluetoothOff();
    const pattern = named.pattern;
    const matching = this.cars.filter((car) => car.near && pattern.test(car.name));
    const wanted = this.wanted;
    this.cancelPendingLink();
    const namesLinkedCar = wanted.kind === 'only' && wanted.id === this.linkedCarId;
    if (this.wantedChanged && this.state.connected && !namesLinkedCar) {
      // Let go quietly, as a radio that closes a link on purpose: the search answers next.
      this.log('simulated host: the app wants another car; the linked one is let go');
      this.setConnected(false);
    }
    this.wantedChanged = false;
    if (wanted.kind === 'only') {
      const ours = matching.find((car) => car.id === wanted.id);
      if (ours === undefined) {
        // Only the remembered car may be linked: any other is passed over.
        this.pendingLink = setTimeout(() => {
          this.pendingLink = null;
          this.emit(ChannelNames.connectionStatus, linkStatusEvents.rememberedCarNotFound);
        }, rememberedCarSearchMs);
      } else {
        this.linkSoon(ours);
      }
      return Promise.resolve(null);
    }
    const [first, ...others] = matching;
    if (first === undefined) return Promise.resolve(null);
    if (wanted.kind === 'choose' && others.length > 0) {
      const offers: CarOffer[] = carOffers(matching);
      this.pendingLink = setTimeout(() => {
        this.pendingLink = null;
        this.emit(
          ChannelNames.connectionStatus,
          JSON.stringify({ mode: 1, status: 'chooseCar', cars: offers }),
        );
      }, linkDelayMs);
      return Promise.resolve(null);
    }
    this.linkSoon(first);
    return Promise.resolve(null);
  }

  private linkSoon(car: SimRadioCar): void {
    this.pendingLink = setTimeout(() => {
      this.pendingLink = null;
      // The car may have gone, or the radio been switched off, while the link was being made.
      if (!this.state.bluetoothOn || !car.near || !this.cars.includes(car)) return;
      this.linkedCarId = car.id;
      this.setConnected(true);
      this.emit(ChannelNames.connectionStatus, connectedEvent(car));
    }, linkDelayMs);
  }

  private startListening(args: unknown): Promise<unknown> {
    const request = recognitionRequest(args);
    if (request === undefined) {
      return this.shell.refuse(
        ChannelNames.audio,
        'start',
        `unknown recognition request ${describeArgs(args)}`,
      );
    }
    try {
      this.speech.start(request.language);
    } catch (error) {
      return this.shell.refuse(
        ChannelNames.audio,
        'start',
        `the recogniser did not start: ${describeError(error)}`,
      );
    }
    this.state.listening = true;
    this.state.pid = request.pid;
    return Promise.resolve(null);
  }

  /** Tells the app that listening failed, as the phone's recogniser does through "onAudioError". */
  reportSpeechError(kind: string): void {
    this.state.listening = false;
    this.callApp(ChannelNames.audio, 'onAudioError', { error: kind }).catch(() => {});
    this.changed();
  }

  private deliverPhrase(text: string): void {
    this.recognize(text).catch(() => {});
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
    if (fault === 'unimplemented') return this.shell.notImplemented(channel, method);
    if (fault === 'reject') {
      return Promise.reject(new Error(`simulated failure of "${method}" on "${channel}"`));
    }
    const delay =
      this.answerDelays.get(faultKey(channel, method)) ??
      this.answerDelays.get(faultKey(null, method));
    if (delay === undefined) return answer();
    // A record still on its way holds up the radio: no resend reaches the car meanwhile.
    const write = method === 'changeCommand';
    if (write) this.writesInFlight += 1;
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        if (write) this.writesInFlight -= 1;
        answer().then(resolve, reject);
        this.changed();
      }, delay);
    });
  }

  /** The watchdog stopped the car, unless a record has come since the one it stopped. */
  private onWatchdogStop(stop: WatchdogStop): void {
    this.watchdogStops.push({ at: stop.at });
    if (stop.record === this.recordNumber) {
      this.state.verticalDirection = Directions.none;
      this.state.direction = Directions.none;
      // The command timer's resends of the record it stopped must not restart the car.
      this.failsafe.hold(this.recordNumber);
      this.log('simulated host: no keepAlive for 1 s while the car moved: watchdog stopped it');
    }
    this.changed();
  }

  private dropLink(): void {
    this.cancelPendingLink();
    if (!this.state.connected) return;
    this.setConnected(false);
    this.emit(ChannelNames.connectionStatus, linkStatusEvents.disconnected);
  }

  /**
   * A car that loses its link stops on its own, and starts stopped when it
   * links again: the resends of the record it had move it no more.
   */
  private setConnected(connected: boolean): void {
    if (this.state.connected && !connected) this.halt();
    this.state.connected = connected;
    if (connected && this.carClock === null) {
      this.carClock = setInterval(() => this.carTick(), resendIntervalMs);
    } else if (!connected && this.carClock !== null) {
      clearInterval(this.carClock);
      this.carClock = null;
    }
  }

  /** The car comes to a halt whatever its last record said: no travel, no steering, no gear. */
  private halt(): void {
    this.state.verticalDirection = Directions.none;
    this.state.direction = Directions.none;
    this.state.gears = Gears.none;
    this.failsafe.hold(this.recordNumber);
    this.watchdog.send({ type: 'record', record: this.recordNumber, moving: false });
  }

  private cancelPendingLink(): void {
    if (this.pendingLink === null) return;
    clearTimeout(this.pendingLink);
    this.pendingLink = null;
  }

  private emit(channel: string, event: unknown): void {
    this.shell.emit(channel, event);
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

function sameCarWanted(a: CarWanted, b: CarWanted): boolean {
  if (a.kind !== b.kind) return false;
  return a.kind !== 'only' || (b.kind === 'only' && a.id === b.id);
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
