/*
 * Checks the daily count of voice starts: how a day is written and recognised, how the stored
 * count is loaded, and how DailyVoiceLimit lets starts through up to 500. Loading reads the store
 * and writes both keys back; shouldVoiceInvoke answers at once from memory, and settled waits for
 * the write it leaves behind. The slow-store tests cover the time between, when reads or writes
 * are late or never answer. A list of writes, a faked clock and a spied console.debug make order,
 * day and log lines visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DailyVoiceLimit,
  isVoiceDateText,
  loadDailyVoiceCount,
  storeAnswerLimitMs,
  voiceDateText,
} from '../../../src/controller/voice_count';
import type { PreferenceStore } from '../../../src/platform/preferences';

type Write = [key: string, value: string | number];

/** An in-memory store that records every write in order; `fail` makes a method reject. */
function memoryStore(
  initial: Record<string, string> = {},
  fail: Partial<Record<keyof PreferenceStore, Error>> = {},
) {
  // Values are kept as text whichever setter wrote them, so a test can plant a count that setInt
  // would not normally store, such as 'abc'.
  const entries = new Map(Object.entries(initial));
  const writes: Write[] = [];
  const guard = (method: keyof PreferenceStore) => {
    const error = fail[method];
    // Thrown inside an async method, this reaches the caller as a rejected promise. It comes
    // before the write is recorded, so a failed write changes neither writes nor entries.
    if (error !== undefined) throw error;
  };
  const store: PreferenceStore = {
    getString: async (key) => {
      guard('getString');
      return entries.get(key) ?? null;
    },
    getInt: async (key) => {
      guard('getInt');
      const text = entries.get(key);
      return text === undefined ? null : Number(text);
    },
    setString: async (key, value) => {
      guard('setString');
      writes.push([key, value]);
      entries.set(key, value);
    },
    setInt: async (key, value) => {
      guard('setInt');
      writes.push([key, value]);
      entries.set(key, String(value));
    },
  };
  return { store, entries, writes };
}

/**
 * Matches the faked clock of the count tests, so a count stored under this day is still current.
 */
const today = '2024March07';

describe('voice date text', () => {
  // Date counts months from 0, so 2 is March. The times close to midnight matter because the same
  // instant can fall on another day in UTC.
  it.each([
    [new Date(2024, 2, 7, 12), '2024March07'],
    [new Date(2023, 11, 31, 23, 59, 59), '2023December31'],
    [new Date(2025, 0, 1, 0, 0, 0), '2025January01'],
  ])('writes the local date %s as %s', (date, text) => {
    expect(voiceDateText(date)).toBe(text);
  });

  it('zero-fills a year below 1000 to four digits', () => {
    const date = new Date(2000, 5, 9);
    date.setFullYear(987);
    expect(voiceDateText(date)).toBe('0987June09');
  });

  // The whole text has to match and name a day that exists: 2024 is a leap year and has a
  // February29, 2023 has none.
  it.each([
    ['2024March07', true],
    ['2024February29', true],
    ['0987June09', true],
    ['2023February29', false],
    ['2024April31', false],
    ['2024March00', false],
    ['2024March7', false],
    ['2024march07', false],
    ['2024Mar07', false],
    ['24March07', false],
    [' 2024March07', false],
    ['', false],
  ])('judges %j a date text: %s', (text, valid) => {
    expect(isVoiceDateText(text)).toBe(valid);
  });
});

describe('daily voice count', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 7, 9, 30));
    // Trouble with the store is reported through console.debug, so the spy holds the evidence; the
    // empty mock keeps the lines out of the test output.
    log = vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stores 0 and then today on the first opening ever', async () => {
    const { store, writes } = memoryStore();
    const limit = new DailyVoiceLimit(store);
    await limit.load();
    expect(limit.voiceCount).toBe(0);
    // The order matters: if only the first write gets through, a count of 0 stands under the old
    // day and is reset again at the next load. The other order could leave an old count under
    // today.
    expect(writes).toEqual([
      ['currentVoiceCount', 0],
      ['voiceDateStr', today],
    ]);
    expect(log).not.toHaveBeenCalled();
  });

  // Only an equal day keeps the count. A count above the limit is taken as stored: 999 is not cut
  // down to 500.
  it.each([
    { stored: today, count: '42', loaded: 42 },
    { stored: '2024March06', count: '42', loaded: 0 },
    // A later day, after the clock was set back.
    { stored: '2024March08', count: '42', loaded: 0 },
    { stored: today, count: '999', loaded: 999 },
  ])(
    'loads $loaded from day $stored with $count stored, and writes both keys again',
    async ({ stored, count, loaded }) => {
      const { store, writes } = memoryStore({ voiceDateStr: stored, currentVoiceCount: count });
      await expect(loadDailyVoiceCount(store, new Date())).resolves.toBe(loaded);
      expect(writes).toEqual([
        ['currentVoiceCount', loaded],
        ['voiceDateStr', today],
      ]);
    },
  );

  it('allows the 500th start of the day and refuses the next one without storing anything', async () => {
    const { store, writes, entries } = memoryStore({
      voiceDateStr: today,
      currentVoiceCount: '499',
    });
    const limit = new DailyVoiceLimit(store);
    await limit.load();
    // Drops the two writes of the load, so that only those caused by starts are compared.
    writes.length = 0;
    expect(limit.shouldVoiceInvoke()).toBe(true);
    // The start was answered before its write was done; settled waits for that write so the
    // entries can be read.
    await limit.settled();
    expect(limit.voiceCount).toBe(500);
    expect(entries.get('currentVoiceCount')).toBe('500');
    expect(limit.shouldVoiceInvoke()).toBe(false);
    await limit.settled();
    expect(limit.voiceCount).toBe(500);
    expect(writes).toEqual([['currentVoiceCount', 500]]);
  });

  describe('with a slow store', () => {
    /** The same store, each call answered `ms` later. */
    const slow = (store: PreferenceStore, ms: number): PreferenceStore => {
      // Holds back the call itself and not just its answer, so a write shows up in the entries
      // only after the delay.
      const later =
        <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
        (...args: A) =>
          new Promise<void>((resolve) => setTimeout(resolve, ms)).then(() => call(...args));
      // The methods are handed over without their object, which works because those of memoryStore
      // do not use this.
      return {
        getString: later(store.getString),
        getInt: later(store.getInt),
        setString: later(store.setString),
        setInt: later(store.setInt),
      };
    };

    /** Lets the clock run, timer by timer, until `pending` settles. */
    const awaitWithClock = async (pending: Promise<unknown>) => {
      let done = false;
      void pending.finally(() => {
        done = true;
      });
      // Awaiting the promise directly would hang, since the faked timers it depends on move only
      // when advanced. Going one timer at a time stops near the moment it settles, so later writes
      // are still pending.
      while (!done) await vi.advanceTimersToNextTimerAsync();
    };

    it.each([0, 1, 50, 5_000])(
      'allows exactly one more start with 499 used, each call taking %i ms',
      async (ms) => {
        const { store, entries } = memoryStore({ voiceDateStr: today, currentVoiceCount: '499' });
        const limit = new DailyVoiceLimit(slow(store, ms));
        // Not awaited, because load also covers the writes; whenReady settles as soon as the count
        // is known.
        void limit.load();
        await awaitWithClock(limit.whenReady());
        // Three presses while the writes of the opening and of the first start are pending.
        expect([
          limit.shouldVoiceInvoke(),
          limit.shouldVoiceInvoke(),
          limit.shouldVoiceInvoke(),
        ]).toEqual([true, false, false]);
        await vi.runAllTimersAsync();
        await limit.settled();
        // The opening writes 499 and the start 500, so the writes must not overtake each other or
        // 499 could be left in the store.
        expect(entries.get('currentVoiceCount')).toBe('500');
      },
    );

    it('judges nothing before the stored count is read', async () => {
      const { store } = memoryStore({ voiceDateStr: today, currentVoiceCount: '499' });
      const limit = new DailyVoiceLimit(slow(store, 100));
      void limit.load();
      expect(limit.ready).toBe(false);
      // This false does not mean the limit is reached: until the count is known, a start is
      // refused and not counted.
      expect(limit.shouldVoiceInvoke()).toBe(false);
      const ready = limit.whenReady();
      // Long enough for the day and the count to be read at 100 ms each, even one after the other.
      await vi.advanceTimersByTimeAsync(250);
      await ready;
      expect(limit.ready).toBe(true);
      expect(limit.voiceCount).toBe(499);
    });

    it('lets starts through uncounted when the first read never answers, and counts once it does', async () => {
      const { store, entries } = memoryStore({ voiceDateStr: today, currentVoiceCount: '499' });
      let answerRead: () => void = () => {};
      // The executor runs at once, so answerRead holds the real resolver from here on; the empty
      // function before it only satisfies the type checker.
      const heldRead = new Promise<void>((resolve) => {
        answerRead = resolve;
      });
      const limit = new DailyVoiceLimit({
        ...store,
        getString: (key) => heldRead.then(() => store.getString(key)),
      });
      void limit.load();
      const judgeable = limit.whenJudgeable();
      await vi.advanceTimersByTimeAsync(storeAnswerLimitMs - 1);
      // One millisecond before the time limit a start is still refused; the next step reaches the
      // limit and the answer turns round.
      expect(limit.shouldVoiceInvoke()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await judgeable;
      // With 499 used, a counted second start would be refused; both pass because neither is
      // counted.
      expect([limit.shouldVoiceInvoke(), limit.shouldVoiceInvoke()]).toEqual([true, true]);
      expect(log).toHaveBeenCalledWith(
        `voice count store gave no answer within ${storeAnswerLimitMs} ms: starts are let through uncounted`,
      );
      answerRead();
      await limit.whenReady();
      // The count read late is still 499, so the starts let through before did not use it up: one
      // more fits and the next is refused.
      expect([limit.shouldVoiceInvoke(), limit.shouldVoiceInvoke()]).toEqual([true, false]);
      await limit.settled();
      expect(entries.get('currentVoiceCount')).toBe('500');
    });

    it('lets a later opening start when an earlier opening left a write hanging', async () => {
      const { store } = memoryStore({ voiceDateStr: today, currentVoiceCount: '3' });
      // This write never settles, so the load of the first opening stays unfinished for the whole
      // test.
      const hangingWrites: PreferenceStore = { ...store, setInt: () => new Promise(() => {}) };
      const first = new DailyVoiceLimit(hangingWrites);
      void first.load();
      await first.whenReady();
      const second = new DailyVoiceLimit(hangingWrites);
      void second.load();
      await vi.advanceTimersByTimeAsync(storeAnswerLimitMs);
      // Checks judgeable and not ready: once the time limit has passed, starts may be answered
      // even without a stored count.
      expect(second.judgeable).toBe(true);
      expect(second.shouldVoiceInvoke()).toBe(true);
    });

    it('keeps starts whose write is pending when the screen is opened again', async () => {
      const { store, entries } = memoryStore({ voiceDateStr: today, currentVoiceCount: '10' });
      const slowStore = slow(store, 100);
      const first = new DailyVoiceLimit(slowStore);
      void first.load();
      await awaitWithClock(first.whenReady());
      first.shouldVoiceInvoke();
      first.shouldVoiceInvoke();
      // Closed and opened again while both starts are still being written.
      const second = new DailyVoiceLimit(slowStore);
      void second.load();
      await awaitWithClock(second.whenReady());
      // 10 stored plus two starts. This comes out only if the second opening reads after the
      // pending writes of the first, although they are separate instances.
      expect(second.voiceCount).toBe(12);
      expect(entries.get('currentVoiceCount')).toBe('12');
    });
  });

  it('keeps counting against the day it was opened on after midnight', async () => {
    vi.setSystemTime(new Date(2024, 2, 7, 23, 59));
    const { store, entries } = memoryStore({ voiceDateStr: today, currentVoiceCount: '3' });
    const limit = new DailyVoiceLimit(store);
    await limit.load();
    // The day is fixed when the count is loaded, so this start becomes number 4 of March 7; a
    // fresh load at this time would begin at 0.
    vi.setSystemTime(new Date(2024, 2, 8, 0, 1));
    limit.shouldVoiceInvoke();
    await limit.settled();
    expect(Object.fromEntries(entries)).toEqual({ voiceDateStr: today, currentVoiceCount: '4' });
  });

  // A count has to be a whole number not below 0, and the day has to exist. The log line quotes
  // the stored text as it was found.
  it.each([
    { date: today, count: 'abc', loaded: 0, line: 'currentVoiceCount="abc"' },
    { date: today, count: '-1', loaded: 0, line: 'currentVoiceCount="-1"' },
    { date: today, count: '4.5', loaded: 0, line: 'currentVoiceCount="4.5"' },
    { date: today, count: '', loaded: 0, line: 'currentVoiceCount=""' },
    { date: 'yesterday', count: '42', loaded: 0, line: 'voiceDateStr="yesterday"' },
    { date: '2024February30', count: '7', loaded: 0, line: 'voiceDateStr="2024February30"' },
    {
      date: 'x',
      count: 'y',
      loaded: 0,
      // The count of an unreadable day is not looked at.
      line: 'voiceDateStr="x"',
    },
  ])(
    'treats a corrupted $line as nothing stored, loads $loaded and rewrites both keys',
    async ({ date, count, loaded, line }) => {
      const { store, entries } = memoryStore({ voiceDateStr: date, currentVoiceCount: count });
      const limit = new DailyVoiceLimit(store);
      await limit.load();
      expect(limit.voiceCount).toBe(loaded);
      // After one load the unreadable value is replaced, so the next opening finds a valid pair.
      expect(Object.fromEntries(entries)).toEqual({
        voiceDateStr: today,
        currentVoiceCount: String(loaded),
      });
      expect(log).toHaveBeenCalledTimes(1);
      expect(log).toHaveBeenCalledWith(`stored voice count ignored: ${line}`);
    },
  );

  it('neither loads, counts nor stores when the store cannot be read, and only logs', async () => {
    const { store, writes } = memoryStore(
      { voiceDateStr: today, currentVoiceCount: '10' },
      { getString: new Error('store unavailable') },
    );
    const limit = new DailyVoiceLimit(store);
    // load resolves even though the read failed, so a caller need not catch anything.
    await expect(limit.load()).resolves.toBeUndefined();
    // A store that cannot be read does not block voice starts; they pass without being counted.
    expect(limit.shouldVoiceInvoke()).toBe(true);
    await limit.settled();
    expect(limit.voiceCount).toBe(0);
    // Writing here would replace the stored 10 with a count that began at 0.
    expect(writes).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('voice count store error: Error: store unavailable');
  });

  it('keeps the loaded count but skips the date when writing the count fails', async () => {
    const { store, writes } = memoryStore(
      { voiceDateStr: today, currentVoiceCount: '10' },
      { setInt: new Error('disk full') },
    );
    const limit = new DailyVoiceLimit(store);
    await limit.load();
    // The reads succeeded, so the 10 is known and stays in use although writing it back failed.
    expect(limit.voiceCount).toBe(10);
    expect(writes).toEqual([]);
    expect(limit.shouldVoiceInvoke()).toBe(true);
    await limit.settled();
    // Counting goes on in memory, from 10 to 11. The log then has one line for the failed write of
    // the load and one for that of the start.
    expect(limit.voiceCount).toBe(11);
    expect(log).toHaveBeenCalledTimes(2);
    expect(log).toHaveBeenLastCalledWith('voice count store error: Error: disk full');
  });

  it('lets loadDailyVoiceCount reject with the store failure for its caller to handle', async () => {
    const failure = new Error('store unavailable');
    const { store } = memoryStore({}, { getString: failure });
    // toBe demands the very same error object, so wrapping the failure in a new error would break
    // this.
    await expect(loadDailyVoiceCount(store, new Date())).rejects.toBe(failure);
  });
});
