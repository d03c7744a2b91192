import type { WatchdogClock } from '../watchdog_timer';

/** A call that gave no answer in its time; the call itself may still answer later. */
export class NoAnswerError extends Error {
  override readonly name = 'NoAnswerError';
}

/**
 * The outcome of `pending`, or a `NoAnswerError` once `ms` have passed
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
      () => reject(new NoAnswerError(`${what} gave no answer within ${ms} ms`)),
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
