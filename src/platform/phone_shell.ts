import { Capacitor } from '@capacitor/core';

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
