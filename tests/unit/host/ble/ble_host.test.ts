/*
 * Drives the Bluetooth host through its method channels, the way the app calls it, and checks what
 * comes out on three sides: the frames written to a fake radio or advertiser, the events sent to
 * the app, and the log lines. Each test builds its own host with `setUp`, sets the fakes' answers
 * (refuse, hold, stay silent) before the call they are meant for, and then moves fake time
 * forward. Many tests note the write count first and slice the frames from there, so that the stop
 * which opens a link is left out. Where a fake holds an answer, the test must let it go by hand
 * before it awaits the pending calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resendIntervalMs, v2OnlyLogLine } from '../../../../src/host/ble/ble_host';
import { encodeCarStatus } from '../../../../src/host/ble/car_frame';
import { connectTimeoutMs, relinkRetryMs } from '../../../../src/host/ble/car_link';
import { statusSilenceMs } from '../../../../src/host/ble/link_health';
import { SpeechFailure } from '../../../../src/host/ble/ports';
import { PluginSpeechRecognizer } from '../../../../src/host/ble/speech_plugin';
import { ChannelNames } from '../../../../src/platform/channels';
import { isNotImplemented } from '../../../../src/platform/native_errors';
import { recordText } from '../../support/control_records';
import { FakeAdvertiser } from './fake_radio';
import {
  asCar,
  car,
  controls,
  forward,
  gearOne,
  otherCar,
  pattern,
  setUp,
  travelOf,
} from './host_fixture';

// The fake clock has to be in place before a test calls `setUp`, so that the resend, timeout and
// retry timers the host starts are moved by `advanceTimersByTimeAsync` and not by real time.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the search', () => {
  it('links the first car whose name matches, reports it with its charge, and writes to it alone', async () => {
    const t = setUp();
    // Set before the link, because the host reads the status while linking and the connected event
    // takes its charge from that answer. Set later, the first event would carry no battery.
    t.radio.statusOnRead = encodeCarStatus({ lastRecordNumber: 0, battery: 87 });
    await t.link();
    expect(t.radio.searches.map((s) => s.pattern.source)).toEqual([pattern]);
    expect(t.radio.connectAttempts).toEqual(['car-1']);
    expect(t.events).toEqual([{ mode: 1, status: 'connected', battery: 87, ...asCar }]);
    await t.command('changeCommand', forward);
    await t.command('starCommandTimer', {});
    // One second at a resend every 100 ms gives about ten writes on top of the link's stop and the
    // forward record, so a count above five shows that resends are among the writes checked for
    // their device.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.radio.writes.length).toBeGreaterThan(5);
    expect(new Set(t.radio.writes.map((w) => w.deviceId))).toEqual(new Set(['car-1']));
  });

  it('does not link a car the radio offers whose name does not match', async () => {
    const t = setUp();
    t.radio.offer = { deviceId: 'lamp', name: 'Desk lamp' };
    await t.link();
    expect(t.radio.connectAttempts).toEqual([]);
    expect(t.events).toEqual([{ mode: 1, status: 'notOurCar' }]);
    expect(t.log.some((line) => line.includes('"Desk lamp"'))).toBe(true);
  });

  it.each(['notFound', 'cancelled', 'needsTap'] as const)(
    'ends at once with a not-linked event when the radio says %s',
    async (miss) => {
      const t = setUp();
      t.radio.miss = miss;
      await t.link();
      expect(t.events).toEqual([{ mode: 1, status: miss }]);
    },
  );

  it('runs one search when asked twice, and reports a car already linked again', async () => {
    const t = setUp();
    // Holding the search keeps it open while the second `startScan` comes in. Without the hold the
    // first search could finish and link, and the second call would test the already-linked case
    // instead.
    t.radio.holdSearches = true;
    await t.command('setRunningMode', 1);
    await t.command('startScan', pattern);
    await t.command('startScan', pattern);
    t.radio.finishSearch();
    await t.settle();
    expect(t.radio.searches).toHaveLength(1);
    expect(t.events).toEqual([{ mode: 1, status: 'connected', ...asCar }]);
    // With the car linked, a further `startScan` starts no search but still has to answer the app,
    // so the connected event is sent a second time while the search count stays at 1.
    await t.command('startScan', pattern);
    expect(t.radio.searches).toHaveLength(1);
    expect(t.events).toHaveLength(2);
  });

  it('says a link that fails as not linked', async () => {
    const t = setUp();
    t.radio.refuseConnects = 1;
    await t.link();
    expect(t.events).toEqual([{ mode: 1, status: 'failed' }]);
  });

  it('ends a link attempt that never answers, so the next search runs', async () => {
    const t = setUp();
    // The connect call stays pending, neither accepted nor refused, so only the host's own timeout
    // can end the attempt. If it did not, the `startScan` below would find the old search still
    // running and the count would stay at 1.
    t.radio.silentConnects = true;
    await t.link();
    await vi.advanceTimersByTimeAsync(connectTimeoutMs);
    expect(t.events).toEqual([{ mode: 1, status: 'failed' }]);
    t.radio.silentConnects = false;
    await t.command('startScan', pattern);
    await t.settle();
    expect(t.radio.searches).toHaveLength(2);
    expect(t.events.at(-1)).toEqual({ mode: 1, status: 'connected', ...asCar });
  });

  it("reports a link only once the car has given its status and taken the link's stop", async () => {
    const t = setUp();
    t.radio.readAnswer = 'hold';
    await t.link();
    // Stops 100 ms short of the silence limit: the radio link is up, yet nothing is reported and
    // nothing written, since the host waits for the car's first status before it sends anything.
    await vi.advanceTimersByTimeAsync(statusSilenceMs - 100);
    expect(t.events).toEqual([]);
    expect(t.radio.writes).toEqual([]);
    // The car answers: the link's stop goes, and the status that shows it taken reports the link.
    t.radio.notify('car-1');
    await t.settle();
    expect(travelOf(t.radio.frames())).toEqual(['none']);
    expect(t.events).toEqual([]);
    // No settle follows this second status: the connected event is sent while the notification is
    // being handled. The first status only released the stop, which is why the events were still
    // empty after it.
    t.radio.notify('car-1');
    expect(t.events).toEqual([{ mode: 1, status: 'connected', ...asCar }]);
  });

  it('ends the search as failed, and closes the link, when the car never gives its status', async () => {
    const t = setUp();
    t.radio.readAnswer = 'hold';
    await t.link();
    await vi.advanceTimersByTimeAsync(statusSilenceMs);
    expect(t.events).toEqual([{ mode: 1, status: 'failed' }]);
    // A link that is given up must also be closed at the radio. An open one would leave the car
    // held by a host that has already told the app it failed.
    expect(t.radio.isLinked('car-1')).toBe(false);
    expect(t.radio.writes).toEqual([]);
    expect(t.log).toContain(
      `bluetooth host: no status from the car for ${statusSilenceMs} ms: the car is not linked`,
    );
    // Not sought again: the parent searches anew.
    await vi.advanceTimersByTimeAsync(relinkRetryMs * 3);
    expect(t.radio.connectAttempts).toEqual(['car-1']);
  });

  it('refuses a pattern that is no regular expression and ends the search', async () => {
    const t = setUp();
    // The unclosed group makes the pattern invalid as a regular expression. The call is rejected
    // and the search also ends with an event, so an app that listens only to events does not wait
    // for ever.
    await expect(t.command('startScan', '(QXV')).rejects.toThrow(/not a regular expression/);
    expect(t.events).toEqual([{ mode: 1, status: 'failed' }]);
    expect(t.radio.searches).toEqual([]);
  });
});

describe('running mode 0', () => {
  it('still seeks a V2 car, and drives one it links over that link with the mode kept at 0', async () => {
    const t = setUp();
    await t.command('setRunningMode', 0);
    await t.command('startScan', pattern);
    await t.settle();
    // The first event comes from setting mode 0 without an advertiser, before any search. The
    // second comes from the search, which runs all the same and links the car; its mode stays 0
    // because linking does not change the running mode.
    expect(t.events).toEqual([
      { mode: 0, status: 'advertisingUnavailable' },
      { mode: 0, status: 'connected', ...asCar },
    ]);
    await t.command('changeCommand', forward);
    expect(controls(t.radio.frames()).at(-1)).toMatchObject({
      record: { verticalDirection: 'forward' },
      runningMode: 0,
    });
    expect(t.log).not.toContain(v2OnlyLogLine);
  });

  it('without an advertiser and no V2 car near says once that this phone drives V2 cars only', async () => {
    const t = setUp();
    t.radio.cars = [];
    await t.command('setRunningMode', 0);
    await t.command('startScan', pattern);
    await t.settle();
    await t.command('startScan', pattern);
    await t.settle();
    // Said as mode 0 is set, so that choosing V1 tells it at once, and as each search ends.
    expect(t.events).toEqual([
      { mode: 0, status: 'advertisingUnavailable' },
      { mode: 0, status: 'advertisingUnavailable' },
      { mode: 0, status: 'advertisingUnavailable' },
    ]);
    // Three events but one log line: the app is told as the mode is set and after each of the two
    // searches, while the log says it a single time. The refused command below carries the same
    // text.
    expect(t.log.filter((line) => line === v2OnlyLogLine)).toHaveLength(1);
    await expect(t.command('changeCommand', forward)).rejects.toThrow(v2OnlyLogLine);
  });

  it.each(['needsTap', 'cancelled'] as const)(
    'reports a search that ended as %s as it is, in mode 0 too',
    async (miss) => {
      const t = setUp();
      t.radio.miss = miss;
      await t.command('setRunningMode', 0);
      await t.command('startScan', pattern);
      await t.settle();
      // A search that was cancelled or needs a tap has not shown that no car is near, so its own
      // reason is passed on. The `advertisingUnavailable` before it belongs to setting the mode,
      // not to the search.
      expect(t.events).toEqual([
        { mode: 0, status: 'advertisingUnavailable' },
        { mode: 0, status: miss },
      ]);
    },
  );

  it('with an advertiser and no V2 car near advertises a stop, then every frame, with the phone id, until mode 1', async () => {
    const advertiser = new FakeAdvertiser();
    const t = setUp({ advertising: { advertiser, phoneId: 0x1234 } });
    t.radio.cars = [];
    await t.command('setRunningMode', 0);
    await t.command('startScan', pattern);
    await t.settle();
    // There is no car id or name in this event, unlike one for a linked car: advertising goes out
    // without a link, so the host has no single car to name.
    expect(t.events).toEqual([{ mode: 0, status: 'connected' }]);
    await t.command('changeCommand', forward);
    await t.command('setRunningMode', 1);
    await t.settle();
    expect(advertiser.calls.map((c) => c.call)).toEqual(['start', 'update', 'stop']);
    expect(advertiser.calls.every((c) => c.call === 'stop' || c.phoneId === 0x1234)).toBe(true);
    // A stop call carries no frame and is dropped by the `flatMap`. What is left is the frame of
    // the start, a stopped record, and the frame of the update, the forward one.
    expect(travelOf(advertiser.calls.flatMap((c) => (c.frame ? [c.frame] : [])))).toEqual([
      'none',
      'forward',
    ]);
    expect(t.radio.writes).toEqual([]);
  });
});

describe('mode 1 while the advertiser is still starting', () => {
  // The middle column is passed to `finishStart` and makes the held start fail. An advertiser that
  // never started has nothing to stop, so that row expects the start call alone.
  it.each([
    ['the start succeeds', false, ['start', 'stop']],
    ['the start fails', true, ['start']],
  ])('stops the advertiser once, when %s', async (_, refuse, calls) => {
    const advertiser = new FakeAdvertiser();
    advertiser.holdStarts = true;
    const t = setUp({ advertising: { advertiser, phoneId: 7 } });
    t.radio.cars = [];
    await t.command('setRunningMode', 0);
    await t.command('startScan', pattern);
    await t.settle();
    await t.command('setRunningMode', 1);
    // Mode 1 was set while the start was still pending, so the stop can only follow once the start
    // has settled. The five resend intervals after this would bring to light a second stop or a
    // late update.
    advertiser.finishStart(refuse);
    await vi.advanceTimersByTimeAsync(resendIntervalMs * 5);
    expect(advertiser.calls.map((c) => c.call)).toEqual(calls);
  });

  it('goes on advertising when mode 0 came back before the start settled', async () => {
    const advertiser = new FakeAdvertiser();
    advertiser.holdStarts = true;
    const t = setUp({ advertising: { advertiser, phoneId: 7 } });
    t.radio.cars = [];
    await t.command('setRunningMode', 0);
    await t.command('startScan', pattern);
    await t.settle();
    await t.command('setRunningMode', 1);
    await t.command('setRunningMode', 0);
    // By now the mode has gone from 0 to 1 and back to 0 with one start still open. The host has
    // to go by the mode at the time the start settles: a stop remembered from mode 1 would end the
    // advertising, and a second start would run beside the first.
    advertiser.finishStart();
    await t.settle();
    await t.command('changeCommand', forward);
    expect(advertiser.calls.map((c) => c.call)).toEqual(['start', 'update']);
  });
});

describe('records and frames', () => {
  it('writes each record at once, numbering records and frames', async () => {
    const t = setUp();
    await t.link();
    const before = t.radio.writes.length;
    await t.command('changeCommand', gearOne);
    await t.command('changeCommand', forward);
    const [first, second] = controls(t.radio.frames().slice(before));
    expect(first).toMatchObject({ record: { gears: 'one' }, runningMode: 1, failsafeMs: 400 });
    expect(second?.record.verticalDirection).toBe('forward');
    // Both numbers are one byte and wrap, so 255 is followed by 0; the mask keeps the comparison
    // right at that point. The record number moves on here because the second record starts
    // travel, whereas the sequence moves on with every frame.
    expect(second?.recordNumber).toBe(((first?.recordNumber ?? 0) + 1) & 0xff);
    expect(second?.sequence).toBe(((first?.sequence ?? 0) + 1) & 0xff);
  });

  it('gives a new record number to a record that starts, stops, brakes or turns travel round, and keeps it while the car drives on', async () => {
    const t = setUp();
    await t.link();
    const before = t.radio.writes.length;
    // Each step holds a name, the record and whether its number must differ from that of the step
    // before; the flag of the first step is not used. Steering counts as driving: when travel ends
    // with the wheels still turned the number stays, and steering alone from standstill gets a new
    // one. Releasing the brake into standstill keeps the number, as the car was stopped already.
    const steps: [string, string, boolean][] = [
      ['gear one, standing', gearOne, false],
      ['forward', forward, true],
      [
        'forward, steering left',
        recordText({ gears: 'one', verticalDirection: 'forward', direction: 'left' }),
        false,
      ],
      ['the steering pulse ends', forward, false],
      ['gear two', recordText({ gears: 'two', verticalDirection: 'forward' }), false],
      ['backward', recordText({ gears: 'two', verticalDirection: 'backward' }), true],
      [
        'backward, steering right',
        recordText({ gears: 'two', verticalDirection: 'backward', direction: 'right' }),
        false,
      ],
      [
        'travel ends, the wheels still turned',
        recordText({ gears: 'two', direction: 'right' }),
        false,
      ],
      [
        'backward again',
        recordText({ gears: 'two', verticalDirection: 'backward', direction: 'right' }),
        true,
      ],
      ['the brake', recordText({ gears: 'two', verticalDirection: 'backward', isP: true }), true],
      ['the brake off, standing', recordText({ gears: 'two' }), false],
      ['steering alone', recordText({ gears: 'two', direction: 'right' }), true],
      ['travel none', recordText({ gears: 'two' }), true],
    ];
    // Awaiting each call gets its record written before the next is sent. Sent together, newer
    // records would replace waiting ones and the frames would no longer match the steps one to
    // one.
    for (const [, record] of steps) await t.command('changeCommand', record);
    const numbers = controls(t.radio.frames().slice(before)).map((f) => f.recordNumber);
    // After the slice, index `i` compares frame `i + 1` with frame `i`, so `changed[0]` belongs to
    // the second step, "forward". The step names are sliced in the same way below, and comparing
    // objects keyed by name makes a failure show which step went wrong.
    const changed = numbers.slice(1).map((number, i) => number !== numbers[i]);
    expect(Object.fromEntries(steps.slice(1).map(([name], i) => [name, changed[i]]))).toEqual(
      Object.fromEntries(steps.slice(1).map(([name, , anew]) => [name, anew])),
    );
  });

  it.each<[string, unknown]>([
    ['text that is not JSON', '{"gears":'],
    ['a record missing members', '{"gears":"one"}'],
    ['an unknown travel', recordText({ verticalDirection: 'up' })],
    ['a map instead of text', { gears: 'one' }],
  ])('refuses %s with a log line and sends nothing', async (_, args) => {
    const t = setUp();
    await t.link();
    const before = t.radio.writes.length;
    await expect(t.command('changeCommand', args)).rejects.toThrow(
      /"changeCommand" on "[^"]+" refused/,
    );
    expect(t.radio.writes.length).toBe(before);
    expect(t.log.at(-1)).toMatch(
      /^bluetooth host: "changeCommand" on "com.velkaro.ble\/command" refused: /,
    );
  });

  it('cuts a long record in its log line to a prefix and its length', async () => {
    const t = setUp();
    await expect(t.command('changeCommand', `x${'y'.repeat(5_000)}`)).rejects.toThrow();
    // The text is one x and 5,000 y, hence 5,001 characters. The line has to stay under 200 in
    // all, so the record is cut, while its full length is still told.
    expect(t.log.at(-1)?.length).toBeLessThan(200);
    expect(t.log.at(-1)).toContain('(5001 chars)');
  });

  it('turns the "sendCmd" map into a command frame and refuses one the car does not know', async () => {
    const t = setUp();
    await t.link();
    const before = t.radio.writes.length;
    await t.host.invokeMethod(ChannelNames.car, 'sendCmd', {
      mode: '7F',
      state: 'FF',
      lowMode: true,
    });
    // The hex text of the call becomes numbers, "7F" to 127 and "FF" to 255. A pair that is
    // well-formed hex can still be refused, as "99" with "00" is below, because the host checks it
    // against the commands the car knows.
    expect(t.radio.frames().slice(before)).toMatchObject([
      { kind: 'command', command: { mode: 0x7f, state: 0xff, lowMode: true } },
    ]);
    await expect(
      t.host.invokeMethod(ChannelNames.car, 'sendCmd', { mode: '99', state: '00', lowMode: true }),
    ).rejects.toThrow(/not a command the car knows/);
  });

  it('never queues records: a newer one replaces one not yet written; a stop goes ahead of commands, a move behind them', async () => {
    const t = setUp();
    await t.link();
    const before = t.radio.writes.length;
    t.radio.writeAnswer = 'hold';
    const music = (mode: string) =>
      t.host.invokeMethod(ChannelNames.car, 'sendCmd', { mode, state: '00', lowMode: true });
    // The calls are not awaited, so the first write is held and the rest must wait. Forward is
    // replaced by backward, backward by the gear two stop, and that stop by gear two forward. As
    // the last one moves, it goes behind both music commands, so seven calls make four writes. The
    // replaced calls still resolve, or the `Promise.all` below would reject.
    const answers = [
      t.command('changeCommand', gearOne),
      t.command('changeCommand', forward),
      music('40'),
      t.command('changeCommand', recordText({ gears: 'one', verticalDirection: 'backward' })),
      music('41'),
      t.command('changeCommand', recordText({ gears: 'two' })),
      t.command('changeCommand', recordText({ gears: 'two', verticalDirection: 'forward' })),
    ];
    // One pass for each expected write: settling lets the next frame reach the radio, and only
    // then is there a held write to finish. With too few passes the last call would never be
    // answered.
    for (let i = 0; i < 4; i += 1) {
      await t.settle();
      t.radio.finishWrite();
    }
    await Promise.all(answers);
    const written = t.radio.frames().slice(before);
    expect(
      written.map((f) =>
        f.kind === 'command'
          ? `music ${f.command.mode.toString(16)}`
          : f.record.gears + f.record.verticalDirection,
      ),
    ).toEqual(['onenone', 'music 40', 'music 41', 'twoforward']);
  });

  it('puts a stop ahead of every waiting command', async () => {
    const t = setUp();
    await t.link();
    const before = t.radio.writes.length;
    t.radio.writeAnswer = 'hold';
    // Forward is already at the radio and cannot be overtaken. The brake record comes last of the
    // four calls but counts as a stop, so it is written next, before commands 0x40 and 0x42, which
    // keep their own order.
    const calls = [
      t.command('changeCommand', forward),
      t.host.invokeMethod(ChannelNames.car, 'sendCmd', { mode: '40', state: '00', lowMode: true }),
      t.host.invokeMethod(ChannelNames.car, 'sendCmd', { mode: '42', state: '00', lowMode: true }),
      t.command('changeCommand', recordText({ gears: 'one', isP: true })),
    ];
    for (let i = 0; i < 4; i += 1) {
      await t.settle();
      t.radio.finishWrite();
    }
    await Promise.all(calls);
    expect(
      t.radio
        .frames()
        .slice(before)
        .map((f) => (f.kind === 'command' ? f.command.mode : f.record.isP ? 'brake' : 'forward')),
    ).toEqual(['forward', 'brake', 0x40, 0x42]);
  });

  it('answers write calls in the order they came', async () => {
    const t = setUp();
    await t.link();
    t.radio.writeAnswer = 'hold';
    const order: number[] = [];
    // Gear three replaces gear two and, being a stopped record, is written ahead of the command,
    // so there are three writes for four calls. The order of the answers differs from that of the
    // writes: the two record calls are answered only after the command that came before them.
    const calls = [
      t.command('changeCommand', gearOne),
      t.host.invokeMethod(ChannelNames.car, 'sendCmd', { mode: '7F', state: 'FF', lowMode: true }),
      t.command('changeCommand', recordText({ gears: 'two' })),
      t.command('changeCommand', recordText({ gears: 'three' })),
    ].map((call, index) => call.then(() => order.push(index)));
    for (let i = 0; i < 3; i += 1) {
      await t.settle();
      t.radio.finishWrite();
    }
    await Promise.all(calls);
    expect(order).toEqual([0, 1, 2, 3]);
  });

  it('logs a refused write, rejects its call and keeps working', async () => {
    const t = setUp();
    await t.link();
    t.radio.writeAnswer = 'refuse';
    await expect(t.command('changeCommand', forward)).rejects.toThrow('GATT write refused');
    expect(t.log.at(-1)).toBe(
      'bluetooth host: changeCommand: the frame did not reach the car: Error: GATT write refused',
    );
    // A single refused write does not cost the link: the next record goes through with no new
    // search.
    t.radio.writeAnswer = 'ok';
    await expect(t.command('changeCommand', gearOne)).resolves.toBeNull();
  });

  // The second column says whether the held call fails. A write held for 500 ms is still within
  // the host's time limit, one held for 1,500 ms is past it. In both cases the radio still has the
  // old write, so giving up on the answer must not let a second write start.
  it.each([
    [500, 0],
    [1_500, 1],
  ])(
    'with a write held %i ms, writes nothing more until it answers, then the newest record, never a stale one',
    async (holdMs, failures) => {
      const t = setUp();
      await t.link();
      await t.command('starCommandTimer', {});
      t.radio.writeAnswer = 'hold';
      const stuck = t.command('changeCommand', forward);
      // In the long case this call rejects while the clock is being moved, before the `expect` on
      // it is reached. The empty handler keeps that from being reported as an unhandled rejection;
      // `stuck` itself still rejects.
      stuck.catch(() => {});
      await t.settle();
      const at = t.radio.writes.length;
      void t.command('changeCommand', recordText({ gears: 'one', verticalDirection: 'backward' }));
      await vi.advanceTimersByTimeAsync(holdMs - 50);
      // Sent 50 ms before the held write is let go, this standing record replaces the waiting
      // backward one as well as any waiting resend. Just one frame follows the release, and its
      // travel is none.
      void t.command('changeCommand', gearOne);
      await vi.advanceTimersByTimeAsync(50);
      // One write at the radio all along: the held one.
      expect(t.radio.writes.length).toBe(at);
      t.radio.writeAnswer = 'ok';
      t.radio.finishWrite();
      await t.settle();
      expect(travelOf(t.radio.frames().slice(at))).toEqual(['none']);
      if (failures > 0) await expect(stuck).rejects.toThrow(/no answer within/);
      else await expect(stuck).resolves.toBeNull();
      expect(t.events.at(-1)).toEqual({ mode: 1, status: 'connected', ...asCar });
    },
  );

  it('refuses every record while no car is linked, a stop too, and keeps none for the next link', async () => {
    const t = setUp();
    await t.link();
    await t.command('starCommandTimer', {});
    await t.command('changeCommand', forward);
    // The host tries to relink at once after a loss. Refusing that first attempt keeps the car
    // away until the retry, so that both records below arrive while no car is linked.
    t.radio.refuseConnects = 1;
    t.radio.dropLink('car-1');
    const lostAt = t.radio.writes.length;
    const backInGearTwo = recordText({ gears: 'two', verticalDirection: 'backward' });
    for (const record of [backInGearTwo, gearOne]) {
      await expect(t.command('changeCommand', record)).rejects.toThrow('no car is linked');
      expect(t.log.at(-1)).toBe(
        'bluetooth host: "changeCommand" on "com.velkaro.ble/command" refused: no car is linked',
      );
    }
    await vi.advanceTimersByTimeAsync(relinkRetryMs + resendIntervalMs * 3);
    expect(t.events.at(-1)).toEqual({ mode: 1, status: 'connected', ...asCar });
    const afterRelink = controls(t.radio.frames().slice(lostAt));
    // One frame is the link's stop, the others are resends. The command timer thus runs on across
    // the lost link, as `starCommandTimer` is not called again.
    expect(afterRelink.length).toBeGreaterThan(2);
    // The car's own last record, stopped: neither the backward nor gear two sent while away.
    expect(afterRelink.every((f) => f.record.verticalDirection === 'none')).toBe(true);
    expect(new Set(afterRelink.map((f) => f.record.gears))).toEqual(new Set(['one']));
  });
});

describe('the command timer', () => {
  it('resends the latest record every 100 ms with new sequence numbers and its record number', async () => {
    const t = setUp();
    await t.link();
    await t.command('starCommandTimer', {});
    await t.command('changeCommand', forward);
    const at = t.radio.writes.length;
    await vi.advanceTimersByTimeAsync(resendIntervalMs * 5);
    // Starts one frame early to take in the forward record itself, so five intervals give six
    // frames. They share one record number, since a resend is the same record, while each has a
    // sequence number of its own.
    const resends = controls(t.radio.frames().slice(at - 1));
    expect(resends).toHaveLength(6);
    expect(new Set(resends.map((f) => f.recordNumber)).size).toBe(1);
    expect(
      resends.every((f) => f.commandTimerRunning && f.record.verticalDirection === 'forward'),
    ).toBe(true);
    const sequences = resends.map((f) => f.sequence);
    expect(sequences).toEqual(sequences.map((_, i) => ((sequences[0] ?? 0) + i) & 0xff));
  });

  it('stops the resends on stopCommandTimer and sends a stopped record under a new number', async () => {
    const t = setUp();
    await t.link();
    await t.command('starCommandTimer', {});
    await t.command('changeCommand', forward);
    await vi.advanceTimersByTimeAsync(250);
    await t.command('stopCommandTimer', {});
    const stopped = controls(t.radio.frames()).at(-1);
    const moving = controls(t.radio.frames()).at(-2);
    expect(stopped).toMatchObject({
      record: { verticalDirection: 'none' },
      commandTimerRunning: false,
    });
    // The last frame is the one `stopCommandTimer` sent, the one before it a resend of forward. A
    // new number marks the stop as a new record and not as a repeat of the motion.
    expect(stopped?.recordNumber).not.toBe(moving?.recordNumber);
    const count = t.radio.writes.length;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.radio.writes.length).toBe(count);
    // A later timer resends the stop, never the old forward.
    await t.command('starCommandTimer', {});
    await vi.advanceTimersByTimeAsync(300);
    // Exactly three frames in 300 ms: starting the timer writes nothing at once, and the first
    // resend comes one interval later.
    expect(travelOf(t.radio.frames().slice(count))).toEqual(['none', 'none', 'none']);
  });

  it('says a failing resend once and again when resends get through', async () => {
    const t = setUp();
    await t.link();
    await t.command('starCommandTimer', {});
    // Two failures in a row: not yet a lost link.
    t.radio.writeAnswer = 'refuse';
    // The resends at 100 and 200 ms are refused and logged as one line. Those at 300 and 400 ms
    // then get through, which brings the line that says so.
    await vi.advanceTimersByTimeAsync(250);
    t.radio.writeAnswer = 'ok';
    await vi.advanceTimersByTimeAsync(200);
    expect(t.log.filter((line) => line.includes('a resend did not reach the car'))).toHaveLength(1);
    expect(t.log).toContain('bluetooth host: resends reach the car again');
  });

  it('does not say resends get through while every write hangs and the waiting ones are replaced', async () => {
    const t = setUp();
    await t.link();
    await t.command('starCommandTimer', {});
    t.radio.writeAnswer = 'hold';
    // Long enough for hung writes to run past their time limit while new resends keep replacing
    // the waiting one. A replaced record is answered without ever reaching the car, so its answer
    // must not count as a resend that got through.
    await vi.advanceTimersByTimeAsync(3_500);
    expect(t.log.filter((line) => line.includes('a resend did not reach the car'))).toHaveLength(1);
    expect(t.log).not.toContain('bluetooth host: resends reach the car again');
  });
});

describe('a lost link', () => {
  it('is reported at once, relinks the same car, and never resumes the old motion', async () => {
    const t = setUp();
    await t.link();
    await t.command('starCommandTimer', {});
    await t.command('changeCommand', forward);
    const forwardNumber = controls(t.radio.frames()).at(-1)?.recordNumber;
    // Two refusals make four attempts in all: the first link, the relink tried at once, one after
    // the first retry interval, and the one after the second that succeeds. The 10 ms added to the
    // wait below leave that last link time to be reported.
    t.radio.refuseConnects = 2;
    t.radio.dropLink('car-1');
    expect(t.events.at(-1)).toEqual({ mode: 1, status: 'disconnected', relinking: true });
    const lostAt = t.radio.writes.length;
    await vi.advanceTimersByTimeAsync(relinkRetryMs * 2 + 10);
    expect(t.radio.connectAttempts).toEqual(['car-1', 'car-1', 'car-1', 'car-1']);
    expect(t.events.at(-1)).toEqual({ mode: 1, status: 'connected', ...asCar });
    await vi.advanceTimersByTimeAsync(resendIntervalMs * 5);
    const afterRelink = controls(t.radio.frames().slice(lostAt));
    expect(afterRelink.length).toBeGreaterThan(5);
    expect(afterRelink.every((f) => f.record.verticalDirection === 'none')).toBe(true);
    // The stopped records sent after the relink must not reuse the number of the forward record,
    // as they are a different record from the one that was running when the link broke.
    expect(afterRelink.every((f) => f.recordNumber !== forwardNumber)).toBe(true);
    expect(t.log.filter((line) => line.includes('not back yet'))).toHaveLength(1);
  });

  it('drives the car linked again after the app fell back to running mode 0', async () => {
    const t = setUp();
    await t.link();
    t.radio.dropLink('car-1');
    // The app hears of the failure and marks "V1", as it does after any failed link.
    await t.command('setRunningMode', 0);
    await t.settle();
    expect(t.events.at(-1)).toMatchObject({ status: 'connected' });
    await t.command('changeCommand', forward);
    expect(travelOf(t.radio.frames()).at(-1)).toBe('forward');
  });

  it('is sought again only while the app is in the foreground', async () => {
    const t = setUp();
    await t.link();
    // Set before the link drops, so that not even the immediate relink is tried. Coming back to
    // the foreground starts the attempt by itself: the test only settles and does not wait for a
    // retry interval.
    t.foreground.set(false);
    t.radio.dropLink('car-1');
    await vi.advanceTimersByTimeAsync(relinkRetryMs * 5);
    expect(t.radio.connectAttempts).toEqual(['car-1']);
    t.foreground.set(true);
    await t.settle();
    expect(t.radio.connectAttempts).toEqual(['car-1', 'car-1']);
    expect(t.events.at(-1)).toEqual({ mode: 1, status: 'connected', ...asCar });
  });

  it('links only the lost car again, never another in range', async () => {
    const t = setUp();
    await t.link();
    // The other car is put first in range, so a relink that took the first car it met would end up
    // at the wrong one.
    t.radio.cars = [otherCar, car];
    t.radio.dropLink('car-1');
    await vi.advanceTimersByTimeAsync(relinkRetryMs);
    expect(t.radio.connectAttempts.every((id) => id === 'car-1')).toBe(true);
    expect(t.radio.isLinked('car-2')).toBe(false);
  });

  it('gives way to a new search, which finds the car afresh', async () => {
    const t = setUp();
    await t.link();
    // Enough refusals to keep the relinking going until the test lifts them. The new search then
    // has to take over from a retry that is still due, and the attempt count at the end shows that
    // no retry fires after the car is linked.
    t.radio.refuseConnects = 100;
    t.radio.dropLink('car-1');
    await vi.advanceTimersByTimeAsync(relinkRetryMs);
    t.radio.refuseConnects = 0;
    await t.command('startScan', pattern);
    await t.settle();
    expect(t.radio.searches).toHaveLength(2);
    expect(t.events.at(-1)).toEqual({ mode: 1, status: 'connected', ...asCar });
    const attempts = t.radio.connectAttempts.length;
    await vi.advanceTimersByTimeAsync(relinkRetryMs * 3);
    expect(t.radio.connectAttempts.length).toBe(attempts);
  });

  it('starts every link with a stop, though the last record moved', async () => {
    const t = setUp();
    await t.command('setRunningMode', 1);
    // Refused because no car is linked yet, hence the empty handler. The record is not kept
    // either: the one frame written on linking is the link's own stop.
    await t.command('changeCommand', forward).catch(() => {});
    await t.command('startScan', pattern);
    await t.settle();
    expect(travelOf(t.radio.frames())).toEqual(['none']);
  });
});

describe("the car's status", () => {
  it('reports a new charge as a connected event with the charge', async () => {
    const t = setUp();
    await t.link();
    t.radio.notify('car-1', encodeCarStatus({ lastRecordNumber: 1, battery: 64 }));
    t.radio.notify('car-1', encodeCarStatus({ lastRecordNumber: 2, battery: 64 }));
    t.radio.notify('car-1', encodeCarStatus({ lastRecordNumber: 3, battery: null }));
    // Three statuses give two events. The second repeats the charge of 64 and adds nothing, though
    // its record number differs; the third has no charge, which is a change and is reported
    // without a battery value. The slice leaves out the event from linking.
    expect(t.events.slice(1)).toEqual([
      { mode: 1, status: 'connected', battery: 64, ...asCar },
      { mode: 1, status: 'connected', ...asCar },
    ]);
  });

  it.each([
    ['too short', Uint8Array.of(0x5a, 0x01, 0x40), /too short: 3 bytes/],
    ['with a bad CRC', Uint8Array.of(0x5a, 0x01, 0x40, 0x00), /bad CRC/],
    ['with an unknown header', Uint8Array.of(0x5b, 0x01, 0x40, 0xa4), /unknown header 5B/],
  ])('logs and ignores a status %s', async (_, status, reason) => {
    const t = setUp();
    await t.link();
    t.radio.notify('car-1', status);
    // A status that cannot be read changes nothing the app can see: the link stays up and no
    // further event is sent.
    expect(t.events).toEqual([{ mode: 1, status: 'connected', ...asCar }]);
    expect(t.log.at(-1)).toMatch(reason);
    expect(t.log.at(-1)).toMatch(/^bluetooth host: car status ignored/);
  });
});

describe('the watchdog', () => {
  it('stops a moving car when keepAlive falls silent for 1 s, and keeps it stopped', async () => {
    const t = setUp();
    await t.link();
    await t.command('starCommandTimer', {});
    await t.command('keepAlive', {});
    await t.command('changeCommand', forward);
    // Both calls above take no fake time, so the silence is counted from the same moment as the
    // drive. At 999 ms the car still goes forward, and the next millisecond completes the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(travelOf(t.radio.frames()).at(-1)).toBe('forward');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.log).toContain(
      'bluetooth host: no keepAlive for 1 s while the car moved: the host stopped it',
    );
    const at = t.radio.writes.length;
    await t.command('keepAlive', {});
    await vi.advanceTimersByTimeAsync(500);
    // Starts at the host's own stop, the last frame written before `keepAlive` came back, and
    // takes in the resends of the next 500 ms. The app being alive again is no reason to resume
    // the old travel; that needs a new record.
    expect(travelOf(t.radio.frames().slice(at - 1)).every((travel) => travel === 'none')).toBe(
      true,
    );
  });
});

describe('speech', () => {
  it.each([
    ['1537', 'zh-CN'],
    ['1737', 'en-US'],
  ])('starts pid %s in %s and hands every phrase to the app', async (pid, language) => {
    const t = setUp();
    const handler = vi.fn(async () => 'success');
    t.host.setMethodCallHandler(ChannelNames.audio, handler);
    await t.host.invokeMethod(ChannelNames.audio, 'start', { cmd: 'start', pid });
    // The spaces around the phrase are there on purpose: the app must receive it trimmed.
    t.speech.hear(' forward ');
    await t.settle();
    expect(t.speech.calls).toEqual([`start ${language}`]);
    expect(handler).toHaveBeenCalledWith('onAudioRecord', { cmd: 'forward' });
  });

  it.each([
    ['a failure of a known kind', new SpeechFailure('not-allowed', 'denied'), 'not-allowed'],
    ['a failure of no known kind', new Error('recogniser gone'), null],
  ])(
    'tells the app of %s after listening started by its kind, with one log line',
    async (_, error, kind) => {
      const t = setUp();
      const handler = vi.fn(async () => 'success');
      t.host.setMethodCallHandler(ChannelNames.audio, handler);
      await t.host.invokeMethod(ChannelNames.audio, 'start', { cmd: 'start', pid: '1537' });
      // The `start` call has already been answered, so it can no longer carry the failure. The
      // host has to report it with a call of its own to the app's handler.
      t.speech.fail(error);
      await t.settle();
      // A failure of no kind is never taken for the microphone: the app hears nothing of it.
      if (kind === null) expect(handler).not.toHaveBeenCalled();
      else expect(handler).toHaveBeenCalledWith('onAudioError', { error: kind });
      expect(t.log.filter((line) => line.includes('speech recognition failed'))).toHaveLength(1);
    },
  );

  it.each([
    ['No match', 'no-speech'],
    ['No speech input', 'no-speech'],
    ['Missing permission', 'not-allowed'],
    ["Didn't understand, please try again.", null],
  ])(
    "on the phone, the plugin's %j reaches the app as %s, never as the microphone",
    async (text, kind) => {
      const plugin = {
        start: vi.fn().mockRejectedValue(new Error(text)),
        stop: vi.fn(async () => {}),
      };
      // Uses the real recogniser over a mocked plugin in place of the fake one, so that the step
      // from the plugin's error text to a failure kind is tested together with the host. A text
      // without a known kind brings no call to the app.
      const t = setUp({ speech: new PluginSpeechRecognizer(plugin, () => {}) });
      const handler = vi.fn(async () => 'success');
      t.host.setMethodCallHandler(ChannelNames.audio, handler);
      await t.host.invokeMethod(ChannelNames.audio, 'start', { cmd: 'start', pid: '1737' });
      await t.settle();
      expect(handler.mock.calls).toEqual(kind === null ? [] : [['onAudioError', { error: kind }]]);
    },
  );

  it('loads the language in use, stops, unloads and refuses an unknown pid', async () => {
    const t = setUp();
    const audio = (method: string, args: unknown) =>
      t.host.invokeMethod(ChannelNames.audio, method, args);
    await audio('load', {});
    await audio('start', { cmd: 'start', pid: '1737' });
    await audio('stop', { cmd: 'stop' });
    await audio('unload', {});
    await expect(audio('start', { cmd: 'start', pid: '9999' })).rejects.toThrow(/pid/);
    // Loading before any pid was given uses zh-CN. Once a language is loaded, starting in another
    // loads that one first, hence the second load before the start. The unknown pid leaves no
    // entry, as it is refused before the recogniser is reached.
    expect(t.speech.calls).toEqual(['load zh-CN', 'load en-US', 'start en-US', 'stop', 'unload']);
  });
});

describe('other calls', () => {
  it('answers keepAlive, switches Bluetooth on and refuses unknown methods as not implemented', async () => {
    const t = setUp();
    t.radio.enabled = false;
    await expect(t.command('keepAlive', {})).resolves.toBeNull();
    await t.host.invokeMethod(ChannelNames.car, 'enable', null);
    expect(t.radio.enabled).toBe(true);
    // The rejection is turned into a value so that `isNotImplemented` can look at the error
    // itself. An unknown method has to be told apart from a known one called with bad arguments,
    // such as running mode 2 below.
    const refusal = await t.command('fly', {}).catch((error: unknown) => error);
    expect(isNotImplemented(refusal)).toBe(true);
    await expect(t.command('setRunningMode', 2)).rejects.toThrow(/not 0 or 1/);
  });
});
