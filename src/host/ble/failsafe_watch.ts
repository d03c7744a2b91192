import { type ControlRecord, isMovingRecord } from '../control_record';
import type { WatchdogClock } from '../watchdog_timer';
import { decodeCarFrame } from './car_frame';

/** Whether a record drives the car: travel or steering, and no brake. */
export function drivesTheCar(record: ControlRecord): boolean {
  return isMovingRecord(record) && !record.isP;
}

/**
 * Tells when the car's own failsafe may have stopped it: the last frame that
 * reached it carried a moving record, more than the failsafe time has passed
 * since, and the record the host holds still moves. Said once per moving
 * stretch; only another moving frame reaching the car arms it again. (A stop
 * that reaches the car disarms it: a stopped car has nothing to lose.)
 */
export class FailsafeWatch {
  #armed = false;
  #expired = false;
  #timer: unknown;
  #lastAt: number | null = null;

  constructor(
    private readonly clock: WatchdogClock,
    private readonly failsafeMs: number,
    /** Whether the record the host holds now moves the car. */
    private readonly moving: () => boolean,
    private readonly stopped: () => void,
  ) {}

  /** A frame reached the car. */
  reached(frame: Uint8Array): void {
    // A page that stood still runs its timers late: a frame may reach the car
    // before the timer that should have said the gap was too long.
    const now = this.clock.now();
    if (this.#lastAt !== null && now - this.#lastAt > this.failsafeMs) {
      this.#expired = true;
      this.#check();
    }
    this.#lastAt = now;
    const decoded = decodeCarFrame(frame);
    if (decoded.ok && decoded.value.kind === 'control') {
      this.#armed = drivesTheCar(decoded.value.record);
    }
    this.#expired = false;
    this.clock.clearTimeout(this.#timer);
    this.#timer = this.#armed
      ? this.clock.setTimeout(() => this.#onExpired(), this.failsafeMs + 1)
      : undefined;
  }

  /**
   * The host is about to take a new record. A page that stood still runs its
   * input (a tilt, a wheel still turning) before its overdue timers, so the
   * gap may be past the failsafe with nobody told yet: then it is told now,
   * and the answer is true: the car stands still, and the new record was made
   * from a hold the app has not yet heard is stale, so it must not move the car.
   */
  lapsedUntold(): boolean {
    if (this.#lastAt !== null && this.clock.now() - this.#lastAt > this.failsafeMs) {
      this.#expired = true;
    }
    if (!this.#expired || !this.#armed || !this.moving()) return false;
    this.#check();
    return true;
  }

  /** The host took a new record: one that moves, given after the failsafe time, is too late. */
  recordTaken(): void {
    if (this.#expired) this.#check();
  }

  #onExpired(): void {
    this.#timer = undefined;
    this.#expired = true;
    this.#check();
  }

  #check(): void {
    if (!this.#armed || !this.moving()) return;
    this.#armed = false;
    this.#expired = false;
    this.stopped();
  }
}
