import { Observable } from './observable';

/**
 * The native host: radio, car search and speech recognition live outside the app
 * and are reached only through this interface.
 *
 * Arguments and replies are values of the standard method codec: null, booleans,
 * numbers, strings, arrays and plain objects whose key order is kept. A call
 * without an argument passes `null`; an empty map is `{}`.
 */
export interface NativeHost {
  /** Starts an app-to-native call; the promise settles with the native reply. */
  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Installs (or, with null, removes) the app's handler for native-to-app calls on a channel. */
  setMethodCallHandler(
    channel: string,
    handler: ((method: string, args: unknown) => Promise<unknown>) | null,
  ): void;
  /** Starts listening to an event channel; the returned function stops listening. */
  listen(
    channel: string,
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void;
}

/** The channel names the native host answers on. */
export const ChannelNames = {
  car: 'com.velkaro.ble/car',
  command: 'com.velkaro.ble/command',
  audio: 'com.velkaro.audio/car',
  connectionStatus: 'com.velkaro.ble/connectionStatus',
} as const;

let installedHost: NativeHost | null = null;

/** Installs the native host. Called once at start-up, before the hub exists. */
export function setNativeHost(host: NativeHost): void {
  installedHost = host;
}

function requireHost(channel: string): NativeHost {
  if (installedHost === null) {
    throw new Error(
      `No native host installed: call setNativeHost before using channel "${channel}"`,
    );
  }
  return installedHost;
}

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

/** A named method-call channel to the native host. */
export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    return requireHost(this.name).invokeMethod(this.name, method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    requireHost(this.name).setMethodCallHandler(this.name, handler);
  }
}

/**
 * An error the native side reported on an event channel. It arrives as a value
 * of the stream rather than as the stream's error, because an error event must
 * not end the subscription: later events are still handled.
 */
export class EventChannelError {
  constructor(readonly error: unknown) {}
}

/** A named event channel from the native host. */
export class EventChannel {
  constructor(readonly name: string) {}

  /** Events of the channel; each subscription listens to the host until it is cancelled. */
  receiveBroadcastStream(): Observable<unknown> {
    return new Observable<unknown>((subscriber) =>
      requireHost(this.name).listen(
        this.name,
        (event) => subscriber.next(event),
        (error) => subscriber.next(new EventChannelError(error)),
      ),
    );
  }
}
