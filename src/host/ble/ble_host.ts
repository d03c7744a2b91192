import { ControllerMode } from '../../modal/controller_mode';
import { ChannelListeners } from '../../platform/channel_listeners';
import { ChannelNames, type MethodCallHandler, type NativeHost } from '../../platform/channels';
import { describeError } from '../../platform/debug_log';
import { notImplementedError } from '../../platform/native_errors';
import { isPageVisible, onPageVisibilityChange } from '../../platform/page_visibility';
import {
  type ControlRecord,
  decodeControlRecord,
  isMovingRecord,
  stoppedRecord,
} from '../control_record';
import { cutOutside, quoteOutside, quoteOutsideValue } from '../outside_text';
import { realClock, type WatchdogClock, type WatchdogStop, WatchdogTimer } from '../watchdog_timer';
import { AudioMethods } from './audio_methods';
import {
  encodeAdvertisingPayload,
  encodeCarFrame,
  failsafeMs,
  nextNumber,
  parseFixedCommand,
  type RunningMode,
} from './car_frame';
import { CarLink, type ForegroundSignal, type LinkMiss } from './car_link';
import { type FrameTransport, FrameWriter } from './frame_writer';
import type { CarAdvertiser, CarRadio, SpeechRecognizer } from './ports';

/** While the command timer runs, the latest record goes to the car again this often. */
export const resendIntervalMs = 100;

/** The log line, said once, of a phone asked to drive a "V1" car with nothing to advertise with. */
export const v2OnlyLogLine = 'this phone can drive V2 cars only: no Bluetooth advertiser';

export interface BluetoothHostPorts {
  radio: CarRadio;
  speech: SpeechRecognizer;
  /**
   * The native advertiser that drives "V1" cars, with the phone's id in its
   * frames (0 to 65535, chosen once per install). Without it, running mode 0
   * drives nothing.
   */
  advertising?: { advertiser: CarAdvertiser; phoneId: number };
  /** Where the host's log lines go; the console by default. */
  log?: (line: string) => void;
  /** The host's timers; the page's own by default. */
  clock?: WatchdogClock;
  /** Whether the app is in the foreground; the page's visibility by default. */
  foreground?: ForegroundSignal;
}

/** The page's visibility as the foreground signal. */
export const pageForeground: ForegroundSignal = {
  isForeground: isPageVisible,
  onChange: onPageVisibilityChange,
};

/**
 * A link-status event: `name` is the linked car's; `relinking` says that the
 * host links a lost car again by itself.
 */
type LinkStatus = {
  mode: RunningMode;
  status: string;
  battery?: number;
  name?: string;
  relinking?: true;
};

/**
 * The native host over Bluetooth LE: a "V2" car linked over GATT, or a "V1"
 * car driven by the phone's advertising, both sent the same frames; speech
 * through the platform's recogniser. The car is stopped by the host whenever
 * the app cannot be steering it: after a lost link, on every new link, when
 * the command timer stops and when keepAlive falls silent while it moves;
 * and by the car itself when the resends stop (a frozen page).
 */
export class BluetoothHost implements NativeHost {
  readonly #radio: CarRadio;
  readonly #advertising: BluetoothHostPorts['advertising'];
  readonly #log: (line: string) => void;
  readonly #clock: WatchdogClock;
  readonly #listeners = new ChannelListeners();
  readonly #handlers = new Map<string, MethodCallHandler>();
  readonly #writer: FrameWriter;
  readonly #link: CarLink;
  readonly #audio: AudioMethods;
  readonly #watchdog: WatchdogTimer;
  #runningMode: RunningMode = 1;
  #record: ControlRecord = new ControllerMode().toJson();
  #recordNumber = 0;
  /** Counts records without wrapping, so a watchdog stop can tell whether a newer record overrides it. */
  #recordSerial = 0;
  #timerRunning = false;
  #resendTimer: unknown;
  #resendFailing = false;
  #advertiserStarted = false;
  #v2OnlySaid = false;
  /** The answer of the last write call: write calls are answered in the order they came. */
  #lastAnswer: Promise<unknown> = Promise.resolve();

  constructor(ports: BluetoothHostPorts) {
    this.#radio = ports.radio;
    this.#advertising = ports.advertising;
    this.#log = ports.log ?? ((line) => console.warn(line));
    this.#clock = ports.clock ?? realClock;
    this.#writer = new FrameWriter(() => this.#transport(), this.#clock);
    this.#link = new CarLink(
      ports.radio,
      {
        linked: (battery) => this.#onLinked(battery),
        lost: () => this.#onLost(),
        missed: (why) => this.#onMissed(why),
        battery: (battery) => this.#emit(this.#linkedStatus(battery)),
      },
      this.#log,
      this.#clock,
      ports.foreground ?? pageForeground,
    );
    this.#audio = new AudioMethods(
      ports.speech,
      (text) => this.#deliverPhrase(text),
      (kind) => this.#deliverSpeechFailure(kind),
      this.#log,
    );
    this.#watchdog = new WatchdogTimer((stop) => this.#onWatchdogStop(stop), this.#clock);
  }

  // ---- NativeHost ----------------------------------------------------------------

  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    try {
      return this.#answer(channel, method, args);
    } catch (error) {
      return this.#refuse(method, describeError(error));
    }
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this.#handlers.delete(channel);
    else this.#handlers.set(channel, handler);
  }

  listen(
    channel: string,
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const listener = { onEvent, onError };
    this.#listeners.add(channel, listener);
    return () => {
      this.#listeners.remove(channel, listener);
    };
  }

  /** Whether Bluetooth is available and on. */
  isBluetoothOn(): Promise<boolean> {
    return this.#radio.isEnabled();
  }

  // ---- the methods -----------------------------------------------------------------

  #answer(channel: string, method: string, args: unknown): Promise<unknown> {
    switch (`${channel} ${method}`) {
      case `${ChannelNames.car} enable`:
        return this.#enable();
      case `${ChannelNames.car} sendCmd`:
        return this.#sendCommand(args);
      case `${ChannelNames.command} changeCommand`:
        return this.#changeCommand(args);
      case `${ChannelNames.command} startScan`:
        return this.#startScan(args);
      case `${ChannelNames.command} setRunningMode`:
        return this.#setRunningMode(args);
      case `${ChannelNames.command} starCommandTimer`:
        this.#startResends();
        return Promise.resolve(null);
      case `${ChannelNames.command} stopCommandTimer`:
        return this.#stopResends();
      case `${ChannelNames.command} keepAlive`:
        this.#watchdog.handle({ type: 'keepAlive' });
        return Promise.resolve(null);
      case `${ChannelNames.audio} start`:
        return this.#audio.start(args);
      case `${ChannelNames.audio} stop`:
        return this.#audio.stop();
      case `${ChannelNames.audio} load`:
        return this.#audio.load();
      case `${ChannelNames.audio} unload`:
        return this.#audio.unload();
      default: {
        const line = `bluetooth host: "${cutOutside(method)}" on "${cutOutside(channel)}" is not implemented`;
        this.#log(line);
        return Promise.reject(notImplementedError(line));
      }
    }
  }

  async #enable(): Promise<null> {
    if (!(await this.#radio.isEnabled())) await this.#radio.requestEnable();
    return null;
  }

  #changeCommand(args: unknown): Promise<unknown> {
    const decoded = decodeControlRecord(args);
    if (!decoded.ok) return this.#refuse('changeCommand', decoded.reason);
    this.#takeRecord(decoded.value);
    if (this.#transport() === null) {
      // With no car to stop, a stop is done; a move is not.
      return isMovingRecord(decoded.value)
        ? Promise.reject(new Error(this.#noCarReason()))
        : Promise.resolve(null);
    }
    return this.#inOrder(this.#writeRecord('changeCommand'));
  }

  #sendCommand(args: unknown): Promise<unknown> {
    const command = parseFixedCommand(args);
    if (!command.ok) {
      return this.#refuse('sendCmd', `${command.reason}: ${quoteOutsideValue(args)}`);
    }
    if (this.#transport() === null) return Promise.reject(new Error(this.#noCarReason()));
    const written = this.#writer.send('command', (sequence) =>
      encodeCarFrame({ kind: 'command', sequence, command: command.value, failsafeMs }),
    );
    return this.#inOrder(this.#logRefusal(written, 'sendCmd').then(() => null));
  }

  #startScan(args: unknown): Promise<unknown> {
    if (typeof args !== 'string') {
      return this.#refuse('startScan', `the pattern ${quoteOutsideValue(args)} is not a text`);
    }
    let pattern: RegExp;
    try {
      pattern = new RegExp(args);
    } catch {
      this.#emit({ mode: this.#runningMode, status: 'failed' });
      return this.#refuse(
        'startScan',
        `the pattern ${quoteOutside(args)} is not a regular expression`,
      );
    }
    // A "V2" car is sought in either mode: the start-up search runs in mode 0,
    // and a car it links is driven over its link while the mode stays 0.
    if (this.#runningMode === 0 && this.#advertising !== undefined) this.#startAdvertising();
    this.#link.search(pattern);
    return Promise.resolve(null);
  }

  #setRunningMode(args: unknown): Promise<unknown> {
    if (args !== 0 && args !== 1) {
      return this.#refuse(
        'setRunningMode',
        `running mode ${quoteOutsideValue(args)} is not 0 or 1`,
      );
    }
    this.#runningMode = args;
    // Said at once, so that choosing "V1" on this phone tells the parent so.
    if (
      args === 0 &&
      this.#advertising === undefined &&
      this.#link.linkedDeviceId === null &&
      !this.#link.searching &&
      !this.#link.relinking
    ) {
      this.#emit({ mode: 0, status: 'advertisingUnavailable' });
    }
    const advertiser = this.#advertising?.advertiser;
    if (args === 1 && advertiser !== undefined && this.#advertiserStarted) {
      this.#advertiserStarted = false;
      advertiser
        .stop()
        .catch((error: unknown) => this.#logFailure('stopping the advertiser failed', error));
    }
    return Promise.resolve(null);
  }

  // ---- records and frames ---------------------------------------------------------

  /** A new record: its own record number, and the watchdog follows it. */
  #takeRecord(record: ControlRecord): void {
    this.#record = record;
    this.#recordNumber = nextNumber(this.#recordNumber);
    this.#recordSerial += 1;
    this.#watchdog.handle({
      type: 'record',
      record: this.#recordSerial,
      moving: isMovingRecord(record),
    });
  }

  /** Ends travel and steering with a new record, when the latest one moves. */
  #stopTheCar(): void {
    if (isMovingRecord(this.#record)) this.#takeRecord(stoppedRecord(this.#record));
  }

  /** Writes the latest record as it is now (a resend keeps its record number); false when replaced. */
  #sendLatest(): Promise<boolean> {
    const record = this.#record;
    const recordNumber = this.#recordNumber;
    const runningMode = this.#runningMode;
    const commandTimerRunning = this.#timerRunning;
    return this.#writer.send('control', (sequence) =>
      encodeCarFrame({
        kind: 'control',
        sequence,
        recordNumber,
        record,
        runningMode,
        commandTimerRunning,
        failsafeMs,
      }),
    );
  }

  #writeRecord(what: string): Promise<null> {
    return this.#logRefusal(this.#sendLatest(), what).then(() => null);
  }

  /**
   * A linked "V2" car gets the frames whatever the running mode: the app goes
   * back to mode 0 when a link fails, and the car it then links again in the
   * background must still be driven. Otherwise mode 0 advertises, where it can.
   */
  #transport(): FrameTransport | null {
    const deviceId = this.#link.linkedDeviceId;
    if (deviceId !== null) return (frame) => this.#radio.writeControl(deviceId, frame);
    const advertising = this.#advertising;
    if (this.#runningMode !== 0 || advertising === undefined) return null;
    return async (frame) => {
      const payload = encodeAdvertisingPayload(advertising.phoneId, frame);
      if (this.#advertiserStarted) {
        await advertising.advertiser.update(payload);
      } else {
        await advertising.advertiser.start(payload);
        this.#advertiserStarted = true;
      }
    };
  }

  #noCarReason(): string {
    return this.#runningMode === 0 && this.#advertising === undefined
      ? v2OnlyLogLine
      : 'no car is linked';
  }

  #startResends(): void {
    this.#timerRunning = true;
    if (this.#resendTimer === undefined) this.#scheduleResend();
  }

  #scheduleResend(): void {
    this.#resendTimer = this.#clock.setTimeout(() => {
      this.#resendTimer = undefined;
      if (!this.#timerRunning) return;
      this.#resend();
      this.#scheduleResend();
    }, resendIntervalMs);
  }

  #resend(): void {
    if (this.#transport() === null) return;
    this.#sendLatest().then(
      (written) => {
        // A resend replaced by a newer one while a write hangs tells nothing of the car.
        if (!written) return;
        if (this.#resendFailing) this.#log('bluetooth host: resends reach the car again');
        this.#resendFailing = false;
      },
      (error: unknown) => {
        // Said once per run of failures: they would otherwise come ten a second.
        if (!this.#resendFailing) this.#logFailure('a resend did not reach the car', error);
        this.#resendFailing = true;
      },
    );
  }

  /** Stops the resends and hands the car a stopped record; a stop is always answered as done. */
  #stopResends(): Promise<null> {
    this.#timerRunning = false;
    if (this.#resendTimer !== undefined) this.#clock.clearTimeout(this.#resendTimer);
    this.#resendTimer = undefined;
    this.#takeRecord(stoppedRecord(this.#record));
    if (this.#transport() === null) return Promise.resolve(null);
    return this.#inOrder(this.#writeRecord('stopCommandTimer').catch(() => null));
  }

  #onWatchdogStop(stop: WatchdogStop): void {
    if (stop.record !== this.#recordSerial) return;
    this.#log('bluetooth host: no keepAlive for 1 s while the car moved: the host stopped it');
    this.#stopTheCar();
    if (this.#transport() !== null) this.#writeRecord('the watchdog stop').catch(() => {});
  }

  // ---- the link ----------------------------------------------------------------------

  #startAdvertising(): void {
    // A "V1" car is reached from a stop, like a linked one.
    this.#stopTheCar();
    this.#writeRecord('advertising').then(
      () => this.#emit({ mode: 0, status: 'connected' }),
      () => this.#emit({ mode: 0, status: 'failed' }),
    );
  }

  /** Every link, first or again, begins with the car stopped: a finger still down must press again. */
  #onLinked(battery: number | null): void {
    this.#stopTheCar();
    this.#writeRecord('the first record of a link').catch(() => {});
    this.#emit(this.#linkedStatus(battery));
  }

  #onLost(): void {
    this.#stopTheCar();
    this.#emit({ mode: this.#runningMode, status: 'disconnected', relinking: true });
  }

  #onMissed(why: LinkMiss): void {
    if (this.#runningMode === 0) {
      // The advertiser drives a "V1" car already: no "V2" car near changes nothing.
      if (this.#advertising !== undefined) return;
      if (why === 'notFound') {
        // No "V2" car answered, and this phone cannot reach a "V1" car at all.
        if (!this.#v2OnlySaid) this.#log(v2OnlyLogLine);
        this.#v2OnlySaid = true;
        this.#emit({ mode: 0, status: 'advertisingUnavailable' });
        return;
      }
    }
    // A search that interrupted the relinking of a lost car goes back to it.
    this.#emit({
      mode: this.#runningMode,
      status: why,
      ...(this.#link.relinking ? { relinking: true as const } : {}),
    });
  }

  #linkedStatus(battery: number | null): LinkStatus {
    const status: LinkStatus = { mode: this.#runningMode, status: 'connected' };
    if (battery !== null) status.battery = battery;
    if (this.#link.carName !== '') status.name = this.#link.carName;
    return status;
  }

  #emit(status: LinkStatus): void {
    const event = JSON.stringify(status);
    this.#listeners.deliver(
      ChannelNames.connectionStatus,
      (listener) => listener.onEvent(event),
      (error) => this.#logFailure('a link-status listener failed', error),
    );
  }

  // ---- speech --------------------------------------------------------------------------

  #deliverPhrase(text: string): void {
    const handler = this.#handlers.get(ChannelNames.audio);
    if (handler === undefined) {
      this.#log(`bluetooth host: nobody listens for speech, ${quoteOutside(text)} is dropped`);
      return;
    }
    Promise.resolve()
      .then(() => handler('onAudioRecord', { cmd: text }))
      .catch((error: unknown) =>
        this.#logFailure(`"onAudioRecord" with ${quoteOutside(text)} failed`, error),
      );
  }

  #deliverSpeechFailure(kind: string): void {
    const handler = this.#handlers.get(ChannelNames.audio);
    if (handler === undefined) {
      this.#log(
        `bluetooth host: nobody listens for speech, the error ${quoteOutside(kind)} is lost`,
      );
      return;
    }
    Promise.resolve()
      .then(() => handler('onAudioError', { error: kind }))
      .catch((error: unknown) =>
        this.#logFailure(`"onAudioError" with ${quoteOutside(kind)} failed`, error),
      );
  }

  // ---- answers and log lines -------------------------------------------------------------

  /** Answers write calls in the order they came, though a replaced record is done at once. */
  #inOrder<T>(outcome: Promise<T>): Promise<T> {
    // Handled here, so it never counts as unhandled while it waits for its turn.
    outcome.catch(() => {});
    const answer = this.#lastAnswer.then(() => outcome);
    this.#lastAnswer = answer.catch(() => {});
    return answer;
  }

  #logRefusal<T>(written: Promise<T>, what: string): Promise<T> {
    return written.catch((error: unknown) => {
      this.#logFailure(`${what}: the frame did not reach the car`, error);
      throw error;
    });
  }

  #refuse(method: string, reason: string): Promise<never> {
    const line = `bluetooth host: "${method}" refused: ${reason}`;
    this.#log(line);
    return Promise.reject(new Error(line));
  }

  #logFailure(what: string, error: unknown): void {
    this.#log(`bluetooth host: ${what}: ${cutOutside(describeError(error))}`);
  }
}

/** The Bluetooth host over its ports. */
export function createBluetoothHost(ports: BluetoothHostPorts): BluetoothHost {
  return new BluetoothHost(ports);
}
