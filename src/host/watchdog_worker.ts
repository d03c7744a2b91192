// The simulated host's watchdog thread: it keeps its own timer, so a frozen page cannot hold it.
import {
  realClock,
  type WatchdogCommand,
  type WatchdogReport,
  WatchdogTimer,
} from './watchdog_timer';

/** The few members of a dedicated worker's global scope used here. */
interface WorkerScope {
  postMessage(message: WatchdogReport): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WatchdogCommand>) => void): void;
}

const scope = self as unknown as WorkerScope;

const timer = new WatchdogTimer(
  (stop) => scope.postMessage({ type: 'stop', ...stop } satisfies WatchdogReport),
  realClock,
);

scope.addEventListener('message', (event) => timer.handle(event.data));
