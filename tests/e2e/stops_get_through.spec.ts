// The first rule holds against what a child, the phone and a stalled page do
// at once: a stop reaches its control whatever is drawn above it, the brake
// acts as its finger goes down, a hidden page is never the foreground, the app
// brakes whenever the watchdog could have stopped the car, and nothing the
// app does by itself drives a car the watchdog stopped.
import { expect, type Page, test } from '@playwright/test';
import {
  type ControlRecord,
  clearSimCalls,
  lastRecord,
  openApp,
  setPageHidden,
  settle,
  simCallsOf,
  simCar,
} from './support/app';
import { recognize } from './support/faults';
import { HomeScreen, topScreen } from './support/screens';
import { openVoiceScreen, VoiceControlScreen } from './support/voice_control_screen';

const march7 = new Date(2024, 2, 7, 10, 30);
const stopped = { verticalDirection: 'none', direction: 'none' };

const moves = (record: ControlRecord) =>
  record.verticalDirection !== 'none' || record.direction !== 'none';

test.describe('the foreground is the page being shown', () => {
  test('a focus event while the page is hidden lets no phrase drive', async ({ page }) => {
    const voice = await openVoiceScreen(page, { time: march7 });
    await voice.longPressTalk();
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await setPageHidden(page, true);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await settle(page);
    expect(await lastRecord(page)).toMatchObject({ ...stopped, isP: true });

    await clearSimCalls(page);
    await recognize(page, 'forward');
    await page.clock.runFor(1_500);
    expect(await simCallsOf(page, 'changeCommand')).toEqual([]);

    // Shown again, the open voice screen drives again.
    await setPageHidden(page, false);
    await recognize(page, 'forward');
    expect(await lastRecord(page)).toMatchObject({ verticalDirection: 'forward', isP: false });
  });
});

/** The stall's real start and end, and how many calls the host had when it began. */
interface Stall {
  start: number;
  end: number;
  callsBefore: number;
}

/**
 * Hears "forward left", then stands the page still for `ms` of real time right
 * after the `nth` keepAlive that follows: the first one leaves the app's tick
 * due before the steering pulse's end, the fourth the pulse's end before the tick.
 */
function speakThenStall(page: Page, nth: number, ms: number): Promise<Stall> {
  return page.evaluate(
    ({ nth, ms }) =>
      new Promise<Stall>((resolve, reject) => {
        const host = window.simHost;
        if (host === undefined) throw new Error('no simulated host');
        const from = host.keepAliveCalls.length;
        const stop = host.onChange(() => {
          if (host.keepAliveCalls.length < from + nth) return;
          stop();
          const callsBefore = host.calls.length;
          const start = Date.now();
          while (Date.now() - start < ms) {
            // A hung script.
          }
          resolve({ start, end: Date.now(), callsBefore });
        });
        host.recognize('forward left').catch(reject);
      }),
    { nth, ms },
  );
}

test.describe('a stalled page and the watchdog agree', () => {
  for (const { first, nth } of [
    { first: 'the app’s tick', nth: 1 },
    { first: 'the steering pulse’s end', nth: 4 },
  ]) {
    test(`after a 1.1 s stall on the voice screen, with ${first} due first, the car stays stopped`, async ({
      page,
    }) => {
      // Real time throughout: the watchdog runs on a thread of its own.
      await openApp(page, { platform: 'android', clock: false });
      const home = new HomeScreen(page);
      await home.expectMarked('V2');
      await home.simpleEdition.tap();
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
      await page.locator('[data-top="true"] [data-control="voice"]').tap();
      const voice = new VoiceControlScreen(page);
      await expect(voice.root).toBeVisible();

      const stall = await speakThenStall(page, nth, 1_100);
      // Past the steering pulse's end and a few ticks.
      await page.waitForTimeout(1_500);

      const stops = await page.evaluate(() => structuredClone(window.simHost?.watchdogStops ?? []));
      expect(stops).toHaveLength(1);
      expect(stops[0]?.at).toBeGreaterThan(stall.start);
      expect(stops[0]?.at).toBeLessThan(stall.end);
      const sentSince = await recordsSince(page, stall.callsBefore);
      expect(sentSince.length).toBeGreaterThan(0);
      expect(sentSince.filter(moves)).toEqual([]);
      expect(sentSince.at(-1)).toMatchObject({ isP: true });
      expect(await simCar(page)).toMatchObject({ ...stopped, isP: true });
      await expect(voice.brakeButton).toHaveAttribute('data-on', 'true');
    });
  }
});

/** The control records the host took after its first `from` calls. */
function recordsSince(page: Page, from: number): Promise<ControlRecord[]> {
  return page.evaluate(
    (first) =>
      (window.simHost?.calls ?? [])
        .slice(first)
        .filter((call) => call.method === 'changeCommand')
        .map((call) => JSON.parse(String(call.args)) as ControlRecord),
    from,
  );
}
