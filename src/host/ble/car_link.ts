import { describeError } from '../../platform/debug_log';
import { type CarOffer, type CarWanted, firstCarWanted } from '../car_wanted';
import { cutOutside, quoteOutside } from '../outside_text';
import type { WatchdogClock } from '../watchdog_timer';
import { decodeCarStatus, hexBytes } from './car_frame';
import { LinkHealth } from './link_health';
import type { CarRadio, FoundCar, SearchMiss } from './ports';
import { connectTimeoutMs, disconnectTimeoutMs, statusCallTimeoutMs } from './radio_timing';
import { withinTime } from './within_time';

export { connectTimeoutMs } from './radio_timing';

/** How long the radio looks for a car; the app itself gives up a little later. */
export const searchTimeoutMs = 15_000;
/** The pause between two attempts to link a lost car again. */
export const relinkRetryMs = 1_000;
/** The phone reads the car's status this often, beside its notifications. */
export const statusReadIntervalMs = 1_000;
/** The radio is given its search time and this much more before the search counts as ended. */
const searchSlackMs = 1_000;

/** Whether the app is in the foreground, and its changes; a lost car is sought again only then. */
export interface ForegroundSignal {
  isForeground(): boolean;
  onChange(listener: (foreground: boolean) => void): () => void;
}

/** Why a search ended without a link: the radio's reasons, and a link that failed. */
export type LinkMiss = SearchMiss | 'failed';

export interface CarLinkEvents {
  /** The car answers on a new link: frames may go to it; its first is to stop it. */
  answering(): void;
  /**
   * A car is linked, after a search or again after a loss; its charge when it
   * has told it. `chosen` is true on the first report of a car a person
   * picked in the browser's chooser.
   */
  linked(battery: number | null, car: LinkedCar): void;
  /** Several cars match and none is remembered: the parent chooses. */
  choose(cars: readonly CarOffer[]): void;
  /** The linked car's link was lost; the link tries to get it back. */
  lost(): void;
  /** A search ended without a car. */
  missed(why: LinkMiss): void;
  /** The linked car reported another charge. */
  battery(battery: number | null): void;
}

/** The linked car as the app is told it. */
export interface LinkedCar {
  readonly id: string;
  readonly name: string;
  readonly chosen: boolean;
}

type LinkState =
  | { kind: 'idle' }
  | { kind: 'searching' }
  /** Up; `relink` when it is a lost car linked again, not a search's car. */
  | { kind: 'linked'; deviceId: string; relink: boolean }
  | { kind: 'relinking'; deviceId: string; connecting: boolean };

/**
 * The GATT link to one "V2" car: the search, the link, the car's status and,
 * after a loss, the same car linked again in the background for as long as
 * the app is in the foreground. Only the car a search linked is ever linked
 * again or written to.
 */
export class CarLink {
  #state: LinkState = { kind: 'idle' };
  /** Counts searches and connect attempts: a result of an older one is stale. */
  #attempt = 0;
  #battery: number | null = null;
  /** The car a search linked, kept while it is sought again. */
  #car: FoundCar | null = null;
  /** The car picked in the chooser has not been reported yet. */
  #chosenUnreported = false;
  /** The car the app wants, as it last said; a link made for another wish is dropped by the next search. */
  #wanted: CarWanted = firstCarWanted;
  #wantedChanged = false;
  /** The car has answered on this link: frames may go to it, beginning with the link's stop. */
  #answering = false;
  /** The car has applied a record of this link: the app is told of the link. */
  #announced = false;
  #retry: unknown;
  #relinkFailureLogged = false;
  readonly #health: LinkHealth;
  #readTimer: unknown;
  #reading = false;
  /** A second passed while a read was in flight: the next goes as soon as it answers. */
  #readDue = false;
  #readFailing = false;
  /**
   * The lost car a search interrupted the relinking of: a search that ends
   * without a car (a chooser closed while the car was away) goes back to it.
   */
  #interruptedRelink: string | null = null;

  constructor(
    private readonly radio: CarRadio,
    private readonly events: CarLinkEvents,
    private readonly log: (line: string) => void,
    private readonly clock: WatchdogClock,
    private readonly foreground: ForegroundSignal,
  ) {
    this.#health = new LinkHealth(clock, (why) => this.#onUnhealthy(why));
    foreground.onChange((inForeground) => this.#onForeground(inForeground));
  }

  /** A frame reached the linked car's radio. */
  frameReached(frame: Uint8Array): void {
    const deviceId = this.linkedDeviceId;
    if (deviceId === null) return;
    this.#health.reached(frame);
    // The link's first record is out: the car's next status tells whether it took it.
    if (!this.#announced) this.#readNow(deviceId);
  }

  /** A write to the linked car failed or gave no answer. */
  writeFailed(): void {
    if (this.linkedDeviceId !== null) this.#health.failed();
  }

  /**
   * The linked car, or null while none is. A car is not yet linked for the
   * frames while its first status is awaited: until the car has answered,
   * nobody knows that the link reaches it. The app hears of the link only
   * once the car's status shows it took a record sent on it.
   */

  get linkedDeviceId(): string | null {
    return this.#answering ? this.#connectedDeviceId() : null;
  }

  /** The car whose link is up, whether or not it has been reported yet. */
  #connectedDeviceId(): string | null {
    return this.#state.kind === 'linked' ? this.#state.deviceId : null;
  }

  get battery(): number | null {
    return this.#battery;
  }

  /** The car a search linked (kept while it is sought again), as the app is told it. */
  get car(): LinkedCar | null {
    const car = this.#car;
    return car === null ? null : { id: car.deviceId, name: car.name, chosen: false };
  }

  /** The car the next searches link, as the app says through "setRememberedCar". */
  want(wanted: CarWanted): void {
    const same =
      wanted.kind === this.#wanted.kind &&
      (wanted.kind !== 'only' || (this.#wanted.kind === 'only' && wanted.id === this.#wanted.id));
    if (same) return;
    this.#wanted = wanted;
    this.#wantedChanged = true;
  }

  /** The advertised name of the linked (or lost) car; empty when the radio did not tell it. */
  get carName(): string {
    return this.#car?.name ?? '';
  }

  /** Whether a lost car is being linked again in the background. */
  get relinking(): boolean {
    return this.#state.kind === 'relinking';
  }

  /** Whether a search runs now. */
  get searching(): boolean {
    return this.#state.kind === 'searching';
  }

  /**
   * Finds and links a car whose name matches, the one the app wants. A search
   * while one runs joins it; a search while linked reports the link again
   * (once the car has answered on it), unless the app has named another car
   * since (or forgotten this one): the link is then closed and the search
   * made afresh.
   */
  search(pattern: RegExp): void {
    if (this.#state.kind === 'searching') {
      this.log('bluetooth host: a car search is already running; this one waits for it');
      return;
    }
    const changed = this.#wantedChanged;
    this.#wantedChanged = false;
    const keeps = !changed || this.#wantedAllowsCurrentCar();
    if (this.#state.kind === 'linked' && keeps) {
      // Reported once the car has answered; until then there is nothing to say.
      if (this.#announced) this.#reportLinked();
      else
        this.log(
          'bluetooth host: the car is linked and its first status awaited; this search waits for it',
        );
      return;
    }
    if (!keeps) this.#drop();
    this.#stopRetry();
    this.#interruptedRelink = this.#state.kind === 'relinking' ? this.#state.deviceId : null;
    this.#state = { kind: 'searching' };
    const attempt = ++this.#attempt;
    void this.#search(pattern, attempt);
  }

  /** Whether the car linked (or being linked again) is the very car the app now names. */
  #wantedAllowsCurrentCar(): boolean {
    const state = this.#state;
    const wanted = this.#wanted;
    if (state.kind !== 'linked' && state.kind !== 'relinking') return true;
    return wanted.kind === 'only' && wanted.id === state.deviceId;
  }

  /** Closes the link (or stops seeking a lost car) on purpose: nothing is reported. */
  #drop(): void {
    const state = this.#state;
    if (state.kind !== 'linked' && state.kind !== 'relinking') return;
    this.log('bluetooth host: the app wants another car; this one is let go');
    this.#attempt += 1;
    this.#stopWatching();
    this.#state = { kind: 'idle' };
    this.#answering = false;
    this.#announced = false;
    this.#battery = null;
    this.#car = null;
    void this.radio.disconnect(state.deviceId).catch(() => {});
  }

  #reportLinked(): void {
    const car = this.#car;
    const chosen = this.#chosenUnreported;
    this.#chosenUnreported = false;
    this.events.linked(this.#battery, {
      id: car?.deviceId ?? '',
      name: car?.name ?? '',
      chosen,
    });
  }

  async #search(pattern: RegExp, attempt: number): Promise<void> {
    let found: Awaited<ReturnType<CarRadio['findCar']>> | 'failed';
    try {
      found = await withinTime(
        this.radio.findCar(pattern, searchTimeoutMs, this.#wanted),
        searchTimeoutMs + searchSlackMs,
        this.clock,
        'the car search',
      );
    } catch (error) {
      this.log(`bluetooth host: the car search failed: ${cutOutside(describeError(error))}`);
      found = 'failed';
    }
    if (attempt !== this.#attempt) return;
    if (typeof found === 'string') return this.#missed(found);
    if ('choices' in found) return this.#offer(found.choices);
    // A car the browser remembers from an earlier pick comes back without its
    // name; the radio checked that name when the car was picked.
    if (found.name !== '' && !pattern.test(found.name)) {
      this.log(
        `bluetooth host: the radio offered ${quoteOutside(found.name)}, which the pattern ${pattern.source} does not match: not linked`,
      );
      return this.#missed('notOurCar');
    }
    try {
      await this.#connect(found.deviceId, attempt, false);
    } catch (error) {
      if (attempt !== this.#attempt) return;
      // A link that comes after all is then closed at once: the search has ended.
      this.#attempt += 1;
      this.log(`bluetooth host: linking the car failed: ${cutOutside(describeError(error))}`);
      return this.#missed('failed');
    }
    if (attempt !== this.#attempt) return;
    this.#car = found;
    this.#chosenUnreported = found.chosen === true;
    this.#watch(found.deviceId, attempt);
  }

  /** The search ended with several cars for the parent to choose from: none is linked. */
  #offer(cars: readonly CarOffer[]): void {
    this.#interruptedRelink = null;
    this.#state = { kind: 'idle' };
    this.events.choose(cars);
  }

  #missed(why: LinkMiss): void {
    this.log(`bluetooth host: the car search ended without a car: ${why}`);
    const lost = this.#interruptedRelink;
    this.#interruptedRelink = null;
    if (lost === null) {
      this.#state = { kind: 'idle' };
    } else {
      this.log('bluetooth host: the lost car is sought again in the background');
      this.#state = { kind: 'relinking', deviceId: lost, connecting: false };
      this.#relinkSoon(0);
    }
    this.events.missed(why);
  }

  /** Connects; a link made for an attempt that is no longer current is closed again. */
  async #connect(deviceId: string, attempt: number, relink: boolean): Promise<void> {
    await withinTime(
      this.radio.connect(deviceId, () => this.#onDisconnect(deviceId, attempt)),
      connectTimeoutMs,
      this.clock,
      'linking the car',
    );
    if (attempt !== this.#attempt) {
      void this.radio.disconnect(deviceId).catch(() => {});
      return;
    }
    this.#state = { kind: 'linked', deviceId, relink };
  }

  /**
   * Watches a new link: subscribes to the car's status and reads it every
   * second beside the frames; the first status reports the link. A link
   * whose car falls silent, whose writes fail, or whose status stays behind
   * the moving records, is lost.
   */
  #watch(deviceId: string, attempt: number): void {
    this.#health.start();
    this.#reading = false;
    this.#readFailing = false;
    withinTime(
      this.radio.watchStatus(deviceId, (status) => this.#onStatus(status, attempt)),
      statusCallTimeoutMs,
      this.clock,
      "the car's status notifications",
    ).catch((error: unknown) => {
      // The reads still tell the status; a car that answers neither is lost.
      if (attempt !== this.#attempt) return;
      this.log(
        `bluetooth host: the car's status notifications cannot be started: ${cutOutside(describeError(error))}`,
      );
    });
    this.#readStatus(deviceId, attempt);
  }

  /** A read now, beside the one each second. */
  #readNow(deviceId: string): void {
    if (!this.#reading) this.#read(deviceId, this.#attempt);
  }

  /** One read of the status, and the next a second later; never two reads at once. */
  #readStatus(deviceId: string, attempt: number): void {
    if (attempt !== this.#attempt) return;
    this.#readTimer = this.clock.setTimeout(
      () => this.#readStatus(deviceId, attempt),
      statusReadIntervalMs,
    );
    this.#read(deviceId, attempt);
  }

  #read(deviceId: string, attempt: number): void {
    if (this.#reading) {
      this.#readDue = true;
      return;
    }
    this.#reading = true;
    this.#readDue = false;
    const answered = () => {
      this.#reading = false;
      if (this.#readDue) queueMicrotask(() => this.#read(deviceId, attempt));
    };
    this.radio.readStatus(deviceId).then(
      (status) => {
        if (attempt !== this.#attempt) return;
        answered();
        this.#readFailing = false;
        this.#onStatus(status, attempt);
      },
      (error: unknown) => {
        if (attempt !== this.#attempt) return;
        answered();
        // Said once per run of failures: they would otherwise come every second.
        if (this.#readFailing) return;
        this.#readFailing = true;
        this.log(
          `bluetooth host: the car's status cannot be read: ${cutOutside(describeError(error))}`,
        );
      },
    );
  }

  #stopWatching(): void {
    this.#health.stop();
    this.clock.clearTimeout(this.#readTimer);
    this.#readTimer = undefined;
    this.#reading = false;
    this.#readDue = false;
  }

  #onDisconnect(deviceId: string, attempt: number): void {
    // A link of an older attempt was closed on purpose, or replaced.
    if (attempt !== this.#attempt || this.#connectedDeviceId() !== deviceId) return;
    this.#lose('the link to the car was lost');
  }

  /** The link is up but does not reach the car: it is closed and taken as lost. */
  #onUnhealthy(why: string): void {
    const deviceId = this.#connectedDeviceId();
    if (deviceId === null) return;
    // Its own disconnect is no news: the attempt it belongs to ends here.
    this.#attempt += 1;
    withinTime(
      this.radio.disconnect(deviceId),
      disconnectTimeoutMs,
      this.clock,
      'the disconnect',
    ).catch((error: unknown) =>
      this.log(`bluetooth host: the disconnect failed: ${cutOutside(describeError(error))}`),
    );
    this.#lose(why);
  }

  /**
   * A link that went, or that does not reach its car. A search's link that
   * never reached its car ends that search as failed; any other is sought
   * again, and reported lost when the app had been told of it.
   */
  #lose(why: string): void {
    const state = this.#state;
    if (state.kind !== 'linked') return;
    const announced = this.#announced;
    this.#stopWatching();
    this.#battery = null;
    this.#answering = false;
    this.#announced = false;
    if (!announced && !state.relink) {
      this.log(`bluetooth host: ${why}: the car is not linked`);
      this.#attempt += 1;
      this.#missed('failed');
      return;
    }
    this.#state = { kind: 'relinking', deviceId: state.deviceId, connecting: false };
    if (!announced) {
      // The car came back but does not answer yet: try again after the usual pause.
      this.log(`bluetooth host: ${why}: the car is not back yet`);
      this.#relinkSoon(relinkRetryMs);
      return;
    }
    this.log(`bluetooth host: ${why}; linking it again`);
    this.#relinkFailureLogged = false;
    this.events.lost();
    this.#relinkSoon(0);
  }

  #relinkSoon(delayMs: number): void {
    this.#stopRetry();
    if (!this.foreground.isForeground()) return;
    this.#retry = this.clock.setTimeout(() => {
      this.#retry = undefined;
      void this.#relink();
    }, delayMs);
  }

  async #relink(): Promise<void> {
    const state = this.#state;
    if (state.kind !== 'relinking' || state.connecting) return;
    state.connecting = true;
    const attempt = ++this.#attempt;
    try {
      await this.#connect(state.deviceId, attempt, true);
    } catch (error) {
      if (attempt !== this.#attempt) return;
      this.#attempt += 1;
      state.connecting = false;
      if (!this.#relinkFailureLogged) {
        this.#relinkFailureLogged = true;
        this.log(
          `bluetooth host: the car is not back yet (${cutOutside(describeError(error))}); trying every ${relinkRetryMs} ms while the app is in front`,
        );
      }
      this.#relinkSoon(relinkRetryMs);
      return;
    }
    if (attempt !== this.#attempt) return;
    this.log('bluetooth host: the car is linked again; waiting for its status');
    this.#watch(state.deviceId, attempt);
  }

  #onForeground(inForeground: boolean): void {
    if (!inForeground) {
      this.#stopRetry();
      return;
    }
    const state = this.#state;
    if (state.kind === 'relinking' && !state.connecting && this.#retry === undefined) {
      this.#relinkSoon(0);
    }
  }

  #stopRetry(): void {
    if (this.#retry === undefined) return;
    this.clock.clearTimeout(this.#retry);
    this.#retry = undefined;
  }

  #onStatus(bytes: Uint8Array, attempt: number): void {
    if (attempt !== this.#attempt) return;
    const status = decodeCarStatus(bytes);
    if (!status.ok) {
      this.log(
        `bluetooth host: car status ignored, ${status.reason}: ${cutOutside(hexBytes(bytes.slice(0, 16)))}`,
      );
      return;
    }
    this.#health.status(status.value.lastRecordNumber);
    if (attempt !== this.#attempt) return;
    const changed = status.value.battery !== this.#battery;
    this.#battery = status.value.battery;
    if (!this.#answering) {
      // The first status: the link reaches the car, and its first record may go.
      this.#answering = true;
      this.events.answering();
      return;
    }
    if (!this.#announced) {
      if (!this.#health.caughtUp(status.value.lastRecordNumber)) return;
      this.#announced = true;
      this.#reportLinked();
    } else if (changed) {
      this.events.battery(this.#battery);
    }
  }
}
