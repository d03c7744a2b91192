/*
 * Holds back the app's script, the host's script or both, and checks that the start still ends on
 * one Chinese home screen with no visible flash. Each test sets up its watchers and holds before
 * it navigates, acts on the page while the first look stands, then releases the code and waits for
 * the home screen. A per-frame recorder inside the page counts bad frames in `window.__frames`,
 * which `expectNoFlash` reads at the end. That record lives in the document, so a reload starts it
 * afresh and the final check covers the last document only.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  holdScript,
  installHiddenPageSwitch,
  setPageHidden,
  simMethods,
  simQuery,
} from './support/app';
import { watchPage } from './support/faults';
import { firstLook, homeLayoutBoxes } from './support/screens';
import { centreOf, touchEnd, touchMove, touchStart } from './support/touch';

// A slow phone on a slow network: the app's code and the native side arrive
// late, in either order, while a child presses the first look, turns the
// phone, leaves the app or reloads it.

const appCode = '**/static/start_app.js';
const hostCode = '**/static/host.js';

/**
 * Each field counts frames, not events, so one fault that lasts three frames adds three. A clean
 * start leaves all four at 0.
 */
interface FrameRecord {
  /** Frames painted with the first look and the home screen both in the page. */
  both: number;
  /** Frames painted with neither, once the first look had been drawn. */
  neither: number;
  /** Frames whose home screen marked Chinese beside English edition images. */
  mixed: number;
  /** Frames whose home screen lacked a picture the first look had shown. */
  unloaded: number;
}

declare global {
  interface Window {
    /**
     * Optional because it exists only where `watchFrames` was called before the navigation.
     * Without it `expectNoFlash` compares undefined with four zeros and fails, so a forgotten call
     * does not pass unnoticed.
     */
    __frames?: FrameRecord;
  }
}

/**
 * Looks at the page before every frame is painted, for what a child would see
 * flash: both looks at once, a blank frame between them, a home screen
 * without the pictures the first look showed, or one marked Chinese over
 * English pictures. Also installs the hidden-page switch.
 */
async function watchFrames(page: Page): Promise<void> {
  // Init scripts run in every new document before the page's own scripts, so `watchFrames` must be
  // awaited before `page.goto`. They run again after a reload or a step back.
  await page.addInitScript(installHiddenPageSwitch);
  // This function is sent to the browser as text and runs there, so it can use nothing from the
  // test's own scope, neither imports nor constants.
  await page.addInitScript(() => {
    const record = { both: 0, neither: 0, mixed: 0, unloaded: 0 };
    window.__frames = record;
    // Both flags latch: once true they stay true for the life of the document, even after the
    // first look has left it.
    let firstLookDrawn = false;
    let firstLookLoaded = false;
    const look = () => {
      const first = document.getElementById('first-frame');
      const home = document.querySelector('[data-screen="home"]');
      firstLookDrawn ||= first !== null;
      if (first !== null && home !== null) record.both++;
      // The flag keeps the empty frames before the first look out of the count; only a gap after
      // it is a flash. It has to be updated above this line.
      if (firstLookDrawn && first === null && home === null) record.neither++;
      // `every` is true for an empty list, so a root without images counts as loaded. A broken
      // image is complete too, but its natural width is 0, hence the second condition.
      const loaded = (root: Element) =>
        [...root.querySelectorAll('img')].every(
          (image) => image.complete && image.naturalWidth > 0,
        );
      firstLookLoaded ||= first !== null && loaded(first);
      // On a slow network the home screen may rightly come before its pictures. It counts as a
      // loss only if the first look had once shown all of its own.
      if (home !== null && firstLookLoaded && !loaded(home)) record.unloaded++;
      if (home !== null) {
        const marked = [...home.querySelectorAll('.group-button[data-marked="true"]')].map(
          (button) => button.textContent,
        );
        const images = [...home.querySelectorAll<HTMLImageElement>('.edition-button img')];
        // `src` gives the resolved address with Chinese characters percent-encoded, so the test
        // looks for the plain ASCII ending `_en.png`, which encoding leaves as it is.
        if (marked.includes('中文') && images.some((image) => image.src.includes('_en.png'))) {
          record.mixed++;
        }
      }
      // A frame callback fires once, so each look asks for the next. The callbacks run just before
      // the frame is painted, which lets them see a state that lasts a single frame.
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

const homeScreen = (page: Page) => page.locator('[data-screen="home"]');
const controlScreens = (page: Page) => page.locator('[data-screen="base-controller"]');
// The car stays away: its link, a real second after the search starts, would
// mark "V2" while the checks below still look for the start's "V1".
const start = `/${simQuery({ platform: 'android', car: 'away' })}`;

/** The home screen's language and edition pictures once it has turned to Chinese at start. */
async function expectChineseHome(page: Page): Promise<void> {
  const home = homeScreen(page);
  await expect(home.locator('.home-background')).toBeVisible();
  await expect(firstLook(page)).toHaveCount(0);
  // An array makes this exact in number and order: two marked buttons, the language and then the
  // edition. A third marked button fails it.
  await expect(home.locator('.group-button[data-marked="true"]')).toHaveText(['中文', 'V1']);
  await expect(home.locator('.edition-button img').first()).toHaveAttribute(
    'src',
    'assets/images/简易版.png',
  );
  await expect(home.locator('.edition-button img').last()).toHaveAttribute(
    'src',
    'assets/images/功能版.png',
  );
}

async function expectNoFlash(page: Page): Promise<void> {
  // `toEqual` compares the whole record, so a failure shows all four counts at once and tells
  // which kind of flash happened.
  expect(await page.evaluate(() => window.__frames)).toEqual({
    both: 0,
    neither: 0,
    mixed: 0,
    unloaded: 0,
  });
}

test.describe('the native side and the app code arriving in either order', () => {
  const orders = [
    { first: 'the app code', late: hostCode, early: appCode },
    { first: 'the native side', late: appCode, early: hostCode },
  ];
  for (const locale of ['en-US', 'zh-CN']) {
    // Two locales by two orders give four tests. `test.use` applies to a whole group, which is why
    // each pair gets a describe of its own.
    for (const order of orders) {
      test.describe(`${order.first} first, on a device in ${locale}`, () => {
        test.use({ locale });
        test('ends on the Chinese home screen with Chinese pictures, with no flash', async ({
          page,
        }) => {
          const watch = watchPage(page);
          await watchFrames(page);
          const releaseEarly = await holdScript(page, order.early);
          const releaseLate = await holdScript(page, order.late);
          // Both waits are set up before `goto`, since an event that came before its wait began
          // would be missed. They are awaited later, at the point where the order matters.
          const late = page.waitForRequest(order.late);
          const early = page.waitForResponse(order.early);
          await page.goto(start);
          await expect(firstLook(page).locator('.home-background')).toBeVisible();
          // The late script has now been asked for and is held, so releasing the other one really
          // produces the order named in the title.
          await late;
          releaseEarly();
          await early;
          // Gives the early script 200 ms of real time to run. If it took the first look away
          // without waiting for its partner, the count on the next line would be 0.
          await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
          await expect(firstLook(page)).toHaveCount(1);
          releaseLate();
          await expectChineseHome(page);
          await expectNoFlash(page);
          expect(watch.errors).toEqual([]);
        });
      });
    }
  }
});

test.describe('fingers on the first look when the home screen comes', () => {
  for (const tapWhileHeld of [false, true]) {
    const then = tapWhileHeld
      ? 'a new finger taps an edition while they stay down'
      : 'they lift, then one finger taps an edition';
    test(`press nothing; ${then}: one control screen`, async ({ page }) => {
      const watch = watchPage(page);
      await watchFrames(page);
      // Installed before the navigation so that the page's timers run on the test's clock from the
      // start and `runFor` can move them on.
      await page.clock.install();
      const release = await holdScript(page, appCode);
      await page.goto(start);
      const first = firstLook(page);
      await expect(first.locator('.home-background')).toBeVisible();
      const onEnglish = {
        ...(await centreOf(first.locator('.group-button', { hasText: 'English' }))),
        id: 2,
      };
      // The positions are measured on the first look, because its elements are gone by the time
      // these fingers move and lift. The ids must stay the same through every later call, as they
      // tell the fingers apart.
      const stale = [
        { ...(await centreOf(first.locator('.edition-button').first())), id: 1 },
        onEnglish,
        { ...(await centreOf(first.locator('.edition-button').last())), id: 3 },
      ];
      await touchStart(page, stale.slice(0, 2));
      // A touch start lists the fingers already down along with the new one: first 1 and 2, then
      // 1, 2 and 3.
      await touchStart(page, stale);

      release();
      await expectChineseHome(page);
      // Still down, now over the home screen's own buttons: a wiggle.
      await touchMove(
        page,
        stale.map((finger) => ({ ...finger, x: finger.x + 1 })),
      );
      const homeEdition = await centreOf(homeScreen(page).locator('.edition-button').first());
      if (tapWhileHeld) {
        const finger = { ...homeEdition, id: 4 };
        // Finger 4 lands and lifts while 1, 2 and 3 stay down, so the home screen must tell a
        // fresh press from the stale ones.
        await touchStart(page, [...stale, finger]);
        await touchEnd(page, [finger]);
      }
      // The finger on English lifts by itself first. If the home screen took that for a press, the
      // language check at the end would find English marked.
      await touchEnd(page, [onEnglish]);
      await touchEnd(page);
      if (!tapWhileHeld) {
        // Two seconds on the page's clock let any delayed effect of the stale fingers come out
        // before the real tap, so a screen opened by them cannot be mistaken for the tap's.
        await page.clock.runFor(2_000);
        await expect(controlScreens(page)).toHaveCount(0);
        expect(await simMethods(page)).not.toContain('starCommandTimer');
        await touchStart(page, [homeEdition]);
        await touchEnd(page);
      }
      await page.clock.runFor(1_500);
      await expect(controlScreens(page)).toHaveCount(1);
      const presses = (await simMethods(page)).filter((method) => method === 'starCommandTimer');
      // Counts the host calls as well as the screens, since a second press could reach the host
      // without showing a second screen.
      expect(presses).toHaveLength(1);
      await expect(
        homeScreen(page).locator('[data-group="language"] .group-button[data-marked="true"]'),
      ).toHaveText('中文');
      await expectNoFlash(page);
      expect(watch.errors).toEqual([]);
    });
  }
});

test.describe('a page changed while the first look shows', () => {
  const changes: { name: string; change: (page: Page) => Promise<void> }[] = [
    {
      name: 'turned to portrait',
      change: (page) => page.setViewportSize({ width: 390, height: 844 }),
    },
    {
      name: 'turned to the other landscape (the cut-out moves side)',
      change: async (page) => {
        // A new override replaces the one set before the navigation: the 48 px inset goes from
        // left to right and the bottom stays at 21.
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setSafeAreaInsetsOverride', {
          insets: { left: 0, right: 48, top: 0, bottom: 21 },
        });
      },
    },
  ];
  for (const { name, change } of changes) {
    test(`${name}: the first look follows, and the home screen lies where it did`, async ({
      page,
    }) => {
      const watch = watchPage(page);
      await watchFrames(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setSafeAreaInsetsOverride', {
        insets: { left: 48, right: 0, top: 0, bottom: 21 },
      });
      const release = await holdScript(page, appCode);
      await page.goto(start);
      await expect(firstLook(page).locator('.home-background')).toBeVisible();
      await change(page);
      // Lets the page reach its next frame after the change, so the boxes are not read before it
      // had a chance to follow.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      const firstBoxes = await homeLayoutBoxes(firstLook(page));
      release();
      await expect(homeScreen(page).locator('.home-background')).toBeVisible();
      await expect(firstLook(page)).toHaveCount(0);
      // The first look was measured after the change and before the release, so equality means
      // that nothing moves under a finger when the screens swap.
      expect(await homeLayoutBoxes(homeScreen(page))).toEqual(firstBoxes);
      await expectNoFlash(page);
      expect(watch.errors).toEqual([]);
    });
  }
});

test('a page hidden while the first look shows, the app code arriving meanwhile, starts when shown', async ({
  page,
}) => {
  const watch = watchPage(page);
  await watchFrames(page);
  const release = await holdScript(page, appCode);
  await page.goto(start);
  await expect(firstLook(page).locator('.home-background')).toBeVisible();
  await setPageHidden(page, true);
  release();
  // The app must build its home screen while still hidden; only then is the page shown again.
  await expect(homeScreen(page)).toHaveCount(1);
  await setPageHidden(page, false);
  await expectChineseHome(page);
  await expectNoFlash(page);
  expect(watch.errors).toEqual([]);
});

test.describe('leaving the page while the first look shows', () => {
  const ways: { name: string; leave: (page: Page) => Promise<unknown> }[] = [
    { name: 'a reload', leave: (page) => page.reload() },
    {
      name: 'away and back',
      leave: async (page) => {
        // A real navigation away, so the step back has to bring the start page up again from
        // history.
        await page.goto('about:blank');
        await page.goBack();
      },
    },
  ];
  for (const { name, leave } of ways) {
    test(`${name}, the code still held: the new page starts once`, async ({ page }) => {
      const watch = watchPage(page);
      await watchFrames(page);
      const release = await holdScript(page, appCode);
      await page.goto(start);
      await expect(firstLook(page).locator('.home-background')).toBeVisible();
      await leave(page);
      // Seeing the first look again proves that the new page stands and its code is still held, so
      // the release below acts on this page.
      await expect(firstLook(page).locator('.home-background')).toBeVisible();
      release();
      await expectChineseHome(page);
      // Matches the first look and the app's frame together: exactly one of them may be left, so
      // neither a leftover nor a second start passes.
      await expect(page.locator('#first-frame, .app-frame')).toHaveCount(1);
      expect((await simMethods(page)).filter((method) => method === 'startScan')).toHaveLength(1);
      await expectNoFlash(page);
      expect(watch.errors).toEqual([]);
    });
  }

  test('a reload once the app ran, its code now from the offline cache', async ({ page }) => {
    const watch = watchPage(page);
    await watchFrames(page);
    await page.goto(start);
    await expectChineseHome(page);
    // `ready` resolves once a service worker is active. Reloading sooner could load the page
    // without one.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    // A controller shows that this reload ran under the service worker; without this check the
    // test could pass on the network alone.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expectChineseHome(page);
    await expectNoFlash(page);
    expect(watch.errors).toEqual([]);
  });
});
