import { clipForLog, debugLog, describeError, unawaited } from '../platform/debug_log';
import type { PreferenceStore } from '../platform/preferences';
import { LatestValueSubject } from '../platform/streams';
import { reconnectCar } from './car_reconnect';
import {
  forgetRememberedCar,
  type RememberedCar,
  readRememberedCar,
  storeRememberedCar,
} from './remembered_car';

/** One car a search found, offered to the parent when none is remembered. */
export interface CarOption {
  readonly id: string;
  readonly name: string;
  /** Signal strength in dBm; null when the radio did not tell it. */
  readonly rssi: number | null;
}

/** How the last search ended, where the parent has something to do about it. */
export type OurCarSearchEnd =
  /** Several cars are near and none is remembered: the parent picks one. */
  | { readonly kind: 'choose'; readonly cars: readonly CarOption[] }
  /** The remembered car did not answer; no other car was linked. */
  | { readonly kind: 'away'; readonly car: RememberedCar };

/** The most cars a list offers; a host that sends more is cut short. */
export const carOptionLimit = 5;

/**
 * The family's own car: which car every search may link, remembering the
 * first car linked by a person's choice (a pick in the browser's chooser or
 * from the list of cars near), and the grown-up's "choose another car" and
 * "forget this car". The car the host is to link reaches it through
 * "setRememberedCar" before every search (`wantedForSearch`).
 */
export class OurCar {
  static #instance: OurCar | undefined;

  /** The one instance, searching through the app's re-connect action. */
  static getInstance(): OurCar {
    OurCar.#instance ??= new OurCar(reconnectCar);
    return OurCar.#instance;
  }

  /** The remembered car; null while none is. */
  readonly rememberedSubject = new LatestValueSubject<RememberedCar | null>(null);
  /** How the last search ended when the parent is asked something; null otherwise. */
  readonly searchEndSubject = new LatestValueSubject<OurCarSearchEnd | null>(null);

  readonly #search: () => void;
  #store: PreferenceStore | null = null;
  #loading: Promise<void> | null = null;
  #isLoaded = false;
  /** Counts changes, so that a slow first read cannot undo one made meanwhile. */
  #changes = 0;
  /** The car the parent picked from the list: the next search links it alone. */
  #picked: CarOption | null = null;
  /** The parent asked for another car: the next car linked is remembered in place of this one. */
  #choosingAnother = false;

  constructor(search: () => void) {
    this.#search = search;
  }

  /** Reads the remembered car once, as the app starts; later calls return the same read. */
  load(store: PreferenceStore): Promise<void> {
    if (this.#loading !== null) return this.#loading;
    this.#store = store;
    const changesAtStart = this.#changes;
    this.#loading = readRememberedCar(store).then((car) => {
      this.#isLoaded = true;
      if (this.#changes === changesAtStart) this.rememberedSubject.next(car);
    });
    return this.#loading;
  }

  /**
   * The read still under way, which a search waits for so that it never
   * links the wrong car; null once it is done, and where the app never asked
   * for it (then the host is not told and links as it always did).
   */
  get pendingLoad(): Promise<void> | null {
    return this.#isLoaded ? null : this.#loading;
  }

  /** Whether the host is told which car to link: once the stored car was asked for. */
  get knowsRememberedCar(): boolean {
    return this.#loading !== null;
  }

  get remembered(): RememberedCar | null {
    return this.rememberedSubject.value;
  }

  /**
   * The "setRememberedCar" argument of the next search: the car picked from
   * the list, none while the parent asks for another car, else the
   * remembered car (none when there is none).
   */
  wantedForSearch(): { id: string; name: string } | null {
    this.searchEndSubject.next(null);
    const picked = this.#picked;
    if (picked !== null) return { id: picked.id, name: picked.name };
    if (this.#choosingAnother) return null;
    const car = this.remembered;
    return car === null ? null : { id: car.id, name: car.name };
  }

  /**
   * A car is linked. It is remembered when nothing is remembered, or the
   * parent asked for another car, and a person chose it: picked in the
   * browser's chooser (`chosen`), or from the list; or, after "choose another
   * car", the one car near.
   */
  onLinked(id: string, name: string, chosen: boolean): void {
    const picked = this.#picked;
    const choosing = this.#choosingAnother;
    this.#picked = null;
    this.#choosingAnother = false;
    if (id === '') return;
    const current = this.remembered;
    if (current !== null && current.id === id) return;
    if (!(chosen || picked?.id === id || choosing)) return;
    this.#remember({ id, name: name === '' ? (picked?.name ?? id) : name });
  }

  /** The search found several cars and none is remembered: the parent is offered them. */
  offerCars(cars: readonly CarOption[]): void {
    this.#choosingAnother = false;
    this.searchEndSubject.next({ kind: 'choose', cars: cars.slice(0, carOptionLimit) });
  }

  /** The remembered car did not answer the search; nothing else was linked. */
  rememberedCarAway(): void {
    const car = this.remembered;
    this.#picked = null;
    if (car !== null) this.searchEndSubject.next({ kind: 'away', car });
  }

  /** The search ended without a car for any other reason: what was asked for is over. */
  searchMissed(): void {
    this.#picked = null;
    this.#choosingAnother = false;
  }

  /** The parent picked a car from the list: it alone is searched for and, once linked, remembered. */
  pickCar(car: CarOption): void {
    debugLog(`our car: the parent picked ${clipForLog(JSON.stringify(car.name))}`);
    this.#picked = car;
    this.#choosingAnother = false;
    this.#search();
  }

  /**
   * "Choose another car": a search that links whatever car a person chooses
   * (the browser's chooser, the list of cars near, or the one car near), which
   * is then remembered; until one is linked the old one stays remembered.
   */
  chooseAnotherCar(): void {
    debugLog('our car: the parent asks for another car');
    this.#picked = null;
    this.#choosingAnother = true;
    this.#search();
  }

  /** "Forget this car": no car is remembered; the next search offers the cars near. */
  forgetCar(): void {
    debugLog('our car: the remembered car is forgotten');
    this.#changes += 1;
    this.#picked = null;
    this.rememberedSubject.next(null);
    const store = this.#store;
    if (store !== null)
      unawaited(forgetRememberedCar(store), 'forgetting the remembered car failed');
  }

  #remember(car: RememberedCar): void {
    this.#changes += 1;
    debugLog(`our car: ${clipForLog(JSON.stringify(car.name))} is remembered`);
    this.rememberedSubject.next(car);
    const store = this.#store;
    if (store === null) return;
    storeRememberedCar(store, car).catch((error: unknown) =>
      debugLog(`our car: the remembered car could not be stored: ${describeError(error)}`),
    );
  }
}

/**
 * The cars of a "chooseCar" event, or the reason they are none: a list of
 * objects each with a text "id" and "name" and a number or null "rssi".
 */
export function carOptionsOf(value: unknown): CarOption[] | string {
  if (!Array.isArray(value) || value.length === 0) return '"cars" is not a list of cars';
  const cars: CarOption[] = [];
  for (const item of value.slice(0, carOptionLimit)) {
    if (typeof item !== 'object' || item === null || Array.isArray(item))
      return 'a car is not an object';
    const { id, name, rssi } = item as Record<string, unknown>;
    if (typeof id !== 'string' || id === '' || id.length > 128) return 'a car has no text "id"';
    if (typeof name !== 'string' || name.length > 248) return 'a car has no text "name"';
    if (rssi !== undefined && rssi !== null && !(typeof rssi === 'number' && Number.isFinite(rssi)))
      return 'a car\'s "rssi" is not a number';
    cars.push({ id, name, rssi: typeof rssi === 'number' ? Math.round(rssi) : null });
  }
  return cars;
}
