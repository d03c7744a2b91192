import { type ChannelListener, ChannelListeners } from '../platform/channel_listeners';
import type { MethodCallHandler } from '../platform/channels';
import { describeError } from '../platform/debug_log';
import { notImplementedError } from '../platform/native_errors';
import { cutOutside, quoteOutside, quoteOutsideValue } from './outside_text';

/** One method of a host: its answer to the app's arguments. */
export type MethodAnswer = (args: unknown) => Promise<unknown>;

/** A host's methods, by channel name and then by method name. */
export type MethodTable = Readonly<Record<string, Readonly<Record<string, MethodAnswer>>>>;

/** The recognition languages: Chinese for pid "1537", English for "1737". */
export type SpeechLanguage = 'zh-CN' | 'en-US';

/** The recognition ids the app sends with "start", and the language each asks for. */
export const languageByPid: Readonly<Record<string, SpeechLanguage>> = {
  '1537': 'zh-CN',
  '1737': 'en-US',
};

/** The pid and language of a "start" request (`{"cmd":"start","pid":"1537"}`), or undefined. */
export function recognitionRequest(
  args: unknown,
): { pid: string; language: SpeechLanguage } | undefined {
  if (typeof args !== 'object' || args === null) return undefined;
  const { cmd, pid } = args as { cmd?: unknown; pid?: unknown };
  if (cmd !== 'start' || typeof pid !== 'string' || !Object.hasOwn(languageByPid, pid)) {
    return undefined;
  }
  const language = languageByPid[pid];
  return language === undefined ? undefined : { pid, language };
}

/** The car-name pattern of a "startScan", or why the argument is none. */
export function carNamePattern(
  args: unknown,
): { ok: true; pattern: RegExp } | { ok: false; reason: string } {
  if (typeof args !== 'string') {
    return { ok: false, reason: `the pattern ${quoteOutsideValue(args)} is not a text` };
  }
  try {
    return { ok: true, pattern: new RegExp(args) };
  } catch {
    return { ok: false, reason: `the pattern ${quoteOutside(args)} is not a regular expression` };
  }
}

/**
 * What every native host does the same way, whatever it drives: the
 * method table and its answers for a method it does not have, refusals
 * with their log line, event listeners, and the app's handlers of
 * native-to-app calls. `name` begins each log line ("bluetooth host").
 */
export class HostShell {
  readonly #name: string;
  readonly #log: (line: string) => void;
  readonly #methods = new Map<string, ReadonlyMap<string, MethodAnswer>>();
  readonly #listeners = new ChannelListeners();
  readonly #handlers = new Map<string, MethodCallHandler>();

  constructor(name: string, log: (line: string) => void, methods: MethodTable) {
    this.#name = name;
    this.#log = log;
    // Maps, so a method name from outside ("constructor", "__proto__") finds nothing.
    for (const [channel, byMethod] of Object.entries(methods)) {
      this.#methods.set(channel, new Map(Object.entries(byMethod)));
    }
  }

  /**
   * Answers an app-to-native call from the table. A method the table lacks
   * is "not implemented"; one that throws is refused. Never throws.
   */
  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const answer = this.#methods.get(channel)?.get(method);
    if (answer === undefined) return this.notImplemented(channel, method);
    try {
      return answer(args);
    } catch (error) {
      return this.refuse(channel, method, `failed: ${describeError(error)}`);
    }
  }

  /** Logs a refused call and rejects with its line, as a native side's error. */
  refuse(channel: string, method: string, reason: string): Promise<never> {
    const line = `${this.#name}: "${cutOutside(method)}" on "${cutOutside(channel)}" refused: ${reason}`;
    this.#log(line);
    return Promise.reject(new Error(line));
  }

  /** The answer of a native side that does not have the method. */
  notImplemented(channel: string, method: string): Promise<never> {
    const line = `${this.#name}: "${cutOutside(method)}" on "${cutOutside(channel)}" is not implemented`;
    this.#log(line);
    return Promise.reject(notImplementedError(line));
  }

  // ---- events ----------------------------------------------------------------------

  listen(
    channel: string,
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const listener = { onEvent, onError };
    this.#listeners.add(channel, listener);
    return () => {
      this.#listeners.remove(channel, listener);
    };
  }

  /** Sends an event to every listener of the channel; a listener that throws is logged. */
  emit(channel: string, event: unknown): void {
    this.#deliver(channel, (listener) => listener.onEvent(event));
  }

  /** Sends an error event to every listener of the channel. */
  emitError(channel: string, error: unknown): void {
    this.#deliver(channel, (listener) => listener.onError(error));
  }

  #deliver(channel: string, deliver: (listener: ChannelListener) => void): void {
    this.#listeners.deliver(channel, deliver, (error) =>
      this.#log(`${this.#name}: a listener of "${channel}" failed: ${describeError(error)}`),
    );
  }

  // ---- native-to-app calls ----------------------------------------------------------

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this.#handlers.delete(channel);
    else this.#handlers.set(channel, handler);
  }

  /**
   * Calls the app's handler on `channel` ("onAudioRecord", "onAudioError",
   * "onCarStopped"), after the caller's own work has finished, so that the
   * app answering at once never re-enters a host mid-step. Resolves with the
   * app's answer; when nobody listens on the channel or the handler fails,
   * logs one line and rejects.
   */
  callApp(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (handler === undefined) {
      const line = `${this.#name}: nobody answers "${method}" on "${channel}": ${quoteOutsideValue(args)} is lost`;
      this.#log(line);
      return Promise.reject(new Error(line));
    }
    return Promise.resolve()
      .then(() => handler(method, args))
      .catch((error: unknown) => {
        this.#log(
          `${this.#name}: "${method}" with ${quoteOutsideValue(args)} failed: ${cutOutside(describeError(error))}`,
        );
        throw error;
      });
  }

  /** `callApp` for a call whose answer nobody waits for: a failure is only logged. */
  tellApp(channel: string, method: string, args: unknown): void {
    this.callApp(channel, method, args).catch(() => {});
  }
}
