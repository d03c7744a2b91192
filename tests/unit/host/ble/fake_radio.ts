import { getQueue } from '@capacitor-community/bluetooth-le/dist/esm/queue';
import {
  type CarFrame,
  decodeAdvertisingPayload,
  decodeCarFrame,
  encodeCarStatus,
} from '../../../../src/host/ble/car_frame';
import type { ForegroundSignal } from '../../../../src/host/ble/car_link';
import { drivesTheCar } from '../../../../src/host/ble/failsafe_watch';
import type {
  CarAdvertiser,
  CarChoices,
  CarRadio,
  FoundCar,
  SearchMiss,
  SpeechLanguage,
  SpeechRecognizer,
} from '../../../../src/host/ble/ports';
import { connectTimeoutMs } from '../../../../src/host/ble/radio_timing';
import type { CarWanted } from '../../../../src/host/car_wanted';
import { CarFailsafe } from '../../../../src/host/sim_car';
import { carFailsafeMs } from '../../../../src/platform/watchdog_timing';

/**
 * The car's own side as the car protocol has it: it follows each control
 * record it takes, stops by its failsafe 400 ms after the last frame, stops
 * when its link ends, and after either moves again only for a record with a
 * new number. `motion` notes, on the fake clock, each time it starts or stops.
 */
export class ProtocolCar {
  readonly motion: { at: number; moving: boolean }[] = [];
  readonly #failsafe = new CarFailsafe();
  #followed: CarFrame | null = null;
  #number = 0;
  #lastFrameAt: number | null = null;

  /** A valid frame reached the car. */
  take(frame: CarFrame, at = Date.now()): void {
    this.look(at);
    this.#lastFrameAt = at;
    const number = frame.kind === 'control' ? frame.recordNumber : null;
    if (this.#failsafe.frameArrived(at, number) && frame.kind === 'control') {
      this.#followed = frame;
      this.#number = frame.recordNumber;
    }
    this.#note(at);
  }

  /** The link ended: the car stops at once and holds the record it had. */
  unlinked(at = Date.now()): void {
    this.look(at);
    this.#failsafe.hold(this.#number);
    this.#note(at);
  }

  /** Applies the failsafe up to `at`. */
  look(at = Date.now()): void {
    if (this.#failsafe.check(at)) this.#note((this.#lastFrameAt ?? at) + carFailsafeMs);
  }

  get moving(): boolean {
    const frame = this.#followed;
    return !this.#failsafe.held && frame?.kind === 'control' && drivesTheCar(frame.record);
  }

  #note(at: number): void {
    const moving = this.moving;
    if (this.motion.at(-1)?.moving === moving || (this.motion.length === 0 && !moving)) return;
    this.motion.push({ at, moving });
  }
}

/** How the fake radio answers a write: at once, with a refusal, or never (until `finishWrites`). */
export type WriteAnswer = 'ok' | 'refuse' | 'hold';

function decoded(frame: Uint8Array): CarFrame {
  const result = decodeCarFrame(frame);
  if (!result.ok) throw new Error(`the host wrote a bad frame: ${result.reason}`);
  return result.value;
}

/**
 * A radio with cars in range, in the order a scan finds them, as the phone
 * shell's plugin has it: links, writes and subscriptions wait in the
 * plugin's own one queue, in the order they were started; status reads go
 * beside it. It links and writes as told, records every write, and lets a
 * test drop a link, notify a status or hold the car's answers.
 */
export class FakeRadio implements CarRadio {
  enabled = true;
  cars: FoundCar[] = [];
  /** When set, every search ends with this instead of a car. */
  miss: SearchMiss | null = null;
  /** When set, the search offers this car whatever its name. */
  offer: FoundCar | null = null;
  /** When set, searches wait until `finishSearch`. */
  holdSearches = false;
  /** Connect attempts left to refuse. */
  refuseConnects = 0;
  /**
   * When set, the car never answers a link request: the plugin, handed its
   * time, gives up after it (its queue waits meanwhile).
   */
  silentConnects = false;
  writeAnswer: WriteAnswer = 'ok';
  /**
   * How long a written frame is in the air: the write answers at once, as a
   * write without response does once the phone's radio has taken it, and the
   * frame reaches the car this much later, frames in the order written.
   */
  airMs = 0;
  #lastArrival = 0;
  /** How the car answers a status read; held reads wait for `finishReads`. */
  readAnswer: WriteAnswer = 'ok';
  /** The charge the car reports; null for unknown. */
  battery: number | null = null;
  /** When set, reads answer these bytes instead of the car's status. */
  statusOnRead: Uint8Array | null = null;
  /** When cleared, the car takes frames but applies none (its status stays on its last record). */
  appliesFrames = true;
  /** The record number the car applied last. */
  lastRecordNumber = 0;
  /** What the car does with the frames it takes. */
  readonly car = new ProtocolCar();

  /** Signal strengths by car id, for the list of cars near. */
  rssi: Record<string, number> = {};
  readonly searches: { pattern: RegExp; timeoutMs: number; wanted: CarWanted }[] = [];
  readonly connectAttempts: string[] = [];
  readonly writes: { deviceId: string; frame: Uint8Array }[] = [];
  reads = 0;
  readonly #links = new Map<string, () => void>();
  readonly #statusListeners = new Map<string, (status: Uint8Array) => void>();
  readonly #heldSearches: (() => void)[] = [];
  readonly #heldWrites: { finish: () => void; fail: () => void }[] = [];
  readonly #heldReads: { finish: () => void; fail: () => void }[] = [];
  /** The plugin's queue, as `BleClient` keeps its calls. */
  readonly #queue = getQueue(true);

  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async requestEnable(): Promise<void> {
    this.enabled = true;
  }

  /** Answers as a radio that heeds the wanted car: only its id, or a choice of several. */
  findCar(
    pattern: RegExp,
    timeoutMs: number,
    wanted: CarWanted = { kind: 'first' },
  ): Promise<FoundCar | SearchMiss | CarChoices> {
    this.searches.push({ pattern, timeoutMs, wanted });
    const answer = (): FoundCar | SearchMiss | CarChoices => {
      if (this.miss !== null) return this.miss;
      if (this.offer !== null) return this.offer;
      const matching = this.cars.filter((car) => pattern.test(car.name));
      if (wanted.kind === 'only')
        return matching.find((car) => car.deviceId === wanted.id) ?? 'rememberedCarNotFound';
      if (wanted.kind === 'choose' && matching.length > 1)
        return {
          choices: matching.map((car) => ({
            id: car.deviceId,
            name: car.name,
            rssi: this.rssi[car.deviceId] ?? null,
          })),
        };
      return matching[0] ?? 'notFound';
    };
    if (!this.holdSearches) return Promise.resolve(answer());
    return new Promise((resolve) => this.#heldSearches.push(() => resolve(answer())));
  }

  finishSearch(): void {
    for (const finish of this.#heldSearches.splice(0)) finish();
  }

  connect(deviceId: string, onDisconnect: () => void): Promise<void> {
    return this.#queue(async () => {
      this.connectAttempts.push(deviceId);
      if (this.silentConnects) {
        return new Promise<void>((_, reject) =>
          setTimeout(() => reject(new Error('Connection timeout')), connectTimeoutMs),
        );
      }
      if (this.refuseConnects > 0) {
        this.refuseConnects -= 1;
        throw new Error('connection timed out');
      }
      this.#links.set(deviceId, onDisconnect);
    });
  }

  disconnect(deviceId: string): Promise<void> {
    return this.#queue(async () => this.#unlink(deviceId));
  }

  /** A link that ends fails the calls the car still held. */
  #unlink(deviceId: string): void {
    if (this.#links.has(deviceId)) this.car.unlinked();
    this.#links.delete(deviceId);
    this.#statusListeners.delete(deviceId);
    for (const held of [...this.#heldWrites.splice(0), ...this.#heldReads.splice(0)]) held.fail();
  }

  writeControl(deviceId: string, frame: Uint8Array): Promise<void> {
    return this.#queue(() => {
      if (!this.#links.has(deviceId)) return Promise.reject(new Error('not connected'));
      this.writes.push({ deviceId, frame });
      if (this.writeAnswer === 'refuse') return Promise.reject(new Error('GATT write refused'));
      const apply = () => {
        const read = decodeCarFrame(frame);
        if (read.ok && this.appliesFrames && this.#links.has(deviceId)) this.car.take(read.value);
        if (this.appliesFrames && read.ok && read.value.kind === 'control') {
          this.lastRecordNumber = read.value.recordNumber;
        }
      };
      if (this.writeAnswer === 'hold') {
        return new Promise<void>((resolve, reject) =>
          this.#heldWrites.push({
            finish: () => {
              apply();
              resolve();
            },
            fail: () => reject(new Error('disconnected')),
          }),
        );
      }
      const arrival = Math.max(Date.now() + this.airMs, this.#lastArrival);
      this.#lastArrival = arrival;
      if (arrival > Date.now()) setTimeout(apply, arrival - Date.now());
      else apply();
      return Promise.resolve();
    });
  }

  /** Answers the oldest held write. */
  finishWrite(): void {
    this.#heldWrites.shift()?.finish();
  }

  get heldWrites(): number {
    return this.#heldWrites.length;
  }

  watchStatus(deviceId: string, listener: (status: Uint8Array) => void): Promise<void> {
    return this.#queue(async () => {
      this.#statusListeners.set(deviceId, listener);
    });
  }

  readStatus(deviceId: string): Promise<Uint8Array> {
    if (!this.#links.has(deviceId)) return Promise.reject(new Error('not connected'));
    this.reads += 1;
    const answer = () => this.statusOnRead ?? this.status();
    if (this.readAnswer === 'refuse') return Promise.reject(new Error('GATT read refused'));
    if (this.readAnswer === 'hold') {
      return new Promise((resolve, reject) =>
        this.#heldReads.push({
          finish: () => resolve(answer()),
          fail: () => reject(new Error('disconnected')),
        }),
      );
    }
    return Promise.resolve(answer());
  }

  /** Answers every held read with the car's status as it is now. */
  finishReads(): void {
    for (const held of this.#heldReads.splice(0)) held.finish();
  }

  /** The car's status now. */
  status(): Uint8Array {
    return encodeCarStatus({ lastRecordNumber: this.lastRecordNumber, battery: this.battery });
  }

  /** The car's status characteristic notifies. */
  notify(deviceId: string, status: Uint8Array = this.status()): void {
    this.#statusListeners.get(deviceId)?.(status);
  }

  isLinked(deviceId: string): boolean {
    return this.#links.has(deviceId);
  }

  /** The link drops on the car's side (out of range, switched off). */
  dropLink(deviceId: string): void {
    const onDisconnect = this.#links.get(deviceId);
    this.#unlink(deviceId);
    onDisconnect?.();
  }

  /** Every frame written so far, decoded. */
  frames(): CarFrame[] {
    return this.writes.map((write) => decoded(write.frame));
  }
}

export class FakeAdvertiser implements CarAdvertiser {
  readonly calls: { call: 'start' | 'update' | 'stop'; phoneId?: number; frame?: CarFrame }[] = [];

  /** While true, a start is answered only by `finishStart`. */
  holdStarts = false;
  readonly #heldStarts: { resolve: () => void; reject: (error: Error) => void }[] = [];

  async start(payload: Uint8Array): Promise<void> {
    this.calls.push({ call: 'start', ...this.#read(payload) });
    if (!this.holdStarts) return;
    await new Promise<void>((resolve, reject) => this.#heldStarts.push({ resolve, reject }));
  }

  /** Answers the oldest start held back, or refuses it. */
  finishStart(refuse = false): void {
    const held = this.#heldStarts.shift();
    if (refuse) held?.reject(new Error('advertising refused'));
    else held?.resolve();
  }

  async update(payload: Uint8Array): Promise<void> {
    this.calls.push({ call: 'update', ...this.#read(payload) });
  }

  async stop(): Promise<void> {
    this.calls.push({ call: 'stop' });
  }

  #read(payload: Uint8Array): { phoneId: number; frame: CarFrame } {
    const read = decodeAdvertisingPayload(payload);
    if (!read.ok) throw new Error(`the host advertised a bad payload: ${read.reason}`);
    return { phoneId: read.value.phoneId, frame: decoded(read.value.frame) };
  }
}

export class FakeRecognizer implements SpeechRecognizer {
  readonly calls: string[] = [];
  #onPhrase: ((text: string) => void) | null = null;
  #onError: ((error: unknown) => void) | null = null;

  async start(
    language: SpeechLanguage,
    onPhrase: (text: string) => void,
    onError: (error: unknown) => void,
  ): Promise<void> {
    this.calls.push(`start ${language}`);
    this.#onPhrase = onPhrase;
    this.#onError = onError;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
  }

  async load(language: SpeechLanguage): Promise<void> {
    this.calls.push(`load ${language}`);
  }

  async unload(): Promise<void> {
    this.calls.push('unload');
  }

  /** The person says something. */
  hear(text: string): void {
    this.#onPhrase?.(text);
  }

  /** Listening fails after it started. */
  fail(error: unknown): void {
    this.#onError?.(error);
  }
}

/** A foreground the test switches. */
export class FakeForeground implements ForegroundSignal {
  #foreground = true;
  readonly #listeners = new Set<(foreground: boolean) => void>();

  isForeground(): boolean {
    return this.#foreground;
  }

  onChange(listener: (foreground: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  set(foreground: boolean): void {
    this.#foreground = foreground;
    for (const listener of this.#listeners) listener(foreground);
  }
}
