/*
 * Runs WebBluetoothRadio against a fake browser made of a car with characteristics, a device
 * chooser and a store of page locks. setUp wires one car, one chooser, one log and one radio
 * together, and linked brings them to an open link by calling findCar and then connect. Two setups
 * given the same car and the same locks act as two tabs of one site. The fakes record written
 * frames and count lookups, which is how a test tells a kept characteristic from one looked up
 * again. Timers are faked throughout, so delayed work runs when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { carGattIds } from '../../../../src/host/ble/car_gatt';
import {
  type PageLocks,
  type WebBluetooth,
  WebBluetoothRadio,
  type WebCharacteristic,
  type WebDevice,
  type WebGattServer,
} from '../../../../src/host/ble/web_bluetooth_radio';

/**
 * Anchored at the start with two literal beginnings, which the chooser test expects to see again
 * as two namePrefix filters.
 */
const carPattern = /^(QXV-CAR|PM-CAR)+/;

/** A characteristic whose calls the test answers; it counts every lookup that found it. */
class FakeCharacteristic implements WebCharacteristic {
  /**
   * Listeners are called without an argument, so this field is where they find the new value.
   */
  value: DataView | null = null;
  readonly written: number[][] = [];
  /**
   * Read at the moment of each write, so a test can change it between frames. 'hold' leaves the
   * write's promise pending, like a radio that has not finished sending.
   */
  writeAnswer: 'ok' | 'refuse' | 'hold' = 'ok';
  readonly #held: (() => void)[] = [];
  /**
   * A set, so a listener added twice is still called once, as with a browser's event target.
   */
  readonly #listeners = new Set<() => void>();
  /**
   * A test can replace this with a promise that does not settle, to make a read hang.
   */
  readAnswer: () => Promise<DataView> = async () =>
    new DataView(Uint8Array.of(0x5a, 1, 2, 3).buffer);

  writeValueWithoutResponse(value: Uint8Array): Promise<void> {
    // Recorded before the answer is chosen, so refused and held frames count as written too. The
    // copy keeps the record right if the caller reuses its buffer.
    this.written.push([...value]);
    if (this.writeAnswer === 'refuse') return Promise.reject(new Error('GATT operation failed'));
    if (this.writeAnswer === 'hold') return new Promise((resolve) => this.#held.push(resolve));
    return Promise.resolve();
  }

  finishWrites(): void {
    for (const finish of this.#held.splice(0)) finish();
  }

  async readValue(): Promise<DataView> {
    const value = await this.readAnswer();
    // The browser hands a read's value to the notification listeners too.
    this.notify(value);
    return value;
  }

  async startNotifications(): Promise<unknown> {
    return this;
  }

  addEventListener(_type: 'characteristicvaluechanged', listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeEventListener(_type: 'characteristicvaluechanged', listener: () => void): void {
    this.#listeners.delete(listener);
  }

  notify(value: DataView): void {
    // The value must be set before the listeners run, or they would read the previous one.
    this.value = value;
    for (const listener of this.#listeners) listener();
  }
}

/** A car the browser reaches: its service may change between links. */
class FakeCar implements WebDevice {
  readonly gatt: WebGattServer;
  connected = false;
  /**
   * Counts service and characteristic lookups together, failed ones included, because the count
   * goes up before the check. One service and two characteristics make 3.
   */
  lookups = 0;
  characteristics = new Map<string, FakeCharacteristic>();
  readonly #listeners = new Set<() => void>();

  constructor(
    readonly id: string,
    readonly name: string | undefined,
  ) {
    this.renewService();
    // The getter and methods below belong to the gatt object and have their own this, so the car
    // is reached through this constant.
    const car = this;
    this.gatt = {
      // A getter rather than a copied flag, so a dropped link shows at once to whoever holds the
      // server object.
      get connected() {
        return car.connected;
      },
      async connect() {
        car.connected = true;
        return car.gatt;
      },
      disconnect() {
        // Our own disconnect takes the same path as a lost link and fires the same event, so the
        // radio itself has to tell the two apart.
        car.drop();
      },
      async getPrimaryService(uuid: string) {
        car.lookups += 1;
        if (uuid !== carGattIds.service) throw new Error('No Services matching UUID found');
        return {
          async getCharacteristic(wanted: string) {
            car.lookups += 1;
            const found = car.characteristics.get(wanted);
            if (found === undefined) throw new Error(`No Characteristics matching UUID ${wanted}`);
            return found;
          },
        };
      },
    };
  }

  /** New characteristics, as after the car's service changed. */
  renewService(withControl = true): void {
    // Replaces the map and its objects instead of emptying them. Characteristics from an earlier
    // link keep their own written lists, so a frame sent to an outdated one can be noticed.
    this.characteristics = new Map([[carGattIds.status, new FakeCharacteristic()]]);
    if (withControl) this.characteristics.set(carGattIds.control, new FakeCharacteristic());
  }

  get control(): FakeCharacteristic {
    // Throws instead of returning undefined, so a test that asks for a characteristic the car
    // lacks stops here with a clear message.
    const found = this.characteristics.get(carGattIds.control);
    if (found === undefined) throw new Error('no control characteristic');
    return found;
  }

  get status(): FakeCharacteristic {
    const found = this.characteristics.get(carGattIds.status);
    if (found === undefined) throw new Error('no status characteristic');
    return found;
  }

  addEventListener(_type: 'gattserverdisconnected', listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeEventListener(_type: 'gattserverdisconnected', listener: () => void): void {
    this.#listeners.delete(listener);
  }

  /** The link ends (the browser fires its event for our own disconnect too). */
  drop(): void {
    // Dropping a car that is not linked fires nothing, so the number of events equals the number
    // of links that ended.
    if (!this.connected) return;
    this.connected = false;
    // The copy fixes who is called for this event, even if a listener adds or removes listeners
    // while it runs.
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The browser's locks, shared by every tab of one site: a name is held by one tab at a time. */
class FakeLocks implements PageLocks {
  /**
   * One instance is one site: radios given the same instance compete for the same names.
   */
  readonly held = new Set<string>();

  async request(
    name: string,
    _options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown> {
    // A taken name is answered at once with null instead of waiting in a queue, which is what the
    // ifAvailable option means for the browser's locks.
    if (this.held.has(name)) return callback(null);
    // Taken before the first await, so two requests made in the same turn cannot both find the
    // name free.
    this.held.add(name);
    try {
      // The lock lasts as long as the callback's promise. The await is needed: with a plain return
      // the finally block would run at once and free the name while the callback is still pending.
      return await callback({ name });
    } finally {
      this.held.delete(name);
    }
  }
}

function browser(car: FakeCar) {
  // satisfies checks the shape but keeps the mock types, so tests can still call mockResolvedValue
  // and the like. getDevices starts out empty, which sends findCar to the chooser unless a test
  // fills it.
  const bluetooth = {
    requestDevice: vi.fn(async () => car as WebDevice),
    getDevices: vi.fn(async () => [] as WebDevice[]),
    getAvailability: vi.fn(async () => true),
  } satisfies WebBluetooth;
  return bluetooth;
}

function setUp(options: { inTap?: boolean; car?: FakeCar; locks?: FakeLocks } = {}) {
  // The default car has a name that carPattern accepts, so a plain setup can be linked without
  // further preparation.
  const car = options.car ?? new FakeCar('car-1', 'QXV-CAR-01');
  const bluetooth = browser(car);
  const log: string[] = [];
  const radio = new WebBluetoothRadio({
    bluetooth,
    locks: options.locks ?? new FakeLocks(),
    hasTapActivation: () => options.inTap ?? true,
    log: (line) => log.push(line),
  });
  return { car, bluetooth, log, radio };
}

/**
 * connect is given just an id, and the fake browser hands out its car through the chooser, so
 * findCar has to run first for the radio to know the device.
 */
async function linked(t: ReturnType<typeof setUp>, onDisconnect: () => void = () => {}) {
  await t.radio.findCar(carPattern);
  await t.radio.connect(t.car.id, onDisconnect);
}

/**
 * Browser failures are told apart by their name, so a plain Error is given the name a DOMException
 * would carry.
 */
function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

beforeEach(() => vi.useFakeTimers());
// Real timers come back after each test, so a failed test cannot leave the fake ones to the next.
afterEach(() => vi.useRealTimers());

describe('the car search in a browser', () => {
  it('ends at once without a tap, opening no chooser', async () => {
    const t = setUp({ inTap: false });
    await expect(t.radio.findCar(carPattern)).resolves.toBe('needsTap');
    expect(t.bluetooth.requestDevice).not.toHaveBeenCalled();
  });

  it('links a car the site may already use without a tap or a chooser', async () => {
    const t = setUp({ inTap: false });
    // This car is a different one from the chooser's, so the id shows where the answer came from.
    // It has no name: the result carries '' and the car is accepted without a match against the
    // pattern.
    t.bluetooth.getDevices.mockResolvedValue([new FakeCar('car-7', undefined)]);
    await expect(t.radio.findCar(carPattern)).resolves.toEqual({ deviceId: 'car-7', name: '' });
    await t.radio.connect('car-7', () => {});
    expect(t.bluetooth.requestDevice).not.toHaveBeenCalled();
  });

  it('lists in the chooser only cars with the service under a name the pattern allows', async () => {
    const t = setUp();
    await t.radio.findCar(carPattern);
    const services = [carGattIds.service];
    expect(t.bluetooth.requestDevice).toHaveBeenCalledWith({
      filters: [
        { services, namePrefix: 'QXV-CAR' },
        { services, namePrefix: 'PM-CAR' },
      ],
    });
    // This pattern has no anchor, so the text may stand anywhere in a name. A prefix filter would
    // hide cars that match further in, hence the service alone remains as the filter.
    await t.radio.findCar(/QXV/);
    expect(t.bluetooth.requestDevice).toHaveBeenLastCalledWith({ filters: [{ services }] });
  });

  // The columns are the picked car's name, the expected answer, and the log line to look for, or
  // null where none is required. A missing name is checked as an empty text.
  it.each([
    ['QXV-CAR-1', { deviceId: 'c1', name: 'QXV-CAR-1', chosen: true }, null],
    ['SPEAKER', 'notOurCar', /"SPEAKER" does not match/],
    [undefined, 'notOurCar', /"" does not match/],
  ])('checks the car picked in the chooser by its name: %j', async (name, outcome, line) => {
    const t = setUp({ car: new FakeCar('c1', name) });
    await expect(t.radio.findCar(carPattern)).resolves.toEqual(outcome);
    if (line !== null) expect(t.log.some((logged) => line.test(logged))).toBe(true);
  });

  it.each([
    ['NotFoundError', 'User cancelled the requestDevice() chooser.', 'cancelled'],
    ['SecurityError', 'Must be handling a user gesture', 'needsTap'],
  ])('answers a chooser that fails with %s as %s, and logs it', async (name, message, miss) => {
    const t = setUp();
    // Rejects on every call, so even a second attempt fails and the answer is settled by the
    // error's name. The test after this one rejects once instead.
    t.bluetooth.requestDevice.mockRejectedValue(domError(name, message));
    await expect(t.radio.findCar(carPattern)).resolves.toBe(miss);
    expect(t.log.some((line) => line.includes(message))).toBe(true);
  });

  it('asks once more when the browser refuses its chooser inside a tap the page still holds', async () => {
    const t = setUp();
    // Just the first request is refused; the second falls back to the default answer and returns
    // the car.
    t.bluetooth.requestDevice.mockRejectedValueOnce(
      domError('SecurityError', 'Must be handling a user gesture'),
    );
    await expect(t.radio.findCar(carPattern)).resolves.toEqual({
      deviceId: 'car-1',
      name: 'QXV-CAR-01',
      chosen: true,
    });
    expect(t.bluetooth.requestDevice).toHaveBeenCalledTimes(2);
    // A chooser the person closed is their answer: it is not opened again.
    t.bluetooth.requestDevice.mockClear();
    // Again a single rejection: a second request would find the car, so 'cancelled' proves that
    // none was made. Clearing the mock above reset its count but kept its default answer.
    t.bluetooth.requestDevice.mockRejectedValueOnce(domError('NotFoundError', 'cancelled'));
    await expect(t.radio.findCar(carPattern)).resolves.toBe('cancelled');
    expect(t.bluetooth.requestDevice).toHaveBeenCalledTimes(1);
  });

  it('says Bluetooth is off without Web Bluetooth, and when the browser has no adapter', async () => {
    // The locks are left out here as well, so a radio has to be constructible without them.
    const none = new WebBluetoothRadio({
      bluetooth: null,
      hasTapActivation: () => true,
      log: vi.fn(),
    });
    // The question is answered with false, while initialize rejects: asking about Bluetooth must
    // work in a browser that has none.
    await expect(none.isEnabled()).resolves.toBe(false);
    await expect(none.initialize()).rejects.toThrow(/no Web Bluetooth/);
    const t = setUp();
    t.bluetooth.getAvailability.mockResolvedValue(false);
    await expect(t.radio.isEnabled()).resolves.toBe(false);
  });
});

describe('the kept characteristics', () => {
  it('are looked up once per link, and every frame goes straight to the control characteristic', async () => {
    const t = setUp();
    await linked(t);
    // Taken after linking, so the comparison below covers the writes alone: five frames must add
    // no lookup.
    const lookups = t.car.lookups;
    for (let i = 0; i < 5; i += 1)
      await t.radio.writeControl('car-1', Uint8Array.of(i, 1, 2, 3, 4, 5, 6, 7));
    expect(t.car.lookups).toBe(lookups);
    expect(t.car.control.written.map((frame) => frame[0])).toEqual([0, 1, 2, 3, 4]);
  });

  it('write a frame at once while a status read hangs and while an earlier write is held', async () => {
    const t = setUp();
    await linked(t);
    t.car.status.readAnswer = () => new Promise(() => {});
    // Not awaited, because this read does not settle.
    void t.radio.readStatus('car-1');
    t.car.control.writeAnswer = 'hold';
    void t.radio.writeControl('car-1', new Uint8Array(8));
    void t.radio.writeControl('car-1', Uint8Array.of(1, 0, 0, 0, 0, 0, 0, 0));
    // Checked without any await after the calls, so both frames must reach the characteristic
    // within writeControl's own synchronous part. A radio that queued the second frame behind the
    // held one would show 1 here.
    expect(t.car.control.written).toHaveLength(2);
  });

  it('pass a refused write on, and stay for the next one', async () => {
    const t = setUp();
    await linked(t);
    t.car.control.writeAnswer = 'refuse';
    await expect(t.radio.writeControl('car-1', new Uint8Array(8))).rejects.toThrow(/failed/);
    t.car.control.writeAnswer = 'ok';
    await t.radio.writeControl('car-1', new Uint8Array(8));
    // The refused frame was recorded before it was rejected, so it counts together with the
    // accepted one.
    expect(t.car.control.written).toHaveLength(2);
  });

  it('are dropped when the link ends while a write is held, and the next link finds its own', async () => {
    const t = setUp();
    const lost = vi.fn();
    await linked(t, lost);
    t.car.control.writeAnswer = 'hold';
    // This write stays pending when the link ends, and the lost link must still be reported at
    // once.
    void t.radio.writeControl('car-1', new Uint8Array(8));
    t.car.drop();
    expect(lost).toHaveBeenCalledTimes(1);
    await expect(t.radio.writeControl('car-1', new Uint8Array(8))).rejects.toThrow(/not linked/);
    // The car's service changed while it was away.
    const old = t.car.control;
    // old keeps the control object of the first link, while the car now has new ones. A radio
    // still using what it kept would write to old.
    t.car.renewService();
    await t.radio.connect('car-1', lost);
    await t.radio.writeControl('car-1', Uint8Array.of(9, 0, 0, 0, 0, 0, 0, 0));
    expect(t.car.control.written).toEqual([[9, 0, 0, 0, 0, 0, 0, 0]]);
    // The one frame is the write held before the drop; the one refused as not linked did not get
    // this far.
    expect(old.written).toHaveLength(1);
    t.car.drop();
    expect(lost).toHaveBeenCalledTimes(2);
  });

  it('refuse a link to a car that lacks the control characteristic, and close it', async () => {
    const t = setUp();
    // The status characteristic is still there, so the link opens and connect fails later, while
    // looking up the control.
    t.car.renewService(false);
    await t.radio.findCar(carPattern);
    const lost = vi.fn();
    await expect(t.radio.connect('car-1', lost)).rejects.toThrow(/No Characteristics matching/);
    expect(t.car.connected).toBe(false);
    // Closing the link fires the disconnect event, but the caller already learns of the failure
    // from the rejection and must not hear of it twice.
    expect(lost).not.toHaveBeenCalled();
  });

  it('are let go on our own disconnect without calling the lost link', async () => {
    const t = setUp();
    const lost = vi.fn();
    await linked(t, lost);
    await t.radio.disconnect('car-1');
    expect(t.car.connected).toBe(false);
    expect(lost).not.toHaveBeenCalled();
    await expect(t.radio.readStatus('car-1')).rejects.toThrow(/not linked/);
  });
});

describe('a second tab of the app', () => {
  it('cannot link a car another tab holds, writes nothing to it, and links it once that tab lets go', async () => {
    const locks = new FakeLocks();
    const first = setUp({ locks });
    await linked(first);
    // The same locks and the same car, but a radio of its own: that makes this setup the second
    // tab.
    const second = setUp({ locks, car: first.car });
    // Finding the car is still possible while another tab holds it; the refusal comes with
    // connect.
    await second.radio.findCar(carPattern);
    const lookups = first.car.lookups;
    await expect(second.radio.connect('car-1', () => {})).rejects.toThrow(
      /another tab drives this car/,
    );
    // No lookup was added, so the refusal comes before the car's service is touched.
    expect(first.car.lookups).toBe(lookups);
    await expect(second.radio.writeControl('car-1', new Uint8Array(8))).rejects.toThrow(
      /not linked/,
    );
    // The first tab keeps driving.
    await first.radio.writeControl('car-1', Uint8Array.of(1, 0, 0, 0, 0, 0, 0, 0));
    expect(first.car.control.written).toEqual([[1, 0, 0, 0, 0, 0, 0, 0]]);
    await first.radio.disconnect('car-1');
    // The claim may be let go a little after disconnect resolves, so pending timers and promises
    // are run out before the second tab tries again.
    await vi.runAllTimersAsync();
    await second.radio.connect('car-1', () => {});
    await second.radio.writeControl('car-1', Uint8Array.of(2, 0, 0, 0, 0, 0, 0, 0));
    expect(first.car.control.written.at(-1)).toEqual([2, 0, 0, 0, 0, 0, 0, 0]);
  });

  it("keeps the tab's claim through a lost link, and lets it go with a link that fails", async () => {
    const locks = new FakeLocks();
    const t = setUp({ locks });
    await linked(t);
    // The fake locks would answer a second request for a held name with null, even from the same
    // tab. The relink below therefore works only if the radio goes on using the claim it has.
    t.car.drop();
    // Its own relink is no second tab.
    await t.radio.connect('car-1', () => {});
    await t.radio.disconnect('car-1');
    // Follows the disconnect with no timers run in between, so linking again at once must work as
    // well.
    await t.radio.connect('car-1', () => {});
    expect(locks.held.size).toBe(1);
    t.car.drop();
    // Without a control characteristic the next link fails, and a tab that could not link must not
    // keep others from the car.
    t.car.renewService(false);
    await expect(t.radio.connect('car-1', () => {})).rejects.toThrow(/No Characteristics/);
    await vi.runAllTimersAsync();
    expect(locks.held.size).toBe(0);
  });
});

describe('the status', () => {
  it('comes as notifications and as the answer to each read, each value once', async () => {
    const t = setUp();
    await linked(t);
    const notified: number[][] = [];
    await t.radio.watchStatus('car-1', (status) => notified.push([...status]));
    t.car.status.notify(new DataView(Uint8Array.of(0x5a, 7, 80, 0).buffer));
    // The fake hands a read's value to the listeners too, as its readValue shows. The radio has to
    // keep it from the watcher, so notified stays at the one frame pushed above.
    const read = await t.radio.readStatus('car-1');
    expect([...read]).toEqual([0x5a, 1, 2, 3]);
    expect(notified).toEqual([[0x5a, 7, 80, 0]]);
  });
});
