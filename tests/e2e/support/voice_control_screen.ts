import { expect, type Locator, type Page } from '@playwright/test';
import { type OpenAppOptions, openApp } from './app';
import { Dialogs, HomeScreen } from './screens';
import { centreOf, touchEnd, touchStart } from './touch';

/** Preference keys as @capacitor/preferences keeps them in a browser. */
export const storedDateKey = 'CapacitorStorage.voiceDateStr';
export const storedCountKey = 'CapacitorStorage.currentVoiceCount';

/** Longer than the long-press delay, so a hold is accepted. */
const acceptedHoldMs = 600;

export interface OpenVoiceOptions extends OpenAppOptions {
  /** The local time the page's clock starts at (Playwright's clock is installed with it). */
  time?: Date;
  /** Preference values to put in place before the app loads, by key without prefix. */
  stored?: { voiceDateStr?: string; currentVoiceCount?: string };
}

/** The voice control screen: talk button, indicators, brake button, gear row, hint. */
export class VoiceControlScreen {
  readonly root: Locator;
  readonly talkButton: Locator;
  readonly brakeButton: Locator;
  readonly hint: Locator;
  readonly backButton: Locator;
  readonly checkCodeButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.voice-page');
    this.talkButton = this.root.locator('[data-control="talk"]');
    this.brakeButton = this.root.locator('[data-control="brake"]');
    this.hint = this.root.locator('.voice-tips');
    this.backButton = this.root.locator('[data-control="back"]');
    this.checkCodeButton = this.root.locator('[data-control="check-code"]');
  }

  indicator(name: 'forward' | 'backward' | 'swing' | 'left' | 'right'): Locator {
    return this.root.locator(`[data-indicator="${name}"]`);
  }

  /** The names of the indicators that are lit, in screen order. */
  async litIndicators(): Promise<string[]> {
    return this.root
      .locator('[data-indicator][data-lit="true"]')
      .evaluateAll((items) => items.map((item) => item.getAttribute('data-indicator') ?? ''));
  }

  /** The `src` of the five indicators, keyed by name. */
  async indicatorImages(): Promise<Record<string, string | null>> {
    return this.root
      .locator('[data-indicator]')
      .evaluateAll((items) =>
        Object.fromEntries(
          items.map((item) => [item.getAttribute('data-indicator'), item.getAttribute('src')]),
        ),
      );
  }

  async brakeImage(): Promise<string | null> {
    return this.brakeButton.locator('img').getAttribute('src');
  }

  async gearImages(): Promise<(string | null)[]> {
    return this.root
      .locator('.gear-item img')
      .evaluateAll((items) => items.map((item) => item.getAttribute('src')));
  }

  /** The talk button's drawn opacity. */
  async opacity(): Promise<number> {
    return Number(await this.talkButton.evaluate((element) => getComputedStyle(element).opacity));
  }

  /** Puts a finger on the talk button and holds it past the long-press delay. */
  async holdTalk(): Promise<void> {
    await touchStart(this.page, [await centreOf(this.talkButton)]);
    await this.page.clock.runFor(acceptedHoldMs);
  }

  async releaseTalk(): Promise<void> {
    await touchEnd(this.page);
    await this.page.clock.runFor(0);
  }

  /** A whole long press on the talk button: hold, then lift. */
  async longPressTalk(): Promise<void> {
    await this.holdTalk();
    await this.releaseTalk();
  }

  async tapBrake(): Promise<void> {
    await this.brakeButton.tap();
  }
}

/** Puts preference values in place before any page script runs. */
async function seedPreferences(page: Page, stored: OpenVoiceOptions['stored']): Promise<void> {
  if (stored === undefined) return;
  await page.addInitScript(
    ({ entries }) => {
      for (const [key, value] of entries) localStorage.setItem(key, value);
    },
    {
      entries: Object.entries(stored).flatMap(([key, value]): [string, string][] =>
        value === undefined ? [] : [[`CapacitorStorage.${key}`, value]],
      ),
    },
  );
}

/** The stored day and count, as the app last wrote them. */
export function storedVoiceCount(
  page: Page,
): Promise<{ voiceDateStr: string | null; currentVoiceCount: string | null }> {
  return page.evaluate(
    ([dateKey, countKey]) => ({
      voiceDateStr: localStorage.getItem(dateKey),
      currentVoiceCount: localStorage.getItem(countKey),
    }),
    [storedDateKey, storedCountKey] as const,
  );
}

/**
 * Opens the app on Android, lets the start-up search finish, opens the simple
 * edition and from there the voice control screen.
 */
export async function openVoiceScreen(
  page: Page,
  options: OpenVoiceOptions = {},
): Promise<VoiceControlScreen> {
  const { time, stored, ...appOptions } = options;
  await page.clock.install(time === undefined ? {} : { time });
  await seedPreferences(page, stored);
  await openApp(page, { platform: 'android', ...appOptions, clock: false });
  // The start-up search ends with the link up, or 18 s later without it.
  await page.clock.runFor(options.car === 'away' ? 18_100 : 1_100);
  await expect(page.locator('[data-layer="loading"]')).toHaveCount(0);
  if (options.car === 'away') await new Dialogs(page).closeNotFound();
  await new HomeScreen(page).simpleEdition.tap();
  await page.clock.runFor(1_000);
  const voiceButton = page.locator(
    '[data-top="true"] button:has(img[src="assets/images/maikefeng.png"])',
  );
  await voiceButton.tap();
  const screen = new VoiceControlScreen(page);
  await expect(screen.root).toBeVisible();
  await page.clock.runFor(0);
  return screen;
}
