import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { setNativeHost } from '../platform/channels';
import { setDeviceServices } from '../platform/device_services';
import { registerOfflineCache } from '../platform/offline';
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
  registerOfflineCache();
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
  // Drawn as a transition: the first screen is made in slices between which
  // the browser can answer input, not in one long task on a slow phone.
  startTransition(() => createRoot(root).render(<MyApp messagesLoaded={loaded} />));
}
