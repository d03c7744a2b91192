import type { WatchdogClock } from '../watchdog_timer';

/** A call that gave no answer in its time; the call itself may still answer later. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/**
 * The outcome of `pending`, or a `TimeoutError` once `ms` have passed
 * without one: a radio call that never answers must not hold the host up
 * forever.
 */
export function withinTime<T>(
  pending: Promise<T>,
  ms: number,
  clock: WatchdogClock,
  what: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(
      () => reject(new TimeoutError(`${what} gave no answer within ${ms} ms`)),
      ms,
    );
    pending.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
