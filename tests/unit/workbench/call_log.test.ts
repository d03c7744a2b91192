/*
 * Pins down the pieces behind the workbench's call log: turning a recorded call into a readable
 * row, marking a row whose call was made to fail or hang, picking the new items out of a list that
 * changes in place, and holding a bounded set of rows. The inputs are literals built here, so no
 * host or model runs. The tracker and the buffer remember earlier calls, so each test makes its
 * own and the order of steps inside a test matters.
 */
import { describe, expect, it } from 'vitest';
import type { RecordedCall } from '../../../src/host/sim_host';
import {
  describeCall,
  LogBuffer,
  NewItemTracker,
  withFault,
} from '../../../src/workbench/call_log';

const command = 'com.velkaro.ble/command';
const car = 'com.velkaro.ble/car';
const frame = (mode: string, state: string) => ({ mode, state, lowMode: true });
const recordText =
  '{"gears":"one","direction":"none","verticalDirection":"forward","isShake":false,"isP":false,"isPlayMusic":false,"isGearChange":false}';

describe('describeCall', () => {
  it.each([
    ['a control record as its JSON text', command, 'changeCommand', recordText, recordText],
    ['music on by name', car, 'sendCmd', frame('40', '00'), 'music on'],
    ['music off by name', car, 'sendCmd', frame('41', '00'), 'music off'],
    ['next track by name', car, 'sendCmd', frame('42', '00'), 'next track'],
    ['loudspeaker by name', car, 'sendCmd', frame('30', '00'), 'loudspeaker'],
    ['check code by name', car, 'sendCmd', frame('7F', 'FF'), 'check code'],
    [
      'a text argument in quotes',
      command,
      'startScan',
      '^(QXV-CAR|PM-CAR)+',
      '"^(QXV-CAR|PM-CAR)+"',
    ],
    ['a number', command, 'setRunningMode', 0, '0'],
    ['an empty map', command, 'starCommandTimer', {}, '{}'],
    ['no argument as nothing', car, 'enable', null, ''],
  ])('shows %s', (_what, channel, method, args, detail) => {
    // The row drops the com.velkaro. prefix, so com.velkaro.ble/car must come out as ble/car.
    // toEqual also rejects extra members with a value, so a row carries nothing beyond these four.
    expect(describeCall({ channel, method, args })).toEqual({
      channel: channel.replace('com.velkaro.', ''),
      method,
      detail,
      problem: false,
    });
  });

  it('shows a record the car cannot take with the reason, marked as a problem', () => {
    const row = describeCall({
      channel: command,
      method: 'changeCommand',
      args: '{"gears":"one"}',
    });
    expect(row.problem).toBe(true);
    // A refused record is quoted as a plain string, with its inner quotes escaped, whereas a valid
    // one appears as its bare JSON text. The pattern stops after the keys found, leaving the rest
    // of the reason free to change.
    expect(row.detail).toMatch(/^"\{\\"gears\\":\\"one\\"\}" \(keys gears instead of/);
  });

  it('shows a frame the car does not know as its JSON, marked as a problem', () => {
    const row = describeCall({ channel: car, method: 'sendCmd', args: frame('99', '00') });
    expect(row.problem).toBe(true);
    expect(row.detail).toMatch(/^\{"mode":"99","state":"00","lowMode":true\} \(unknown command/);
  });

  it('survives an argument that has no JSON form', () => {
    // JSON.stringify throws on an object that contains itself, so the detail has to fall back to
    // the plain string form.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(describeCall({ channel: command, method: 'x', args: cyclic }).detail).toBe(
      '[object Object]',
    );
  });
});

describe('withFault', () => {
  it.each([
    ['reject', 'music on', 'music on (made to fail)'],
    ['hang', '', '(left unanswered)'],
  ] as const)('marks a call the host was told to %s', (fault, detail, marked) => {
    expect(withFault({ detail, problem: false }, fault)).toEqual({ detail: marked, problem: true });
  });

  it('leaves a call that answers as it is', () => {
    const row = { detail: 'music on', problem: false };
    // toBe compares identity: without a fault the very same row object comes back, not a copy.
    expect(withFault(row, undefined)).toBe(row);
  });
});

describe('NewItemTracker', () => {
  const call = (n: number): RecordedCall => ({ channel: command, method: `m${n}`, args: n });

  it('returns only the items added since the last look', () => {
    const tracker = new NewItemTracker<RecordedCall>();
    const list = [call(1), call(2)];
    expect(tracker.take(list)).toEqual([call(1), call(2)]);
    expect(tracker.take(list)).toEqual([]);
    list.push(call(3));
    expect(tracker.take(list)).toEqual([call(3)]);
  });

  it('keeps reading right when the list drops its oldest items', () => {
    const tracker = new NewItemTracker<RecordedCall>();
    const list = [call(1), call(2), call(3)];
    tracker.take(list);
    // The list goes from three items to [3, 4]. Comparing lengths alone would see 2 after 3 and
    // miss call 4, while starting over would report call 3 twice.
    list.splice(0, 2);
    list.push(call(4));
    expect(tracker.take(list)).toEqual([call(4)]);
  });

  it('takes every item of a list that was cleared and filled again', () => {
    const tracker = new NewItemTracker<RecordedCall>();
    const list = [call(1), call(2)];
    tracker.take(list);
    list.length = 0;
    // The look at the empty list must not leave the old position behind, or call 5, now at index
    // 0, would be skipped.
    expect(tracker.take(list)).toEqual([]);
    list.push(call(5));
    expect(tracker.take(list)).toEqual([call(5)]);
  });
});

describe('LogBuffer', () => {
  const row = (method: string) => ({
    time: 0,
    direction: 'out' as const,
    channel: 'ble/command',
    method,
    detail: '',
    problem: false,
  });

  it('gives the rows newest first and drops the oldest beyond its capacity', () => {
    const buffer = new LogBuffer(3);
    // Four rows into a capacity of three push out a, the first one added.
    for (const method of ['a', 'b', 'c', 'd']) buffer.add(row(method));
    expect(buffer.newestFirst().map((entry) => entry.method)).toEqual(['d', 'c', 'b']);
  });

  it('keeps ids growing across a clear, so views never mix old and new rows', () => {
    const buffer = new LogBuffer(3);
    buffer.add(row('a'));
    // The id is read before the clear because the row is gone afterwards. If ids restarted, b
    // would get the same id as a and the last check would fail.
    const before = buffer.newestFirst()[0]?.id ?? 0;
    buffer.clear();
    expect(buffer.newestFirst()).toEqual([]);
    buffer.add(row('b'));
    expect(buffer.newestFirst()[0]?.id).toBeGreaterThan(before);
  });
});
