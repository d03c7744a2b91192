import { Capacitor } from '@capacitor/core';
import { installSimulatedHost } from '../host';
import type { NativeHost } from './channels';
import { debugLog } from './debug_log';
import type { DeviceServices } from './device_services';
import { NativeBridgeHost, VelkaroHost, velkaroHostPluginName } from './native_bridge';
import { runsInPhoneShell } from './phone_shell';

/**
 * The native side the app talks to: inside the phone shell the host plugin
 * carries the car channels and answers the device questions; in a browser
 * (also one that only names a native platform) the simulated host does.
 */
export function selectPlatformBackend(): { host: NativeHost; device: DeviceServices } {
  if (runsInPhoneShell()) {
    if (!Capacitor.isPluginAvailable(velkaroHostPluginName)) {
      // Still the bridge: a simulated car on a real phone would pretend to drive.
      debugLog(
        `the phone shell has no ${velkaroHostPluginName} plugin: every call to the car will fail`,
      );
    }
    const bridge = new NativeBridgeHost(VelkaroHost, () => Capacitor.getPlatform());
    return { host: bridge, device: bridge };
  }
  const simulated = installSimulatedHost();
  return { host: simulated, device: simulated };
}
