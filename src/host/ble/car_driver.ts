import { ControllerMode, Directions } from '../../modal/controller_mode';
import { ChannelNames } from '../../platform/channels';
import { describeError } from '../../platform/debug_log';
import { carFailsafeMs } from '../../platform/watchdog_timing';
import {
  type ControlRecord,
  decodeControlRecord,
  isMovingRecord,
  stoppedRecord,
} from '../control_record';
import { cutOutside, quoteOutsideValue } from '../outside_text';
import { type WatchdogClock, type WatchdogStop, WatchdogTimer } from '../watchdog_timer';
import {
  encodeCarFrame,
  failsafeMs,
  nextNumber,
  parseFixedCommand,
  type RunningMode,
} from './car_frame';
import { drivesTheCar, FailsafeWatch } from './failsafe_watch';
import { type FrameTransport, FrameWriter } from './frame_writer';

/**
 * Whether a record needs a new record number: it starts or stops the car,
 * or sets it travelling another way. A record that only steers, shifts gear
 * or ends travel while the wheels stay turned keeps the number of the one
 * before, as long as the car drives on.
 * A write the radio has taken may still be in the air: the car's failsafe
 * may have stopped it while the host saw every write answered, and then the
 * next record a timer or a hand held from before makes (a steering pulse's
 * end, a tilt) must not carry a number the car would follow. A car that
 * drives applies a record of the same number all the same.
 */
export function asksAnew(previous: ControlRecord, next: ControlRecord): boolean {
  const driving = drivesTheCar(next);
  if (driving !== drivesTheCar(previous)) return true;
  const travel = next.verticalDirection;
  return driving && travel !== Directions.none && travel !== previous.verticalDirection;
}

/** While the command timer runs, the latest record goes to the car again this often. */
export const resendIntervalMs = 100;

/** Where the frames go: a linked car, the advertiser, or nowhere. */
export interface CarReach {
  /** The way to the car now, or null while no car can be reached. */
  transport(): FrameTransport | null;
  readonly runningMode: RunningMode;
  /** Why no car can be reached, for a refused call. */
  noCarReason(): string;
  /** A frame reached the car's radio. */
  frameReached(frame: Uint8Array): void;
  /** A write failed, or gave no answer in its time. */
  writeFailed(): void;
}

export interface CarDriverPorts {
  reach: CarReach;
  /** Refuses a call with a log line, as the host's shell does. */
  refuse(channel: string, method: string, reason: string): Promise<never>;
  /** Calls the app on a channel, as the host's shell does; resolves or rejects with its answer. */
  callApp(channel: string, method: string, args: unknown): Promise<unknown>;
  log: (line: string) => void;
  clock: WatchdogClock;
}

/**
 * The records the car follows and the frames that carry them: a record that
 * asks anew gets a new record number, the latest one is resent while the command
 * timer runs, and the car is stopped when the timer stops or keepAlive
 * falls silent while it moves. Write calls are answered in the order they came.
 */
export class CarDriver {
  readonly #reach: CarReach;
  readonly #refuse: CarDriverPorts['refuse'];
  readonly #log: (line: string) => void;
  readonly #clock: WatchdogClock;
  readonly #writer: FrameWriter;
  readonly #watchdog: WatchdogTimer;
  readonly #failsafe: FailsafeWatch;
  #record: ControlRecord = new ControllerMode().toJson();
  #recordNumber = 0;
  /** Counts records without wrapping, so a watchdog stop can tell whether a newer record overrides it. */
  #recordSerial = 0;
  #timerRunning = false;
  #resendTimer: unknown;
  #resendFailing = false;
  /**
   * The app has been told that the car's failsafe stopped it, and has neither
   * answered nor sent a record that stands still: until then every moving
   * record it sends is a hold from before (one input can make several
   * records in one go, before the app's handler runs).
   */
  #stopUnanswered = false;
  /** The answer of the last write call: write calls are answered in the order they came. */
  #lastAnswer: Promise<unknown> = Promise.resolve();

  constructor(ports: CarDriverPorts) {
    this.#reach = ports.reach;
    this.#refuse = ports.refuse;
    this.#log = ports.log;
    this.#clock = ports.clock;
    this.#failsafe = new FailsafeWatch(
      this.#clock,
      carFailsafeMs,
      () => drivesTheCar(this.#record),
      () => {
        this.#log(
          `bluetooth host: no frame reached the car for ${carFailsafeMs} ms while it was told to move: its failsafe has stopped it`,
        );
        // The car stands still: what waits for the radio must not move it on
        // under a new record number before the app has heard.
        this.stopTheCar();
        if (this.#reach.transport() !== null)
          this.#writeRecord('the failsafe stop').catch(() => {});
        this.#stopUnanswered = true;
        const answered = () => {
          this.#stopUnanswered = false;
        };
        ports
          .callApp(ChannelNames.car, 'onCarStopped', { reason: 'failsafe' })
          .then(answered, answered);
      },
    );
    this.#writer = new FrameWriter(() => this.#reach.transport(), this.#clock, {
      reached: (frame) => {
        this.#failsafe.reached(frame);
        this.#reach.frameReached(frame);
      },
      failed: () => this.#reach.writeFailed(),
    });
    this.#watchdog = new WatchdogTimer((stop) => this.#onWatchdogStop(stop), this.#clock);
  }

  // ---- the methods -----------------------------------------------------------------

  changeCommand(args: unknown): Promise<unknown> {
    const decoded = decodeControlRecord(args);
    if (!decoded.ok) return this.#refuse(ChannelNames.command, 'changeCommand', decoded.reason);
    if (this.#reach.transport() === null) {
      // A record no car hears is refused, a stop too (no car was stopped by
      // it), and not kept: the next link begins from the car's own last
      // record, stopped, never from one sent while it was away.
      return this.#refuse(ChannelNames.command, 'changeCommand', this.#reach.noCarReason());
    }
    const lapsed = this.#failsafe.lapsedUntold();
    const moving = isMovingRecord(decoded.value);
    // A record that stands still ends every hold: what moves after it is asked anew.
    if (!moving) this.#stopUnanswered = false;
    if (moving && (lapsed || this.#stopUnanswered)) {
      this.#log(
        "bluetooth host: a moving record came after the car's failsafe stopped it: sent stopped, the app must ask again",
      );
      this.#takeRecord(stoppedRecord(decoded.value));
    } else {
      this.#takeRecord(decoded.value);
    }
    return this.#inOrder(this.#writeRecord('changeCommand'));
  }

  sendCommand(args: unknown): Promise<unknown> {
    const command = parseFixedCommand(args);
    if (!command.ok) {
      return this.#refuse(
        ChannelNames.car,
        'sendCmd',
        `${command.reason}: ${quoteOutsideValue(args)}`,
      );
    }
    if (this.#reach.transport() === null) {
      return Promise.reject(new Error(this.#reach.noCarReason()));
    }
    const written = this.#writer.send('command', (sequence) =>
      encodeCarFrame({ kind: 'command', sequence, command: command.value, failsafeMs }),
    );
    return this.#inOrder(this.#logRefusal(written, 'sendCmd').then(() => null));
  }

  keepAlive(): Promise<null> {
    this.#watchdog.handle({ type: 'keepAlive' });
    return Promise.resolve(null);
  }

  startResends(): Promise<null> {
    this.#timerRunning = true;
    if (this.#resendTimer === undefined) this.#scheduleResend();
    return Promise.resolve(null);
  }

  /** Stops the resends and hands the car a stopped record; a stop is always answered as done. */
  stopResends(): Promise<null> {
    this.#timerRunning = false;
    if (this.#resendTimer !== undefined) this.#clock.clearTimeout(this.#resendTimer);
    this.#resendTimer = undefined;
    this.#takeRecord(stoppedRecord(this.#record));
    if (this.#reach.transport() === null) return Promise.resolve(null);
    return this.#inOrder(this.#writeRecord('stopCommandTimer').catch(() => null));
  }

  // ---- for the link ------------------------------------------------------------------

  /** Ends travel and steering with a new record, when the latest one moves. */
  stopTheCar(): void {
    if (isMovingRecord(this.#record)) this.#takeRecord(stoppedRecord(this.#record));
  }

  /**
   * A car newly reached (a link, first or again, or the advertiser's start)
   * is sent a stop first: a finger still down must press again.
   */
  startFromStop(what: string): Promise<null> {
    this.#writer.newWay();
    this.stopTheCar();
    return this.#writeRecord(what);
  }

  // ---- records and frames ---------------------------------------------------------

  /** A new record, under a new record number when it asks anew; the watchdog follows it. */
  #takeRecord(record: ControlRecord): void {
    if (asksAnew(this.#record, record)) this.#recordNumber = nextNumber(this.#recordNumber);
    this.#record = record;
    this.#recordSerial += 1;
    this.#watchdog.handle({
      type: 'record',
      record: this.#recordSerial,
      moving: isMovingRecord(record),
    });
    this.#failsafe.recordTaken();
  }

  /** Writes the latest record as it is now (a resend keeps its record number); false when replaced. */
  #sendLatest(): Promise<boolean> {
    const record = this.#record;
    const recordNumber = this.#recordNumber;
    const runningMode = this.#reach.runningMode;
    const commandTimerRunning = this.#timerRunning;
    return this.#writer.send(drivesTheCar(record) ? 'control' : 'stop', (sequence) =>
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

  #scheduleResend(): void {
    this.#resendTimer = this.#clock.setTimeout(() => {
      this.#resendTimer = undefined;
      if (!this.#timerRunning) return;
      this.#resend();
      this.#scheduleResend();
    }, resendIntervalMs);
  }

  #resend(): void {
    if (this.#reach.transport() === null) return;
    // After a page stood still past the car's failsafe, this overdue timer may
    // run before the one that finds the gap: the car stands still, and the
    // record it was told must not go out again as if it drove (finding the
    // gap stops the record).
    this.#failsafe.lapsedUntold();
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

  #onWatchdogStop(stop: WatchdogStop): void {
    if (stop.record !== this.#recordSerial) return;
    this.#log('bluetooth host: no keepAlive for 1 s while the car moved: the host stopped it');
    this.stopTheCar();
    if (this.#reach.transport() !== null) this.#writeRecord('the watchdog stop').catch(() => {});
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

  #logFailure(what: string, error: unknown): void {
    this.#log(`bluetooth host: ${what}: ${cutOutside(describeError(error))}`);
  }
}
