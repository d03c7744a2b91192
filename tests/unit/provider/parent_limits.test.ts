/*
 * Checks the limits a parent sets on the car: a top gear, voice driving switched off, and a drive
 * time per day. Settings are applied to a fresh hub, the car is then driven by touch, voice or
 * tilt, and the control records that reach the host show what got through. Records from the
 * preparation are cleared first, so each expectation covers just the step under test. Drive time
 * runs on fake timers, while the day it belongs to comes from the fake system date, and several
 * tests move one without the other. The last group hands one in-memory store to a second hub to
 * stand for closing and starting the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Accelerometer } from '../../../src/platform/accelerometer';
import type { ParentSettings } from '../../../src/provider/parent_settings';
import { captureLog, freshHub, settle } from '../support/fresh_hub';

const audio = 'com.velkaro.audio/car';
const minute = 60_000;

let t: Awaited<ReturnType<typeof freshHub>>;
let log: string[];

beforeEach(async () => {
  vi.useFakeTimers();
  // Months count from 0, so this is 31 December 2026, 15:00. The next day is therefore also a new
  // month and a new year, which a comparison of day numbers alone would get wrong. The date is set
  // before the hub is made.
  vi.setSystemTime(new Date(2026, 11, 31, 15, 0, 0));
  log = captureLog();
  t = await freshHub();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lays the changes over the settings now in force, so limits set earlier in a test stay unless
 * they are named again.
 */
const limit = (changes: Partial<ParentSettings>) =>
  t.hub.parentLimits.apply({ ...t.hub.parentLimits.settings, ...changes });

/**
 * Plays the native side reporting a recognised phrase, and resolves to the app's answer.
 */
const say = (cmd: string) => t.host.callApp(audio, 'onAudioRecord', { cmd });

/** The control records sent since the last clear, parsed. */
const records = () => t.host.commands().map((text) => JSON.parse(text) as Record<string, unknown>);
const gearsSent = () => records().map((record) => record.gears);
const last = () => records().at(-1);

/** A tilt screen over the hub whose samples the test hands in. */
async function tiltScreen() {
  // Imported here and not at the top, so that the controller comes from the same module graph as
  // the hub of this test.
  const { SensorsController } = await import('../../../src/controller/sensors_controller');
  // Subscribes to nothing and grants permission, so no sample arrives except those a test passes
  // in itself.
  const never: Accelerometer = {
    subscribe: () => ({ cancel: () => Promise.resolve() }),
    requestPermission: () => Promise.resolve(true),
  };
  const screen = new SensorsController(t.hub, never);
  screen.ringRadius = 90;
  // The press must begin before the first sample, because the sample after it sets the reference
  // that later ones are measured against.
  screen.onLongPressStart();
  // The first sample is the reference: level.
  screen.onAccelerometerEventsChange({ x: 0, y: 0, z: 9.8 });
  return screen;
}

describe('a top gear', () => {
  it.each([
    // [top gear, how the gear is asked, gears sent]
    [1, 'touch gear three', ['one']],
    [1, 'touch gear two', ['one']],
    [2, 'touch gear three', ['two']],
    [3, 'touch gear three', ['three']],
    [1, 'say gear three', ['one']],
    [2, 'say "three"', ['two']],
    [1, 'tilt far forward', ['one', 'one']],
    [2, 'tilt far forward', ['two', 'two']],
    [1, 'press forward', ['one', 'one']],
  ] as const)('of %i caps %s to %j', async (topGear, how, expected) => {
    limit({ topGear });
    // The screen is made before the clear below, so nothing it may send while being set up is
    // counted.
    const tilt = await tiltScreen();
    t.hub.loadOffLineData();
    t.host.clear();
    if (how.startsWith('touch')) {
      t.hub.changeGears(how.endsWith('three') ? t.Gears.three : t.Gears.two);
    } else if (how.startsWith('say')) {
      // Cuts off the four characters of "say ", so the phrases spoken are `gear three` and
      // `"three"`, the second with its quote marks.
      await say(how.slice(4));
    } else if (how.startsWith('tilt')) {
      // Tilting away drives forward; 3 m/s² asks for gear three.
      tilt.onAccelerometerEventsChange({ x: 3, y: 0, z: 9.8 });
      tilt.onAccelerometerEventsChange({ x: 3.2, y: 0, z: 9.8 });
    } else {
      t.hub.changeVerticalDirection(t.Directions.forward);
    }
    // Driving forward sends two records from a car without a gear, both already in the capped
    // gear. In the next test, where gear one is set beforehand, the same tilt sends one.
    expect(gearsSent()).toEqual(expected);
  });

  it('sends nothing for a gear above it while the car already has the top gear', async () => {
    limit({ topGear: 1 });
    t.hub.loadOffLineData();
    t.hub.changeGears(t.Gears.one);
    t.host.clear();
    // A request for gear three is capped to one, which the car already has, so neither the touch
    // nor the phrase leaves anything to send.
    t.hub.changeGears(t.Gears.three);
    await say('three');
    const tilt = await tiltScreen();
    tilt.onAccelerometerEventsChange({ x: 3, y: 0, z: 9.8 });
    // Only the tilt's forward goes out, in the top gear.
    expect(records()).toEqual([
      expect.objectContaining({ gears: 'one', verticalDirection: 'forward' }),
    ]);
  });

  it('lowered under a held pedal drops the gear at once and keeps the travel', () => {
    t.hub.changeGears(t.Gears.three);
    t.hub.changeVerticalDirection(t.Directions.forward);
    t.host.clear();
    // Applying the setting is enough to send the new gear; no further press is needed, and
    // `forward` stays in the record.
    limit({ topGear: 2 });
    expect(records()).toEqual([
      expect.objectContaining({ gears: 'two', verticalDirection: 'forward' }),
    ]);
    // Going to 1 sends one more record. Going back up to 3 sends none, so a car does not speed up
    // because a parent changed a setting.
    limit({ topGear: 1 });
    limit({ topGear: 3 });
    // Raising the top gear again never raises the car's gear by itself.
    expect(gearsSent()).toEqual(['two', 'one']);
    expect(t.hub.controllerMode.verticalDirection).toBe('forward');
  });
});

describe('voice driving off', () => {
  beforeEach(() => {
    limit({ voice: false });
    t.hub.loadOffLineData();
    t.host.clear();
  });

  it.each(['forward', 'three', 'left', 'swing', '前进'])(
    'lets no phrase move the car: %j',
    async (phrase) => {
      // The phrase is still answered with 'success': a refused phrase is no error for the native
      // side. Two seconds are then run through, so that a record sent later by a timer would be
      // caught as well.
      await expect(say(phrase)).resolves.toBe('success');
      await vi.advanceTimersByTimeAsync(2_000);
      expect(t.host.commands()).toEqual([]);
    },
  );

  it('never starts the microphone', async () => {
    t.hub.startSpeeker();
    await settle();
    expect(t.host.callsOf('start')).toEqual([]);
    // The refusal leaves a line in the log, which tells it apart from a press that was never
    // handled.
    expect(log).toContain('startSpeeker refused: voice driving is off');
  });

  it('switched off while listening stops the listening, and the screen stops showing it', async () => {
    // Undoes the setting made before each test in this group, so that listening can start.
    limit({ voice: true });
    t.hub.startSpeeker();
    t.host.clear();
    const ended: string[] = [];
    t.hub.speechErrorController.subscribe((kind) => ended.push(kind));
    limit({ voice: false });
    expect(t.host.callsOf('stop')).toHaveLength(1);
    // A talk press after it starts nothing and shows no listening either.
    t.hub.startSpeeker();
    await settle();
    expect(t.host.callsOf('start')).toEqual([]);
    // One end comes from switching voice off and one from the refused press. The second matters
    // because a screen that already shows listening on the press needs an end to go back.
    expect(ended).toEqual(['aborted', 'aborted']);
  });
});

describe('the drive time', () => {
  /** A control screen open, forward held in gear one, with a limit of `minutes`. */
  function driveWithPedalHeld(minutes: 10 | 20 | 30 = 10): () => void {
    // The limit is set before the screen opens, and opening the screen starts the count, so the
    // time runs from zero at the press.
    limit({ driveMinutes: minutes });
    const close = t.hub.parentLimits.controlScreenOpened();
    t.hub.changeVerticalDirection(t.Directions.forward);
    t.host.clear();
    return close;
  }

  it('ending under a held pedal brakes as a spoken stop does, and nothing moves the car again', async () => {
    driveWithPedalHeld();
    // One millisecond short of the limit nothing is sent yet; the next millisecond brings the
    // brake. This pins the end to exactly ten minutes.
    vi.advanceTimersByTime(10 * minute - 1);
    expect(t.host.commands()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(last()).toEqual(
      expect.objectContaining({ isP: true, verticalDirection: 'none', gears: 'none' }),
    );
    expect(t.hub.parentLimits.driveTimeOver).toBe(true);
    t.host.clear();
    // Every control and phrase a child could try.
    t.hub.changeStopMode(false);
    t.hub.changeVerticalDirection(t.Directions.forward);
    t.hub.changeGears(t.Gears.two);
    t.hub.changeDirectionByRotation(0.6);
    t.hub.changeShakeMode(true);
    t.hub.loadOffLineData();
    await say('forward');
    await say('left');
    await say('swing');
    const tilt = await tiltScreen();
    tilt.onAccelerometerEventsChange({ x: -3, y: 2, z: 9.8 });
    await vi.advanceTimersByTimeAsync(5 * minute);
    // Neither five more minutes nor a reset of the hub opens a way around the ended time.
    t.hub.resetSate();
    t.hub.changeVerticalDirection(t.Directions.forward);
    expect(t.host.commands()).toEqual([]);
    // Music is the child's own, and stays.
    t.hub.changePlayingMusic(true);
    expect(t.host.callsOf('sendCmd').length).toBeGreaterThan(0);
  });

  it.each([
    // A stalled page runs a child's press before the late timer that ends the time.
    ['a gear press', () => t.hub.changeGears(t.Gears.two)],
    ['a steering press', () => t.hub.changeDirection(t.Directions.left)],
    ['the other pedal', () => t.hub.changeVerticalDirection(t.Directions.backward)],
    ['a spoken gear', () => say('two')],
    ['a spoken turn', () => say('left')],
  ])('ended while its timer is late, %s moves nothing and brakes', async (_, press) => {
    driveWithPedalHeld();
    t.hub.loadOffLineData();
    // No timer has run since the screen opened, so this reading is also the start of the count.
    const startedAt = performance.now();
    // Moves the monotonic clock 500 ms past the limit without firing any timer. The press
    // therefore has to compare the time itself and cannot rely on the timer having ended the
    // drive.
    vi.spyOn(performance, 'now').mockReturnValue(startedAt + 10 * minute + 500);
    await press();
    // Keeps just the records that would carry out the press. The brake record passes through the
    // filter unlisted and is checked next.
    expect(
      records().filter(
        (r) => r.gears === 'two' || r.direction !== 'none' || r.verticalDirection === 'backward',
      ),
    ).toEqual([]);
    expect(last()).toEqual(expect.objectContaining({ isP: true, verticalDirection: 'none' }));
    // Puts the clock function back, so that later readings of the time are not stuck at the mocked
    // value.
    vi.mocked(performance.now).mockRestore();
  });

  it('ending in swing mode leaves swing first, as a spoken stop does', async () => {
    limit({ driveMinutes: 10 });
    t.hub.parentLimits.controlScreenOpened();
    t.hub.changeShakeMode(true);
    t.host.clear();
    vi.advanceTimersByTime(10 * minute);
    // The short asynchronous advance also runs waiting promise callbacks, so records sent after
    // the timer itself are in the list too.
    await vi.advanceTimersByTimeAsync(1);
    // Five records with swing off go out before the sixth sets the brake. A brake placed earlier
    // would show as `true` further up the list.
    expect(records().map((r) => [r.isShake, r.isP])).toEqual([
      [false, false],
      [false, false],
      [false, false],
      [false, false],
      [false, false],
      [false, true],
    ]);
  });

  it('counts only while a control screen is open and the app is in front', () => {
    limit({ driveMinutes: 10 });
    // An hour without a control screen counts nothing. The sum later is 4 minutes, 4 minutes after
    // reopening and 2 minutes after coming back to the front, which makes the limit of 10.
    vi.advanceTimersByTime(60 * minute);
    const close = t.hub.parentLimits.controlScreenOpened();
    vi.advanceTimersByTime(4 * minute);
    close();
    vi.advanceTimersByTime(60 * minute);
    t.hub.parentLimits.controlScreenOpened();
    vi.advanceTimersByTime(4 * minute);
    // The page hidden with a pedal held: the home screen brakes, and the time stands still.
    t.hub.setAppInForeground(false);
    // The screen is still open here, so it is the background alone that holds the count at 8
    // minutes.
    vi.advanceTimersByTime(60 * minute);
    expect(t.hub.parentLimits.driveTimeOver).toBe(false);
    t.hub.setAppInForeground(true);
    vi.advanceTimersByTime(2 * minute - 1);
    expect(t.hub.parentLimits.driveTimeOver).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.hub.parentLimits.driveTimeOver).toBe(true);
  });

  it('ending during a relink leaves the relinked car braked', () => {
    driveWithPedalHeld();
    vi.advanceTimersByTime(9 * minute);
    // Losing the car does not pause the count: 9 minutes before and 1 minute during the relink end
    // the time.
    t.host.emit('com.velkaro.ble/connectionStatus', '{"status":"disconnected"}');
    vi.advanceTimersByTime(1 * minute);
    expect(t.hub.parentLimits.driveTimeOver).toBe(true);
    t.host.clear();
    t.host.emit('com.velkaro.ble/connectionStatus', '{"status":"connected"}');
    // The brake went out while no car heard it: the car linked again gets it.
    expect(records()).toEqual([
      expect.objectContaining({ isP: true, verticalDirection: 'none', direction: 'none' }),
    ]);
    // The car's charge, reported as "connected" again, sends nothing more.
    t.host.emit('com.velkaro.ble/connectionStatus', '{"status":"connected","battery":80}');
    // The brake is repeated once per return of the car, not for each "connected" event, because
    // battery reports use the same status.
    expect(records()).toHaveLength(1);
    t.host.clear();
    t.hub.changeStopMode(false);
    t.hub.changeVerticalDirection(t.Directions.forward);
    expect(t.host.commands()).toEqual([]);
    expect(t.hub.controllerMode.isP).toBe(true);
  });

  it('is neither lengthened nor stopped by the clock turned back', () => {
    driveWithPedalHeld();
    vi.advanceTimersByTime(5 * minute);
    // The date goes back a day while the timers run on from where they were, so 5 and 5 minutes
    // still add up to the limit.
    vi.setSystemTime(new Date(2026, 11, 30, 9, 0, 0));
    // Leaving and returning to the front gives the hub an occasion to compare the stored day with
    // the date.
    t.hub.setAppInForeground(false);
    t.hub.setAppInForeground(true);
    vi.advanceTimersByTime(5 * minute);
    expect(t.hub.parentLimits.driveTimeOver).toBe(true);
    // Still yesterday by the clock: it is no new day, the time stays over.
    t.hub.setAppInForeground(false);
    t.hub.setAppInForeground(true);
    expect(t.hub.parentLimits.driveTimeOver).toBe(true);
  });

  it('starts afresh on a new day, and after a grown-up passes the gate', () => {
    driveWithPedalHeld();
    vi.advanceTimersByTime(10 * minute);
    expect(t.hub.parentLimits.driveTimeOver).toBe(true);
    // The gate gives the time back but sends no release: a car that started to move because an
    // adult passed the gate would surprise the child.
    t.hub.parentLimits.grantDriveTimeAfresh();
    expect(t.hub.parentLimits.driveTimeOver).toBe(false);
    // The brake stays on until the child releases it.
    expect(t.hub.controllerMode.isP).toBe(true);
    t.hub.changeStopMode(false);
    t.hub.changeVerticalDirection(t.Directions.forward);
    expect(last()).toEqual(expect.objectContaining({ isP: false, verticalDirection: 'forward' }));
    // A full ten minutes pass before the time is over again, so the earlier count was set back to
    // zero and not merely ignored.
    vi.advanceTimersByTime(10 * minute);
    expect(t.hub.parentLimits.driveTimeOver).toBe(true);
    // Changing the date alone is not looked at here; the return to the front below is what brings
    // the new day in.
    vi.setSystemTime(new Date(2027, 0, 1, 8, 0, 0));
    t.hub.setAppInForeground(false);
    t.hub.setAppInForeground(true);
    expect(t.hub.parentLimits.driveTimeOver).toBe(false);
  });

  it('keeps its count when a grown-up passes the gate before it is over', () => {
    driveWithPedalHeld();
    vi.advanceTimersByTime(4 * minute);
    t.hub.parentLimits.grantDriveTimeAfresh();
    // The gate resets a time that is over and leaves a running one alone. The 4 minutes stay, and
    // 6 more reach the limit.
    expect(t.hub.parentLimits.driveUsedMs).toBe(4 * minute);
    vi.advanceTimersByTime(6 * minute);
    expect(t.hub.parentLimits.driveTimeOver).toBe(true);
  });

  it('lowered under the time already driven ends the drive at once; off lifts it', () => {
    driveWithPedalHeld(30);
    vi.advanceTimersByTime(15 * minute);
    // 15 minutes are used already, more than the new limit of 10, so the drive ends when the
    // setting is applied and not at the next timer.
    limit({ driveMinutes: 10 });
    expect(t.hub.parentLimits.driveTimeOver).toBe(true);
    expect(t.hub.controllerMode.isP).toBe(true);
    // Zero stands for no limit, not for a time of zero minutes, so the time counts as not over.
    limit({ driveMinutes: 0 });
    expect(t.hub.parentLimits.driveTimeOver).toBe(false);
  });
});

describe('the time driven, kept between starts', () => {
  // Taken after the module reset, so that the store is the fresh graph's own.
  async function memoryStore(initial: Record<string, string>) {
    const fresh = await import('../support/memory_preferences');
    return fresh.memoryStore(initial);
  }

  it('is taken up again by the next start of the same day, so closing the app gives no new time', async () => {
    const { store, entries } = await memoryStore({ parentDriveMinutes: '10' });
    await t.hub.parentLimits.load(store);
    t.hub.parentLimits.controlScreenOpened();
    vi.advanceTimersByTime(7 * minute);
    // Lets the write to the store finish; the count is saved while the screen is still open, so
    // nothing depends on closing it properly.
    await settle();
    expect(JSON.parse(entries.get('parentDriveToday') ?? '{}')).toEqual({
      day: '2026-12-31',
      usedMs: 7 * minute,
    });
    // The app is closed and started again an hour later.
    vi.setSystemTime(new Date(2026, 11, 31, 16, 0, 0));
    // The new hub has no memory of the first one. The store passed on below is the single link
    // between the two starts.
    t = await freshHub();
    await t.hub.parentLimits.load(store);
    t.hub.parentLimits.controlScreenOpened();
    // 7 minutes kept and 3 new ones make 10. The hour between the two starts is not counted.
    vi.advanceTimersByTime(3 * minute - 1);
    expect(t.hub.parentLimits.driveTimeOver).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.hub.parentLimits.driveTimeOver).toBe(true);
  });

  // 600000 ms are the whole 10 minutes. An earlier day is dropped, while a later one counts like
  // today, or turning the clock back would give new time.
  it.each([
    ['yesterday', '{"day":"2026-12-30","usedMs":600000}', false],
    ['today, all of it', '{"day":"2026-12-31","usedMs":600000}', true],
    ['tomorrow (the clock was turned back)', '{"day":"2027-01-01","usedMs":600000}', true],
  ])('kept from %s gives over=%s at the start', async (_, kept, over) => {
    const { store } = await memoryStore({ parentDriveMinutes: '10', parentDriveToday: kept });
    await t.hub.parentLimits.load(store);
    expect(t.hub.parentLimits.driveTimeOver).toBe(over);
  });

  it('kept from a day far ahead ends at the gate: the next day by the clock starts afresh again', async () => {
    const { store } = await memoryStore({
      parentDriveMinutes: '10',
      parentDriveToday: '{"day":"2099-01-01","usedMs":600000}',
    });
    await t.hub.parentLimits.load(store);
    expect(t.hub.parentLimits.driveTimeOver).toBe(true);
    // The gate must also replace the stored day by today's. Were 2099 kept, 1 January 2027 would
    // still be the earlier date and the time would stay over.
    t.hub.parentLimits.grantDriveTimeAfresh();
    t.hub.parentLimits.controlScreenOpened();
    vi.advanceTimersByTime(10 * minute);
    expect(t.hub.parentLimits.driveTimeOver).toBe(true);
    vi.setSystemTime(new Date(2027, 0, 1, 8, 0, 0));
    t.hub.setAppInForeground(false);
    t.hub.setAppInForeground(true);
    expect(t.hub.parentLimits.driveTimeOver).toBe(false);
    // The new day empties the count as well, so the next drive has the full time before it.
    expect(t.hub.parentLimits.driveUsedMs).toBe(0);
  });

  it.each([
    'not json',
    '[]',
    '{"day":"2026-12-31"}',
    '{"day":"31.12.2026","usedMs":1}',
    '{"day":"2026-12-31","usedMs":-5}',
    '{"day":"2026-12-31","usedMs":"600000"}',
    '{"__proto__":{"over":true},"day":"2026-12-31","usedMs":1e12}',
  ])('kept as %j is ignored with one log line', async (kept) => {
    const { store } = await memoryStore({ parentDriveMinutes: '10', parentDriveToday: kept });
    await t.hub.parentLimits.load(store);
    // A value that cannot be used counts as no time driven, so a damaged entry does not lock the
    // child out of the drive time.
    expect(t.hub.parentLimits.driveTimeOver).toBe(false);
    expect(t.hub.parentLimits.driveUsedMs).toBe(0);
    expect(log.filter((line) => line.includes('parentDriveToday ignored'))).toHaveLength(1);
    // Reads `over` from a new plain object: had the `__proto__` key of the last case been merged
    // into the shared prototype, it would show up here.
    expect(({} as Record<string, unknown>).over).toBeUndefined();
  });
});
