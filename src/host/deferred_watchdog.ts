import { describeError } from '../platform/debug_log';
import type { WatchdogPort } from './sim_watchdog';
import type { WatchdogCommand, WatchdogStop } from './watchdog_timer';

/**
 * A watchdog whose code (and thread) is fetched by the first command it gets,
 * so that a page which never drives does not load it before its first screen.
 * Until it is here it keeps what its rule needs of the commands so far:
 * whether a keepAlive has come, and the latest record. It hands both on when
 * it arrives; the order between them does not change what the rule does.
 * `prepare` fetches it ahead of its first command. A fetch that fails is
 * logged and tried again at the next command.
 */
export function deferredWatchdog(
  load: () => Promise<WatchdogPort>,
  log: (line: string) => void,
): WatchdogPort {
  let port: WatchdogPort | undefined;
  let loading = false;
  let keptAlive = false;
  let lastRecord: WatchdogCommand | undefined;
  let listener: (stop: WatchdogStop) => void = () => {};
  const fetchPort = () => {
    loading = true;
    load().then(
      (loaded) => {
        port = loaded;
        loaded.onStop((stop) => listener(stop));
        if (lastRecord !== undefined) loaded.send(lastRecord);
        if (keptAlive) loaded.send({ type: 'keepAlive' });
        lastRecord = undefined;
        keptAlive = false;
      },
      (error: unknown) => {
        loading = false;
        log(
          `simulated host: the watchdog could not be fetched, tried again at the next command: ${describeError(error)}`,
        );
      },
    );
  };
  return {
    send: (command) => {
      if (port !== undefined) {
        port.send(command);
        return;
      }
      if (command.type === 'keepAlive') keptAlive = true;
      else lastRecord = command;
      if (!loading) fetchPort();
    },
    onStop: (next) => {
      listener = next;
    },
    prepare: () => {
      if (port === undefined && !loading) fetchPort();
    },
  };
}
