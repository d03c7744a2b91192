import type { Page } from '@playwright/test';
import { rawRead, rawWaitFor } from './real_car_app';
import { centreOf, touchEnd, touchStart } from './touch';

declare global {
  interface Window {
    __say?: (text: string) => void;
    __listening?: () => boolean;
  }
}

/** Headless Chromium cannot listen: a recogniser that hears what `__say` gives it. Add as an init script. */
export function installHeardSpeech(): void {
  let listening: { onresult: ((event: unknown) => void) | null } | null = null;
  class HeardRecognition {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    onresult: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    start() {
      listening = this;
    }
    stop() {
      if (listening === this) listening = null;
      setTimeout(() => this.onend?.(), 0);
    }
    abort() {
      this.stop();
    }
  }
  const scope = window as unknown as Record<string, unknown>;
  scope.SpeechRecognition = HeardRecognition;
  scope.webkitSpeechRecognition = HeardRecognition;
  window.__listening = () => listening !== null;
  window.__say = (text) =>
    listening?.onresult?.({
      resultIndex: 0,
      results: [{ isFinal: true, 0: { transcript: text }, length: 1 }],
    });
}

/** A long press on the voice screen's talk button, the phrase said while it is held, and the lift. */
export async function say(page: Page, phrase: string): Promise<void> {
  const talk = page.locator('.voice-page [data-control="talk"]');
  const finger = { ...(await centreOf(talk)), id: 21 };
  await touchStart(page, [finger]);
  await rawWaitFor(page, 'window.__listening?.() === true');
  await rawRead(page, `window.__say(${JSON.stringify(phrase)})`);
  await touchEnd(page, [finger]);
}

/** Stands the page still for `ms`: no script, timer or handler of the page runs meanwhile. */
export async function stallPage(page: Page, ms: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Debugger.enable');
  await session.send('Debugger.pause');
  await new Promise((resolve) => setTimeout(resolve, ms));
  await session.send('Debugger.resume');
  await session.detach();
}
