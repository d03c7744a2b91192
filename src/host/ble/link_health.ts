import type { WatchdogClock } from '../watchdog_timer';
import { decodeCarFrame } from './car_frame';

/** A link with no status from the car, notified or read, for this long is lost. */
export const statusSilenceMs = 2_500;
/** This many writes in a row that fail or give no answer make a link lost. */
export const failedWritesForLoss = 3;
/**
 * A car whose status stays behind the records sent for longer than this has
 * lost its link: behind a moving one it may be stopped by its failsafe while
 * the app thinks it drives, behind a stop it may still move.
 */
export const statusBehindMs = 1_000;

/** Record numbers kept to tell how far behind a status is. */
const keptRecords = 64;

interface SentRecord {
  recordNumber: number;
  /** When the first frame of this record reached the car's radio. */
  at: number;
}

/**
 * Whether a link still reaches its car, by what the car answers: its status
 * must keep coming, writes must get through, and the record the car says it
 * applied must follow the records sent. One `lost` per
 * watch, with the reason for its log line.
 */
export class LinkHealth {
  #watching = false;
  #silence: unknown;
  #failures = 0;
  readonly #sent: SentRecord[] = [];

  constructor(
    private readonly clock: WatchdogClock,
    private readonly lost: (why: string) => void,
  ) {}

  /** Starts watching a new link: the first status is awaited from now. */
  start(): void {
    this.stop();
    this.#watching = true;
    this.#armSilence();
  }

  stop(): void {
    this.#watching = false;
    this.clock.clearTimeout(this.#silence);
    this.#silence = undefined;
    this.#failures = 0;
    this.#sent.length = 0;
  }

  /** A valid status came, naming the last record the car applied. */
  status(lastRecordNumber: number): void {
    if (!this.#watching) return;
    this.#armSilence();
    const behind = this.#behindSince(lastRecordNumber);
    if (behind !== null && this.clock.now() - behind > statusBehindMs) {
      this.#lose(
        `the car still says record ${lastRecordNumber} ${this.clock.now() - behind} ms after a newer moving one reached it`,
      );
    }
  }

  /** A frame reached the car's radio. */
  reached(frame: Uint8Array): void {
    if (!this.#watching) return;
    this.#failures = 0;
    const decoded = decodeCarFrame(frame);
    if (!decoded.ok || decoded.value.kind !== 'control') return;
    const { recordNumber } = decoded.value;
    if (this.#sent.at(-1)?.recordNumber === recordNumber) return;
    this.#sent.push({ recordNumber, at: this.clock.now() });
    if (this.#sent.length > keptRecords) this.#sent.shift();
  }

  /** Whether the car has applied the latest record that reached it. */
  caughtUp(lastRecordNumber: number): boolean {
    return this.#sent.at(-1)?.recordNumber === lastRecordNumber;
  }

  /** A write failed or gave no answer. */
  failed(): void {
    if (!this.#watching) return;
    this.#failures += 1;
    if (this.#failures >= failedWritesForLoss) {
      this.#lose(`${this.#failures} writes in a row did not reach the car`);
    }
  }

  /**
   * When the first record after the one the car names reached it, while the
   * car has not caught up with the latest; else null.
   */
  #behindSince(lastRecordNumber: number): number | null {
    const latest = this.#sent.at(-1);
    if (latest === undefined || latest.recordNumber === lastRecordNumber) return null;
    let index = this.#sent.length - 1;
    while (index >= 0 && this.#sent[index]?.recordNumber !== lastRecordNumber) index -= 1;
    return this.#sent[index + 1]?.at ?? null;
  }

  #armSilence(): void {
    this.clock.clearTimeout(this.#silence);
    this.#silence = this.clock.setTimeout(
      () => this.#lose(`no status from the car for ${statusSilenceMs} ms`),
      statusSilenceMs,
    );
  }

  #lose(why: string): void {
    if (!this.#watching) return;
    this.stop();
    this.lost(why);
  }
}
