import { debugLog, describeError } from './debug_log';
import { screenStack } from './navigation';
import { runsInPhoneShell } from './phone_shell';

/** Where the worker lies, relative to the page: beside index.html, so its scope is the whole app. */
export const offlineWorkerUrl = './sw.js';

/** The message that tells a waiting worker to take over (the worker listens for it). */
export const takeOverMessage = { type: 'velkaro:take-over' } as const;

/** What the update policy needs of the page: whether it may change under the user now, and a reload. */
export interface UpdateMoment {
  /** Whether only the home screen shows, so that nothing drives while files change. */
  homeScreenShows(): boolean;
  /** Calls `listener` whenever that may have changed; returns the stop. */
  onChange(listener: () => void): () => void;
  /** Starts the page afresh on the new version's files. */
  reload(): void;
}

const browserUpdateMoment = (scope: Window): UpdateMoment => ({
  // Not in the second between an edition press and its screen's opening either.
  homeScreenShows: () => screenStack.depth === 1 && !screenStack.isOpening,
  onChange: (listener) => screenStack.subscribe(listener),
  reload: () => scope.location.reload(),
});

/**
 * Applies a waiting version of the offline cache only while the home screen
 * shows: at start (the home screen is the first screen) or once the user is
 * back on it, never while a control screen is open or about to open. The page
 * then reloads, so that every file it runs comes from one version; a take-over
 * that completes after the user has moved on reloads only once the home screen
 * shows again.
 */
export function applyUpdatesOnHomeScreen(
  container: ServiceWorkerContainer,
  registration: ServiceWorkerRegistration,
  moment: UpdateMoment,
): void {
  let requested = false;
  let reloadDue = false;
  const reloadIfDue = () => {
    if (!reloadDue || !moment.homeScreenShows()) return;
    reloadDue = false;
    moment.reload();
  };
  const applyIfWaiting = () => {
    const waiting = registration.waiting;
    // Only an update: the first version has no page to hand over from.
    if (waiting === null || container.controller === null || !moment.homeScreenShows()) return;
    if (!requested) debugLog('offline cache: applying the new version on the home screen');
    requested = true;
    waiting.postMessage(takeOverMessage);
  };
  container.addEventListener('controllerchange', () => {
    if (!requested) return;
    reloadDue = true;
    reloadIfDue();
  });
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') applyIfWaiting();
    });
  });
  moment.onChange(() => {
    reloadIfDue();
    applyIfWaiting();
  });
  applyIfWaiting();
}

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
      .then((registration) =>
        applyUpdatesOnHomeScreen(container, registration, browserUpdateMoment(scope)),
      )
      .catch((error: unknown) => debugLog(`offline cache not registered: ${describeError(error)}`));
  };
  // After load, so storing the files does not compete with the first start.
  if (scope.document.readyState === 'complete') register();
  else scope.addEventListener('load', register, { once: true });
}
