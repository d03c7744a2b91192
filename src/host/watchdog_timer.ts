import { watchdogSilenceMs } from '../platform/watchdog_timing';

export { watchdogSilenceMs };

/** One stop by the watchdog: when (epoch ms, on the watchdog's own thread) and which record it ended. */
export interface WatchdogStop {
  at: number;
  /** The number of the record the car was following; a later record overrides the stop. */
  record: number;
}

/** Messages to the watchdog's thread. */
export type WatchdogCommand =
  { type: 'keepAlive' } | { type: 'record'; record: number; moving: boolean };

/** The message back from the watchdog's thread. */
export type WatchdogReport = { type: 'stop' } & WatchdogStop;

export interface WatchdogClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The watchdog's rule, on whichever thread runs it: once a keepAlive has come,
 * a car whose last record moves is stopped when a second passes with neither a
 * keepAlive nor a new record. After a stop it waits for the next record.
 */
export class WatchdogTimer {
  #armed = false;
  #moving = false;
  #record = 0;
  #timer: unknown;

  constructor(
    private readonly onStop: (stop: WatchdogStop) => void,
    private readonly clock: WatchdogClock,
  ) {}

  handle(command: WatchdogCommand): void {
    if (command.type === 'keepAlive') {
      this.#armed = true;
    } else {
      this.#record = command.record;
      this.#moving = command.moving;
    }
    this.#restart();
  }

  #restart(): void {
    if (this.#timer !== undefined) this.clock.clearTimeout(this.#timer);
    this.#timer = undefined;
    if (!this.#armed || !this.#moving) return;
    this.#timer = this.clock.setTimeout(() => {
      this.#timer = undefined;
      this.#moving = false;
      this.onStop({ at: this.clock.now(), record: this.#record });
    }, watchdogSilenceMs);
  }
}

/** Epoch milliseconds and the thread's own timers. */
export const realClock: WatchdogClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
