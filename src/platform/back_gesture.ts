import { App } from '@capacitor/app';
import { reportUnhandledError } from './debug_log';
import { appDialogs, type DialogStore } from './dialogs';
import { type ModalAlertStore, modalAlerts } from './modal_alert';
import { type ScreenStack, screenStack } from './navigation';
import { runsInPhoneShell, stopperFor } from './phone_shell';

interface BackTargets {
  dialogs: DialogStore;
  alerts: ModalAlertStore;
  screens: ScreenStack;
}

const appTargets: BackTargets = { dialogs: appDialogs, alerts: modalAlerts, screens: screenStack };

/**
 * The back gesture. While a screen above the first one is open, back closes
 * it whatever is shown above it: closing a control screen stops the car, and
 * a stop must never be held back by an overlay or a dialog. The alerts and
 * dialogs that a tap outside would close go with the screen; the loading
 * overlay and the dialogs that must be answered stay. At the first screen,
 * the top layer goes first: the dialog facility (its loading overlay swallows
 * the gesture), then the toolkit's modal alert; the first screen is never
 * closed. Returns whether anything used the gesture.
 */
export function handleBackGesture(targets: BackTargets = appTargets): boolean {
  if (targets.screens.pop()) {
    targets.alerts.closeAll();
    targets.dialogs.closeDismissable();
    return true;
  }
  if (targets.dialogs.handleBack()) return true;
  return targets.alerts.handleBack();
}

function hasBackTarget(targets: BackTargets): boolean {
  return targets.dialogs.isShowing || targets.alerts.alerts.length > 0 || targets.screens.depth > 1;
}

/**
 * Routes the browser's back (popstate) and the phone's back button to
 * `handleBackGesture`. In a browser a history entry is added whenever something
 * can be closed, so that back closes it instead of leaving the page; at the
 * first screen with nothing open, back leaves the page as usual. On a phone the
 * back button at the first screen leaves the app.
 */
export function installBackGesture(targets: BackTargets = appTargets): () => void {
  let entryPushed = false;
  const syncHistoryEntry = () => {
    if (!entryPushed && hasBackTarget(targets)) {
      window.history.pushState({ velkaroBack: true }, '');
      entryPushed = true;
    }
  };
  const onPopState = () => {
    entryPushed = false;
    if (handleBackGesture(targets)) syncHistoryEntry();
  };
  window.addEventListener('popstate', onPopState);
  const unsubscribers = [
    targets.dialogs.subscribe(syncHistoryEntry),
    targets.alerts.subscribe(syncHistoryEntry),
    targets.screens.subscribe(syncHistoryEntry),
  ];
  syncHistoryEntry();

  const removeNative = runsInPhoneShell()
    ? stopperFor(
        App.addListener('backButton', () => {
          if (!handleBackGesture(targets)) {
            App.exitApp().catch((error: unknown) => reportUnhandledError('exitApp', error));
          }
        }),
        'backButton listener',
      )
    : null;

  return () => {
    window.removeEventListener('popstate', onPopState);
    for (const unsubscribe of unsubscribers) unsubscribe();
    removeNative?.();
  };
}
