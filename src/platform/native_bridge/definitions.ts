import type { PluginListenerHandle } from '@capacitor/core';
import type { PermissionKind, PermissionStatus } from '../device_services';

/** The name under which the phone shell registers the host plugin. */
export const velkaroHostPluginName = 'VelkaroHost';

/**
 * The version of the native contract this app follows (docs/native-host.md).
 * 1: channels, events and device questions; 2: adds "keepAlive" and the watchdog.
 */
export const contractVersion = 2;

/** An app-to-native call on a named channel. */
export interface ChannelCall {
  /** e.g. "com.velkaro.ble/command". */
  channel: string;
  /** e.g. "changeCommand". */
  method: string;
  /** A codec value: null, boolean, number, text, array or object. Null when the method takes none. */
  args: unknown;
  /**
   * Only on the run's first "setRunningMode": the contract version the app
   * follows. A native side that does not read it loses nothing.
   */
  contractVersion?: number;
}

/** The native side's answer to a `ChannelCall`; an absent `result` reads as null. */
export interface ChannelReply {
  result?: unknown;
}

/**
 * A native-to-app call, delivered as the "methodCall" event. The app answers
 * every one exactly once, through `respond` with the same `id`. The calls the
 * app handles: "onAudioRecord" and "onAudioError" on "com.velkaro.audio/car",
 * and "onCarStopped" (`{"reason": "failsafe"}`: the car's own failsafe may
 * have stopped it) on "com.velkaro.ble/car".
 */
export interface NativeMethodCall {
  /** Chosen by the native side, never used again while the app runs: a repeat is dropped. */
  id: string;
  channel: string;
  method: string;
  args: unknown;
}

/** The app's answer to a `NativeMethodCall`: a result, or the text of what went wrong. */
export type MethodCallResponse = { id: string; result: unknown } | { id: string; error: string };

/** One event of an event channel, delivered as the "event" event. */
export interface ChannelEvent {
  channel: string;
  event: unknown;
}

/** An error reported on an event channel, delivered as the "eventError" event. Listening goes on. */
export interface ChannelEventError {
  channel: string;
  error: string;
}

/** Permission state as the native side reports it. */
export interface PermissionReply {
  /** 'denied' may still be asked; 'permanentlyDenied' will not be asked by the system again. */
  status: PermissionStatus;
}

/**
 * The phone shell's host plugin: it carries the app's named method channels,
 * the native-to-app calls and the event channels across the web view, and
 * answers the device questions (Bluetooth adapter, runtime permissions).
 *
 * Order: the native side receives calls in the order the app started them.
 * Every method resolves when the native side has handled it and rejects with
 * the native error otherwise; nothing is retried.
 */
export interface VelkaroHostPlugin {
  /** Starts one app-to-native call and resolves with the native reply. */
  invokeMethod(call: ChannelCall): Promise<ChannelReply>;
  /** Answers the native-to-app call with this `id`. */
  respond(response: MethodCallResponse): Promise<void>;
  /** Starts delivering "event" and "eventError" for this channel. */
  listen(options: { channel: string }): Promise<void>;
  /** Stops delivering events for this channel. */
  cancel(options: { channel: string }): Promise<void>;
  /** Whether the phone's Bluetooth adapter is switched on. */
  isBluetoothOn(): Promise<{ on: boolean }>;
  /** The state of one runtime permission, without asking the user. */
  checkPermission(options: { permission: PermissionKind }): Promise<PermissionReply>;
  /** Asks the user for one runtime permission and resolves with the state afterwards. */
  requestPermission(options: { permission: PermissionKind }): Promise<PermissionReply>;

  addListener(
    eventName: 'methodCall',
    listener: (call: NativeMethodCall) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'event',
    listener: (event: ChannelEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'eventError',
    listener: (error: ChannelEventError) => void,
  ): Promise<PluginListenerHandle>;
}
