import { Capacitor } from '@capacitor/core';
import { BleClient, BluetoothLe, hexStringToDataView } from '@capacitor-community/bluetooth-le';
import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import type { NativeHost } from '../../platform/channels';
import { debugLog } from '../../platform/debug_log';
import type { DeviceServices } from '../../platform/device_services';
import { runsInPhoneShell } from '../../platform/phone_shell';
import { preferences } from '../../platform/preferences';
import {
  claimTapForChooser,
  hasTapActivation,
  reserveTapsForFirstSearch,
} from '../../platform/tap_activation';
import { BleClientRadio } from './ble_client_radio';
import { BluetoothHost } from './ble_host';
import {
  type BluetoothPermissionStates,
  BrowserDeviceQuestions,
  ShellDeviceQuestions,
} from './device_questions';
import { advertiserPluginName, nativeAdvertiser } from './native_advertiser';
import { PluginSpeechRecognizer } from './speech_plugin';
import { WebSpeechRecognizer, webRecognitionClass } from './speech_web';
import { type PageLocks, type WebBluetooth, WebBluetoothRadio } from './web_bluetooth_radio';

export { BluetoothHost } from './ble_host';

/** The Bluetooth host of this run and the device questions beside it. */
export interface BluetoothBackend {
  readonly host: NativeHost;
  readonly device: DeviceServices;
  /** False in a browser without Web Bluetooth: no car can be reached from it. */
  readonly webBluetooth: boolean;
}

/** The preference holding this install's id in a "V1" car's frames. */
const phoneIdKey = 'advertiserPhoneId';

/**
 * The id this install puts into a "V1" car's frames, chosen once and kept, so
 * that a car follows one phone. A stored value that is not two bytes is
 * replaced, with a log line.
 */
async function phoneId(): Promise<number> {
  const stored = await preferences.getInt(phoneIdKey);
  if (stored !== null && stored >= 0 && stored <= 0xffff) return stored;
  if (stored !== null) debugLog(`preference ${phoneIdKey} ${stored} is not two bytes: chose anew`);
  const chosen = Math.floor(Math.random() * 0x10000);
  await preferences.setInt(phoneIdKey, chosen);
  return chosen;
}

/**
 * A search asked for inside a tap keeps that tap for the browser's chooser:
 * the app's full-screen request, made as the same tap ends, would use it up.
 * Said here, synchronously within the tap, since the host reaches the
 * chooser only after a few steps of its own.
 */
function keepTapsForSearches(host: BluetoothHost): NativeHost {
  return {
    invokeMethod(channel, method, args) {
      if (method === 'startScan') claimTapForChooser();
      return host.invokeMethod(channel, method, args);
    },
    setMethodCallHandler: (channel, handler) => host.setMethodCallHandler(channel, handler),
    listen: (channel, onEvent, onError) => host.listen(channel, onEvent, onError),
  };
}

/**
 * Creates the host that drives a real car over Bluetooth LE, through the
 * Bluetooth and speech plugins in the phone shell and through Web Bluetooth
 * and Web Speech in a browser. A second call returns what the first made.
 */
export async function installBluetoothHost(): Promise<BluetoothBackend> {
  installed ??= createBluetoothBackend();
  return installed;
}

let installed: Promise<BluetoothBackend> | null = null;

async function createBluetoothBackend(): Promise<BluetoothBackend> {
  const log = (line: string) => console.warn(line);
  const platform = () => Capacitor.getPlatform();
  if (runsInPhoneShell()) {
    const radio = new BleClientRadio({
      client: BleClient,
      native: BluetoothLe,
      toBytes: hexStringToDataView,
      log,
    });
    const advertising = Capacitor.isPluginAvailable(advertiserPluginName)
      ? { advertiser: nativeAdvertiser(), phoneId: await phoneId() }
      : undefined;
    const host = new BluetoothHost({
      radio,
      speech: new PluginSpeechRecognizer(SpeechRecognition, log),
      ...(advertising === undefined ? {} : { advertising }),
      log,
    });
    // Capacitor's own `checkPermissions`, which the plugin's typings leave out.
    const bluetoothStates = BluetoothLe as unknown as BluetoothPermissionStates;
    const device = new ShellDeviceQuestions(
      platform,
      radio,
      SpeechRecognition,
      { checkPermissions: () => bluetoothStates.checkPermissions() },
      log,
    );
    return { host, device, webBluetooth: true };
  }
  const bluetooth = (navigator as { bluetooth?: WebBluetooth | undefined }).bluetooth ?? null;
  const webBluetooth = bluetooth !== null;
  if (!webBluetooth) log('this browser has no Web Bluetooth: it cannot reach a car');
  const locks = (navigator.locks ?? null) as PageLocks | null;
  const radio = new WebBluetoothRadio({ bluetooth, locks, hasTapActivation, log });
  const host = new BluetoothHost({
    radio,
    speech: new WebSpeechRecognizer(webRecognitionClass(window), log),
    log,
  });
  reserveTapsForFirstSearch();
  // The microphone question goes to the Permissions API, where the browser has one.
  const permissions = (navigator.permissions ?? null) as ConstructorParameters<
    typeof BrowserDeviceQuestions
  >[2];
  const device = new BrowserDeviceQuestions(platform, radio, permissions);
  return { host: keepTapsForSearches(host), device, webBluetooth };
}
