import { expect, type Locator, type Page } from '@playwright/test';
import { centreOf, touchEnd, touchStart } from './touch';

/** The parent settings as @capacitor/preferences keeps them in a browser. */
export const storedParentKeys = {
  topGear: 'CapacitorStorage.parentTopGear',
  voice: 'CapacitorStorage.parentVoice',
  sounds: 'CapacitorStorage.parentSounds',
  driveMinutes: 'CapacitorStorage.parentDriveMinutes',
} as const;

export type StoredParentSettings = Partial<Record<keyof typeof storedParentKeys, string>>;

/** Puts parent settings in the store before any page script runs. */
export async function storeParentSettings(page: Page, stored: StoredParentSettings): Promise<void> {
  await page.addInitScript(
    (entries) => {
      for (const [key, value] of entries) localStorage.setItem(key, value);
    },
    Object.entries(stored).map(([name, value]): [string, string] => [
      storedParentKeys[name as keyof typeof storedParentKeys],
      String(value),
    ]),
  );
}

/** The parent settings as stored now, by setting name; null where nothing is. */
export function storedParentSettings(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(
    (keys) =>
      Object.fromEntries(
        Object.entries(keys).map(([name, key]) => [name, localStorage.getItem(key)]),
      ),
    storedParentKeys,
  );
}

/** The grown-up's corner of the home screen: its gate, its question and its settings. */
export class GrownUpCorner {
  readonly gate: Locator;
  readonly question: Locator;
  readonly panel: Locator;

  constructor(readonly page: Page) {
    this.gate = page.locator('[data-control="grown-up-gate"]');
    this.question = page.locator('[data-panel="gate-question"]');
    this.panel = page.locator('[data-panel="grown-up-corner"]');
  }

  /** Holds one finger on the gate for `ms` of page time, then lifts it. */
  async holdGate(ms: number): Promise<void> {
    await touchStart(this.page, [{ ...(await centreOf(this.gate)), id: 3 }]);
    await this.page.clock.runFor(ms);
    await touchEnd(this.page);
  }

  /** The sum asked, as its two numbers. */
  async sum(): Promise<[number, number]> {
    const text = (await this.question.locator('[data-sum]').getAttribute('data-sum')) ?? '';
    const [a, b] = text.split('+').map(Number);
    return [a ?? Number.NaN, b ?? Number.NaN];
  }

  /** Taps an answer to the sum with a finger: the right one, or a wrong one. */
  async answer(right: boolean): Promise<void> {
    const [a, b] = await this.sum();
    const choices = this.question.locator('[data-choice]');
    const values = await choices.evaluateAll((items) =>
      items.map((item) => Number(item.getAttribute('data-choice'))),
    );
    const chosen = values.find((value) => (value === a + b) === right);
    await this.tap(this.question.locator(`[data-choice="${chosen}"]`));
  }

  /** Passes the gate: holds it for 3 s and answers the sum. */
  async open(): Promise<void> {
    await this.holdGate(3_000);
    await expect(this.question).toBeVisible();
    await this.answer(true);
    await expect(this.panel).toBeVisible();
  }

  option(setting: string, value: string): Locator {
    return this.panel.locator(`[data-setting="${setting}"] [data-value="${value}"]`);
  }

  async choose(setting: string, value: string): Promise<void> {
    await this.tap(this.option(setting, value));
    await expect(this.option(setting, value)).toHaveAttribute('aria-pressed', 'true');
  }

  async done(): Promise<void> {
    await this.tap(this.panel.locator('[data-action="done"]'));
    await expect(this.panel).toHaveCount(0);
  }

  /** One finger down and up on the element's centre. */
  async tap(target: Locator): Promise<void> {
    await touchStart(this.page, [{ ...(await centreOf(target)), id: 4 }]);
    await touchEnd(this.page);
    await this.page.clock.runFor(0);
  }
}
