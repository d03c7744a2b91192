import { debugLog, describeError } from '../platform/debug_log';
import type { PreferenceStore } from '../platform/preferences';
import { LatestValueSubject } from '../platform/streams';
import type { CarChoice } from './car_choice';
import {
  forgetRememberedCar,
  type RememberedCar,
  readRememberedCar,
  storeRememberedCar,
} from './remembered_car';

/**
 * Which car is the family's own: the one remembered, the one linked now, and
 * the list a person chooses from when a search found several. Searches ask
 * it which car to link; links tell it which car they reached.
 */
export class CarMemory {
  /** The remembered car, or null while none is. */
  readonly rememberedSubject = new LatestValueSubject<RememberedCar | null>(null);
  /** The car linked now, when the host named it. */
  readonly linkedCarSubject = new LatestValueSubject<RememberedCar | null>(null);
  /** The cars a search found, waiting for a person's choice; empty otherwise. */
  readonly carChoicesSubject = new LatestValueSubject<readonly CarChoice[]>([]);

  #store: PreferenceStore | null = null;
  #loading: Promise<void> | null = null;
  /** The next car linked is remembered: none is yet, or a person asked for another. */
  #rememberNext = false;

  get remembered(): RememberedCar | null {
    return this.rememberedSubject.value;
  }

  /** Reads the remembered car and keeps later changes in `store`. */
  load(store: PreferenceStore): Promise<void> {
    this.#store = store;
    const loading = readRememberedCar(store).then((car) => {
      // A car remembered or forgotten while the store was read is the newer word.
      if (this.#loading === loading) this.rememberedSubject.next(car);
    });
    this.#loading = loading;
    return loading.finally(() => {
      if (this.#loading === loading) this.#loading = null;
    });
  }

  /**
   * Runs `search` with the car it is to link (null: any car by name), once the
   * remembered car is known: a search must not link just any car because the
   * store answered late.
   */
  whenReady(anyCar: boolean, search: (car: RememberedCar | null) => void): void {
    const run = () => {
      const car = anyCar ? null : this.remembered;
      this.#rememberNext = car === null;
      this.carChoicesSubject.next([]);
      search(car);
    };
    if (this.#loading === null) run();
    else void this.#loading.then(run);
  }

  /** A person chose a car from the list: it is linked next, and remembered. */
  chosen(): void {
    this.#rememberNext = true;
    this.carChoicesSubject.next([]);
  }

  offer(choices: readonly CarChoice[]): void {
    this.carChoicesSubject.next(choices);
  }

  linked(car: RememberedCar | null): void {
    if (this.linkedCarSubject.value?.id !== car?.id) this.linkedCarSubject.next(car);
    if (car === null || !this.#rememberNext) return;
    this.#rememberNext = false;
    this.#remember(car);
  }

  unlinked(): void {
    if (this.linkedCarSubject.value !== null) this.linkedCarSubject.next(null);
  }

  /** Forgets the remembered car: the next search links any car by name again, and remembers it. */
  forget(): void {
    this.#loading = null;
    this.rememberedSubject.next(null);
    const store = this.#store;
    if (store === null) return;
    forgetRememberedCar(store).catch((error: unknown) =>
      debugLog(`remembered car not forgotten: ${describeError(error)}`),
    );
  }

  #remember(car: RememberedCar): void {
    this.#loading = null;
    debugLog(`car remembered: ${car.name}`);
    this.rememberedSubject.next(car);
    const store = this.#store;
    if (store === null) return;
    storeRememberedCar(store, car).catch((error: unknown) =>
      debugLog(`remembered car not stored: ${describeError(error)}`),
    );
  }
}
