import type { Page } from '@playwright/test';
import { type ControlRecord, simCallsOf } from './app';

/** The page's uncaught errors and console lines, collected from now on. */
export interface PageWatch {
  /** Uncaught exceptions and unhandled rejections. */
  errors: string[];
  /** Every console line, whatever its level. */
  lines: string[];
}

export function watchPage(page: Page): PageWatch {
  const watch: PageWatch = { errors: [], lines: [] };
  page.on('pageerror', (error) => watch.errors.push(`${error.name}: ${error.message}`));
  page.on('console', (message) => watch.lines.push(message.text()));
  return watch;
}

/** A native method of the simulated host and how it is made to fail. */
export interface InjectedFault {
  method: string;
  how: 'reject' | 'hang';
}

/**
 * Makes the simulated host fail `method` from the moment it exists, before
 * the app's first call: the host is caught as the app installs it on `window`.
 */
export async function failFromStart(page: Page, fault: InjectedFault): Promise<void> {
  await page.addInitScript(({ method, how }) => {
    let host: Window['simHost'];
    Object.defineProperty(window, 'simHost', {
      configurable: true,
      get: () => host,
      set: (next: Window['simHost']) => {
        host = next;
        host?.failMethod(method, how);
      },
    });
  }, fault);
}

/**
 * Makes the simulated host answer `method` only `ms` after it is asked, from
 * the moment the host exists: a person who reads each system dialog a while.
 */
export async function answerLaterFromStart(page: Page, method: string, ms: number): Promise<void> {
  await page.addInitScript(
    ({ method, ms }) => {
      let host: Window['simHost'];
      Object.defineProperty(window, 'simHost', {
        configurable: true,
        get: () => host,
        set: (next: Window['simHost']) => {
          host = next;
          host?.answerAfter(method, ms);
        },
      });
    },
    { method, ms },
  );
}

/** How the preference store behind the voice count is broken before the app loads. */
export type BrokenStore = 'reads throw' | 'writes throw' | 'the store is unreachable';

export async function breakStore(page: Page, how: BrokenStore): Promise<void> {
  await page.addInitScript((kind) => {
    const denied = () => new DOMException('the store is not available', 'SecurityError');
    if (kind === 'the store is unreachable') {
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get: () => {
          throw denied();
        },
      });
      return;
    }
    const name = kind === 'reads throw' ? 'getItem' : 'setItem';
    Object.defineProperty(Storage.prototype, name, {
      configurable: true,
      value: () => {
        throw denied();
      },
    });
  }, how);
}

/** Delivers a recognised phrase to the app, as the native recogniser does. */
export async function recognize(page: Page, text: string): Promise<void> {
  await page.evaluate((phrase) => window.simHost?.recognize(phrase), text);
  await page.clock.runFor(0);
}

/** Every control record sent so far through "changeCommand", parsed, in order. */
export async function allRecords(page: Page): Promise<ControlRecord[]> {
  return (await simCallsOf(page, 'changeCommand')).map(
    (call) => JSON.parse(String(call.args)) as ControlRecord,
  );
}

/** Sends a link-status event that says the link is down, as the host does when the car goes. */
export function loseLink(page: Page): Promise<void> {
  return page.evaluate(() => window.simHost?.setCarNear(false));
}
