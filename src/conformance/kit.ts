import { describeError } from '../platform/debug_log';
import type {
  ChannelCall,
  NativeMethodCall,
  VelkaroHostPlugin,
} from '../platform/native_bridge/definitions';

/** One case's outcome, as the page shows it and `window.conformance` lists it. */
export interface CaseResult {
  name: string;
  ok: boolean;
  detail: string;
}

/**
 * What a person at the phone must do for a guided case. In a browser the
 * simulated host's world does it; on a phone the page asks the person.
 */
export interface Person {
  /** Whether the kit plays the person itself, against the simulated host. */
  readonly simulated: boolean;
  /** Resolves once a switched-on car is within reach of the phone. */
  bringCarNear(): Promise<void>;
  /** Resolves once the linked car has been switched off or taken out of reach. */
  takeCarAway(): Promise<void>;
  /** Asks for the phrase to be spoken now; the case waits for the native call it gives. */
  say(phrase: string): Promise<void>;
  /** Shows `instructions` and resolves when the person is ready to go on. */
  getReady(instructions: string): Promise<void>;
  /** Asks a yes-or-no question about what the car did. */
  confirm(question: string): Promise<boolean>;
  /** Takes any prompt off the screen. */
  done(): void;
}

/** What the simulated car is doing, as the kit may look at it. */
export interface SimulatedCar {
  verticalDirection: string;
  direction: string;
  gears: string;
  isP: boolean;
}

/** What the kit can see of the simulated car; absent on a phone. */
export interface SimulatedWorld {
  car(): SimulatedCar;
  watchdogStops(): readonly { at: number }[];
}

/** How one call ended, and when. */
export type CallOutcome =
  | { settled: 'resolved'; reply: unknown; ms: number }
  | { settled: 'rejected'; error: unknown; ms: number }
  | { settled: 'timedOut'; ms: number };

/** A failed expectation of a case; its message is the detail shown. */
export class CaseFailure extends Error {}

export function expectThat(condition: boolean, detail: string): asserts condition {
  if (!condition) throw new CaseFailure(detail);
}

/** An event the host delivered, in arrival order, with what kind of plugin event it was. */
export type HostEvent =
  | { kind: 'event'; channel: unknown; event: unknown }
  | { kind: 'eventError'; channel: unknown; error: unknown }
  | { kind: 'methodCall'; call: NativeMethodCall };

/**
 * The kit's side of the plugin: it plays the app, records every event the
 * host delivers and times every call.
 */
export class KitContext {
  readonly events: HostEvent[] = [];
  readonly #waiters = new Set<() => void>();

  constructor(
    readonly plugin: VelkaroHostPlugin,
    readonly person: Person,
    readonly world: SimulatedWorld | null,
    /** Whether the host runs in this page, so that a page standing still stops its resends too. */
    readonly hostInPage = false,
  ) {}

  /** Registers for every plugin event, as the app does before its first call. */
  async attach(): Promise<void> {
    const record = (event: HostEvent) => {
      this.events.push(event);
      for (const waiter of [...this.#waiters]) waiter();
    };
    await Promise.all([
      this.plugin.addListener('event', (message) =>
        record({ kind: 'event', channel: message?.channel, event: message?.event }),
      ),
      this.plugin.addListener('eventError', (message) =>
        record({ kind: 'eventError', channel: message?.channel, error: message?.error }),
      ),
      this.plugin.addListener('methodCall', (call) => record({ kind: 'methodCall', call })),
    ]);
  }

  /** Starts a plugin method and reports how it ended, giving up after `limitMs`. */
  settle(start: () => Promise<unknown>, limitMs: number): Promise<CallOutcome> {
    const began = performance.now();
    const elapsed = () => Math.round(performance.now() - began);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve({ settled: 'timedOut', ms: elapsed() }), limitMs);
      let pending: Promise<unknown>;
      try {
        pending = start();
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (reply) => {
          clearTimeout(timer);
          resolve({ settled: 'resolved', reply, ms: elapsed() });
        },
        (error: unknown) => {
          clearTimeout(timer);
          resolve({ settled: 'rejected', error, ms: elapsed() });
        },
      );
    });
  }

  /** One app-to-native call through `invokeMethod`. */
  invoke(call: ChannelCall, limitMs = callLimitMs): Promise<CallOutcome> {
    return this.settle(() => this.plugin.invokeMethod(call), limitMs);
  }

  /** The first recorded event from `from` on that `matches`, waiting up to `limitMs` for it. */
  waitForEvent(
    matches: (event: HostEvent) => boolean,
    limitMs: number,
    from = 0,
  ): Promise<HostEvent | null> {
    return new Promise((resolve) => {
      const look = () => this.events.slice(from).find(matches) ?? null;
      const found = look();
      if (found !== null) {
        resolve(found);
        return;
      }
      const waiter = () => {
        const event = look();
        if (event === null) return;
        finish(event);
      };
      const timer = setTimeout(() => finish(null), limitMs);
      const finish = (event: HostEvent | null) => {
        clearTimeout(timer);
        this.#waiters.delete(waiter);
        resolve(event);
      };
      this.#waiters.add(waiter);
    });
  }
}

/** How long an ordinary call may take to answer. */
export const callLimitMs = 1_000;
/** How long a call may take that can wait for the person (a system dialog). */
export const personLimitMs = 60_000;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Stands this page's thread still for `ms`, as a hung script would; returns when it stood still. */
export function freezePage(ms: number): { start: number; end: number } {
  const start = Date.now();
  while (Date.now() - start < ms) {
    // Busy on purpose: no event, timer or promise of the page runs meanwhile.
  }
  return { start, end: Date.now() };
}

/** A short text for a call's outcome, for the detail column. */
export function outcomeText(outcome: CallOutcome): string {
  switch (outcome.settled) {
    case 'resolved':
      return `answered ${describeValue(outcome.reply)} in ${outcome.ms} ms`;
    case 'rejected':
      return `rejected (${errorText(outcome.error)}) in ${outcome.ms} ms`;
    case 'timedOut':
      return `no answer within ${outcome.ms} ms`;
  }
}

/** An error as the contract sees it: its code, when it has one, and its message. */
export function errorText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const text = describeError(error);
  return typeof code === 'string' && code !== '' ? `${code}: ${text}` : text;
}

export function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** One case of the contract. */
export interface ConformanceCase {
  name: string;
  /** A person must act on a phone (the kit acts itself against the simulated host). */
  guided?: boolean;
  /** How long the case may run in all. */
  limitMs?: number;
  /** Resolves with the detail of a pass; throws `CaseFailure` (or anything) for a fail. */
  run(kit: KitContext): Promise<string>;
}

const defaultCaseLimitMs = 10_000;

/** Runs the cases one after another; `onResult` hears of each as it ends. */
export async function runCases(
  kit: KitContext,
  cases: readonly ConformanceCase[],
  onStart: (name: string) => void,
  onResult: (result: CaseResult) => void,
): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const conformanceCase of cases) {
    onStart(conformanceCase.name);
    const limit =
      conformanceCase.limitMs ??
      (conformanceCase.guided === true && !kit.person.simulated ? 180_000 : defaultCaseLimitMs);
    let result: CaseResult;
    try {
      const detail = await withLimit(conformanceCase.run(kit), limit);
      result = { name: conformanceCase.name, ok: true, detail };
    } catch (error) {
      const detail = error instanceof CaseFailure ? error.message : `failed: ${errorText(error)}`;
      result = { name: conformanceCase.name, ok: false, detail };
    } finally {
      kit.person.done();
    }
    results.push(result);
    onResult(result);
  }
  return results;
}

function withLimit<T>(pending: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new CaseFailure(`the case did not end within ${ms} ms`)),
      ms,
    );
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
