import { Preferences } from '@capacitor/preferences';
import { clipForLog, debugLog } from './debug_log';

/**
 * The app's small key-value store. Whole numbers are kept as decimal text, so
 * the same keys read the same on every platform. Every call is asynchronous;
 * a failing store rejects and never throws synchronously.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  /** The stored whole number, or null when nothing is stored or the text is not a whole number. */
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  /** Rejects with a RangeError for a value that is not a safe whole number. */
  setInt(key: string, value: number): Promise<void>;
}

/** The part of the key-value plugin the store uses; `Preferences` itself fits. */
export interface KeyValueBackend {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

const wholeNumberText = /^-?\d+$/;

/** Parses decimal text written by `setInt`; anything else is null. */
export function parseWholeNumber(text: string): number | null {
  if (!wholeNumberText.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

export function createPreferenceStore(backend: KeyValueBackend): PreferenceStore {
  const getString = async (key: string): Promise<string | null> => {
    const { value } = await backend.get({ key });
    return typeof value === 'string' ? value : null;
  };
  return {
    getString,
    async getInt(key) {
      const text = await getString(key);
      if (text === null) return null;
      const value = parseWholeNumber(text);
      if (value === null)
        debugLog(
          `preference ${key} is not a whole number and is ignored: ${clipForLog(JSON.stringify(text))}`,
        );
      return value;
    },
    async setString(key, value) {
      await backend.set({ key, value });
    },
    async setInt(key, value) {
      if (!Number.isSafeInteger(value))
        throw new RangeError(`preference ${key} takes whole numbers only, not ${value}`);
      await backend.set({ key, value: String(value) });
    },
  };
}

let defaultStore: PreferenceStore | null = null;
let replacement: PreferenceStore | null = null;

function current(): PreferenceStore {
  if (replacement !== null) return replacement;
  defaultStore ??= createPreferenceStore(Preferences);
  return defaultStore;
}

/**
 * The app's preference store over @capacitor/preferences (in a browser,
 * localStorage keys prefixed "CapacitorStorage."), unless a test has put
 * another in its place.
 */
export const preferences: PreferenceStore = {
  getString: (key) => current().getString(key),
  getInt: (key) => current().getInt(key),
  setString: (key, value) => current().setString(key, value),
  setInt: (key, value) => current().setInt(key, value),
};

/** Puts another store behind `preferences`; null brings back the platform's. */
export function setPreferenceStore(next: PreferenceStore | null): void {
  replacement = next;
}
