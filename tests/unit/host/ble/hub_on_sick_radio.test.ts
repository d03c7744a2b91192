import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../support/fresh_hub';
import { FakeForeground, FakeRadio, FakeRecognizer } from './fake_radio';
import { car } from './host_fixture';

// The real hub over the real Bluetooth host, over a radio whose car keeps the
// car protocol's failsafe and record-number rule. Each fault of a sick radio
// comes while a person drives; after it, the car must never move until that
// person presses or speaks again, and once the fault is gone they can drive.

beforeEach(() => {
  vi.useFakeTimers();
  captureLog();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A fresh hub in its own module graph, linked over the Bluetooth host, its screens' part done by hand. */
async function hubOnRadio() {
  vi.resetModules();
  const radio = new FakeRadio();
  radio.cars = [car];
  const speech = new FakeRecognizer();
  const channels = await import('../../../../src/platform/channels');
  const { BluetoothHost } = await import('../../../../src/host/ble/ble_host');
  const hostLog: string[] = [];
  const host = new BluetoothHost({
    radio,
    speech,
    foreground: new FakeForeground(),
    log: (line) => hostLog.push(line),
  });
  channels.setNativeHost(host);
  const { BaseControllerProvider } = await import(
    '../../../../src/provider/base_controller_provider'
  );
  const model = await import('../../../../src/modal/controller_mode');
  const hub = BaseControllerProvider.getInstance();
  hub.setRunningMode(1);
  hub.startScan();
  await vi.advanceTimersByTimeAsync(100);
  expect(hub.connectStateSubject.value).toBe('CONNECTED');
  hub.starCommandTimer();
  // The car looks at its failsafe every 10 ms, as a car's own clock would.
  setInterval(() => radio.car.look(), 10);
  const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  return { hub, radio, speech, hostLog, wait, ...model };
}

type Rig = Awaited<ReturnType<typeof hubOnRadio>>;

/** One way a person drives: how it starts, what the hand goes on doing, how they ask again and stop. */
interface Drive {
  start(r: Rig): void;
  /** Called every 40 ms from the start until the new ask: a hand that goes on with what it did. */
  goOn(r: Rig): void;
  again(r: Rig): void;
  end(r: Rig): void;
}

const pedal = (): Drive => {
  let hold: ReturnType<Rig['hub']['holdControl']> | undefined;
  return {
    start(r) {
      hold = r.hub.holdControl();
      r.hub.changeVerticalDirection(r.Directions.forward, hold);
    },
    goOn() {},
    again(r) {
      r.hub.changeVerticalDirection(r.Directions.none);
      r.hub.changeStopMode(false);
      r.hub.changeVerticalDirection(r.Directions.forward, r.hub.holdControl());
    },
    end(r) {
      r.hub.changeVerticalDirection(r.Directions.none);
    },
  };
};

const spoken = (phrase: string): Drive => ({
  start(r) {
    r.hub.loadOffLineData();
    r.hub.startSpeeker();
    // The recogniser is started by the host a moment later.
    queueMicrotask(() => queueMicrotask(() => r.speech.hear(phrase)));
  },
  goOn() {},
  again(r) {
    r.speech.hear('forward');
  },
  end(r) {
    r.speech.hear('stop');
  },
});

const tilt = (): Drive => {
  let hold: ReturnType<Rig['hub']['holdControl']> | undefined;
  let turn = 0;
  const tilts = ['left', 'right', 'none', 'limitLeft'] as const;
  return {
    start(r) {
      hold = r.hub.holdControl();
      r.hub.changeTravelWithSteering(r.Directions.forward, r.Directions.none, hold);
    },
    // Start still held, the phone tilted every way.
    goOn(r) {
      if (hold === undefined) return;
      turn += 1;
      const steering = r.Directions[tilts[turn % tilts.length] ?? 'none'];
      r.hub.changeTravelWithSteering(r.Directions.forward, steering, hold);
    },
    again(r) {
      hold = undefined;
      r.hub.changeStopMode(false);
      r.hub.changeTravelWithSteering(r.Directions.forward, r.Directions.left, r.hub.holdControl());
    },
    end(r) {
      r.hub.changeTravelWithSteering(r.Directions.none, r.Directions.none, r.hub.holdControl());
    },
  };
};

/** A fault of the radio or the car: it begins, lasts its time, and is gone. */
interface Fault {
  /** Starts the fault; the returned function ends it. */
  begin(r: Rig): () => void;
  lastsMs: number;
}

const releaseWrites = (r: Rig) => {
  r.radio.writeAnswer = 'ok';
  while (r.radio.heldWrites > 0) r.radio.finishWrite();
};

const hangWrites = (ms: number): Fault => ({
  begin(r) {
    r.radio.writeAnswer = 'hold';
    return () => releaseWrites(r);
  },
  lastsMs: ms,
});

const faults: [string, Fault][] = [
  ['writes that hang 0.5 s', hangWrites(500)],
  ['writes that hang 1.5 s', hangWrites(1_500)],
  [
    'a status that never comes',
    {
      begin(r) {
        r.radio.readAnswer = 'hold';
        return () => {
          r.radio.readAnswer = 'ok';
          r.radio.finishReads();
        };
      },
      lastsMs: 4_000,
    },
  ],
  [
    'a status that comes 1.2 s late',
    {
      begin(r) {
        r.radio.readAnswer = 'hold';
        const late = setInterval(() => r.radio.finishReads(), 1_200);
        return () => {
          clearInterval(late);
          r.radio.readAnswer = 'ok';
          r.radio.finishReads();
        };
      },
      lastsMs: 4_000,
    },
  ],
  [
    'a garbled status',
    {
      begin(r) {
        r.radio.statusOnRead = Uint8Array.of(0x5a, 0, 0x40, 0x00);
        return () => {
          r.radio.statusOnRead = null;
        };
      },
      lastsMs: 4_000,
    },
  ],
  [
    'a link that drops while a write hangs',
    {
      begin(r) {
        r.radio.writeAnswer = 'hold';
        setTimeout(() => r.radio.dropLink(car.deviceId), 300);
        return () => releaseWrites(r);
      },
      lastsMs: 600,
    },
  ],
  [
    'a brake in the check-code burst while writes hang',
    {
      begin(r) {
        r.radio.writeAnswer = 'hold';
        r.hub.sendCheckCodeMessage();
        setTimeout(() => r.hub.changeStopMode(true), 500);
        return () => releaseWrites(r);
      },
      lastsMs: 1_500,
    },
  ],
];

const drives: [string, () => Drive][] = [
  ['a held pedal', pedal],
  ['a spoken "forward"', () => spoken('forward')],
  ['a spoken "forward left"', () => spoken('forward left')],
  ['a tilt', tilt],
];

describe.each(faults)('%s', (_, fault) => {
  it.each(drives)(
    'under %s: the car never moves again unasked, and drives on a new ask once it is gone',
    async (_name, makeDrive) => {
      const r = await hubOnRadio();
      const drive = makeDrive();
      drive.start(r);
      const hand = setInterval(() => drive.goOn(r), 40);
      await r.wait(300);
      expect(r.radio.car.moving).toBe(true);
      const from = Date.now();
      const end = fault.begin(r);
      await r.wait(fault.lastsMs);
      end();
      // Time for a lost link to be found, and for the relink.
      await r.wait(4_000);
      const motion = r.radio.car.motion.filter((m) => m.at >= from);
      const stoppedAt = motion.find((m) => !m.moving)?.at;
      if (stoppedAt !== undefined) {
        expect(
          motion.filter((m) => m.moving && m.at > stoppedAt),
          'the car moved again after it stopped, with nobody asking',
        ).toEqual([]);
      }
      expect(r.hub.connectStateSubject.value).toBe('CONNECTED');
      clearInterval(hand);
      drive.again(r);
      await r.wait(300);
      expect(r.radio.car.moving, 'a new ask drives').toBe(true);
      drive.end(r);
      await r.wait(300);
      expect(r.radio.car.moving).toBe(false);
    },
  );
});

// Writes the phone's radio takes at once, as writes without response are
// answered, whose frames then reach the car half a second late: the car's
// failsafe stops it while the host sees every write answered and cannot tell.
// No record a timer or a hand held from before makes may then carry a number
// the car would follow. A new ask drives: a press, or a phrase that asks for
// something other than what the car was told (the same phrase again asks
// nothing new, so the car stands still on it, as it should rather than move).
describe('frames 0.5 s in the air while every write answers at once', () => {
  const againAfterSilentStop: [string, () => Drive, (r: Rig, drive: Drive) => void][] = [
    ['a held pedal', pedal, (r, drive) => drive.again(r)],
    ['a spoken "forward left"', () => spoken('forward left'), (r) => r.speech.hear('back')],
    // Start lifted and pressed again.
    [
      'a tilt',
      tilt,
      (r, drive) => {
        drive.end(r);
        drive.again(r);
      },
    ],
  ];

  it.each(againAfterSilentStop)(
    'under %s: the car stopped by its failsafe stays stopped, and drives on a new ask',
    async (_name, makeDrive, askAgain) => {
      const r = await hubOnRadio();
      const drive = makeDrive();
      drive.start(r);
      const hand = setInterval(() => drive.goOn(r), 40);
      await r.wait(600);
      expect(r.radio.car.moving).toBe(true);
      const from = Date.now();
      r.radio.airMs = 500;
      await r.wait(1_500);
      r.radio.airMs = 0;
      await r.wait(1_500);
      const motion = r.radio.car.motion.filter((m) => m.at >= from);
      const stoppedAt = motion.find((m) => !m.moving)?.at;
      expect(stoppedAt, "the car's failsafe stopped it").toBeDefined();
      expect(
        motion.filter((m) => m.moving && m.at > (stoppedAt ?? 0)),
        'the car moved again after it stopped, with nobody asking',
      ).toEqual([]);
      clearInterval(hand);
      askAgain(r, drive);
      await r.wait(300);
      expect(r.radio.car.moving, 'a new ask drives').toBe(true);
      drive.end(r);
      await r.wait(300);
      expect(r.radio.car.moving).toBe(false);
    },
  );
});
