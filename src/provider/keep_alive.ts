import { Directions } from '../modal/controller_mode';
import { ChannelNames, MethodChannel } from '../platform/channels';
import { debugLog, describeError } from '../platform/debug_log';
import { isNotImplemented } from '../platform/native_errors';
import { isPageVisible, onPageVisibilityChange } from '../platform/page_visibility';
import { BaseControllerProvider } from './base_controller_provider';
import { invokeNative } from './native_call';

/** How often the app tells the native side that it still runs. */
export const keepAliveIntervalMs = 250;
/** A tick later than this means the page stood still: the native side may have stopped the car. */
export const keepAliveLateMs = 1_000;

/** What the ticker reaches outside itself; tests give their own. */
export interface KeepAliveServices {
  /** Sends one "keepAlive"; the reply is not looked at. */
  send(): Promise<unknown>;
  /** Turns brake mode on. */
  brake(): void;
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
  brake: () => BaseControllerProvider.getInstance().changeStopMode(true),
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
 * is a single record). A tick found more than a second late while the car was
 * told to move turns brake mode on, as leaving the foreground does, so the app
 * agrees with a car the watchdog has stopped; a parked car needs no such turn.
 * A native side that answers "not implemented" is asked no more in this run;
 * the late check goes on without it.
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
  #due = 0;
  #endVisibility: (() => void) | null = null;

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
      // A fresh start is never late: hidden time is no frozen page.
      this.#due = this.#services.now();
      this.#tick();
    } else if (!wanted && this.#timer !== undefined) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
    }
  }

  #tick(): void {
    const now = this.#services.now();
    const late = now - this.#due;
    this.#due = now + keepAliveIntervalMs;
    this.#timer = setTimeout(() => this.#tick(), keepAliveIntervalMs);
    if (late > keepAliveLateMs && this.#services.isMoving()) {
      this.#services.log(`keepAlive tick ${Math.round(late)} ms late: brake on`);
      this.#services.brake();
    }
    if (this.#supported) this.#send();
  }

  #send(): void {
    this.#services.send().catch((error: unknown) => {
      if (isNotImplemented(error)) {
        if (!this.#supported) return;
        this.#supported = false;
        this.#services.log(
          `keepAlive: the native side does not implement it (${describeError(error)}); not asked again`,
        );
      } else if (!this.#failureLogged) {
        // Four calls a second: one line is enough to show the fault.
        this.#failureLogged = true;
        this.#services.log(`keepAlive: ${describeError(error)} (later failures are not logged)`);
      }
    });
  }
}
