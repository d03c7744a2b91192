import { readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { openApp, simQuery } from './support/app';
import { HomeScreen } from './support/screens';

/** Every file of the build being served, as a URL path relative to the app, with its size. */
function builtFiles(): { path: string; size: number }[] {
  const dir = process.env.E2E_OUT_DIR ?? 'dist';
  const files: { path: string; size: number }[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else
        files.push({ path: relative(dir, full).split(sep).join('/'), size: statSync(full).size });
    }
  };
  walk(dir);
  return files.filter((file) => file.path !== 'sw.js' && !file.path.endsWith('.map'));
}

/** Pages and scripts a phone never loads: the pages beside the app and the simulated car. */
const networkOnly = [
  'workbench.html',
  'conformance.html',
  'static/workbench.js',
  'static/conformance.js',
  'static/host.js',
];

/**
 * Waits for the offline cache to be installed, then reloads so that it serves
 * the page, and waits for the app to start there: the page's load event comes
 * before the app's own code is fetched (after the first look is painted).
 */
async function installOfflineCache(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(new HomeScreen(page).background).toBeVisible();
}

/** The visible images of the page and whether each has loaded. */
function visibleImages(page: Page) {
  return page.evaluate(() =>
    [...document.images]
      .filter((img) => img.getClientRects().length > 0)
      .map((img) => ({
        src: img.getAttribute('src'),
        loaded: img.complete && img.naturalWidth > 0,
      })),
  );
}

test.describe('the installed web app with no network', () => {
  test('starts on the home screen and has every file of the app, Chinese names included, but not the workbench', async ({
    page,
    context,
  }) => {
    await openApp(page);
    await installOfflineCache(page);

    await context.setOffline(true);
    // Another page address (other settings in the query) is the same app file.
    await page.goto(`/${simQuery({ platform: 'android', car: 'away' })}`);
    const home = new HomeScreen(page);
    await expect(home.background).toBeVisible();
    await expect(home.fullEdition.locator('img')).toBeVisible();
    await expect
      .poll(() => visibleImages(page))
      .not.toContainEqual(expect.objectContaining({ loaded: false }));
    expect((await visibleImages(page)).length).toBeGreaterThanOrEqual(3);

    const worker = await (await page.request.get('sw.js')).text();
    const stored = [...worker.matchAll(/"url":"([^"]+)"/g)].map((match) =>
      decodeURIComponent(match[1] ?? ''),
    );
    const built = builtFiles();
    const files = built.filter((file) => stored.includes(file.path));
    expect(files).toHaveLength(stored.length);
    for (const path of networkOnly) {
      expect(built.map((file) => file.path)).toContain(path);
      expect(stored).not.toContain(path);
    }
    // Every image, sound and icon, and the app's page.
    expect(
      built.filter((file) => /^(assets|icons)\//.test(file.path)).map((file) => file.path),
    ).toEqual(files.filter((file) => /^(assets|icons)\//.test(file.path)).map((file) => file.path));
    expect(stored).toContain('index.html');
    expect(stored).toContain('assets/images/背景.png');
    const fetched = await page.evaluate(
      (paths) =>
        Promise.all(
          paths.map(async (path) => {
            try {
              const response = await fetch(path);
              return { path, size: (await response.arrayBuffer()).byteLength };
            } catch (error) {
              return { path, size: String(error) };
            }
          }),
        ),
      files.map((file) => file.path),
    );
    expect(fetched).toEqual(files);
  });

  test('opens the button control screen and draws it from the cache', async ({ page, context }) => {
    await openApp(page, { platform: 'android' });
    await installOfflineCache(page);
    await context.setOffline(true);
    await page.reload();

    const home = new HomeScreen(page);
    await expect(home.background).toBeVisible();
    await page.clock.runFor(1100);
    await home.fullEdition.tap();
    await page.clock.runFor(1100);
    const screen = page.locator('[data-screen="base-controller"]');
    await expect(screen).toBeVisible();
    await expect
      .poll(() => visibleImages(page))
      .not.toContainEqual(expect.objectContaining({ loaded: false }));
    const controlImages = await screen.locator('img').count();
    expect(controlImages).toBeGreaterThan(5);
  });

  test('keeps one cache for this build and removes the app caches of earlier ones', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      void caches.open('velkaro-0123456789abcdef');
      void caches.open('someone-else');
    });
    await openApp(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const worker = await (await page.request.get('sw.js')).text();
    const version = /"version":"([0-9a-f]{16})"/.exec(worker)?.[1];
    expect(version).toBeDefined();
    await expect
      .poll(() => page.evaluate(() => caches.keys().then((names) => names.sort())))
      .toEqual(['someone-else', `velkaro-${version}`]);
  });
});
