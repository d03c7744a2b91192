/*
 * Uses the app's screens, the workbench and the conformance page, and checks that the browser
 * reports no content security policy violation. The reports travel through the console: an init
 * script writes each one with a fixed prefix, and a listener set up before navigation adds
 * matching lines to an array that keeps growing after the test has received it. Each test ends by
 * inserting an inline script that must be refused, because an empty list alone could also mean
 * that no policy was there or that nothing was reporting.
 */
import { expect, type Page, test } from '@playwright/test';
import { ButtonControlScreen } from './support/button_control_screen';
import { TiltControlScreen } from './support/tilt_control_screen';
import { longPress } from './support/touch';
import { VoiceControlScreen } from './support/voice_control_screen';

/**
 * Runs in every frame before its scripts: each content security policy
 * violation is written to the console, where the test collects it from the
 * page and the frames inside it alike.
 */
function reportViolations(): void {
  document.addEventListener('securitypolicyviolation', (event) => {
    console.error(
      `csp violation: ${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`,
    );
  });
}

/** The violations reported so far, from every frame of the page. */
async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  page.on('console', (message) => {
    // The prefix has to stay the same as the one reportViolations writes. If they differ, nothing
    // is collected, and the wait for the refused inline script runs out.
    if (message.text().startsWith('csp violation')) violations.push(message.text());
  });
  await page.addInitScript(reportViolations);
  return violations;
}

/** Proves the policy is there and enforced: an inline script is refused and reported. */
async function expectInlineScriptRefused(page: Page, violations: string[]): Promise<void> {
  const before = violations.length;
  const ran = await page.evaluate(() => {
    const inline = document.createElement('script');
    inline.textContent = 'window.__inlineRan = true;';
    // An inline script that is allowed runs during the append itself, so the flag can be read
    // straight afterwards in the same call.
    document.head.append(inline);
    return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
  });
  expect(ran).toBe(false);
  // The report reaches the test through an event and a console message, possibly after the
  // evaluate has returned, so the count is polled. It must rise by exactly one, for example from 0
  // to 1.
  await expect.poll(() => violations.length).toBe(before + 1);
  // A browser may name the narrower script-src-elem as the violated directive, and this check
  // accepts that as well.
  expect(violations.at(-1)).toContain('script-src');
}

test.describe('the content security policy', () => {
  test('holds on every screen of the app with no violation while each is used', async ({
    page,
  }) => {
    const violations = await watchViolations(page);
    const screen = await ButtonControlScreen.open(page);
    await screen.hold(screen.forwardPedal);
    await screen.liftAll();
    await screen.dragWheel(60, -20);
    await page.clock.runFor(300);
    // Brake and swing are listed twice so that the second press exercises the way back too.
    for (const control of [screen.brake, screen.brake, screen.swing, screen.swing, screen.gear(2)])
      await screen.press(control);
    // Music opens and closes the list: the next-track and speaker controls are pressed while it is
    // on, and the last press turns it off.
    for (const control of [screen.music, screen.nextTrack, screen.speaker, screen.music])
      await screen.press(control);
    await screen.press(screen.checkCode);
    // The check-code press starts a wait of three seconds, and this runs past its end before the
    // screen is left.
    await page.clock.runFor(3100);

    await screen.tilt.tap();
    const tilt = new TiltControlScreen(page);
    await expect(tilt.startButton).toBeVisible();
    await longPress(page, tilt.startButton, 600);
    await tilt.backButton.tap();

    await screen.voice.tap();
    const voice = new VoiceControlScreen(page);
    await expect(voice.root).toBeVisible();
    await longPress(page, voice.talkButton, 600);
    await voice.backButton.tap();
    await expect(screen.wheelImage).toBeVisible();
    await screen.back.tap();
    await expect(page.locator('[data-screen="home"] .home-background')).toBeVisible();

    // This has to come before the inline script, whose refusal adds an entry to the same array.
    expect(violations).toEqual([]);
    await expectInlineScriptRefused(page, violations);
  });
});

test.describe('the content security policy of the workbench', () => {
  // The workbench is a desktop tool: the phone is a frame inside a wide window.
  test.use({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, isMobile: false });

  test('holds on the workbench, the app inside it included, with no violation', async ({
    page,
  }) => {
    const violations = await watchViolations(page);
    // Installed before the page opens, so that the timers of the app in the frame follow the
    // runFor calls below.
    await page.clock.install();
    await page.goto('/workbench.html?platform=android');
    const app = page.frameLocator('iframe.phone-screen');
    await expect(app.locator('[data-screen="home"] .home-background')).toBeVisible();
    await page.clock.runFor(1100);
    await app.locator('[data-edition="full"]').tap();
    await page.clock.runFor(1100);
    await app.locator('[data-screen="base-controller"] [data-control="brake"]').tap();
    await page.getByRole('button', { name: 'Clear' }).click();

    expect(violations).toEqual([]);
    await expectInlineScriptRefused(page, violations);
  });
});

test.describe('the content security policy of the conformance kit', () => {
  test('holds while the kit runs every case, with no violation', async ({ page }) => {
    test.setTimeout(60_000);
    const violations = await watchViolations(page);
    // No clock is installed here: the kit runs in real time, with 45 s to finish inside the 60 s
    // the test may take.
    await page.goto('/conformance.html');
    await page.waitForFunction(
      () => (window as unknown as { conformance?: { done?: boolean } }).conformance?.done === true,
      undefined,
      { timeout: 45_000 },
    );

    expect(violations).toEqual([]);
    await expectInlineScriptRefused(page, violations);
  });
});
