import { expect, type Locator, type Page } from '@playwright/test';

/** The dialog facility, the toolkit's modal alert and the loading overlay. */
export class Dialogs {
  readonly loadingOverlay: Locator;
  readonly dialog: Locator;
  readonly modalAlert: Locator;

  constructor(readonly page: Page) {
    this.loadingOverlay = page.locator('[data-layer="loading"]');
    this.dialog = page.locator('[data-layer="dialog"]');
    this.modalAlert = page.locator('[data-layer="modal-alert"]');
  }

  /** Presses a button of the newest facility dialog or modal alert by its text. */
  async press(layer: Locator, text: string): Promise<void> {
    await layer.last().locator('.alert-button', { hasText: text }).tap();
  }

  /** Taps the dimmed area beside the newest dialog of that layer. */
  async tapOutside(layer: Locator): Promise<void> {
    await layer
      .last()
      .locator('.alert-backdrop')
      .tap({ position: { x: 8, y: 8 } });
  }

  /** Closes, with its confirm, the dialog a search that found no car leaves up. */
  async closeNotFound(): Promise<void> {
    const newest = this.dialog.last();
    await expect(newest).toContainText(/找不到设备|Device not found/);
    await newest.locator('.alert-button').first().tap();
    await expect(this.dialog).toHaveCount(0);
  }

  async expectNothingShown(): Promise<void> {
    await expect(this.loadingOverlay).toHaveCount(0);
    await expect(this.dialog).toHaveCount(0);
    await expect(this.modalAlert).toHaveCount(0);
  }
}

/** The home screen: the language, version and edition groups. */
export class HomeScreen {
  readonly root: Locator;
  readonly background: Locator;
  readonly simpleEdition: Locator;
  readonly fullEdition: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="home"]');
    this.background = this.root.locator('.home-background');
    this.simpleEdition = this.root.locator('[data-edition="simple"]');
    this.fullEdition = this.root.locator('[data-edition="full"]');
  }

  groupButton(label: '中文' | 'English' | 'V1' | 'V2'): Locator {
    return this.root.locator('.group-button', { hasText: new RegExp(`^${label}$`) });
  }

  async press(label: '中文' | 'English' | 'V1' | 'V2'): Promise<void> {
    await this.groupButton(label).tap();
  }

  /** Waits until exactly this button of its pair is the marked one. */
  async expectMarked(label: '中文' | 'English' | 'V1' | 'V2'): Promise<void> {
    const other = { 中文: 'English', English: '中文', V1: 'V2', V2: 'V1' } as const;
    await expect(this.groupButton(label)).toHaveAttribute('data-marked', 'true');
    await expect(this.groupButton(other[label])).toHaveAttribute('data-marked', 'false');
  }

  /** The `src` of the simple and the full edition images. */
  async editionImages(): Promise<[string | null, string | null]> {
    return [
      await this.simpleEdition.locator('img').getAttribute('src'),
      await this.fullEdition.locator('img').getAttribute('src'),
    ];
  }
}

/** The screen on top of the stack and its name. */
export function topScreen(page: Page): Locator {
  return page.locator('[data-top="true"]');
}

/** The button control screen, wherever it lies on the stack. */
export function baseControllerScreen(page: Page): Locator {
  return page.locator('[data-screen="base-controller"]');
}

/** The home screen's first look, drawn before the app's code has arrived. */
export function firstLook(page: Page): Locator {
  return page.locator('#first-frame');
}

/**
 * Where the background, the group buttons and the edition images lie inside
 * `root` (the first look or the home screen), to 0.1 px.
 */
export function homeLayoutBoxes(root: Locator): Promise<string[]> {
  return root.evaluate((element) =>
    [...element.querySelectorAll('.home-background, .group-button, .edition-button img')].map(
      (part) => {
        const box = part.getBoundingClientRect();
        return [box.x, box.y, box.width, box.height].map((value) => value.toFixed(1)).join(' ');
      },
    ),
  );
}

/** The centre of where `over` lies on `under`, failing unless they share more than 4 px each way. */
export async function overlapCentre(
  over: Locator,
  under: Locator,
): Promise<{ x: number; y: number }> {
  const [a, b] = [await over.boundingBox(), await under.boundingBox()];
  if (a === null || b === null) throw new Error('one of the two is not shown');
  const left = Math.max(a.x, b.x);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const top = Math.max(a.y, b.y);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  expect(right - left, 'the two overlap across').toBeGreaterThan(4);
  expect(bottom - top, 'the two overlap down').toBeGreaterThan(4);
  return { x: (left + right) / 2, y: (top + bottom) / 2 };
}
