import { ControllerMode, Directions, Gears } from '../modal/controller_mode';
import { ChannelNames } from '../platform/channels';
import type { ChannelCall } from '../platform/native_bridge/definitions';
import { keepAliveIntervalMs } from '../provider/keep_alive';
import {
  type ConformanceCase,
  describeValue,
  expectThat,
  freezePage,
  type HostEvent,
  type KitContext,
  outcomeText,
  personLimitMs,
  type SimulatedCar,
  sleep,
} from './kit';

const command = (method: string, args: unknown): ChannelCall => ({
  channel: ChannelNames.command,
  method,
  args,
});

const record = (changes: Partial<ControllerMode>): string =>
  Object.assign(new ControllerMode(), changes).toString();

const forwardRecord = record({ gears: Gears.one, verticalDirection: Directions.forward });
const stoppedRecord = record({});
// Brake mode on while the record still says forward: the brake alone must stop the car.
const brakeRecord = record({ gears: Gears.one, verticalDirection: Directions.forward, isP: true });

/** How soon a stop must show in the simulated car; on a phone the person judges "at once". */
const stopWithinMs = 200;
/** How long a real radio may take to notice a car that went out of range. */
const dropNoticeMs = 30_000;
/** Longer than the car's failsafe, shorter than the app's brake gap: only the failsafe stops the car. */
const failsafeFreezeMs = 600;
/** How soon after the page runs again the host must have said the car stopped. */
const reportWithinMs = 1_000;
/** How long the kit watches for a second call after the first. */
const onceWithinMs = 1_000;

function isCarStopped(event: HostEvent): boolean {
  return (
    event.kind === 'methodCall' &&
    event.call.channel === ChannelNames.car &&
    event.call.method === 'onCarStopped'
  );
}

/** Whether the car drives: travel under way and no brake holding it. */
function drives(car: SimulatedCar): boolean {
  return car.verticalDirection !== Directions.none && !car.isP;
}

const carText = (car: SimulatedCar) =>
  `travel ${car.verticalDirection}, steering ${car.direction}, gear ${car.gears}${car.isP ? ', brake on' : ''}`;

/**
 * Sends keepAlive every 250 ms until the returned function is called, so that
 * whatever stops the car in a case is what the case tests, not the watchdog.
 */
function keepAliveGoing(kit: KitContext): () => void {
  const send = () => void kit.invoke(command('keepAlive', {}));
  send();
  const timer = setInterval(send, keepAliveIntervalMs);
  return () => clearInterval(timer);
}

/** Drives forward with keepAlive going; the car must be under way before the case goes on. */
async function driveForward(kit: KitContext): Promise<void> {
  // As the app does before a control screen: the resends feed the car's own failsafe.
  await kit.invoke(command('starCommandTimer', {}));
  const outcome = await kit.invoke(command('changeCommand', forwardRecord));
  expectThat(outcome.settled === 'resolved', `the forward record: ${outcomeText(outcome)}`);
  await sleep(500);
  const car = kit.world?.car();
  if (car !== undefined) expectThat(drives(car), `the car does not drive: ${carText(car)}`);
}

/** The status of the latest link-status event the host sent, if any came. */
function latestLinkStatus(events: readonly HostEvent[]): string | undefined {
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index];
    if (event?.kind === 'event' && event.channel === ChannelNames.connectionStatus) {
      return statusOf(event.event);
    }
  }
  return undefined;
}

function statusOf(event: unknown): string | undefined {
  try {
    const json = JSON.parse(String(event)) as { status?: unknown };
    return typeof json.status === 'string' ? json.status : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The contract's safety rules: a stopped command timer and a brake record stop
 * a moving car at once, and a dropped link is reported as not connected. They
 * run last: the drop leaves the car unlinked.
 */
export const safetyCases: readonly ConformanceCase[] = [
  {
    name: 'stopCommandTimer stops a moving car',
    guided: true,
    limitMs: 20_000,
    async run(kit) {
      await kit.person.getReady(
        'Keep the wheels off the ground and press Ready. The kit starts the command timer, drives forward, then stops the timer with keepAlive still going: the wheels must stop at once.',
      );
      const stopKeepAlive = keepAliveGoing(kit);
      try {
        await kit.invoke(command('starCommandTimer', {}));
        await driveForward(kit);
        const stopped = await kit.invoke(command('stopCommandTimer', {}));
        expectThat(stopped.settled === 'resolved', `stopCommandTimer: ${outcomeText(stopped)}`);
        if (kit.world === null) {
          expectThat(
            await kit.person.confirm('Did the wheels stop as soon as the timer stopped?'),
            'the person saw the wheels turn on after stopCommandTimer',
          );
          return 'the person saw the wheels stop';
        }
        await sleep(stopWithinMs);
        const car = kit.world.car();
        expectThat(
          car.verticalDirection === Directions.none && car.gears === Gears.none,
          `${stopWithinMs} ms after stopCommandTimer the car has ${carText(car)}`,
        );
        return `stopped within ${stopWithinMs} ms (${carText(car)})`;
      } finally {
        stopKeepAlive();
        await kit.invoke(command('changeCommand', stoppedRecord));
      }
    },
  },
  {
    name: 'a brake record stops a moving car at once',
    guided: true,
    limitMs: 20_000,
    async run(kit) {
      await kit.person.getReady(
        'Keep the wheels off the ground and press Ready. The kit drives forward, then sends brake mode on with travel still forward, right behind two more moving records: the wheels must stop at once.',
      );
      const stopKeepAlive = keepAliveGoing(kit);
      try {
        await driveForward(kit);
        // Sent in one turn, as the app sends a burst: the brake may not wait behind the others.
        const outcomes = await Promise.all(
          [
            forwardRecord,
            record({ gears: Gears.two, verticalDirection: Directions.forward }),
            brakeRecord,
          ].map((text) => kit.invoke(command('changeCommand', text))),
        );
        const refused = outcomes.find((outcome) => outcome.settled !== 'resolved');
        expectThat(
          refused === undefined,
          `a record of the burst: ${refused ? outcomeText(refused) : ''}`,
        );
        if (kit.world === null) {
          expectThat(
            await kit.person.confirm('Did the wheels stop as soon as brake mode came?'),
            'the person saw the wheels turn on under brake mode',
          );
          return 'the person saw the wheels stop';
        }
        await sleep(stopWithinMs);
        const car = kit.world.car();
        expectThat(
          !drives(car),
          `${stopWithinMs} ms after the brake record the car has ${carText(car)}`,
        );
        return `held within ${stopWithinMs} ms (${carText(car)})`;
      } finally {
        stopKeepAlive();
        await kit.invoke(command('changeCommand', stoppedRecord));
      }
    },
  },
  {
    name: 'a car no frame reaches while it moves is reported once with onCarStopped',
    guided: true,
    limitMs: 20_000,
    async run(kit) {
      if (!kit.hostInPage) {
        // A page that stands still stops no native resend, and a phone offers no
        // other way to keep frames from a linked car: this needs a host in the page.
        return 'not run: it needs a host that runs in this page (the simulated or the Bluetooth host)';
      }
      await kit.person.getReady(
        `Keep the wheels off the ground and press Ready. The kit drives forward, then stands this page still for ${failsafeFreezeMs} ms, so no frame reaches the car: the wheels must stop, and the host must say so once.`,
      );
      const stopKeepAlive = keepAliveGoing(kit);
      try {
        await driveForward(kit);
        const from = kit.events.length;
        const freeze = freezePage(failsafeFreezeMs);
        const reported = await kit.waitForEvent(isCarStopped, reportWithinMs, from);
        expectThat(
          reported !== null,
          `no onCarStopped within ${reportWithinMs} ms of a ${freeze.end - freeze.start} ms freeze`,
        );
        const { call } = reported as Extract<HostEvent, { kind: 'methodCall' }>;
        const reason = (call.args as { reason?: unknown } | null)?.reason;
        expectThat(
          reason === 'failsafe',
          `onCarStopped came with ${describeValue(call.args)}, not {"reason":"failsafe"}`,
        );
        const answered = await kit.settle(
          () => kit.plugin.respond({ id: call.id, result: 'success' }),
          1_000,
        );
        expectThat(answered.settled === 'resolved', `the answer: ${outcomeText(answered)}`);
        // The old record is still the host's, and its resends reach the car again: one stretch, one call.
        await sleep(onceWithinMs);
        const calls = kit.events.slice(from).filter(isCarStopped);
        expectThat(calls.length === 1, `${calls.length} onCarStopped calls for one stop`);
        const car = kit.world?.car();
        if (car !== undefined) {
          expectThat(!drives(car), `after the freeze the car has ${carText(car)}`);
        }
        return `onCarStopped {"reason":"failsafe"} once, after a ${freeze.end - freeze.start} ms freeze`;
      } finally {
        stopKeepAlive();
        await kit.invoke(command('changeCommand', stoppedRecord));
      }
    },
  },
  {
    name: 'a dropped link gives a not-connected event',
    guided: true,
    limitMs: dropNoticeMs + personLimitMs,
    async run(kit) {
      const before = latestLinkStatus(kit.events);
      expectThat(
        before === 'connected',
        `the car was not linked when the case began (last status ${describeValue(before)})`,
      );
      await kit.person.getReady(
        'Keep the wheels off the ground and press Ready. The kit drives forward; then switch the car off, or carry it out of range, and press Done.',
      );
      const stopKeepAlive = keepAliveGoing(kit);
      try {
        await driveForward(kit);
      } catch (error) {
        stopKeepAlive();
        throw error;
      }
      const from = kit.events.length;
      await kit.person.takeCarAway();
      stopKeepAlive();
      const began = performance.now();
      const lost = await kit.waitForEvent(
        (event) =>
          event.kind === 'event' &&
          event.channel === ChannelNames.connectionStatus &&
          statusOf(event.event) !== 'connected',
        dropNoticeMs,
        from,
      );
      expectThat(lost !== null, `no not-connected event within ${dropNoticeMs} ms of the drop`);
      const ms = Math.round(performance.now() - began);
      const event = (lost as Extract<HostEvent, { kind: 'event' }>).event;
      const car = kit.world?.car();
      if (car !== undefined) {
        expectThat(!drives(car), `after the drop the car has ${carText(car)}`);
      }
      return `${String(event)} ${ms} ms after the drop`;
    },
  },
];
