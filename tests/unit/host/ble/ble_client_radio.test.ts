import type { BleDevice, ScanResult } from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type BleClientLike,
  BleClientRadio,
  carGattIds,
  literalNamePrefix,
  nameMatches,
  type RadioSetting,
} from '../../../../src/host/ble/ble_client_radio';

const carPattern = /^(QXV-CAR|PM-CAR)+/;

/** A plugin client that records its calls; scans and choosers are answered by the test. */
function fakeClient() {
  const calls: string[] = [];
  let onScan: ((result: ScanResult) => void) | null = null;
  let chooser: (options: unknown) => Promise<BleDevice> = () =>
    Promise.reject(new Error('no chooser answer set'));
  const disconnectListeners: ((id: string) => void)[] = [];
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
    requestDevice: vi.fn((options) => {
      calls.push(`requestDevice ${JSON.stringify(options)}`);
      return chooser(options);
    }),
    getDevices: vi.fn(async (ids: string[]) => ids.map((deviceId) => ({ deviceId }))),
    connect: vi.fn(async (_id, onDisconnect) => {
      if (onDisconnect) disconnectListeners.push(onDisconnect);
    }),
    disconnect: vi.fn(async () => {}),
    writeWithoutResponse: vi.fn(async () => {}),
    read: vi.fn(async () => new DataView(new Uint8Array([0x5a, 3, 80, 0]).buffer)),
    startNotifications: vi.fn(async () => {}),
  };
  return {
    client,
    calls,
    advertise(name: string | undefined, deviceId = name ?? 'nameless') {
      onScan?.({ device: { deviceId, name }, localName: name } as ScanResult);
    },
    answerChooser(answer: (options: unknown) => Promise<BleDevice>) {
      chooser = answer;
    },
    dropLink(id: string) {
      for (const listener of disconnectListeners) listener(id);
    },
  };
}

const shell: RadioSetting = { kind: 'shell' };

function browser(inTap: boolean, permitted: string[] | null = null): RadioSetting {
  return {
    kind: 'browser',
    hasTapActivation: () => inTap,
    permittedDeviceIds: permitted === null ? null : async () => permitted,
  };
}

function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the car search in the phone shell', () => {
  it('scans for the car service and links the first car whose name matches', async () => {
    const fake = fakeClient();
    const log = vi.fn();
    const radio = new BleClientRadio({ client: fake.client, setting: shell, log });
    const found = radio.findCar(carPattern, 15_000);
    await vi.advanceTimersByTimeAsync(0);
    fake.advertise('SPEAKER-9');
    fake.advertise(undefined);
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
    const radio = new BleClientRadio({ client: fake.client, setting: shell, log: vi.fn() });
    const found = radio.findCar(carPattern, 15_000);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(fake.calls).not.toContain('stopLEScan');
    await vi.advanceTimersByTimeAsync(1);
    await expect(found).resolves.toBe('notFound');
    expect(fake.calls.at(-1)).toBe('stopLEScan');
  });

  it('joins a search asked for while one runs, with one scan for both', async () => {
    const fake = fakeClient();
    const radio = new BleClientRadio({ client: fake.client, setting: shell, log: vi.fn() });
    const first = radio.findCar(carPattern, 15_000);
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
    const radio = new BleClientRadio({ client: fake.client, setting: shell, log: vi.fn() });
    await expect(radio.findCar(carPattern, 15_000)).rejects.toThrow('Bluetooth is off');
  });
});

describe('the car search in a browser', () => {
  it('ends at once without a tap, opening no chooser', async () => {
    const fake = fakeClient();
    const radio = new BleClientRadio({
      client: fake.client,
      setting: browser(false),
      log: vi.fn(),
    });
    await expect(radio.findCar(carPattern, 15_000)).resolves.toBe('needsTap');
    expect(fake.client.requestDevice).not.toHaveBeenCalled();
  });

  it('links a car the site may already use without a tap or a chooser', async () => {
    const fake = fakeClient();
    const radio = new BleClientRadio({
      client: fake.client,
      setting: browser(false, ['car-7']),
      log: vi.fn(),
    });
    await expect(radio.findCar(carPattern, 15_000)).resolves.toEqual({
      deviceId: 'car-7',
      name: '',
    });
    expect(fake.client.requestDevice).not.toHaveBeenCalled();
  });

  it.each([
    [{ deviceId: 'c1', name: 'QXV-CAR-1' }, { deviceId: 'c1', name: 'QXV-CAR-1' }, null],
    [{ deviceId: 'c2', name: 'SPEAKER' }, 'notOurCar', /"SPEAKER" does not match/],
    [{ deviceId: 'c3' }, 'notOurCar', /"" does not match/],
  ])('checks the car picked in the chooser by its name: %j', async (picked, outcome, line) => {
    const fake = fakeClient();
    fake.answerChooser(async () => picked);
    const log = vi.fn();
    const radio = new BleClientRadio({ client: fake.client, setting: browser(true), log });
    await expect(radio.findCar(carPattern, 15_000)).resolves.toEqual(outcome);
    expect(fake.client.requestDevice).toHaveBeenCalledWith({ services: [carGattIds.service] });
    if (line !== null) expect(log).toHaveBeenCalledWith(expect.stringMatching(line));
  });

  it.each([
    ['NotFoundError', 'User cancelled the requestDevice() chooser.', 'cancelled'],
    ['SecurityError', 'Must be handling a user gesture', 'needsTap'],
  ])('answers a chooser that fails with %s as %s, and logs it', async (name, message, miss) => {
    const fake = fakeClient();
    fake.answerChooser(() => Promise.reject(domError(name, message)));
    const log = vi.fn();
    const radio = new BleClientRadio({ client: fake.client, setting: browser(true), log });
    await expect(radio.findCar(carPattern, 15_000)).resolves.toBe(miss);
    expect(log).toHaveBeenCalledWith(expect.stringContaining(message));
  });

  it('asks the chooser for the name prefix where the pattern has a single one', async () => {
    const fake = fakeClient();
    fake.answerChooser(async () => ({ deviceId: 'c1', name: 'QXV-CAR-1' }));
    const radio = new BleClientRadio({ client: fake.client, setting: browser(true), log: vi.fn() });
    await radio.findCar(/^QXV-CAR/, 15_000);
    expect(fake.client.requestDevice).toHaveBeenCalledWith({
      services: [carGattIds.service],
      namePrefix: 'QXV-CAR',
    });
  });

  it('says Bluetooth is off where the browser has no Web Bluetooth', async () => {
    const fake = fakeClient();
    vi.mocked(fake.client.initialize).mockRejectedValue(
      new Error('Web Bluetooth API not available in this browser.'),
    );
    const radio = new BleClientRadio({ client: fake.client, setting: browser(true), log: vi.fn() });
    await expect(radio.isEnabled()).resolves.toBe(false);
  });
});

describe('the link', () => {
  it('reports a lost link once, however often the plugin repeats it', async () => {
    const fake = fakeClient();
    const radio = new BleClientRadio({ client: fake.client, setting: shell, log: vi.fn() });
    const lost = vi.fn();
    await radio.connect('AA:01', lost);
    fake.dropLink('AA:01');
    fake.dropLink('AA:01');
    expect(lost).toHaveBeenCalledTimes(1);
  });

  it('writes the frame bytes to the control characteristic without response', async () => {
    const fake = fakeClient();
    const radio = new BleClientRadio({ client: fake.client, setting: shell, log: vi.fn() });
    const frame = new Uint8Array([0, 0xa5, 0x11, 1, 1, 5, 0, 8, 0x3c]).subarray(1);
    await radio.writeControl('AA:01', frame);
    const [, service, characteristic, value] =
      vi.mocked(fake.client.writeWithoutResponse).mock.calls[0] ?? [];
    expect([service, characteristic]).toEqual([carGattIds.service, carGattIds.control]);
    expect([...new Uint8Array(value?.buffer ?? new ArrayBuffer(0), value?.byteOffset, 8)]).toEqual([
      0xa5, 0x11, 1, 1, 5, 0, 8, 0x3c,
    ]);
    expect(value?.byteLength).toBe(8);
  });

  it('listens to the status before reading it once', async () => {
    const fake = fakeClient();
    const radio = new BleClientRadio({ client: fake.client, setting: shell, log: vi.fn() });
    const statuses: number[][] = [];
    await radio.watchStatus('AA:01', (status) => statuses.push([...status]));
    expect(fake.client.startNotifications).toHaveBeenCalledBefore(vi.mocked(fake.client.read));
    expect(statuses).toEqual([[0x5a, 3, 80, 0]]);
  });

  it('initialises the plugin once, and again only after a failure', async () => {
    const fake = fakeClient();
    vi.mocked(fake.client.initialize).mockRejectedValueOnce(new Error('Permission denied.'));
    const radio = new BleClientRadio({ client: fake.client, setting: shell, log: vi.fn() });
    await expect(radio.initialize()).rejects.toThrow('Permission denied.');
    await radio.initialize();
    await radio.connect('AA:01', () => {});
    expect(fake.client.initialize).toHaveBeenCalledTimes(2);
    expect(fake.client.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
  });
});

describe('names', () => {
  it.each([
    [/^(QXV-CAR|PM-CAR)+/, null],
    [/^QXV-CAR/, 'QXV-CAR'],
    [/^QXV-CAR-\d+/, 'QXV-CAR-'],
    [/QXV/, null],
  ])('%s has the literal name prefix %j', (pattern, prefix) => {
    expect(literalNamePrefix(pattern)).toBe(prefix);
  });

  it('matches the same name every time, also with a global pattern', () => {
    const pattern = /^(QXV-CAR|PM-CAR)+/g;
    expect([1, 2, 3].map(() => nameMatches(pattern, 'QXV-CAR-1'))).toEqual([true, true, true]);
    expect(nameMatches(pattern, 'qxv-car')).toBe(false);
  });
});
