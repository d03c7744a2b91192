import { expect, type Locator, type Page, test } from '@playwright/test';
import { simQuery } from './support/app';
import { watchPage } from './support/faults';
import { touchEnd, touchStart } from './support/touch';

// The page's first script draws the home screen's first look while the app's
// code is on its way. These tests hold that code back to see the first look,
// then let it through and compare it with the home screen the app draws.

const appCode = '**/static/start_app.js';

/** Holds the app's code back until the returned release is called. */
async function holdAppCode(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(appCode, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

interface Look {
  boxes: string[];
  editionImages: string[];
  marked: string[];
}

/** Where the background, the four group buttons and the two edition images lie, to 0.1 px. */
async function lookOf(home: Locator): Promise<Look> {
  await expect(home.locator('.edition-button img')).toHaveCount(2);
  return home.evaluate((root) => {
    const parts = root.querySelectorAll<HTMLElement>(
      '.home-background, .group-button, .edition-button img',
    );
    const round = (value: number) => value.toFixed(1);
    return {
      boxes: [...parts].map((part) => {
        const box = part.getBoundingClientRect();
        return `${part.className || 'edition'} ${round(box.x)},${round(box.y)} ${round(box.width)}x${round(box.height)}`;
      }),
      editionImages: [...root.querySelectorAll('.edition-button img')].map((image) =>
        decodeURIComponent(
          new URL((image as HTMLImageElement).src).pathname.split('/').pop() ?? '',
        ),
      ),
      marked: [...root.querySelectorAll<HTMLElement>('.group-button[data-marked="true"]')].map(
        (button) => button.textContent ?? '',
      ),
    };
  });
}

const firstFrame = (page: Page) => page.locator('#first-frame');
const homeScreen = (page: Page) => page.locator('[data-screen="home"]');

const pages = [
  { name: 'a phone in landscape', viewport: { width: 844, height: 390 }, locale: 'zh-CN' },
  { name: 'a portrait page', viewport: { width: 390, height: 844 }, locale: 'zh-CN' },
  { name: 'a tablet', viewport: { width: 1180, height: 820 }, locale: 'en-US' },
  {
    name: 'a phone with a camera cut-out',
    viewport: { width: 844, height: 390 },
    locale: 'en-US',
    insets: { left: 48, right: 48, top: 0, bottom: 21 },
  },
];

for (const shape of pages) {
  test.describe(`the first look on ${shape.name}`, () => {
    test.use({ viewport: shape.viewport, locale: shape.locale });

    test('is the home screen as the app then draws it, and gives way to it', async ({ page }) => {
      const watch = watchPage(page);
      if (shape.insets !== undefined) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: shape.insets });
      }
      const release = await holdAppCode(page);
      await page.goto(`/${simQuery({ platform: 'android' })}`);
      await expect(firstFrame(page).locator('.home-background')).toBeVisible();
      const first = await lookOf(firstFrame(page));
      const english = shape.locale.startsWith('en');
      expect(first.editionImages).toEqual(
        english ? ['简易版_en.png', '功能版_en.png'] : ['简易版.png', '功能版.png'],
      );
      expect(first.marked).toEqual(['English', 'V1']);

      // A finger on the first look's edition: nothing opens, nothing breaks.
      const edition = await firstFrame(page).locator('.edition-button').first().boundingBox();
      if (edition === null) throw new Error('no edition button in the first look');
      const point = { x: edition.x + edition.width / 2, y: edition.y + edition.height / 2 };
      await touchStart(page, [point]);
      await touchEnd(page);

      release();
      await expect(homeScreen(page).locator('.home-background')).toBeVisible();
      await expect(firstFrame(page)).toHaveCount(0);
      expect((await lookOf(homeScreen(page))).boxes).toEqual(first.boxes);
      await expect(page.locator('[data-screen="base-controller"]')).toHaveCount(0);
      expect(watch.errors).toEqual([]);
    });
  });
}

test('an app whose code cannot be fetched leaves no dead home screen behind', async ({ page }) => {
  const watch = watchPage(page);
  await page.route(appCode, (route) => route.abort());
  await page.goto(`/${simQuery({ platform: 'android' })}`);
  await expect(firstFrame(page)).toHaveCount(0);
  await expect
    .poll(() => watch.lines.some((line) => line.includes('cannot start the app')))
    .toBe(true);
});
