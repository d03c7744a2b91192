/*
 * Maps between decoded JSON and a BleConnectEventEntity, converting each field separately so that
 * one unusable value does not lose the other.
 */
import {
  BleConnectEventEntity,
  type BleConnectEventEntityJson,
} from '../../modal/ble_connect_event_entity';
import { jsonConvert } from './base/json_convert_content';

export function $BleConnectEventEntityFromJson(
  json: Readonly<Record<string, unknown>>,
): BleConnectEventEntity {
  const entity = new BleConnectEventEntity();
  const mode = jsonConvert.convert<number>(json.mode, 'int');
  // Tests for undefined, not truthiness, so a mode of 0 is kept; "2" arrives as 2.
  if (mode !== undefined) entity.mode = mode;
  const status = jsonConvert.convert<string>(json.status, 'String');
  if (status !== undefined) entity.status = status;
  return entity;
}

export function $BleConnectEventEntityToJson(
  entity: BleConnectEventEntity,
): BleConnectEventEntityJson {
  return { mode: entity.mode ?? null, status: entity.status ?? null };
}
