import { createRoot } from 'react-dom/client';
import { setNativeHost } from '../platform/channels';
import { debugLog, describeError } from '../platform/debug_log';
import { setDeviceServices } from '../platform/device_services';
import { registerOfflineCache } from '../platform/offline';
import { selectPlatformBackend } from '../platform/platform_backend';
import { MyApp } from './my_app';
import './app.css';

/**
 * Starts the app: fetches and installs the native side, then draws the app
 * frame. Nothing is drawn before the native side is in place, since the first
 * screen already asks it about the car.
 */
export async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (root === null) throw new Error('missing #root element');
  const { host, device } = await selectPlatformBackend();
  setNativeHost(host);
  setDeviceServices(device);
  createRoot(root).render(<MyApp />);
}

main().catch((error: unknown) => debugLog(`cannot start the app: ${describeError(error)}`));
registerOfflineCache();
