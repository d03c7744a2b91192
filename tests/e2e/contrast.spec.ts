/*
 * Makes one test for each scene, screen size and language, and fails when something measured there
 * stands out too little from its background. A scene's open function leads the app to a state,
 * using the helpers here or the screen objects, and returns once that state is visible. The page
 * clock decides much of this: scenes run it forward to reach a state and hold it where the state
 * would pass by itself. Each test silences the sounds, opens the scene, measures, saves two
 * pictures and only then judges, so a failing test has its pictures too.
 */
import { writeFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { holdPageClock, type OpenAppOptions, openApp, simCallsOf } from './support/app';
import { ButtonControlScreen } from './support/button_control_screen';
import { measureContrast } from './support/contrast';
import { GrownUpCorner } from './support/grown_up_corner';
import { Dialogs, HomeScreen } from './support/screens';
import { TiltControlScreen } from './support/tilt_control_screen';
import { VoiceControlScreen } from './support/voice_control_screen';

/**
 * Every word and every drawn control face, on every screen and dialog, read
 * against the pixels behind it: 4.5:1 for text, 3:1 for large text and for a
 * control's edge.
 */

const sizes = [
  { name: 'a phone', viewport: { width: 844, height: 390 } },
  { name: 'a tablet', viewport: { width: 1180, height: 820 } },
] as const;

/**
 * The locale sets the browser's language, while the name decides whether a scene presses "English"
 * in the app.
 */
const languages = [
  { name: 'Chinese', locale: 'zh-CN' },
  { name: 'English', locale: 'en-US' },
] as const;

/**
 * Taken from the list above, so a language added there is part of the type at once.
 */
type Language = (typeof languages)[number];

/** Silences the car's sounds: their files are not what is measured. */
async function quietSounds(page: Page): Promise<void> {
  await page.route('**/assets/musics/*.wav', (route) =>
    route.fulfill({ status: 200, contentType: 'audio/wav', body: '' }),
  );
}

/** Opens the app on Android and, for English, presses "English" at once (it works during the search). */
async function openHome(
  page: Page,
  language: Language,
  options: OpenAppOptions = {},
): Promise<HomeScreen> {
  // The caller's options come last and can replace the platform.
  await openApp(page, { platform: 'android', ...options });
  // The home screen's first look shows before the app's code has arrived,
  // which a loaded machine may take a while to fetch: the page clock is run
  // only once the app's start-up search has been asked for, or the time it
  // runs could pass before that search and what it brings never come.
  await expect.poll(async () => (await simCallsOf(page, 'startScan')).length).toBeGreaterThan(0);
  const home = new HomeScreen(page);
  if (language.name === 'English') {
    await home.press('English');
    // Waits until the language has changed, so that nothing after it is measured in Chinese.
    await home.expectMarked('English');
  }
  return home;
}

async function homeAfterSearchGaveUp(page: Page, language: Language): Promise<Dialogs> {
  await openHome(page, language, { car: 'away' });
  // With the car away, the start-up search has given up by 18.1 s and the not-found dialog is up.
  await page.clock.runFor(18_100);
  const dialogs = new Dialogs(page);
  await expect(dialogs.dialog).toBeVisible();
  return dialogs;
}

async function openVoice(
  page: Page,
  language: Language,
  options: OpenAppOptions = {},
): Promise<VoiceControlScreen> {
  const home = await openHome(page, language, options);
  // Gives the search time to link the car before an edition is opened.
  await page.clock.runFor(1_100);
  await home.simpleEdition.tap();
  await page.clock.runFor(1_000);
  // Looks only inside the top screen, so a control of the same name on another screen is not
  // pressed.
  await page.locator('[data-top="true"] [data-control="voice"]').tap();
  const voice = new VoiceControlScreen(page);
  await expect(voice.talkButton).toBeVisible();
  return voice;
}

const english = (language: Language) => language.name === 'English';

/** The car linked with a battery low enough for the notice to charge it. */
const nearlyEmpty = '{"mode":1,"status":"connected","name":"QXV-CAR-0417","battery":8}';

interface Scene {
  name: string;
  /**
   * Must resolve only when the wanted state is on view, because the measuring starts straight
   * after it.
   */
  open: (page: Page, language: Language) => Promise<void>;
  /** Shown before a language can be chosen: always in Chinese. */
  chineseOnly?: boolean;
}

const scenes: Scene[] = [
  {
    name: 'the home screen during the start-up search',
    open: async (page, language) => {
      await openHome(page, language, { car: 'away' });
      // Held so that the search cannot reach its end, where the not-found dialog would come up.
      await holdPageClock(page);
      await expect(new Dialogs(page).loadingOverlay).toBeVisible();
    },
  },
  {
    name: 'the home screen with the car linked',
    open: async (page, language) => {
      const home = await openHome(page, language);
      await page.clock.runFor(1_100);
      await home.expectMarked('V2');
      await expect(new Dialogs(page).loadingOverlay).toHaveCount(0);
    },
  },
  {
    name: 'the not-found dialog',
    // The helper returns its dialogs but a scene returns nothing, so the value is dropped.
    open: (page, language) => homeAfterSearchGaveUp(page, language).then(() => undefined),
  },
  {
    name: 'the list of cars to choose from',
    open: async (page, language) => {
      // The list comes up a second after the start, over the language buttons:
      // the clock stands still until the language is chosen.
      await page.clock.install({ time: 0 });
      // The clock is set up and stopped before the app loads, and openHome is told not to bring
      // its own. After the language is chosen, 1.1 s of page time brings the list up.
      await page.clock.pauseAt(10_000);
      await openHome(page, language, { query: { cars: 'two' }, clock: false });
      await page.clock.runFor(1_100);
      await expect(new Dialogs(page).dialog.last()).toContainText('QXV-CAR SIM 2');
    },
  },
  {
    name: 'the home screen with no car',
    open: async (page, language) => {
      const dialogs = await homeAfterSearchGaveUp(page, language);
      await dialogs.closeNotFound();
      await expect(page.locator('[data-top="true"] [data-control="reconnect"]')).toBeVisible();
    },
  },
  {
    name: "the grown-up corner's question",
    open: async (page, language) => {
      await openHome(page, language);
      await page.clock.runFor(1_100);
      const corner = new GrownUpCorner(page);
      await corner.holdGate(3_000);
      await expect(corner.question).toBeVisible();
    },
  },
  {
    name: "the grown-up corner's settings",
    open: async (page, language) => {
      await openHome(page, language);
      await page.clock.runFor(1_100);
      const corner = new GrownUpCorner(page);
      await corner.open();
    },
  },
  {
    name: 'the guardian notice',
    chineseOnly: true,
    open: async (page) => {
      await openApp(page, { platform: 'ios' });
      await expect(new Dialogs(page).dialog).toBeVisible();
    },
  },
  {
    name: 'the Bluetooth alert',
    chineseOnly: true,
    open: async (page) => {
      await openApp(page, { platform: 'ios', bluetooth: 'off' });
      const dialogs = new Dialogs(page);
      // The first dialog has to be answered before the Bluetooth alert appears.
      await dialogs.press(dialogs.dialog, '确定');
      await expect(dialogs.modalAlert).toBeVisible();
    },
  },
  {
    name: 'the full button screen',
    open: async (page, language) => {
      await ButtonControlScreen.open(page, { english: english(language) });
    },
  },
  {
    name: 'the simple button screen',
    open: async (page, language) => {
      await ButtonControlScreen.open(page, { simple: true, english: english(language) });
    },
  },
  {
    name: 'the button screen as the link is lost',
    open: async (page, language) => {
      await ButtonControlScreen.open(page, { english: english(language) });
      // Held before the event is sent, so that nothing timed from the lost link can change the
      // screen before it is measured.
      await holdPageClock(page);
      await page.evaluate(() =>
        window.simHost?.emitLinkStatus('{"mode":1,"status":"disconnected"}'),
      );
      await expect(page.locator('[data-top="true"] [data-control="link-lost"]')).toBeVisible();
    },
  },
  {
    name: 'the button screen during a search',
    open: async (page, language) => {
      await ButtonControlScreen.open(page, { car: 'away', english: english(language) });
      await holdPageClock(page);
      await expect(page.locator('[data-top="true"] [data-link="searching"]')).toBeVisible();
    },
  },
  {
    name: 'the button screen with no car',
    open: async (page, language) => {
      await ButtonControlScreen.open(page, { car: 'away', english: english(language) });
      await page.clock.runFor(18_100);
      await expect(page.locator('[data-top="true"] [data-control="reconnect"]')).toBeVisible();
    },
  },
  {
    name: 'the button screen asking to press again',
    open: async (page, language) => {
      const screen = await ButtonControlScreen.open(page, { english: english(language) });
      await screen.hold(screen.forwardPedal);
      // Writes that hang past the car's failsafe: the car stops with the pedal still held.
      await page.evaluate(() => window.simHost?.failMethod('changeCommand', 'hang'));
      await page.clock.runFor(700);
      // Writes work again from here, yet the hint must still be there, since the finger has not
      // left the pedal.
      await page.evaluate(() => window.simHost?.failMethod('changeCommand', null));
      await expect(page.locator('[data-top="true"] .press-again-hint')).toBeVisible();
    },
  },
  {
    name: 'the button screen asking to charge the car',
    open: async (page, language) => {
      await ButtonControlScreen.open(page, { english: english(language) });
      await holdPageClock(page);
      // The text goes in as an argument because the function runs in the page, where this module's
      // constants do not exist.
      await page.evaluate((event) => window.simHost?.emitLinkStatus(event), nearlyEmpty);
      await expect(page.locator('[data-top="true"] [data-control="charge-notice"]')).toBeVisible();
    },
  },
  {
    name: 'the check-code wait',
    open: async (page, language) => {
      const screen = await ButtonControlScreen.open(page, { english: english(language) });
      // Held before the tap, so the wait cannot run out before it is measured.
      await holdPageClock(page);
      await screen.checkCode.tap();
      await expect(new Dialogs(page).loadingOverlay).toBeVisible();
    },
  },
  {
    name: 'the tilt screen',
    open: async (page, language) => {
      // Chinese passes no language at all and relies on the helper's default.
      await TiltControlScreen.open(page, english(language) ? { language: 'English' } : {});
    },
  },
  {
    name: 'the voice screen',
    open: async (page, language) => {
      await openVoice(page, language);
    },
  },
  {
    name: 'the voice screen while it listens',
    open: async (page, language) => {
      const voice = await openVoice(page, language);
      // The finger stays down, which keeps the listening view open during the measuring.
      await voice.holdTalk();
      await expect(page.locator('.voice-listening')).toBeVisible();
    },
  },
  {
    name: 'the voice screen asking to charge the car',
    open: async (page, language) => {
      await openVoice(page, language);
      await holdPageClock(page);
      await page.evaluate((event) => window.simHost?.emitLinkStatus(event), nearlyEmpty);
      await expect(page.locator('[data-top="true"] [data-control="charge-notice"]')).toBeVisible();
    },
  },
  {
    name: 'the microphone prompt',
    open: async (page, language) => {
      // The recognizer is set to fail from the start, but the refusal shows only after the talk
      // button is pressed.
      const voice = await openVoice(page, language, { recognizerFails: 'not-allowed' });
      await voice.longPressTalk();
      await page.clock.runFor(100);
      await expect(new Dialogs(page).modalAlert).toBeVisible();
    },
  },
  {
    name: 'the disconnect dialog',
    open: async (page, language) => {
      await openVoice(page, language);
      await page.evaluate(() =>
        window.simHost?.emitLinkStatus('{"mode":1,"status":"disconnected"}'),
      );
      await expect(new Dialogs(page).dialog).toBeVisible();
    },
  },
  {
    name: 'the no-Web-Bluetooth notice',
    // Said at start in the device's language, beside the guardian notice, which is put away first.
    open: async (page) => {
      await page.goto('/?host=bluetooth');
      const dialogs = new Dialogs(page);
      // The notice follows the device's language, so the pattern accepts both. The guardian notice
      // is told apart by the number 14 in its text.
      const notice = dialogs.dialog.filter({ hasText: /Bluetooth|蓝牙/ });
      const guardian = dialogs.dialog.filter({ hasText: '14' });
      await expect(notice).toBeVisible();
      await expect(guardian).toBeVisible();
      await guardian.locator('.alert-button').tap();
      await expect(dialogs.dialog).toHaveCount(1);
      // One dialog left does not say which one, so this confirms that the guardian notice was the
      // one closed.
      await expect(notice).toBeVisible();
    },
  },
];

for (const size of sizes) {
  for (const language of languages) {
    test.describe(`on ${size.name} in ${language.name}`, () => {
      // The measuring photographs the page under a style of its own, which the page's policy would refuse.
      test.use({ viewport: size.viewport, locale: language.locale, bypassCSP: true });
      for (const { name: scene, open, chineseOnly } of scenes) {
        // Scenes that come before the language choice would only repeat the Chinese ones. Of 24
        // scenes English keeps 22, which makes 46 tests for each size and 92 in all.
        if (chineseOnly === true && english(language)) continue;
        test(`${scene}: every word and control face stands out from what is behind it`, async ({
          page,
        }, testInfo) => {
          // The route must be in place before the page asks for its first sound.
          await quietSounds(page);
          await open(page, language);
          const { findings, measured, shot, bare } = await measureContrast(page);
          // Kept beside the results, to be looked at as well as measured.
          const slug = `${size.name}-${language.name}-${scene}`.replace(/[^A-Za-z0-9]+/g, '-');
          // Runs of other characters become one hyphen: "a phone-English-the tilt screen" is saved
          // as "a-phone-English-the-tilt-screen.png".
          await writeFile(testInfo.outputPath(`${slug}.png`), shot);
          await writeFile(testInfo.outputPath(`${slug}-bare.png`), bare);
          // A page where nothing was measured would have no findings and pass, so at least one
          // text is required.
          expect(measured, 'texts measured').toBeGreaterThan(0);
          // Written as "not at least" so that a ratio that is not a number fails too. The
          // unrounded value is compared: 4.496 against 4.5 fails, although the message prints it
          // as 4.50:1.
          const failing = findings
            .filter((finding) => !(finding.ratio >= finding.needs))
            .map((f) => `${f.what}: ${f.ratio.toFixed(2)}:1, needs ${f.needs}:1`);
          expect(failing).toEqual([]);
        });
      }
    });
  }
}
