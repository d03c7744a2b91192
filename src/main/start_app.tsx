import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { setNativeHost } from '../platform/channels';
import { debugLog, describeError } from '../platform/debug_log';
import { setDeviceServices } from '../platform/device_services';
import { runEffectsAfterCommit } from '../platform/effect_timing';
import { runsInPhoneShell } from '../platform/phone_shell';
import { loadDeviceMessages, MyApp } from './my_app';
import { showNoWebBluetoothNotice } from './no_web_bluetooth_notice';
import type { PlatformBackend } from './platform_backend';

/**
 * Starts the app: installs the native side once it is fetched, then draws the
 * app frame. Nothing is drawn before the native side is in place, since the
 * first screen already asks it about the car.
 */
export async function startApp(
  root: HTMLElement,
  backend: Promise<PlatformBackend>,
): Promise<void> {
  // Loaded while the native side arrives, so the first render draws the home screen.
  const messagesLoaded = loadDeviceMessages().then(
    () => true,
    () => false, // the app frame tries again and reports it
  );
  const { host, device, notice } = await backend;
  setNativeHost(host);
  setDeviceServices(device);
  const loaded = await messagesLoaded;
  if (notice === 'noWebBluetooth') showNoWebBluetoothNotice();
  runEffectsAfterCommit();
  // Drawn in one task: Preact renders at once and has no time-sliced
  // transitions (its startTransition only calls its callback).
  createRoot(root).render(
    <>
      <MyApp messagesLoaded={loaded} />
      <AfterFirstDraw action={registerOfflineCacheLater} />
    </>,
  );
}

/** Runs `action` once, after the commit that first drew the app frame (the home screen). */
function AfterFirstDraw({ action }: { action: () => void }): null {
  useEffect(() => action(), [action]);
  return null;
}

/**
 * Fetches the offline cache's code and registers its worker, once the home
 * screen is drawn: no screen needs it, and its code would otherwise be part of
 * what a phone downloads before the first screen. The phone shell holds its
 * files itself and never fetches it.
 */
function registerOfflineCacheLater(): void {
  if (!import.meta.env.PROD || runsInPhoneShell()) return;
  import('../platform/offline')
    .then(({ registerOfflineCache }) => registerOfflineCache())
    .catch((error: unknown) => debugLog(`offline cache not registered: ${describeError(error)}`));
}
