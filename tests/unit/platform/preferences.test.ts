/*
 * Checks the store that keeps strings and whole numbers as text in an asynchronous key-value
 * backend, and the shared `preferences` object in front of it. Most tests use a backend over a
 * `Map` and compare its raw entries with what the store returns. `setPreferenceStore` swaps the
 * store that `preferences` forwards to, and the last group has to undo that after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createPreferenceStore,
  type KeyValueBackend,
  type PreferenceStore,
  parseWholeNumber,
  preferences,
  setPreferenceStore,
} from '../../../src/platform/preferences';

/**
 * Hands out `entries` as well, so a test can see the stored text without reading it back through
 * the store. An absent key gives a `null` value.
 */
function memoryBackend(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  const backend: KeyValueBackend = {
    get: async ({ key }) => ({ value: entries.get(key) ?? null }),
    set: async ({ key, value }) => {
      entries.set(key, value);
    },
  };
  return { backend, entries };
}

describe('parseWholeNumber', () => {
  // Accepts an optional minus and decimal digits, leading zeros included. `Number` would be
  // looser, reading '' as 0, '4.0' as 4, '1e3' as 1000 and '0x10' as 16. The twenty-digit text is
  // refused because a number can't hold it exactly.
  it.each([
    ['0', 0],
    ['499', 499],
    ['-3', -3],
    ['007', 7],
    ['', null],
    [' 4', null],
    ['4.0', null],
    ['1e3', null],
    ['0x10', null],
    ['abc', null],
    ['99999999999999999999', null],
  ])('reads %j as %j', (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });
});

describe('preference store', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    log = vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  it('keeps whole numbers as decimal text and reads them back', async () => {
    const { backend, entries } = memoryBackend();
    const store = createPreferenceStore(backend);
    await store.setInt('currentVoiceCount', 42);
    await store.setString('voiceDateStr', '2024March07');
    expect(Object.fromEntries(entries)).toEqual({
      currentVoiceCount: '42',
      voiceDateStr: '2024March07',
    });
    await expect(store.getInt('currentVoiceCount')).resolves.toBe(42);
    await expect(store.getString('voiceDateStr')).resolves.toBe('2024March07');
    await expect(store.getInt('missing')).resolves.toBeNull();
    await expect(store.getString('missing')).resolves.toBeNull();
    // An absent key is an ordinary case and stays silent, unlike the malformed text in the next
    // test.
    expect(log).not.toHaveBeenCalled();
  });

  it('gives null for stored text that is not a whole number and logs one line', async () => {
    const store = createPreferenceStore(memoryBackend({ currentVoiceCount: '12abc' }).backend);
    await expect(store.getInt('currentVoiceCount')).resolves.toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(
      'preference currentVoiceCount is not a whole number and is ignored: "12abc"',
    );
  });

  it('refuses to store a number that is not whole, leaving the stored value as it was', async () => {
    const { backend, entries } = memoryBackend({ n: '3' });
    const store = createPreferenceStore(backend);
    // The check comes before the write and shows up as a rejection, not as a throw from the call,
    // so '3' survives.
    await expect(store.setInt('n', 2.5)).rejects.toBeInstanceOf(RangeError);
    await expect(store.setInt('n', Number.NaN)).rejects.toBeInstanceOf(RangeError);
    expect(entries.get('n')).toBe('3');
  });

  it('passes a failure of the backend on as a rejection', async () => {
    const failure = new Error('disk full');
    const store = createPreferenceStore({
      get: () => Promise.reject(failure),
      set: () => Promise.reject(failure),
    });
    // `toBe` asks for the same error object, unwrapped. A caller can thus tell a failed read from
    // an absent value, which gives `null`.
    await expect(store.getInt('n')).rejects.toBe(failure);
    await expect(store.setString('n', 'x')).rejects.toBe(failure);
  });
});

describe('the app preference store', () => {
  // The installed store is shared module state and would otherwise leak into the next test.
  afterEach(() => setPreferenceStore(null));

  it('stores under CapacitorStorage-prefixed localStorage keys in a browser', async () => {
    const items = new Map<string, string>([['CapacitorStorage.voiceDateStr', '2024March07']]);
    vi.stubGlobal('window', {
      localStorage: {
        getItem: (key: string) => items.get(key) ?? null,
        setItem: (key: string, value: string) => items.set(key, value),
      },
    });
    try {
      await preferences.setInt('currentVoiceCount', 7);
      expect(items.get('CapacitorStorage.currentVoiceCount')).toBe('7');
      await expect(preferences.getString('voiceDateStr')).resolves.toBe('2024March07');
    } finally {
      // Runs even when an expectation fails, so the fake `window` can't reach later tests.
      vi.unstubAllGlobals();
    }
  });

  it('reaches the installed replacement', async () => {
    const replacement: PreferenceStore = createPreferenceStore(memoryBackend({ k: '5' }).backend);
    // `preferences` was imported before this call, so it has to look up the current store at each
    // use. Reading 's' from `replacement` itself shows where the write went.
    setPreferenceStore(replacement);
    await preferences.setString('s', 'v');
    await expect(preferences.getInt('k')).resolves.toBe(5);
    await expect(replacement.getString('s')).resolves.toBe('v');
  });
});
