import {
  realClock,
  type WatchdogClock,
  type WatchdogCommand,
  type WatchdogReport,
  type WatchdogStop,
  WatchdogTimer,
} from './watchdog_timer';

export type { WatchdogStop } from './watchdog_timer';
export { watchdogSilenceMs } from './watchdog_timer';

/** The host's side of a watchdog: what it tells it, and where its stops arrive. */
export interface WatchdogPort {
  send(command: WatchdogCommand): void;
  onStop(listener: (stop: WatchdogStop) => void): void;
  /** Gets ready for commands that are about to come, where getting ready takes time. */
  prepare?(): void;
}

/** A watchdog on the page's own thread: it stands still when the page does. For tests and as a fallback. */
export function inlineWatchdog(clock: WatchdogClock = realClock): WatchdogPort {
  let listener: (stop: WatchdogStop) => void = () => {};
  const timer = new WatchdogTimer((stop) => listener(stop), clock);
  return {
    send: (command) => timer.handle(command),
    onStop: (next) => {
      listener = next;
    },
  };
}

/**
 * A watchdog in a Web Worker, so it fires while the page's main thread is
 * frozen, as a native thread would. Where no worker can start, the page's own
 * thread runs it, with one log line.
 */
export function workerWatchdog(log: (line: string) => void): WatchdogPort {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./watchdog_worker.ts', import.meta.url), { type: 'module' });
  } catch (error) {
    log(`simulated host: the watchdog runs on the page, no worker: ${String(error)}`);
    return inlineWatchdog();
  }
  let listener: (stop: WatchdogStop) => void = () => {};
  worker.addEventListener('message', (event: MessageEvent<WatchdogReport>) => {
    const { at, record } = event.data;
    listener({ at, record });
  });
  worker.addEventListener('error', (event) =>
    log(`simulated host: the watchdog worker failed: ${event.message}`),
  );
  return {
    send: (command) => worker.postMessage(command),
    onStop: (next) => {
      listener = next;
    },
  };
}
