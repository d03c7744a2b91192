/*
 * Checks how one remembered car, an id and a name, is kept as JSON text under a single preference
 * key. Parsing is tried first on bare strings, then storing, reading and forgetting run against an
 * in-memory store. Reading never throws in these cases: whatever cannot be used becomes null, with
 * one console.debug line giving the reason. Storing is strict instead and refuses a car that
 * reading would reject.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  forgetRememberedCar,
  parseRememberedCar,
  readRememberedCar,
  rememberedCarKey,
  rememberedCarText,
  storeRememberedCar,
} from '../../../src/provider/remembered_car';
import { memoryStore } from '../support/memory_preferences';

let log: string[];
beforeEach(() => {
  log = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    log.push(String(line));
  });
});

describe('a stored remembered car', () => {
  // Key order, surrounding whitespace and non-ASCII names are all accepted. The last row sits on
  // the name limit: 248 characters pass, and 249 are refused further down.
  it.each([
    ['{"id":"AA:BB:CC:DD:EE:01","name":"QXV-CAR-1"}', 'AA:BB:CC:DD:EE:01', 'QXV-CAR-1'],
    ['{"name":"PM-CAR","id":"x/Y+z=="}', 'x/Y+z==', 'PM-CAR'],
    ['{"id":"1","name":"汽车 🚗"}', '1', '汽车 🚗'],
    [` { "id" : "1" , "name" : "${'n'.repeat(248)}" } `, '1', 'n'.repeat(248)],
  ])('%j is the car %j, quietly', (text, id, name) => {
    expect(parseRememberedCar(text)).toEqual({ id, name });
    expect(log).toEqual([]);
  });

  it.each([null, ''])('%j is no car, quietly', (text) => {
    expect(parseRememberedCar(text)).toBeNull();
    expect(log).toEqual([]);
  });

  // JSON.parse makes __proto__ an ordinary own key, so the key check can see it. Two rows hold two
  // keys of which one is wrong, so counting keys is not enough. The doubled backslashes leave a
  // JSON escape in the text: it parses well, and the control character appears only in the
  // resulting string.
  it.each([
    ['garbage', 'not JSON'],
    ['{"id":"1","name":"QXV-CAR"', 'not JSON'],
    ['null', 'not an object'],
    ['"QXV-CAR"', 'not an object'],
    ['42', 'not an object'],
    ['[{"id":"1","name":"QXV-CAR"}]', 'not an object'],
    ['{}', 'keys'],
    ['{"id":"1"}', 'keys'],
    ['{"id":"1","name":"QXV-CAR","rssi":-40}', 'keys'],
    ['{"__proto__":{"id":"1","name":"QXV-CAR"}}', 'keys'],
    ['{"id":"1","__proto__":"x"}', 'keys'],
    ['{"id":"1","name":"QXV-CAR","__proto__":{"polluted":true}}', 'keys'],
    ['{"constructor":{"prototype":{}},"id":"1"}', 'keys'],
    ['{"id":1,"name":"QXV-CAR"}', 'not a string'],
    ['{"id":"1","name":null}', 'not a string'],
    ['{"id":"1","name":["QXV-CAR"]}', 'not a string'],
    ['{"id":"","name":"QXV-CAR"}', 'id empty'],
    [`{"id":"${'1'.repeat(129)}","name":"QXV-CAR"}`, 'id empty or too long'],
    ['{"id":"1","name":""}', 'name empty'],
    [`{"id":"1","name":"${'n'.repeat(249)}"}`, 'name empty or too long'],
    [`{"id":"1","name":"${'n'.repeat(1_000_000)}"}`, 'name empty or too long'],
    ['{"id":"1","name":"QXV\\nCAR"}', 'control characters'],
    ['{"id":"1\\u0000","name":"QXV-CAR"}', 'control characters'],
  ])('%j is no car, with one log line (%s)', (text, fault) => {
    expect(parseRememberedCar(text)).toBeNull();
    expect(log).toHaveLength(1);
    expect(log[0]).toContain(`preference ${rememberedCarKey} ignored`);
    expect(log[0]).toContain(fault);
    // This bound matters for the million-character name, which must not be copied whole into the
    // log.
    expect(log[0]?.length).toBeLessThan(300);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads back what it stores, and nothing once forgotten', async () => {
    const { store, entries } = memoryStore();
    await storeRememberedCar(store, { id: 'AA:01', name: 'QXV-CAR-1' });
    // Parsing before comparing leaves the key order of the stored text free.
    expect(JSON.parse(entries.get(rememberedCarKey) ?? '')).toEqual({
      id: 'AA:01',
      name: 'QXV-CAR-1',
    });
    expect(await readRememberedCar(store)).toEqual({ id: 'AA:01', name: 'QXV-CAR-1' });
    await forgetRememberedCar(store);
    expect(await readRememberedCar(store)).toBeNull();
    expect(log).toEqual([]);
  });

  it('refuses to store a car that would not read back', async () => {
    const { store, entries } = memoryStore();
    await expect(storeRememberedCar(store, { id: '', name: 'QXV-CAR' })).rejects.toThrow(
      RangeError,
    );
    // The same limit applies when the text is built directly; this call throws at once, while
    // storing reports it as a rejected promise.
    expect(() => rememberedCarText({ id: '1', name: 'n'.repeat(249) })).toThrow(RangeError);
    // The refusal has to come before the write, or a bad entry would be left behind.
    expect(entries.size).toBe(0);
  });

  it('counts a store that cannot be read as no car, with one log line', async () => {
    const store = {
      ...memoryStore().store,
      getString: () => Promise.reject(new Error('disk gone')),
    };
    expect(await readRememberedCar(store)).toBeNull();
    expect(log).toEqual([`preference ${rememberedCarKey} unreadable: Error: disk gone`]);
  });
});
