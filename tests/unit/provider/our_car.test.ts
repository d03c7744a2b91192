/*
 * Checks which car is remembered between searches, and that the host is told of it before each
 * search starts. The tests act through the hub and `OurCar`, feed status events in as JSON over
 * the link channel, and read the result from the host's recorded calls, the remembered car and the
 * in-memory store. A car becomes the remembered one after a person's choice has also led to a
 * link; a link alone or a choice alone is not enough. Each test needs its fresh module graph first
 * and then `setUp`, which loads the stored car before anything searches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, freshHub, settle } from '../support/fresh_hub';
import { memoryStore } from '../support/memory_preferences';

const linkChannel = 'com.velkaro.ble/connectionStatus';
const carA = { id: 'AA:01', name: 'QXV-CAR A' };
const carB = { id: 'BB:02', name: 'PM-CAR B' };

let log: string[];
let fresh: Awaited<ReturnType<typeof freshGraph>>;

/** A fresh module graph, made before each test: its first import is slow on a busy machine. */
async function freshGraph() {
  // The hub comes first and the other modules are imported after it, so that they belong to the
  // same graph as this hub and share its single instances.
  const t = await freshHub();
  const { OurCar } = await import('../../../src/provider/our_car');
  const { setReconnectHandler } = await import('../../../src/provider/car_reconnect');
  return { t, OurCar, setReconnectHandler };
}

beforeEach(async () => {
  vi.useFakeTimers();
  log = captureLog();
  fresh = await freshGraph();
});
afterEach(() => vi.useRealTimers());

/** A fresh hub whose remembered car is read from `stored`, and a re-connect that searches. */
async function setUp(stored: Record<string, string> = {}) {
  const { t, OurCar, setReconnectHandler } = fresh;
  setReconnectHandler(() => t.hub.startScan());
  const memory = memoryStore(stored);
  const ourCar = OurCar.getInstance();
  await ourCar.load(memory.store);
  // The event goes in as text, as the host sends it. Waiting afterwards lets the work it starts,
  // such as writing to the store, finish before the test looks.
  const emit = async (event: unknown) => {
    t.host.emit(linkChannel, JSON.stringify(event));
    await settle();
  };
  /** The "setRememberedCar" argument of each search, in order. */
  const searches = () =>
    t.host.calls
      .filter((call) => call.method === 'setRememberedCar' || call.method === 'startScan')
      .map((call) => (call.method === 'startScan' ? 'startScan' : call.args));
  // Gives undefined as long as nothing was ever written under the key.
  const stored_ = () => memory.entries.get('rememberedCar');
  return { ...t, ourCar, emit, searches, stored: stored_ };
}

describe('the family car across searches', () => {
  it('names the remembered car to the host before every search, and keeps it when it links', async () => {
    const t = await setUp({ rememberedCar: JSON.stringify(carA) });
    t.hub.startScan();
    await t.emit({ mode: 1, status: 'connected', ...carA });
    // The list also shows the order: the name must reach the host before the scan starts, or that
    // search would run without it.
    expect(t.searches()).toEqual([carA, 'startScan']);
    expect(t.ourCar.remembered).toEqual(carA);
  });

  it('searches with none named while nothing is remembered, and remembers no car linked without a choice', async () => {
    const t = await setUp();
    t.hub.startScan();
    await t.emit({ mode: 1, status: 'connected', ...carA });
    expect(t.searches()).toEqual([null, 'startScan']);
    expect(t.ourCar.remembered).toBeNull();
    expect(t.stored()).toBeUndefined();
  });

  // The event differs from the one in the test before in `chosen: true`, and that flag alone makes
  // the car remembered without a pick inside the app.
  it("remembers a car a person picked in the browser's chooser, and only then", async () => {
    const t = await setUp();
    t.hub.startScan();
    await t.emit({ mode: 1, status: 'connected', ...carB, chosen: true });
    expect(t.ourCar.remembered).toEqual(carB);
    expect(JSON.parse(t.stored() ?? '')).toEqual(carB);
    t.hub.startScan();
    // The last entry is 'startScan', so the one before it is the name given for that search.
    expect(t.searches().at(-2)).toEqual(carB);
  });

  it('offers several cars at once, links none, and remembers the one the parent picks once it links', async () => {
    const t = await setUp();
    const states: string[] = [];
    t.hub.connectStateSubject.subscribe((state) => states.push(state));
    t.hub.startScan();
    await t.emit({
      mode: 1,
      status: 'chooseCar',
      cars: [
        { ...carA, rssi: -50 },
        { ...carB, rssi: -72 },
      ],
    });
    expect(t.ourCar.searchEndSubject.value).toEqual({
      kind: 'choose',
      cars: [
        { ...carA, rssi: -50 },
        { ...carB, rssi: -72 },
      ],
    });
    // Twenty seconds on there is still a single CONNECT_FAIL: the offer has ended the search, and
    // no later timeout may report the same search as failed again.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(states.filter((state) => state === 'CONNECT_FAIL')).toHaveLength(1);
    t.ourCar.pickCar({ ...carB, rssi: -72 });
    expect(t.searches().slice(-2)).toEqual([carB, 'startScan']);
    // The pick names the car for the search, but it is not remembered before it links, so a car
    // that never answers does not replace anything.
    expect(t.ourCar.remembered).toBeNull();
    await t.emit({ mode: 1, status: 'connected', ...carB });
    expect(t.ourCar.remembered).toEqual(carB);
  });

  it('says the remembered car is away, and asks the host for no other car', async () => {
    const t = await setUp({ rememberedCar: JSON.stringify(carA) });
    t.hub.startScan();
    await t.emit({ mode: 1, status: 'rememberedCarNotFound' });
    expect(t.ourCar.searchEndSubject.value).toEqual({ kind: 'away', car: carA });
    expect(t.hub.connectStateSubject.value).toBe('CONNECT_FAIL');
    await vi.advanceTimersByTimeAsync(20_000);
    // No second search follows by itself, even after twenty seconds, and the car stays remembered
    // although it was not found.
    expect(t.searches()).toEqual([carA, 'startScan']);
    expect(t.ourCar.remembered).toEqual(carA);
  });

  it('chooses another car: one search with none named, whose car replaces the old one', async () => {
    const t = await setUp({ rememberedCar: JSON.stringify(carA) });
    // The old car stays stored during this search; null is passed to the host for this one search.
    t.ourCar.chooseAnotherCar();
    expect(t.searches()).toEqual([null, 'startScan']);
    await t.emit({ mode: 1, status: 'connected', ...carB });
    expect(t.ourCar.remembered).toEqual(carB);
    expect(JSON.parse(t.stored() ?? '')).toEqual(carB);
  });

  it('keeps the old car when choosing another ends without one', async () => {
    const t = await setUp({ rememberedCar: JSON.stringify(carA) });
    t.ourCar.chooseAnotherCar();
    await t.emit({ mode: 1, status: 'cancelled' });
    t.hub.startScan();
    expect(t.searches()).toEqual([null, 'startScan', carA, 'startScan']);
    // The cancelled search has used up the wish for another car. This later link of car B carries
    // no `chosen` flag, so it counts as an ordinary link and car A stays.
    await t.emit({ mode: 1, status: 'connected', ...carB });
    expect(t.ourCar.remembered).toEqual(carA);
  });

  it('forgets the car: stored as none, and the next search names none', async () => {
    const t = await setUp({ rememberedCar: JSON.stringify(carA) });
    t.ourCar.forgetCar();
    await settle();
    expect(t.stored()).toBe('');
    expect(t.ourCar.remembered).toBeNull();
    t.hub.startScan();
    expect(t.searches()).toEqual([null, 'startScan']);
  });

  it('still searches on a host that has no "setRememberedCar"', async () => {
    const t = await setUp({ rememberedCar: JSON.stringify(carA) });
    t.host.reject('setRememberedCar', new Error('not implemented'));
    t.hub.startScan();
    // Gives the rejection time to arrive; it must neither stop the scan nor surface as an
    // unhandled error.
    await settle();
    expect(t.searches()).toEqual([carA, 'startScan']);
  });

  // One bad entry is enough to drop the whole event. The rows go from a missing list to entries of
  // the wrong shape.
  it.each([
    ['no list', {}],
    ['an empty list', { cars: [] }],
    ['a car without an id', { cars: [{ name: 'QXV-CAR' }] }],
    ['a text rssi', { cars: [{ id: 'a', name: 'QXV-CAR', rssi: 'loud' }] }],
    ['a list in place of a car', { cars: [['a', 'QXV-CAR']] }],
  ])(
    'drops a "chooseCar" event with %s, with one log line, offering nothing',
    async (_case, rest) => {
      const t = await setUp();
      t.hub.startScan();
      // Empties the array in place, since the capture goes on writing to this same one, so that
      // lines from the search do not count.
      log.length = 0;
      await t.emit({ mode: 1, status: 'chooseCar', ...rest });
      expect(t.ourCar.searchEndSubject.value).toBeNull();
      expect(log.filter((line) => line.includes('cars ignored'))).toHaveLength(1);
    },
  );
});
