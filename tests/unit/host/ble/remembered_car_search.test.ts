/*
 * Checks which car a search may link, at three levels: the plugin radio's scan, the browser's
 * radio, and the Bluetooth host as the app commands it. A search is told either one wanted id or
 * that the person has yet to choose. The radio tests call `findCar` directly and read the order of
 * platform calls from a `calls` list; the host tests go through "setRememberedCar" and "startScan"
 * and read connect attempts, events and log lines. Time is faked, so a scan hears and ends only as
 * a test moves the clock.
 */
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BleClientLike, BleClientRadio } from '../../../../src/host/ble/ble_client_radio';
import { BluetoothHost } from '../../../../src/host/ble/ble_host';
import { choiceListenMs } from '../../../../src/host/ble/car_scan';
import {
  type WebBluetooth,
  WebBluetoothRadio,
  type WebDevice,
} from '../../../../src/host/ble/web_bluetooth_radio';
import type { CarWanted } from '../../../../src/host/car_wanted';
import { ChannelNames } from '../../../../src/platform/channels';
import { FakeForeground, FakeRadio, FakeRecognizer } from './fake_radio';

/**
 * Anchored at the start only: "PM-CAR near" matches whatever follows the prefix, while "SPEAKER"
 * does not.
 */
const carPattern = /^(QXV-CAR|PM-CAR)+/;
const ours: CarWanted = { kind: 'only', id: 'AA:01', name: 'QXV-CAR ours' };
const choose: CarWanted = { kind: 'choose' };

/** The shell's radio over a plugin whose scans hear what `advertise` sends. */
function shellRadio() {
  const calls: string[] = [];
  // Set only between the start and the stop of a scan. A car advertised before or after is dropped
  // without an error, so a test must let the scan start first.
  let onScan: ((result: ScanResult) => void) | null = null;
  const client = {
    initialize: vi.fn(async () => {}),
    isEnabled: vi.fn(async () => true),
    requestEnable: vi.fn(async () => {}),
    requestLEScan: vi.fn(async (_options, callback) => {
      calls.push('requestLEScan');
      onScan = callback;
    }),
    stopLEScan: vi.fn(async () => {
      calls.push('stopLEScan');
      onScan = null;
    }),
    connect: vi.fn(async () => {}),
    disconnect: vi.fn(async () => {}),
    writeWithoutResponse: vi.fn(async () => {}),
    startNotifications: vi.fn(async () => {}),
  } satisfies BleClientLike;
  const radio = new BleClientRadio({
    client,
    native: { read: vi.fn(async () => ({ value: '00' })) },
    toBytes: () => new DataView(new ArrayBuffer(1)),
    log: vi.fn(),
  });
  return {
    radio,
    calls,
    advertise(name: string, deviceId: string, rssi: number) {
      // The name goes in both as the device's and as the advertised one, so the search sees the
      // same name whichever it reads.
      onScan?.({ device: { deviceId, name }, localName: name, rssi } as ScanResult);
    },
  };
}

function webCar(id: string, name: string): WebDevice {
  return { id, name, addEventListener: () => {}, removeEventListener: () => {} };
}

/** A browser's radio: the cars this site may link, and what its chooser answers. */
function browserRadio(inTap: boolean, permitted: WebDevice[] | null) {
  const calls: string[] = [];
  // With `permitted` null, `getDevices` is left out altogether, as in a browser that lacks it. An
  // empty list would mean something else: the browser can tell, and permits none.
  const bluetooth: WebBluetooth = {
    requestDevice: vi.fn(async () => {
      calls.push('requestDevice');
      // This id is in none of the permitted lists below, so a result with it can only have come
      // from the chooser.
      return webCar('CC:03', 'PM-CAR picked');
    }),
    ...(permitted === null
      ? {}
      : {
          getDevices: vi.fn(async () => {
            calls.push('getDevices');
            return permitted;
          }),
        }),
  };
  const radio = new WebBluetoothRadio({ bluetooth, hasTapActivation: () => inTap, log: vi.fn() });
  return { radio, calls };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the shell scan with a remembered car', () => {
  it('links only the remembered id, however many other cars answer first and louder', async () => {
    const shell = shellRadio();
    const found = shell.radio.findCar(carPattern, 15_000, ours);
    // Moving the clock by 0 ms still runs the waiting promise steps. Without it the scan would
    // have no callback yet, and the first two cars would go unheard.
    await vi.advanceTimersByTimeAsync(0);
    shell.advertise('QXV-CAR neighbour', 'BB:02', -30);
    shell.advertise('PM-CAR other', 'CC:03', -35);
    // The two louder cars have five seconds alone on the air. A search that took the first match,
    // or the strongest at -30, would have settled on BB:02 before ours is heard at -80.
    await vi.advanceTimersByTimeAsync(5_000);
    shell.advertise('QXV-CAR ours', 'AA:01', -80);
    await expect(found).resolves.toEqual({ deviceId: 'AA:01', name: 'QXV-CAR ours' });
    // One start and one stop: the scan is not restarted while the wanted car stays away, nor left
    // running once it is found.
    expect(shell.calls).toEqual(['requestLEScan', 'stopLEScan']);
  });

  it.each([
    ['out of reach while another car is near', ['QXV-CAR neighbour', 'BB:02']],
    ['an id the radio no longer knows, with no car near', null],
  ])('ends "rememberedCarNotFound" for %s, linking nothing else', async (_case, other) => {
    const shell = shellRadio();
    const found = shell.radio.findCar(carPattern, 15_000, ours);
    await vi.advanceTimersByTimeAsync(0);
    if (other !== null) shell.advertise(other[0] as string, other[1] as string, -40);
    // The whole time given to `findCar`, so the search ends by its own limit and not by a match.
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(found).resolves.toBe('rememberedCarNotFound');
    expect(shell.calls.at(-1)).toBe('stopLEScan');
  });
});

describe('the shell scan with no car remembered', () => {
  it('offers every matching car near, the strongest signal first, instead of the first match', async () => {
    const shell = shellRadio();
    const found = shell.radio.findCar(carPattern, 15_000, choose);
    await vi.advanceTimersByTimeAsync(0);
    // BB:02 is heard twice, at -85 and then -83, and must be offered once, with -83. SPEAKER is
    // the loudest of all at -20 but fails the pattern. CC:03 comes last and still heads the list,
    // since -45 is stronger than -83.
    shell.advertise('QXV-CAR far', 'BB:02', -85);
    shell.advertise('SPEAKER', 'DD:04', -20);
    // One millisecond before the listening ends, so a car heard this late must still be among the
    // choices.
    await vi.advanceTimersByTimeAsync(choiceListenMs - 1);
    shell.advertise('PM-CAR near', 'CC:03', -45);
    shell.advertise('QXV-CAR far', 'BB:02', -83);
    await vi.advanceTimersByTimeAsync(1);
    await expect(found).resolves.toEqual({
      choices: [
        { id: 'CC:03', name: 'PM-CAR near', rssi: -45 },
        { id: 'BB:02', name: 'QXV-CAR far', rssi: -83 },
      ],
    });
  });

  it('links a lone car once it has listened for others a moment', async () => {
    const shell = shellRadio();
    const found = shell.radio.findCar(carPattern, 15_000, choose);
    await vi.advanceTimersByTimeAsync(0);
    shell.advertise('QXV-CAR only', 'AA:01', -60);
    // A promise cannot be asked whether it has settled, so a flag shows that the lone car is not
    // linked a millisecond early.
    let settled = false;
    void found.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(choiceListenMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(found).resolves.toEqual({ deviceId: 'AA:01', name: 'QXV-CAR only' });
  });
});

describe('the browser search', () => {
  it('links the remembered car among the permitted devices, never the chooser, even inside a tap', async () => {
    // Inside a tap the chooser could open, so its absence from the calls is the search's own
    // decision. The wanted car stands second, so taking the first permitted device would fail.
    const web = browserRadio(true, [
      webCar('BB:02', 'PM-CAR other'),
      webCar('AA:01', 'QXV-CAR ours'),
    ]);
    await expect(web.radio.findCar(carPattern, 15_000, ours)).resolves.toEqual({
      deviceId: 'AA:01',
      name: 'QXV-CAR ours',
    });
    expect(web.calls).toEqual(['getDevices']);
  });

  it.each([
    ['the browser no longer permits it', [webCar('BB:02', 'PM-CAR other')]],
    ['the browser cannot tell its permitted cars', null],
  ])('ends "rememberedCarNotFound" when %s, with no chooser', async (_case, permitted) => {
    const web = browserRadio(true, permitted);
    await expect(web.radio.findCar(carPattern, 15_000, ours)).resolves.toBe(
      'rememberedCarNotFound',
    );
    // Only the chooser is ruled out: the first case may well ask for the permitted cars, and the
    // second has no such call to make.
    expect(web.calls).not.toContain('requestDevice');
  });

  it('with no car remembered links no permitted car by itself, and marks a chooser pick as chosen', async () => {
    const outside = browserRadio(false, [webCar('BB:02', 'PM-CAR other')]);
    await expect(outside.radio.findCar(carPattern, 15_000, choose)).resolves.toBe('needsTap');
    // Outside a tap the search does not even ask for the permitted cars, as it could link none of
    // them unasked.
    expect(outside.calls).toEqual([]);
    const inTap = browserRadio(true, [webCar('BB:02', 'PM-CAR other')]);
    // `chosen` marks that a person picked this car; the remembered car's result above comes
    // without it.
    await expect(inTap.radio.findCar(carPattern, 15_000, choose)).resolves.toEqual({
      deviceId: 'CC:03',
      name: 'PM-CAR picked',
      chosen: true,
    });
    expect(inTap.calls).toEqual(['requestDevice']);
  });
});

describe('the Bluetooth host and "setRememberedCar"', () => {
  const car = { deviceId: 'car-1', name: 'QXV-CAR 0417' };
  const neighbour = { deviceId: 'car-2', name: 'PM-CAR 9' };

  function setUp() {
    const radio = new FakeRadio();
    // The neighbour stands first, so a host that linked the first car found would show up as an
    // attempt on car-2.
    radio.cars = [neighbour, car];
    radio.rssi = { 'car-1': -50, 'car-2': -70 };
    const log: string[] = [];
    const host = new BluetoothHost({
      radio,
      speech: new FakeRecognizer(),
      foreground: new FakeForeground(),
      log: (line) => log.push(line),
    });
    const events: Record<string, unknown>[] = [];
    host.listen(
      ChannelNames.connectionStatus,
      (event) => events.push(JSON.parse(String(event))),
      () => {},
    );
    const command = (method: string, args: unknown) =>
      host.invokeMethod(ChannelNames.command, method, args);
    // The order matters: a search goes by the car named last, so the name has to be in place
    // before the scan starts. The 0 ms step then lets the search and the link run through.
    const search = async (remembered: unknown) => {
      await command('setRememberedCar', remembered);
      await command('startScan', '^(QXV-CAR|PM-CAR)+');
      await vi.advanceTimersByTimeAsync(0);
    };
    return { radio, host, events, command, search, log };
  }

  it('links the remembered car and reports its id and name; the other car is never linked', async () => {
    const t = setUp();
    await t.search({ id: 'car-1', name: 'QXV-CAR 0417' });
    expect(t.radio.connectAttempts).toEqual(['car-1']);
    expect(t.events).toEqual([{ mode: 1, status: 'connected', id: 'car-1', name: 'QXV-CAR 0417' }]);
  });

  it('says the remembered car was not found, and links no other car', async () => {
    const t = setUp();
    t.radio.cars = [neighbour];
    await t.search({ id: 'car-1', name: 'QXV-CAR 0417' });
    expect(t.radio.connectAttempts).toEqual([]);
    expect(t.events).toEqual([{ mode: 1, status: 'rememberedCarNotFound' }]);
  });

  it('with none remembered offers the cars near as "chooseCar", strongest first, and links none', async () => {
    const t = setUp();
    await t.search(null);
    expect(t.radio.connectAttempts).toEqual([]);
    expect(t.events).toEqual([
      {
        mode: 1,
        status: 'chooseCar',
        cars: [
          { id: 'car-2', name: 'PM-CAR 9', rssi: -70 },
          { id: 'car-1', name: 'QXV-CAR 0417', rssi: -50 },
        ],
      },
    ]);
  });

  it('lets go of a linked car when the app names another, and links that one alone', async () => {
    const t = setUp();
    await t.search({ id: 'car-2', name: 'PM-CAR 9' });
    // The same car named again while linked makes no second connect, yet the app still gets a
    // "connected" event for its search. That is why car-2 appears once in the attempts and twice
    // in the events.
    await t.search({ id: 'car-2', name: 'PM-CAR 9' });
    expect(t.radio.connectAttempts).toEqual(['car-2']);
    await t.search({ id: 'car-1', name: 'QXV-CAR 0417' });
    expect(t.radio.connectAttempts).toEqual(['car-2', 'car-1']);
    expect(t.radio.isLinked('car-2')).toBe(false);
    expect(t.events.map((event) => event.id)).toEqual(['car-2', 'car-2', 'car-1']);
    // The app asked for the change itself, so letting the old car go is not reported to it as a
    // loss.
    expect(t.events.map((event) => event.status)).not.toContain('disconnected');
  });

  it('keeps seeking a lost car when the app then names that very car', async () => {
    const t = setUp();
    t.radio.cars = [car];
    await t.search(null);
    t.radio.notify('car-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.radio.isLinked('car-1')).toBe(true);
    // Three refused connects keep the host still seeking when the app names the car, so the
    // command lands in the middle of the relinking.
    t.radio.refuseConnects = 3;
    t.radio.dropLink('car-1');
    await t.search({ id: 'car-1', name: 'QXV-CAR 0417' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.radio.isLinked('car-1')).toBe(true);
    expect(t.log.join('\n')).not.toContain('this one is let go');
  });

  // The inherited id is the subtle case: reading `id` gives a good value, but it lives on the
  // prototype and not on the object itself, and is refused all the same.
  it.each([
    ['a text', 'car-1'],
    ['no id', { name: 'QXV-CAR' }],
    ['an empty id', { id: '', name: 'QXV-CAR' }],
    ['a number id', { id: 7, name: 'QXV-CAR' }],
    ['an inherited id', Object.create({ id: 'car-1', name: 'QXV-CAR' })],
    ['a huge id', { id: 'x'.repeat(10_000), name: 'QXV-CAR' }],
  ])('refuses %s with a log line, and searches as it was told before', async (_case, args) => {
    const t = setUp();
    // A good car is named first, so the search at the end shows that the refused arguments neither
    // cleared nor replaced it.
    await t.command('setRememberedCar', { id: 'car-1', name: 'QXV-CAR 0417' });
    await expect(t.command('setRememberedCar', args)).rejects.toThrow();
    expect(t.log.some((line) => line.includes('setRememberedCar'))).toBe(true);
    // A refused value may be of any size: the 10,000-character id must not be copied whole into
    // the log.
    expect(t.log.every((line) => line.length < 400)).toBe(true);
    await t.command('startScan', '^(QXV-CAR|PM-CAR)+');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.radio.connectAttempts).toEqual(['car-1']);
  });
});
