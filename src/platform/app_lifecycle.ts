import { App } from '@capacitor/app';
import { runsInPhoneShell, stopperFor } from './phone_shell';

/** Where the app stands towards the foreground. */
export type AppLifecycleState = 'inactive' | 'paused' | 'resumed' | 'detached';

/** The text form used in log lines, e.g. "AppLifecycleState.paused". */
export const appLifecycleStateText = (state: AppLifecycleState): string =>
  `AppLifecycleState.${state}`;

export type AppLifecycleListener = (state: AppLifecycleState) => void;

/** Raw notifications of one platform; each start returns its stop. */
export type LifecycleSource = (emit: AppLifecycleListener) => () => void;

/**
 * A browser page: its visibility, and the page going away. Window focus is no
 * part of it: a page can gain the focus while it is still hidden (and lose it
 * to the browser's own bar while it is shown), so a focus event alone never
 * says that the app is in the foreground.
 */
export const browserLifecycleSource: LifecycleSource = (emit) => {
  const onVisibility = () => emit(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  const onPageHide = () => emit('detached');
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onPageHide);
  };
};

/** The phone shell: the app moving between foreground and background. */
export const nativeLifecycleSource: LifecycleSource = (emit) =>
  stopperFor(
    App.addListener('appStateChange', ({ isActive }) => emit(isActive ? 'resumed' : 'paused')),
    'appStateChange listener',
  );

/**
 * Notifies the listener of every change of the app's lifecycle state (a repeat
 * of the same state is not reported again). Returns the function that ends the
 * registration.
 */
export function onAppLifecycleStateChange(
  listener: AppLifecycleListener,
  source: LifecycleSource = runsInPhoneShell() ? nativeLifecycleSource : browserLifecycleSource,
): () => void {
  let last: AppLifecycleState | null = null;
  return source((state) => {
    if (state === last) return;
    last = state;
    listener(state);
  });
}
