// When a starting app's home screen answers, read through DevTools alone:
// nothing is injected into the page while it starts (a Playwright wait would
// add its own script there, a long task of its own on a slowed CPU).
import type { CDPSession } from 'playwright-core';
import { rawRead, sleep } from './raw_page';

/** How often the page is asked; a start is late by at most about this much. */
const pollEveryMs = 4;

/**
 * The page's clock, once the app's own home screen is in the page with both
 * edition buttons and the first look (a picture drawn before the app arrives)
 * is gone; null before. The read itself is a task on the page's main thread,
 * so the page answered it: a tap at that moment would have been answered too.
 */
const homeAnswersAt = `(() => {
  if (document.getElementById('first-frame') !== null) return null;
  const home = document.querySelector('[data-screen="home"]');
  if (home === null) return null;
  if (home.querySelector('[data-edition="simple"]') === null) return null;
  if (home.querySelector('[data-edition="full"]') === null) return null;
  return performance.now();
})()`;

const firstLookAt = `performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null`;

/** Milliseconds from the start of the navigation to `url`. */
export interface StartMarks {
  /** The app's home screen answers. */
  interactive: number;
  /** The first contentful paint: the page's first look. */
  firstLook: number;
}

/**
 * Polls the page behind `session`, which is navigating to `url`, until its
 * home screen answers. Reads of a page that is not yet `url` (the blank page
 * before it) are ignored.
 */
export async function waitForHomeToAnswer(
  session: CDPSession,
  url: string,
  timeoutMs = 20_000,
): Promise<StartMarks> {
  const deadline = performance.now() + timeoutMs;
  const read = `location.href === ${JSON.stringify(url)} ? ${homeAnswersAt} : null`;
  for (;;) {
    // A read sent while the old page goes away may fail; the next one asks the new page.
    const interactive = await rawRead<number | null>(session, read).catch(() => null);
    if (interactive !== null) {
      const firstLook = await rawRead<number | null>(session, firstLookAt);
      return { interactive, firstLook: firstLook ?? Number.NaN };
    }
    if (performance.now() > deadline) throw new Error(`${url}: the home screen never answered`);
    await sleep(pollEveryMs);
  }
}
