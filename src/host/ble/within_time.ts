import type { WatchdogClock } from '../watchdog_timer';

/**
 * The outcome of `pending`, or a rejection once `ms` have passed without one:
 * a radio call that never answers must not hold the host up forever.
 */
export function withinTime<T>(
  pending: Promise<T>,
  ms: number,
  clock: WatchdogClock,
  what: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(
      () => reject(new Error(`${what} gave no answer within ${ms} ms`)),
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
