/*
 * Carries the app's channel calls, event subscriptions and device questions to the host plugin,
 * and checks the shape of device answers and incoming messages before using them. A call from the
 * app goes straight to the plugin and its promise yields the unwrapped reply. In the other
 * direction, the plugin listeners set up by the constructor pass a call to the handler kept for
 * its channel, whose outcome goes back under the call's id, and pass events to that channel's
 * listeners. A handler must be set before its channel's calls arrive: a call without one is
 * answered with an error, not kept for later.
 */
import { ChannelListeners } from '../channel_listeners';
import { ChannelNames, type MethodCallHandler, type NativeHost } from '../channels';
import { debugLog, describeError, reportUnhandledError } from '../debug_log';
import type { DeviceServices, PermissionKind, PermissionStatus } from '../device_services';
import {
  type ChannelCall,
  type ChannelReply,
  contractVersion,
  type MethodCallResponse,
  type PermissionReply,
  type VelkaroHostPlugin,
} from './definitions';

/**
 * Types are gone at run time, so replies are checked against this list; a status added to the type
 * but not here would be rejected by `#permission`.
 */
const permissionStatuses: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied'];

/** How many native-to-app call ids are remembered to recognise a call delivered twice. */
const rememberedCallIds = 1024;

/**
 * The native host and device services of the phone shell, over the host
 * plugin. Calls reach the plugin synchronously, so the native side gets them in
 * the order they were started. Native-to-app calls are answered exactly once;
 * malformed native messages are logged and change nothing.
 */
export class NativeBridgeHost implements NativeHost, DeviceServices {
  readonly #plugin: VelkaroHostPlugin;
  readonly #platform: () => string;
  readonly #handlers = new Map<string, MethodCallHandler>();
  readonly #listeners = new ChannelListeners();
  #versionSent = false;
  /** Ids of the latest native-to-app calls, oldest first; a repeat of one is not a new call. */
  readonly #seenCallIds = new Set<string>();

  /** `platform` names the system the shell runs on ('android', 'ios'). */
  constructor(plugin: VelkaroHostPlugin, platform: () => string) {
    this.#plugin = plugin;
    this.#platform = platform;
    // Registered before anything can call listen(), so no early event is missed.
    const registrations = [
      plugin.addListener('methodCall', (call) => this.#onMethodCall(call)),
      plugin.addListener('event', (message) => this.#onEvent(message, false)),
      plugin.addListener('eventError', (message) => this.#onEvent(message, true)),
    ];
    for (const registration of registrations) {
      registration.catch((error: unknown) => reportUnhandledError('native bridge listener', error));
    }
  }

  // ---- NativeHost ----

  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    // Only undefined becomes null here; 0, false and an empty text go through unchanged.
    const call: ChannelCall = { channel, method, args: args ?? null };
    // Told once, on a call every run makes early, as a member a native side may ignore.
    if (!this.#versionSent && channel === ChannelNames.command && method === 'setRunningMode') {
      // Set before the call starts, so a second "setRunningMode" made while the first is pending
      // carries no version. A rejected call does not reset it.
      this.#versionSent = true;
      call.contractVersion = contractVersion;
    }
    return this.#plugin
      .invokeMethod(call)
      .then((reply: ChannelReply | null | undefined) => reply?.result ?? null);
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this.#handlers.delete(channel);
    else this.#handlers.set(channel, handler);
  }

  listen(
    channel: string,
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const listener = { onEvent, onError };
    if (this.#listeners.add(channel, listener)) {
      // A failed start takes the same path as a native "eventError", so it reaches `onError` and
      // leaves the listener registered; the caller still has to end the subscription.
      this.#plugin
        .listen({ channel })
        .catch((error: unknown) =>
          this.#onEvent({ channel, error: `listen failed: ${describeError(error)}` }, true),
        );
    }
    // Makes the returned function harmless when called again: the second call stops before
    // `remove` and cannot send another cancel.
    let listening = true;
    return () => {
      if (!listening) return;
      listening = false;
      if (!this.#listeners.remove(channel, listener)) return;
      this.#plugin
        .cancel({ channel })
        .catch((error: unknown) => reportUnhandledError(`cancel of "${channel}"`, error));
    };
  }

  // ---- DeviceServices ----

  isAndroid(): boolean {
    return this.#platform() === 'android';
  }

  /**
   * Rejects on anything but a real boolean: { on: 1 } throws instead of counting as switched on.
   */
  async isBluetoothOn(): Promise<boolean> {
    const reply: unknown = await this.#plugin.isBluetoothOn();
    const on = isRecord(reply) ? reply.on : undefined;
    if (typeof on !== 'boolean') {
      throw new Error(`isBluetoothOn answered ${describeError(reply)}, not { on: boolean }`);
    }
    return on;
  }

  /**
   * False does not mean granted: for 'permanentlyDenied' both this and `isPermissionGranted`
   * answer false.
   */
  async isPermissionDenied(kind: PermissionKind): Promise<boolean> {
    return (await this.#permission('checkPermission', kind)) === 'denied';
  }

  async isPermissionGranted(kind: PermissionKind): Promise<boolean> {
    return (await this.#permission('checkPermission', kind)) === 'granted';
  }

  requestPermission(kind: PermissionKind): Promise<PermissionStatus> {
    return this.#permission('requestPermission', kind);
  }

  async #permission(
    method: 'checkPermission' | 'requestPermission',
    permission: PermissionKind,
  ): Promise<PermissionStatus> {
    // The union with `unknown` is simply `unknown`, which forces the checks below before the
    // status can be used.
    const reply: PermissionReply | unknown = await this.#plugin[method]({ permission });
    const status = isRecord(reply) ? reply.status : undefined;
    if (!permissionStatuses.includes(status as PermissionStatus)) {
      throw new Error(
        `${method} of ${permission} answered ${describeError(reply)}, not one of ${permissionStatuses.join(', ')}`,
      );
    }
    return status as PermissionStatus;
  }

  // ---- native-to-app ----

  #onMethodCall(call: unknown): void {
    // Without a text id there is nothing to address an answer to, so the call is only logged.
    if (!isRecord(call) || typeof call.id !== 'string') {
      debugLog(`native method call dropped: no text "id" in ${describeError(call)}`);
      return;
    }
    const { id, channel, method, args } = call;
    // The same call delivered twice (a retained event also sent live) must not
    // drive twice, nor be answered twice.
    if (this.#seenCallIds.has(id)) {
      debugLog(`native method call dropped: id "${id}" was already handled`);
      return;
    }
    // Remembered before the handler runs, so a repeat that arrives while the first is still
    // pending is dropped too.
    this.#remember(id);
    if (typeof channel !== 'string' || typeof method !== 'string') {
      this.#respond({ id, error: 'a method call needs a text "channel" and "method"' });
      return;
    }
    const handler = this.#handlers.get(channel);
    if (handler === undefined) {
      this.#respond({ id, error: `no handler for "${method}" on "${channel}"` });
      return;
    }
    let pending: Promise<unknown>;
    // A handler may throw at once, return a plain value or return a promise; all three end up in
    // `pending`.
    try {
      pending = Promise.resolve(handler(method, args ?? null));
    } catch (error) {
      pending = Promise.reject(error);
    }
    // Both outcomes are given to a single `then`, so a throw while sending the result cannot set
    // off a second, error answer.
    pending.then(
      (result) => this.#respond({ id, result: result ?? null }),
      (error: unknown) => this.#respond({ id, error: describeError(error) }),
    );
  }

  #remember(id: string): void {
    this.#seenCallIds.add(id);
    if (this.#seenCallIds.size > rememberedCallIds) {
      // A Set iterates in insertion order, so the first value is the oldest: adding id 1025 drops
      // id 1, which would then count as new.
      const oldest = this.#seenCallIds.values().next().value;
      if (oldest !== undefined) this.#seenCallIds.delete(oldest);
    }
  }

  #respond(response: MethodCallResponse): void {
    this.#plugin
      .respond(response)
      .catch((error: unknown) =>
        reportUnhandledError(`answer to native method call ${response.id}`, error),
      );
  }

  #onEvent(message: unknown, isError: boolean): void {
    const kind = isError ? 'eventError' : 'event';
    if (!isRecord(message) || typeof message.channel !== 'string') {
      debugLog(`native ${kind} dropped: no text "channel" in ${describeError(message)}`);
      return;
    }
    const { channel } = message;
    const delivered = this.#listeners.deliver(
      channel,
      (listener) => {
        if (isError) listener.onError(new Error(describeError(message.error)));
        else listener.onEvent(message.event);
      },
      (error) => reportUnhandledError(`a listener of "${channel}"`, error),
    );
    if (!delivered) debugLog(`native ${kind} dropped: nobody listens on "${channel}"`);
  }
}

/**
 * Arrays and null also have the type 'object', hence the two extra tests.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
