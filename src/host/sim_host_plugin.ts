/*
 * Puts a host object behind the plugin's message interface, so the app talks to it in a browser as
 * it would to the phone shell. Calls from the app pass straight to the host. Calls from the host
 * go out as 'methodCall' events, and their answers come back through `respond`, matched by id.
 * Host events are sent on to the plugin's listeners, with at most one host subscription per
 * channel.
 */
import { WebPlugin } from '@capacitor/core';
import type { NativeHost } from '../platform/channels';
import { ChannelNames } from '../platform/channels';
import { describeError } from '../platform/debug_log';
import type { PermissionKind, PermissionStatus } from '../platform/device_services';
import type {
  ChannelCall,
  ChannelReply,
  MethodCallResponse,
  PermissionReply,
  VelkaroHostPlugin,
} from '../platform/native_bridge/definitions';
import { installSimulatedHost } from './index';

type Settle = { resolve: (result: unknown) => void; reject: (error: Error) => void };

/** What a host needs to sit behind the plugin: the channels and the device questions. */
export interface PluggableHost extends NativeHost {
  isBluetoothOn(): Promise<boolean>;
  isPermissionGranted(kind: PermissionKind): Promise<boolean>;
  requestPermission(kind: PermissionKind): Promise<PermissionStatus>;
}

/**
 * The host plugin in a browser: a host of the browser's (the simulated one by
 * default) plays the native side, with its calls, native-to-app calls and
 * events going through the same plugin messages the phone shell uses.
 */
export class SimulatedHostPlugin extends WebPlugin implements VelkaroHostPlugin {
  readonly #host: PluggableHost;
  readonly #waiting = new Map<string, Settle>();
  /**
   * Stop functions by channel; an entry stays after an 'eventError' too, until `cancel` removes
   * it.
   */
  readonly #cancels = new Map<string, () => void>();
  #nextCallId = 1;

  constructor(host: PluggableHost = installSimulatedHost()) {
    super();
    this.#host = host;
    for (const channel of Object.values(ChannelNames)) {
      host.setMethodCallHandler(channel, (method, args) => this.#callApp(channel, method, args));
    }
  }

  async invokeMethod({ channel, method, args }: ChannelCall): Promise<ChannelReply> {
    return { result: await this.#host.invokeMethod(channel, method, args) };
  }

  async respond(response: MethodCallResponse): Promise<void> {
    const waiting = this.#waiting.get(response.id);
    if (waiting === undefined) throw new Error(`no method call ${response.id} is waiting`);
    // Removed before settling, so a second answer to the same id throws above.
    this.#waiting.delete(response.id);
    // The key's presence decides, not its value: an empty error text still rejects.
    if ('error' in response) waiting.reject(new Error(response.error));
    else waiting.resolve(response.result);
  }

  async listen({ channel }: { channel: string }): Promise<void> {
    // A second subscription would deliver each event twice, as every event reaches all the
    // plugin's listeners.
    if (this.#cancels.has(channel)) return;
    const stop = this.#host.listen(
      channel,
      (event) => this.notifyListeners('event', { channel, event }),
      (error) => this.notifyListeners('eventError', { channel, error: describeError(error) }),
    );
    this.#cancels.set(channel, stop);
  }

  async cancel({ channel }: { channel: string }): Promise<void> {
    this.#cancels.get(channel)?.();
    this.#cancels.delete(channel);
  }

  async isBluetoothOn(): Promise<{ on: boolean }> {
    return { on: await this.#host.isBluetoothOn() };
  }

  async checkPermission({ permission }: { permission: PermissionKind }): Promise<PermissionReply> {
    return { status: (await this.#host.isPermissionGranted(permission)) ? 'granted' : 'denied' };
  }

  async requestPermission({
    permission,
  }: {
    permission: PermissionKind;
  }): Promise<PermissionReply> {
    return { status: await this.#host.requestPermission(permission) };
  }

  #callApp(channel: string, method: string, args: unknown): Promise<unknown> {
    // With no listener no answer could come, and the host's promise would stay pending forever.
    if (!this.hasListeners('methodCall')) {
      return Promise.reject(new Error(`nobody answers "${method}" on "${channel}"`));
    }
    const id = String(this.#nextCallId++);
    return new Promise((resolve, reject) => {
      // Stored before the event goes out, since a listener may answer at once: the first call
      // waits under "1", and `respond` with id "1" settles it. No time limit applies.
      this.#waiting.set(id, { resolve, reject });
      this.notifyListeners('methodCall', { id, channel, method, args });
    });
  }
}
