import { jsonConvert } from '../../generated/json/base/json_convert_content';
import { type Directions, type Gears, isDirections, isGears } from '../controller_enums';

/** The JSON map of a control record: exactly these seven keys, in this order. */
export interface ControllerModeJson {
  gears: Gears;
  direction: Directions;
  verticalDirection: Directions;
  isShake: boolean;
  isP: boolean;
  isPlayMusic: boolean;
  isGearChange: boolean;
}

/**
 * Fills `record`, which holds the defaults; each member that converts replaces its default.
 * The flags go by the converter's "bool" rule. The converter has no rule for
 * enumerations, so the three enumeration fields are restored from their member
 * names directly; any other value keeps the default.
 */
export function $ControllerModeFromJson<T extends ControllerModeJson>(
  json: Readonly<Record<string, unknown>>,
  record: T,
): T {
  if (isGears(json.gears)) record.gears = json.gears;
  if (isDirections(json.direction)) record.direction = json.direction;
  if (isDirections(json.verticalDirection)) record.verticalDirection = json.verticalDirection;
  const flag = (value: unknown) => jsonConvert.convert<boolean>(value, 'bool');
  record.isShake = flag(json.isShake) ?? record.isShake;
  record.isP = flag(json.isP) ?? record.isP;
  record.isPlayMusic = flag(json.isPlayMusic) ?? record.isPlayMusic;
  record.isGearChange = flag(json.isGearChange) ?? record.isGearChange;
  return record;
}

export function $ControllerModeToJson(record: Readonly<ControllerModeJson>): ControllerModeJson {
  return {
    gears: record.gears,
    direction: record.direction,
    verticalDirection: record.verticalDirection,
    isShake: record.isShake,
    isP: record.isP,
    isPlayMusic: record.isPlayMusic,
    isGearChange: record.isGearChange,
  };
}
