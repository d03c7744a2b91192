// Reads of a page and touches on it straight through the DevTools protocol.
// Playwright's own reads (a locator's wait, a bounding box, `evaluate`) run
// with a user gesture, which gives the page a tap's activation: a page that
// asks for the Bluetooth chooser only inside a tap would then open it unasked,
// and a press measured after such a read is no longer a press after a touch
// alone. Its waits also inject Playwright's script into the page, a long task
// of its own on a page that is still starting. Nothing here does either.
import type { CDPSession, Page } from 'playwright-core';
import { touch } from './chromium';

/** Evaluates `expression` in the page's main world without a user gesture. */
export async function rawRead<T>(session: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
    userGesture: false,
  });
  if (exceptionDetails !== undefined) {
    throw new Error(
      `page read failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
    );
  }
  return result.value as T;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls `expression` with raw reads every `everyMs` until it is true. */
export async function rawWaitFor(
  session: CDPSession,
  expression: string,
  { timeoutMs = 15_000, everyMs = 50 } = {},
): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await rawRead<boolean>(session, `Boolean(${expression})`))) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await sleep(everyMs);
  }
}

/**
 * The centre of the element that `find` (an expression giving an element or
 * null) gives, once it is shown with a size.
 */
export async function rawCentreOf(
  session: CDPSession,
  find: string,
): Promise<{ x: number; y: number }> {
  const box = `(() => {
    const element = ${find};
    if (element === null || element === undefined) return null;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
  })()`;
  await rawWaitFor(session, `${box} !== null`);
  const centre = await rawRead<{ x: number; y: number } | null>(session, box);
  if (centre === null) throw new Error(`${find} went away`);
  return centre;
}

/** A finger's tap on the centre of the element `find` gives. */
export async function rawTap(session: CDPSession, find: string): Promise<void> {
  const { x, y } = await rawCentreOf(session, find);
  await touch(session, 'touchStart', x, y);
  await touch(session, 'touchEnd');
}

/** An expression for the first element `selector` finds whose text holds `text`. */
export function withText(selector: string, text: string): string {
  return `([...document.querySelectorAll(${JSON.stringify(selector)})].find((element) => element.textContent.includes(${JSON.stringify(text)})) ?? null)`;
}

/** An expression for the first element `selector` finds. */
export function first(selector: string): string {
  return `(document.querySelector(${JSON.stringify(selector)}))`;
}

/**
 * Holds every request for the script at `pattern` until `release` is called.
 * `requested` tells whether the page asked for it at all: a held script that
 * the build no longer makes under that name would hold nothing.
 */
export async function holdScript(
  page: Page,
  pattern: string,
): Promise<{ release: () => void; requested: () => boolean }> {
  let release = () => {};
  let requested = false;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(pattern, async (route) => {
    requested = true;
    await released;
    // The page that asked may be gone by now (closed, navigated away).
    await route.continue().catch(() => {});
  });
  return { release, requested: () => requested };
}
