/*
 * Pins the byte layout of what passes between phone and car by comparing the codec with literal
 * hex. Control frames, command frames, statuses and the advertising payload are encoded and
 * decoded against the same text, so a mistake made equally in both directions still shows. A
 * property test then covers combinations the literals leave out, and other cases feed damaged
 * bytes to check the refusals. Decoders and the command parser answer with an `ok` result, whereas
 * the encoders throw a RangeError for values that do not fit.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  type CarFrame,
  crc8,
  decodeAdvertisingPayload,
  decodeCarFrame,
  decodeCarStatus,
  encodeAdvertisingPayload,
  encodeCarFrame,
  encodeCarStatus,
  hexBytes,
  nextNumber,
  parseFixedCommand,
} from '../../../../src/host/ble/car_frame';
import type { ControlRecord } from '../../../../src/host/control_record';
import { controlRecord } from '../../support/control_records';

/**
 * Expects two-digit hex parted by single spaces. A piece that is not hex parses to NaN, which a
 * Uint8Array stores as 0 without complaint, so a typo in a literal shows up as a wrong byte.
 */
const bytes = (hex: string) => Uint8Array.from(hex.split(' '), (byte) => Number.parseInt(byte, 16));

/**
 * Builds a whole control frame from just the members a case cares about. The spread of `fields`
 * comes last so that it overrides the defaults, and its type leaves out `kind` and `record` so
 * that a case cannot replace those two by accident.
 */
function control(
  record: Partial<ControlRecord>,
  fields: Partial<Omit<Extract<CarFrame, { kind: 'control' }>, 'kind' | 'record'>> = {},
): CarFrame {
  return {
    kind: 'control',
    sequence: 0,
    recordNumber: 0,
    record: controlRecord(record),
    runningMode: 0,
    commandTimerRunning: false,
    failsafeMs: 400,
    ...fields,
  };
}

describe('CRC-8', () => {
  it('gives F4 for "123456789" and 0 for nothing', () => {
    // F4 is the well-known check value of CRC-8 with polynomial 07, start value 0 and no final
    // XOR. The empty input gives the start value back.
    expect(crc8(new TextEncoder().encode('123456789'))).toBe(0xf4);
    expect(crc8(new Uint8Array())).toBe(0);
  });
});

describe('control frames', () => {
  // Byte 4 packs gear in bits 0-1, travel in bits 2-3 and steering from bit 4 up. Gear three (3),
  // backward (2) and right (2) give 3 + 8 + 32 = 2B. Byte 5 holds one bit per flag, so running
  // mode 1 (10) with the timer (20) gives 30. The byte 08 stands for `failsafeMs` 400 in every
  // row.
  it.each<[string, CarFrame, string]>([
    ['the default record', control({}), 'A5 11 00 00 00 00 08 0E'],
    [
      'gear one forward, running mode 1, timer on',
      control(
        { gears: 'one', verticalDirection: 'forward' },
        { sequence: 1, recordNumber: 2, runningMode: 1, commandTimerRunning: true },
      ),
      'A5 11 01 02 05 30 08 79',
    ],
    [
      'gear three backward right, numbers at 255',
      control(
        { gears: 'three', verticalDirection: 'backward', direction: 'right' },
        { sequence: 255, recordNumber: 255 },
      ),
      'A5 11 FF FF 2B 00 08 49',
    ],
    [
      'gear two limitLeft',
      control({ gears: 'two', direction: 'limitLeft' }, { sequence: 7, recordNumber: 9 }),
      'A5 11 07 09 32 00 08 B6',
    ],
    [
      'limitRight',
      control({ direction: 'limitRight' }, { sequence: 7, recordNumber: 9 }),
      'A5 11 07 09 40 00 08 07',
    ],
    [
      'left',
      control({ direction: 'left' }, { sequence: 7, recordNumber: 9 }),
      'A5 11 07 09 10 00 08 23',
    ],
    ['swing', control({ isShake: true }), 'A5 11 00 00 00 01 08 1B'],
    ['brake', control({ isP: true }), 'A5 11 00 00 00 02 08 24'],
    ['music', control({ isPlayMusic: true }), 'A5 11 00 00 00 04 08 5A'],
    ['gear change', control({ isGearChange: true }), 'A5 11 00 00 00 08 08 A6'],
    ['running mode 1', control({}, { runningMode: 1 }), 'A5 11 00 00 00 10 08 59'],
    ['command timer', control({}, { commandTimerRunning: true }), 'A5 11 00 00 00 20 08 A0'],
  ])('%s', (_, frame, hex) => {
    expect(hexBytes(encodeCarFrame(frame))).toBe(hex);
    expect(decodeCarFrame(bytes(hex))).toEqual({ ok: true, value: frame });
  });

  it('refuses to build a frame for a travel member on the steering axis or a number beyond a byte', () => {
    // `forward` belongs to the travel axis, so the steering axis has no code for it. The encoder
    // must throw here, since a frame with some other code would move the car differently from what
    // was asked.
    expect(() => encodeCarFrame(control({ direction: 'forward' }))).toThrow(RangeError);
    expect(() => encodeCarFrame(control({}, { sequence: 256 }))).toThrow(RangeError);
  });

  it('round-trips every record, number and mode', () => {
    // `failsafeMs` stays fixed at 400, so this property says nothing about other failsafe times.
    // The number ranges include both ends of a byte, 0 and 255.
    const frames = fc.record({
      kind: fc.constant('control' as const),
      sequence: fc.integer({ min: 0, max: 255 }),
      recordNumber: fc.integer({ min: 0, max: 255 }),
      record: fc.record({
        gears: fc.constantFrom('none', 'one', 'two', 'three'),
        direction: fc.constantFrom('none', 'left', 'right', 'limitLeft', 'limitRight'),
        verticalDirection: fc.constantFrom('none', 'forward', 'backward'),
        isShake: fc.boolean(),
        isP: fc.boolean(),
        isPlayMusic: fc.boolean(),
        isGearChange: fc.boolean(),
      }),
      runningMode: fc.constantFrom(0 as const, 1 as const),
      commandTimerRunning: fc.boolean(),
      failsafeMs: fc.constant(400),
    });
    fc.assert(
      fc.property(frames, (frame) => {
        expect(decodeCarFrame(encodeCarFrame(frame))).toEqual({ ok: true, value: frame });
      }),
    );
  });
});

describe('fixed command frames', () => {
  // Bytes 3 and 4 carry mode and state as their hex digits say: mode 7F with state FF appears as
  // `7F FF`. The kind is the low half of byte 1, 2 here against 1 in a control frame.
  it.each([
    ['40', '00', 'A5 12 03 40 00 01 08 5D'],
    ['41', '00', 'A5 12 03 41 00 01 08 4B'],
    ['42', '00', 'A5 12 03 42 00 01 08 71'],
    ['30', '00', 'A5 12 03 30 00 01 08 6F'],
    ['7F', 'FF', 'A5 12 03 7F FF 01 08 0D'],
  ])('the "sendCmd" map with mode %s and state %s', (mode, state, hex) => {
    const parsed = parseFixedCommand({ mode, state, lowMode: true });
    if (!parsed.ok) throw new Error(parsed.reason);
    const frame: CarFrame = {
      kind: 'command',
      sequence: 3,
      command: parsed.value,
      failsafeMs: 400,
    };
    expect(hexBytes(encodeCarFrame(frame))).toBe(hex);
    expect(decodeCarFrame(bytes(hex))).toEqual({ ok: true, value: frame });
  });

  // The parser compares strictly: letter case, key order and the pairing of mode with state all
  // count, so 40 with state FF is refused although both values occur in accepted maps.
  it.each<[string, unknown]>([
    ['an unknown command', { mode: '99', state: '00', lowMode: true }],
    ['a known mode with the wrong state', { mode: '40', state: 'FF', lowMode: true }],
    ['lower-case digits', { mode: '7f', state: 'ff', lowMode: true }],
    ['lowMode false', { mode: '40', state: '00', lowMode: false }],
    ['a member missing', { mode: '40', state: '00' }],
    ['members out of order', { state: '00', mode: '40', lowMode: true }],
    ['not a map', '40'],
    ['null', null],
  ])('refuses %s', (_, value) => {
    expect(parseFixedCommand(value).ok).toBe(false);
  });
});

describe('what a car refuses', () => {
  const good = 'A5 11 01 02 05 30 08 79';
  // The rows with `withCrc` carry a matching checksum, so the refusal comes from the field under
  // test and not from the CRC. The header row keeps the old 79, which no longer fits, and so also
  // pins that the header is judged before the CRC. Travel code 3 is 0D: gear 1 plus 3 shifted left
  // by two.
  it.each([
    ['a short frame', 'A5 11 01 02 05 30 08', /7 bytes/],
    ['a bad CRC', 'A5 11 01 02 05 30 08 78', /CRC/],
    ['another header', '5A 11 01 02 05 30 08 79', /header/],
    ['version 2', withCrc('A5 21 01 02 05 30 08'), /version 2/],
    ['an unknown kind', withCrc('A5 13 01 02 05 30 08'), /kind 3/],
    ['travel code 3', withCrc('A5 11 01 02 0D 30 08'), /unknown travel or steering/],
    ['steering code 5', withCrc('A5 11 01 02 51 30 08'), /unknown travel or steering/],
  ])('%s', (_, hex, reason) => {
    // The undamaged frame has to pass first, otherwise a decoder that refuses everything would
    // satisfy the checks on `ok`.
    expect(decodeCarFrame(bytes(good)).ok).toBe(true);
    const decoded = decodeCarFrame(bytes(hex));
    expect(decoded.ok).toBe(false);
    if (!decoded.ok) expect(decoded.reason).toMatch(reason);
  });
});

/**
 * Appends the checksum of the given bytes. It is a function declaration because the tables above
 * call it while the suite is being collected, and hoisting makes it available there.
 */
function withCrc(hex: string): string {
  const head = bytes(hex);
  return `${hex} ${hexBytes(Uint8Array.of(crc8(head)))}`;
}

describe('status', () => {
  // Battery is a percentage up to 100 (64), and FF means that no level is known, which decodes to
  // null. 57 is 87.
  it.each([
    ['5A 05 57 40', { lastRecordNumber: 5, battery: 87 }],
    ['5A 00 FF 50', { lastRecordNumber: 0, battery: null }],
    ['5A FF 64 4F', { lastRecordNumber: 255, battery: 100 }],
  ])('%s', (hex, status) => {
    expect(decodeCarStatus(bytes(hex))).toEqual({ ok: true, value: status });
    expect(hexBytes(encodeCarStatus(status))).toBe(hex);
  });

  it.each([
    ['too short', '5A 05 57', /too short: 3 bytes/],
    ['empty', '', /too short: 0 bytes/],
    ['too long', '5A 05 57 40 00', /too long/],
    ['a bad CRC', '5A 05 57 41', /bad CRC 41/],
    ['an unknown header', withCrc('5B 05 57'), /unknown header 5B/],
    ['a battery of 101', withCrc('5A 05 65'), /battery 101/],
  ])('refuses %s with its reason', (_, hex, reason) => {
    // Text without bytes needs its own branch: splitting it yields one empty piece, which `bytes`
    // would turn into a single 0 byte, and the reason would then count 1 byte and not 0.
    const decoded = decodeCarStatus(hex === '' ? new Uint8Array() : bytes(hex));
    expect(decoded.ok).toBe(false);
    if (!decoded.ok) expect(decoded.reason).toMatch(reason);
  });
});

describe('the advertising payload', () => {
  it('is the company id FFFF, the phone id high byte first, then the frame', () => {
    const frame = bytes('A5 11 01 02 05 30 08 79');
    // The two halves of 1234 differ, so a swapped byte order would show as `34 12`.
    const payload = encodeAdvertisingPayload(0x1234, frame);
    expect(hexBytes(payload)).toBe('FF FF 12 34 A5 11 01 02 05 30 08 79');
    expect(decodeAdvertisingPayload(payload)).toEqual({
      ok: true,
      value: { phoneId: 0x1234, frame },
    });
  });

  it('refuses a phone id beyond two bytes and a payload of another company', () => {
    // 10000 is the first number that needs a third byte. The encoder has to throw, because cutting
    // it to two bytes would yield phone id 0.
    expect(() => encodeAdvertisingPayload(0x10000, new Uint8Array(8))).toThrow(RangeError);
    expect(decodeAdvertisingPayload(bytes('4C 00 12 34 A5 11 01 02 05 30 08 79')).ok).toBe(false);
  });
});

describe('numbering', () => {
  it('counts up by one and wraps from 255 to 0', () => {
    // The wrap keeps the number within the single byte that a frame has for it.
    expect([0, 1, 254, 255].map(nextNumber)).toEqual([1, 2, 255, 0]);
  });
});
