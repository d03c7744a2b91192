import type { PluginListenerHandle } from '@capacitor/core';
import type { VelkaroHostPlugin } from '../../../src/platform/native_bridge/definitions';

/** One message the app sent across the bridge: the plugin method and its options, copied. */
export interface PluginMessage {
  method: string;
  options: unknown;
}

type Answer = (options: unknown) => unknown;

/**
 * The native side of the host plugin, as the web view sees it: it records
 * every plugin message, answers each method with a configurable reply (or
 * rejection), and pushes "methodCall", "event" and "eventError" messages.
 */
export class FakeHostPlugin {
  readonly messages: PluginMessage[] = [];
  readonly #answers = new Map<string, Answer>();
  readonly #listeners = new Map<string, Set<(data: unknown) => void>>();

  /** The plugin as the bridge types it. */
  get plugin(): VelkaroHostPlugin {
    const call =
      (method: string) =>
      (options: unknown = null): Promise<unknown> => {
        this.messages.push({ method, options: structuredClone(options) });
        const answer = this.#answers.get(method);
        try {
          return Promise.resolve(answer === undefined ? undefined : answer(options));
        } catch (error) {
          return Promise.reject(error);
        }
      };
    return {
      invokeMethod: call('invokeMethod'),
      respond: call('respond'),
      listen: call('listen'),
      cancel: call('cancel'),
      isBluetoothOn: call('isBluetoothOn'),
      checkPermission: call('checkPermission'),
      requestPermission: call('requestPermission'),
      addListener: (eventName: string, listener: (data: unknown) => void) => {
        const listeners = this.#listeners.get(eventName) ?? new Set();
        listeners.add(listener);
        this.#listeners.set(eventName, listeners);
        const handle: PluginListenerHandle = {
          remove: async () => {
            listeners.delete(listener);
          },
        };
        return Promise.resolve(handle);
      },
    } as VelkaroHostPlugin;
  }

  /** Makes `method` answer with what `answer` returns, or reject with what it throws. */
  answer(method: string, answer: Answer): void {
    this.#answers.set(method, answer);
  }

  /** Pushes a plugin event to the web view, as the native side's notifyListeners does. */
  push(eventName: 'methodCall' | 'event' | 'eventError', data: unknown): void {
    for (const listener of this.#listeners.get(eventName) ?? []) listener(data);
  }

  messagesOf(method: string): unknown[] {
    return this.messages.filter((m) => m.method === method).map((m) => m.options);
  }
}
