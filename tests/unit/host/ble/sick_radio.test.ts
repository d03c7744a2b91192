/*
 * Runs the Bluetooth host over a fake radio whose answers can be held, refused or garbled, and
 * checks when the host gives a link up, which frame goes out first afterwards, and when the app
 * hears that the car stopped itself. Most tests start from a linked car with resends running,
 * spoil one kind of answer, move a fake clock, then read frames, events and calls to the app. One
 * rule runs through them: a moving record from before a loss or a failsafe stop must not set the
 * car going again. Timing constants come from the host's own modules, so the limits tested follow
 * the code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resendIntervalMs } from '../../../../src/host/ble/ble_host';
import { encodeCarStatus } from '../../../../src/host/ble/car_frame';
import { relinkRetryMs, statusReadIntervalMs } from '../../../../src/host/ble/car_link';
import { writeTimeoutMs } from '../../../../src/host/ble/frame_writer';
import { statusBehindMs, statusSilenceMs } from '../../../../src/host/ble/link_health';
import { ChannelNames } from '../../../../src/platform/channels';
import { carFailsafeMs } from '../../../../src/platform/watchdog_timing';
import { recordText } from '../../support/control_records';
import { asCar, controls, forward, gearOne, setUp, travelOf } from './host_fixture';

// The link over a radio that misbehaves: the car's status silent, late or
// garbled, writes that fail or hang, a link that drops while a write hangs.
// The fake radio keeps its calls in the plugin's own queue, as the plugin does.

const brake = recordText({ gears: 'one', isP: true });
/**
 * Goes out as a frame of kind "command", not as a control record, so a test can tell the two apart
 * in the order of writes.
 */
const checkCode = { mode: '7F', state: 'FF', lowMode: true };

/** A linked car, driven from the button screen: resends running. */
async function driving() {
  const t = setUp();
  await t.link();
  // Without the resends a change would not be repeated, and the tests that count writes, failures
  // or gaps between frames would have nothing to count.
  await t.command('starCommandTimer', {});
  const stops: unknown[] = [];
  // Answering matters as much as recording: the host holds moving records back after a failsafe
  // stop until the app has answered or sent a standing record.
  t.host.setMethodCallHandler(ChannelNames.car, async (method, args) => {
    stops.push({ method, args });
    return 'success';
  });
  return { ...t, stops };
}

/**
 * `relinking` tells the app that the host is itself seeking the car again, unlike the plain
 * "failed" of a first link.
 */
const lostEvent = { mode: 1, status: 'disconnected', relinking: true };

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the status and the writes go their own ways', () => {
  it('a status read the car never answers holds no write up, and reads never pile up', async () => {
    const t = await driving();
    t.radio.readAnswer = 'hold';
    await t.command('changeCommand', forward);
    // Both counts are taken after the forward is sent, so only what happens during the held read
    // is measured.
    const at = t.radio.writes.length;
    const reads = t.radio.reads;
    for (let second = 0; second < 5; second += 1) {
      // The car's notifications keep the link.
      t.radio.notify('car-1');
      await vi.advanceTimersByTimeAsync(1_000);
    }
    // 49 writes in 5,000 ms is one about every 102 ms: the resends kept their pace and none waited
    // for the read.
    expect(t.radio.writes.length - at).toBeGreaterThanOrEqual(49);
    // The one the car holds, and no more.
    expect(t.radio.reads).toBe(reads + 1);
    expect(t.events).toEqual([{ mode: 1, status: 'connected', ...asCar }]);
  });

  it('a late status keeps the link; a brake meanwhile reaches the car at once', async () => {
    const t = await driving();
    t.radio.readAnswer = 'hold';
    await t.command('changeCommand', forward);
    // Two waits, each 200 ms short of the silence limit, with the held read answered between them.
    // The late answer has to start the count afresh, or the second wait would run past the limit.
    await vi.advanceTimersByTimeAsync(statusSilenceMs - 200);
    await t.command('changeCommand', brake);
    // The clock has not moved since the command, so the brake went out while the read was still
    // held.
    expect(controls(t.radio.frames()).at(-1)?.record.isP).toBe(true);
    t.radio.finishReads();
    await vi.advanceTimersByTimeAsync(statusSilenceMs - 200);
    expect(t.events).toEqual([{ mode: 1, status: 'connected', ...asCar }]);
  });
});

describe('a late first status', () => {
  // The times count from the lift, 0.8 s after the press: the first status comes 1.5 s after the
  // press in one case and 2.8 s in the other, which is too late for the link.
  it.each([
    [700, 'connected'],
    [2_000, 'failed'],
  ])(
    'answered %i ms after a press of 0.8 s has lifted: the link ends %s, and the car never gets the stale forward',
    async (lateMs, outcome) => {
      const t = setUp();
      // Held before linking, so the link is not ready while the person presses and lifts.
      // "connected" is reported only once the first status is in.
      t.radio.readAnswer = 'hold';
      await t.link();
      await t.command('starCommandTimer', {});
      // The host may refuse a command while the link is not ready. That is no failure of this
      // test, which looks only at what reaches the car later.
      await t.command('changeCommand', forward).catch(() => {});
      await vi.advanceTimersByTimeAsync(800);
      await t.command('changeCommand', gearOne).catch(() => {});
      await vi.advanceTimersByTimeAsync(lateMs);
      t.radio.readAnswer = 'ok';
      t.radio.finishReads();
      // Five resend intervals give a forward kept from the press every chance to show itself.
      await vi.advanceTimersByTimeAsync(resendIntervalMs * 5);
      expect(t.events).toEqual([
        outcome === 'connected'
          ? { mode: 1, status: outcome, ...asCar }
          : { mode: 1, status: outcome },
      ]);
      // Only the link's own stop and its resends, or nothing at all.
      expect(travelOf(t.radio.frames()).every((travel) => travel === 'none')).toBe(true);
      expect(t.radio.frames().length > 0).toBe(outcome === 'connected');
    },
  );
});

describe('a lost link, told by the car', () => {
  // In the second case the reads are answered, but with nothing usable: an answer alone must not
  // count as a sign of life.
  it.each([
    ['never answers a read again', 'hold' as const, null],
    ['answers only garbled statuses', 'ok' as const, Uint8Array.of(0x5a, 0, 0x40, 0x00)],
  ])(
    'a car that %s is lost after 2.5 s, reported, closed and linked again stopped',
    async (_, readAnswer, garbled) => {
      const t = await driving();
      await t.command('changeCommand', forward);
      t.radio.readAnswer = readAnswer;
      t.radio.statusOnRead = garbled;
      // Kept so that the frames after the relink can be checked against it: a stop must not go out
      // under the forward's number.
      const forwardNumber = controls(t.radio.frames()).at(-1)?.recordNumber;
      // One read interval of slack past the silence limit.
      await vi.advanceTimersByTimeAsync(statusSilenceMs + statusReadIntervalMs);
      expect(t.events).toEqual([{ mode: 1, status: 'connected', ...asCar }, lostEvent]);
      // Exactly one line: the loss is found once, and the ticks that follow do not report it
      // again.
      expect(
        t.log.filter((line) => line.includes('counts as lost') || line.includes('no status')),
      ).toEqual([
        `bluetooth host: no status from the car for ${statusSilenceMs} ms; linking it again`,
      ]);
      if (garbled !== null) {
        expect(t.log.some((line) => line.startsWith('bluetooth host: car status ignored'))).toBe(
          true,
        );
      }
      // The car answers again: linked again, and the first frame is a stop.
      t.radio.readAnswer = 'ok';
      t.radio.statusOnRead = null;
      t.radio.finishReads();
      // Marks where the new link's frames begin; what was written before the loss includes the
      // forward and must stay out of the check.
      const lostAt = t.radio.writes.length;
      await vi.advanceTimersByTimeAsync(relinkRetryMs * 2);
      expect(t.events.at(-1)).toEqual({ mode: 1, status: 'connected', ...asCar });
      const after = controls(t.radio.frames().slice(lostAt));
      expect(after[0]?.record.verticalDirection).toBe('none');
      expect(after.every((f) => f.recordNumber !== forwardNumber)).toBe(true);
      expect(travelOf(after).every((travel) => travel === 'none')).toBe(true);
    },
  );

  it('three writes in a row that fail are a lost link', async () => {
    const t = await driving();
    t.radio.writeAnswer = 'refuse';
    // The command itself is the first failure and the next two resends are the second and third.
    // So after one interval the link still stands, and after two it is lost.
    await t.command('changeCommand', forward).catch(() => {});
    await vi.advanceTimersByTimeAsync(resendIntervalMs);
    expect(t.events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(resendIntervalMs);
    expect(t.events.at(-1)).toEqual(lostEvent);
    expect(t.log).toContain(
      'bluetooth host: 3 writes in a row did not reach the car; linking it again',
    );
  });

  it('writes that never answer are a lost link after three write times, one write at the radio all along', async () => {
    const t = await driving();
    t.radio.writeAnswer = 'hold';
    // Not awaited, since the radio holds the write and the answer would keep the test waiting.
    void t.command('changeCommand', forward).catch(() => {});
    // The car still answers its reads, so only the writes tell.
    for (let i = 0; i < 3; i += 1) {
      t.radio.notify('car-1');
      await vi.advanceTimersByTimeAsync(writeTimeoutMs - 1);
      // A millisecond before each time limit there is still just one write at the radio: the host
      // does not pile new ones onto a write that hangs. The third limit to pass makes the link
      // lost.
      expect(t.radio.heldWrites).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(t.events.at(-1)).toEqual(lostEvent);
  });

  it('a status that stays behind the moving record for more than 1 s is a lost link', async () => {
    const t = await driving();
    // The writes are answered as if all were well, but the car's status goes on naming the old
    // record, so only the status can show that nothing arrives.
    t.radio.appliesFrames = false;
    await t.command('changeCommand', forward);
    // At the limit itself the link still stands. The loss is found by a later status, hence the
    // further read interval.
    await vi.advanceTimersByTimeAsync(statusBehindMs);
    expect(t.events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(statusReadIntervalMs);
    expect(t.events.at(-1)).toEqual(lostEvent);
    // The car never took a record on this link, so the number it keeps reporting is 0.
    expect(t.log.some((line) => /still says record 0 \d+ ms after/.test(line))).toBe(true);
  });

  it('a status behind a stop for more than 1 s is a lost link too: the car may still move', async () => {
    const t = await driving();
    await t.command('changeCommand', forward);
    // The car has taken the forward but not the stop after it, so its status keeps naming the
    // moving record.
    t.radio.appliesFrames = false;
    await t.command('changeCommand', gearOne);
    await vi.advanceTimersByTimeAsync(statusBehindMs + statusReadIntervalMs);
    expect(t.events.at(-1)).toEqual(lostEvent);
  });

  it('a status that catches up within the second is no loss', async () => {
    const t = await driving();
    t.radio.appliesFrames = false;
    await t.command('changeCommand', forward);
    // The status is behind for 100 ms less than the limit. Then the next record is applied and the
    // status catches up, and three more limits must pass without a loss: the time already spent
    // behind is not carried over.
    await vi.advanceTimersByTimeAsync(statusBehindMs - 100);
    t.radio.appliesFrames = true;
    await t.command('changeCommand', gearOne);
    await vi.advanceTimersByTimeAsync(statusBehindMs * 3);
    expect(t.events).toEqual([{ mode: 1, status: 'connected', ...asCar }]);
  });

  it('a link that drops while a write hangs comes back, and the held write keeps nothing back', async () => {
    const t = await driving();
    t.radio.writeAnswer = 'hold';
    void t.command('changeCommand', forward).catch(() => {});
    // Past the write's time limit, so the host has given up on the write while the radio still
    // holds it.
    await vi.advanceTimersByTimeAsync(writeTimeoutMs + 200);
    t.radio.dropLink('car-1');
    expect(t.events.at(-1)).toEqual(lostEvent);
    t.radio.writeAnswer = 'ok';
    const lostAt = t.radio.writes.length;
    await vi.advanceTimersByTimeAsync(resendIntervalMs * 5);
    expect(t.events.at(-1)).toEqual({ mode: 1, status: 'connected', ...asCar });
    const after = controls(t.radio.frames().slice(lostAt));
    // The held write is never finished in this test, so these frames show that the new link does
    // not wait for it: at least four in five resend intervals, each a stop.
    expect(after.length).toBeGreaterThanOrEqual(4);
    expect(travelOf(after).every((travel) => travel === 'none')).toBe(true);
  });
});

describe('stops go first', () => {
  it('a brake during the check-code burst on a link whose writes hang goes ahead of the commands', async () => {
    const t = await driving();
    await t.command('changeCommand', forward);
    t.radio.writeAnswer = 'hold';
    const sent = [];
    for (let i = 0; i < 8; i += 1) {
      sent.push(t.host.invokeMethod(ChannelNames.car, 'sendCmd', checkCode).catch(() => {}));
      await vi.advanceTimersByTimeAsync(200);
      // By now three commands have been asked for and five are still to come, so a queue in plain
      // order of asking would send the brake behind the earlier ones.
      if (i === 2) void t.command('changeCommand', brake);
    }
    const at = t.radio.writes.length;
    t.radio.writeAnswer = 'ok';
    // Answering the one hanging write frees the radio, and the next frame shows what the host puts
    // first.
    t.radio.finishWrite();
    await t.settle();
    const next = t.radio.frames().slice(at);
    expect(next[0]).toMatchObject({ kind: 'control', record: { isP: true } });
    // The commands are overtaken, not thrown away.
    expect(next.filter((f) => f.kind === 'command').length).toBeGreaterThan(0);
  });

  it("after a relink the link's own stop goes ahead of commands that waited", async () => {
    const t = await driving();
    await t.command('changeCommand', forward);
    t.radio.writeAnswer = 'hold';
    // Neither command can go out before the link drops, so both are there to compete with the stop
    // on the new link.
    void t.host.invokeMethod(ChannelNames.car, 'sendCmd', checkCode).catch(() => {});
    void t.host.invokeMethod(ChannelNames.car, 'sendCmd', checkCode).catch(() => {});
    await t.settle();
    t.radio.dropLink('car-1');
    t.radio.writeAnswer = 'ok';
    const lostAt = t.radio.writes.length;
    await vi.advanceTimersByTimeAsync(relinkRetryMs);
    expect(t.radio.frames().slice(lostAt)[0]).toMatchObject({
      kind: 'control',
      record: { verticalDirection: 'none' },
    });
  });
});

describe('the car stopped by its failsafe', () => {
  it('is told to the app once when no frame reaches the moving car for longer than 400 ms', async () => {
    const t = await driving();
    await t.command('changeCommand', forward);
    t.radio.writeAnswer = 'hold';
    // The two waits add up to exactly the failsafe time, counted from the forward that reached the
    // car; the resend in between hangs and does not count. At 400 ms nothing is told, and 2 ms
    // later it is.
    await vi.advanceTimersByTimeAsync(resendIntervalMs);
    await vi.advanceTimersByTimeAsync(carFailsafeMs - resendIntervalMs);
    expect(t.stops).toEqual([]);
    await vi.advanceTimersByTimeAsync(2);
    expect(t.stops).toEqual([{ method: 'onCarStopped', args: { reason: 'failsafe' } }]);
    expect(t.log.filter((line) => line.includes('its failsafe has stopped it'))).toHaveLength(1);
    // Once per moving stretch: the hang going on says nothing more.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.stops).toHaveLength(1);
  });

  it('a moving record the app makes after a stall, before any timer of the page ran, never reaches the car moving', async () => {
    // After a stall a page runs its input (a tilt, a wheel still turning)
    // before its overdue timers: the record it makes has a new record number,
    // which a car its failsafe stopped would follow.
    const t = await driving();
    await t.command('changeCommand', forward);
    await vi.advanceTimersByTimeAsync(250);
    const at = t.radio.writes.length;
    // This moves the clock without running a timer, which is what a stall looks like to the page:
    // 450 ms gone, more than the failsafe's 400, with the resend and the gap check both overdue.
    vi.setSystemTime(Date.now() + 450);
    await t.command(
      'changeCommand',
      recordText({ gears: 'one', verticalDirection: 'forward', direction: 'left' }),
    );
    await t.settle();
    const after = controls(t.radio.frames().slice(at));
    // Guards the check below, which an empty list would pass: the host has to send a stop, not
    // merely keep silent.
    expect(after.length).toBeGreaterThan(0);
    expect(
      after.filter((f) => f.record.verticalDirection !== 'none' || f.record.direction !== 'none'),
    ).toEqual([]);
    expect(t.stops).toEqual([{ method: 'onCarStopped', args: { reason: 'failsafe' } }]);
    // A new ask after the app heard of the stop drives.
    await t.command('changeCommand', gearOne);
    // The standing record comes first, then the forward, as when a person lifts and presses again.
    await t.command('changeCommand', forward);
    await t.settle();
    expect(travelOf(t.radio.frames()).at(-1)).toBe('forward');
  });

  it('two moving records one input makes after a stall both go out stopped: the app has not yet heard of the stop', async () => {
    // A tilt after a stall may change the gear and the steering in one go:
    // the first record finds the gap, the second comes before the app's
    // handler has run, and would drive a stopped car under a new record number.
    const t = await driving();
    await t.command('changeCommand', forward);
    await vi.advanceTimersByTimeAsync(250);
    const at = t.radio.writes.length;
    vi.setSystemTime(Date.now() + 450);
    const gearThree = recordText({ gears: 'three', verticalDirection: 'forward' });
    const steered = recordText({
      gears: 'three',
      verticalDirection: 'forward',
      direction: 'right',
    });
    // Both calls are made in one go, before anything is awaited, so the app's handler cannot have
    // answered when the second record arrives. Awaiting each in turn would miss this case.
    const answers = [gearThree, steered].map((record) =>
      t.host.invokeMethod(ChannelNames.command, 'changeCommand', record),
    );
    await Promise.all(answers);
    await t.settle();
    const after = controls(t.radio.frames().slice(at));
    expect(after.length).toBeGreaterThan(0);
    expect(
      after.filter((f) => f.record.verticalDirection !== 'none' || f.record.direction !== 'none'),
    ).toEqual([]);
    expect(t.stops).toEqual([{ method: 'onCarStopped', args: { reason: 'failsafe' } }]);
  });

  it.each([
    ['the app answers the stop', true],
    ['the app sends a record that stands still, answering nothing', false],
  ])('every moving record goes out stopped until %s; then a new ask drives', async (_, answers) => {
    const t = await driving();
    let answer: (value: string) => void = () => {};
    t.host.setMethodCallHandler(ChannelNames.car, (method, args) => {
      t.stops.push({ method, args });
      // The answer stays open until the test gives it, which holds the host in the state where it
      // has told the app of the stop but heard nothing back.
      return new Promise((resolve) => {
        answer = resolve;
      });
    });
    await t.command('changeCommand', forward);
    t.radio.writeAnswer = 'hold';
    await vi.advanceTimersByTimeAsync(carFailsafeMs + 50);
    expect(t.stops).toHaveLength(1);
    // The radio answers again; a hold from before (a tilt, start still held) comes first.
    t.radio.writeAnswer = 'ok';
    // Frees all the hanging writes, so that from here on only the host's own rule can keep a
    // moving record from the car.
    while (t.radio.heldWrites > 0) t.radio.finishWrite();
    const at = t.radio.writes.length;
    await t.command(
      'changeCommand',
      recordText({ gears: 'one', verticalDirection: 'forward', direction: 'left' }),
    );
    // Long enough for resends as well: they too must repeat the record stopped, not as the app
    // sent it.
    await vi.advanceTimersByTimeAsync(300);
    const held = controls(t.radio.frames().slice(at));
    expect(held.length).toBeGreaterThan(0);
    expect(
      held.filter((f) => f.record.verticalDirection !== 'none' || f.record.direction !== 'none'),
    ).toEqual([]);
    if (answers) answer('success');
    await t.settle();
    // When the app has given no answer, this standing record is what lets the forward after it
    // drive.
    await t.command('changeCommand', gearOne);
    await t.command('changeCommand', forward);
    await t.settle();
    expect(travelOf(t.radio.frames()).at(-1)).toBe('forward');
  });

  it('a resend that runs first after a stall goes out stopped, under a new record number', async () => {
    // The page stood still past the car's failsafe: of its overdue timers the
    // resend's may run before the one that finds the gap. The car stands
    // still, and what the host still holds must not go out as if it drove.
    const t = await driving();
    await t.command('changeCommand', forward);
    await vi.advanceTimersByTimeAsync(250);
    const forwardNumber = controls(t.radio.frames()).at(-1)?.recordNumber;
    const at = t.radio.writes.length;
    vi.setSystemTime(Date.now() + 450);
    // Runs the timers left overdue by the stall, with no new record from the app: whatever goes
    // out now is the host's own doing.
    await vi.advanceTimersByTimeAsync(resendIntervalMs);
    const after = controls(t.radio.frames().slice(at));
    expect(after.length).toBeGreaterThan(0);
    expect(after.map((f) => [f.record.verticalDirection, f.record.direction])).toEqual(
      after.map(() => ['none', 'none']),
    );
    // A stop under the forward's number would be a second content for one record number; the stop
    // gets its own.
    expect(after.every((f) => f.recordNumber !== forwardNumber)).toBe(true);
    expect(t.stops).toEqual([{ method: 'onCarStopped', args: { reason: 'failsafe' } }]);
  });

  it('is armed again only by a moving frame that reaches the car', async () => {
    const t = await driving();
    await t.command('changeCommand', forward);
    t.radio.writeAnswer = 'hold';
    await vi.advanceTimersByTimeAsync(carFailsafeMs + 100);
    expect(t.stops).toHaveLength(1);
    // The app stops; the writes come back, and a stop reaches the car.
    t.radio.writeAnswer = 'ok';
    // The hanging write is let through and a stop follows. A full second of standing frames must
    // then leave the count at one.
    t.radio.finishWrite();
    await t.command('changeCommand', gearOne);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.stops).toHaveLength(1);
    // A new press reaches the car, and then the writes hang again.
    await t.command('changeCommand', forward);
    // The forward has to reach the car before the writes hang. A moving record that never arrives
    // would not start a new stretch, and the second stop would not be told.
    await t.settle();
    t.radio.writeAnswer = 'hold';
    await vi.advanceTimersByTimeAsync(carFailsafeMs + 200);
    expect(t.stops).toHaveLength(2);
  });

  it('is not told while frames reach the car, nor for a stopped or braked record', async () => {
    const t = await driving();
    await t.command('changeCommand', forward);
    // More than seven failsafe times on end: as each resend arrives, the count starts again and
    // never runs out.
    await vi.advanceTimersByTimeAsync(3_000);
    await t.command('changeCommand', brake);
    // The brake was the last frame to reach the car. Silence after it means nothing, since a
    // standing car has no motion for the failsafe to stop.
    t.radio.writeAnswer = 'hold';
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.stops).toEqual([]);
  });
});

describe('a charge without a change', () => {
  it('a status with the same charge reports nothing new', async () => {
    const t = setUp();
    // The same status answers every read, so the reads after the first bring no new charge, and
    // the one "connected" event, with battery 50, stays the only one.
    t.radio.statusOnRead = encodeCarStatus({ lastRecordNumber: 0, battery: 50 });
    await t.link();
    await vi.advanceTimersByTimeAsync(statusReadIntervalMs * 3);
    expect(t.events).toEqual([{ mode: 1, status: 'connected', battery: 50, ...asCar }]);
  });
});
