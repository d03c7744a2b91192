import { Directions, Gears } from '../modal/controller_mode';
import { carFailsafeMs } from '../platform/watchdog_timing';
import type { Decoded } from './control_record';

/** What the simulated car and its radio are doing, as decoded from the app's calls. */
export interface SimCarState {
  gears: Gears;
  /** Steering. */
  direction: Directions;
  /** Travel. */
  verticalDirection: Directions;
  isShake: boolean;
  isP: boolean;
  isPlayMusic: boolean;
  isGearChange: boolean;
  /** Next-track frames received while music was playing. */
  track: number;
  loudspeakerPresses: number;
  checkCodeFrames: number;
  /** The last running mode the app set; null before the first. */
  runningMode: number | null;
  commandTimerRunning: boolean;
  /** Whether the host has reported the car link as up. */
  connected: boolean;
  bluetoothOn: boolean;
  /** Whether the app has asked for speech recognition and not yet stopped it. */
  listening: boolean;
  /** The recognition id of the last "start"; null before the first. */
  pid: string | null;
}

export function initialCarState(bluetoothOn: boolean): SimCarState {
  return {
    gears: Gears.none,
    direction: Directions.none,
    verticalDirection: Directions.none,
    isShake: false,
    isP: false,
    isPlayMusic: false,
    isGearChange: false,
    track: 0,
    loudspeakerPresses: 0,
    checkCodeFrames: 0,
    runningMode: null,
    commandTimerRunning: false,
    connected: false,
    bluetoothOn,
    listening: false,
    pid: null,
  };
}

export type { ControlRecord, Decoded } from './control_record';
export { decodeControlRecord } from './control_record';

/** The fixed commands the car understands. */
export type FrameCommand = 'musicOn' | 'musicOff' | 'nextTrack' | 'loudspeaker' | 'checkCode';

const frameCommands: Record<string, FrameCommand> = {
  '40/00': 'musicOn',
  '41/00': 'musicOff',
  '42/00': 'nextTrack',
  '30/00': 'loudspeaker',
  '7F/FF': 'checkCode',
};
const frameKeys = 'mode,state,lowMode';

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Decodes a fixed command frame: {"mode": hex text, "state": hex text, "lowMode": true}. */
export function decodeFrame(frame: unknown): Decoded<FrameCommand> {
  if (!isPlainObject(frame)) return { ok: false, reason: `not a map: ${describe(frame)}` };
  const keys = Object.keys(frame).join(',');
  if (keys !== frameKeys) return { ok: false, reason: `keys ${keys} instead of ${frameKeys}` };
  if (frame.lowMode !== true) return { ok: false, reason: `lowMode is ${describe(frame.lowMode)}` };
  const command =
    typeof frame.mode === 'string' && typeof frame.state === 'string'
      ? frameCommands[`${frame.mode}/${frame.state}`]
      : undefined;
  if (command === undefined) return { ok: false, reason: `unknown command ${describe(frame)}` };
  return { ok: true, value: command };
}

/** Folds a decoded frame into the car state. */
export function applyFrame(car: SimCarState, command: FrameCommand): void {
  switch (command) {
    case 'musicOn':
      car.isPlayMusic = true;
      return;
    case 'musicOff':
      car.isPlayMusic = false;
      return;
    case 'nextTrack':
      // With no music playing there is no track to skip.
      if (car.isPlayMusic) car.track += 1;
      return;
    case 'loudspeaker':
      car.loudspeakerPresses += 1;
      return;
    case 'checkCode':
      car.checkCodeFrames += 1;
      return;
  }
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** How often the host's command timer resends the latest record to a linked car. */
export const resendIntervalMs = 100;

/**
 * The car's own failsafe and its record-number rule, as a car must have them:
 * once no valid frame has reached it for `carFailsafeMs`, it stops and holds
 * the number of the record it followed; frames of that record (the host's
 * resends) feed the failsafe but move it no more, and only a record with
 * another number is followed again. Times are milliseconds on any one clock.
 */
export class CarFailsafe {
  /** The number of the last record the car took; null before its first. */
  #lastRecord: number | null = null;
  /** While set, the car stands still and frames of this record do not move it. */
  #heldRecord: number | null = null;
  #lastFrameAt: number | null = null;

  /** Whether the car is held stopped (by its failsafe or `hold`) until a record with a new number. */
  get held(): boolean {
    return this.#heldRecord !== null;
  }

  /**
   * A valid frame reached the car at `at`: a control record with its number,
   * or a fixed command (null), which feeds the failsafe and moves nothing.
   * Says whether the car follows the record now. Run `check` first, so that a
   * frame after a silence finds the car already stopped.
   */
  frameArrived(at: number, record: number | null): boolean {
    this.#lastFrameAt = at;
    if (record === null) return false;
    if (this.#heldRecord !== null && record === this.#heldRecord) return false;
    this.#heldRecord = null;
    this.#lastRecord = record;
    return true;
  }

  /** Applies the failsafe for the time up to `at`; true when it stops the car just now. */
  check(at: number): boolean {
    if (this.#heldRecord !== null || this.#lastFrameAt === null || this.#lastRecord === null) {
      return false;
    }
    if (at - this.#lastFrameAt <= carFailsafeMs) return false;
    this.#heldRecord = this.#lastRecord;
    return true;
  }

  /**
   * The car stopped for a reason of its own (its link dropped, it was halted):
   * it stays stopped until a record with a number other than `record`, the one
   * it has now (resends of it after a relink move it no more).
   */
  hold(record: number): void {
    this.#lastRecord = record;
    this.#heldRecord = record;
  }
}
