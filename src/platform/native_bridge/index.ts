import { registerPlugin } from '@capacitor/core';
import { type VelkaroHostPlugin, velkaroHostPluginName } from './definitions';

export * from './definitions';
export { NativeBridgeHost } from './native_host';

/**
 * The host plugin: the phone shell's native code, or in a browser the
 * simulated host behind the same messages (loaded only when first used).
 */
export const VelkaroHost = registerPlugin<VelkaroHostPlugin>(velkaroHostPluginName, {
  web: () => import('./web').then((module) => new module.VelkaroHostWeb()),
});
