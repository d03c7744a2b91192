/** Runtime permissions the app asks for. */
export type PermissionKind =
  | 'locationWhenInUse'
  | 'storage'
  | 'speech'
  | 'bluetooth'
  | 'bluetoothScan'
  | 'bluetoothConnect'
  | 'bluetoothAdvertise'
  | 'microphone';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/**
 * What the app asks of the device besides the car channels: the system kind,
 * the Bluetooth adapter and runtime permissions. On a phone the native shell
 * answers; in a browser the simulated host does, from its settings.
 */
export interface DeviceServices {
  isAndroid(): boolean;
  isBluetoothOn(): Promise<boolean>;
  isPermissionDenied(kind: PermissionKind): Promise<boolean>;
  isPermissionGranted(kind: PermissionKind): Promise<boolean>;
  requestPermission(kind: PermissionKind): Promise<PermissionStatus>;
}

let installed: DeviceServices | null = null;

/** Installs the device services; called once at start-up beside setNativeHost. */
export function setDeviceServices(services: DeviceServices): void {
  installed = services;
}

export function deviceServices(): DeviceServices {
  if (installed === null)
    throw new Error('No device services installed: call setDeviceServices first');
  return installed;
}
