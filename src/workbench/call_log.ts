import { decodeControlRecord, decodeFrame, type FrameCommand } from '../host/sim_car';
import type { FaultKind, RecordedCall, RecordedDeviceCall } from '../host/sim_host';

/** Which way a log row went: from the app to the native side, or back. */
export type LogDirection = 'out' | 'in';

/** One row of the workbench's log. */
export interface LogEntry {
  readonly id: number;
  /** Milliseconds since the workbench opened. */
  readonly time: number;
  readonly direction: LogDirection;
  readonly channel: string;
  readonly method: string;
  /** The argument as a person reads it: a record's JSON text, a frame's name, other values as JSON. */
  readonly detail: string;
  /** True when the row shows something the car or the app could not take. */
  readonly problem: boolean;
}

export type LogEntryInput = Omit<LogEntry, 'id'>;

/** The readable names of the fixed command frames. */
export const frameNames: Readonly<Record<FrameCommand, string>> = {
  musicOn: 'music on',
  musicOff: 'music off',
  nextTrack: 'next track',
  loudspeaker: 'loudspeaker',
  checkCode: 'check code',
};

const channelPrefix = 'com.velkaro.';

/** A channel name without the app's common prefix: "ble/command", "audio/car". */
export function shortChannel(channel: string): string {
  return channel.startsWith(channelPrefix) ? channel.slice(channelPrefix.length) : channel;
}

/** How an app-to-native call reads in the log. */
export function describeCall(
  call: RecordedCall,
): Pick<LogEntry, 'channel' | 'method' | 'detail' | 'problem'> {
  const channel = shortChannel(call.channel);
  if (call.method === 'changeCommand') {
    const record = decodeControlRecord(call.args);
    if (record.ok)
      return { channel, method: call.method, detail: String(call.args), problem: false };
    return {
      channel,
      method: call.method,
      detail: `${valueText(call.args)} (${record.reason})`,
      problem: true,
    };
  }
  if (call.method === 'sendCmd') {
    const frame = decodeFrame(call.args);
    if (frame.ok)
      return { channel, method: call.method, detail: frameNames[frame.value], problem: false };
    return {
      channel,
      method: call.method,
      detail: `${valueText(call.args)} (${frame.reason})`,
      problem: true,
    };
  }
  return { channel, method: call.method, detail: valueText(call.args), problem: false };
}

const faultNotes: Readonly<Record<FaultKind, string>> = {
  reject: 'made to fail',
  hang: 'left unanswered',
  unimplemented: 'answered "not implemented"',
};

/** A row for a call that the host was told to fail: marked, with how it fails. */
export function withFault<T extends Pick<LogEntry, 'detail' | 'problem'>>(
  row: T,
  fault: FaultKind | undefined,
): T {
  if (fault === undefined) return row;
  const note = faultNotes[fault];
  return {
    ...row,
    detail: row.detail === '' ? `(${note})` : `${row.detail} (${note})`,
    problem: true,
  };
}

/** How a device-service question (permissions, the Bluetooth adapter) reads in the log. */
export function describeDeviceCall(
  call: RecordedDeviceCall,
): Pick<LogEntry, 'channel' | 'method' | 'detail' | 'problem'> {
  return { channel: 'device', method: call.method, detail: valueText(call.args), problem: false };
}

/** A codec value as compact JSON text; no argument at all reads as nothing. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return JSON.stringify(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Picks out the items appended to a list since the last look, by identity of
 * the last item seen, so a list that drops its oldest items still reads right.
 * When that item is gone the list was cleared, and every item is new.
 */
export class NewItemTracker<T extends object> {
  private lastSeen: T | undefined;

  take(list: readonly T[]): T[] {
    const from = this.lastSeen === undefined ? 0 : list.lastIndexOf(this.lastSeen) + 1;
    const fresh = list.slice(from);
    if (list.length > 0) this.lastSeen = list[list.length - 1];
    else this.lastSeen = undefined;
    return fresh;
  }

  /** Forgets what was seen; the next `take` returns the whole list. */
  reset(): void {
    this.lastSeen = undefined;
  }
}

/** The log rows, oldest dropped beyond `capacity`, so a long drive stays fast to draw. */
export class LogBuffer {
  private entries: LogEntry[] = [];
  private nextId = 1;

  constructor(readonly capacity: number) {}

  add(entry: LogEntryInput): void {
    this.entries.push({ ...entry, id: this.nextId });
    this.nextId += 1;
    if (this.entries.length > this.capacity) {
      this.entries.splice(0, this.entries.length - this.capacity);
    }
  }

  clear(): void {
    this.entries = [];
  }

  /** The rows, newest first. A fresh array at every call. */
  newestFirst(): LogEntry[] {
    return [...this.entries].reverse();
  }

  /** The id the next row will get: rows with a smaller id arrived before this call. */
  get mark(): number {
    return this.nextId;
  }
}
