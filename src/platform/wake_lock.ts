import { KeepAwake } from '@capacitor-community/keep-awake';
import { debugLog, describeError } from './debug_log';
import { runsInPhoneShell } from './phone_shell';

/**
 * Keeps the screen from dimming and locking: a child steering by tilt or by
 * voice touches nothing for long stretches. `acquire` and `release` alternate,
 * starting with `acquire`; neither throws, and a refusal is only logged.
 */
export interface ScreenWakeLock {
  acquire(): void;
  release(): void;
}

/** The part of the Screen Wake Lock API the browser lock uses. */
export interface WakeLockApi {
  request(type: 'screen'): Promise<{ readonly released: boolean; release(): Promise<void> }>;
}

/** The part of `document` the browser lock watches. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

type Sentinel = Awaited<ReturnType<WakeLockApi['request']>>;

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is
 * hidden, so while it is wanted it is asked for again each time the page
 * becomes visible. A lock that arrives after it stopped being wanted is let go.
 */
export class BrowserScreenWakeLock implements ScreenWakeLock {
  readonly #api: WakeLockApi | undefined;
  readonly #page: VisibilitySource;
  #wanted = false;
  #sentinel: Sentinel | null = null;
  #requesting = false;
  readonly #onVisibility = () => this.#request();

  constructor(api: WakeLockApi | undefined, page: VisibilitySource) {
    this.#api = api;
    this.#page = page;
  }

  acquire(): void {
    if (this.#wanted) return;
    this.#wanted = true;
    this.#page.addEventListener('visibilitychange', this.#onVisibility);
    this.#request();
  }

  release(): void {
    if (!this.#wanted) return;
    this.#wanted = false;
    this.#page.removeEventListener('visibilitychange', this.#onVisibility);
    const sentinel = this.#sentinel;
    this.#sentinel = null;
    if (sentinel !== null) this.#letGo(sentinel);
  }

  #request(): void {
    const api = this.#api;
    if (api === undefined || !this.#wanted || this.#requesting) return;
    if (this.#page.visibilityState !== 'visible') return;
    if (this.#sentinel !== null && !this.#sentinel.released) return;
    this.#requesting = true;
    api.request('screen').then(
      (sentinel) => {
        this.#requesting = false;
        if (this.#wanted) this.#sentinel = sentinel;
        else this.#letGo(sentinel);
      },
      (error: unknown) => {
        this.#requesting = false;
        debugLog(`screen wake lock refused: ${describeError(error)}`);
      },
    );
  }

  #letGo(sentinel: Sentinel): void {
    if (sentinel.released) return;
    sentinel
      .release()
      .catch((error: unknown) =>
        debugLog(`screen wake lock release failed: ${describeError(error)}`),
      );
  }
}

/** The part of the keep-awake plugin the phone lock uses; `KeepAwake` itself fits. */
export interface KeepAwakePlugin {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/** The phone shell's keep-awake flag, which holds while the app's window is shown. */
export class PhoneScreenWakeLock implements ScreenWakeLock {
  readonly #plugin: KeepAwakePlugin;

  constructor(plugin: KeepAwakePlugin) {
    this.#plugin = plugin;
  }

  acquire(): void {
    this.#plugin
      .keepAwake()
      .catch((error: unknown) => debugLog(`keep awake failed: ${describeError(error)}`));
  }

  release(): void {
    this.#plugin
      .allowSleep()
      .catch((error: unknown) => debugLog(`allow sleep failed: ${describeError(error)}`));
  }
}

let platformLock: ScreenWakeLock | null = null;
let replacement: ScreenWakeLock | null = null;
let holders = 0;

function currentLock(): ScreenWakeLock {
  if (replacement !== null) return replacement;
  platformLock ??= runsInPhoneShell()
    ? new PhoneScreenWakeLock(KeepAwake)
    : new BrowserScreenWakeLock(
        (navigator as { wakeLock?: WakeLockApi }).wakeLock,
        document as VisibilitySource,
      );
  return platformLock;
}

/**
 * Holds the screen awake until the returned function is called. Holds are
 * counted, so the screen may sleep again only when every holder has let go;
 * calling the returned function again does nothing.
 */
export function keepScreenAwake(): () => void {
  if (holders === 0) currentLock().acquire();
  holders += 1;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holders -= 1;
    if (holders === 0) currentLock().release();
  };
}

/** Puts another lock behind `keepScreenAwake`; null brings back the platform's. */
export function setScreenWakeLock(next: ScreenWakeLock | null): void {
  replacement = next;
}
