import type { CDPSession, Locator, Page } from '@playwright/test';

/**
 * Real touch sequences through the DevTools protocol: press and hold, drags,
 * several fingers and cancelled touches, which `page.touchscreen` cannot make.
 * Points are in page (client) pixels.
 */
export interface TouchPoint {
  x: number;
  y: number;
  /** Finger id; defaults to the point's index. */
  id?: number;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let pending = sessions.get(page);
  if (pending === undefined) {
    pending = page.context().newCDPSession(page);
    sessions.set(page, pending);
  }
  return pending;
}

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';

async function dispatch(page: Page, type: TouchType, points: readonly TouchPoint[]): Promise<void> {
  const cdp = await session(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((point, index) => ({
      x: point.x,
      y: point.y,
      id: point.id ?? index,
      radiusX: 1,
      radiusY: 1,
      force: 1,
    })),
  });
}

/** Puts fingers down: list every finger that is down after this event. */
export function touchStart(page: Page, points: readonly TouchPoint[]): Promise<void> {
  return dispatch(page, 'touchStart', points);
}

/** Moves fingers: list every finger that is still down, at its new place. */
export function touchMove(page: Page, points: readonly TouchPoint[]): Promise<void> {
  return dispatch(page, 'touchMove', points);
}

/** Lifts fingers: list the fingers being lifted (none lifts them all). */
export function touchEnd(page: Page, lifted: readonly TouchPoint[] = []): Promise<void> {
  return dispatch(page, 'touchEnd', lifted);
}

/** Cancels every touch, as the system does when it takes over a gesture. */
export function touchCancel(page: Page): Promise<void> {
  return dispatch(page, 'touchCancel', []);
}

/** The centre of an element on the page. */
export async function centreOf(locator: Locator): Promise<TouchPoint> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('element is not visible');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Holds a finger on the element's centre for `ms` of page time, then lifts it.
 * Needs Playwright's clock (openApp installs it).
 */
export async function longPress(page: Page, locator: Locator, ms: number): Promise<void> {
  const point = await centreOf(locator);
  await touchStart(page, [point]);
  await page.clock.runFor(ms);
  await touchEnd(page);
}

/** Presses at `from`, moves to `to` in `steps` equal moves and lifts. */
export async function drag(
  page: Page,
  from: TouchPoint,
  to: TouchPoint,
  steps = 8,
  options: { release?: boolean } = {},
): Promise<void> {
  await touchStart(page, [from]);
  for (let step = 1; step <= steps; step++) {
    const share = step / steps;
    await touchMove(page, [
      { x: from.x + (to.x - from.x) * share, y: from.y + (to.y - from.y) * share },
    ]);
  }
  if (options.release ?? true) await touchEnd(page);
}

/**
 * Taps the element's centre with one more finger (`id`) while the `held`
 * fingers stay down, as a child presses a button while driving.
 */
export async function tapWithAnotherFinger(
  page: Page,
  locator: Locator,
  held: readonly TouchPoint[],
  id = 7,
): Promise<void> {
  const finger = { ...(await centreOf(locator)), id };
  await touchStart(page, [...held, finger]);
  await touchEnd(page, [finger]);
}
