import { describeError } from '../../platform/debug_log';
import { cutOutside, quoteOutside } from '../outside_text';
import type { WatchdogClock } from '../watchdog_timer';
import { decodeCarStatus, hexBytes } from './car_frame';
import type { CarRadio, SearchMiss } from './ports';
import { withinTime } from './within_time';

/** How long the radio looks for a car; the app itself gives up a little later. */
export const searchTimeoutMs = 15_000;
/** The pause between two attempts to link a lost car again. */
export const relinkRetryMs = 1_000;
/** A link attempt that has not answered by then counts as failed. */
export const connectTimeoutMs = 12_000;
/** How long a new link waits for the car's first status before it is reported without it. */
export const statusWaitMs = 2_000;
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
  /** A car is linked, after a search or again after a loss; its charge when it has told it. */
  linked(battery: number | null): void;
  /** The linked car's link was lost; the link tries to get it back. */
  lost(): void;
  /** A search ended without a car. */
  missed(why: LinkMiss): void;
  /** The linked car reported another charge. */
  battery(battery: number | null): void;
}

type LinkState =
  | { kind: 'idle' }
  | { kind: 'searching' }
  | { kind: 'linked'; deviceId: string }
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
  /** The advertised name of the car a search linked, kept while it is sought again. */
  #carName = '';
  #announced = false;
  #retry: unknown;
  #relinkFailureLogged = false;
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
    foreground.onChange((inForeground) => this.#onForeground(inForeground));
  }

  /**
   * The linked car, or null while none is. A car is not yet linked for the
   * frames while its first status is awaited: a record left moving from while
   * it was away would otherwise reach it before the link's own stop.
   */
  get linkedDeviceId(): string | null {
    return this.#announced ? this.#connectedDeviceId() : null;
  }

  /** The car whose link is up, whether or not it has been reported yet. */
  #connectedDeviceId(): string | null {
    return this.#state.kind === 'linked' ? this.#state.deviceId : null;
  }

  get battery(): number | null {
    return this.#battery;
  }

  /** The advertised name of the linked (or lost) car; empty when the radio did not tell it. */
  get carName(): string {
    return this.#carName;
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
   * Finds and links the first car whose name matches. A search while one runs
   * joins it; a search while linked reports the link again.
   */
  search(pattern: RegExp): void {
    if (this.#state.kind === 'searching') {
      this.log('bluetooth host: a car search is already running; this one waits for it');
      return;
    }
    if (this.#state.kind === 'linked') {
      this.events.linked(this.#battery);
      return;
    }
    this.#stopRetry();
    this.#interruptedRelink = this.#state.kind === 'relinking' ? this.#state.deviceId : null;
    this.#state = { kind: 'searching' };
    const attempt = ++this.#attempt;
    void this.#search(pattern, attempt);
  }

  async #search(pattern: RegExp, attempt: number): Promise<void> {
    let found: Awaited<ReturnType<CarRadio['findCar']>> | 'failed';
    try {
      found = await withinTime(
        this.radio.findCar(pattern, searchTimeoutMs),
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
    // A car the browser remembers from an earlier pick comes back without its
    // name; the radio checked that name when the car was picked.
    if (found.name !== '' && !pattern.test(found.name)) {
      this.log(
        `bluetooth host: the radio offered ${quoteOutside(found.name)}, which the pattern ${pattern.source} does not match: not linked`,
      );
      return this.#missed('notOurCar');
    }
    try {
      await this.#connect(found.deviceId, attempt);
    } catch (error) {
      if (attempt !== this.#attempt) return;
      // A link that comes after all is then closed at once: the search has ended.
      this.#attempt += 1;
      this.log(`bluetooth host: linking the car failed: ${cutOutside(describeError(error))}`);
      return this.#missed('failed');
    }
    if (attempt !== this.#attempt) return;
    this.#carName = found.name;
    await this.#announce(found.deviceId, attempt);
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
  async #connect(deviceId: string, attempt: number): Promise<void> {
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
    this.#state = { kind: 'linked', deviceId };
  }

  /** Starts the car's status (its first value gives the charge), then reports the link. */
  async #announce(deviceId: string, attempt: number): Promise<void> {
    try {
      await withinTime(
        this.radio.watchStatus(deviceId, (status) => this.#onStatus(status, attempt)),
        statusWaitMs,
        this.clock,
        "the car's status",
      );
    } catch (error) {
      this.log(
        `bluetooth host: the car's status cannot be read: ${cutOutside(describeError(error))}`,
      );
    }
    if (attempt !== this.#attempt || this.#connectedDeviceId() !== deviceId) return;
    this.#announced = true;
    this.events.linked(this.#battery);
  }

  #onDisconnect(deviceId: string, attempt: number): void {
    // A link of an older attempt was closed on purpose, or replaced.
    if (attempt !== this.#attempt || this.#connectedDeviceId() !== deviceId) return;
    this.#state = { kind: 'relinking', deviceId, connecting: false };
    this.#battery = null;
    this.#announced = false;
    this.#relinkFailureLogged = false;
    this.log('bluetooth host: the link to the car was lost; linking it again');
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
      await this.#connect(state.deviceId, attempt);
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
    this.log('bluetooth host: the car is linked again');
    await this.#announce(state.deviceId, attempt);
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
    if (status.value.battery === this.#battery) return;
    this.#battery = status.value.battery;
    if (this.#announced) this.events.battery(this.#battery);
  }
}
