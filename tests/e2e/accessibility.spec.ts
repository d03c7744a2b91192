/*
 * Drives the app in a browser page and checks what assistive technology would get from it: rule
 * violations, accessible names, roles and focus. The test groups share the page helpers for
 * opening screens, while the axe-core source and the filter over its results serve the first group
 * alone. In that group a table of screens becomes one test per row, and each row has to bring its
 * screen to the wanted state before the scan, which sees only the page as it stands. The later
 * groups operate the controls themselves, by drag, tap, key or simulated speech, and compare the
 * resulting attributes and focus.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page, test } from '@playwright/test';
import { clearSimCalls, openApp } from './support/app';
import { ButtonControlScreen } from './support/button_control_screen';
import { Dialogs, HomeScreen } from './support/screens';
import { TiltControlScreen } from './support/tilt_control_screen';
import { openVoiceScreen } from './support/voice_control_screen';

/**
 * Read once when the module loads, as text, because the library has to run inside the page and not
 * in the test process.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * A rule left aside on purpose: pinch zoom stays off because it would fight
 * the driving controls. (Contrast is also measured against the pixels behind
 * each word, artwork included, in contrast.spec.ts.)
 */
const acceptedRules = new Set(['meta-viewport']);

/**
 * The part of a violation worth showing in a failed test; `targets` has one string per offending
 * node, its selectors joined by spaces.
 */
interface Finding {
  id: string;
  impact: string | null;
  targets: string[];
}

/** The critical and serious findings of axe-core on the page as it stands, beyond the accepted ones. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // Evaluated through the DevTools protocol, so the page's own script policy does not apply.
  await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const results = await axe.run(document);
    return results.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? null,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  });
  // Filtered here and not in the callback above, which runs in the page and cannot see
  // `acceptedRules`. A finding with a null, minor or moderate impact is dropped.
  return found.filter(
    (finding) =>
      (finding.impact === 'critical' || finding.impact === 'serious') &&
      !acceptedRules.has(finding.id),
  );
}

test.describe('axe-core finds nothing critical or serious', () => {
  // Test title and opener. Openers that yield a screen object drop it with `then`, to fit
  // `Promise<void>`.
  const screens: Array<[string, (page: Page) => Promise<void>]> = [
    [
      'the home screen during the start-up search',
      async (page) => {
        await openApp(page, { platform: 'android', car: 'away' });
        // Waiting for the overlay keeps the scan from running before it is drawn.
        await expect(new Dialogs(page).loadingOverlay).toBeVisible();
      },
    ],
    [
      'the home screen in English',
      async (page) => {
        await openApp(page, { platform: 'android' });
        await page.clock.runFor(1_100);
        await new HomeScreen(page).press('English');
        await new HomeScreen(page).expectMarked('English');
      },
    ],
    ['the full button screen', (page) => ButtonControlScreen.open(page).then(() => undefined)],
    [
      'the simple button screen in English',
      (page) => ButtonControlScreen.open(page, { simple: true, english: true }).then(() => {}),
    ],
    ['the tilt screen', (page) => TiltControlScreen.open(page).then(() => undefined)],
    ['the voice screen', (page) => openVoiceScreen(page).then(() => undefined)],
    [
      'the voice screen with its disconnect dialog',
      async (page) => {
        await openVoiceScreen(page);
        // Without a simulated host this call does nothing, and the wait for the dialog below then
        // fails.
        await page.evaluate(() =>
          window.simHost?.emitLinkStatus('{"mode":1,"status":"disconnected"}'),
        );
        await expect(new Dialogs(page).dialog).toBeVisible();
      },
    ],
  ];

  for (const [name, open] of screens) {
    test(`on ${name}`, async ({ page }) => {
      await open(page);
      // Comparing with an empty list, not a count, makes a failure print the rule, impact and
      // selectors.
      expect(await seriousFindings(page)).toEqual([]);
    });
  }
});

test.describe('controls are named in the current language', () => {
  // The lists need not be complete or equal in length: a control missing here is not checked.
  // Chinese makes 9 checks, English 15.
  const names = {
    zh: {
      slider: ['方向盘'],
      button: ['前进踏板', '后退踏板', '刹车', '摇摆模式', '1档', '2档', '3档', '重力感应控制'],
    },
    en: {
      slider: ['Steering wheel'],
      button: [
        'Forward pedal',
        'Reverse pedal',
        'Brake',
        'Swing mode',
        'Gear 1',
        'Gear 2',
        'Gear 3',
        'Tilt control',
        'Voice control',
        'Loudspeaker',
        'Music',
        'Next track',
        'Send check code',
        'back',
      ],
    },
  } as const;

  for (const language of ['zh', 'en'] as const) {
    test(`on the button screen in ${language}`, async ({ page }) => {
      const screen = await ButtonControlScreen.open(page, { english: language === 'en' });
      for (const [role, labels] of Object.entries(names[language])) {
        for (const label of labels) {
          // A count of 1 fails for a missing name and for a duplicate. Without `exact`, "back"
          // would also match longer names containing it.
          await expect(
            screen.root.getByRole(role as 'button' | 'slider', { name: label, exact: true }),
          ).toHaveCount(1);
        }
      }
      await expect(page.locator('html')).toHaveAttribute('lang', language);
    });
  }

  test('the wheel tells its turn in degrees while it is dragged', async ({ page }) => {
    const screen = await ButtonControlScreen.open(page);
    const { side } = await screen.wheelBox();
    // The finger stays down so that the turn can be read mid-drag: half the wheel's side gives 90,
    // and lifting brings it back to 0.
    await screen.dragWheel(side / 2, 0, { release: false });
    await expect(screen.wheel).toHaveAttribute('aria-valuenow', '90');
    await screen.liftAll();
    await expect(screen.wheel).toHaveAttribute('aria-valuenow', '0');
  });

  test('on the tilt and voice screens the held buttons say what to do', async ({ page }) => {
    const tilt = await TiltControlScreen.open(page, { language: 'English' });
    await expect(tilt.startButton).toHaveAccessibleName('Hold, then tilt the phone to drive');
    await tilt.backButton.tap();
    // The language is not chosen again here, so the English name below also shows that the choice
    // carries over between screens.
    await page.locator('[data-top="true"] [data-control="voice"]').tap();
    await expect(page.locator('[data-control="talk"]')).toHaveAccessibleName('Hold to talk');
  });
});

test.describe('the voice screen shows state, not buttons', () => {
  test('its lamps and gears take no focus and are read as status, naming what is lit', async ({
    page,
  }) => {
    const voice = await openVoiceScreen(page);
    // `tabIndex` stays 0 or more inside an inert subtree, hence the `closest` test. The result is
    // in document order, and an element without `data-control` shows up by its tag name.
    const focusable = await voice.root.evaluate((root) =>
      [...root.querySelectorAll<HTMLElement>('*')]
        .filter((element) => element.tabIndex >= 0 && !element.closest('[inert]'))
        .map((element) => element.dataset.control ?? element.tagName),
    );
    expect(focusable).toEqual(['talk', 'brake', 'back', 'check-code']);
    await expect(voice.root.getByRole('button')).toHaveCount(4);

    const gears = voice.root.locator('.gear-selector');
    for (const region of [gears, voice.root.locator('[data-column="left"], .voice-lamps')]) {
      for (const status of await region.all()) await expect(status).toHaveRole('status');
    }

    await page.evaluate(() => window.simHost?.recognize('前进'));
    // This waits for the lamp to light, so the zero count for the unlit lamp below is taken after
    // the phrase has had its effect.
    await expect(voice.indicator('forward')).toHaveAttribute('data-lit', 'true');
    await expect(voice.root.getByRole('img', { name: '前进', exact: true })).toHaveCount(1);
    await expect(gears.getByRole('img')).toHaveAccessibleName('1档');
    await expect(voice.root.getByRole('img', { name: '后退', exact: true })).toHaveCount(0);
  });
});

test.describe('dialogs and the focus', () => {
  test('a dialog takes the focus when it opens and gives it back when it closes', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page, { permissions: 'denied' });
    const dialogs = new Dialogs(page);
    await clearSimCalls(page);

    // `press` focuses the button first, which makes it the element the focus must return to.
    await screen.voice.press('Enter');
    await expect(dialogs.modalAlert).toBeVisible();
    const confirm = dialogs.modalAlert.locator('.alert-button');
    await expect(confirm).toBeFocused();

    // Sent to whatever holds the focus, not to a chosen element, so the alert closes only if its
    // button really has it.
    await page.keyboard.press('Enter');
    await expect(dialogs.modalAlert).toHaveCount(0);
    await expect(screen.voice).toBeFocused();
  });
});
