// Hostile input from the native side: link-status events and "onAudioRecord"
// calls made of arbitrary JSON values, huge and odd strings and prototype
// keys. Nothing may throw out of a handler, no prototype may change, and the
// hub may change only as its rules say for the input it got.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ExpectedCall, HubModel, linkStateOf } from '../model/hub_model';
import { captureLog, freshHub, settle } from '../support/fresh_hub';

const linkChannel = 'com.velkaro.ble/connectionStatus';
const audioChannel = 'com.velkaro.audio/car';
const runs = { numRuns: 300, interruptAfterTimeLimit: 8_000 };

let log: string[];
/** Throws from stream listeners, which the streams log and carry on past. */
const listenerFaults = () => log.filter((line) => line.startsWith('stream listener failed'));

beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Everything an attacker could have touched on the shared prototypes. */
function prototypeShape(): unknown[] {
  return [Object.prototype, Array.prototype, Function.prototype].flatMap((prototype) =>
    Reflect.ownKeys(prototype).map((key) => {
      const descriptor = Object.getOwnPropertyDescriptor(prototype, key);
      return [key, descriptor?.value, descriptor?.get, descriptor?.set, descriptor?.writable];
    }),
  );
}

function expectPrototypesUntouched(before: unknown[]): void {
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  expect(({} as Record<string, unknown>).cmd).toBeUndefined();
  expect(prototypeShape()).toEqual(before);
}

const huge = 'connected'.repeat(120_000);

/** Text that is hard to handle: huge, deeply nested, lone surrogates, zero bytes, a byte order mark. */
const oddText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.constantFrom(
    '',
    huge,
    '['.repeat(50_000),
    '{"status":'.repeat(5_000),
    `{"status":"${huge}"}`,
    '\uFEFF{"status":"connected"}',
    '{"status":"connected\u0000"}',
    '{"status":"\uD800connected"}',
    '\uD800',
    'null',
    'undefined',
  ),
);

/** Members of a link-status object, prototype keys among them. */
const poisonMembers = [
  '"__proto__":{"polluted":"yes","status":"connected"}',
  '"constructor":{"prototype":{"polluted":"yes"}}',
  '"prototype":{"polluted":"yes"}',
  '"__proto__":null',
  '"toString":"connected"',
  '"hasOwnProperty":1',
];

const jsonText = (value: unknown) => JSON.stringify(value) ?? 'null';

const linkObjectText = fc
  .tuple(
    fc.option(fc.oneof(fc.jsonValue(), fc.constantFrom(1, 2.7, -0, 1e308, '2', 'one')), {
      nil: undefined,
    }),
    fc.option(fc.oneof(fc.jsonValue(), fc.constantFrom('connected', 'Connected', huge)), {
      nil: undefined,
    }),
    fc.subarray(poisonMembers),
  )
  .map(([mode, status, extra]) => {
    const members = [...extra];
    if (mode !== undefined) members.push(`"mode":${jsonText(mode)}`);
    if (status !== undefined) members.push(`"status":${jsonText(status)}`);
    return `{${members.join(',')}}`;
  });

const linkEvent = fc.oneof(
  linkObjectText,
  fc.json(),
  fc.jsonValue(),
  oddText,
  fc.constantFrom<unknown>(
    '{"mode":1e999,"status":"connected"}',
    '{"mode":1,"status":"connected","status":"lost"}',
    '{"mode":1,"status":"lost","status":"connected"}',
    Object.create(null),
    { status: 'connected' },
    ['{"status":"connected"}'],
  ),
);

describe('fuzzed link-status events', () => {
  it('handle any event without throwing, change only the link state, and only as decoded', async () => {
    const shape = prototypeShape();
    await fc.assert(
      fc.asyncProperty(
        fc.array(linkEvent, { minLength: 1, maxLength: 6 }),
        fc.jsonValue(),
        async (events, hostError) => {
          vi.useRealTimers();
          vi.useFakeTimers();
          const t = await freshHub();
          const record = t.hub.controllerMode.toString();
          let expected = t.hub.connectStateSubject.value as string;
          for (const event of events) {
            log.length = 0;
            expect(() => t.host.emit(linkChannel, event)).not.toThrow();
            const state = linkStateOf(event);
            if (state === 'dropped') {
              expect(log).toHaveLength(1);
              expect(log[0]).toMatch(/^connectionStatus event dropped: /);
            } else {
              expected = state;
              expect(log).toEqual([]);
            }
            expect(t.hub.connectStateSubject.value).toBe(expected);
          }
          expect(() => t.host.emitError(linkChannel, hostError)).not.toThrow();
          expect(t.hub.connectStateSubject.value).toBe(expected);
          await settle();
          vi.runAllTimers();
          expect(listenerFaults()).toEqual([]);
          // A lost link sends stopped records, never anything that moves.
          expect(
            t.host.calls.filter((call) => call.method !== 'changeCommand' || call.args !== record),
          ).toEqual([]);
          expect(t.hub.controllerMode.toString()).toBe(record);
          expectPrototypesUntouched(shape);
          // Still listening: a good event after the bad ones is handled.
          t.host.emit(linkChannel, '{"mode":1,"status":"connected"}');
          expect(t.hub.connectStateSubject.value).toBe('CONNECTED');
        },
      ),
      runs,
    );
  }, 30_000);
});

/** Arguments of a native-to-app call: anything, or a map whose "cmd" may be anything. */
const audioArgs = fc.oneof(
  fc.jsonValue(),
  fc.record({ cmd: fc.oneof(fc.jsonValue(), oddText) }),
  fc.record({
    cmd: fc.oneof(oddText, fc.constantFrom('forward left', 'STOP', '左', huge, `drive ${huge}`)),
  }),
  fc.constantFrom<unknown>(
    JSON.parse('{"__proto__":{"cmd":"forward","polluted":"yes"}}'),
    JSON.parse('{"cmd":"forward","__proto__":{"polluted":"yes"}}'),
    JSON.parse('{"cmd":"left","constructor":{"prototype":{"polluted":"yes"}}}'),
    Object.assign(Object.create(null), { cmd: 'back right' }),
    Object.create({ cmd: 'forward' }),
    ['forward'],
    'forward',
    null,
  ),
);

const audioMethod = fc.oneof(
  { weight: 4, arbitrary: fc.constant('onAudioRecord') },
  {
    weight: 1,
    arbitrary: fc.oneof(
      fc.string(),
      fc.constantFrom('__proto__', 'constructor', 'toString', 'onaudiorecord', 'OnAudioRecord'),
    ),
  },
);

/** How the car stands when the call comes: the rules act differently in each. */
const priorStates = {
  fresh: () => {},
  moving: (hub: { changeVerticalDirection: (d: 'forward') => void }) =>
    hub.changeVerticalDirection('forward'),
  braking: (hub: { changeStopMode: (on: boolean) => void }) => hub.changeStopMode(true),
  swinging: (hub: { changeShakeMode: (on: boolean) => void }) => hub.changeShakeMode(true),
} as const;

/** The phrase a call carries, when the rules accept it: a map of its own whose "cmd" is text. */
function acceptedPhrase(method: string, args: unknown): string | undefined {
  if (method !== 'onAudioRecord' || typeof args !== 'object' || args === null) return undefined;
  const prototype = Object.getPrototypeOf(args);
  if (Array.isArray(args) || (prototype !== Object.prototype && prototype !== null))
    return undefined;
  const cmd = Object.hasOwn(args, 'cmd') ? (args as { cmd: unknown }).cmd : undefined;
  return typeof cmd === 'string' ? cmd : undefined;
}

describe('fuzzed "onAudioRecord" calls', () => {
  it('answer every call, act only on a text "cmd", and act on it as the voice rules say', async () => {
    const shape = prototypeShape();
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...(Object.keys(priorStates) as (keyof typeof priorStates)[])),
        audioMethod,
        audioArgs,
        async (prior, method, args) => {
          vi.useRealTimers();
          vi.useFakeTimers();
          const t = await freshHub();
          const model = new HubModel();
          // On the open voice screen, where speech drives.
          t.hub.loadOffLineData();
          model.loadOffLineData();
          priorStates[prior](t.hub);
          priorStates[prior](model);
          t.host.clear();
          model.takeStep();

          let reply: Promise<unknown> | undefined;
          expect(() => {
            reply = t.host.callApp(audioChannel, method, args);
          }).not.toThrow();
          const phrase = acceptedPhrase(method, args);
          if (phrase !== undefined) model.voice(phrase);
          if (method === 'onAudioRecord' && phrase === undefined) {
            await expect(reply).rejects.toThrow(Error);
          } else {
            await expect(reply).resolves.toBe('success');
          }

          // Now and after every timer the call started (the steering pulse, the brake).
          const sameAsModel = () => {
            expect(t.host.calls as ExpectedCall[]).toEqual(model.takeStep().calls);
            expect(t.hub.controllerMode.toJson()).toEqual(model.record);
            t.host.clear();
          };
          sameAsModel();
          vi.advanceTimersByTime(2_000);
          model.advance(2_000);
          sameAsModel();
          expect(vi.getTimerCount()).toBe(0);
          expect(t.hub.connectStateSubject.value).toBe('NONE');
          expect(listenerFaults()).toEqual([]);
          expectPrototypesUntouched(shape);
        },
      ),
      runs,
    );
  }, 30_000);
});
