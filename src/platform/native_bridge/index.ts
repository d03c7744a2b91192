import { registerPlugin } from '@capacitor/core';
import { type VelkaroHostPlugin, velkaroHostPluginName } from './definitions';

export * from './definitions';
export { NativeBridgeHost } from './native_host';

/**
 * The host plugin of the phone shell's native code. It has no browser side:
 * a browser run talks to a host of its own, chosen at start-up, and a test
 * that wants the plugin's messages in a browser wraps the simulated host in
 * `SimulatedHostPlugin`.
 */
export const VelkaroHost = registerPlugin<VelkaroHostPlugin>(velkaroHostPluginName);
