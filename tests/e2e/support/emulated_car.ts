import { performance } from 'node:perf_hooks';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { CarBehaviour, type CarFrame, carGatt, statusBytes } from './car_side';

/**
 * Cars in range of a headless Chromium, emulated through the DevTools
 * protocol: each car advertises the car service with its name in the scan
 * response, links, takes frames on its control characteristic and answers
 * status reads. The browser's chooser is answered as a person would.
 *
 * The protocol's traps, measured on this Chromium: the adapter is set up
 * after the page has loaded (it does not survive a navigation); every GATT and
 * characteristic operation is answered exactly once; every chooser request id
 * is answered exactly once (a second answer crashes the browser), though the
 * browser announces it again as its list grows; a dropped link clears the
 * car's services, so they are added again for a relink; a car can notify only
 * as the answer to a read; a write without response resolves whatever the
 * car answers, so a car refuses writes by losing its control characteristic.
 */

/**
 * Browser flags for Web Bluetooth, as most browsers ship it: a car is reached
 * only through the chooser, inside a tap.
 */
export const webBluetoothFlags = '--enable-features=WebBluetooth';

/**
 * Web Bluetooth with remembered-device permissions (getDevices), where a car
 * the browser knows is linked without its chooser. The emulated car counts as
 * known from the start there.
 */
export const rememberingWebBluetoothFlags =
  '--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend';

export interface CarSettings {
  name: string;
  /** Battery level the car reports, 0-100; null for unknown. */
  battery?: number | null;
}

/** A frame as the car received it. */
export interface ReceivedFrame {
  /** Milliseconds on the test's own clock (not the page's). */
  at: number;
  car: string;
  bytes: number[];
  /** The frame as the car read it; null when the car ignored it. */
  frame: CarFrame | null;
}

/** How the person answers the browser's chooser. */
export type ChooserAnswer =
  /** Picks the car of this name once every car in range is listed, `afterMs` later. */
  | { pick: string; afterMs?: number }
  /** Closes the chooser without picking. */
  | 'cancel';

/** How long a person looks at a chooser that does not list every car in range. */
const chooserLookMs = 1_500;

interface CarServiceIds {
  control: string | null;
  status: string | null;
  service: string;
}

class EmulatedCar {
  readonly behaviour = new CarBehaviour();
  ids: CarServiceIds | null = null;
  /** In range and answering link requests. */
  reachable = true;
  /** Leaves every link request unanswered. */
  silent = false;
  refusingWrites = false;
  /** Status answers that go out before the car's own, one per read. */
  readonly statusQueue: number[][] = [];
  reads = 0;
  /** When each status read was answered, on the test's clock. */
  readonly statusAnswers: number[] = [];
  /** How long the car takes to answer a status read; null leaves every read unanswered. */
  statusDelayMs: number | null = 0;
  /**
   * How long the car's radio holds each write before the frame reaches the
   * car and the write is answered; null holds every write until released.
   */
  writeDelayMs: number | null = 0;
  /** Writes held while `writeDelayMs` is null, answered in order on release. */
  readonly heldWrites: (() => void)[] = [];

  constructor(
    readonly settings: CarSettings,
    readonly address: string,
  ) {}
}

export class EmulatedCars {
  readonly frames: ReceivedFrame[] = [];
  /** Called with every frame as it arrives. */
  readonly frameListeners = new Set<(frame: ReceivedFrame) => void>();
  /** Chooser requests seen, each counted once. */
  prompts = 0;
  chooser: ChooserAnswer;
  /** Every DevTools call that the browser refused, for the test to show. */
  readonly faults: string[] = [];

  readonly #cars: EmulatedCar[];
  readonly #browserSession: CDPSession;
  readonly #pageSession: CDPSession;
  readonly #answeredPrompts = new Set<string>();
  /** Chooser requests that list fewer cars than are in range, and what each shows. */
  readonly #lookedAt = new Set<string>();
  readonly #shown = new Map<string, { id: string; name: string }[]>();
  readonly #byCharacteristic = new Map<string, { car: EmulatedCar; role: 'control' | 'status' }>();
  /** Link requests a silent car left unanswered, answered when the cars leave. */
  readonly #unanswered: { address: string; type: string }[] = [];
  /** Characteristic operations left unanswered (a silent status, a held write), by car. */
  readonly #unansweredOperations = new Map<EmulatedCar, Record<string, unknown>[]>();
  readonly #page: Page;
  #stopped = false;

  private constructor(
    page: Page,
    cars: EmulatedCar[],
    browserSession: CDPSession,
    pageSession: CDPSession,
    chooser: ChooserAnswer,
  ) {
    this.#page = page;
    this.#cars = cars;
    this.#browserSession = browserSession;
    this.#pageSession = pageSession;
    this.chooser = chooser;
  }

  /**
   * Puts the cars in range of the page, which must have loaded. The chooser
   * picks the first car unless told otherwise.
   */
  static async start(
    browser: Browser,
    page: Page,
    settings: readonly CarSettings[] = [{ name: 'QXV-CAR-01' }],
    chooser?: ChooserAnswer,
  ): Promise<EmulatedCars> {
    const cars = settings.map(
      (setting, index) =>
        new EmulatedCar(setting, `0A:C0:00:00:00:${String(index + 1).padStart(2, '0')}`),
    );
    const browserSession = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    const first = settings[0]?.name ?? '';
    const emulated = new EmulatedCars(
      page,
      cars,
      browserSession,
      pageSession,
      chooser ?? { pick: first },
    );
    await emulated.#listen();
    await emulated.#powerOn();
    return emulated;
  }

  /**
   * Answers the chooser of another page too (a second tab of the same site),
   * which shares the browser's adapter and so the cars in range.
   */
  async answerChoosersOf(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    session.on('DeviceAccess.deviceRequestPrompted', (event) => this.#onPrompt(event, session));
    await session.send('DeviceAccess.enable');
  }

  /** The adapter is lost with a navigation: after a reload, set the cars up again. */
  async afterReload(): Promise<void> {
    await this.#send('BluetoothEmulation.disable', {});
    await this.#powerOn();
  }

  /** Takes the cars out of the browser; call once, at the end of the test. */
  async stop(): Promise<void> {
    if (this.#stopped) return;
    // This Chromium crashes when the adapter goes while a link request waits
    // for its answer, or while the page still holds a car whose
    // characteristics changed: answer what waits, let the page go, then the adapter.
    for (const pending of this.#unanswered.splice(0)) {
      await this.#answer('BluetoothEmulation.simulateGATTOperationResponse', {
        ...pending,
        code: 0x08,
      });
    }
    for (const car of this.#cars) await this.#answerLeftOperations(car);
    await this.#page.goto('about:blank').catch(() => {});
    this.#stopped = true;
    await this.#browserSession.send('BluetoothEmulation.disable').catch(() => {});
    await this.#browserSession.detach().catch(() => {});
  }

  /** Frames of one car (the first by default) that it read as control records. */
  controlFrames(name = this.#first.settings.name) {
    return this.frames.flatMap((received) =>
      received.car === name && received.frame?.kind === 'control'
        ? [{ at: received.at, ...received.frame }]
        : [],
    );
  }

  framesOf(name: string): ReceivedFrame[] {
    return this.frames.filter((received) => received.car === name);
  }

  /** Whether the car's wheels turn now, by its last frame and its failsafe. */
  isMoving(name = this.#first.settings.name): boolean {
    return this.#car(name).behaviour.movingAt(performance.now());
  }

  /** What the car ignored, in order. */
  ignored(name = this.#first.settings.name): string[] {
    return [...this.#car(name).behaviour.ignored];
  }

  statusReads(name = this.#first.settings.name): number {
    return this.#car(name).reads;
  }

  /** When the car answered each status read, on the test's clock. */
  statusAnswers(name = this.#first.settings.name): number[] {
    return [...this.#car(name).statusAnswers];
  }

  /** The next status read is answered with these bytes instead of the car's status. */
  answerNextReadWith(bytes: readonly number[], name = this.#first.settings.name): void {
    this.#car(name).statusQueue.push([...bytes]);
  }

  /** From now on the car answers each status read this much later; null: never. */
  delayStatusReads(ms: number | null, name = this.#first.settings.name): void {
    this.#car(name).statusDelayMs = ms;
  }

  /**
   * From now on the car's radio holds each write this long before the frame
   * reaches the car; null holds them until `releaseWrites`.
   */
  delayWrites(ms: number | null, name = this.#first.settings.name): void {
    this.#car(name).writeDelayMs = ms;
  }

  /**
   * Writes go through at once again; the held ones reach the car now, in
   * order, or with `lost` never (lost in the air, answered as failed).
   */
  async releaseWrites(
    options: { lost?: boolean } = {},
    name = this.#first.settings.name,
  ): Promise<void> {
    const car = this.#car(name);
    car.writeDelayMs = 0;
    if (options.lost ?? false) {
      await this.#answerLeftOperations(car, 'write');
      return;
    }
    for (const release of car.heldWrites.splice(0)) release();
  }

  /** From now on the car refuses frames (true) or takes them again (false). */
  async refuseWrites(refuse: boolean, name = this.#first.settings.name): Promise<void> {
    const car = this.#car(name);
    if (car.refusingWrites === refuse || car.ids === null) {
      car.refusingWrites = refuse;
      return;
    }
    car.refusingWrites = refuse;
    if (refuse && car.ids.control !== null) {
      this.#byCharacteristic.delete(car.ids.control);
      await this.#send('BluetoothEmulation.removeCharacteristic', {
        characteristicId: car.ids.control,
      });
      car.ids.control = null;
    } else if (!refuse) {
      car.ids.control = await this.#addControl(car, car.ids.service);
    }
  }

  /** The car leaves every later link request unanswered. */
  answerNothing(name = this.#first.settings.name): void {
    this.#car(name).silent = true;
  }

  /**
   * The link drops; with `away`, the car stays out of reach until `comeBack`.
   * Its services come back under new ids, as after the car's own restart;
   * with `withoutControl` its service comes back without the control
   * characteristic, as after a change to the car's own software, until
   * `refuseWrites(false)` adds it.
   */
  async dropLink(
    options: { away?: boolean; withoutControl?: boolean } = {},
    name = this.#first.settings.name,
  ): Promise<void> {
    const car = this.#car(name);
    car.reachable = !(options.away ?? false);
    if (options.withoutControl ?? false) car.refusingWrites = true;
    await this.#answerLeftOperations(car);
    await this.#send('BluetoothEmulation.simulateGATTDisconnection', { address: car.address });
    car.behaviour.unlinked();
    this.#forgetServices(car);
    if (car.reachable) await this.#addServices(car);
  }

  async comeBack(name = this.#first.settings.name): Promise<void> {
    const car = this.#car(name);
    if (car.reachable) return;
    car.reachable = true;
    await this.#addServices(car);
  }

  /** Bluetooth goes off (every link drops, the radio is gone) or comes back on. */
  async switchBluetooth(on: boolean): Promise<void> {
    if (!on) {
      for (const car of this.#cars) {
        car.reachable = false;
        await this.#answerLeftOperations(car);
        await this.#send('BluetoothEmulation.simulateGATTDisconnection', { address: car.address });
        car.behaviour.unlinked();
        this.#forgetServices(car);
      }
      await this.#send('BluetoothEmulation.setSimulatedCentralState', { state: 'absent' });
      return;
    }
    await this.#send('BluetoothEmulation.setSimulatedCentralState', { state: 'powered-on' });
    for (const car of this.#cars) {
      car.reachable = true;
      // An adapter that was absent knows no device: the car is there again.
      await this.#addPeripheral(car);
      await this.#addServices(car);
    }
  }

  get #first(): EmulatedCar {
    const first = this.#cars[0];
    if (first === undefined) throw new Error('no car in range');
    return first;
  }

  #car(name: string): EmulatedCar {
    const car = this.#cars.find((candidate) => candidate.settings.name === name);
    if (car === undefined) throw new Error(`no car named ${name}`);
    return car;
  }

  async #send(method: string, params: Record<string, unknown>): Promise<unknown> {
    try {
      // The session's typed send does not know every experimental domain.
      return await (this.#browserSession.send as (m: string, p: unknown) => Promise<unknown>)(
        method,
        params,
      );
    } catch (error) {
      if (this.#stopped) return undefined;
      this.faults.push(`${method}: ${String(error)}`);
      throw error;
    }
  }

  async #powerOn(): Promise<void> {
    await this.#send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    this.#byCharacteristic.clear();
    for (const car of this.#cars) {
      car.ids = null;
      await this.#addPeripheral(car);
      await this.#addServices(car);
      await this.#advertise(car);
    }
  }

  async #addPeripheral(car: EmulatedCar): Promise<void> {
    await this.#send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: car.address,
      name: car.settings.name,
      manufacturerData: [],
      knownServiceUuids: [carGatt.service],
    });
  }

  /** The advertisement holds the service; the name comes in the scan response. */
  async #advertise(car: EmulatedCar): Promise<void> {
    const record = { manufacturerData: [], appearance: 0, txPower: 0 };
    await this.#send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: car.address,
        rssi: -50,
        scanRecord: { ...record, uuids: [carGatt.service] },
      },
    });
    await this.#send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: car.address,
        rssi: -50,
        scanRecord: { ...record, name: car.settings.name },
      },
    });
  }

  #forgetServices(car: EmulatedCar): void {
    for (const [id, entry] of this.#byCharacteristic) {
      if (entry.car === car) this.#byCharacteristic.delete(id);
    }
    car.ids = null;
  }

  async #addServices(car: EmulatedCar): Promise<void> {
    const { serviceId } = (await this.#send('BluetoothEmulation.addService', {
      address: car.address,
      serviceUuid: carGatt.service,
    })) as { serviceId: string };
    const control = car.refusingWrites ? null : await this.#addControl(car, serviceId);
    const { characteristicId: status } = (await this.#send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: carGatt.status,
      properties: { read: true, notify: true },
    })) as { characteristicId: string };
    await this.#send('BluetoothEmulation.addDescriptor', {
      characteristicId: status,
      descriptorUuid: carGatt.clientConfiguration,
    });
    this.#byCharacteristic.set(status, { car, role: 'status' });
    car.ids = { service: serviceId, control, status };
  }

  async #addControl(car: EmulatedCar, serviceId: string): Promise<string> {
    const { characteristicId } = (await this.#send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: carGatt.control,
      properties: { writeWithoutResponse: true },
    })) as { characteristicId: string };
    this.#byCharacteristic.set(characteristicId, { car, role: 'control' });
    return characteristicId;
  }

  async #listen(): Promise<void> {
    const browser = this.#browserSession;
    browser.on('BluetoothEmulation.gattOperationReceived' as 'Target.targetCreated', (event) =>
      this.#onGatt(event as unknown as { address: string; type: string }),
    );
    browser.on(
      'BluetoothEmulation.characteristicOperationReceived' as 'Target.targetCreated',
      (event) =>
        this.#onCharacteristic(
          event as unknown as { characteristicId: string; type: string; data?: string },
        ),
    );
    browser.on(
      'BluetoothEmulation.descriptorOperationReceived' as 'Target.targetCreated',
      (event) => {
        const { descriptorId, type } = event as unknown as { descriptorId: string; type: string };
        void this.#answer('BluetoothEmulation.simulateDescriptorOperationResponse', {
          descriptorId,
          type,
          code: 0,
        });
      },
    );
    const page = this.#pageSession;
    page.on('DeviceAccess.deviceRequestPrompted', (event) => this.#onPrompt(event, page));
    await page.send('DeviceAccess.enable');
  }

  #onGatt(event: { address: string; type: string }): void {
    const car = this.#cars.find((candidate) => candidate.address === event.address);
    if (car?.silent) {
      this.#unanswered.push({ address: event.address, type: event.type });
      return;
    }
    // A car out of reach fails the link request (0x08: connection time-out).
    const code = car === undefined || car.reachable ? 0 : 0x08;
    if (car !== undefined && code === 0 && event.type === 'connection') {
      // What the last link still held never arrives: that link has ended.
      void this.#answerLeftOperations(car);
      car.behaviour.linked();
    }
    void this.#answer('BluetoothEmulation.simulateGATTOperationResponse', {
      address: event.address,
      type: event.type,
      code,
    });
  }

  #onCharacteristic(event: { characteristicId: string; type: string; data?: string }): void {
    const entry = this.#byCharacteristic.get(event.characteristicId);
    const reply: Record<string, unknown> = {
      characteristicId: event.characteristicId,
      type: event.type,
      code: 0,
    };
    const answer = () =>
      void this.#answer('BluetoothEmulation.simulateCharacteristicOperationResponse', reply);
    if (entry === undefined) {
      answer();
      return;
    }
    const car = entry.car;
    if (event.type === 'write' && entry.role === 'control') {
      const bytes = [...Buffer.from(event.data ?? '', 'base64')];
      // The frame reaches the car when its radio lets the write go.
      const reach = () => {
        if (!this.#leftOperation(car, reply)) return;
        this.#receive(car, bytes);
        answer();
      };
      this.#later(car, reply, reach, car.writeDelayMs, car.heldWrites);
      return;
    }
    if (event.type === 'read') {
      car.reads += 1;
      // The status as the car has it when it answers.
      const respond = () => {
        if (!this.#leftOperation(car, reply)) return;
        const bytes =
          car.statusQueue.shift() ??
          statusBytes(car.behaviour.lastRecordNumber, car.settings.battery ?? null);
        reply.data = Buffer.from(bytes).toString('base64');
        car.statusAnswers.push(performance.now());
        answer();
      };
      this.#later(car, reply, respond, car.statusDelayMs, null);
      return;
    }
    answer();
  }

  #receive(car: EmulatedCar, bytes: number[]): void {
    const at = performance.now();
    const frame = car.behaviour.receive(bytes, at);
    const received = { at, car: car.settings.name, bytes, frame };
    this.frames.push(received);
    for (const listener of this.frameListeners) listener(received);
  }

  /**
   * Runs `answer` now, `delayMs` later, or (null) never by itself: on the
   * car's release where it has a list, or when the link ends.
   */
  #later(
    car: EmulatedCar,
    reply: Record<string, unknown>,
    answer: () => void,
    delayMs: number | null,
    held: (() => void)[] | null,
  ): void {
    const left = this.#unansweredOperations.get(car) ?? [];
    left.push(reply);
    this.#unansweredOperations.set(car, left);
    if (delayMs === 0) answer();
    else if (delayMs !== null) setTimeout(answer, delayMs);
    else held?.push(answer);
  }

  /** Takes an operation off the car's unanswered ones; false when it was answered already. */
  #leftOperation(car: EmulatedCar, reply: Record<string, unknown>): boolean {
    const left = this.#unansweredOperations.get(car) ?? [];
    const index = left.indexOf(reply);
    if (index < 0) return false;
    left.splice(index, 1);
    return true;
  }

  /**
   * Answers, as failed, what the car still held: the browser must have every
   * operation answered once, also when the link ends.
   */
  async #answerLeftOperations(car: EmulatedCar, only?: 'write'): Promise<void> {
    const all = this.#unansweredOperations.get(car) ?? [];
    const left = all.filter((reply) => only === undefined || reply.type === only);
    this.#unansweredOperations.set(
      car,
      all.filter((reply) => !left.includes(reply)),
    );
    car.heldWrites.length = 0;
    for (const reply of left) {
      await this.#answer('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        ...reply,
        code: 0x0e,
      });
    }
  }

  #onPrompt(
    event: { id: string; devices: { id: string; name: string }[] },
    session: CDPSession,
  ): void {
    if (this.#answeredPrompts.has(event.id)) return;
    const answer = this.chooser;
    if (answer === 'cancel') {
      this.#answerPrompt(event.id, null, session);
      return;
    }
    const wanted = this.#car(answer.pick);
    const inRange = this.#cars.filter((car) => car.reachable).length;
    // The browser lists the cars one by one; a person picks once the list has
    // settled. A chooser that lists fewer (its filters leave some out) is
    // looked at a while, then answered with what it shows.
    if (event.devices.length < inRange) {
      if (!this.#lookedAt.has(event.id)) {
        this.#lookedAt.add(event.id);
        setTimeout(() => {
          if (this.#answeredPrompts.has(event.id)) return;
          const shown = this.#shown.get(event.id) ?? [];
          this.#answeredPrompts.add(event.id);
          const picked = shown.find((device) => device.id === wanted.address);
          this.#answerPrompt(event.id, picked?.id ?? null, session);
        }, chooserLookMs);
      }
      this.#shown.set(event.id, event.devices);
      return;
    }
    const listed = event.devices.find((device) => device.id === wanted.address);
    // Counted as answered now: the browser announces the same request again meanwhile.
    this.#answeredPrompts.add(event.id);
    setTimeout(
      () => this.#answerPrompt(event.id, listed?.id ?? null, session),
      answer.afterMs ?? 0,
    );
  }

  #answerPrompt(id: string, deviceId: string | null, session: CDPSession): void {
    this.#answeredPrompts.add(id);
    this.prompts += 1;
    const sent =
      deviceId === null
        ? session.send('DeviceAccess.cancelPrompt', { id })
        : session.send('DeviceAccess.selectPrompt', { id, deviceId });
    sent.catch((error: unknown) => this.faults.push(`chooser answer: ${String(error)}`));
  }

  async #answer(method: string, params: Record<string, unknown>): Promise<void> {
    await this.#send(method, params).catch(() => {});
  }
}
