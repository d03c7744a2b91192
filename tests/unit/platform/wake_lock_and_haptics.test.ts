/*
 * Checks keeping the screen on and the short touch feedback. `BrowserScreenWakeLock` is driven
 * through a fake page and a fake lock API, and asks again whenever a wanted lock was lost to
 * hiding. `keepScreenAwake` is tested one layer above, as a count of holders over whatever
 * `setScreenWakeLock` installed. The feedback tests check which call a tap makes. Refusals and
 * failing plugin calls have to end in a debug line and not in an exception.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  browserTouchFeedback,
  phoneTouchFeedback,
  tapFeedbackMs,
} from '../../../src/platform/haptics';
import {
  BrowserScreenWakeLock,
  keepScreenAwake,
  type ScreenWakeLock,
  setScreenWakeLock,
  type VisibilitySource,
  type WakeLockApi,
} from '../../../src/platform/wake_lock';

/** A page whose visibility the test flips, and a wake lock API that the browser drops on hiding. */
function fakeBrowser() {
  // Returned with the fixture, so a test can see that `release` unsubscribed.
  const listeners = new Set<() => void>();
  let visibility: DocumentVisibilityState = 'visible';
  const page: VisibilitySource = {
    get visibilityState() {
      return visibility;
    },
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  // Keeps each lock ever granted, released ones too. `active` counts those still in force.
  const held: { released: boolean; release(): Promise<void> }[] = [];
  let answer: 'grant' | 'refuse' = 'grant';
  const api: WakeLockApi = {
    request: vi.fn(async () => {
      // Inside an async function the throw becomes a rejected promise. `answer` is read per call,
      // so `refuse()` affects later requests only.
      if (answer === 'refuse') throw new DOMException('not allowed', 'NotAllowedError');
      const sentinel = {
        released: false,
        release: vi.fn(async () => {
          sentinel.released = true;
        }),
      };
      held.push(sentinel);
      return sentinel;
    }),
  };
  return {
    page,
    api,
    held,
    /** Locks the browser still holds for the page. */
    active: () => held.filter((sentinel) => !sentinel.released).length,
    refuse: () => {
      answer = 'refuse';
    },
    setVisible(visible: boolean) {
      // The visibility and the `released` flags change before the listeners run, so a listener
      // already sees the final state.
      visibility = visible ? 'visible' : 'hidden';
      // The browser lets go of every screen lock of a hidden page by itself.
      if (!visible) for (const sentinel of held) sentinel.released = true;
      // Loops over a copy, because a listener may unsubscribe while it runs.
      for (const listener of [...listeners]) listener();
    },
    listeners,
  };
}

/**
 * Moves the clock by nothing but lets waiting promise callbacks run. The fake API answers
 * asynchronously, so its effects show only after this.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Removes the lock that a test installed in the shared module state.
  setScreenWakeLock(null);
});

describe('the browser screen wake lock', () => {
  it('is asked for again each time the page comes back while wanted, and not after release', async () => {
    const browser = fakeBrowser();
    const lock = new BrowserScreenWakeLock(browser.api, browser.page);
    lock.acquire();
    await settle();
    expect(browser.active()).toBe(1);

    browser.setVisible(false);
    expect(browser.active()).toBe(0);
    browser.setVisible(true);
    await settle();
    expect(browser.active()).toBe(1);
    // A lock that was let go can't be revived, so coming back needs a second request.
    expect(browser.api.request).toHaveBeenCalledTimes(2);

    lock.release();
    await settle();
    expect(browser.active()).toBe(0);
    // Another round of hiding and showing, now unwanted: the count stays at 2 and the listener is
    // gone.
    browser.setVisible(false);
    browser.setVisible(true);
    await settle();
    expect(browser.api.request).toHaveBeenCalledTimes(2);
    expect(browser.listeners.size).toBe(0);
  });

  it('lets go of a lock that arrives after it stopped being wanted', async () => {
    const browser = fakeBrowser();
    const lock = new BrowserScreenWakeLock(browser.api, browser.page);
    lock.acquire();
    // The request is still open, so there is no lock to release yet. It has to be let go on
    // arrival, which leaves one granted and none active.
    lock.release();
    await settle();
    expect(browser.held).toHaveLength(1);
    expect(browser.active()).toBe(0);
  });

  it('waits for a hidden page to come back before asking, and only logs a refusal', async () => {
    const browser = fakeBrowser();
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    browser.setVisible(false);
    const lock = new BrowserScreenWakeLock(browser.api, browser.page);
    lock.acquire();
    expect(browser.api.request).not.toHaveBeenCalled();

    // Set before the page is shown, so the very first request, made on return, is the one refused.
    browser.refuse();
    browser.setVisible(true);
    await settle();
    expect(log).toHaveBeenCalledWith('screen wake lock refused: NotAllowedError: not allowed');
  });

  it('does nothing where the browser has no wake lock', () => {
    const browser = fakeBrowser();
    // Without an API both calls do nothing, which spares callers a check of their own.
    const lock = new BrowserScreenWakeLock(undefined, browser.page);
    expect(() => {
      lock.acquire();
      lock.release();
    }).not.toThrow();
  });
});

describe('keepScreenAwake', () => {
  it('holds the lock while any holder holds it, and a second release changes nothing', () => {
    const calls: string[] = [];
    const recording: ScreenWakeLock = {
      acquire: () => calls.push('acquire'),
      release: () => calls.push('release'),
    };
    setScreenWakeLock(recording);
    const buttonScreen = keepScreenAwake();
    const tiltScreen = keepScreenAwake();
    tiltScreen();
    // Two holders minus one leaves one. If this repeat counted too, the total would reach 0 and
    // the screen lock would go while `buttonScreen` still holds it.
    tiltScreen();
    expect(calls).toEqual(['acquire']);
    buttonScreen();
    expect(calls).toEqual(['acquire', 'release']);
    // Takes and releases at once, showing that the count starts anew after it has been back at 0.
    keepScreenAwake()();
    expect(calls).toEqual(['acquire', 'release', 'acquire', 'release']);
  });
});

describe('touch feedback', () => {
  it.each([
    ['android', [['vibrate', { duration: tapFeedbackMs }]]],
    ['ios', [['impact', { style: 'LIGHT' }]]],
  ])('on %s stays a short tap', async (platform, expected) => {
    const calls: unknown[][] = [];
    const plugin = {
      // The push runs within the call, before any promise settles, so the check after `tap()`
      // needs no await.
      vibrate: async (options: unknown) => void calls.push(['vibrate', options]),
      impact: async (options: unknown) => void calls.push(['impact', options]),
    };
    phoneTouchFeedback(plugin, () => platform).tap();
    expect(calls).toEqual(expected);
    expect(tapFeedbackMs).toBeLessThanOrEqual(30);
  });

  it('logs a failing plugin call and never throws', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const failing = {
      vibrate: () => Promise.reject(new Error('no vibrator')),
      impact: () => Promise.reject(new Error('no engine')),
    };
    phoneTouchFeedback(failing, () => 'android').tap();
    // `tap()` returns before the rejection is handled, so the log line appears only after this.
    await settle();
    expect(log).toHaveBeenCalledWith('touch feedback failed: Error: no vibrator');
  });

  it('in a browser vibrates once where it can, and silently not where it cannot', () => {
    const vibrate = vi.fn(() => true);
    browserTouchFeedback(vibrate).tap();
    expect(vibrate).toHaveBeenCalledExactlyOnceWith(tapFeedbackMs);
    expect(() => browserTouchFeedback(undefined).tap()).not.toThrow();
    // Throws within the call, unlike the rejecting plugin above, so handling promises alone would
    // not catch it.
    const throwing = () => {
      throw new Error('blocked');
    };
    expect(() => browserTouchFeedback(throwing).tap()).not.toThrow();
  });
});
