import { deferredWatchdog } from './deferred_watchdog';
import { SimulatedHost } from './sim_host';
import { parseSimSettings } from './sim_settings';
import { browserRecognizerFactory } from './sim_speech';

export type { SimCarState } from './sim_car';
export { SimulatedHost } from './sim_host';
export type { SimSettings } from './sim_settings';

declare global {
  interface Window {
    /** The simulated native host of a browser run, for tests and the workbench. */
    simHost?: SimulatedHost;
  }
}

/**
 * The event `window` receives once `window.simHost` is in place. The app
 * fetches its host after the page has loaded, so a watcher of the page (the
 * workbench) that finds no host at load waits for this.
 */
export const simHostReadyEvent = 'simhostready';

/**
 * Creates the simulated host from the page's query string and the browser's speech
 * recogniser, and makes it reachable as `window.simHost`. A second call returns
 * the host already installed.
 */
export function installSimulatedHost(): SimulatedHost {
  if (window.simHost !== undefined) return window.simHost;
  const log = (line: string) => console.warn(line);
  const host = new SimulatedHost({
    settings: parseSimSettings(window.location.search, navigator.userAgent),
    recognizer: browserRecognizerFactory(window),
    watchdog: deferredWatchdog(
      () => import('./sim_watchdog').then(({ workerWatchdog }) => workerWatchdog(log)),
      log,
    ),
  });
  window.simHost = host;
  window.dispatchEvent(new Event(simHostReadyEvent));
  return host;
}
