import { clipForLog, debugLog, describeError } from '../platform/debug_log';
import type { PreferenceStore } from '../platform/preferences';

/** Preference keys of the daily count. */
export const voiceDateKey = 'voiceDateStr';
export const voiceCountKey = 'currentVoiceCount';

/** Listening starts allowed per calendar day. */
export const maxVoiceCount = 500;

/**
 * How long after an opening the store may take to give the stored count
 * before starts are let through uncounted: a store that never answers must
 * not leave the talk button dead.
 */
export const storeAnswerLimitMs = 3_000;

const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

const dateTextPattern = new RegExp(`^(\\d{4})(${monthNames.join('|')})(\\d{2})$`);
const countTextPattern = /^\d+$/;

/** The local date as stored under "voiceDateStr": 7 March 2024 gives "2024March07". */
export function voiceDateText(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${year}${monthNames[date.getMonth()]}${day}`;
}

/** Whether the text names a real calendar day in the form of `voiceDateText`. */
export function isVoiceDateText(text: string): boolean {
  const match = dateTextPattern.exec(text);
  if (match === null) return false;
  const [, year, month, day] = match;
  const date = new Date(2000, 0, 1);
  // setFullYear, since the Date constructor reads years 0 to 99 as 1900 to 1999.
  date.setFullYear(
    Number(year),
    monthNames.indexOf(month as (typeof monthNames)[number]),
    Number(day),
  );
  return voiceDateText(date) === text;
}

function parseCount(text: string): number | null {
  if (!countTextPattern.test(text)) return null;
  const count = Number(text);
  return Number.isSafeInteger(count) ? count : null;
}

/**
 * The count that belongs to `today`: the stored one when the stored day is
 * today, else 0. A stored value that is not a date text, or not a
 * non-negative whole number, is reported in one log line and the day starts
 * at 0: a count whose day cannot be read may belong to any day.
 */
export async function readDailyVoiceCount(store: PreferenceStore, today: string): Promise<number> {
  const ignored: string[] = [];
  const storedDate = await store.getString(voiceDateKey);
  let day: string | null = storedDate ?? today;
  if (storedDate !== null && !isVoiceDateText(storedDate)) {
    ignored.push(`${voiceDateKey}=${clipForLog(JSON.stringify(storedDate))}`);
    day = null;
  }
  let count = 0;
  if (day === today) {
    const storedCount = await store.getString(voiceCountKey);
    if (storedCount !== null) {
      const parsed = parseCount(storedCount);
      if (parsed === null)
        ignored.push(`${voiceCountKey}=${clipForLog(JSON.stringify(storedCount))}`);
      else count = parsed;
    }
  }
  if (ignored.length > 0) debugLog(`stored voice count ignored: ${ignored.join(', ')}`);
  return count;
}

/** Writes the count, and once that is stored, the day it belongs to. */
export async function storeDailyVoiceCount(
  store: PreferenceStore,
  count: number,
  today: string,
): Promise<void> {
  await store.setInt(voiceCountKey, count);
  await store.setString(voiceDateKey, today);
}

/** Reads today's count and stores it back with today's date; rejects when the store fails. */
export async function loadDailyVoiceCount(store: PreferenceStore, now: Date): Promise<number> {
  const today = voiceDateText(now);
  const count = await readDailyVoiceCount(store, today);
  await storeDailyVoiceCount(store, count, today);
  return count;
}

/**
 * Store work of every daily limit, one queue per store, so that an opening of
 * the voice screen reads the count only after the writes of an earlier
 * opening are done: a start stored slowly is not lost by a quick reopening.
 */
const storeQueues = new WeakMap<PreferenceStore, Promise<unknown>>();

/** Runs `step` after every store step queued before it; `step` must not reject. */
function afterEarlierStoreWork<T>(store: PreferenceStore, step: () => Promise<T>): Promise<T> {
  const next = (storeQueues.get(store) ?? Promise.resolve()).then(step);
  storeQueues.set(store, next);
  return next;
}

/**
 * The daily limit on listening starts. The day is fixed by `load`: a screen
 * left open past midnight goes on counting against the day it was opened on.
 *
 * A start is counted in memory the moment it is allowed and stored later, in
 * order, so that however slow the store is, no more starts are allowed than
 * the day has left. Until the stored count has been read (`ready`), nothing
 * can be judged: callers wait for `whenJudgeable`. When the stored count cannot be
 * read, or the store gives no answer within `storeAnswerLimitMs` of `load`,
 * starts are allowed but not counted or stored (a count read later is used
 * from then on); every store failure is logged and none escapes as a rejection.
 */
export class DailyVoiceLimit {
  readonly maxVoiceCount = maxVoiceCount;
  /** Starts counted for the current day, as known in memory. */
  voiceCount = 0;
  #ready = false;
  #available = false;
  #storeSilent = false;
  #silenceTimer: ReturnType<typeof setTimeout> | undefined;
  #whenReady: Promise<void> | null = null;
  #resolveReady: (() => void) | null = null;
  #whenJudgeable: Promise<void> | null = null;
  #resolveJudgeable: (() => void) | null = null;
  #pendingWrites: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: PreferenceStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Whether the stored count has been read (or failed to be), so that starts can be judged. */
  get ready(): boolean {
    return this.#ready;
  }

  /** Whether a start can be judged now: the count is read, or the store has stayed silent too long. */
  get judgeable(): boolean {
    return this.#ready || this.#storeSilent;
  }

  /** Begins the daily count; the promise settles when it is done, and never rejects. */
  load(): Promise<void> {
    // Counted from the opening, so that a store held up by an earlier opening's work counts too.
    this.#silenceTimer = setTimeout(() => {
      if (this.#ready) return;
      debugLog(
        `voice count store gave no answer within ${storeAnswerLimitMs} ms: starts are let through uncounted`,
      );
      this.#storeSilent = true;
      this.#resolveJudgeable?.();
    }, storeAnswerLimitMs);
    const loaded = afterEarlierStoreWork(this.store, () => this.#loadSteps());
    this.#pendingWrites = loaded;
    return loaded;
  }

  /** Settles once the stored count has been read, or could not be. */
  whenReady(): Promise<void> {
    this.#whenReady ??= new Promise<void>((resolve) => {
      this.#resolveReady = resolve;
      if (this.#ready) resolve();
    });
    return this.#whenReady;
  }

  /** Settles once a start can be judged (see `judgeable`). */
  whenJudgeable(): Promise<void> {
    this.#whenJudgeable ??= new Promise<void>((resolve) => {
      this.#resolveJudgeable = resolve;
      if (this.judgeable) resolve();
    });
    return this.#whenJudgeable;
  }

  /**
   * Whether listening may start now, judged on the count in memory; false
   * until `judgeable`. When it may, the start is counted at once and stored a
   * little later, after every earlier store step.
   */
  shouldVoiceInvoke(): boolean {
    if (!this.#ready) return this.#storeSilent;
    if (!this.#available) return true;
    if (this.voiceCount >= this.maxVoiceCount) return false;
    this.voiceCount += 1;
    this.#pendingWrites = afterEarlierStoreWork(this.store, async () => {
      try {
        // The newest count, so that writes that queued up store it once more, never less.
        await this.store.setInt(voiceCountKey, this.voiceCount);
      } catch (error) {
        reportStoreError(error);
      }
    });
    return true;
  }

  /** Settles once every store step asked for so far has run. */
  settled(): Promise<void> {
    return this.#pendingWrites.then(() => {});
  }

  #markReady(available: boolean): void {
    clearTimeout(this.#silenceTimer);
    this.#available = available;
    this.#ready = true;
    this.#resolveReady?.();
    this.#resolveJudgeable?.();
  }

  async #loadSteps(): Promise<void> {
    const today = voiceDateText(this.now());
    try {
      this.voiceCount = await readDailyVoiceCount(this.store, today);
    } catch (error) {
      reportStoreError(error);
      this.#markReady(false);
      return;
    }
    this.#markReady(true);
    try {
      await storeDailyVoiceCount(this.store, this.voiceCount, today);
    } catch (error) {
      reportStoreError(error);
    }
  }
}

function reportStoreError(error: unknown): void {
  debugLog(`voice count store error: ${describeError(error)}`);
}
