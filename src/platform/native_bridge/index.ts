import { registerPlugin } from '@capacitor/core';
import { type VelkaroHostPlugin, velkaroHostPluginName } from './definitions';

export * from './definitions';
export { NativeBridgeHost } from './native_host';

/**
 * The host plugin: the phone shell's native code, or in a browser the
 * simulated host behind the same messages (loaded only when first used).
 */
export const VelkaroHost = registerPlugin<VelkaroHostPlugin>(velkaroHostPluginName, {
  web: () => {
    // Capacitor asks again for every call made while the first load is pending:
    // one instance, or a listener added then would sit on a plugin nobody uses.
    webPlugin ??= import('./web').then((module) => new module.VelkaroHostWeb());
    return webPlugin;
  },
});

let webPlugin: Promise<VelkaroHostPlugin> | undefined;
