import { Directions, Gears } from '../../modal/controller_mode';
import type { ControlRecord, Decoded } from '../control_record';

/**
 * The bytes the phone and a real car exchange: the 8-byte frame the phone
 * writes (or advertises), the 4-byte status the car reports, and the
 * advertising payload that carries a frame to a car without a link.
 * Pure: no radio, no clock.
 */

export const frameLength = 8;
export const frameHeader = 0xa5;
export const frameVersion = 1;
export const statusLength = 4;
export const statusHeader = 0x5a;
/** The battery byte of a car that does not know its charge. */
export const unknownBattery = 0xff;
/** Bluetooth SIG company id for tests and prototypes, until the maker has its own. */
export const companyId = 0xffff;
export const advertisingPayloadLength = 4 + frameLength;

/** The car's failsafe time, in the frame's 50 ms units: a car hearing no valid frame for this long stops. */
export const failsafeUnitMs = 50;
export const failsafeMs = 400;

export type RunningMode = 0 | 1;

/** A fixed command: the "mode" and "state" bytes of the app's "sendCmd" map, and its lowMode flag. */
export interface FixedCommand {
  mode: number;
  state: number;
  lowMode: boolean;
}

export interface ControlFrame {
  kind: 'control';
  sequence: number;
  recordNumber: number;
  record: ControlRecord;
  runningMode: RunningMode;
  commandTimerRunning: boolean;
  failsafeMs: number;
}

export interface CommandFrame {
  kind: 'command';
  sequence: number;
  command: FixedCommand;
  failsafeMs: number;
}

export type CarFrame = ControlFrame | CommandFrame;

/** What a car reports on its status characteristic. */
export interface CarStatus {
  /** The record number of the last control frame the car applied. */
  lastRecordNumber: number;
  /** Charge in percent, or null when the car does not know it. */
  battery: number | null;
}

const kindCodes = { control: 1, command: 2 } as const;

const gearCodes: readonly Gears[] = [Gears.none, Gears.one, Gears.two, Gears.three];
const travelCodes: readonly Directions[] = [
  Directions.none,
  Directions.forward,
  Directions.backward,
];
const steeringCodes: readonly Directions[] = [
  Directions.none,
  Directions.left,
  Directions.right,
  Directions.limitLeft,
  Directions.limitRight,
];

const flagBits = {
  swing: 1 << 0,
  brake: 1 << 1,
  music: 1 << 2,
  gearChange: 1 << 3,
  runningMode1: 1 << 4,
  commandTimer: 1 << 5,
  lowMode: 1 << 0,
} as const;

/** The number after `n`, wrapping at 256: sequence and record numbers alike. */
export function nextNumber(n: number): number {
  return (n + 1) & 0xff;
}

/** CRC-8, polynomial 0x07, initial value 0, not reflected, no final XOR ("123456789" gives 0xF4). */
export function crc8(bytes: Uint8Array, end = bytes.length): number {
  let crc = 0;
  for (let i = 0; i < end; i += 1) {
    crc ^= bytes[i] ?? 0;
    for (let bit = 0; bit < 8; bit += 1) {
      crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
    }
  }
  return crc;
}

function codeOf<T>(codes: readonly T[], value: T, what: string): number {
  const code = codes.indexOf(value);
  if (code < 0) throw new RangeError(`${what} ${String(value)} has no code in a frame`);
  return code;
}

function checkByte(value: number, what: string): number {
  if (!Number.isInteger(value) || value < 0 || value > 0xff) {
    throw new RangeError(`${what} ${value} is not a byte`);
  }
  return value;
}

function failsafeUnits(ms: number): number {
  return checkByte(Math.round(ms / failsafeUnitMs), 'failsafe time in 50 ms units');
}

/**
 * The 8 bytes of a frame. Throws a RangeError for a value the frame cannot
 * carry (a travel member on the steering axis, a number beyond a byte): the
 * host decodes what it is given before it builds a frame.
 */
export function encodeCarFrame(frame: CarFrame): Uint8Array {
  const bytes = new Uint8Array(frameLength);
  bytes[0] = frameHeader;
  bytes[1] = (frameVersion << 4) | kindCodes[frame.kind];
  bytes[2] = checkByte(frame.sequence, 'sequence');
  if (frame.kind === 'control') {
    const { record } = frame;
    bytes[3] = checkByte(frame.recordNumber, 'record number');
    bytes[4] =
      codeOf(gearCodes, record.gears, 'gear') |
      (codeOf(travelCodes, record.verticalDirection, 'travel') << 2) |
      (codeOf(steeringCodes, record.direction, 'steering') << 4);
    bytes[5] =
      (record.isShake ? flagBits.swing : 0) |
      (record.isP ? flagBits.brake : 0) |
      (record.isPlayMusic ? flagBits.music : 0) |
      (record.isGearChange ? flagBits.gearChange : 0) |
      (frame.runningMode === 1 ? flagBits.runningMode1 : 0) |
      (frame.commandTimerRunning ? flagBits.commandTimer : 0);
  } else {
    bytes[3] = checkByte(frame.command.mode, 'command mode');
    bytes[4] = checkByte(frame.command.state, 'command state');
    bytes[5] = frame.command.lowMode ? flagBits.lowMode : 0;
  }
  bytes[6] = failsafeUnits(frame.failsafeMs);
  bytes[7] = crc8(bytes, 7);
  return bytes;
}

/**
 * Reads a frame as a car does: the length, header, CRC, version and kind must
 * be right, and every field must hold one of its codes. Reserved bits are not
 * looked at.
 */
export function decodeCarFrame(bytes: Uint8Array): Decoded<CarFrame> {
  if (bytes.length !== frameLength) {
    return { ok: false, reason: `${bytes.length} bytes, not ${frameLength}` };
  }
  const byte = (i: number) => bytes[i] ?? 0;
  if (byte(0) !== frameHeader) return { ok: false, reason: `header ${hex(byte(0))}, not A5` };
  if (crc8(bytes, 7) !== byte(7)) {
    return { ok: false, reason: `CRC ${hex(byte(7))}, not ${hex(crc8(bytes, 7))}` };
  }
  const version = byte(1) >> 4;
  if (version !== frameVersion) return { ok: false, reason: `version ${version}, not 1` };
  const failsafe = byte(6) * failsafeUnitMs;
  const kind = byte(1) & 0x0f;
  if (kind === kindCodes.command) {
    return {
      ok: true,
      value: {
        kind: 'command',
        sequence: byte(2),
        command: { mode: byte(3), state: byte(4), lowMode: (byte(5) & flagBits.lowMode) !== 0 },
        failsafeMs: failsafe,
      },
    };
  }
  if (kind !== kindCodes.control) return { ok: false, reason: `kind ${kind}, not 1 or 2` };
  const gears = gearCodes[byte(4) & 0x03];
  const verticalDirection = travelCodes[(byte(4) >> 2) & 0x03];
  const direction = steeringCodes[(byte(4) >> 4) & 0x07];
  if (gears === undefined || verticalDirection === undefined || direction === undefined) {
    return { ok: false, reason: `drive byte ${hex(byte(4))} holds an unknown travel or steering` };
  }
  const flags = byte(5);
  return {
    ok: true,
    value: {
      kind: 'control',
      sequence: byte(2),
      recordNumber: byte(3),
      record: {
        gears,
        direction,
        verticalDirection,
        isShake: (flags & flagBits.swing) !== 0,
        isP: (flags & flagBits.brake) !== 0,
        isPlayMusic: (flags & flagBits.music) !== 0,
        isGearChange: (flags & flagBits.gearChange) !== 0,
      },
      runningMode: flags & flagBits.runningMode1 ? 1 : 0,
      commandTimerRunning: (flags & flagBits.commandTimer) !== 0,
      failsafeMs: failsafe,
    },
  };
}

/** The fixed commands the car knows, as the app's "sendCmd" map names them ("mode"/"state"). */
const knownCommands = new Set(['40/00', '41/00', '42/00', '30/00', '7F/FF']);

/**
 * Reads the app's "sendCmd" map, {"mode": "40", "state": "00", "lowMode": true}:
 * exactly these members, a command the car knows, lowMode true.
 */
export function parseFixedCommand(value: unknown): Decoded<FixedCommand> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, reason: 'not a map' };
  }
  const map = value as Record<string, unknown>;
  const keys = Object.keys(map).join(',');
  if (keys !== 'mode,state,lowMode')
    return { ok: false, reason: 'not the members mode,state,lowMode' };
  const { mode, state, lowMode } = map;
  if (
    typeof mode !== 'string' ||
    typeof state !== 'string' ||
    !knownCommands.has(`${mode}/${state}`)
  ) {
    return { ok: false, reason: 'not a command the car knows' };
  }
  if (lowMode !== true) return { ok: false, reason: 'lowMode is not true' };
  return {
    ok: true,
    value: { mode: Number.parseInt(mode, 16), state: Number.parseInt(state, 16), lowMode },
  };
}

export function encodeCarStatus(status: CarStatus): Uint8Array {
  const bytes = new Uint8Array(statusLength);
  bytes[0] = statusHeader;
  bytes[1] = checkByte(status.lastRecordNumber, 'record number');
  if (status.battery !== null && !(Number.isInteger(status.battery) && status.battery <= 100)) {
    throw new RangeError(`battery ${status.battery} is not 0-100`);
  }
  bytes[2] = status.battery === null ? unknownBattery : checkByte(status.battery, 'battery');
  bytes[3] = crc8(bytes, 3);
  return bytes;
}

/** Reads a car's status; a value of another length, header or CRC, or a battery beyond 100, is refused. */
export function decodeCarStatus(bytes: Uint8Array): Decoded<CarStatus> {
  if (bytes.length < statusLength) {
    return { ok: false, reason: `too short: ${bytes.length} bytes, not ${statusLength}` };
  }
  if (bytes.length > statusLength) {
    return { ok: false, reason: `too long: ${bytes.length} bytes, not ${statusLength}` };
  }
  const byte = (i: number) => bytes[i] ?? 0;
  if (byte(0) !== statusHeader) return { ok: false, reason: `unknown header ${hex(byte(0))}` };
  if (crc8(bytes, 3) !== byte(3)) {
    return { ok: false, reason: `bad CRC ${hex(byte(3))}, not ${hex(crc8(bytes, 3))}` };
  }
  const battery = byte(2);
  if (battery > 100 && battery !== unknownBattery) {
    return { ok: false, reason: `battery ${battery} is neither 0-100 nor FF` };
  }
  return {
    ok: true,
    value: { lastRecordNumber: byte(1), battery: battery === unknownBattery ? null : battery },
  };
}

/**
 * The manufacturer-specific data that carries a frame to a car by advertising:
 * the company id (little-endian, as Bluetooth writes it), the phone's id
 * (high byte first), then the frame.
 */
export function encodeAdvertisingPayload(phoneId: number, frame: Uint8Array): Uint8Array {
  if (!Number.isInteger(phoneId) || phoneId < 0 || phoneId > 0xffff) {
    throw new RangeError(`phone id ${phoneId} is not two bytes`);
  }
  if (frame.length !== frameLength) throw new RangeError(`a frame is ${frameLength} bytes`);
  const payload = new Uint8Array(advertisingPayloadLength);
  payload[0] = companyId & 0xff;
  payload[1] = companyId >> 8;
  payload[2] = phoneId >> 8;
  payload[3] = phoneId & 0xff;
  payload.set(frame, 4);
  return payload;
}

export function decodeAdvertisingPayload(
  payload: Uint8Array,
): Decoded<{ phoneId: number; frame: Uint8Array }> {
  if (payload.length !== advertisingPayloadLength) {
    return { ok: false, reason: `${payload.length} bytes, not ${advertisingPayloadLength}` };
  }
  const id = (payload[0] ?? 0) | ((payload[1] ?? 0) << 8);
  if (id !== companyId) return { ok: false, reason: `company id ${id.toString(16)}, not ffff` };
  return {
    ok: true,
    value: { phoneId: ((payload[2] ?? 0) << 8) | (payload[3] ?? 0), frame: payload.slice(4) },
  };
}

/** Upper-case hexadecimal, two digits a byte, separated by spaces: "A5 11 00 ...". */
export function hexBytes(bytes: Uint8Array): string {
  return Array.from(bytes, hex).join(' ');
}

function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}
