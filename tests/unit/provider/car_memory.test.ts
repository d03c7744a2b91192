/*
 * Checks how the hub remembers one car and lets it decide which native search starts: "startScan"
 * with a name pattern while none is remembered, "connectCar" with the stored car otherwise. A
 * typical test loads the memory from an in-memory store, starts a search, emits connectionStatus
 * events as the host would, and compares the native calls, the hub's subjects and the stored
 * entries. Storing and host replies run through promises, so settle() comes before their results
 * are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notImplementedError } from '../../../src/platform/native_errors';
import { createPreferenceStore } from '../../../src/platform/preferences';
import { captureLog, freshHub, settle } from '../support/fresh_hub';

const status = 'com.velkaro.ble/connectionStatus';
const ours = { id: 'AA:01', name: 'QXV-CAR Ours' };
const neighbours = { id: 'BB:02', name: 'QXV-CAR Next door' };
const connectedTo = (car: { id: string; name: string }) =>
  JSON.stringify({ mode: 1, status: 'connected', car });

let t: Awaited<ReturnType<typeof freshHub>>;
let log: string[];

// The fake clock and the log capture come before the hub is built, so that timers and log lines
// from its creation on are under the test's control.
beforeEach(async () => {
  vi.useFakeTimers();
  log = captureLog();
  t = await freshHub();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A store holding `initial`, whose reads wait for `gate` when given. */
function memoryStore(initial: Record<string, string>, gate?: Promise<void>) {
  const entries = new Map(Object.entries(initial));
  const store = createPreferenceStore({
    get: async ({ key }) => {
      // Without a gate this awaits undefined, so the read still finishes asynchronously but needs
      // no release.
      await gate;
      return { value: entries.get(key) ?? null };
    },
    set: async ({ key, value }) => {
      entries.set(key, value);
    },
  });
  return { store, entries };
}

/**
 * The native calls that begin a search, in order; other calls to the host are left out so they
 * cannot disturb the comparisons.
 */
const searches = () =>
  t.host.calls
    .filter((call) => call.method === 'startScan' || call.method === 'connectCar')
    .map((call) => [call.method, call.args]);

describe('the family car', () => {
  it('is the first car linked while none is remembered, and is kept', async () => {
    const { store, entries } = memoryStore({});
    await t.hub.carMemory.load(store);
    t.hub.startScan();
    expect(searches()).toEqual([['startScan', '^(QXV-CAR|PM-CAR)+']]);
    t.host.emit(status, connectedTo(ours));
    await settle();
    // Compared as exact text: the entry holds id and then name, and nothing else from the event.
    expect(entries.get('rememberedCar')).toBe(JSON.stringify(ours));
    expect(t.hub.carMemory.linkedCarSubject.value).toEqual(ours);
  });

  it('once remembered, is the only car any search asks for, even when it is out of range', async () => {
    const { store } = memoryStore({ rememberedCar: JSON.stringify(ours) });
    await t.hub.carMemory.load(store);
    t.hub.startScan();
    t.hub.startScan();
    // Runs out the search time of 18 seconds. The failure must not bring in a search by name,
    // which could link a neighbour's car.
    vi.advanceTimersByTime(18_000);
    expect(t.hub.connectStateSubject.value).toBe('CONNECT_FAIL');
    expect(searches()).toEqual([
      ['connectCar', ours],
      ['connectCar', ours],
    ]);
  });

  it('waits for a slow store before it searches, so no other car is linked meanwhile', async () => {
    // Starts as an empty function because TypeScript cannot tell that the promise below assigns it
    // at once.
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const { store } = memoryStore({ rememberedCar: JSON.stringify(ours) }, gate);
    // Not awaited yet: the load cannot finish until the gate opens, and the search has to start in
    // between.
    const loaded = t.hub.carMemory.load(store);
    t.hub.startScan();
    // The screen shows searching straight away, although no native call has gone out.
    expect(t.hub.connectStateSubject.value).toBe('SCANING');
    expect(searches()).toEqual([]);
    open();
    await loaded;
    await settle();
    expect(searches()).toEqual([['connectCar', ours]]);
  });

  it('searched by name on a host without "connectCar", as before', async () => {
    t.host.reject('connectCar', notImplementedError());
    const { store } = memoryStore({ rememberedCar: JSON.stringify(ours) });
    await t.hub.carMemory.load(store);
    t.hub.startScan();
    // The refusal arrives as a rejected promise, so the second search appears only after pending
    // promises have run.
    await settle();
    expect(searches()).toEqual([
      ['connectCar', ours],
      ['startScan', '^(QXV-CAR|PM-CAR)+'],
    ]);
    expect(log).toContain('connectCar is not known to this host: searching by name instead');
  });

  it('is chosen from the list when several cars answer, and the search waits for the choice', async () => {
    const { store, entries } = memoryStore({});
    await t.hub.carMemory.load(store);
    t.hub.startScan();
    t.host.emit(
      status,
      JSON.stringify({
        mode: 1,
        status: 'choose',
        cars: [
          { ...neighbours, rssi: -40 },
          { ...ours, rssi: -60 },
        ],
      }),
    );
    expect(t.hub.carMemory.carChoicesSubject.value).toEqual([
      { ...neighbours, rssi: -40 },
      { ...ours, rssi: -60 },
    ]);
    // Far beyond the 18 second limit: an open choice suspends the time-out, so a slow decision
    // does not fail the search.
    vi.advanceTimersByTime(60_000);
    expect(t.hub.connectStateSubject.value).toBe('SCANING');
    const choice = t.hub.carMemory.carChoicesSubject.value[1];
    // Narrows the type for chooseCar and fails with a clear message if the list is too short.
    if (choice === undefined) throw new Error('no second car offered');
    t.hub.chooseCar(choice);
    // The offered entry also carries rssi, but only id and name go to the host.
    expect(searches().at(-1)).toEqual(['connectCar', ours]);
    t.host.emit(status, connectedTo(ours));
    await settle();
    expect(entries.get('rememberedCar')).toBe(JSON.stringify(ours));
    expect(t.hub.carMemory.carChoicesSubject.value).toEqual([]);
  });

  it('left unchosen, ends the search with no car', () => {
    t.hub.startScan();
    t.host.emit(status, JSON.stringify({ status: 'choose', cars: [ours, neighbours] }));
    // Giving up ends the search at once; the clock is not moved here.
    t.hub.cancelCarChoice();
    expect(t.hub.connectStateSubject.value).toBe('CONNECT_FAIL');
    expect(t.hub.carMemory.carChoicesSubject.value).toEqual([]);
  });

  it.each([
    ['no list', { status: 'choose' }],
    ['an empty list', { status: 'choose', cars: [] }],
    ['a car without an id', { status: 'choose', cars: [{ name: 'QXV-CAR' }] }],
    ['the same car twice', { status: 'choose', cars: [ours, ours] }],
    ['a polluting entry', { status: 'choose', cars: [{ __proto__: { id: 'x' }, name: 'n' }] }],
  ])('is offered nothing from a choice event with %s, and one log line', (_, event) => {
    // An unusable choice is dropped whole: a repeated car is not merged into one entry. The search
    // goes on as if the event had not come, still SCANING, with a single log line.
    t.hub.startScan();
    t.host.emit(status, JSON.stringify(event));
    expect(t.hub.carMemory.carChoicesSubject.value).toEqual([]);
    expect(t.hub.connectStateSubject.value).toBe('SCANING');
    expect(log.filter((line) => line.startsWith('connectionStatus choice dropped'))).toHaveLength(
      1,
    );
  });

  it('is replaced by the car a grown-up asked for, and forgotten on request', async () => {
    const { store, entries } = memoryStore({ rememberedCar: JSON.stringify(ours) });
    await t.hub.carMemory.load(store);
    // The argument true makes this search go by name although a car is remembered; the car that
    // then links takes the old one's place.
    t.hub.startScan(true);
    expect(searches()).toEqual([['startScan', '^(QXV-CAR|PM-CAR)+']]);
    t.host.emit(status, connectedTo(neighbours));
    await settle();
    expect(entries.get('rememberedCar')).toBe(JSON.stringify(neighbours));
    t.hub.carMemory.forget();
    await settle();
    expect(entries.get('rememberedCar')).toBe('');
    // Empties the recorded calls, so the last check sees only the search made after forgetting.
    t.host.clear();
    t.hub.startScan();
    expect(searches()).toEqual([['startScan', '^(QXV-CAR|PM-CAR)+']]);
  });

  it('keeps no car a link names without a usable id and name', async () => {
    const { store, entries } = memoryStore({});
    await t.hub.carMemory.load(store);
    t.hub.startScan();
    // The link itself still counts, so the state becomes CONNECTED; only the remembering is
    // refused. Checking with has() proves that no entry was written at all.
    t.host.emit(status, JSON.stringify({ status: 'connected', car: { id: '', name: 'x' } }));
    await settle();
    expect(t.hub.connectStateSubject.value).toBe('CONNECTED');
    expect(entries.has('rememberedCar')).toBe(false);
  });
});
