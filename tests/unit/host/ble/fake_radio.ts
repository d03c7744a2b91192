import {
  type CarFrame,
  decodeAdvertisingPayload,
  decodeCarFrame,
} from '../../../../src/host/ble/car_frame';
import type { ForegroundSignal } from '../../../../src/host/ble/car_link';
import type {
  CarAdvertiser,
  CarChoices,
  CarRadio,
  FoundCar,
  SearchMiss,
  SpeechLanguage,
  SpeechRecognizer,
} from '../../../../src/host/ble/ports';
import type { CarWanted } from '../../../../src/host/car_wanted';

/** How the fake radio answers a write: at once, with a refusal, or never (until `finishWrites`). */
export type WriteAnswer = 'ok' | 'refuse' | 'hold';

function decoded(frame: Uint8Array): CarFrame {
  const result = decodeCarFrame(frame);
  if (!result.ok) throw new Error(`the host wrote a bad frame: ${result.reason}`);
  return result.value;
}

/**
 * A radio with cars in range, in the order a scan finds them. It links and
 * writes as told, records every write and lets a test drop a link or send a
 * status notification.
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
  /** When set, connect attempts never answer. */
  silentConnects = false;
  /** When set, the first read of the status never answers. */
  silentStatusRead = false;
  writeAnswer: WriteAnswer = 'ok';
  /** The status a read answers right after `watchStatus`, or null for no read value. */
  statusOnRead: Uint8Array | null = null;

  /** Signal strengths by car id, for the list of cars near. */
  rssi: Record<string, number> = {};
  readonly searches: { pattern: RegExp; timeoutMs: number; wanted: CarWanted }[] = [];
  readonly connectAttempts: string[] = [];
  readonly writes: { deviceId: string; frame: Uint8Array }[] = [];
  readonly #links = new Map<string, () => void>();
  readonly #statusListeners = new Map<string, (status: Uint8Array) => void>();
  readonly #heldSearches: (() => void)[] = [];
  readonly #heldWrites: (() => void)[] = [];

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

  async connect(deviceId: string, onDisconnect: () => void): Promise<void> {
    this.connectAttempts.push(deviceId);
    if (this.silentConnects) return new Promise(() => {});
    if (this.refuseConnects > 0) {
      this.refuseConnects -= 1;
      throw new Error('connection timed out');
    }
    this.#links.set(deviceId, onDisconnect);
  }

  async disconnect(deviceId: string): Promise<void> {
    this.#links.delete(deviceId);
    this.#statusListeners.delete(deviceId);
  }

  writeControl(deviceId: string, frame: Uint8Array): Promise<void> {
    if (!this.#links.has(deviceId)) return Promise.reject(new Error('not connected'));
    this.writes.push({ deviceId, frame });
    if (this.writeAnswer === 'refuse') return Promise.reject(new Error('GATT write refused'));
    if (this.writeAnswer === 'hold')
      return new Promise((resolve) => this.#heldWrites.push(resolve));
    return Promise.resolve();
  }

  /** Answers the oldest held write. */
  finishWrite(): void {
    this.#heldWrites.shift()?.();
  }

  async watchStatus(deviceId: string, listener: (status: Uint8Array) => void): Promise<void> {
    this.#statusListeners.set(deviceId, listener);
    if (this.silentStatusRead) return new Promise(() => {});
    if (this.statusOnRead !== null) listener(this.statusOnRead);
  }

  /** The car's status characteristic notifies. */
  notify(deviceId: string, status: Uint8Array): void {
    this.#statusListeners.get(deviceId)?.(status);
  }

  isLinked(deviceId: string): boolean {
    return this.#links.has(deviceId);
  }

  /** The link drops on the car's side (out of range, switched off). */
  dropLink(deviceId: string): void {
    const onDisconnect = this.#links.get(deviceId);
    this.#links.delete(deviceId);
    this.#statusListeners.delete(deviceId);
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
