/*
 * Runs one browser test for each entry in a table of page shapes, plus one in which the app's code
 * fails to load. The same reader turns either drawing of the home screen into plain data, so the
 * first reading stays usable after its elements have left the page. Order matters: viewport,
 * locale, insets and the hold on the script are set before the page opens, and the first look is
 * read and touched before the script is released.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { holdScript, simQuery } from './support/app';
import { watchPage } from './support/faults';
import { firstLook, homeLayoutBoxes } from './support/screens';
import { touchEnd, touchStart } from './support/touch';

// The page's first script draws the home screen's first look while the app's
// code is on its way. These tests hold that code back to see the first look,
// then let it through and compare it with the home screen the app draws.

const appCode = '**/static/start_app.js';

interface Look {
  boxes: string[];
  editionImages: string[];
  marked: string[];
}

/** Where the parts of a home screen (or its first look) lie, its edition pictures and its marks. */
async function lookOf(home: Locator): Promise<Look> {
  // The evaluate below reads the page once without retrying, so this waits until both pictures are
  // in the document.
  await expect(home.locator('.edition-button img')).toHaveCount(2);
  const boxes = await homeLayoutBoxes(home);
  // The callback runs in the browser and cannot see this function's variables, so the boxes go in
  // as an argument and come back with the rest.
  return home.evaluate(
    (root, boxes) => ({
      boxes,
      editionImages: [...root.querySelectorAll('.edition-button img')].map((image) =>
        decodeURIComponent(
          new URL((image as HTMLImageElement).src).pathname.split('/').pop() ?? '',
        ),
      ),
      marked: [...root.querySelectorAll<HTMLElement>('.group-button[data-marked="true"]')].map(
        (button) => button.textContent ?? '',
      ),
    }),
    boxes,
  );
}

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
    // These options hold for the whole describe block, which is why each shape has its own.
    test.use({ viewport: shape.viewport, locale: shape.locale });

    test('is the home screen as the app then draws it, and gives way to it', async ({ page }) => {
      const watch = watchPage(page);
      if (shape.insets !== undefined) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: shape.insets });
      }
      const release = await holdScript(page, appCode);
      await page.goto(`/${simQuery({ platform: 'android' })}`);
      await expect(firstLook(page).locator('.home-background')).toBeVisible();
      const first = await lookOf(firstLook(page));
      const english = shape.locale.startsWith('en');
      // The locale picks the pictures: en-US expects the _en names, zh-CN the plain ones. The
      // names are readable here because lookOf undoes the URL's percent-encoding.
      expect(first.editionImages).toEqual(
        english ? ['简易版_en.png', '功能版_en.png'] : ['简易版.png', '功能版.png'],
      );
      // The same marks are expected in every locale, zh-CN included.
      expect(first.marked).toEqual(['English', 'V1']);

      // A finger on the first look's edition: nothing opens, nothing breaks.
      const edition = await firstLook(page).locator('.edition-button').first().boundingBox();
      if (edition === null) throw new Error('no edition button in the first look');
      const point = { x: edition.x + edition.width / 2, y: edition.y + edition.height / 2 };
      await touchStart(page, [point]);
      await touchEnd(page);

      release();
      await expect(homeScreen(page).locator('.home-background')).toBeVisible();
      await expect(firstLook(page)).toHaveCount(0);
      // Only the boxes are compared, against the reading taken before the release.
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
  await expect(firstLook(page)).toHaveCount(0);
  // Polls because the message may be logged after the first look has gone.
  await expect
    .poll(() => watch.lines.some((line) => line.includes('cannot start the app')))
    .toBe(true);
});
