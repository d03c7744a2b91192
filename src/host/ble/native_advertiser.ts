import { registerPlugin } from '@capacitor/core';
import type { CarAdvertiser } from './ports';

/** The name under which the optional native advertiser plugin registers. */
export const advertiserPluginName = 'VelkaroAdvertiser';

/**
 * The optional native advertiser's plugin: three calls, each with the
 * manufacturer-specific data as hex text (company id first, low byte first).
 */
export interface VelkaroAdvertiserPlugin {
  start(options: { data: string }): Promise<void>;
  update(options: { data: string }): Promise<void>;
  stop(): Promise<void>;
}

function hex(bytes: Uint8Array): string {
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The car advertiser over the native plugin. */
export function nativeAdvertiser(): CarAdvertiser {
  const plugin = registerPlugin<VelkaroAdvertiserPlugin>(advertiserPluginName);
  return {
    start: (payload) => plugin.start({ data: hex(payload) }),
    update: (payload) => plugin.update({ data: hex(payload) }),
    stop: () => plugin.stop(),
  };
}
