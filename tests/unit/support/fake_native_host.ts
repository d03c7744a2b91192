import type { NativeHost } from '../../../src/platform/channels';

/** One app-to-native call as the host saw it; args are a copy taken at the moment of the call. */
export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

type AppHandler = (method: string, args: unknown) => Promise<unknown>;

interface EventListener {
  onEvent: (event: unknown) => void;
  onError: (error: unknown) => void;
}

/**
 * A native host for tests: records every call, answers like the real host
 * (null, or "enable" with true), can be told to reject a method, emits
 * events on event channels and makes native-to-app calls.
 */
export class FakeNativeHost implements NativeHost {
  readonly calls: RecordedCall[] = [];
  readonly #failing = new Map<string, unknown>();
  readonly #hanging = new Set<string>();
  readonly #handlers = new Map<string, AppHandler>();
  readonly #listeners = new Map<string, Set<EventListener>>();

  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args: structuredClone(args) });
    if (this.#failing.has(method)) return Promise.reject(this.#failing.get(method));
    if (this.#hanging.has(method)) return new Promise(() => {});
    return Promise.resolve(method === 'enable' ? true : null);
  }

  setMethodCallHandler(channel: string, handler: AppHandler | null): void {
    if (handler === null) this.#handlers.delete(channel);
    else this.#handlers.set(channel, handler);
  }

  listen(
    channel: string,
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const listener = { onEvent, onError };
    const listeners = this.#listeners.get(channel) ?? new Set();
    listeners.add(listener);
    this.#listeners.set(channel, listeners);
    return () => listeners.delete(listener);
  }

  /** Makes every later call of `method` reject with `error`. */
  reject(method: string, error: unknown = new Error(`${method} failed`)): void {
    this.#failing.set(method, error);
  }

  /** Makes later calls of `method` never answer. */
  hang(method: string): void {
    this.#hanging.add(method);
  }

  /** Makes later calls of `method` answer again. */
  accept(method: string): void {
    this.#failing.delete(method);
    this.#hanging.delete(method);
  }

  /** A native-to-app call on a channel; rejects when the app installed no handler there. */
  callApp(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (handler === undefined) return Promise.reject(new Error(`no handler on ${channel}`));
    return handler(method, args);
  }

  emit(channel: string, event: unknown): void {
    for (const listener of this.#listeners.get(channel) ?? []) listener.onEvent(event);
  }

  emitError(channel: string, error: unknown): void {
    for (const listener of this.#listeners.get(channel) ?? []) listener.onError(error);
  }

  listenerCount(channel: string): number {
    return this.#listeners.get(channel)?.size ?? 0;
  }

  /** The calls of one method, in order. */
  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The JSON texts sent through "changeCommand", in order. */
  commands(): string[] {
    return this.callsOf('changeCommand').map((call) => call.args as string);
  }

  /** Forgets the calls recorded so far. */
  clear(): void {
    this.calls.length = 0;
  }
}
