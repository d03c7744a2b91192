import { Directions } from '../modal/controller_mode';
import { ChannelNames, MethodChannel } from '../platform/channels';
import { debugLog, describeError } from '../platform/debug_log';
import { isNotImplemented } from '../platform/native_errors';
import { isPageVisible, onPageVisibilityChange } from '../platform/page_visibility';
import {
  keepAliveBrakeGapMs,
  keepAliveIntervalMs,
  pageStallSampleMs,
  pageStallStopMs,
} from '../platform/watchdog_timing';
import { BaseControllerProvider } from './base_controller_provider';
import { invokeNative } from './native_call';

export { keepAliveBrakeGapMs, keepAliveIntervalMs };

/** What the ticker reaches outside itself; tests give their own. */
export interface KeepAliveServices {
  /** Sends one "keepAlive"; the reply is not looked at. */
  send(): Promise<unknown>;
  /** Turns brake mode on, with every record it sends already stopped. */
  brake(): void;
  /** Ends travel and steering as for a car that may have stopped, with this reason logged. */
  carMayHaveStopped(reason: string): void;
  /**
   * Has `check` run before every change that could send a record, until the
   * returned function is called: after a stall, the first thing the page does
   * may be a timer that drives (a steering pulse's end), not the tick.
   */
  checkBeforeChanges(check: () => void): () => void;
  /** Whether the last record tells the car to travel or steer. */
  isMoving(): boolean;
  isPageVisible(): boolean;
  onPageVisibilityChange(listener: (visible: boolean) => void): () => void;
  /** Milliseconds on a clock that runs on while the page stands still. */
  now(): number;
  log(line: string): void;
}

const commandChannel = new MethodChannel(ChannelNames.command);

const appServices: KeepAliveServices = {
  send: () => invokeNative(commandChannel, 'keepAlive', {}),
  brake: () => BaseControllerProvider.getInstance().brakeStopped(),
  carMayHaveStopped: (reason) => BaseControllerProvider.getInstance().carMayHaveStopped(reason),
  checkBeforeChanges: (check) => BaseControllerProvider.getInstance().setBeforeChangeCheck(check),
  isMoving: () => {
    const record = BaseControllerProvider.getInstance().controllerMode;
    return record.verticalDirection !== Directions.none || record.direction !== Directions.none;
  },
  isPageVisible,
  onPageVisibilityChange,
  now: () => performance.now(),
  log: debugLog,
};

/**
 * Tells the native side every 250 ms that the app still runs, while a control
 * screen is open and the page is shown, so that a native watchdog can stop a
 * car the app no longer steers (a frozen page sends nothing, and a held pedal
 * is a single record). When more than `keepAliveBrakeGapMs` has passed since
 * the last keepAlive went out and the car was told to move, the watchdog may
 * have stopped it: brake mode goes on, as leaving the foreground does, before
 * anything else is sent (checked at the tick and before every change the hub
 * is asked for), so the app agrees with the stopped car and never drives it
 * again unasked. A parked car needs no such turn. A keepAlive that the native
 * side refuses fed no watchdog, so the gap runs on from the last one it
 * answered. A native side that answers "not implemented" is asked no more in
 * this run; the gap is then measured from the ticks, and the check goes on.
 *
 * Shorter stalls matter too: every 50 ms, at every tick and before every
 * change, it looks how long its own timers stood still; past
 * `pageStallStopMs` while the car was told to move, the car's own failsafe may
 * have stopped it, and travel and steering end as for "onCarStopped" before
 * the change goes on.
 */
export class KeepAliveTicker {
  static #instance: KeepAliveTicker | undefined;

  /** The ticker of this run, created on first use. */
  static getInstance(): KeepAliveTicker {
    KeepAliveTicker.#instance ??= new KeepAliveTicker(appServices);
    return KeepAliveTicker.#instance;
  }

  readonly #services: KeepAliveServices;
  #holders = 0;
  #supported = true;
  #failureLogged = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** When the last keepAlive went out (or the last brake for a gap): the gap is measured from here. */
  #quietSince = 0;
  /** When the newest keepAlive that the native side answered went out. */
  #lastAnswered = 0;
  /** Whether any keepAlive was answered in this run: before one is, no watchdog can be armed. */
  #everAnswered = false;
  #endVisibility: (() => void) | null = null;
  #endCheck: (() => void) | null = null;
  #stallSampler: ReturnType<typeof setInterval> | undefined;
  /** When the page last ran one of this ticker's looks: a stall is measured from here. */
  #lastRan = 0;

  constructor(services: KeepAliveServices) {
    this.#services = services;
  }

  /** Ticks while at least one holder is open; the returned function releases this one. */
  hold(): () => void {
    this.#holders += 1;
    if (this.#holders === 1) {
      this.#endVisibility = this.#services.onPageVisibilityChange(() => this.#update());
      this.#update();
    }
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.#holders -= 1;
      if (this.#holders > 0) return;
      this.#endVisibility?.();
      this.#endVisibility = null;
      this.#update();
    };
  }

  /** Whether ticks run now. */
  get ticking(): boolean {
    return this.#timer !== undefined;
  }

  #update(): void {
    const wanted = this.#holders > 0 && this.#services.isPageVisible();
    if (wanted && this.#timer === undefined) {
      // A fresh start is never late: hidden time is no frozen page, and the
      // app braked as the page was hidden.
      this.#quietSince = this.#services.now();
      this.#lastAnswered = this.#quietSince;
      this.#lastRan = this.#quietSince;
      this.#endCheck = this.#services.checkBeforeChanges(() => this.#judgeStall());
      this.#stallSampler = setInterval(() => this.#judgeStall(), pageStallSampleMs);
      this.#tick();
    } else if (!wanted && this.#timer !== undefined) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
      clearInterval(this.#stallSampler);
      this.#stallSampler = undefined;
      this.#endCheck?.();
      this.#endCheck = null;
    }
  }

  #tick(): void {
    this.#timer = setTimeout(() => this.#tick(), keepAliveIntervalMs);
    // Before the keepAlive: the brake's records go out first.
    this.#judgeStall();
    const sentAt = this.#services.now();
    this.#quietSince = sentAt;
    if (this.#supported) this.#send(sentAt);
  }

  /** The brake for a long silence first, then the end of motion for a short stall. */
  #judgeStall(): void {
    this.#brakeIfQuietTooLong();
    this.#endMotionIfStoodStill();
  }

  #endMotionIfStoodStill(): void {
    const now = this.#services.now();
    const stood = now - this.#lastRan;
    this.#lastRan = now;
    if (stood <= pageStallStopMs || !this.#services.isMoving()) return;
    this.#services.carMayHaveStopped(`the page stood still ${Math.round(stood)} ms while moving`);
  }

  #brakeIfQuietTooLong(): void {
    const now = this.#services.now();
    if (!this.#services.isMoving()) {
      // A car that stands still was stopped by no watchdog, and the watchdog's
      // second for a record that moves it starts with that record: measured
      // afresh, a press or a phrase right after a stall drives and is not braked.
      this.#quietSince = now;
      return;
    }
    const quiet = now - this.#quietSince;
    if (quiet <= keepAliveBrakeGapMs) return;
    // Measured afresh from here, so that the brake's own changes do not brake again.
    this.#quietSince = now;
    this.#services.log(`no keepAlive for ${Math.round(quiet)} ms while moving: brake on`);
    this.#services.brake();
  }

  #send(sentAt: number): void {
    this.#services.send().then(
      () => {
        this.#everAnswered = true;
        if (sentAt > this.#lastAnswered) this.#lastAnswered = sentAt;
      },
      (error: unknown) => this.#refused(sentAt, error),
    );
  }

  #refused(sentAt: number, error: unknown): void {
    if (isNotImplemented(error)) {
      if (!this.#supported) return;
      this.#supported = false;
      this.#services.log(
        `keepAlive: the native side does not implement it (${describeError(error)}); not asked again`,
      );
      return;
    }
    // A refused keepAlive fed no watchdog: once one was armed (an answered
    // keepAlive), the gap runs from the last keepAlive the native side carried out.
    if (this.#everAnswered && this.#quietSince === sentAt && this.#timer !== undefined) {
      this.#quietSince = this.#lastAnswered;
      // Judged now, not at the next tick: the watchdog's second may end before it.
      this.#brakeIfQuietTooLong();
    }
    if (!this.#failureLogged) {
      // Four calls a second: one line is enough to show the fault.
      this.#failureLogged = true;
      this.#services.log(`keepAlive: ${describeError(error)} (later failures are not logged)`);
    }
  }
}
