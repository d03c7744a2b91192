import { registerRecordType } from '../generated/json/base/json_convert_content';
import {
  $BleConnectEventEntityFromJson,
  $BleConnectEventEntityToJson,
  type BleConnectEventEntityJson,
} from './json/ble_connect_event_entity.g';

export type { BleConnectEventEntityJson } from './json/ble_connect_event_entity.g';

/** One decoded link-status event; made fresh per event and dropped after it is looked at. */
export class BleConnectEventEntity {
  /** Mode number reported by the native side; nothing interprets it. */
  mode?: number;
  /** Link status; "connected" means the car link is up. */
  status?: string;

  /** Decodes a JSON object; a missing or unconvertible member leaves its field absent. */
  static fromJson(json: Readonly<Record<string, unknown>>): BleConnectEventEntity {
    return $BleConnectEventEntityFromJson(json, new BleConnectEventEntity());
  }

  toJson(): BleConnectEventEntityJson {
    return $BleConnectEventEntityToJson(this);
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

registerRecordType('BleConnectEventEntity', BleConnectEventEntity);
