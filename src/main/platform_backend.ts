import { Capacitor } from '@capacitor/core';
import type { NativeHost } from '../platform/channels';
import { debugLog } from '../platform/debug_log';
import type { DeviceServices } from '../platform/device_services';
import { runsInPhoneShell } from '../platform/phone_shell';

/** The native side chosen for this run: the car channels and the device questions. */
export interface PlatformBackend {
  readonly host: NativeHost;
  readonly device: DeviceServices;
}

/**
 * The native side the app talks to: inside the phone shell the host plugin
 * carries the car channels and answers the device questions; in a browser
 * (also one that only names a native platform) the simulated host does. Each
 * is fetched only where it runs, so a phone never downloads the simulation and
 * a browser never downloads the bridge. Rejects when that fetch fails.
 */
export async function selectPlatformBackend(): Promise<PlatformBackend> {
  if (runsInPhoneShell()) {
    const { NativeBridgeHost, VelkaroHost, velkaroHostPluginName } = await import(
      '../platform/native_bridge'
    );
    if (!Capacitor.isPluginAvailable(velkaroHostPluginName)) {
      // Still the bridge: a simulated car on a real phone would pretend to drive.
      debugLog(
        `the phone shell has no ${velkaroHostPluginName} plugin: every call to the car will fail`,
      );
    }
    const bridge = new NativeBridgeHost(VelkaroHost, () => Capacitor.getPlatform());
    return { host: bridge, device: bridge };
  }
  const { installSimulatedHost } = await import('../host');
  const simulated = installSimulatedHost();
  return { host: simulated, device: simulated };
}
