import { Capacitor } from '@capacitor/core';
import { installSimulatedHost } from '../host';
import type { NativeHost } from './channels';
import type { DeviceServices } from './device_services';

/**
 * The native side the app talks to: in a browser the simulated host answers both
 * the car channels and the device questions.
 */
export function selectPlatformBackend(): { host: NativeHost; device: DeviceServices } {
  if (Capacitor.isNativePlatform()) {
    throw new Error(
      `No native bridge is available yet for platform "${Capacitor.getPlatform()}": the app can only run in a browser, on the simulated host`,
    );
  }
  const simulated = installSimulatedHost();
  return { host: simulated, device: simulated };
}
