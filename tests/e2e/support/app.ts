import { expect, type Page } from '@playwright/test';

/** How the simulated host starts; anything not given takes the host's default. */
export interface SimOptions {
  platform?: 'android' | 'ios';
  bluetooth?: 'on' | 'off';
  car?: 'near' | 'away';
  permissions?: 'granted' | 'denied';
  /** "2" puts a second car in reach, as a neighbour's. */
  cars?: 'one' | 'two';
}

export interface OpenAppOptions extends SimOptions {
  /** Install Playwright's clock before the page loads (default true), to cross long waits. */
  clock?: boolean;
  /**
   * The browser's speech recogniser: one that listens quietly (the default), or
   * one whose every session fails with this error kind as it starts.
   */
  recognizerFails?: string;
  /** Extra query-string entries. */
  query?: Record<string, string>;
}

/** One app-to-native call as the simulated host recorded it. */
export interface SimCall {
  channel: string;
  method: string;
  args: unknown;
}

/** A control record as the app sent it through "changeCommand". */
export interface ControlRecord {
  gears: string;
  direction: string;
  verticalDirection: string;
  isShake: boolean;
  isP: boolean;
  isPlayMusic: boolean;
  isGearChange: boolean;
}

/** A control record with the given members changed from the defaults. */
export function controlRecord(changes: Partial<ControlRecord> = {}): ControlRecord {
  return {
    gears: 'none',
    direction: 'none',
    verticalDirection: 'none',
    isShake: false,
    isP: false,
    isPlayMusic: false,
    isGearChange: false,
    ...changes,
  };
}

declare global {
  interface Window {
    __setPageHidden?: (hidden: boolean) => void;
  }
}

/**
 * Headless Chromium cannot hide a page, so `document.visibilityState` and
 * `document.hidden` are made to answer from a flag that `setPageHidden` flips.
 */
export function installHiddenPageSwitch(): void {
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(Document.prototype, 'hidden', {
    configurable: true,
    get: () => hidden,
  });
  window.__setPageHidden = (next: boolean) => {
    hidden = next;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

/**
 * Headless Chromium has no microphone, so its own recogniser fails every
 * session with "audio-capture": this one stands in for it, hearing nothing
 * (phrases come through `simHost.recognize`), or failing with `fails`.
 */
export function installFakeRecognizer(fails: string | null): void {
  class FakeRecognition {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    onresult: unknown = null;
    onerror: ((event: { error: string; message: string }) => void) | null = null;
    onend: (() => void) | null = null;
    start(): void {
      if (fails === null) return;
      setTimeout(() => {
        this.onerror?.({ error: fails, message: '' });
        this.onend?.();
      }, 20);
    }
    stop(): void {
      setTimeout(() => this.onend?.(), 0);
    }
    abort(): void {
      this.stop();
    }
  }
  Object.assign(window, {
    SpeechRecognition: FakeRecognition,
    webkitSpeechRecognition: FakeRecognition,
  });
}

/** The query string for the simulated host's settings. */
export function simQuery(options: OpenAppOptions = {}): string {
  const params = new URLSearchParams();
  for (const key of ['platform', 'bluetooth', 'car', 'permissions', 'cars'] as const) {
    const value = options[key];
    if (value !== undefined) params.set(key, value);
  }
  for (const [key, value] of Object.entries(options.query ?? {})) params.set(key, value);
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/**
 * Opens the app against the simulated host and waits for the home screen.
 * Playwright's clock is installed first unless `clock: false`.
 */
export async function openApp(page: Page, options: OpenAppOptions = {}): Promise<void> {
  if (options.clock ?? true) await page.clock.install();
  await page.addInitScript(installHiddenPageSwitch);
  await page.addInitScript(installFakeRecognizer, options.recognizerFails ?? null);
  await page.goto(`/${simQuery(options)}`);
  await expect(page.locator('[data-screen="home"] .home-background')).toBeVisible();
}

/** Every app-to-native call so far, in order. */
export function simCalls(page: Page): Promise<SimCall[]> {
  return page.evaluate(() => structuredClone(window.simHost?.calls ?? []) as SimCall[]);
}

/** The calls of one method, in order. */
export async function simCallsOf(page: Page, method: string): Promise<SimCall[]> {
  return (await simCalls(page)).filter((call) => call.method === method);
}

/** The method names of every call so far, in order. */
export async function simMethods(page: Page): Promise<string[]> {
  return (await simCalls(page)).map((call) => call.method);
}

export function clearSimCalls(page: Page): Promise<void> {
  return page.evaluate(() => window.simHost?.clearCalls());
}

/** The last control record sent through "changeCommand", parsed; null before the first. */
export async function lastRecord(page: Page): Promise<ControlRecord | null> {
  const records = await simCallsOf(page, 'changeCommand');
  const last = records.at(-1);
  return last === undefined ? null : (JSON.parse(String(last.args)) as ControlRecord);
}

/** The simulated car's decoded state. */
export function simCar(page: Page) {
  return page.evaluate(() => {
    const host = window.simHost;
    if (host === undefined) throw new Error('no simulated host on the page');
    return { ...host.car };
  });
}

/** Simulates the page going to the background (true) or coming back (false). */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((next) => {
    if (window.__setPageHidden === undefined) throw new Error('open the page with openApp first');
    window.__setPageHidden(next);
  }, hidden);
}

/**
 * Stops the page clock from running by itself, so that only `runFor` moves
 * it: a step that must stay inside a time limit then does, however slowly a
 * loaded machine runs the test. Do not `settle` afterwards (no frames come).
 */
export async function holdPageClock(page: Page): Promise<void> {
  // A second ahead of the page's time; should the clock run past that before
  // the pause arrives (a very busy machine), read the time again.
  for (let attempt = 1; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 1_000);
      return;
    } catch (error) {
      if (attempt === 5 || !String(error).includes('to the past')) throw error;
    }
  }
}

/** Lets pending promise callbacks and zero-delay timers run under the installed clock. */
export async function settle(page: Page): Promise<void> {
  await page.clock.runFor(0);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

/**
 * Holds back the page's requests for scripts matching `pattern` until the
 * returned release is called: a slow network for that file alone.
 */
export async function holdScript(page: Page, pattern: string): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(pattern, async (route) => {
    await released;
    // The page that asked may be gone by now (reloaded, navigated away).
    await route.continue().catch(() => {});
  });
  return release;
}
