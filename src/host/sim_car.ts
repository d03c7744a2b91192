import { Directions, Gears } from '../modal/controller_mode';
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
