import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import { runsInPhoneShell } from './phone_shell';
import { beginTap, fullScreenMayTakeTap } from './tap_activation';

export type DeviceOrientation = 'landscapeLeft' | 'landscapeRight' | 'portraitUp' | 'portraitDown';

/** The system overlays a screen may keep; the app keeps none. */
export type SystemUiOverlay = 'top' | 'bottom';

const ignore = () => {};

let lockedOrientationKey: string | null = null;

function lockType(orientations: readonly DeviceOrientation[]): OrientationLockType | null {
  const landscape = orientations.some((o) => o.startsWith('landscape'));
  const portrait = orientations.some((o) => o.startsWith('portrait'));
  if (landscape && !portrait) return 'landscape';
  if (portrait && !landscape) return 'portrait';
  return null;
}

const phoneLockTypes: Readonly<Record<DeviceOrientation, OrientationLockType>> = {
  landscapeLeft: 'landscape-primary',
  landscapeRight: 'landscape-secondary',
  portraitUp: 'portrait-primary',
  portraitDown: 'portrait-secondary',
};

/**
 * The phone shell's lock for the given orientations, or null to leave the
 * screen to the app's native configuration. The shell's plugin can hold only
 * one direction (its "landscape" is the primary one alone), so a request for
 * both landscape directions must not lock: the activity's sensor landscape
 * setting and the iOS list of supported orientations accept both.
 */
export function phoneOrientationLock(
  orientations: readonly DeviceOrientation[],
): OrientationLockType | null {
  const distinct = new Set(orientations);
  if (distinct.size !== 1) return null;
  const [only] = distinct;
  return only === undefined ? null : phoneLockTypes[only];
}

/**
 * Asks the system to hold the screen in the given orientations. Fire and
 * forget: a refusal (most desktop browsers refuse) changes nothing. Asking for
 * the same orientations again does nothing.
 */
export function setPreferredOrientations(...orientations: DeviceOrientation[]): void {
  const key = orientations.join(',');
  if (key === lockedOrientationKey) return;
  lockedOrientationKey = key;
  if (runsInPhoneShell()) {
    const phoneType = phoneOrientationLock(orientations);
    if (phoneType !== null) ScreenOrientation.lock({ orientation: phoneType }).catch(ignore);
    return;
  }
  // A browser's "landscape" lock accepts either landscape direction.
  const type = lockType(orientations);
  if (type !== null) lockBrowserOrientation(type);
}

function lockBrowserOrientation(type: OrientationLockType): void {
  const orientation = globalThis.screen?.orientation as
    | (ScreenOrientation & { lock?: (type: OrientationLockType) => Promise<void> })
    | undefined;
  try {
    orientation?.lock?.(type).catch(ignore);
  } catch {
    // Some browsers throw instead of rejecting; the page then rotates itself.
  }
}

let fullScreenArmed = false;
let statusBarRequestPending = false;

/**
 * Asks the system to show only the given overlays ('manual' mode). With an
 * empty list the status and navigation bars are hidden where the platform
 * allows. Screens call it at every redraw, so on the phone at most one request
 * is in flight at a time.
 *
 * A browser grants full screen only during a user gesture, so the request is
 * made at the next touch and again after the user has left full screen.
 */
export function setEnabledSystemUIMode(
  _mode: 'manual',
  overlays: readonly SystemUiOverlay[],
): void {
  if (overlays.length > 0) return;
  if (runsInPhoneShell()) {
    // Sent again at every request: a swipe brings the status bar back for good,
    // and the next redraw must hide it again. One request at a time is enough.
    if (statusBarRequestPending) return;
    statusBarRequestPending = true;
    StatusBar.hide()
      .catch(ignore)
      .finally(() => {
        statusBarRequestPending = false;
      });
    return;
  }
  armBrowserFullScreen();
}

function armBrowserFullScreen(): void {
  if (fullScreenArmed || typeof document === 'undefined') return;
  const root = document.documentElement;
  if (document.fullscreenElement !== null || typeof root.requestFullscreen !== 'function') return;
  // A frame that may not go full screen (the workbench holds the app in its
  // phone) would only be refused, with a permissions-policy report each time.
  if (document.fullscreenEnabled === false) return;
  fullScreenArmed = true;
  const onGesture = () => {
    document.removeEventListener('pointerup', onGesture, true);
    beginTap();
    // Asked after the tap has been handled: the request uses the tap up, and
    // a tap that opens the Bluetooth chooser needs it more, so such a tap
    // leaves full screen to the next one.
    setTimeout(() => {
      fullScreenArmed = false;
      if (!fullScreenMayTakeTap()) {
        armBrowserFullScreen();
        return;
      }
      if (document.fullscreenElement !== null) return;
      root
        .requestFullscreen({ navigationUI: 'hide' })
        .then(() => lockBrowserOrientation('landscape'))
        .catch(ignore);
    }, 0);
  };
  // pointerup rather than pointerdown: browsers count a completed tap as activation.
  document.addEventListener('pointerup', onGesture, true);
}

/**
 * Keeps the system's long-press menu off the app: on a phone a finger held on
 * a pedal or the wheel long enough can open it (copy, save image), and the menu
 * takes the touch, so the held control would end under the child's finger.
 * Returns the undo.
 */
export function suppressLongPressMenu(scope: Window = window): () => void {
  const prevent = (event: Event) => event.preventDefault();
  scope.addEventListener('contextmenu', prevent, { capture: true });
  return () => scope.removeEventListener('contextmenu', prevent, { capture: true });
}
