import {
  type ControllerModeJson,
  Directions,
  isDirections,
  isGears,
} from '../modal/controller_mode';
import { cutOutside, quoteOutside, quoteOutsideValue } from './outside_text';

export type Decoded<T> = { ok: true; value: T } | { ok: false; reason: string };

/** A control record as a host takes it from "changeCommand": the seven members, decoded. */
export type ControlRecord = ControllerModeJson;

const steering: readonly Directions[] = [
  Directions.none,
  Directions.left,
  Directions.right,
  Directions.limitLeft,
  Directions.limitRight,
];
const travel: readonly Directions[] = [Directions.none, Directions.forward, Directions.backward];
const recordKeys = [
  'gears',
  'direction',
  'verticalDirection',
  'isShake',
  'isP',
  'isPlayMusic',
  'isGearChange',
] as const;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Decodes the JSON text of a control record. A car takes a record only whole:
 * exactly the seven keys, in their order, each of its own type, and each axis
 * holding one of its own directions.
 */
export function decodeControlRecord(text: unknown): Decoded<ControlRecord> {
  if (typeof text !== 'string') return { ok: false, reason: `not a text: ${typeof text}` };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, reason: `not JSON: ${quoteOutside(text)}` };
  }
  if (!isPlainObject(json))
    return { ok: false, reason: `not a JSON object: ${quoteOutside(text)}` };
  const keys = Object.keys(json).join(',');
  if (keys !== recordKeys.join(',')) {
    return { ok: false, reason: `keys ${cutOutside(keys)} instead of ${recordKeys.join(',')}` };
  }
  const { gears, direction, verticalDirection, isShake, isP, isPlayMusic, isGearChange } = json;
  if (!isGears(gears)) return { ok: false, reason: `unknown gear ${quoteOutsideValue(gears)}` };
  if (!isDirections(direction) || !steering.includes(direction)) {
    return { ok: false, reason: `unknown steering ${quoteOutsideValue(direction)}` };
  }
  if (!isDirections(verticalDirection) || !travel.includes(verticalDirection)) {
    return { ok: false, reason: `unknown travel ${quoteOutsideValue(verticalDirection)}` };
  }
  const flags = { isShake, isP, isPlayMusic, isGearChange };
  for (const [key, value] of Object.entries(flags)) {
    if (typeof value !== 'boolean') {
      return { ok: false, reason: `${key} is ${quoteOutsideValue(value)}, not a boolean` };
    }
  }
  return {
    ok: true,
    value: {
      gears,
      direction,
      verticalDirection,
      isShake: isShake as boolean,
      isP: isP as boolean,
      isPlayMusic: isPlayMusic as boolean,
      isGearChange: isGearChange as boolean,
    },
  };
}

/** Whether the record makes the car travel or steer. */
export function isMovingRecord(record: ControlRecord): boolean {
  return record.verticalDirection !== Directions.none || record.direction !== Directions.none;
}

/** The record with travel and steering ended, the other members as they were. */
export function stoppedRecord(record: ControlRecord): ControlRecord {
  return { ...record, verticalDirection: Directions.none, direction: Directions.none };
}
