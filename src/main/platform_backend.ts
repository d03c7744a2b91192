import { Capacitor } from '@capacitor/core';
import type { NativeHost } from '../platform/channels';
import type { DeviceServices } from '../platform/device_services';
import { velkaroHostPluginName } from '../platform/native_bridge/definitions';
import { runsInPhoneShell } from '../platform/phone_shell';

/** The native side chosen for this run: the car channels and the device questions. */
export interface PlatformBackend {
  readonly host: NativeHost;
  readonly device: DeviceServices;
  /** Something the person must be told at start about this run's car link. */
  readonly notice?: 'noWebBluetooth';
}

/** Which host a browser run drives: the real car for `?host=bluetooth`, else the simulated one. */
export function browserHostChoice(search: string): 'bluetooth' | 'simulated' {
  return new URLSearchParams(search).get('host') === 'bluetooth' ? 'bluetooth' : 'simulated';
}

async function bluetoothBackend(): Promise<PlatformBackend> {
  const { installBluetoothHost } = await import('../host/ble');
  const { host, device, webBluetooth } = await installBluetoothHost();
  return webBluetooth ? { host, device } : { host, device, notice: 'noWebBluetooth' };
}

/**
 * The native side the app talks to. In the phone shell: a `VelkaroHost`
 * plugin where the shell has one, otherwise the Bluetooth host over the
 * stock plugins. In a browser (also one that only names a native platform):
 * the simulated car, or the real car over Web Bluetooth when the address asks
 * for it (`?host=bluetooth`, the installed web app's start address). Each is
 * fetched only where it runs, so a phone never downloads the simulation.
 * Rejects when that fetch fails.
 */
export async function selectPlatformBackend(): Promise<PlatformBackend> {
  if (runsInPhoneShell()) {
    if (!Capacitor.isPluginAvailable(velkaroHostPluginName)) return bluetoothBackend();
    const { NativeBridgeHost, VelkaroHost } = await import('../platform/native_bridge');
    const bridge = new NativeBridgeHost(VelkaroHost, () => Capacitor.getPlatform());
    return { host: bridge, device: bridge };
  }
  if (browserHostChoice(globalThis.location?.search ?? '') === 'bluetooth')
    return bluetoothBackend();
  const { installSimulatedHost } = await import('../host');
  const simulated = installSimulatedHost();
  return { host: simulated, device: simulated };
}
