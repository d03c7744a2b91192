/** What the drive timer reads time from. */
export interface DriveClock {
  /** Milliseconds from a fixed point that never moves back, whatever the wall clock does. */
  monotonicMs(): number;
  /** Today's local date as "YYYY-MM-DD", which sorts as the days follow each other. */
  today(): string;
}

const dayTextPattern = /^\d{4}-\d{2}-\d{2}$/;
const dayMs = 24 * 60 * 60_000;

/**
 * The time driven as kept under "parentDriveToday", or null (with the reason)
 * when the text is not a JSON object with a "day" like "2026-12-31" and a
 * "usedMs" from 0 to a day's length.
 */
export function parseDriveDay(text: string): DriveDay | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const { day, usedMs } = value as Record<string, unknown>;
  if (typeof day !== 'string' || !dayTextPattern.test(day)) return '"day" is not a date';
  if (typeof usedMs !== 'number' || !Number.isFinite(usedMs) || usedMs < 0 || usedMs > dayMs)
    return '"usedMs" is not a time within a day';
  return { day, usedMs };
}

/** Today's local date as "YYYY-MM-DD". */
export function localDayText(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The page's clocks: `performance.now` for the time driven, the wall clock only for the day. */
export const pageDriveClock: DriveClock = {
  monotonicMs: () => performance.now(),
  today: () => localDayText(new Date()),
};

/**
 * A day's drive time: counts only while a control screen is open and the app
 * is in the foreground, and says once when the day's allowance is used up.
 * The time driven is measured on a clock that never goes back, so turning the
 * phone's clock back neither adds time nor stops the count; a new day, which
 * only a later date starts, begins with nothing driven.
 */
/** How often the time driven is handed on to be kept while it counts. */
export const driveProgressEveryMs = 30_000;

/** The time driven on one day, as it is kept between starts. */
export interface DriveDay {
  readonly day: string;
  readonly usedMs: number;
}

export class DriveTimer {
  readonly #clock: DriveClock;
  readonly #onOverChange: (over: boolean) => void;
  /** Told the day and the time driven whenever they change, at least every `driveProgressEveryMs` while counting. */
  onProgress: (driven: DriveDay) => void = () => {};
  #limitMs = 0;
  #usedMs = 0;
  #day: string;
  #countingSince: number | null = null;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #over = false;
  #screenOpen = false;
  #inForeground = true;

  constructor(clock: DriveClock, onOverChange: (over: boolean) => void) {
    this.#clock = clock;
    this.#onOverChange = onOverChange;
    this.#day = clock.today();
  }

  /** Whether today's allowance is used up; stays so until `grantAfresh` or a new day. */
  get over(): boolean {
    // A timer fires late on a stalled page, perhaps after a press that came
    // in meanwhile: the end is measured here too, so that press is refused.
    if (this.#countingSince !== null && this.#endPassed()) this.#refresh();
    return this.#over;
  }

  /** Milliseconds driven today, up to now. */
  get usedMs(): number {
    this.#refresh();
    return this.#usedMs;
  }

  /** The allowance in minutes a day; 0 for none. A lower one than already driven ends the drive at once. */
  setLimitMinutes(minutes: number): void {
    this.#limitMs = Math.max(0, minutes) * 60_000;
    if (this.#limitMs === 0) this.#setOver(false);
    this.#refresh();
  }

  setControlScreenOpen(open: boolean): void {
    this.#refresh();
    this.#screenOpen = open;
    this.#refresh();
  }

  setInForeground(inForeground: boolean): void {
    this.#refresh();
    this.#inForeground = inForeground;
    this.#refresh();
  }

  /**
   * Takes up the time kept from an earlier start. An earlier day's is left
   * behind; a later day's (the clock was turned back since) stays until the
   * clock passes it, so that turning the clock back gives no new day.
   */
  restore(kept: DriveDay): void {
    this.#refresh();
    if (kept.day < this.#day) return;
    if (kept.day > this.#day) {
      this.#day = kept.day;
      this.#usedMs = kept.usedMs;
    } else {
      this.#usedMs = Math.max(this.#usedMs, kept.usedMs);
    }
    this.#refresh();
  }

  /**
   * A grown-up let the child drive again: today's count starts from nothing,
   * on today's date by the clock. A later day taken up from the store (the
   * clock was turned back, or the store holds a date far ahead) would
   * otherwise keep every new day from starting afresh until the clock passed it.
   */
  grantAfresh(): void {
    this.#refresh();
    this.#day = this.#clock.today();
    this.#usedMs = 0;
    this.#setOver(false);
    this.#refresh();
    this.onProgress({ day: this.#day, usedMs: this.#usedMs });
  }

  #endPassed(): boolean {
    const counted =
      this.#countingSince === null ? 0 : this.#clock.monotonicMs() - this.#countingSince;
    return this.#usedMs + Math.max(0, counted) >= this.#limitMs;
  }

  get #counting(): boolean {
    return this.#screenOpen && this.#inForeground && this.#limitMs > 0 && !this.#over;
  }

  /** Adds the time since the last look, starts a new day if one began, and sets the next look. */
  #refresh(): void {
    const before = { day: this.#day, usedMs: this.#usedMs };
    const now = this.#clock.monotonicMs();
    if (this.#countingSince !== null) this.#usedMs += Math.max(0, now - this.#countingSince);
    this.#countingSince = null;
    const today = this.#clock.today();
    if (today > this.#day) {
      this.#day = today;
      this.#usedMs = 0;
      this.#setOver(false);
    }
    if (this.#limitMs > 0 && this.#usedMs >= this.#limitMs) this.#setOver(true);
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#day !== before.day || this.#usedMs !== before.usedMs) {
      this.onProgress({ day: this.#day, usedMs: this.#usedMs });
    }
    if (!this.#counting) return;
    this.#countingSince = now;
    // A timer may fire late (a stalled page) or early; each firing measures again.
    const untilEnd = this.#limitMs - this.#usedMs;
    this.#timer = setTimeout(() => this.#refresh(), Math.min(untilEnd, driveProgressEveryMs));
  }

  #setOver(over: boolean): void {
    if (over === this.#over) return;
    this.#over = over;
    this.#onOverChange(over);
  }
}
