import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { reportUnhandledError } from './debug_log';

/**
 * Whether the app runs inside the phone shell's web view, with its native bridge.
 * `Capacitor.isNativePlatform()` alone is not enough: a browser page can name a
 * custom platform to simulate one, and then has no native plugins behind it.
 */
export function runsInPhoneShell(): boolean {
  if (!Capacitor.isNativePlatform()) return false;
  const scope = globalThis as {
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  return scope.androidBridge !== undefined || scope.webkit?.messageHandlers?.bridge !== undefined;
}

/**
 * Turns a plugin listener that is still being added into a synchronous stop.
 * A stop called before the handle arrives removes the listener once it does;
 * a failure to add it is reported under `context`.
 */
export function stopperFor(pending: Promise<PluginListenerHandle>, context: string): () => void {
  let remove: (() => void) | null = null;
  let stopped = false;
  pending
    .then((handle) => {
      remove = () => void handle.remove();
      if (stopped) remove();
    })
    .catch((error: unknown) => reportUnhandledError(context, error));
  return () => {
    stopped = true;
    remove?.();
  };
}
