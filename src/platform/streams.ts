import { type Listener, Observable, type Subscription } from './observable';

function toNext<T>(listener: Listener<T>): (value: T) => void {
  if (typeof listener === 'function') return listener;
  return (value) => listener.next?.(value);
}

/**
 * A stream that keeps its latest value. The value is readable at once; a new
 * listener receives the current value first, and every value is delivered on a
 * later microtask, in publish order.
 */
export class LatestValueSubject<T> {
  #value: T;
  readonly #listeners = new Set<(value: T) => void>();
  readonly #observable: Observable<T>;

  constructor(initial: T) {
    this.#value = initial;
    this.#observable = new Observable<T>((subscriber) => {
      const deliver = (value: T) => subscriber.next(value);
      this.#listeners.add(deliver);
      this.#schedule(deliver, this.#value);
      return () => this.#listeners.delete(deliver);
    });
  }

  get value(): T {
    return this.#value;
  }

  next(value: T): void {
    this.#value = value;
    for (const deliver of this.#listeners) this.#schedule(deliver, value);
  }

  subscribe(listener: Listener<T>): Subscription {
    return this.#observable.subscribe(toNext(listener));
  }

  asObservable(): Observable<T> {
    return this.#observable;
  }

  #schedule(deliver: (value: T) => void, value: T): void {
    queueMicrotask(() => {
      if (this.#listeners.has(deliver)) deliver(value);
    });
  }
}

/**
 * A broadcast stream that keeps no value and delivers each value on a later
 * microtask to the listeners present when it was published.
 */
export class DeferredBroadcast<T> {
  readonly #listeners = new Set<(value: T) => void>();
  readonly #observable = new Observable<T>((subscriber) => {
    const deliver = (value: T) => subscriber.next(value);
    this.#listeners.add(deliver);
    return () => this.#listeners.delete(deliver);
  });

  next(value: T): void {
    for (const deliver of this.#listeners) {
      queueMicrotask(() => {
        if (this.#listeners.has(deliver)) deliver(value);
      });
    }
  }

  subscribe(listener: Listener<T>): Subscription {
    return this.#observable.subscribe(toNext(listener));
  }

  asObservable(): Observable<T> {
    return this.#observable;
  }
}
