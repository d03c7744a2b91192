import { debugLog, describeError } from '../../../platform/debug_log';

type JsonObject = Record<string, unknown>;

/** A record type the converter decodes by name: its class, with the class's own `fromJson`. */
export interface RecordType {
  new (): unknown;
  fromJson(json: Readonly<JsonObject>): unknown;
}

// The record types register themselves as their modules load, so that the
// converter, which every record's mapping uses, imports none of them.
const recordTypes = new Map<string, RecordType>();

/** Makes `name` (and `List<name>`) a target type of every converter. */
export function registerRecordType(name: string, type: RecordType): void {
  recordTypes.set(name, type);
}

/** The registered record type a list type name such as "List<ControllerMode>" holds. */
function listElementType(type: string): RecordType | undefined {
  const element = /^List<(\w+)>$/.exec(type)?.[1];
  return element === undefined ? undefined : recordTypes.get(element);
}

/** Whether a decoded JSON value is an object (not null, not an array, not a class instance). */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

const integerText = /^[+-]?\d+$/;
const hexIntegerText = /^([+-]?)0x([0-9a-f]+)$/i;
const realText = /^[+-]?(?:\d+\.?\d*(?:e[+-]?\d+)?|\.\d+(?:e[+-]?\d+)?|NaN|Infinity)$/i;
const dateTimeText =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

function parseInteger(text: string): number | undefined {
  const trimmed = text.trim();
  if (integerText.test(trimmed)) return Number(trimmed);
  const hex = hexIntegerText.exec(trimmed);
  if (hex === null) return undefined;
  const magnitude = Number.parseInt(hex[2] ?? '', 16);
  return hex[1] === '-' ? -magnitude : magnitude;
}

function parseReal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!realText.test(trimmed)) return undefined;
  if (/^[+-]?nan$/i.test(trimmed)) return Number.NaN;
  return Number(trimmed.replace(/infinity/i, 'Infinity'));
}

function truncateToInteger(real: number): number {
  if (!Number.isFinite(real)) {
    throw new RangeError(`Unsupported operation: ${real} cannot be truncated to an integer`);
  }
  return Math.trunc(real) + 0; // + 0 turns -0 into 0
}

function parseDateTime(text: string): Date {
  const match = dateTimeText.exec(text.trim());
  if (match === null) throw new SyntaxError(`Invalid date format: ${text}`);
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  const field = (part: string | undefined) => (part === undefined ? 0 : Number(part));
  const milliseconds = fraction === undefined ? 0 : Math.trunc(Number(`0.${fraction}`) * 1000);
  const parts = [
    field(year),
    field(month) - 1,
    field(day),
    field(hour),
    field(minute),
    field(second),
    milliseconds,
  ] as const;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(parts[0], parts[1], parts[2]);
    local.setHours(parts[3], parts[4], parts[5], parts[6]);
    return local;
  }
  const utc = new Date(0);
  utc.setUTCFullYear(parts[0], parts[1], parts[2]);
  utc.setUTCHours(parts[3], parts[4], parts[5], parts[6]);
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + field(digits.slice(2) || undefined);
    utc.setTime(utc.getTime() - sign * offsetMinutes * 60_000);
  }
  return utc;
}

/** A value's text form: a number's decimal text, a string itself, true or false. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null && !(value instanceof Date)) {
    return JSON.stringify(value);
  }
  return String(value);
}

function stackFrames(error: unknown): string {
  if (!(error instanceof Error) || error.stack === undefined) return '';
  // The stack begins with the message line, which the log line already carries.
  return error.stack.split('\n').slice(1).join('\n').trim();
}

/**
 * Turns decoded JSON values into typed values. The target type is named by a
 * string: "String", "int", "double", "DateTime", "bool", a record type
 * ("BleConnectEventEntity", "ControllerMode") or a list of one
 * ("List<BleConnectEventEntity>", "List<ControllerMode>"). Holds no state;
 * conversion errors never leave it: they are logged and give undefined.
 */
export class JsonConvert {
  /** Undefined for an absent or null value, else the result of `asT`. */
  convert<T>(value: unknown, type: string): T | undefined {
    if (value === undefined || value === null) return undefined;
    return this.asT<T>(value, type);
  }

  /** The value as a T, or undefined (with one log line when the conversion failed). */
  asT<T>(value: unknown, type: string): T | undefined {
    if (this.#isAlready(value, type)) return value as T;
    try {
      return this.#convertText(value, type) as T | undefined;
    } catch (error) {
      debugLog(`asT<${type}> ${describeError(error)} ${stackFrames(error)}`);
      return undefined;
    }
  }

  /**
   * A record or a list of records decoded from a JSON object or an array of
   * them; undefined (with one log line) for any other value or an unknown type.
   */
  fromJsonAsT<T>(json: unknown, type: string): T | undefined {
    try {
      return this.#fromJsonAsT(json, type) as T | undefined;
    } catch (error) {
      debugLog(`fromJsonAsT<${type}> ${describeError(error)} ${stackFrames(error)}`);
      return undefined;
    }
  }

  #isAlready(value: unknown, type: string): boolean {
    switch (type) {
      case 'String':
        return typeof value === 'string';
      case 'int':
        return Number.isInteger(value);
      case 'double':
        return typeof value === 'number';
      case 'bool':
        return typeof value === 'boolean';
      case 'DateTime':
        return value instanceof Date;
      default: {
        const record = recordTypes.get(type);
        if (record !== undefined) return value instanceof record;
        const element = listElementType(type);
        return (
          element !== undefined &&
          Array.isArray(value) &&
          value.every((item) => item instanceof element)
        );
      }
    }
  }

  #convertText(value: unknown, type: string): unknown {
    switch (type) {
      case 'String':
        return textForm(value);
      case 'int': {
        const text = textForm(value);
        const integer = parseInteger(text);
        if (integer !== undefined) return integer;
        const real = parseReal(text);
        return real === undefined ? undefined : truncateToInteger(real);
      }
      case 'double': {
        const text = textForm(value);
        const real = parseReal(text);
        if (real === undefined) throw new SyntaxError(`Invalid double: ${text}`);
        return real;
      }
      case 'DateTime':
        return parseDateTime(textForm(value));
      case 'bool': {
        const text = textForm(value);
        return text === '0' || text === '1' ? text === '1' : text === 'true';
      }
      default:
        return this.#fromJsonAsT(value, type);
    }
  }

  #fromJsonAsT(json: unknown, type: string): unknown {
    if (Array.isArray(json)) {
      const list: readonly unknown[] = json;
      const index = list.findIndex((item) => !isJsonObject(item));
      if (index >= 0) throw new TypeError(`element ${index} of the list is not a JSON object`);
      return this._getListChildType(list as readonly JsonObject[], type);
    }
    if (!isJsonObject(json)) throw new TypeError(`${textForm(json)} is not a JSON object`);
    return this._fromJsonSingle(json, type);
  }

  private _fromJsonSingle(json: JsonObject, type: string): unknown {
    const record = recordTypes.get(type);
    if (record !== undefined) return record.fromJson(json);
    debugLog(`${type} not found`);
    return undefined;
  }

  private _getListChildType(list: readonly JsonObject[], type: string): unknown {
    const element = listElementType(type);
    if (element !== undefined) return list.map((item) => element.fromJson(item));
    debugLog(`${type} not found`);
    return undefined;
  }
}

/** The process-wide converter used by every decoder. */
export const jsonConvert = new JsonConvert();
