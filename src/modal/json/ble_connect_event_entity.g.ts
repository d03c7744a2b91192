import { jsonConvert } from '../../generated/json/base/json_convert_content';

/** The JSON map of a link-status record: both keys always present, absent fields as null. */
export interface BleConnectEventEntityJson {
  mode: number | null;
  status: string | null;
}

/** The link-status record's fields, each absent until a member converts. */
export interface BleConnectEventEntityFields {
  mode?: number;
  status?: string;
}

/** Fills `entity`, whose fields start absent; a member that converts sets its field. */
export function $BleConnectEventEntityFromJson<T extends BleConnectEventEntityFields>(
  json: Readonly<Record<string, unknown>>,
  entity: T,
): T {
  const mode = jsonConvert.convert<number>(json.mode, 'int');
  if (mode !== undefined) entity.mode = mode;
  const status = jsonConvert.convert<string>(json.status, 'String');
  if (status !== undefined) entity.status = status;
  return entity;
}

export function $BleConnectEventEntityToJson(
  entity: Readonly<BleConnectEventEntityFields>,
): BleConnectEventEntityJson {
  return { mode: entity.mode ?? null, status: entity.status ?? null };
}
