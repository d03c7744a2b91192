import { describeError } from '../../platform/debug_log';
import { type CarOffer, carWantedOf } from '../car_wanted';
import { carNamePattern } from '../host_shell';
import { cutOutside, quoteOutsideValue } from '../outside_text';
import type { WatchdogClock } from '../watchdog_timer';
import type { CarReach } from './car_driver';
import { encodeAdvertisingPayload, type RunningMode } from './car_frame';
import { CarLink, type ForegroundSignal, type LinkedCar, type LinkMiss } from './car_link';
import type { FrameTransport } from './frame_writer';
import type { CarAdvertiser, CarRadio } from './ports';

/** The log line, said once, of a phone asked to drive a "V1" car with nothing to advertise with. */
export const v2OnlyLogLine = 'this phone can drive V2 cars only: no Bluetooth advertiser';

/**
 * A link-status event as the app reads it: a linked car's id and name, and
 * `chosen` on the first report of a car a person picked; the cars to choose
 * from on "chooseCar"; `relinking` says that the host links a lost car again
 * by itself.
 */
export type LinkStatus = {
  mode: RunningMode;
  status: string;
  battery?: number;
  id?: string;
  name?: string;
  chosen?: true;
  cars?: readonly CarOffer[];
  relinking?: true;
};

/** What the route needs of the car driver when a car is reached or lost. */
export interface RouteCar {
  /** A car newly reached is sent a stop first; resolves once it is written. */
  startFromStop(what: string): Promise<null>;
  /** Ends travel and steering of the latest record. */
  stopTheCar(): void;
}

export interface CarRoutePorts {
  radio: CarRadio;
  advertising: { advertiser: CarAdvertiser; phoneId: number } | undefined;
  car: RouteCar;
  /** Sends a link-status event to the app. */
  emit: (status: LinkStatus) => void;
  /** Refuses a call with a log line, as the host's shell does. */
  refuse: (method: string, reason: string) => Promise<never>;
  log: (line: string) => void;
  clock: WatchdogClock;
  foreground: ForegroundSignal;
}

/**
 * The way frames take to the car: a linked "V2" car over its link whatever
 * the running mode, or in mode 0 the advertiser that drives a "V1" car, where
 * the phone has one. It answers "startScan" and "setRunningMode" and reports
 * the link's changes as link-status events.
 */
export class CarRoute implements CarReach {
  readonly #radio: CarRadio;
  readonly #advertising: CarRoutePorts['advertising'];
  readonly #car: RouteCar;
  readonly #emit: CarRoutePorts['emit'];
  readonly #refuse: CarRoutePorts['refuse'];
  readonly #log: (line: string) => void;
  readonly #link: CarLink;
  #runningMode: RunningMode = 1;
  #advertiserStarted = false;
  #v2OnlySaid = false;

  constructor(ports: CarRoutePorts) {
    this.#radio = ports.radio;
    this.#advertising = ports.advertising;
    this.#car = ports.car;
    this.#emit = ports.emit;
    this.#refuse = ports.refuse;
    this.#log = ports.log;
    this.#link = new CarLink(
      ports.radio,
      {
        answering: () => this.#onAnswering(),
        linked: (battery, car) => this.#onLinked(battery, car),
        choose: (cars) =>
          this.#emit({ mode: this.#runningMode, status: 'chooseCar', cars: [...cars] }),
        lost: () => this.#onLost(),
        missed: (why) => this.#onMissed(why),
        battery: (battery) => this.#emit(this.#linkedStatus(battery, this.#link.car)),
      },
      ports.log,
      ports.clock,
      ports.foreground,
    );
  }

  get runningMode(): RunningMode {
    return this.#runningMode;
  }

  // ---- the methods -----------------------------------------------------------------

  async enable(): Promise<null> {
    if (!(await this.#radio.isEnabled())) await this.#radio.requestEnable();
    return null;
  }

  startScan(args: unknown): Promise<unknown> {
    const named = carNamePattern(args);
    if (!named.ok) {
      // A text that is no pattern ends the search the app waits for.
      if (typeof args === 'string') this.#emit({ mode: this.#runningMode, status: 'failed' });
      return this.#refuse('startScan', named.reason);
    }
    // A "V2" car is sought in either mode: the start-up search runs in mode 0,
    // and a car it links is driven over its link while the mode stays 0.
    if (this.#runningMode === 0 && this.#advertising !== undefined) this.#startAdvertising();
    this.#link.search(named.pattern);
    return Promise.resolve(null);
  }

  /** The car every later search links: `{"id", "name"}`, or null for none remembered. */
  setRememberedCar(args: unknown): Promise<unknown> {
    const named = carWantedOf(args);
    if (!named.ok) return this.#refuse('setRememberedCar', named.reason);
    this.#link.want(named.wanted);
    return Promise.resolve(null);
  }

  setRunningMode(args: unknown): Promise<unknown> {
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
    // An advertiser still starting is stopped once its start settles (in `transport`).
    if (args === 1) this.#stopAdvertiser();
    return Promise.resolve(null);
  }

  // ---- CarReach ----------------------------------------------------------------------

  /**
   * A linked "V2" car gets the frames whatever the running mode: the app goes
   * back to mode 0 when a link fails, and the car it then links again in the
   * background must still be driven. Otherwise mode 0 advertises, where it can.
   */
  transport(): FrameTransport | null {
    const deviceId = this.#link.linkedDeviceId;
    if (deviceId !== null) return (frame) => this.#radio.writeControl(deviceId, frame);
    const advertising = this.#advertising;
    if (this.#runningMode !== 0 || advertising === undefined) return null;
    return async (frame) => {
      const payload = encodeAdvertisingPayload(advertising.phoneId, frame);
      if (this.#advertiserStarted) {
        await advertising.advertiser.update(payload);
        return;
      }
      await advertising.advertiser.start(payload);
      this.#advertiserStarted = true;
      // Mode 1 came while the start was pending: the phone must not go on
      // advertising the last frame to a car nobody drives any more.
      if (this.#runningMode !== 0) this.#stopAdvertiser();
    };
  }

  frameReached(frame: Uint8Array): void {
    this.#link.frameReached(frame);
  }

  writeFailed(): void {
    this.#link.writeFailed();
  }

  #stopAdvertiser(): void {
    const advertiser = this.#advertising?.advertiser;
    if (advertiser === undefined || !this.#advertiserStarted) return;
    this.#advertiserStarted = false;
    advertiser
      .stop()
      .catch((error: unknown) => this.#logFailure('stopping the advertiser failed', error));
  }

  noCarReason(): string {
    return this.#runningMode === 0 && this.#advertising === undefined
      ? v2OnlyLogLine
      : 'no car is linked';
  }

  // ---- the link ----------------------------------------------------------------------

  #startAdvertising(): void {
    // A "V1" car is reached from a stop, like a linked one.
    this.#car.startFromStop('advertising').then(
      () => this.#emit({ mode: 0, status: 'connected' }),
      () => this.#emit({ mode: 0, status: 'failed' }),
    );
  }

  /** Every link, first or again, begins with the car stopped: a finger still down must press again. */
  #onAnswering(): void {
    this.#car.startFromStop('the first record of a link').catch(() => {});
  }

  /** The car took the link's first record: the app is told of the link. */
  #onLinked(battery: number | null, car: LinkedCar): void {
    this.#emit(this.#linkedStatus(battery, car));
  }

  #onLost(): void {
    this.#car.stopTheCar();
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

  #linkedStatus(battery: number | null, car: LinkedCar | null): LinkStatus {
    const status: LinkStatus = { mode: this.#runningMode, status: 'connected' };
    if (battery !== null) status.battery = battery;
    if (car !== null && car.id !== '') status.id = car.id;
    if (car !== null && car.name !== '') status.name = car.name;
    if (car?.chosen === true) status.chosen = true;
    return status;
  }

  #logFailure(what: string, error: unknown): void {
    this.#log(`bluetooth host: ${what}: ${cutOutside(describeError(error))}`);
  }
}
