import { reportUnhandledError } from './debug_log';

/** What a stream hands its listener. */
export interface Observer<T> {
  next(value: T): void;
  error(error: unknown): void;
}

/** A listener: a function for the values, or an observer with any of its two calls. */
export type Listener<T> = Partial<Observer<T>> | ((value: T) => void);

/** A listening that can be ended. */
export interface Subscription {
  /** True once ended, by `unsubscribe` or by an error of the stream. */
  readonly closed: boolean;
  /** Ends the listening: no value reaches the listener after it. Repeated calls change nothing. */
  unsubscribe(): void;
}

/** Starts producing for one listener; a function it returns stops it. */
export type Producer<T> = (subscriber: Observer<T>) => unknown;

/** A throw from a listener is logged: the stream, and its other listeners, carry on. */
function reportListenerFault(error: unknown): void {
  reportUnhandledError('stream listener failed', error);
}

class Subscriber<T> implements Observer<T>, Subscription {
  readonly #listener: Partial<Observer<T>>;
  #stop: (() => void) | undefined;
  #closed = false;

  constructor(listener: Listener<T> | undefined) {
    this.#listener = typeof listener === 'function' ? { next: listener } : (listener ?? {});
  }

  get closed(): boolean {
    return this.#closed;
  }

  next(value: T): void {
    if (this.#closed) return;
    try {
      this.#listener.next?.(value);
    } catch (error) {
      reportListenerFault(error);
    }
  }

  error(error: unknown): void {
    if (this.#closed) return;
    this.#closed = true;
    try {
      if (this.#listener.error === undefined) reportListenerFault(error);
      else this.#listener.error(error);
    } catch (thrown) {
      reportListenerFault(thrown);
    }
    this.#runStop();
  }

  unsubscribe(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#runStop();
  }

  /** Keeps the producer's stop, or runs it at once when the listening has already ended. */
  keepStop(stop: unknown): void {
    if (typeof stop !== 'function') return;
    this.#stop = () => stop();
    if (this.#closed) this.#runStop();
  }

  #runStop(): void {
    const stop = this.#stop;
    this.#stop = undefined;
    stop?.();
  }
}

/**
 * A stream of values that starts producing for each listener when it
 * subscribes, and stops when that listener unsubscribes. A producer that
 * throws as it starts ends that listening with the error.
 */
export class Observable<T> {
  readonly #produce: Producer<T>;

  constructor(produce: Producer<T>) {
    this.#produce = produce;
  }

  subscribe(listener?: Listener<T>): Subscription {
    const subscriber = new Subscriber(listener);
    try {
      subscriber.keepStop(this.#produce(subscriber));
    } catch (error) {
      subscriber.error(error);
    }
    return subscriber;
  }
}

/**
 * A stream that hands each value, at once, to the listeners present when it
 * was published, in the order they subscribed: one that subscribes meanwhile
 * hears from the next value on, one that unsubscribes hears nothing more.
 */
export class Subject<T> {
  #subscribers: readonly Subscriber<T>[] = [];

  next(value: T): void {
    for (const subscriber of this.#subscribers) subscriber.next(value);
  }

  subscribe(listener?: Listener<T>): Subscription {
    const subscriber = new Subscriber(listener);
    this.#subscribers = [...this.#subscribers, subscriber];
    subscriber.keepStop(() => {
      this.#subscribers = this.#subscribers.filter((kept) => kept !== subscriber);
    });
    return subscriber;
  }
}
