import type { WatchdogClock } from '../watchdog_timer';
import { nextNumber } from './car_frame';
import { withinTime } from './within_time';

/** Hands one frame's bytes to the car: a GATT write, or the advertisement of a "V1" car. */
export type FrameTransport = (frame: Uint8Array) => Promise<void>;

/** How long a write may take before it counts as failed and the next frame goes. */
export const writeTimeoutMs = 1_000;
/** Fixed commands waiting behind a slow write beyond this many are refused. */
export const maxWaitingCommands = 16;

export type FrameKind = 'control' | 'command';

interface Waiting {
  kind: FrameKind;
  build: (sequence: number) => Uint8Array;
  resolve: (written: boolean) => void;
  reject: (error: Error) => void;
}

/**
 * One frame in flight at a time, and no queue of records behind it: a control
 * frame waiting for the write in flight is replaced by a newer one, so the car
 * always gets the latest record next (a brake is never stuck behind a stale
 * forward). Fixed commands are not replaced: each is written once, in order.
 * The sequence number is taken when a frame is written, so it counts the
 * frames the car was actually sent.
 */
export class FrameWriter {
  readonly #waiting: Waiting[] = [];
  #writing = false;
  #sequence = 0;

  constructor(
    private readonly transport: () => FrameTransport | null,
    private readonly clock: WatchdogClock,
  ) {}

  /**
   * Writes a frame built with the next sequence number. Resolves true once it
   * is written, or false at once when a newer control frame replaces it before
   * its turn (so a replaced frame never counts as one that reached the car); rejects when it could not be written (no car, a refused or silent write).
   */
  send(kind: FrameKind, build: (sequence: number) => Uint8Array): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      if (kind === 'control') {
        const index = this.#waiting.findIndex((waiting) => waiting.kind === 'control');
        // Replaced, not lost: the newer record is what the car is to follow.
        if (index >= 0) this.#waiting.splice(index, 1)[0]?.resolve(false);
      } else if (this.#waiting.filter((w) => w.kind === 'command').length >= maxWaitingCommands) {
        reject(new Error(`${maxWaitingCommands} commands already wait for the car`));
        return;
      }
      this.#waiting.push({ kind, build, resolve, reject });
      void this.#writeNext();
    });
  }

  async #writeNext(): Promise<void> {
    if (this.#writing) return;
    const next = this.#waiting.shift();
    if (next === undefined) return;
    this.#writing = true;
    try {
      const transport = this.transport();
      if (transport === null) throw new Error('no car is linked');
      const frame = next.build(this.#sequence);
      this.#sequence = nextNumber(this.#sequence);
      await withinTime(transport(frame), writeTimeoutMs, this.clock, "the car's radio");
      next.resolve(true);
    } catch (error) {
      next.reject(error instanceof Error ? error : new Error(String(error)));
    } finally {
      this.#writing = false;
      void this.#writeNext();
    }
  }
}
