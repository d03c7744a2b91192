/*
 * Checks a native host against the calls and events the controller app relies on, as an ordered
 * list of cases that share one kit. A case makes its calls through the kit, gets each outcome back
 * as a value, and throws `CaseFailure` when an expectation is not met; the text it returns is the
 * detail of a pass. The order matters: the link-status channel is opened first, the remembered car
 * is cleared before the search, and the event format is judged on what `kit.events` has gathered
 * by then. Where `kit.world` exists the cases read the simulated car directly, and in the driving
 * cases a person's answer takes its place when it is null. Those last cases send moving records,
 * so they stop the car in `finally`.
 */
import { startPermissions } from '../main/my_home_page_state';
import { ControllerMode, Directions, Gears } from '../modal/controller_mode';
import { ChannelNames } from '../platform/channels';
import type { PermissionKind } from '../platform/device_services';
import type { ChannelCall } from '../platform/native_bridge/definitions';
import { isNotImplemented } from '../platform/native_errors';
import { carNamePattern, scanTimeoutMs } from '../provider/base_controller_provider';
import { Frames } from '../provider/ble_advertiser_controller';
import { KeepAliveTicker, keepAliveIntervalMs } from '../provider/keep_alive';
import {
  type CallOutcome,
  CaseFailure,
  type ConformanceCase,
  describeValue,
  expectThat,
  freezePage,
  type HostEvent,
  type KitContext,
  outcomeText,
  personLimitMs,
  sleep,
} from './kit';

// Every kind the app asks about: the start-up ones and the voice screen's microphone.
const permissionKinds: readonly PermissionKind[] = [...startPermissions, 'microphone'];
/**
 * The only status texts `permissionStatus` lets through; a host that answers with another word
 * fails the permission cases.
 */
const permissionStatuses = ['granted', 'denied', 'permanentlyDenied'];

/** The silence after which the native watchdog must have stopped the car, with some slack. */
const watchdogFreezeMs = 1_600;

/**
 * The changes are assigned onto a real `ControllerMode`, not spread into a plain object, because
 * the text comes from that class's own `toString`. Members left out of `changes` keep the class's
 * defaults.
 */
function record(changes: Partial<ControllerMode> = {}): string {
  return Object.assign(new ControllerMode(), changes).toString();
}

/**
 * The defaults alone must mean a car at rest: this text is what stops the car after a case, and
 * `isStoppedRecord` expects "none" for both travel and steering.
 */
const stoppedRecord = record();
const forwardRecord = record({ gears: Gears.one, verticalDirection: Directions.forward });

/**
 * `args` goes through untyped, so the refusal cases can build calls with arguments the app itself
 * would not send.
 */
const call = (channel: string, method: string, args: unknown): ChannelCall => ({
  channel,
  method,
  args,
});

/**
 * Looks at the kind and channel only. The content may still be malformed, which is what lets the
 * format case find such an event and report it.
 */
function isLinkEvent(event: HostEvent): boolean {
  return event.kind === 'event' && event.channel === ChannelNames.connectionStatus;
}

/**
 * The kind is tested first because only a `methodCall` event has a `call`; channel and method must
 * then both match.
 */
function isSpeechCall(event: HostEvent): boolean {
  return (
    event.kind === 'methodCall' &&
    event.call?.channel === ChannelNames.audio &&
    event.call?.method === 'onAudioRecord'
  );
}

/** Why a link-status event breaks the format, or null when it is sound. */
function linkEventFault(event: unknown): string | null {
  // The checks run from the outside in, since each relies on the one before: text, then JSON, then
  // object, then members. For example `"[1]"` parses but stops at the object check, and
  // `{"mode":"1","status":"connected"}` stops at `mode`, because a text is not an integer.
  if (typeof event !== 'string') return `not a text: ${describeValue(event)}`;
  let json: unknown;
  try {
    json = JSON.parse(event);
  } catch {
    return `not JSON: ${event}`;
  }
  // `typeof` gives "object" for null and for arrays too, so both need their own test;
  // destructuring null below would throw instead of giving a reason.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    return `not a JSON object: ${event}`;
  }
  const { mode, status } = json as Record<string, unknown>;
  // A missing `mode` is undefined and fails here as well. The value itself is not limited to a
  // known set, and neither is the text of `status`.
  if (!Number.isInteger(mode)) return `"mode" is not an integer: ${event}`;
  if (typeof status !== 'string') return `"status" is not a text: ${event}`;
  return null;
}

/**
 * Judges travel and steering only, so a record with gear "one" but no travel counts as stopped;
 * the first of `brakeRecords` is such a record. Text that is not JSON throws, so pass only texts
 * made by `record`.
 */
function isStoppedRecord(text: string): boolean {
  const parsed = JSON.parse(text) as { verticalDirection?: unknown; direction?: unknown };
  return parsed.verticalDirection === 'none' && parsed.direction === 'none';
}

/**
 * Yields undefined for whatever cannot be read, including the JSON text `null`, whose member
 * access throws inside the `try`. A malformed event therefore does not end the wait for
 * "connected"; the format case reports it afterwards.
 */
function statusOf(event: unknown): string | undefined {
  try {
    const json = JSON.parse(String(event)) as { status?: unknown };
    return typeof json.status === 'string' ? json.status : undefined;
  } catch {
    return undefined;
  }
}

/** The call must be answered, not refused, within its time. */
function expectAnswered(outcome: CallOutcome, what: string): string {
  // A missing method is told apart from an ordinary refusal only to give a clearer detail; both
  // fail the case.
  if (outcome.settled === 'rejected' && isNotImplemented(outcome.error)) {
    throw new CaseFailure(`${what}: ${outcomeText(outcome)}; the method is missing`);
  }
  // Both a refusal and a timeout end up here, since neither is "resolved".
  expectThat(outcome.settled === 'resolved', `${what}: ${outcomeText(outcome)}`);
  return `${what}: ${outcomeText(outcome)}`;
}

/** The call must be refused within its time. */
function expectRefused(outcome: CallOutcome, what: string): string {
  // A timeout fails as well as a reply: the host has to say no, not merely stay silent.
  expectThat(outcome.settled === 'rejected', `${what}: ${outcomeText(outcome)}, not refused`);
  return `${what}: ${outcomeText(outcome)}`;
}

/** A case whose one call must be answered within its time. */
function answers(name: string, channelCall: ChannelCall, limitMs?: number): ConformanceCase {
  return {
    name,
    // With `limitMs` left out, undefined reaches `kit.invoke`, whose default of `callLimitMs` (1
    // 000 ms) then applies.
    async run(kit) {
      return expectAnswered(await kit.invoke(channelCall, limitMs), channelCall.method);
    },
  };
}

/** A reply shape of a device question, or the reason it is not one. */
function permissionStatus(reply: unknown): string | null {
  // The optional access covers a null or undefined reply, so a host that answers nothing gives
  // null here and a readable failure in the case, not a TypeError.
  const status = (reply as { status?: unknown } | null)?.status;
  return typeof status === 'string' && permissionStatuses.includes(status) ? status : null;
}

/** Sends a moving record with keepAlive calls going on, for `ms`. */
async function driveWithKeepAlive(kit: KitContext, ms: number): Promise<void> {
  // The command timer's resends keep the car's own failsafe from stopping it.
  await kit.invoke(call(ChannelNames.command, 'starCommandTimer', {}));
  await kit.invoke(call(ChannelNames.command, 'keepAlive', {}));
  await kit.invoke(call(ChannelNames.command, 'changeCommand', forwardRecord));
  // `spent` adds up the pauses only, not the time the calls take, so the drive lasts at least
  // `ms`. With a 250 ms interval, 2 000 ms gives 8 rounds. The outcomes are not looked at here;
  // the caller judges by what the car did.
  for (let spent = 0; spent < ms; spent += keepAliveIntervalMs) {
    await sleep(keepAliveIntervalMs);
    await kit.invoke(call(ChannelNames.command, 'keepAlive', {}));
  }
}

/**
 * The records the app sends to brake a car the watchdog may have stopped,
 * from the forward record: not one of them moves (see the app's
 * `brakeStopped`): travel and steering none, then gear none, steering and
 * swing, and brake mode on.
 */
const brakeRecords = [
  record({ gears: Gears.one }),
  stoppedRecord,
  stoppedRecord,
  stoppedRecord,
  record({ isP: true }),
];

/** One record the kit sent as the app, and when (epoch ms). */
interface SentRecord {
  at: number;
  text: string;
}

/**
 * Plays the app on a control screen: its own keepAlive ticker, with its
 * lateness rule, and a forward record. `nextChange` is what the app does
 * when something asks it to change (here a steering pulse's end that would
 * send the forward record again): the ticker's check runs first and brakes
 * if the page stood still too long, as in the app.
 */
function driveAsTheApp(kit: KitContext) {
  const sent: SentRecord[] = [];
  // `moving` is what the ticker is told about the car, while `braked` remembers that its brake
  // rule fired. Nothing sets `braked` back, so each run needs a new driver.
  let moving = false;
  let braked = false;
  let check: (() => void) | null = null;
  const send = async (text: string) => {
    // Noted before the call goes out, so `at` is the moment of sending and not of the answer. It
    // uses `Date.now()`, the clock `freezePage` uses, because the watchdog case compares these
    // times.
    sent.push({ at: Date.now(), text });
    await kit.invoke(call(ChannelNames.command, 'changeCommand', text));
  };
  // The tail of a chain of sends. Each record is added behind the last, so one goes out only after
  // the call before it has ended; `kit.invoke` resolves even for a refusal, so a refused record
  // does not break the chain.
  let pending = Promise.resolve();
  const ticker = new KeepAliveTicker({
    // Goes straight to the plugin because `kit.invoke` would turn a rejection into an ordinary
    // outcome, and the ticker could not see that its keepAlive had failed.
    send: () => kit.plugin.invokeMethod(call(ChannelNames.command, 'keepAlive', {})),
    brake: () => {
      // Both flags change at once, before any record is sent, so `nextChange` can read `braked` as
      // soon as the check returns.
      braked = true;
      moving = false;
      for (const text of brakeRecords) pending = pending.then(() => send(text));
    },
    // Sends one stopped record and leaves `braked` as it is, so this path alone does not satisfy
    // the watchdog case, which asks for the brake.
    carMayHaveStopped: () => {
      moving = false;
      pending = pending.then(() => send(stoppedRecord));
    },
    // Keeps the ticker's check where `nextChange` can call it by hand. The returned function takes
    // it away again, after which `nextChange` runs without a check.
    checkBeforeChanges: (next) => {
      check = next;
      return () => {
        check = null;
      };
    },
    isMoving: () => moving,
    isPageVisible: () => true,
    onPageVisibilityChange: () => () => {},
    now: () => performance.now(),
    log: () => {},
  });
  return {
    sent,
    // A getter, because a plain property would copy the value at creation and stay false after the
    // brake.
    get braked() {
      return braked;
    },
    // The resend timer is started first, then the ticker is held and `moving` set before the
    // forward record goes out, so the ticker already counts the car as moving while that call is
    // under way. The caller owns the returned release function and must call it.
    async start() {
      await kit.invoke(call(ChannelNames.command, 'starCommandTimer', {}));
      const release = ticker.hold();
      moving = true;
      await send(forwardRecord);
      return release;
    },
    async nextChange() {
      check?.();
      // After a brake the forward record is dropped, or it would set the car moving again behind
      // the stopped records. Waiting for `pending` then lets the whole brake sequence finish
      // before the caller goes on.
      if (!braked) await send(forwardRecord);
      await pending;
    },
  };
}

async function stopCar(kit: KitContext): Promise<void> {
  // The outcome is dropped on purpose to be usable in `finally`: `kit.invoke` reports a refusal or
  // timeout as a value, so stopping does not replace the error that failed the case.
  await kit.invoke(call(ChannelNames.command, 'changeCommand', stoppedRecord));
}

/**
 * The contract's cases, in the order they run: device questions, the car
 * search and its events, every method's answer, refusals, order, speech, and
 * keepAlive with the watchdog. Every case that moves the car ends it stopped.
 */
export const conformanceCases: readonly ConformanceCase[] = [
  {
    name: 'listen starts the link-status channel',
    async run(kit) {
      const outcome = await kit.settle(
        () => kit.plugin.listen({ channel: ChannelNames.connectionStatus }),
        1_000,
      );
      return expectAnswered(outcome, 'listen');
    },
  },
  {
    name: 'isBluetoothOn answers { on: boolean }',
    async run(kit) {
      const outcome = await kit.settle(() => kit.plugin.isBluetoothOn(), 1_000);
      expectAnswered(outcome, 'isBluetoothOn');
      // The `settled` test repeats what `expectAnswered` has established, because that helper does
      // not narrow the type. An object without `on`, or a null reply, leaves a non-boolean for the
      // check below.
      const on = outcome.settled === 'resolved' ? (outcome.reply as { on?: unknown })?.on : null;
      expectThat(
        typeof on === 'boolean',
        `isBluetoothOn: ${outcomeText(outcome)}, no boolean "on"`,
      );
      return outcomeText(outcome);
    },
  },
  {
    name: 'checkPermission answers a status for every permission',
    async run(kit) {
      const answers: string[] = [];
      // Asked one at a time, each with its own 1 000 ms, so a failure names the permission that
      // caused it.
      for (const permission of permissionKinds) {
        const outcome = await kit.settle(() => kit.plugin.checkPermission({ permission }), 1_000);
        expectAnswered(outcome, permission);
        const status = outcome.settled === 'resolved' ? permissionStatus(outcome.reply) : null;
        expectThat(status !== null, `${permission}: ${outcomeText(outcome)}, no known "status"`);
        answers.push(`${permission} ${status}`);
      }
      return answers.join(', ');
    },
  },
  {
    name: 'requestPermission answers a status',
    guided: true,
    async run(kit) {
      const outcome = await kit.settle(
        () => kit.plugin.requestPermission({ permission: 'microphone' }),
        personLimitMs,
      );
      expectAnswered(outcome, 'microphone');
      const status = outcome.settled === 'resolved' ? permissionStatus(outcome.reply) : null;
      expectThat(status !== null, `microphone: ${outcomeText(outcome)}, no known "status"`);
      return `microphone ${status}`;
    },
  },
  answers('enable answers', call(ChannelNames.car, 'enable', null), personLimitMs),
  answers('setRunningMode answers', call(ChannelNames.command, 'setRunningMode', 0)),
  answers('starCommandTimer answers', call(ChannelNames.command, 'starCommandTimer', {})),
  answers('stopCommandTimer answers', call(ChannelNames.command, 'stopCommandTimer', {})),
  {
    name: 'setRememberedCar takes a car or null and refuses anything else, or is missing',
    async run(kit) {
      const named = await kit.invoke(
        call(ChannelNames.command, 'setRememberedCar', { id: 'conformance-car', name: 'QXV-CAR' }),
      );
      // This has to come before `expectAnswered`, which would fail the same outcome. A host
      // without the method passes with this text, and the remaining calls are skipped.
      if (named.settled === 'rejected' && isNotImplemented(named.error)) {
        return 'not implemented: the app searches as before, and the first matching car is linked';
      }
      const details = [expectAnswered(named, 'setRememberedCar {id, name}')];
      details.push(
        expectRefused(
          await kit.invoke(call(ChannelNames.command, 'setRememberedCar', { id: 7 })),
          'setRememberedCar {"id": 7}',
        ),
      );
      // Last, so that the search after this case may link whatever car is near.
      details.push(
        expectAnswered(
          await kit.invoke(call(ChannelNames.command, 'setRememberedCar', null)),
          'setRememberedCar null',
        ),
      );
      return details.join('; ');
    },
  },
  {
    name: 'a search links the car and sends a connected event',
    guided: true,
    limitMs: scanTimeoutMs + 2_000,
    async run(kit) {
      await kit.person.bringCarNear();
      // Marked before the search starts, so a "connected" event from earlier in the run does not
      // count.
      const from = kit.events.length;
      // As the app's "V2" does: a linked car runs in mode 1, and a phone
      // without an advertiser has no other car to search for.
      expectAnswered(
        await kit.invoke(call(ChannelNames.command, 'setRunningMode', 1)),
        'setRunningMode',
      );
      expectAnswered(
        await kit.invoke(call(ChannelNames.command, 'startScan', carNamePattern)),
        'startScan',
      );
      // The wait looks through events already recorded since `from` before it waits for new ones,
      // so a link made before `startScan` was answered is still found.
      const linked = await kit.waitForEvent(
        (event) =>
          isLinkEvent(event) && statusOf((event as { event: unknown }).event) === 'connected',
        scanTimeoutMs,
        from,
      );
      expectThat(linked !== null, `no "connected" event within ${scanTimeoutMs} ms of startScan`);
      return `connected after ${kit.events.length - from} event(s)`;
    },
  },
  {
    name: 'link-status events are texts of JSON objects with mode and status',
    async run(kit) {
      // Takes link events from the whole run, not just this case, so it depends on the search
      // before it having produced some.
      const events = kit.events.filter(isLinkEvent) as Extract<HostEvent, { kind: 'event' }>[];
      expectThat(events.length > 0, 'no link-status event arrived to look at');
      for (const { event } of events) {
        const fault = linkEventFault(event);
        expectThat(fault === null, fault ?? '');
      }
      return `${events.length} event(s), e.g. ${String(events[0]?.event)}`;
    },
  },
  answers(
    'changeCommand answers a record',
    call(ChannelNames.command, 'changeCommand', stoppedRecord),
  ),
  answers('sendCmd answers a frame', call(ChannelNames.car, 'sendCmd', Frames.checkCode())),
  answers('load answers', call(ChannelNames.audio, 'load', {})),
  answers('keepAlive answers', call(ChannelNames.command, 'keepAlive', {})),
  {
    name: 'an unknown method or channel is "not implemented"',
    async run(kit) {
      const details: string[] = [];
      // The first call has a known channel and an unknown method, the second the reverse with a
      // valid record, so in each only one thing can be the cause of the refusal.
      for (const unknown of [
        call(ChannelNames.command, 'conformanceNoSuchMethod', {}),
        call('com.velkaro.conformance/none', 'changeCommand', stoppedRecord),
      ]) {
        const outcome = await kit.invoke(unknown);
        expectThat(
          outcome.settled === 'rejected' && isNotImplemented(outcome.error),
          `${unknown.method} on ${unknown.channel}: ${outcomeText(outcome)}, not "UNIMPLEMENTED"`,
        );
        details.push(outcomeText(outcome));
      }
      return details.join('; ');
    },
  },
  {
    name: 'a record or frame that does not decode is refused',
    async run(kit) {
      // Undefined on a phone, where there is no simulated world; the comparison at the end is then
      // skipped and only the refusals count.
      const before = kit.world?.car();
      // Each entry breaks one thing. The unknown travel is the stopped record with a single value
      // swapped, and it depends on the exact text `"verticalDirection":"none"`: if `toString`
      // wrote it differently, `replace` would change nothing and a sound record would be sent.
      const bad: [string, ChannelCall][] = [
        [
          'a record missing members',
          call(ChannelNames.command, 'changeCommand', '{"gears":"one"}'),
        ],
        ['a record that is not JSON', call(ChannelNames.command, 'changeCommand', 'forward')],
        ['a record as a map', call(ChannelNames.command, 'changeCommand', { gears: 'one' })],
        [
          'an unknown travel',
          call(
            ChannelNames.command,
            'changeCommand',
            stoppedRecord.replace('"verticalDirection":"none"', '"verticalDirection":"up"'),
          ),
        ],
        [
          'an unknown frame',
          call(ChannelNames.car, 'sendCmd', { mode: '99', state: '00', lowMode: true }),
        ],
      ];
      const details: string[] = [];
      for (const [what, badCall] of bad)
        details.push(expectRefused(await kit.invoke(badCall), what));
      if (before !== undefined) {
        const after = kit.world?.car();
        // Compared as JSON text, since `===` on two objects would compare identity and not their
        // members.
        expectThat(
          describeValue(after) === describeValue(before),
          `the car changed on a refused call: ${describeValue(after)}`,
        );
      }
      return details.join('; ');
    },
  },
  {
    name: 'a burst of calls is answered in the order it was sent',
    async run(kit) {
      // Only the last entry is `none`, so the simulated car's final gear shows whether the last
      // record won. Six gears with a record and a frame each make 12 calls.
      const gears = [Gears.one, Gears.two, Gears.three, Gears.two, Gears.one, Gears.none];
      const burst: ChannelCall[] = gears.flatMap((gear) => [
        call(ChannelNames.command, 'changeCommand', record({ gears: gear })),
        call(ChannelNames.car, 'sendCmd', Frames.checkCode()),
      ]);
      const order: number[] = [];
      // Started in one turn of the loop, as the app's brake sends its five records.
      const outcomes = await Promise.all(
        burst.map((burstCall, index) =>
          kit.invoke(burstCall).then((outcome) => {
            // Noted as each call ends, so `order` lists the send positions by time of answer. If
            // call 3 ended before call 2 it would read 0, 1, 3, 2, and position 2 would not match.
            order.push(index);
            return outcome;
          }),
        ),
      );
      // A timed-out call also adds its index to `order`, so it is looked for first. The limits all
      // start with the burst, which means the last answer must arrive within 1 000 ms of the
      // start, not of the answer before it.
      const late = outcomes.find((outcome) => outcome.settled === 'timedOut');
      expectThat(late === undefined, `a call of the burst got ${late ? outcomeText(late) : ''}`);
      expectThat(
        order.every((index, position) => index === position),
        `answered in the order ${order.join(', ')}`,
      );
      const car = kit.world?.car();
      if (car !== undefined) {
        expectThat(
          car.gears === Gears.none,
          `the car took gear ${car.gears}, not the last record's`,
        );
      }
      return `${burst.length} calls answered in order`;
    },
  },
  answers(
    'start answers',
    call(ChannelNames.audio, 'start', { cmd: 'start', pid: '1737' }),
    personLimitMs,
  ),
  {
    name: 'a spoken phrase is one onAudioRecord call, answered once',
    guided: true,
    async run(kit) {
      // Taken before the phrase is spoken, so speech calls from earlier do not count and one that
      // arrives during `say` does.
      const from = kit.events.length;
      const phrase = 'forward';
      await kit.person.say(phrase);
      const first = await kit.waitForEvent(isSpeechCall, 30_000, from);
      expectThat(
        first !== null && first.kind === 'methodCall',
        `no onAudioRecord after "${phrase}"`,
      );
      const { id, args } = first.call;
      expectThat(
        typeof id === 'string' && id !== '',
        `the call has no text "id": ${describeValue(id)}`,
      );
      const cmd = (args as { cmd?: unknown } | null)?.cmd;
      expectThat(
        typeof cmd === 'string',
        `the call's args have no text "cmd": ${describeValue(args)}`,
      );
      const answer = await kit.settle(() => kit.plugin.respond({ id, result: 'success' }), 1_000);
      expectAnswered(answer, 'respond');
      // Give a repeat time to show; answer it, so nothing is left waiting.
      await sleep(700);
      const calls = kit.events.slice(from).filter(isSpeechCall) as Extract<
        HostEvent,
        { kind: 'methodCall' }
      >[];
      // The first call was answered above, so only the repeats are answered here. This comes
      // before the count is checked, because a failure there would leave them waiting.
      for (const extra of calls.slice(1)) {
        await kit.settle(() => kit.plugin.respond({ id: extra.call.id, result: 'success' }), 1_000);
      }
      expectThat(
        calls.length === 1,
        `one phrase gave ${calls.length} calls (ids ${calls.map((c) => c.call.id).join(', ')})`,
      );
      // The same id again: the host must reject it, and a timeout does not count as a rejection.
      const second = await kit.settle(() => kit.plugin.respond({ id, result: 'success' }), 1_000);
      expectThat(
        second.settled === 'rejected',
        `a second answer to call ${id} was taken: ${outcomeText(second)}`,
      );
      return `"${cmd}" as call ${id}, answered once; a second answer ${outcomeText(second)}`;
    },
  },
  answers('stop answers', call(ChannelNames.audio, 'stop', { cmd: 'stop' })),
  answers('unload answers', call(ChannelNames.audio, 'unload', {})),
  {
    name: 'keepAlive keeps a moving car going',
    guided: true,
    limitMs: 20_000,
    async run(kit) {
      await kit.person.getReady(
        'Lift the car so its driving wheels turn freely, then press Ready. The kit drives forward for 2 s with keepAlive going on.',
      );
      // The baseline for stops recorded earlier in the run, so that only new ones are held against
      // this case.
      const stopsBefore = kit.world?.watchdogStops().length ?? 0;
      try {
        await driveWithKeepAlive(kit, 2_000);
        if (kit.world === null) {
          expectThat(
            await kit.person.confirm('Did the wheels turn for the whole 2 s?'),
            'the person saw the wheels stop',
          );
          return 'the person saw the wheels turn';
        }
        const car = kit.world.car();
        // Both halves are needed: no new watchdog stop, and the car still travelling forward,
        // which also catches a car that stopped for another reason or never started.
        expectThat(
          kit.world.watchdogStops().length === stopsBefore && car.verticalDirection === 'forward',
          `the watchdog stopped a car whose keepAlive went on (travel ${car.verticalDirection})`,
        );
        return 'no stop in 2 s of keepAlive every 250 ms';
      } finally {
        await stopCar(kit);
      }
    },
  },
  {
    name: 'the watchdog stops a moving car when keepAlive stops, and the app’s next record is stopped',
    guided: true,
    limitMs: 20_000,
    async run(kit) {
      await kit.person.getReady(
        `Keep the wheels off the ground and press Ready. The kit drives forward, then stands this page still for ${watchdogFreezeMs} ms: the wheels must stop about 1 s into it and stay stopped after it.`,
      );
      const stopsBefore = kit.world?.watchdogStops().length ?? 0;
      const app = driveAsTheApp(kit);
      const release = await app.start();
      try {
        // Gives the ticker time to send some keepAlive calls, so the silence that follows begins
        // from a normal drive.
        await sleep(500);
        // Nothing is awaited between the freeze and `nextChange`, so the check runs before any
        // timer that fell due meanwhile. An `await` in between could let the ticker's own timer
        // act first.
        const freeze = freezePage(watchdogFreezeMs);
        // The first thing after the stall: the app's lateness rule must brake before it sends.
        await app.nextChange();
        // Lets overdue timers and events run while the ticker is still held, so a record they
        // cause is included in the checks below.
        await sleep(300);
        release();
        expectThat(
          app.braked,
          `after ${freeze.end - freeze.start} ms without keepAlive the app's rule did not brake`,
        );
        if (kit.world === null) {
          expectThat(
            await kit.person.confirm(
              'Did the wheels stop while the page stood still, and stay stopped after it?',
            ),
            'the person saw the wheels turn on',
          );
          return 'the person saw the wheels stop and stay stopped';
        }
        const stops = kit.world.watchdogStops().slice(stopsBefore);
        expectThat(stops.length === 1, `${stops.length} watchdog stops for one freeze`);
        const at = stops[0]?.at ?? 0;
        // The stop must fall inside the freeze. With a freeze from 10 000 to 11 600, a stop at 11
        // 000 passes as 1 000 ms in; one at 11 700 fails, since the page was running again by
        // then.
        expectThat(
          at > freeze.start && at < freeze.end,
          `the stop came ${at - freeze.start} ms after the freeze began, which lasted ${freeze.end - freeze.start} ms`,
        );
        // Finds the first record sent at or after the stop, leaving out the forward record from
        // before the freeze. In the expected run it is the first of `brakeRecords`, which still
        // has gear "one" but no travel or steering.
        const next = app.sent.find((sent) => sent.at >= at);
        expectThat(
          next !== undefined && isStoppedRecord(next.text),
          `the app's next record after the stop moves the car: ${next?.text ?? 'none sent'}`,
        );
        const car = kit.world.car();
        expectThat(
          car.verticalDirection === 'none' && car.direction === 'none',
          `after the freeze the car has travel ${car.verticalDirection}, steering ${car.direction}`,
        );
        // Stopped until the next record: keepAlive alone does not drive on.
        await kit.invoke(call(ChannelNames.command, 'keepAlive', {}));
        expectThat(
          kit.world.car().verticalDirection === 'none',
          'keepAlive after the stop drove the car on',
        );
        return `stopped ${at - freeze.start} ms into a ${freeze.end - freeze.start} ms freeze; the app's next record was stopped`;
      } finally {
        // Needed when a check or wait fails before the release above. After a full run this is the
        // second call, so `release` has to bear being called twice.
        release();
        await stopCar(kit);
      }
    },
  },
];

/** What the kit sends at the end, so the car is left stopped and its timer off. */
export async function leaveCarStopped(kit: KitContext): Promise<void> {
  // The stopped record goes first, while the command timer is still on; turning the timer off
  // first would end the resends with the last record possibly a moving one.
  await stopCar(kit);
  await kit.invoke(call(ChannelNames.command, 'stopCommandTimer', {}));
}
