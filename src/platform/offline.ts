import { debugLog, describeError } from './debug_log';
import { runsInPhoneShell } from './phone_shell';

/** Where the worker lies, relative to the page: beside index.html, so its scope is the whole app. */
export const offlineWorkerUrl = './sw.js';

/**
 * Registers the service worker that keeps the built app and every asset for
 * use with no network. Only for a built app in a browser: the development
 * server has no file list to store, and the phone shell holds its files
 * itself. A browser without service workers, or a refused registration, just
 * leaves the app online-only, with one log line.
 */
export function registerOfflineCache(scope: Window = window): void {
  if (!import.meta.env.PROD || runsInPhoneShell()) return;
  const container = scope.navigator.serviceWorker;
  if (container === undefined) {
    debugLog('offline cache unavailable: this browser has no service workers');
    return;
  }
  const register = () => {
    container
      .register(offlineWorkerUrl, { scope: './' })
      .catch((error: unknown) => debugLog(`offline cache not registered: ${describeError(error)}`));
  };
  // After load, so storing the files does not compete with the first start.
  if (scope.document.readyState === 'complete') register();
  else scope.addEventListener('load', register, { once: true });
}
