/**
 * A small, independent model of the controller hub: the control record, the
 * locks, the record listeners, the voice rules, the link state and the timers,
 * written from the rules rather than from the hub's code. Every operation
 * notes what the hub should publish and which native calls it should start,
 * so a test can compare both after each step.
 */

export type Gear = 'none' | 'one' | 'two' | 'three';
export type Direction =
  'none' | 'forward' | 'backward' | 'left' | 'right' | 'limitLeft' | 'limitRight';
export type LinkState = 'NONE' | 'SCANING' | 'CONNECTED' | 'CONNECT_FAIL';

export interface ModelRecord {
  gears: Gear;
  direction: Direction;
  verticalDirection: Direction;
  isShake: boolean;
  isP: boolean;
  isPlayMusic: boolean;
  isGearChange: boolean;
}

/** The seven keys of a control record's JSON text, in their order. */
export const recordKeys = [
  'gears',
  'direction',
  'verticalDirection',
  'isShake',
  'isP',
  'isPlayMusic',
  'isGearChange',
] as const;

export type StreamName =
  | 'gears'
  | 'direction'
  | 'verticalDirection'
  | 'rotation'
  | 'shake'
  | 'stopMode'
  | 'playMusic'
  | 'checkCode';

/** The streams whose record listener starts a native call for every value. */
export const sendingStreams: readonly StreamName[] = [
  'gears',
  'direction',
  'verticalDirection',
  'shake',
  'stopMode',
  'playMusic',
];

export interface Publication {
  stream: StreamName;
  value: unknown;
}

export interface ExpectedCall {
  channel: string;
  method: string;
  args: unknown;
}

const commandChannel = 'com.velkaro.ble/command';
const carChannel = 'com.velkaro.ble/car';
const audioChannel = 'com.velkaro.audio/car';

const defaultRecord = (): ModelRecord => ({
  gears: 'none',
  direction: 'none',
  verticalDirection: 'none',
  isShake: false,
  isP: false,
  isPlayMusic: false,
  isGearChange: false,
});

/** The record's JSON text, built key by key in the wire order. */
export function recordJson(record: ModelRecord): string {
  const ordered: Record<string, unknown> = {};
  for (const key of recordKeys) ordered[key] = record[key];
  return JSON.stringify(ordered);
}

// ---- voice keyword tables ----

const has = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));

export interface Phrase {
  stop: boolean;
  swing: boolean;
  gear: Gear;
  travel: Direction;
  steering: Direction;
}

export function classify(text: string): Phrase {
  const lower = text.toLowerCase();
  let gear: Gear = 'none';
  if (has(lower, ['1', '一', 'one'])) gear = 'one';
  else if (has(lower, ['2', '二', 'two'])) gear = 'two';
  else if (has(lower, ['3', '三', 'three'])) gear = 'three';
  let travel: Direction = 'none';
  if (has(lower, ['后', 'back', 'reverse'])) travel = 'backward';
  else if (has(lower, ['前', 'forward', 'ahead', 'drive', 'driving'])) travel = 'forward';
  let steering: Direction = 'none';
  if (has(lower, ['右', 'right'])) steering = 'right';
  else if (has(lower, ['左', 'left'])) steering = 'left';
  return {
    stop: has(lower, ['停', 'stop', 'break']),
    swing: has(lower, ['摇摆', 'shake', 'swing']),
    gear,
    travel,
    steering,
  };
}

/** Steering class of a wheel angle; undefined when the angle is not a number. */
export function steeringClass(angle: number): Direction | undefined {
  if (Number.isNaN(angle)) return undefined;
  if (angle === 0) return 'none';
  if (angle > 0) return angle > 0.52 ? 'right' : 'limitRight';
  return angle < -0.52 ? 'left' : 'limitLeft';
}

/**
 * Whether a link-status event can be used, and what it says: a JSON text of
 * an object whose "status" is absent, null or text; its "mode" may be
 * anything. Anything else is dropped.
 */
export function linkStateOf(event: unknown): LinkState | 'dropped' {
  if (typeof event !== 'string') return 'dropped';
  let decoded: unknown;
  try {
    decoded = JSON.parse(event);
  } catch {
    return 'dropped';
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return 'dropped';
  const { status } = decoded as { status?: unknown };
  const absent = (value: unknown) => value === undefined || value === null;
  if (!absent(status) && typeof status !== 'string') return 'dropped';
  return status === 'connected' ? 'CONNECTED' : 'CONNECT_FAIL';
}

// ---- the test clock ----

interface PendingTimer {
  id: number;
  callAt: number;
  run: () => void;
}

/**
 * Mirrors the fake clock the tests run on: whole-millisecond time with the
 * sub-millisecond rest of each advance carried over, delays cut to whole
 * milliseconds, and a delay under 1 ms set from inside a firing timer taking
 * 1 ms (from outside, 0 ms: it fires at the next advance). Timers due at the
 * same moment fire in the order they were set.
 */
class ModelClock {
  now = 0;
  #nanos = 0;
  #nextId = 1;
  #inTick = false;
  #timers: PendingTimer[] = [];

  setTimeout(run: () => void, delay: number): number {
    const id = this.#nextId++;
    const whole = Math.trunc(delay);
    this.#timers.push({ id, run, callAt: this.now + (whole || (this.#inTick ? 1 : 0)) });
    return id;
  }

  clearTimeout(id: number | undefined): void {
    this.#timers = this.#timers.filter((timer) => timer.id !== id);
  }

  advance(msFloat: number): void {
    const remainder = Math.floor((((msFloat * 1e6) % 1e6) + 1e6) % 1e6);
    let nanos = this.#nanos + remainder;
    let tickTo = this.now + Math.floor(msFloat);
    if (nanos >= 1e6) {
      tickTo += 1;
      nanos -= 1e6;
    }
    this.#nanos = nanos;
    this.#inTick = true;
    for (let next = this.#due(tickTo); next !== undefined; next = this.#due(tickTo)) {
      this.clearTimeout(next.id);
      this.now = next.callAt;
      next.run();
    }
    this.#inTick = false;
    this.now = tickTo;
  }

  get pending(): number {
    return this.#timers.length;
  }

  #due(tickTo: number): PendingTimer | undefined {
    let first: PendingTimer | undefined;
    for (const timer of this.#timers) {
      if (timer.callAt > tickTo) continue;
      if (first === undefined || timer.callAt < first.callAt) first = timer;
    }
    return first;
  }
}

// ---- the hub ----

export class HubModel {
  record: ModelRecord = defaultRecord();
  checkCodeDone = false;
  link: LinkState = 'NONE';
  readonly clock = new ModelClock();

  /** What the hub should have published and called since the last `takeStep`. */
  published: Publication[] = [];
  calls: ExpectedCall[] = [];

  /** Between the voice screen's load and unload of its offline data. */
  voiceScreenOpen = false;
  inForeground = true;
  /** The voice screen closed or the app left the foreground since the last talk press. */
  speechFromBefore = false;

  #scanTimer: number | undefined;
  /** Times travel and steering ended with nobody asking: a steering pulse started before one ends nothing. */
  #stopsWithoutPerson = 0;

  takeStep(): { published: Publication[]; calls: ExpectedCall[] } {
    const step = { published: this.published, calls: this.calls };
    this.published = [];
    this.calls = [];
    return step;
  }

  get locked(): boolean {
    return this.record.isP || this.record.isShake;
  }

  /** Speech drives only on the open voice screen of an app in the foreground. */
  get listening(): boolean {
    return this.voiceScreenOpen && this.inForeground && !this.speechFromBefore;
  }

  /** A value straight on a stream: the record listener folds it in and sends. */
  publish(stream: StreamName, value: unknown): void {
    this.published.push({ stream, value });
    const record = this.record;
    switch (stream) {
      case 'gears':
        record.gears = value as Gear;
        break;
      case 'direction':
        record.direction = value as Direction;
        break;
      case 'verticalDirection':
        record.verticalDirection = value as Direction;
        break;
      case 'shake':
        record.isShake = value as boolean;
        break;
      case 'stopMode':
        record.isP = value as boolean;
        break;
      case 'playMusic':
        record.isPlayMusic = value as boolean;
        this.calls.push({
          channel: carChannel,
          method: 'sendCmd',
          args: { mode: record.isPlayMusic ? '40' : '41', state: '00', lowMode: true },
        });
        return;
      case 'checkCode':
        this.checkCodeDone = value as boolean;
        return;
      case 'rotation':
        return;
    }
    this.calls.push({ channel: commandChannel, method: 'changeCommand', args: recordJson(record) });
  }

  changeGears(gear: Gear): void {
    if (this.locked) return;
    this.publish('gears', gear);
    this.record.isGearChange = true;
  }

  // A stop (none) is never refused by the locks; it is dropped only as a repeat.
  changeDirection(direction: Direction): void {
    if (direction === this.record.direction) return;
    if (this.locked && direction !== 'none') return;
    this.publish('direction', direction);
  }

  changeVerticalDirection(direction: Direction): void {
    if (direction === this.record.verticalDirection) return;
    if (this.locked && direction !== 'none') return;
    if (direction !== 'none' && this.record.gears === 'none') this.publish('gears', 'one');
    this.publish('verticalDirection', direction);
  }

  changeShakeMode(on: boolean): void {
    if (on === this.record.isShake || this.record.isP) return;
    this.publish('shake', on);
  }

  changeStopMode(on: boolean): void {
    if (on === this.record.isP) return;
    if (on) {
      this.publish('verticalDirection', 'none');
      this.publish('gears', 'none');
      this.publish('direction', 'none');
      this.publish('shake', false);
    }
    this.publish('stopMode', on);
  }

  changePlayingMusic(on: boolean): void {
    if (on === this.record.isPlayMusic) return;
    this.publish('playMusic', on);
  }

  changeDirectionByRotation(angle: number): void {
    // The upright wheel is a stop: it turns the image back and ends the steering.
    if (this.locked && angle !== 0) return;
    this.publish('rotation', angle);
    const direction = steeringClass(angle);
    if (direction !== undefined) this.changeDirection(direction);
  }

  stopMoving(): void {
    this.changeVerticalDirection('none');
    this.changeDirection('none');
  }

  loadOffLineData(): void {
    this.voiceScreenOpen = true;
    this.calls.push({ channel: audioChannel, method: 'load', args: {} });
  }

  unLoadOfflineData(): void {
    this.voiceScreenOpen = false;
    this.speechFromBefore = true;
    this.calls.push({ channel: audioChannel, method: 'unload', args: {} });
  }

  setAppInForeground(inForeground: boolean): void {
    if (!inForeground) this.speechFromBefore = true;
    this.inForeground = inForeground;
  }

  /** A talk press starts listening: what is heard from now on is said for this screen. */
  startSpeeker(pid: string): void {
    this.speechFromBefore = false;
    this.calls.push({ channel: audioChannel, method: 'start', args: { cmd: 'start', pid } });
  }

  resetSate(): void {
    this.record = defaultRecord();
    this.checkCodeDone = false;
  }

  initModalState(): void {
    this.record.gears = 'none';
    this.record.direction = 'none';
    this.record.verticalDirection = 'none';
  }

  #hostLinked = false;

  startScan(): void {
    this.link = 'SCANING';
    this.calls.push({ channel: commandChannel, method: 'startScan', args: '^(QXV-CAR|PM-CAR)+' });
    // A new search replaces the previous time-out.
    this.clock.clearTimeout(this.#scanTimer);
    this.#scanTimer = this.clock.setTimeout(() => {
      this.#scanTimer = undefined;
      // A search with no answer while the host still holds the link leaves the car linked.
      this.link = this.#hostLinked || this.link === 'CONNECTED' ? 'CONNECTED' : 'CONNECT_FAIL';
    }, 18_000);
  }

  linkEvent(event: unknown): void {
    const state = linkStateOf(event);
    if (state === 'dropped') return;
    // The host's own word counts: a search shows searching while the car may still be linked.
    const lost = this.#hostLinked && state !== 'CONNECTED';
    this.#hostLinked = state === 'CONNECTED';
    this.link = state;
    // A lost link ends travel and steering past the locks, so a relink never resumes them.
    if (lost) this.#endMotionWithoutPerson();
  }

  /** The host says the car may have stopped; a call without a text reason changes nothing. */
  carStopped(args: unknown): void {
    const reason =
      typeof args === 'object' && args !== null && !Array.isArray(args)
        ? (args as Record<string, unknown>).reason
        : undefined;
    if (typeof reason === 'string') this.#endMotionWithoutPerson();
  }

  #endMotionWithoutPerson(): void {
    this.#stopsWithoutPerson += 1;
    this.record.direction = 'none';
    this.publish('verticalDirection', 'none');
    this.publish('direction', 'none');
  }

  /** A recognised phrase through the voice rules. */
  voice(cmd: string): void {
    if (!this.listening) return;
    const { stop, swing, gear, travel, steering } = classify(cmd);
    if (stop) {
      const wasSwinging = this.record.isShake;
      this.clock.setTimeout(() => {
        if (!wasSwinging) {
          this.changeStopMode(true);
          return;
        }
        this.changeShakeMode(false);
        this.clock.setTimeout(() => this.changeStopMode(true), 0.5);
      }, 0);
      return;
    }
    if (swing) {
      this.changeDirection('none');
      this.changeVerticalDirection('none');
      this.changeShakeMode(true);
      return;
    }
    if (steering !== 'none' && travel === 'none' && !this.record.isShake) {
      if (this.record.gears === 'none') this.publish('gears', 'one');
      this.changeStopMode(false);
      this.#pulse(steering);
      return;
    }
    if (travel === 'none') {
      if (gear !== 'none') this.changeGears(gear);
      return;
    }
    this.changeShakeMode(false);
    this.changeStopMode(false);
    if (this.record.gears === 'none') this.publish('gears', 'one');
    this.publish('verticalDirection', travel);
    if (steering !== 'none') this.#pulse(steering);
  }

  advance(ms: number): void {
    this.clock.advance(ms);
  }

  #pulse(steering: Direction): void {
    this.publish('direction', steering);
    const stops = this.#stopsWithoutPerson;
    // After the voice screen closed, its close has stopped the steering already;
    // after a stop nobody asked for, the pulse's record is no longer the phrase's.
    this.clock.setTimeout(() => {
      if (this.voiceScreenOpen && stops === this.#stopsWithoutPerson)
        this.publish('direction', 'none');
    }, 1_000);
  }
}
