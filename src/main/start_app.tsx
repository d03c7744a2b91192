import { createRoot } from 'react-dom/client';
import { setNativeHost } from '../platform/channels';
import { setDeviceServices } from '../platform/device_services';
import { registerOfflineCache } from '../platform/offline';
import type { PlatformBackend } from '../platform/platform_backend';
import { MyApp } from './my_app';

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
  const { host, device } = await backend;
  setNativeHost(host);
  setDeviceServices(device);
  createRoot(root).render(<MyApp />);
}
