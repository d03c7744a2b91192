import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from 'playwright-core';

/** Headless Chromium as every browser suite runs it (CHROMIUM_PATH to pick the binary). */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    ...(process.env.CHROMIUM_PATH ? { executablePath: process.env.CHROMIUM_PATH } : {}),
    args: ['--disable-gpu', '--disable-quic', '--autoplay-policy=no-user-gesture-required'],
  });
}

/** A fresh context shaped like a phone held in landscape: 844x390, touch, Chinese locale. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 844, height: 390 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
}

/** Opens a DevTools session on `page`, slowing its CPU `rate` times when a rate is given. */
export async function devTools(page: Page, rate?: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  if (rate !== undefined) await throttleCpu(session, rate);
  return session;
}

/** Slows the page behind `session` `rate` times, as a slower phone would run it. */
export async function throttleCpu(session: CDPSession, rate: number): Promise<void> {
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

export type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

/** One finger through the DevTools protocol, so that the page sees real touch and pointer events. */
export function touch(session: CDPSession, type: TouchType, x = 0, y = 0): Promise<unknown> {
  return session.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 0, radiusX: 1, radiusY: 1, force: 1 }],
  });
}

/** The centre of the element `selector` finds, and its width; throws when it is not shown. */
export async function centreOf(
  page: Page,
  selector: string,
): Promise<{ x: number; y: number; side: number }> {
  const box = await page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, side: box.width };
}
