import { Capacitor } from '@capacitor/core';
import { describeError } from '../platform/debug_log';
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

/**
 * Runs the native contract's cases against the host the app would use: the
 * phone shell's host plugin, or in a browser the simulated host behind the
 * same plugin messages.
 */
async function main(): Promise<void> {
  const root = document.getElementById('conformance');
  if (root === null) throw new Error('missing #conformance element');
  const inShell = runsInPhoneShell();
  let world: SimulatedWorld | null = null;
  let simulatedPerson: Person | null = null;
  let plugin: VelkaroHostPlugin = VelkaroHost;
  if (!inShell) {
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
    : 'the simulated host (browser)';
  const cases = [...conformanceCases, ...safetyCases];
  const page = new ConformancePage(root, hostName, cases);
  const kit = new KitContext(plugin, simulatedPerson ?? page.person(), world);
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
