import { clipForLog, debugLog, describeError } from '../platform/debug_log';
import type { PreferenceStore } from '../platform/preferences';

/** The highest gear a grown-up allows. */
export type TopGear = 1 | 2 | 3;
/** Minutes of driving a day a grown-up allows; 0 for no limit. */
export type DriveMinutes = 0 | 10 | 20 | 30;

/** What a grown-up has set in the grown-up's corner. */
export interface ParentSettings {
  readonly topGear: TopGear;
  readonly voice: boolean;
  readonly sounds: boolean;
  readonly driveMinutes: DriveMinutes;
}

export type ParentSettingName = keyof ParentSettings;

/** Each setting's preference key. */
export const parentSettingKeys = {
  topGear: 'parentTopGear',
  voice: 'parentVoice',
  sounds: 'parentSounds',
  driveMinutes: 'parentDriveMinutes',
} as const satisfies Record<ParentSettingName, string>;

/** What a family that never opened the grown-up's corner gets: no limit at all. */
export const defaultParentSettings: ParentSettings = Object.freeze({
  topGear: 3,
  voice: true,
  sounds: true,
  driveMinutes: 0,
});

type Choices<T> = readonly (readonly [text: string, value: T])[];

/**
 * The stored texts of each setting and what they mean. A list, not an object
 * keyed by text, so that no stored text ("__proto__", "constructor") can reach
 * a property of some object.
 */
const choices: { readonly [K in ParentSettingName]: Choices<ParentSettings[K]> } = {
  topGear: [
    ['1', 1],
    ['2', 2],
    ['3', 3],
  ],
  voice: [
    ['on', true],
    ['off', false],
  ],
  sounds: [
    ['on', true],
    ['off', false],
  ],
  driveMinutes: [
    ['0', 0],
    ['10', 10],
    ['20', 20],
    ['30', 30],
  ],
};

/** The values a setting can take, in the order a grown-up is offered them. */
export function parentSettingChoices<K extends ParentSettingName>(
  name: K,
): readonly ParentSettings[K][] {
  return choices[name].map(([, value]) => value);
}

/** The text a setting's value is stored as. */
export function parentSettingText<K extends ParentSettingName>(
  name: K,
  value: ParentSettings[K],
): string {
  const entry = choices[name].find(([, known]) => known === value);
  if (entry === undefined) throw new RangeError(`${parentSettingKeys[name]} cannot be ${value}`);
  return entry[0];
}

/**
 * The value a stored text stands for. Nothing stored gives the default
 * quietly; a text that is none of the setting's texts gives the default with
 * one log line naming it.
 */
export function parseParentSetting<K extends ParentSettingName>(
  name: K,
  text: string | null,
): ParentSettings[K] {
  const fallback = defaultParentSettings[name];
  if (text === null) return fallback;
  for (const [known, value] of choices[name]) if (known === text) return value;
  debugLog(
    `preference ${parentSettingKeys[name]} ignored, not one of ${choices[name].map(([known]) => `"${known}"`).join(', ')}: ${clipForLog(JSON.stringify(text))}`,
  );
  return fallback;
}

/**
 * Every setting as stored, each on its own: a key the store cannot read
 * takes its default (with a log line), and the others still count.
 */
export async function readParentSettings(store: PreferenceStore): Promise<ParentSettings> {
  const read = async <K extends ParentSettingName>(name: K): Promise<ParentSettings[K]> => {
    let text: unknown;
    try {
      text = await store.getString(parentSettingKeys[name]);
    } catch (error) {
      debugLog(`preference ${parentSettingKeys[name]} unreadable: ${describeError(error)}`);
      return defaultParentSettings[name];
    }
    return parseParentSetting(name, typeof text === 'string' ? text : null);
  };
  const [topGear, voice, sounds, driveMinutes] = await Promise.all([
    read('topGear'),
    read('voice'),
    read('sounds'),
    read('driveMinutes'),
  ]);
  return { topGear, voice, sounds, driveMinutes };
}

/** Stores one setting; rejects when the store does. */
export function storeParentSetting<K extends ParentSettingName>(
  store: PreferenceStore,
  name: K,
  value: ParentSettings[K],
): Promise<void> {
  return store.setString(parentSettingKeys[name], parentSettingText(name, value));
}

/** The settings with one changed. */
export function withParentSetting<K extends ParentSettingName>(
  settings: ParentSettings,
  name: K,
  value: ParentSettings[K],
): ParentSettings {
  return Object.freeze({ ...settings, [name]: value });
}
