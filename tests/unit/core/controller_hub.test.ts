/*
 * Checks the controller hub from the change methods down to the command texts the native host
 * receives. Each test starts with a fresh hub, a recording host, a captured log and fake timers.
 * It makes changes, then compares the texts sent, the values published and the lines logged. The
 * groups cover the change rules, the brake and swing locks, failed or unanswered commands, and
 * stops nobody asked for, after which a control that is still held must not drive. Expected
 * records are built with recordText, which takes only the fields that differ from the default
 * record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subject } from '../../../src/platform/observable';
import { recordText } from '../support/control_records';
import { captureLog, freshHub, settle } from '../support/fresh_hub';

type Fresh = Awaited<ReturnType<typeof freshHub>>;

let t: Fresh;
let log: string[];

beforeEach(async () => {
  // The fake clock goes in before the hub is made, so timers the hub starts run on test time.
  vi.useFakeTimers();
  log = captureLog();
  t = await freshHub();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a fresh hub', () => {
  it('holds the default record, NONE, ADVERTISER and no check code, and has sent nothing', async () => {
    const { hub, host } = t;
    expect(hub.controllerMode.toString()).toBe(
      '{"gears":"none","direction":"none","verticalDirection":"none","isShake":false,"isP":false,"isPlayMusic":false,"isGearChange":false}',
    );
    expect(hub.connectStateSubject.value).toBe('NONE');
    expect(hub.deviceTypeSubject.value).toBe('ADVERTISER');
    expect(hub.checkCodeDone).toBe(false);
    // Settling first means a send left to a promise would be seen too.
    await settle();
    expect(host.calls).toEqual([]);
  });

  it('is a single instance that listens to the link status once', () => {
    expect(t.BaseControllerProvider.getInstance()).toBe(t.hub);
    // Asking for the instance again must not add a second status listener, or each link change
    // would be handled twice.
    expect(t.host.listenerCount('com.velkaro.ble/connectionStatus')).toBe(1);
  });

  it('runs its record listeners before a screen listener on the same stream', () => {
    const { hub } = t;
    const seen: string[] = [];
    // Reads the record from inside the callback. Seeing two there shows that the record was
    // updated before this later subscriber ran.
    hub.gearsController.subscribe(() => seen.push(hub.controllerMode.gears));
    hub.changeGears(t.Gears.two);
    expect(seen).toEqual(['two']);
  });
});

describe('change rules', () => {
  it('sends gear one before travel when moving with no gear, without marking a gear change', () => {
    t.hub.changeVerticalDirection(t.Directions.forward);
    // Gear one is engaged on the way to moving, and isGearChange stays false in both records. Only
    // a change made through changeGears sets it.
    expect(t.host.commands()).toEqual([
      recordText({ gears: 'one' }),
      recordText({ gears: 'one', verticalDirection: 'forward' }),
    ]);
    expect(t.host.calls.every((call) => call.channel === 'com.velkaro.ble/command')).toBe(true);
  });

  it('marks the gear change only after the first gear command has gone out', () => {
    const { hub, host, Gears, Directions } = t;
    hub.changeGears(Gears.two);
    hub.changeDirection(Directions.left);
    hub.changeGears(Gears.two);
    // The first record is sent before the flag is set, so it lacks it, and the following steering
    // record carries it. The repeated gear is sent again, unlike a repeated steering value.
    expect(host.commands()).toEqual([
      recordText({ gears: 'two' }),
      recordText({ gears: 'two', direction: 'left', isGearChange: true }),
      recordText({ gears: 'two', direction: 'left', isGearChange: true }),
    ]);
  });

  it('brakes with five commands in order: travel, gear, steering, swing, brake', () => {
    const { hub, host, Gears, Directions } = t;
    hub.changeGears(Gears.two);
    hub.changeVerticalDirection(Directions.forward);
    hub.changeDirection(Directions.right);
    host.clear();
    hub.changeStopMode(true);
    const flag = { isGearChange: true };
    // Each record shows the state so far: travel goes first while gear two and right still stand,
    // then the gear, then the steering. The fourth repeats the third because swing was already
    // off, and the brake flag comes last.
    expect(host.commands()).toEqual([
      recordText({ gears: 'two', direction: 'right', ...flag }),
      recordText({ direction: 'right', ...flag }),
      recordText(flag),
      recordText(flag),
      recordText({ isP: true, ...flag }),
    ]);
  });

  it('brakes a moving car with not one moving record when told the car may have been stopped', () => {
    const { hub, host, Gears, Directions } = t;
    const seen: string[] = [];
    hub.directionController.subscribe((value) => seen.push(value));
    hub.changeGears(Gears.two);
    hub.changeVerticalDirection(Directions.forward);
    hub.changeDirection(Directions.right);
    host.clear();
    hub.brakeStopped();
    const flag = { isGearChange: true };
    // Compare the ordinary brake, whose first two records still steer right. Here travel and
    // steering are both none from the first record on, while the count stays at five.
    expect(host.commands()).toEqual([
      recordText({ gears: 'two', ...flag }),
      recordText(flag),
      recordText(flag),
      recordText(flag),
      recordText({ isP: true, ...flag }),
    ]);
    // The screens still hear the steering go back to none.
    expect(seen.at(-1)).toBe('none');
    host.clear();
    // A hub that is already braking has nothing left to end, so the second call is silent.
    hub.brakeStopped();
    expect(host.commands()).toEqual([]);
  });

  it('runs the installed check before every change, so it can brake before anything is published', () => {
    const { hub, host, Directions } = t;
    hub.changeVerticalDirection(Directions.forward);
    let brakeNext = true;
    const remove = hub.setBeforeChangeCheck(() => {
      if (!brakeNext) return;
      // Cleared before braking, so the check does nothing if a change made by the brake runs it
      // again.
      brakeNext = false;
      hub.brakeStopped();
    });
    host.clear();
    hub.changeDirection(Directions.left);
    // Braked first; brake mode then refuses the steering.
    expect(host.commands().at(-1)).toBe(recordText({ isP: true }));
    expect(hub.controllerMode.direction).toBe('none');
    remove();
    // Armed again after removal. If the check still ran, changeStopMode would set the flag back to
    // false.
    brakeNext = true;
    hub.changeStopMode(false);
    expect(brakeNext).toBe(true);
  });

  it('sends nothing for a repeated brake and one command to release it', () => {
    const { hub, host } = t;
    hub.changeStopMode(true);
    host.clear();
    hub.changeStopMode(true);
    expect(host.commands()).toEqual([]);
    hub.changeStopMode(false);
    // The gear none sent by the brake did not set isGearChange, so the release returns to the
    // plain default record.
    expect(host.commands()).toEqual([recordText()]);
  });

  it('sends a repeated value that reaches a record listener', () => {
    // Publishing on the stream goes past the change methods. The record listener does not compare
    // with the old value, so the unchanged record is sent.
    t.hub.gearsController.next(t.Gears.none);
    expect(t.host.commands()).toEqual([recordText()]);
  });

  it('drops a repeated steering or travel value and logs each accepted steering change', () => {
    const { hub, host, Directions } = t;
    hub.changeDirection(Directions.left);
    hub.changeDirection(Directions.left);
    hub.changeVerticalDirection(Directions.none);
    // Three calls give one command: the second left is a repeat, and travel already stands at
    // none.
    expect(host.commands()).toHaveLength(1);
    expect(log).toEqual([
      'changeDirection: value = Directions.left currentModalValue= Directions.none',
    ]);
  });

  it('stopping travel with a gear engaged sends only the travel change', () => {
    const { hub, host, Directions } = t;
    hub.changeVerticalDirection(Directions.backward);
    host.clear();
    hub.changeVerticalDirection(Directions.none);
    // Moving backward had engaged gear one by itself, and stopping travel leaves it engaged.
    expect(host.commands()).toEqual([recordText({ gears: 'one' })]);
  });
});

describe('locks', () => {
  // One call for each kind of driving change. An angle of 0.7 would steer right if it were not
  // refused.
  const lockedIntents = (f: Fresh) => {
    const { hub, Gears, Directions } = f;
    hub.changeGears(Gears.three);
    hub.changeDirection(Directions.left);
    hub.changeVerticalDirection(Directions.forward);
    hub.changeDirectionByRotation(0.7);
  };

  it.each([
    ['brake', (f: Fresh) => f.hub.changeStopMode(true)],
    ['swing', (f: Fresh) => f.hub.changeShakeMode(true)],
  ])('refuses gear, steering, travel and rotation in %s mode, publishing nothing', (_, lock) => {
    const { hub, host } = t;
    lock(t);
    host.clear();
    const published: unknown[] = [];
    const streams: Subject<unknown>[] = [
      hub.gearsController,
      hub.directionController,
      hub.verticalDirectionController,
      hub.rotationController,
    ];
    // Subscribed after the lock is set, so what the lock itself publishes is not counted.
    for (const stream of streams) {
      stream.subscribe((value: unknown) => published.push(value));
    }
    lockedIntents(t);
    expect(published).toEqual([]);
    // Looks at the calls on every channel, not just the commands.
    expect(host.calls).toEqual([]);
  });

  describe('stops are never refused', () => {
    // Moving, then locked by swing mode, which does not itself stop travel or steering.
    const movingThenSwinging = (f: Fresh) => {
      const { hub, Directions } = f;
      // Movement has to come before swing mode, which would refuse it. This leaves gear one,
      // forward and right in the record.
      hub.changeVerticalDirection(Directions.forward);
      hub.changeDirectionByRotation(0.7);
      hub.changeShakeMode(true);
    };
    const swinging = { gears: 'one', isShake: true } as const;

    // Each row lists what must remain: ending travel keeps the steering and ending steering keeps
    // the travel. stopMoving ends travel first, then steering, and so sends two records.
    it.each([
      [
        'a pedal lift (travel none)',
        (f: Fresh) => f.hub.changeVerticalDirection(f.Directions.none),
        [recordText({ ...swinging, direction: 'right' })],
      ],
      [
        'steering none',
        (f: Fresh) => f.hub.changeDirection(f.Directions.none),
        [recordText({ ...swinging, verticalDirection: 'forward' })],
      ],
      [
        'a wheel release (angle 0)',
        (f: Fresh) => f.hub.changeDirectionByRotation(0),
        [recordText({ ...swinging, verticalDirection: 'forward' })],
      ],
      [
        'stopMoving, as a closing screen asks',
        (f: Fresh) => f.hub.stopMoving(),
        [recordText({ ...swinging, direction: 'right' }), recordText({ ...swinging })],
      ],
    ])('sends %s in swing mode', (_, stop, sent) => {
      movingThenSwinging(t);
      t.host.clear();
      stop(t);
      expect(t.host.commands()).toEqual(sent);
    });

    it('turns the wheel upright under the brake, sending nothing when nothing steers', () => {
      const { hub, host } = t;
      const angles: number[] = [];
      hub.rotationController.subscribe((angle) => angles.push(angle));
      hub.changeDirectionByRotation(0.7);
      hub.changeStopMode(true);
      host.clear();
      hub.changeDirectionByRotation(0.3);
      hub.changeDirectionByRotation(0);
      hub.changeVerticalDirection(t.Directions.none);
      hub.stopMoving();
      // 0.3 is refused and so not published, while 0 gets through to turn the wheel upright.
      // Braking had already ended the steering, so no command follows.
      expect(angles).toEqual([0.7, 0]);
      expect(host.calls).toEqual([]);
    });
  });

  it('refuses swing mode while braking but still plays music', () => {
    const { hub, host } = t;
    hub.changeStopMode(true);
    host.clear();
    hub.changeShakeMode(true);
    hub.changePlayingMusic(true);
    // Music goes out through sendCmd, a different method from the control record, and the brake
    // does not hold it back.
    expect(host.calls.map((call) => call.method)).toEqual(['sendCmd']);
    expect(hub.controllerMode.isShake).toBe(false);
  });

  it('braking ends swing mode and unlocks after release', () => {
    const { hub, host, Gears } = t;
    hub.changeShakeMode(true);
    hub.changeStopMode(true);
    hub.changeStopMode(false);
    host.clear();
    hub.changeGears(Gears.two);
    // If braking left isShake set, releasing the brake would uncover the swing lock and the gear
    // would be refused.
    expect(host.commands()).toEqual([recordText({ gears: 'two' })]);
  });
});

describe('steering wheel', () => {
  // Full steering starts above 0.52, which itself still counts as limited. The sign chooses the
  // side.
  it.each([
    [0.6, 'right'],
    [0.52, 'limitRight'],
    [0.1, 'limitRight'],
    [-0.1, 'limitLeft'],
    [-0.52, 'limitLeft'],
    [-0.6, 'left'],
  ])('angle %d steers %s', (angle, direction) => {
    t.hub.changeDirectionByRotation(angle);
    expect(t.host.commands()).toEqual([recordText({ direction })]);
  });

  it('angle 0 after a turn steers back to none', () => {
    t.hub.changeDirectionByRotation(0.6);
    t.hub.changeDirectionByRotation(0);
    expect(t.host.commands().at(-1)).toBe(recordText());
  });

  it('publishes every angle for display but sends only class changes', () => {
    const { hub, host } = t;
    const angles: number[] = [];
    hub.rotationController.subscribe((angle) => angles.push(angle));
    hub.changeDirectionByRotation(0.6);
    hub.changeDirectionByRotation(0.6);
    hub.changeDirectionByRotation(Number.NaN);
    // NaN is published like any other angle but falls in no steering class, so the record keeps
    // right. The second 0.6 stays in its class and is not sent either.
    expect(angles).toEqual([0.6, 0.6, Number.NaN]);
    expect(host.commands()).toHaveLength(1);
  });
});

describe('record lifetime', () => {
  it('resetSate sends nothing and the next change carries an otherwise default record', () => {
    const { hub, host, Gears, Directions } = t;
    hub.changeGears(Gears.two);
    hub.changePlayingMusic(true);
    hub.checkCodeController.next(true);
    expect(hub.checkCodeDone).toBe(true);
    host.clear();
    hub.resetSate();
    expect(host.calls).toEqual([]);
    expect(hub.checkCodeDone).toBe(false);
    hub.changeDirection(Directions.left);
    // The gear, the music and the gear change flag set earlier are gone, so only the new steering
    // differs from the default.
    expect(host.commands()).toEqual([recordText({ direction: 'left' })]);
  });

  it('initModalState clears gear, steering and travel in place without sending', () => {
    const { hub, host, Directions } = t;
    hub.changeVerticalDirection(Directions.forward);
    hub.changeDirection(Directions.left);
    const record = hub.controllerMode;
    host.clear();
    hub.initModalState();
    // The same object must survive, since whoever kept a reference to the record has to see the
    // cleared values.
    expect(hub.controllerMode).toBe(record);
    expect(record.toString()).toBe(recordText());
    expect(host.calls).toEqual([]);
  });
});

describe('native requests', () => {
  it('sends running mode, command timer and Bluetooth requests with their argument shapes', async () => {
    const { hub, host } = t;
    hub.setRunningMode(1);
    hub.starCommandTimer();
    hub.stopCommandTimer();
    await expect(hub.enableBle()).resolves.toBe(true);
    // The shapes differ by method: a bare number, an empty object for the timer calls, and null
    // for the Bluetooth request, which goes out on the car channel.
    expect(host.calls).toEqual([
      { channel: 'com.velkaro.ble/command', method: 'setRunningMode', args: 1 },
      { channel: 'com.velkaro.ble/command', method: 'starCommandTimer', args: {} },
      { channel: 'com.velkaro.ble/command', method: 'stopCommandTimer', args: {} },
      { channel: 'com.velkaro.ble/car', method: 'enable', args: null },
    ]);
  });

  it('hands a failed Bluetooth request to the caller', async () => {
    t.host.reject('enable');
    // Unlike the failed sends below, which are logged, this failure belongs to the caller who
    // waits for the answer.
    await expect(t.hub.enableBle()).rejects.toThrow('enable failed');
  });

  it('keeps the record and goes on sending when changeCommand rejects, reporting each failure', async () => {
    const { hub, host, Directions } = t;
    // The refusal lasts until accept is called. The forward change sends two commands, gear one
    // and then travel, so changeCommand fails twice. setRunningMode succeeds once before its own
    // refusal is set.
    host.reject('changeCommand');
    hub.changeVerticalDirection(Directions.forward);
    hub.setRunningMode(0);
    host.reject('setRunningMode');
    hub.setRunningMode(0);
    await settle();
    expect(host.commands()).toHaveLength(2);
    expect(hub.controllerMode.toString()).toBe(
      recordText({ gears: 'one', verticalDirection: 'forward' }),
    );
    expect(log.filter((line) => line.includes('failed'))).toEqual([
      'changeCommand: Error: changeCommand failed',
      'changeCommand: Error: changeCommand failed',
      'setRunningMode: Error: setRunningMode failed',
    ]);
  });

  describe('a refused stop', () => {
    const status = 'com.velkaro.ble/connectionStatus';
    // A stop in this sense may keep its gear. What counts is that travel and steering are none.
    const stopped = recordText({ gears: 'one' });
    const forward = recordText({ gears: 'one', verticalDirection: 'forward' });

    it('is sent again every 100 ms while linked until one is taken, with one log line', async () => {
      const { hub, host, Directions } = t;
      // Refused stops are repeated only while a car is linked, so the link comes first.
      host.emit(status, '{"status":"connected"}');
      hub.changeVerticalDirection(Directions.forward);
      // Lets the moving records be answered before refusals begin, so only the stop is refused.
      await settle();
      host.reject('changeCommand');
      host.clear();
      hub.changeVerticalDirection(Directions.none);
      await settle();
      expect(host.commands()).toEqual([stopped]);
      for (let round = 0; round < 3; round += 1) {
        vi.advanceTimersByTime(100);
        await settle();
      }
      // The first send and one repeat for each of the three rounds of 100 ms.
      expect(host.commands()).toEqual([stopped, stopped, stopped, stopped]);
      host.accept('changeCommand');
      vi.advanceTimersByTime(100);
      await settle();
      vi.advanceTimersByTime(1_000);
      await settle();
      // The fifth send is the one that was taken. Another second adds none, so the repeating has
      // ended.
      expect(host.commands()).toHaveLength(5);
      expect(log.filter((line) => line.includes('sent again'))).toEqual([
        'changeCommand refused a stop: it is sent again until taken',
      ]);
    });

    it('sends the refused brake itself again, not the record a closed screen reset since', async () => {
      const { hub, host } = t;
      host.emit(status, '{"status":"connected"}');
      host.reject('changeCommand');
      hub.changeStopMode(true);
      await settle();
      // The last of the five brake records, the one with isP set.
      const brake = host.commands().at(-1);
      // Puts the record back to its default without sending. A repeat built from the current
      // record would now release the brake, so the refused text itself must be kept.
      hub.resetSate();
      host.clear();
      vi.advanceTimersByTime(100);
      await settle();
      expect(host.commands()).toEqual([brake]);
      expect(brake).toBe(recordText({ isP: true }));
    });

    it('left unanswered for 250 ms, is sent again, four times at most', async () => {
      const { hub, host, Directions } = t;
      host.emit(status, '{"status":"connected"}');
      hub.changeVerticalDirection(Directions.forward);
      await settle();
      // The promise stays open, neither taken nor refused, so only the waiting time can bring a
      // repeat.
      host.hang('changeCommand');
      host.clear();
      hub.changeVerticalDirection(Directions.none);
      await settle();
      vi.advanceTimersByTime(249);
      expect(host.commands()).toEqual([stopped]);
      // Twelve waits of 250 ms allow far more repeats than the limit, so the limit is what stops
      // them.
      for (let wait = 0; wait < 12; wait += 1) {
        vi.advanceTimersByTime(250);
        await settle();
      }
      // The original and its four repeats. The timer count below shows that no further wait is
      // left running.
      expect(host.commands()).toEqual(Array(5).fill(stopped));
      expect(vi.getTimerCount()).toBe(0);
      expect(log.filter((line) => line.includes('unanswered'))).toEqual([
        'changeCommand left a stop unanswered: it is sent again',
      ]);
    });

    it.each([
      ['a moving record', 'moving'],
      ['a stop that was answered', 'answered'],
      ['a stop followed by a newer record', 'newer'],
    ] as const)('%s left unanswered is never sent again by a timer', async (_, kind) => {
      const { hub, host, Directions } = t;
      host.emit(status, '{"status":"connected"}');
      if (kind !== 'answered') host.hang('changeCommand');
      // Travel already stands at none on a fresh hub, so in the two stop cases this call sends
      // nothing, and the record that does not move comes from changeGears below.
      hub.changeVerticalDirection(kind === 'moving' ? Directions.forward : Directions.none);
      hub.changeGears(t.Gears.two);
      if (kind === 'newer') hub.changeVerticalDirection(Directions.forward);
      await settle();
      const sent = host.commands().length;
      // Eight times the waiting time of an unanswered stop.
      vi.advanceTimersByTime(2_000);
      await settle();
      expect(host.commands()).toHaveLength(sent);
    });

    it.each([
      ['a refused moving record', 'moving'],
      ['a refused stop while no car is linked', 'unlinked'],
      ['a refused stop followed by a newer record', 'newer'],
    ] as const)('%s is not sent again by a timer', async (_, kind) => {
      const { hub, host, Directions } = t;
      // The unlinked case reports no connection, which is the one thing that sets it apart from a
      // refused stop that is repeated.
      if (kind !== 'unlinked') host.emit(status, '{"status":"connected"}');
      if (kind !== 'moving') {
        // Travel must differ from none first, or the stop below would be dropped as a repeat and
        // never sent.
        hub.changeVerticalDirection(Directions.forward);
        await settle();
      }
      host.reject('changeCommand');
      host.clear();
      hub.changeVerticalDirection(kind === 'moving' ? Directions.forward : Directions.none);
      await settle();
      if (kind === 'newer') {
        // The newer record is taken, so it has no reason to be repeated, and the older stop must
        // not be sent after it.
        host.accept('changeCommand');
        hub.changeGears(t.Gears.two);
        await settle();
      }
      const sent = host.commands().length;
      vi.advanceTimersByTime(1_000);
      await settle();
      expect(host.commands()).toHaveLength(sent);
      // The forward record belongs in the list only in the moving case. There the check compares
      // with undefined, which a list of texts does not hold.
      expect(host.commands()).not.toContain(kind === 'moving' ? undefined : forward);
    });
  });

  it('a host that throws instead of rejecting does not cut a brake sequence short', async () => {
    const { hub, host } = t;
    let sent = 0;
    // Throws at once instead of returning a rejected promise, so a catch on the promise alone
    // would not be enough.
    host.invokeMethod = () => {
      sent += 1;
      throw new Error('host crashed');
    };
    hub.changeStopMode(true);
    await settle();
    // All five sends of the brake were tried although each one threw.
    expect(sent).toBe(5);
    expect(hub.controllerMode.isP).toBe(true);
  });
});

describe('a car stopped with nobody asking', () => {
  const car = 'com.velkaro.ble/car';
  const audio = 'com.velkaro.audio/car';
  const carStopped = (args: unknown = { reason: 'failsafe' }) =>
    t.host.callApp(car, 'onCarStopped', args);
  // Links again straight away, so the checks that follow run with a connected car. It returns
  // success so that it can be awaited like the answer to onCarStopped.
  const loseLink = async () => {
    t.host.emit('com.velkaro.ble/connectionStatus', '{"status":"disconnected"}');
    t.host.emit('com.velkaro.ble/connectionStatus', '{"status":"connected"}');
    return 'success';
  };
  // A gear alone does not count as moving, so a record with gear two and no travel or steering
  // passes as stopped.
  const moving = (text: string) => {
    const record = JSON.parse(text) as Record<string, unknown>;
    return record.verticalDirection !== 'none' || record.direction !== 'none';
  };

  type Hub = Fresh['hub'];
  type Hold = ReturnType<Hub['holdControl']>;
  /**
   * A control held down before the stop: how the finger drives, and what the
   * same finger asks for after it, which must send nothing that moves.
   */
  const heldControls: [string, (hub: Hub, hold: Hold) => void, (hub: Hub, hold: Hold) => void][] = [
    [
      'a pedal',
      (hub, hold) => hub.changeVerticalDirection(t.Directions.forward, hold),
      (hub, hold) => hub.changeVerticalDirection(t.Directions.backward, hold),
    ],
    [
      'the wheel',
      (hub, hold) => hub.changeDirectionByRotation(0.7, hold),
      (hub, hold) => {
        // A full turn to the other side, then a limited one, so both steering classes are refused.
        hub.changeDirectionByRotation(-0.7, hold);
        hub.changeDirectionByRotation(0.2, hold);
      },
    ],
    [
      'the tilt start',
      (hub, hold) => hub.changeTravelWithSteering(t.Directions.forward, t.Directions.left, hold),
      (hub, hold) => {
        // Tries the gear, travel together with steering, and steering alone, the three ways this
        // control can drive.
        hub.changeGears(t.Gears.three, hold);
        hub.changeTravelWithSteering(t.Directions.backward, t.Directions.right, hold);
        hub.changeDirection(t.Directions.limitLeft, hold);
      },
    ],
  ];

  describe.each([
    ['onCarStopped', () => carStopped()],
    ['a lost link', loseLink],
    [
      // The lamp says searching, but the car was linked all along until it went.
      'a lost link while a search asked for on the home screen runs',
      () => {
        t.hub.startScan();
        return loseLink();
      },
    ],
  ])('after %s', (_, stop) => {
    beforeEach(() => {
      // The link must stand before it can be lost. This runs after the outer setup has made the
      // hub.
      t.host.emit('com.velkaro.ble/connectionStatus', '{"status":"connected"}');
    });

    it.each(heldControls)(
      'ends %s and refuses what the same hold asks for, until a new press',
      async (_name, drive, driveOn) => {
        const { hub, host } = t;
        // Each change made with this hold is tied to it. A stop makes the hold stale, and only a
        // new one can drive.
        const hold = hub.holdControl();
        drive(hub, hold);
        // Shows that the control really drove. Without this the later checks would pass even if it
        // never worked.
        expect(host.commands().some(moving)).toBe(true);
        host.clear();
        await expect(stop()).resolves.toBe('success');
        expect(host.commands().some(moving)).toBe(false);
        expect(hold.stale).toBe(true);
        host.clear();
        driveOn(hub, hold);
        // A tap of the gear selector re-sends the record as it is now: stopped.
        hub.changeGears(t.Gears.two);
        expect(host.commands().some(moving)).toBe(false);
        expect(hub.controllerMode.toString()).not.toMatch(/left|right|forward|backward/);
        // The same control with a new hold drives again, so it is the old hold that is refused and
        // not the control.
        drive(hub, hub.holdControl());
        expect(host.commands().some(moving)).toBe(true);
      },
    );

    it.each([
      ['forward left', 'left'],
      ['left', 'left'],
    ])('makes the steering pulse of "%s" end in no record at all', async (phrase) => {
      const { hub, host } = t;
      hub.loadOffLineData();
      await host.callApp(audio, 'onAudioRecord', { cmd: phrase });
      // Half a second into the steering pulse, before its own end would send a steering none.
      vi.advanceTimersByTime(500);
      await stop();
      host.clear();
      // Runs past the moment the pulse would have ended. Its timer must send nothing, not even a
      // harmless stop.
      vi.advanceTimersByTime(1_000);
      expect(host.commands()).toEqual([]);
      // A new phrase drives, and its own pulse ends as always.
      await host.callApp(audio, 'onAudioRecord', { cmd: 'forward right' });
      vi.advanceTimersByTime(1_000);
      // The pulse has ended the steering by now, while the travel the phrase asked for goes on.
      expect(host.commands().at(-1)).toBe(
        recordText({ gears: 'one', verticalDirection: 'forward' }),
      );
    });
  });

  it('ends travel and steering past the brake and swing locks, with one log line', async () => {
    const { hub, host, Directions } = t;
    hub.changeVerticalDirection(Directions.forward);
    hub.changeDirection(Directions.left);
    // Set on the record directly, so the swing lock is on without the commands changeShakeMode
    // would send.
    hub.controllerMode.isShake = true;
    const ends: string[] = [];
    hub.verticalDirectionController.subscribe((value) => ends.push(`travel ${value}`));
    hub.directionController.subscribe((value) => ends.push(`steering ${value}`));
    hub.pressAgainController.subscribe(() => ends.push('press again'));
    host.clear();
    // The steering change above logged a line of its own.
    log.length = 0;
    await expect(carStopped()).resolves.toBe('success');
    // Screens hear that travel and steering ended before they are told that a new press is needed.
    expect(ends).toEqual(['travel none', 'steering none', 'press again']);
    // The first record already has both travel and steering at none, so no command steers while
    // the stop is under way.
    expect(host.commands().map((text) => moving(text))).toEqual([false, false]);
    expect(log).toEqual([
      'car stopped (failsafe): travel and steering end, a control held from before must be pressed again',
    ]);
  });

  it.each([
    ['no arguments', null],
    ['no reason', {}],
    ['a reason that is no text', { reason: 1 }],
    ['a list', ['failsafe']],
  ])('answers a call with %s with an error, one log line and nothing else', async (_, args) => {
    const { hub, host, Directions } = t;
    const hold = hub.holdControl();
    hub.changeVerticalDirection(Directions.forward, hold);
    host.clear();
    log.length = 0;
    await expect(carStopped(args)).rejects.toThrow('"reason"');
    // A call that cannot be read changes nothing: no stop is sent and the hold keeps driving.
    expect(host.calls).toEqual([]);
    expect(hold.stale).toBe(false);
    expect(log).toHaveLength(1);
    // Matches just the start, so the rest of the line is free to vary with the arguments.
    expect(log[0]).toMatch(/^onCarStopped ignored: no text "reason"/);
  });

  it('answers an unknown car call with an error and one log line', async () => {
    log.length = 0;
    // The rejection tells the native side that the call was not handled, and the log line names
    // the method.
    await expect(t.host.callApp(car, 'onCarFlying', { reason: 'x' })).rejects.toThrow();
    expect(log).toEqual(['car call ignored, not known: onCarFlying']);
  });
});
