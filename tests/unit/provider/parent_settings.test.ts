/*
 * Checks that the four parent settings come out usable whatever text a preference store holds. The
 * first group calls the parser on single texts; the second runs whole reads and writes against an
 * in-memory store, which also fixes the key names and stored forms. Both share the log array,
 * filled by a stubbed console.debug and renewed before each test. A good or absent value must
 * leave it empty, while a bad one must add exactly one line.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  defaultParentSettings,
  type ParentSettingName,
  parseParentSetting,
  readParentSettings,
  storeParentSetting,
} from '../../../src/provider/parent_settings';
import { memoryStore } from '../support/memory_preferences';

let log: string[];
beforeEach(() => {
  log = [];
  // The callback looks up log when a line arrives, so output goes to the current test's array.
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    log.push(String(line));
  });
});

describe('a stored parent setting', () => {
  it.each<[ParentSettingName, string, unknown]>([
    ['topGear', '1', 1],
    ['topGear', '2', 2],
    ['topGear', '3', 3],
    ['voice', 'on', true],
    ['voice', 'off', false],
    ['sounds', 'on', true],
    ['sounds', 'off', false],
    ['driveMinutes', '0', 0],
    ['driveMinutes', '10', 10],
    ['driveMinutes', '20', 20],
    ['driveMinutes', '30', 30],
  ])('%s reads %j as %j, quietly', (name, text, value) => {
    expect(parseParentSetting(name, text)).toBe(value);
    expect(log).toEqual([]);
  });

  // Several of these would pass a lenient conversion: Number(' 1') and Number('1.0') give 1,
  // Number('1e1') and Number('0x0a') give 10. Only the exact spellings may count.
  it.each<[ParentSettingName, string]>([
    ['topGear', '0'],
    ['topGear', '4'],
    ['topGear', ' 1'],
    ['topGear', '1.0'],
    ['topGear', 'one'],
    ['topGear', ''],
    ['voice', 'ON'],
    ['voice', 'true'],
    ['voice', '"off"'],
    ['sounds', 'no'],
    ['sounds', '__proto__'],
    ['driveMinutes', '15'],
    ['driveMinutes', '-10'],
    ['driveMinutes', '1e1'],
    ['driveMinutes', 'constructor'],
    ['driveMinutes', 'toString'],
    // What a hand-edited or damaged store could hold.
    ['topGear', '3 '],
    ['topGear', '"1"'],
    ['topGear', '1\n'],
    ['topGear', '{"parentTopGear":"1"}'],
    ['topGear', '[1]'],
    ['topGear', '１'],
    ['topGear', '\u0661'],
    ['topGear', `1${'x'.repeat(100_000)}`],
    ['voice', ''],
    ['voice', 'off\u0000'],
    ['sounds', 'null'],
    ['driveMinutes', '0x0a'],
    ['driveMinutes', '10 '],
  ])('%s takes its default for %j, with one log line naming it', (name, text) => {
    expect(parseParentSetting(name, text)).toBe(defaultParentSettings[name]);
    expect(log).toHaveLength(1);
    // The text is logged in JSON form and may be clipped. For the 100,001-character case these 40
    // characters are the opening quote, the 1 and 38 x's.
    expect(log[0]).toContain(JSON.stringify(text).slice(0, 40));
    expect(log[0]?.length).toBeLessThan(400);
  });

  it.each<ParentSettingName>(['topGear', 'voice', 'sounds', 'driveMinutes'])(
    '%s takes its default, quietly, when nothing is stored',
    (name) => {
      expect(parseParentSetting(name, null)).toBe(defaultParentSettings[name]);
      expect(log).toEqual([]);
    },
  );

  it('clips a long stored text in its log line', () => {
    parseParentSetting('voice', 'x'.repeat(10_000));
    expect(log[0]?.length).toBeLessThan(400);
  });
});

describe('reading every parent setting', () => {
  it('gives no limit at all when nothing is stored', async () => {
    // The defaults are spelled out here, so changing one in the source fails this test; a
    // driveMinutes of 0 means no limit.
    expect(await readParentSettings(memoryStore().store)).toEqual({
      topGear: 3,
      voice: true,
      sounds: true,
      driveMinutes: 0,
    });
  });

  it('reads what was stored, and keeps the good ones beside a bad one', async () => {
    const { store } = memoryStore({
      parentTopGear: '1',
      parentVoice: 'maybe',
      parentSounds: 'off',
      parentDriveMinutes: '20',
    });
    expect(await readParentSettings(store)).toEqual({
      topGear: 1,
      voice: true,
      sounds: false,
      driveMinutes: 20,
    });
    // One matcher in the array also demands one line: the three good values must add none.
    expect(log).toEqual([expect.stringContaining('parentVoice')]);
  });

  it('gives a key the store cannot read its default', async () => {
    const { store } = memoryStore({ parentTopGear: '2' });
    const failing = {
      ...store,
      // Only parentSounds rejects; other keys still reach the original store, so one failed read
      // must not sink the rest.
      getString: (key: string) =>
        key === 'parentSounds' ? Promise.reject(new Error('disk gone')) : store.getString(key),
    };
    expect(await readParentSettings(failing)).toEqual({ ...defaultParentSettings, topGear: 2 });
    expect(log).toEqual([expect.stringContaining('parentSounds unreadable')]);
  });

  it('pollutes no object whatever the store holds', async () => {
    const { store } = memoryStore({
      parentTopGear: '__proto__',
      parentVoice: '{"polluted":true}',
      parentSounds: 'constructor',
      parentDriveMinutes: 'hasOwnProperty',
    });
    const settings = await readParentSettings(store);
    expect(settings).toEqual(defaultParentSettings);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // toEqual does not compare prototypes, so a replaced one needs its own check.
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
  });

  it('stores each value as the text it is read back from', async () => {
    const { store, entries } = memoryStore();
    await storeParentSetting(store, 'topGear', 1);
    await storeParentSetting(store, 'voice', false);
    await storeParentSetting(store, 'sounds', true);
    await storeParentSetting(store, 'driveMinutes', 30);
    // Comparing the raw entries catches a wrong key or spelling that the reader and writer might
    // share, which the round trip below would miss.
    expect(Object.fromEntries(entries)).toEqual({
      parentTopGear: '1',
      parentVoice: 'off',
      parentSounds: 'on',
      parentDriveMinutes: '30',
    });
    expect(await readParentSettings(store)).toEqual({
      topGear: 1,
      voice: false,
      sounds: true,
      driveMinutes: 30,
    });
  });
});
