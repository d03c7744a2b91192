/*
 * Covers the simulated car's own reading of what the app sends, and how fixed commands change its
 * state. The two decoders expect different shapes: a control record arrives as JSON text, a
 * command frame as a map. Both are strict about keys and values and answer with an `ok` result. A
 * decoded command then goes to `applyFrame`, which changes the given car in place.
 */
import { describe, expect, it } from 'vitest';
import {
  applyFrame,
  decodeControlRecord,
  decodeFrame,
  initialCarState,
} from '../../../src/host/sim_car';
import { recordText } from '../support/control_records';

describe('decodeControlRecord', () => {
  it('decodes every field of a whole record', () => {
    const text =
      '{"gears":"two","direction":"limitLeft","verticalDirection":"backward","isShake":false,"isP":true,"isPlayMusic":true,"isGearChange":true}';
    expect(decodeControlRecord(text)).toEqual({
      ok: true,
      value: {
        gears: 'two',
        direction: 'limitLeft',
        verticalDirection: 'backward',
        isShake: false,
        isP: true,
        isPlayMusic: true,
        isGearChange: true,
      },
    });
  });

  // Most rows spoil one thing in a record, so each rule is tested by itself: the exact key set,
  // the key order, the members allowed on each axis and real booleans for flags. The first row has
  // to fail because the input is not text, whatever it contains.
  it.each([
    ['a map instead of its text', { gears: 'one' }],
    ['text that is not JSON', '{"gears":'],
    ['a JSON array', '[]'],
    ['a missing key', '{"gears":"one"}'],
    [
      'keys out of order',
      '{"direction":"none","gears":"none","verticalDirection":"none","isShake":false,"isP":false,"isPlayMusic":false,"isGearChange":false}',
    ],
    ['an extra key', recordText({ speed: 3 })],
    ['an unknown gear', recordText({ gears: 'four' })],
    ['travel on the steering axis', recordText({ direction: 'forward' })],
    ['steering on the travel axis', recordText({ verticalDirection: 'left' })],
    ['a flag given as text', recordText({ isP: 'true' })],
  ])('refuses %s', (_case, input) => {
    const decoded = decodeControlRecord(input);
    expect(decoded.ok).toBe(false);
  });
});

describe('decodeFrame and applyFrame', () => {
  it.each([
    ['40', '00', 'musicOn'],
    ['41', '00', 'musicOff'],
    ['42', '00', 'nextTrack'],
    ['30', '00', 'loudspeaker'],
    ['7F', 'FF', 'checkCode'],
  ])('decodes mode %s state %s as %s', (mode, state, command) => {
    expect(decodeFrame({ mode, state, lowMode: true })).toEqual({ ok: true, value: command });
  });

  // The text row is the mirror image of the record decoder's rule: here a JSON string is refused
  // even though its content would make a valid map.
  it.each([
    ['lower-case hex', { mode: '7f', state: 'ff', lowMode: true }],
    ['an unknown command', { mode: '43', state: '00', lowMode: true }],
    ['lowMode false', { mode: '40', state: '00', lowMode: false }],
    ['a number for mode', { mode: 40, state: '00', lowMode: true }],
    ['a missing key', { mode: '40', state: '00' }],
    ['an extra key', { mode: '40', state: '00', lowMode: true, x: 1 }],
    ['a text', '{"mode":"40","state":"00","lowMode":true}'],
    ['null', null],
  ])('refuses %s', (_case, input) => {
    expect(decodeFrame(input).ok).toBe(false);
  });

  it('counts next-track frames only while music plays', () => {
    const car = initialCarState(true);
    // No music plays yet, so this frame must not count. The two after `musicOn` do, and the one
    // after `musicOff` does not, which leaves `track` at 2.
    applyFrame(car, 'nextTrack');
    applyFrame(car, 'musicOn');
    applyFrame(car, 'nextTrack');
    applyFrame(car, 'nextTrack');
    applyFrame(car, 'musicOff');
    applyFrame(car, 'nextTrack');
    expect(car).toMatchObject({ isPlayMusic: false, track: 2 });
  });
});
