import { createRoot } from 'react-dom/client';
import { setNativeHost } from '../platform/channels';
import { setDeviceServices } from '../platform/device_services';
import { registerOfflineCache } from '../platform/offline';
import { selectPlatformBackend } from '../platform/platform_backend';
import { MyApp } from './my_app';
import './app.css';

/** Starts the app: installs the native side, then draws the app frame. */
export function main(): void {
  const { host, device } = selectPlatformBackend();
  setNativeHost(host);
  setDeviceServices(device);
  const root = document.getElementById('root');
  if (root === null) throw new Error('missing #root element');
  createRoot(root).render(<MyApp />);
}

main();
registerOfflineCache();
