import { expect, type Page, test } from '@playwright/test';
import { simQuery } from './support/app';
import { BuildCopy } from './support/build_copy';
import { ButtonControlScreen } from './support/button_control_screen';
import { HomeScreen } from './support/screens';

declare global {
  interface Window {
    __sameRun?: boolean;
  }
}

let build: BuildCopy;

test.beforeEach(async () => {
  build = await BuildCopy.serve();
});

test.afterEach(async () => {
  await build.close();
});

/** Opens the app from the private build and waits until its offline cache serves it. */
async function openInstalled(page: Page): Promise<void> {
  await page.goto(`${build.url}/${simQuery({ platform: 'android' })}`);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect(new HomeScreen(page).background).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Asks the browser to look for a new version now, as it does on its own from time to time. */
function checkForUpdate(page: Page): Promise<void> {
  return page.evaluate(() =>
    navigator.serviceWorker
      .getRegistration()
      .then((registration) => registration?.update())
      .then(
        () => undefined,
        () => undefined,
      ),
  );
}

/** The app's versioned caches, without the one for answers from the network. */
function versionCaches(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    caches.keys().then((names) => names.filter((name) => name !== 'velkaro-runtime').sort()),
  );
}

const waitingVersion = (page: Page) =>
  page.evaluate(() =>
    navigator.serviceWorker
      .getRegistration()
      .then((registration) => Boolean(registration?.waiting)),
  );

test.describe('an update of the installed web app', () => {
  test('that arrives under a control screen waits for the home screen, and fetches only what changed', async ({
    page,
  }) => {
    await openInstalled(page);
    const before = build.version();
    await new HomeScreen(page).fullEdition.tap();
    const screen = new ButtonControlScreen(page);
    await expect(screen.back).toBeVisible();
    await page.evaluate(() => {
      window.__sameRun = true;
    });

    build.requests.length = 0;
    build.release(['static/index.css']);
    await checkForUpdate(page);
    await expect.poll(() => waitingVersion(page)).toBe(true);
    // The browser may look at the worker more than once; nothing else is fetched.
    expect([...new Set(build.requests)].sort()).toEqual(['/static/index.css', '/sw.js']);
    // Given time to take over, it still waits: the control screen is open.
    await page.waitForTimeout(300);
    expect(await waitingVersion(page)).toBe(true);
    expect(await page.evaluate(() => window.__sameRun)).toBe(true);
    expect(await versionCaches(page)).toEqual(
      [`velkaro-${before}`, `velkaro-${build.version()}`].sort(),
    );

    // Back on the home screen the new version takes over and the app starts again on it.
    const restarted = page.waitForEvent('load');
    await screen.back.tap();
    await restarted;
    await expect(new HomeScreen(page).background).toBeVisible();
    expect(await page.evaluate(() => window.__sameRun)).toBeUndefined();
    await expect.poll(() => versionCaches(page)).toEqual([`velkaro-${build.version()}`]);
    expect(await waitingVersion(page)).toBe(false);
  });

  test('that cannot fetch every file leaves no cache behind and keeps the installed one', async ({
    page,
  }) => {
    await openInstalled(page);
    const before = build.version();
    build.requests.length = 0;
    build.release(['static/index.css'], ['assets/musics/bee.wav']);
    await checkForUpdate(page);
    await expect.poll(() => build.requests.includes('/assets/musics/bee.wav')).toBe(true);
    await expect
      .poll(() =>
        page.evaluate(() =>
          navigator.serviceWorker
            .getRegistration()
            .then((registration) => registration?.installing === null),
        ),
      )
      .toBe(true);
    expect(await versionCaches(page)).toEqual([`velkaro-${before}`]);
    expect(await waitingVersion(page)).toBe(false);
    await page.reload();
    await expect(new HomeScreen(page).background).toBeVisible();
  });
});
