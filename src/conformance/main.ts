import { Capacitor } from '@capacitor/core';
import type { PluggableHost } from '../host/sim_host_plugin';
import { browserHostChoice } from '../main/platform_backend';
import type { NativeHost } from '../platform/channels';
import { describeError } from '../platform/debug_log';
import type { DeviceServices } from '../platform/device_services';
import {
  VelkaroHost,
  type VelkaroHostPlugin,
  velkaroHostPluginName,
} from '../platform/native_bridge';
import { runsInPhoneShell } from '../platform/phone_shell';
import { conformanceCases, leaveCarStopped } from './cases';
import { KitContext, type Person, runCases, type SimulatedWorld } from './kit';
import { ConformancePage } from './page';
import { safetyCases } from './safety_cases';
import './conformance.css';

/** The car channels and the device questions of a run as one host behind the plugin. */
function pluggable(host: NativeHost, device: DeviceServices): PluggableHost {
  return {
    invokeMethod: (channel, method, args) => host.invokeMethod(channel, method, args),
    setMethodCallHandler: (channel, handler) => host.setMethodCallHandler(channel, handler),
    listen: (channel, onEvent, onError) => host.listen(channel, onEvent, onError),
    isBluetoothOn: () => device.isBluetoothOn(),
    isPermissionGranted: (kind) => device.isPermissionGranted(kind),
    requestPermission: (kind) => device.requestPermission(kind),
  };
}

/**
 * Runs the native contract's cases against the host the app would use: the
 * phone shell's host plugin, or in a browser the simulated host (or, for
 * `?host=bluetooth`, the real car's) behind the same plugin messages.
 */
async function main(): Promise<void> {
  const root = document.getElementById('conformance');
  if (root === null) throw new Error('missing #conformance element');
  const inShell = runsInPhoneShell();
  const realCar = !inShell && browserHostChoice(window.location.search) === 'bluetooth';
  let world: SimulatedWorld | null = null;
  let simulatedPerson: Person | null = null;
  let plugin: VelkaroHostPlugin = VelkaroHost;
  if (realCar) {
    // A real car over Web Bluetooth: a person brings it near and says what it did.
    const [{ installBluetoothHost }, { SimulatedHostPlugin }] = await Promise.all([
      import('../host/ble'),
      import('../host/sim_host_plugin'),
    ]);
    const { host, device } = await installBluetoothHost();
    plugin = new SimulatedHostPlugin(pluggable(host, device));
  } else if (!inShell) {
    // In a browser the simulated host plays the native side behind the same plugin messages.
    const [{ installSimulatedHost }, { SimulatedHostPlugin }, sim] = await Promise.all([
      import('../host'),
      import('../host/sim_host_plugin'),
      import('./sim_person'),
    ]);
    const host = installSimulatedHost();
    plugin = new SimulatedHostPlugin(host);
    world = sim.simulatedWorld(host);
    simulatedPerson = sim.simulatedPerson(host);
  }
  const hostName = inShell
    ? `the ${velkaroHostPluginName} plugin on ${Capacitor.getPlatform()}`
    : realCar
      ? 'the Bluetooth host (browser, a real car)'
      : 'the simulated host (browser)';
  const cases = [...conformanceCases, ...safetyCases];
  const page = new ConformancePage(root, hostName, cases);
  const kit = new KitContext(plugin, simulatedPerson ?? page.person(), world, !inShell);
  try {
    await kit.attach();
    await runCases(
      kit,
      cases,
      (name) => page.started(name),
      (result) => page.finished(result),
    );
    await leaveCarStopped(kit);
    page.done();
  } catch (error) {
    page.done(`the kit stopped: ${describeError(error)}`);
  }
}

main().catch((error: unknown) => console.error(`conformance kit: ${describeError(error)}`));
