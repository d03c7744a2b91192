import { registerRecordType } from '../generated/json/base/json_convert_content';
import { Directions, Gears } from './controller_enums';
import {
  $ControllerModeFromJson,
  $ControllerModeToJson,
  type ControllerModeJson,
} from './json/controller_mode.g';

export * from './controller_enums';
export type { ControllerModeJson } from './json/controller_mode.g';

/** Everything the car is told to do, sent whole as JSON text on every accepted change. */
export class ControllerMode {
  gears: Gears = Gears.none;
  direction: Directions = Directions.none;
  verticalDirection: Directions = Directions.none;
  isShake = false;
  isP = false;
  isPlayMusic = false;
  isGearChange = false;

  /** Decodes a JSON object; a missing or unconvertible member keeps its default. */
  static fromJson(json: Readonly<Record<string, unknown>>): ControllerMode {
    return $ControllerModeFromJson(json, new ControllerMode());
  }

  /** The seven members in their fixed order, enumerations as member names. */
  toJson(): ControllerModeJson {
    return $ControllerModeToJson(this);
  }

  /** The compact JSON text, members in table order: the argument of every "changeCommand". */
  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

registerRecordType('ControllerMode', ControllerMode);
