// Random sequences of everything that can happen to the hub (change rules,
// the tilt and voice paths' direct publications, record resets, link events,
// searches and the passing of time), each step checked against a small model
// of the rules.
//
// A failure prints its seed and path. To replay it (shrunk, at once):
//   FC_SEED=<seed> FC_PATH=<path> [FC_REPLAY_PATH=<replayPath>] npx vitest run tests/unit/model
// FC_RUNS and FC_TIME_LIMIT_MS change how many sequences run and for how long.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, freshHub } from '../support/fresh_hub';
import {
  type Direction,
  type ExpectedCall,
  type Gear,
  HubModel,
  type ModelRecord,
  type Publication,
  recordKeys,
  type StreamName,
  sendingStreams,
} from './hub_model';

/** The recognition id of Chinese speech, which the hub asks for in the fixture's language. */
const chineseRecognitionId = '1537';

type Fresh = Awaited<ReturnType<typeof freshHub>>;

const audioChannel = 'com.velkaro.audio/car';
const linkChannel = 'com.velkaro.ble/connectionStatus';
const carChannel = 'com.velkaro.ble/car';

/** The hub under test with spies on every stream it owns. */
interface Real {
  t: Fresh;
  published: Publication[];
  callsSeen: number;
  replies: Promise<unknown>[];
}

async function realHub(): Promise<Real> {
  const t = await freshHub();
  const real: Real = { t, published: [], callsSeen: 0, replies: [] };
  const { hub } = t;
  const streams: [StreamName, { subscribe: (listener: (value: unknown) => void) => unknown }][] = [
    ['gears', hub.gearsController],
    ['direction', hub.directionController],
    ['verticalDirection', hub.verticalDirectionController],
    ['rotation', hub.rotationController],
    ['shake', hub.shakeController],
    ['stopMode', hub.stopModeController],
    ['playMusic', hub.playMusicController],
    ['checkCode', hub.checkCodeController],
  ];
  for (const [stream, subject] of streams) {
    subject.subscribe((value) => real.published.push({ stream, value }));
  }
  return real;
}

type StopField = 'verticalDirection' | 'direction';

/**
 * What a step is, for the checks that hold whatever the model says: a rule
 * that goes through a lock publishes nothing in brake or swing mode; a stop
 * of travel or steering is never refused, and sends nothing when there was
 * nothing to stop; a phrase heard while the voice screen does not listen
 * changes nothing at all.
 */
type StepKind = 'locked rule' | { stops: StopField[] } | 'speech' | 'other';

const stopOf = (field: StopField, value: unknown): StepKind =>
  value === 'none' || value === 0 ? { stops: [field] } : 'locked rule';

/** Everything the hub did in one step, compared with what the model says it should have done. */
function verifyStep(
  m: HubModel,
  r: Real,
  kind: StepKind,
  before: ModelRecord,
  listening: boolean,
): void {
  const { hub, host } = r.t;
  const calls: ExpectedCall[] = host.calls.slice(r.callsSeen);
  r.callsSeen = host.calls.length;
  const published = r.published;
  r.published = [];
  const expected = m.takeStep();

  // Checks that hold whatever the model says.
  if (kind === 'locked rule' && (before.isP || before.isShake)) {
    expect(published, 'a locked change rule published').toEqual([]);
  }
  if (typeof kind === 'object') {
    for (const field of kind.stops) {
      expect(hub.controllerMode[field], `a stop of ${field} was refused`).toBe('none');
    }
    if (kind.stops.every((field) => before[field] === 'none')) {
      expect(calls, 'a stop that changed nothing sent').toEqual([]);
    }
  }
  if (kind === 'speech' && !listening) {
    expect(published, 'speech while not listening published').toEqual([]);
    expect(calls, 'speech while not listening sent').toEqual([]);
    expect(hub.controllerMode.toJson(), 'speech while not listening changed the record').toEqual(
      before,
    );
  }
  const sending = published.filter((p) => sendingStreams.includes(p.stream)).length;
  const sent = calls.filter((c) => c.method === 'changeCommand' || c.method === 'sendCmd').length;
  expect(sent, 'one native call per value that reached a record listener').toBe(sending);
  const commands = calls.filter((c) => c.method === 'changeCommand').map((c) => c.args as string);
  for (const text of commands) {
    expect(Object.keys(JSON.parse(text)), `keys of ${text}`).toEqual([...recordKeys]);
  }
  for (const frame of calls.filter((c) => c.method === 'sendCmd')) {
    expect(Object.keys(frame.args as object), 'keys of a frame').toEqual([
      'mode',
      'state',
      'lowMode',
    ]);
  }
  expectBrakesInOrder(commands, before.isP);

  // The model's account of the step.
  expect(published, 'publications').toEqual(expected.published);
  expect(calls, 'native calls').toEqual(expected.calls);
  expect(hub.controllerMode.toJson(), 'record').toEqual(m.record);
  expect(hub.checkCodeDone, 'check-code flag').toBe(m.checkCodeDone);
  expect(hub.connectStateSubject.value, 'link state').toBe(m.link);
  expect(vi.getTimerCount(), 'pending timers').toBe(m.clock.pending);
}

/** Every switch of brake mode to on comes last of five commands: travel, gear, steering, swing, brake. */
function expectBrakesInOrder(commands: string[], brakeWasOn: boolean): void {
  let brakeOn = brakeWasOn;
  commands.forEach((text, i) => {
    const record = JSON.parse(text) as ModelRecord;
    if (record.isP && !brakeOn) {
      const sequence = commands.slice(i - 4, i + 1).map((c) => JSON.parse(c) as ModelRecord);
      expect(sequence, `brake sequence ending at ${text}`).toHaveLength(5);
      const [travel, gear, steering, swing, brake] = sequence;
      expect(travel).toMatchObject({ verticalDirection: 'none', isP: false });
      expect(gear).toMatchObject({ verticalDirection: 'none', gears: 'none', isP: false });
      expect(steering).toMatchObject({ gears: 'none', direction: 'none', isP: false });
      expect(swing).toMatchObject({ direction: 'none', isShake: false, isP: false });
      expect(brake).toMatchObject({ ...swing, isP: true });
    }
    brakeOn = record.isP;
  });
}

/** A step that acts the same on the model and on the hub, then checks the outcome. */
function step(
  name: string,
  kind: StepKind,
  onModel: (m: HubModel) => void,
  onHub: (r: Real) => void,
): fc.Command<HubModel, Real> {
  return {
    check: () => true,
    run(m, r) {
      const before = r.t.hub.controllerMode.toJson();
      const listening = r.t.hub.acceptsSpeech;
      onModel(m);
      onHub(r);
      verifyStep(m, r, kind, before, listening);
    },
    toString: () => name,
  };
}

const gears: Gear[] = ['none', 'one', 'two', 'three'];
const travels: Direction[] = ['none', 'forward', 'backward'];
const steerings: Direction[] = ['none', 'left', 'right', 'limitLeft', 'limitRight'];
const directions: Direction[] = [...travels, ...steerings.slice(1)];

const angle = fc.oneof(
  fc.constantFrom(0, -0, 0.52, -0.52, 0.5200001, -0.5200001, 0.5199999, -0.5199999, Number.NaN),
  fc.double({ min: -0.6, max: 0.6, noNaN: true }),
  fc.double({ min: -Math.PI, max: Math.PI }),
);

/** Words a phrase is made of: every keyword, some in capitals or inside longer words, and fillers. */
const phraseWords = [
  ...['停', 'stop', 'break', '摇摆', 'shake', 'swing'],
  ...['1', '一', 'one', '2', '二', 'two', '3', '三', 'three'],
  ...['后', 'back', 'reverse', '前', 'forward', 'ahead', 'drive', 'driving'],
  ...['右', 'right', '左', 'left'],
  ...['STOP', 'Forward', 'LEFT', 'Swing', 'TWO', 'İ'],
  ...['breakfast', 'someone', 'backward', 'driveway', 'alright', 'network'],
  ...['please', 'now', '快', 'car', ''],
];
const phrase = fc
  .oneof(
    { weight: 9, arbitrary: fc.array(fc.constantFrom(...phraseWords), { maxLength: 4 }) },
    { weight: 1, arbitrary: fc.array(fc.string(), { maxLength: 2 }) },
  )
  .map((words) => words.join(' '));

const linkEvent = fc.constantFrom<unknown>(
  '{"mode":1,"status":"connected"}',
  '{"mode":"1","status":"connected"}',
  '{"status":"connected"}',
  '{"mode":1,"status":"disconnected"}',
  '{"mode":1}',
  '{"mode":2.7,"status":null}',
  '{"mode":"one","status":"connected"}',
  '{"status":1}',
  '[]',
  'connected',
  42,
);

/** From a tenth of a millisecond to 20 s, with the hub's own delays and their neighbours. */
const duration = fc.oneof(
  fc.constantFrom(0.1, 0.5, 0.9, 1, 999, 1_000, 1_001, 17_999, 18_000, 20_000),
  fc.integer({ min: 1, max: 200_000 }).map((tenths) => tenths / 10),
);

const commandArbitraries: fc.Arbitrary<fc.Command<HubModel, Real>>[] = [
  fc.constantFrom(...gears).map((g) =>
    step(
      `changeGears(${g})`,
      'locked rule',
      (m) => m.changeGears(g),
      (r) => r.t.hub.changeGears(g),
    ),
  ),
  fc.constantFrom(...directions).map((d) =>
    step(
      `changeDirection(${d})`,
      stopOf('direction', d),
      (m) => m.changeDirection(d),
      (r) => r.t.hub.changeDirection(d),
    ),
  ),
  fc.constantFrom(...travels).map((d) =>
    step(
      `changeVerticalDirection(${d})`,
      stopOf('verticalDirection', d),
      (m) => m.changeVerticalDirection(d),
      (r) => r.t.hub.changeVerticalDirection(d),
    ),
  ),
  fc.boolean().map((on) =>
    step(
      `changeShakeMode(${on})`,
      on ? 'locked rule' : 'other',
      (m) => m.changeShakeMode(on),
      (r) => r.t.hub.changeShakeMode(on),
    ),
  ),
  fc.boolean().map((on) =>
    step(
      `changeStopMode(${on})`,
      'other',
      (m) => m.changeStopMode(on),
      (r) => r.t.hub.changeStopMode(on),
    ),
  ),
  fc.boolean().map((on) =>
    step(
      `changePlayingMusic(${on})`,
      'other',
      (m) => m.changePlayingMusic(on),
      (r) => r.t.hub.changePlayingMusic(on),
    ),
  ),
  angle.map((a) =>
    step(
      `changeDirectionByRotation(${Object.is(a, -0) ? '-0' : a})`,
      stopOf('direction', a),
      (m) => m.changeDirectionByRotation(a),
      (r) => r.t.hub.changeDirectionByRotation(a),
    ),
  ),
  // The end of a tilt hold: straight on the streams, past every lock.
  fc.constant(
    step(
      'tilt release: none on gears, travel and steering',
      'other',
      (m) => {
        m.publish('gears', 'none');
        m.publish('verticalDirection', 'none');
        m.publish('direction', 'none');
      },
      ({ t }) => {
        t.hub.gearsController.next(t.Gears.none);
        t.hub.verticalDirectionController.next(t.Directions.none);
        t.hub.directionController.next(t.Directions.none);
      },
    ),
  ),
  // A tilt that changes travel writes its steering into the record unsent, then asks for travel.
  fc.tuple(fc.constantFrom(...steerings), fc.constantFrom(...travels)).map(([s, d]) =>
    step(
      `tilt: direction := ${s}, changeVerticalDirection(${d})`,
      stopOf('verticalDirection', d),
      (m) => {
        m.record.direction = s;
        m.changeVerticalDirection(d);
      },
      ({ t }) => {
        t.hub.controllerMode.direction = s;
        t.hub.changeVerticalDirection(d);
      },
    ),
  ),
  fc.boolean().map((done) =>
    step(
      `check-code done ${done}`,
      'other',
      (m) => m.publish('checkCode', done),
      (r) => r.t.hub.checkCodeController.next(done),
    ),
  ),
  phrase.map((cmd) =>
    step(
      `voice ${JSON.stringify(cmd)}`,
      'speech',
      (m) => m.voice(cmd),
      (r) => r.replies.push(r.t.host.callApp(audioChannel, 'onAudioRecord', { cmd })),
    ),
  ),
  // Closing a control screen: whatever moves stops, past the locks.
  fc.constant(
    step(
      'stopMoving',
      { stops: ['verticalDirection', 'direction'] },
      (m) => m.stopMoving(),
      (r) => r.t.hub.stopMoving(),
    ),
  ),
  // The voice screen opening and closing, and the app leaving and regaining the foreground.
  fc.constant(
    step(
      'loadOffLineData',
      'other',
      (m) => m.loadOffLineData(),
      (r) => r.t.hub.loadOffLineData(),
    ),
  ),
  fc.constant(
    step(
      'unLoadOfflineData',
      'other',
      (m) => m.unLoadOfflineData(),
      (r) => r.t.hub.unLoadOfflineData(),
    ),
  ),
  fc.constant(
    step(
      'startSpeeker',
      'other',
      (m) => m.startSpeeker(chineseRecognitionId),
      (r) => r.t.hub.startSpeeker(),
    ),
  ),
  fc.boolean().map((inForeground) =>
    step(
      `setAppInForeground(${inForeground})`,
      'other',
      (m) => m.setAppInForeground(inForeground),
      (r) => r.t.hub.setAppInForeground(inForeground),
    ),
  ),
  fc.constant(
    step(
      'resetSate',
      'other',
      (m) => m.resetSate(),
      (r) => r.t.hub.resetSate(),
    ),
  ),
  fc.constant(
    step(
      'initModalState',
      'other',
      (m) => m.initModalState(),
      (r) => r.t.hub.initModalState(),
    ),
  ),
  linkEvent.map((event) =>
    step(
      `link event ${JSON.stringify(event)}`,
      'other',
      (m) => m.linkEvent(event),
      (r) => r.t.host.emit(linkChannel, event),
    ),
  ),
  fc
    .constantFrom<unknown>({ reason: 'failsafe' }, { reason: 'linkLost' }, {}, { reason: 7 }, null)
    .map((args) =>
      step(
        `onCarStopped ${JSON.stringify(args)}`,
        'other',
        (m) => m.carStopped(args),
        (r) => {
          r.t.host.callApp(carChannel, 'onCarStopped', args).catch(() => {});
        },
      ),
    ),
  fc.constant(
    step(
      'startScan',
      'other',
      (m) => m.startScan(),
      (r) => r.t.hub.startScan(),
    ),
  ),
  duration.map((ms) =>
    step(
      `advance ${ms} ms`,
      'other',
      (m) => m.advance(ms),
      () => vi.advanceTimersByTime(ms),
    ),
  ),
];

const numberFromEnv = (name: string): number | undefined => {
  const text = process.env[name];
  return text === undefined || text === '' ? undefined : Number(text);
};

const timeLimitMs = numberFromEnv('FC_TIME_LIMIT_MS') ?? 15_000;

beforeEach(() => {
  vi.useFakeTimers();
  captureLog();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the hub against its model', () => {
  it(
    'follows the rules through random sequences of intents, events and time',
    async () => {
      const seed = numberFromEnv('FC_SEED');
      const path = process.env.FC_PATH;
      const replayPath = process.env.FC_REPLAY_PATH;
      const sequences = fc.commands(commandArbitraries, {
        maxCommands: 40,
        size: 'max',
        ...(replayPath ? { replayPath } : {}),
      });
      const property = fc.asyncProperty(sequences, async (commands) => {
        // A fresh clock per sequence, so the model's clock starts in step with it.
        vi.useRealTimers();
        vi.useFakeTimers();
        const real = await realHub();
        fc.modelRun(() => ({ model: new HubModel(), real }), commands);
        await expect(Promise.all(real.replies)).resolves.toEqual(real.replies.map(() => 'success'));
      });
      const result = await fc.check(property, {
        numRuns: numberFromEnv('FC_RUNS') ?? 20_000,
        interruptAfterTimeLimit: timeLimitMs,
        ...(seed !== undefined ? { seed } : {}),
        ...(path ? { path, endOnFailure: true } : {}),
      });
      if (result.failed) {
        const cause = result.errorInstance instanceof Error ? result.errorInstance.message : '';
        throw new Error(
          [
            `replay with FC_SEED=${result.seed} FC_PATH=${result.counterexamplePath}` +
              ' (and FC_REPLAY_PATH=<the replayPath shown below>)',
            fc.defaultReportMessage(result),
            cause,
          ].join('\n'),
        );
      }
    },
    timeLimitMs + 45_000,
  ); // the rest leaves time to shrink a failure
});
