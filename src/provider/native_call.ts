import type { MethodChannel } from '../platform/channels';

/**
 * Starts a native call whose every failure arrives as a rejection, never as a
 * synchronous throw, so a misbehaving host cannot cut short a run of
 * publications or a frame burst halfway.
 */
export function invokeNative(
  channel: MethodChannel,
  method: string,
  args: unknown,
): Promise<unknown> {
  try {
    return channel.invokeMethod(method, args);
  } catch (error) {
    return Promise.reject(error);
  }
}
