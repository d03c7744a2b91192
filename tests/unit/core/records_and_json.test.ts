/*
 * Pins down how records become JSON text and how loosely typed JSON becomes records again.
 * ControllerMode and BleConnectEventEntity are exercised directly, and jsonConvert, one shared
 * converter, is given values with a type name in text form. Unusable input yields a default or
 * undefined instead of an exception, and the tests also check whether a log line goes with it. The
 * log is captured anew for each test, so a count of lines refers to that test alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { jsonConvert } from '../../../src/generated/json/base/json_convert_content';
import { BleConnectEventEntity } from '../../../src/modal/ble_connect_event_entity';
import {
  ControllerMode,
  Directions,
  directionsText,
  Gears,
  gearsText,
} from '../../../src/modal/controller_mode';
import { captureLog } from '../support/fresh_hub';

let log: string[];

beforeEach(() => {
  log = captureLog();
});

describe('ControllerMode', () => {
  // The comparison is on text, so the order of the members and the absence of spaces are part of
  // the format, not just the values.
  it('reads the default record as the exact compact JSON text', () => {
    expect(new ControllerMode().toString()).toBe(
      '{"gears":"none","direction":"none","verticalDirection":"none","isShake":false,"isP":false,"isPlayMusic":false,"isGearChange":false}',
    );
  });

  it('changes only the members that changed, in their places', () => {
    const record = new ControllerMode();
    record.gears = Gears.one;
    record.verticalDirection = Directions.forward;
    expect(record.toString()).toBe(
      '{"gears":"one","direction":"none","verticalDirection":"forward","isShake":false,"isP":false,"isPlayMusic":false,"isGearChange":false}',
    );
  });

  // This form is for log lines. In the JSON the same gear is plain three, without the
  // enumeration's name.
  it('prints enumeration members with their enumeration name', () => {
    expect([gearsText(Gears.three), directionsText(Directions.limitLeft)]).toEqual([
      'Gears.three',
      'Directions.limitLeft',
    ]);
  });

  it('decodes its own JSON back to the same record, member names included', () => {
    const record = new ControllerMode();
    record.gears = Gears.two;
    record.direction = Directions.limitRight;
    record.isP = true;
    record.isGearChange = true;
    expect(ControllerMode.fromJson(JSON.parse(record.toString())).toString()).toBe(
      record.toString(),
    );
  });

  // An unknown gear, a number as direction and the missing travel each fall back to none. For the
  // flags the text 1 and the number 1 mean true, while TRUE in capitals means false. None of this
  // is logged.
  it('keeps defaults for missing or unusable members and reads flags by the bool rule', () => {
    const record = jsonConvert.asT<ControllerMode>(
      { gears: 'fifth', direction: 3, isShake: '1', isP: 'TRUE', isPlayMusic: 1 },
      'ControllerMode',
    );
    expect(record?.toJson()).toEqual({
      gears: 'none',
      direction: 'none',
      verticalDirection: 'none',
      isShake: true,
      isP: false,
      isPlayMusic: true,
      isGearChange: false,
    });
    expect(log).toEqual([]);
  });
});

describe('BleConnectEventEntity', () => {
  const decode = (json: Record<string, unknown>) => BleConnectEventEntity.fromJson(json);

  // A fraction is cut towards zero, so 2.7 gives 2 and −2.7 gives −2, not −3. Text that is no
  // number leaves the mode absent.
  it.each([
    [{ mode: 2 }, 2],
    [{ mode: '2' }, 2],
    [{ mode: 2.7 }, 2],
    [{ mode: -2.7 }, -2],
    [{ mode: 'two' }, undefined],
    [{ mode: null }, undefined],
  ])('decodes mode of %o to %s without logging', (json, mode) => {
    expect(decode(json).mode).toBe(mode);
    expect(log).toEqual([]);
  });

  // The entity turns a number into text here. The hub's link-status handling is stricter and drops
  // an event whose status is a number.
  it.each([
    [{ status: 'connected' }, 'connected'],
    [{ status: 7 }, '7'],
    [{ status: null }, undefined],
    [{}, undefined],
  ])('decodes status of %o to %s', (json, status) => {
    expect(decode(json).status).toBe(status);
  });

  it('reads an event without mode as absent mode and its status', () => {
    const entity = decode({ status: 'connected' });
    // An absent member is undefined on the object but is written as null, so the text has both
    // members in any case.
    expect(entity.toString()).toBe('{"mode":null,"status":"connected"}');
    expect(entity.mode).toBeUndefined();
  });
});

describe('JsonConvert', () => {
  // Text for int may be hexadecimal (0x1F is 16 + 15 = 31), may have spaces around it and loses
  // its fraction. Text that is no int gives undefined, but for bool any text other than 1 or true
  // gives false, so a misspelt flag reads as off.
  it.each([
    ['String', 12, '12'],
    ['String', true, 'true'],
    ['int', '0x1F', 31],
    ['int', ' 42 ', 42],
    ['int', '-3.9', -3],
    ['int', 'abc', undefined],
    ['double', '2.5', 2.5],
    ['double', 3, 3],
    ['double', '1e3', 1000],
    ['bool', '1', true],
    ['bool', 0, false],
    ['bool', 'true', true],
    ['bool', 'TRUE', false],
    ['bool', 'yes', false],
  ])('converts to %s: %j gives %j', (type, value, expected) => {
    expect(jsonConvert.convert(value, type)).toBe(expected);
    expect(log).toEqual([]);
  });

  it('gives nothing for an absent or null value', () => {
    expect(jsonConvert.convert(undefined, 'int')).toBeUndefined();
    expect(jsonConvert.convert(null, 'String')).toBeUndefined();
  });

  it('returns a value that already has the type unchanged', () => {
    const when = new Date(0);
    const entity = new BleConnectEventEntity();
    // Identity is checked with toBe: a value of the right type is passed through, not copied.
    expect(jsonConvert.asT(when, 'DateTime')).toBe(when);
    expect(jsonConvert.asT(entity, 'BleConnectEventEntity')).toBe(entity);
  });

  it('parses ISO 8601 date and time text, in UTC when a zone is given', () => {
    const utc = jsonConvert.asT<Date>('2024-03-05T06:07:08.250Z', 'DateTime');
    expect(utc?.toISOString()).toBe('2024-03-05T06:07:08.250Z');
    // The offset is taken off, so 08:07:08 at +02:00 is 06:07:08 in UTC.
    const offset = jsonConvert.asT<Date>('2024-03-05 08:07:08+02:00', 'DateTime');
    expect(offset?.toISOString()).toBe('2024-03-05T06:07:08.000Z');
    const local = jsonConvert.asT<Date>('20240305', 'DateTime');
    // Without a zone the date is local, so local getters are used and the result holds in any time
    // zone. Months count from 0, which makes March 2.
    expect([local?.getFullYear(), local?.getMonth(), local?.getDate()]).toEqual([2024, 2, 5]);
  });

  // The third column is just the start of the line, because the error's stack follows in the same
  // entry and differs between machines. Infinity as int is an error here, while text such as abc
  // quietly gives undefined.
  it.each([
    ['double', 'abc', 'asT<double> SyntaxError: Invalid double: abc'],
    ['DateTime', 'next tuesday', 'asT<DateTime> SyntaxError: Invalid date format: next tuesday'],
    ['int', 'Infinity', 'asT<int> RangeError: Unsupported operation: Infinity cannot be'],
    ['Gears', 'none', 'asT<Gears> TypeError: none is not a JSON object'],
    ['ControllerMode', [1], 'asT<ControllerMode> TypeError: element 0 of the list is not'],
  ])(
    'to %s, %j logs one line with the error and its stack and gives nothing',
    (type, value, start) => {
      expect(jsonConvert.asT(value, type)).toBeUndefined();
      expect(log).toHaveLength(1);
      expect(log[0]?.startsWith(start)).toBe(true);
      expect(log[0]).toMatch(/\bat\b/);
    },
  );

  it('logs an unregistered record type as not found', () => {
    expect(jsonConvert.asT({ gears: 'one' }, 'Gears')).toBeUndefined();
    // A list needs the List<…> type name. Under the plain name its elements pass as JSON objects,
    // but no decoder matches, so the name is logged as not found.
    expect(jsonConvert.asT([{}], 'ControllerMode')).toBeUndefined();
    expect(log).toEqual(['Gears not found', 'ControllerMode not found']);
  });

  it('decodes lists of records in order', () => {
    const entities = jsonConvert.fromJsonAsT<BleConnectEventEntity[]>(
      [{ status: 'a' }, { mode: 1 }],
      'List<BleConnectEventEntity>',
    );
    expect(entities?.map((entity) => entity.toString())).toEqual([
      '{"mode":null,"status":"a"}',
      '{"mode":1,"status":null}',
    ]);
    const records = jsonConvert.asT<ControllerMode[]>([{ gears: 'two' }], 'List<ControllerMode>');
    expect(records?.map((record) => record.gears)).toEqual(['two']);
  });

  // The log line starts with fromJsonAsT, not asT, so the inner method catches its own errors and
  // a direct caller needs no try block.
  it('keeps a decoding error inside the converter when called directly', () => {
    expect(jsonConvert.fromJsonAsT('text', 'ControllerMode')).toBeUndefined();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^fromJsonAsT<ControllerMode> TypeError/);
  });
});
