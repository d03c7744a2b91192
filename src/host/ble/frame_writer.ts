import type { WatchdogClock } from '../watchdog_timer';
import { nextNumber } from './car_frame';
import { writeTimeoutMs } from './radio_timing';
import { TimeoutError, withinTime } from './within_time';

export { writeTimeoutMs } from './radio_timing';

/** Hands one frame's bytes to the car: a GATT write, or the advertisement of a "V1" car. */
export type FrameTransport = (frame: Uint8Array) => Promise<void>;

/** Fixed commands waiting behind a slow write beyond this many are refused. */
export const maxWaitingCommands = 16;

/**
 * A control record that moves the car, one that stops it (travel and
 * steering none, or the brake), or a fixed command.
 */
export type FrameKind = 'control' | 'stop' | 'command';

/** What became of the writes, for those who watch the car's link. */
export interface WriteOutcomes {
  /** The frame was written: it reached the car's radio. */
  reached(frame: Uint8Array): void;
  /** A write failed, or gave no answer in its time (also each further time a write stays held). */
  failed(error: Error): void;
}

const nobodyWatches: WriteOutcomes = { reached: () => {}, failed: () => {} };

interface Waiting {
  kind: FrameKind;
  build: (sequence: number) => Uint8Array;
  resolve: (written: boolean) => void;
  reject: (error: Error) => void;
}

const isRecord = (kind: FrameKind) => kind !== 'command';

/**
 * One frame in flight at a time, and no queue of records behind it: a record
 * waiting for the write in flight is replaced by a newer one, so the car
 * always gets the latest record next. A stop goes ahead of every waiting
 * command; a moving record waits behind them. Fixed commands are not
 * replaced: each is written once, in order. The sequence number is taken
 * when a frame is written, so it counts the frames the car was actually sent.
 *
 * A write that gives no answer in its time counts as failed, but the radio
 * may still hold it: no write goes out until it answers (or the way to the
 * car changes), and each further time it stays held counts as one more
 * failed write. The frame that waited is built when it goes, from the
 * newest record.
 */
export class FrameWriter {
  readonly #waiting: Waiting[] = [];
  #writing = false;
  /** A write that gave no answer in its time and that the radio still holds. */
  #held: { timer: unknown } | null = null;
  #sequence = 0;

  constructor(
    private readonly transport: () => FrameTransport | null,
    private readonly clock: WatchdogClock,
    private readonly outcomes: WriteOutcomes = nobodyWatches,
  ) {}

  /**
   * Writes a frame built with the next sequence number. Resolves true once it
   * is written, or false at once when a newer record replaces it before its
   * turn (so a replaced frame never counts as one that reached the car);
   * rejects when it could not be written (no car, a refused or silent write).
   */
  send(kind: FrameKind, build: (sequence: number) => Uint8Array): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      if (isRecord(kind)) {
        const index = this.#waiting.findIndex((waiting) => isRecord(waiting.kind));
        // Replaced, not lost: the newer record is what the car is to follow.
        if (index >= 0) this.#waiting.splice(index, 1)[0]?.resolve(false);
      } else if (this.#waiting.filter((w) => w.kind === 'command').length >= maxWaitingCommands) {
        reject(new Error(`${maxWaitingCommands} commands already wait for the car`));
        return;
      }
      const waiting = { kind, build, resolve, reject };
      if (kind === 'stop') this.#waiting.unshift(waiting);
      else this.#waiting.push(waiting);
      void this.#writeNext();
    });
  }

  /**
   * The way to the car changed (a new link, or none): a write the old one
   * still holds no longer keeps the next frame back.
   */
  newWay(): void {
    this.#release();
  }

  async #writeNext(): Promise<void> {
    if (this.#writing || this.#held !== null) return;
    const next = this.#waiting.shift();
    if (next === undefined) return;
    this.#writing = true;
    try {
      const transport = this.transport();
      if (transport === null) throw new Error('no car is linked');
      const frame = next.build(this.#sequence);
      this.#sequence = nextNumber(this.#sequence);
      const pending = transport(frame);
      try {
        await withinTime(pending, writeTimeoutMs, this.clock, "the car's radio");
      } catch (error) {
        if (error instanceof TimeoutError) this.#hold(pending);
        const failure = error instanceof Error ? error : new Error(String(error));
        this.outcomes.failed(failure);
        throw failure;
      }
      this.outcomes.reached(frame);
      next.resolve(true);
    } catch (error) {
      next.reject(error instanceof Error ? error : new Error(String(error)));
    } finally {
      this.#writing = false;
      void this.#writeNext();
    }
  }

  #hold(pending: Promise<void>): void {
    const held = { timer: undefined as unknown };
    const stillHeld = () => {
      held.timer = this.clock.setTimeout(() => {
        if (this.#held !== held) return;
        this.outcomes.failed(
          new TimeoutError(
            `the car's radio still holds a write after another ${writeTimeoutMs} ms`,
          ),
        );
        stillHeld();
      }, writeTimeoutMs);
    };
    this.#held = held;
    stillHeld();
    const answered = () => {
      if (this.#held === held) this.#release();
    };
    pending.then(answered, answered);
  }

  #release(): void {
    if (this.#held === null) return;
    this.clock.clearTimeout(this.#held.timer);
    this.#held = null;
    void this.#writeNext();
  }
}
