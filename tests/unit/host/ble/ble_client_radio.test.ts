/*
 * Tests `BleClientRadio` and the name helpers of `car_gatt` without a real radio. `fakeClient`
 * plays the plugin and `shellRadio` builds the radio on it; a test starts a call, lets pending
 * promises run on the fake clock, and then acts as the car through `advertise`, `dropLink` or
 * `answerReads`. The scan callback exists only from `requestLEScan` to `stopLEScan`, so an
 * advertisement sent before the search has reached its scan is lost.
 */
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { getQueue } from '@capacitor-community/bluetooth-le/dist/esm/queue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BleClientLike, BleClientRadio } from '../../../../src/host/ble/ble_client_radio';
import { carGattIds, nameMatches, namePrefixes } from '../../../../src/host/ble/car_gatt';
import type { WatchdogClock } from '../../../../src/host/watchdog_timer';

const carPattern = /^(QXV-CAR|PM-CAR)+/;

/**
 * A plugin client that records its calls and keeps them in the plugin's own
 * queue, as `BleClient` does; scans are answered by the test, and the native
 * side's reads go beside the queue.
 */
function fakeClient() {
  const calls: string[] = [];
  // Runs one task after another, so a task that never ended would hold up everything queued behind
  // it. The read test relies on this.
  const queue = getQueue(true);
  let onScan: ((result: ScanResult) => void) | null = null;
  const disconnectListeners: ((id: string) => void)[] = [];
  let readAnswer: () => Promise<{ value: string }> = async () => ({ value: '5a035000' });
  const client: BleClientLike = {
    initialize: vi.fn(async () => void calls.push('initialize')),
    isEnabled: vi.fn(async () => true),
    requestEnable: vi.fn(async () => {}),
    requestLEScan: vi.fn(async (options, callback) => {
      calls.push(`requestLEScan ${JSON.stringify(options)}`);
      onScan = callback;
    }),
    stopLEScan: vi.fn(async () => {
      calls.push('stopLEScan');
      onScan = null;
    }),
    connect: vi.fn((_id, onDisconnect) =>
      queue(async () => {
        if (onDisconnect) disconnectListeners.push(onDisconnect);
      }),
    ),
    disconnect: vi.fn(() => queue(async () => {})),
    writeWithoutResponse: vi.fn(() => queue(async () => void calls.push('write'))),
    startNotifications: vi.fn(() => queue(async () => {})),
  };
  // Looks up `readAnswer` at each call, so `answerReads` also takes effect after the radio is
  // built.
  const native = { read: vi.fn(() => readAnswer()) };
  return {
    client,
    native,
    calls,
    // A device without a name gets the id "nameless"; a named one uses its name as id unless the
    // test gives another.
    advertise(name: string | undefined, deviceId = name ?? 'nameless') {
      onScan?.({ device: { deviceId, name }, localName: name } as ScanResult);
    },
    // The listeners are never removed, so a second call repeats the event just as a plugin might.
    dropLink(id: string) {
      for (const listener of disconnectListeners) listener(id);
    },
    answerReads(answer: () => Promise<{ value: string }>) {
      readAnswer = answer;
    },
  };
}

function shellRadio(
  fake: ReturnType<typeof fakeClient>,
  log: (line: string) => void = vi.fn(),
  clock?: WatchdogClock,
) {
  // Splits the hex text into pairs, so "5a035000" becomes the four bytes 5a, 03, 50 and 00. Empty
  // text has no match and gives an empty view.
  const toBytes = (hex: string) =>
    new DataView(
      Uint8Array.from(hex.match(/../g) ?? [], (byte) => Number.parseInt(byte, 16)).buffer,
    );
  // Without a clock the key is left out altogether, so the radio uses its own default.
  return new BleClientRadio({
    client: fake.client,
    native: fake.native,
    toBytes,
    log,
    ...(clock === undefined ? {} : { clock }),
  });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the car search in the phone shell', () => {
  it('scans for the car service and links the first car whose name matches', async () => {
    const fake = fakeClient();
    const log = vi.fn();
    const radio = shellRadio(fake, log);
    const found = radio.findCar(carPattern, 15_000);
    // Moves no time, but lets the initialising and the scan request finish so that there is a
    // callback to advertise to.
    await vi.advanceTimersByTimeAsync(0);
    fake.advertise('SPEAKER-9');
    fake.advertise(undefined);
    // The first match ends the search, so the car advertised after it does not replace it. The two
    // devices before it fail on their name and leave the scan running.
    fake.advertise('PM-CAR-2', 'AA:02');
    fake.advertise('QXV-CAR-1', 'AA:01');
    await expect(found).resolves.toEqual({ deviceId: 'AA:02', name: 'PM-CAR-2' });
    expect(fake.calls).toEqual([
      'initialize',
      `requestLEScan {"services":["${carGattIds.service}"]}`,
      'stopLEScan',
    ]);
  });

  it('gives up after its time with the scan stopped', async () => {
    const fake = fakeClient();
    const radio = shellRadio(fake);
    const found = radio.findCar(carPattern, 15_000);
    // One millisecond short of the limit the scan must still run; the next one ends it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(fake.calls).not.toContain('stopLEScan');
    await vi.advanceTimersByTimeAsync(1);
    await expect(found).resolves.toBe('notFound');
    expect(fake.calls.at(-1)).toBe('stopLEScan');
  });

  it('times its scan out on the clock it was given, not the page’s', async () => {
    const fake = fakeClient();
    const timers = new Map<number, () => void>();
    let nextHandle = 0;
    const clock = {
      now: () => 0,
      // Callbacks only wait in the map until the test fires them by hand.
      setTimeout: (callback: () => void, ms: number) => {
        expect(ms).toBe(15_000);
        timers.set(++nextHandle, callback);
        return nextHandle;
      },
      clearTimeout: (handle: unknown) => timers.delete(handle as number),
    };
    const radio = shellRadio(fake, vi.fn(), clock);
    const first = radio.findCar(carPattern, 15_000);
    // Four times the limit on the page's clock, which must not end the search.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.calls).not.toContain('stopLEScan');
    expect(timers.size).toBe(1);
    // Firing does not take the entry out of the map; only `clearTimeout` does. The size of 0 at
    // the end therefore needs the radio to clear this first handle as well as the second.
    for (const fire of timers.values()) fire();
    await expect(first).resolves.toBe('notFound');
    // A car found in time clears the time-out it set on that clock.
    const second = radio.findCar(carPattern, 15_000);
    await vi.advanceTimersByTimeAsync(0);
    fake.advertise('QXV-CAR-1', 'AA:01');
    await expect(second).resolves.toEqual({ deviceId: 'AA:01', name: 'QXV-CAR-1' });
    expect(timers.size).toBe(0);
  });

  it('joins a search asked for while one runs, with one scan for both', async () => {
    const fake = fakeClient();
    const radio = shellRadio(fake);
    const first = radio.findCar(carPattern, 15_000);
    // Asked for before the first search has got as far as its scan, so joining cannot depend on a
    // scan already running.
    const second = radio.findCar(carPattern, 15_000);
    await vi.advanceTimersByTimeAsync(0);
    fake.advertise('QXV-CAR-1');
    expect(await first).toEqual(await second);
    expect(fake.client.requestLEScan).toHaveBeenCalledTimes(1);
    // Once it has ended, a new search scans again.
    void radio.findCar(carPattern, 15_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.client.requestLEScan).toHaveBeenCalledTimes(2);
  });

  it('passes on a scan the plugin refuses', async () => {
    const fake = fakeClient();
    vi.mocked(fake.client.requestLEScan).mockRejectedValueOnce(new Error('Bluetooth is off'));
    const radio = shellRadio(fake);
    await expect(radio.findCar(carPattern, 15_000)).rejects.toThrow('Bluetooth is off');
  });
});

describe('the link', () => {
  it('reports a lost link once, however often the plugin repeats it', async () => {
    const fake = fakeClient();
    const radio = shellRadio(fake);
    const lost = vi.fn();
    await radio.connect('AA:01', lost);
    fake.dropLink('AA:01');
    fake.dropLink('AA:01');
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it('writes the frame bytes to the control characteristic without response', async () => {
    const fake = fakeClient();
    const radio = shellRadio(fake);
    // `subarray(1)` makes a view of 8 bytes that starts at offset 1 of a 9-byte buffer. A radio
    // that passed on the whole buffer would send the leading 0 as well.
    const frame = new Uint8Array([0, 0xa5, 0x11, 1, 1, 5, 0, 8, 0x3c]).subarray(1);
    await radio.writeControl('AA:01', frame);
    const [, service, characteristic, value] =
      vi.mocked(fake.client.writeWithoutResponse).mock.calls[0] ?? [];
    expect([service, characteristic]).toEqual([carGattIds.service, carGattIds.control]);
    // Reads through the value's own offset, so it holds whether the radio copied the frame or
    // passed a view.
    expect([...new Uint8Array(value?.buffer ?? new ArrayBuffer(0), value?.byteOffset, 8)]).toEqual([
      0xa5, 0x11, 1, 1, 5, 0, 8, 0x3c,
    ]);
    expect(value?.byteLength).toBe(8);
  });

  it('hands the plugin its time on every call, and reads the status beside its queue', async () => {
    const fake = fakeClient();
    const radio = shellRadio(fake);
    await radio.connect('AA:01', () => {});
    // A read the car never answers holds no write up.
    fake.answerReads(() => new Promise(() => {}));
    // Not awaited, as it never settles. If reads went through the queue, the write below would
    // wait behind it for ever.
    const read = radio.readStatus('AA:01');
    await radio.writeControl('AA:01', new Uint8Array(8));
    await radio.watchStatus('AA:01', () => {});
    expect(fake.calls.filter((call) => call === 'write')).toHaveLength(1);
    // The options come last in each call: index 2 for `connect`, index 4 for writing and
    // notifications. Connecting gets 12 seconds, the others 1 second.
    expect(vi.mocked(fake.client.connect).mock.calls[0]?.[2]).toEqual({ timeout: 12_000 });
    expect(vi.mocked(fake.client.writeWithoutResponse).mock.calls[0]?.[4]).toEqual({
      timeout: 1_000,
    });
    expect(vi.mocked(fake.client.startNotifications).mock.calls[0]?.[4]).toEqual({
      timeout: 1_000,
    });
    expect(fake.native.read).toHaveBeenCalledWith({
      deviceId: 'AA:01',
      service: carGattIds.service,
      characteristic: carGattIds.status,
      timeout: 1_000,
    });
    void read;
  });

  it('reads the status as the bytes the car sent', async () => {
    const fake = fakeClient();
    const radio = shellRadio(fake);
    await expect(radio.readStatus('AA:01')).resolves.toEqual(Uint8Array.of(0x5a, 3, 0x50, 0));
  });

  it('initialises the plugin once, and again only after a failure', async () => {
    const fake = fakeClient();
    vi.mocked(fake.client.initialize).mockRejectedValueOnce(new Error('Permission denied.'));
    const radio = shellRadio(fake);
    await expect(radio.initialize()).rejects.toThrow('Permission denied.');
    await radio.initialize();
    await radio.connect('AA:01', () => {});
    // The refused call and the repeat make two; `connect` adds no third, because a success is
    // remembered.
    expect(fake.client.initialize).toHaveBeenCalledTimes(2);
    expect(fake.client.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
  });
});

describe('names', () => {
  // Prefixes are given only where every matching name must begin with one of them. `\d+` is cut
  // off, leaving "QXV-CAR-", while `*` also allows no prefix at all, `.` stands for any character,
  // `i` ignores case and a missing `^` allows a match further in, so these give null.
  it.each([
    [/^(QXV-CAR|PM-CAR)+/, ['QXV-CAR', 'PM-CAR']],
    [/^(?:QXV-CAR|PM-CAR)/, ['QXV-CAR', 'PM-CAR']],
    [/^QXV-CAR/, ['QXV-CAR']],
    [/^QXV-CAR-\d+/, ['QXV-CAR-']],
    [/^(QXV-CAR|PM-CAR)*/, null],
    [/^(QXV.CAR|PM-CAR)/, null],
    [/^qxv/i, null],
    [/QXV/, null],
  ])('%s allows names beginning with %j', (pattern, prefixes) => {
    expect(namePrefixes(pattern)).toEqual(prefixes);
  });

  it('matches the same name every time, also with a global pattern', () => {
    // A global pattern remembers where its last match ended. After "QXV-CAR" that is index 7, from
    // where `^` cannot match, so a plain repeated `test` would give false the second time.
    const pattern = /^(QXV-CAR|PM-CAR)+/g;
    expect([1, 2, 3].map(() => nameMatches(pattern, 'QXV-CAR-1'))).toEqual([true, true, true]);
    expect(nameMatches(pattern, 'qxv-car')).toBe(false);
  });
});
