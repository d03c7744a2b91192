/*
 * Runs the conformance page in a browser and checks both that it passes a sound host and that it
 * catches a broken one. The first test uses the simulated host as it is and expects no failures.
 * The others plant one breakage each and expect exactly the listed cases to fail, so a missed
 * fault and a false alarm both show. All of them go through runKit, which waits for the page to
 * finish and compares its summary and table with the results it returns. A breakage must be
 * installed before the page loads, since it hooks the event that announces the host.
 */
import { expect, type Page, test } from '@playwright/test';

interface CaseResult {
  name: string;
  ok: boolean;
  detail: string;
}

/** How a browser test breaks the simulated host's side of the contract. */
type Breakage =
  | 'rejectSendCmd'
  | 'dropLinkEvents'
  | 'callTwice'
  | 'keepMovingAfterTimerStop'
  | 'ignoreBrake'
  | 'neverTellCarStopped';

/**
 * Wraps the simulated host the moment it is made, before the kit's plugin
 * reaches it: "sendCmd" rejects, link-status events are dropped, every
 * native-to-app call is made twice, the car drives on after "stopCommandTimer",
 * a record's brake is not heeded, or a car its failsafe stopped is never reported.
 */
function breakHost(breakage: Breakage): void {
  // Playwright passes this function to the page as source text, so its body may use only its
  // argument and the page's own globals, nothing from this module.
  window.addEventListener('simhostready', () => {
    const host = window.simHost;
    if (host === undefined) return;
    if (breakage === 'rejectSendCmd') {
      // The original method is kept, bound to its host, before it is replaced. Calling
      // host.invokeMethod from inside the wrapper would call the wrapper again without end.
      const invoke = host.invokeMethod.bind(host);
      host.invokeMethod = (channel, method, args) =>
        method === 'sendCmd'
          ? Promise.reject(new Error('sendCmd broken on purpose'))
          : invoke(channel, method, args);
    } else if (breakage === 'keepMovingAfterTimerStop') {
      const invoke = host.invokeMethod.bind(host);
      host.invokeMethod = (channel, method, args) => {
        if (method !== 'stopCommandTimer') return invoke(channel, method, args);
        const car = host.car as { verticalDirection: string; direction: string; gears: string };
        // A copy, because the car object itself changes when it stops. With a car going forward,
        // the call sets it to none and the assignment below writes forward back, while the caller
        // still gets the normal answer.
        const motion = { ...car };
        const answer = invoke(channel, method, args);
        Object.assign(car, {
          verticalDirection: motion.verticalDirection,
          direction: motion.direction,
          gears: motion.gears,
        });
        return answer;
      };
    } else if (breakage === 'ignoreBrake') {
      const invoke = host.invokeMethod.bind(host);
      // The record travels as JSON text, so the brake flag is switched in the text itself. Other
      // methods and arguments that are not text pass unchanged.
      host.invokeMethod = (channel, method, args) =>
        invoke(
          channel,
          method,
          method === 'changeCommand' && typeof args === 'string'
            ? args.replace('"isP":true', '"isP":false')
            : args,
        );
    } else if (breakage === 'dropLinkEvents') {
      const listen = host.listen.bind(host);
      // Only channels whose name ends in connectionStatus lose their events. Errors still get
      // through on those channels too.
      host.listen = (channel, onEvent, onError) =>
        listen(
          channel,
          (event) => (channel.endsWith('connectionStatus') ? undefined : onEvent(event)),
          onError,
        );
    } else if (breakage === 'neverTellCarStopped') {
      const callApp = host.callApp.bind(host);
      // The host is told 'success', so from its side the report looks delivered although the app
      // never hears of it.
      host.callApp = (channel, method, args) =>
        method === 'onCarStopped' ? Promise.resolve('success') : callApp(channel, method, args);
    } else {
      // This last branch serves callTwice. A new breakage without a branch of its own would also
      // land here.
      const setHandler = host.setMethodCallHandler.bind(host);
      host.setMethodCallHandler = (channel, handler) =>
        setHandler(
          channel,
          handler === null
            ? null
            : (method, args) => {
                // The extra call's rejection is swallowed so that it raises no unhandled error.
                // The host sees only the second call's answer.
                void handler(method, args).catch(() => {});
                return handler(method, args);
              },
        );
    }
  });
}

async function runKit(page: Page): Promise<CaseResult[]> {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto('/conformance.html');
  // 45 s is shorter than the 60 s each test gets, so a kit that hangs fails at this wait.
  await page.waitForFunction(() => window.conformance?.done === true, undefined, {
    timeout: 45_000,
  });
  const results = await page.evaluate(() => structuredClone(window.conformance?.results ?? []));
  const passed = results.filter((result) => result.ok).length;
  const text = await page.locator('body').innerText();
  // The last line of the page must agree with the results: 22 results with one failure must read
  // "21 passed, 1 failed".
  expect(text.trim().split('\n').at(-1)).toBe(
    `${passed} passed, ${results.length - passed} failed`,
  );
  await expect(page.locator('tr[data-case]')).toHaveCount(results.length);
  return results;
}

/**
 * Keeps the kit's own order. The lists below are compared in order too, so they must name cases in
 * the order the kit runs them.
 */
const failing = (results: CaseResult[]) =>
  results.filter((result) => !result.ok).map((result) => result.name);

test.describe('the conformance kit', () => {
  test.describe.configure({ timeout: 60_000 });

  test('passes every case against the simulated host, guided ones played by the kit', async ({
    page,
  }) => {
    const errors: string[] = [];
    // Attached before runKit opens the page, so errors thrown while it loads are caught as well.
    page.on('pageerror', (error) => errors.push(error.message));
    const results = await runKit(page);
    expect(results.filter((result) => !result.ok)).toEqual([]);
    // An empty result list would pass the check above, so a minimum number of cases is required.
    expect(results.length).toBeGreaterThanOrEqual(20);
    expect(errors).toEqual([]);
    // The kit left the car stopped and its watchdog case stopped it once.
    const car = await page.evaluate(() => ({ ...window.simHost?.car }));
    expect(car).toMatchObject({ verticalDirection: 'none', direction: 'none' });
    expect(await page.evaluate(() => window.simHost?.watchdogStops.length)).toBe(1);
    await expect(page.locator('tr[data-state="passed"]')).toHaveCount(results.length);
  });

  const broken: { breakage: Breakage; fails: string[] }[] = [
    { breakage: 'rejectSendCmd', fails: ['sendCmd answers a frame'] },
    {
      breakage: 'dropLinkEvents',
      fails: [
        'a search links the car and sends a connected event',
        'link-status events are texts of JSON objects with mode and status',
        'a dropped link gives a not-connected event',
      ],
    },
    { breakage: 'keepMovingAfterTimerStop', fails: ['stopCommandTimer stops a moving car'] },
    { breakage: 'ignoreBrake', fails: ['a brake record stops a moving car at once'] },
    {
      breakage: 'callTwice',
      fails: [
        'a spoken phrase is one onAudioRecord call, answered once',
        'a car no frame reaches while it moves is reported once with onCarStopped',
      ],
    },
    {
      breakage: 'neverTellCarStopped',
      fails: ['a car no frame reaches while it moves is reported once with onCarStopped'],
    },
  ];

  for (const { breakage, fails } of broken) {
    test(`names the cases a host that breaks the contract fails: ${breakage}`, async ({ page }) => {
      await page.addInitScript(breakHost, breakage);
      const results = await runKit(page);
      expect(failing(results)).toEqual(fails);
      for (const name of fails) {
        await expect(page.locator(`tr[data-case="${name}"]`)).toHaveAttribute(
          'data-state',
          'failed',
        );
      }
    });
  }
});
