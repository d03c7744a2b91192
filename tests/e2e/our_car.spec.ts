/*
 * Checks which car the app links, and when, with one or two simulated cars in reach. Two pieces of
 * page state carry the evidence: the remembered car, kept as JSON in localStorage, and a list of
 * linked car ids that an init script gathers on window. Both are prepared before the app opens,
 * because init scripts act only on later loads. The tests then move the page clock, often far past
 * the point of interest, to show that nothing links by itself. The second group repeats the lamp's
 * wording in Chinese and English.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { openApp, type SimOptions, simCallsOf } from './support/app';
import { GrownUpCorner } from './support/grown_up_corner';
import { Dialogs } from './support/screens';
import { centreOf, touchEnd, touchStart } from './support/touch';

/**
 * The part before the dot is the default group that Capacitor's Preferences plugin puts before its
 * keys on the web; the key must match it exactly for the app to find the car.
 */
const storedKey = 'CapacitorStorage.rememberedCar';
const ourCar = { id: 'SIM-CAR-1', name: 'QXV-CAR SIM' };
/**
 * This name contains the other car's whole name, so a text match on "QXV-CAR SIM" finds both cars,
 * while "QXV-CAR SIM 2" finds this one alone.
 */
const neighbour = { id: 'SIM-CAR-2', name: 'QXV-CAR SIM 2' };

/** Puts a remembered car in the store before any page script runs. */
async function rememberBeforeStart(page: Page, car: { id: string; name: string }): Promise<void> {
  // Runs again on each load of the page, so a reload would write this car back over whatever the
  // app had stored since. The restart test therefore does not use it.
  await page.addInitScript(
    ([key, text]) => localStorage.setItem(key as string, text as string),
    [storedKey, JSON.stringify(car)],
  );
}

/**
 * A missing entry comes back as null, and a remembered car as a parsed object, so tests can
 * compare it whatever the order of its keys.
 */
function stored(page: Page): Promise<unknown> {
  return page.evaluate((key) => {
    const text = localStorage.getItem(key);
    return text === null || text === '' ? text : JSON.parse(text);
  }, storedKey);
}

/**
 * Null means no car is linked, but also that simHost does not exist yet.
 */
function linkedCar(page: Page): Promise<string | null> {
  return page.evaluate(() => window.simHost?.linkedCar ?? null);
}

/** Every car the simulated radio linked so far, as the "connected" events named them. */
async function carsLinkedSoFar(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { __linked: unknown[] }).__linked ?? []);
}

/** Keeps a list of the car ids of every link, from the page's start. */
async function watchLinks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Each page load starts a new list, so after a reload it holds only the links made since then.
    const linked: unknown[] = [];
    Object.assign(window, { __linked: linked });
    const watch = () => {
      const host = window.simHost;
      // The init script runs before the app's own scripts, so the host may not exist yet; the
      // check repeats until it does.
      if (host === undefined) {
        setTimeout(watch, 0);
        return;
      }
      let last: string | null = null;
      host.onChange(() => {
        const now = host.linkedCar;
        // The host may report changes that leave the link as it was, so only a move to another car
        // counts. Reports of null, A, A, null, A record A twice: once for the first link and once
        // for the link made again.
        if (now !== null && now !== last) linked.push(now);
        last = now;
      });
    };
    watch();
  });
}

/** One finger down and up on the element's centre, as a parent taps. */
async function tap(page: Page, target: Locator, id = 7): Promise<void> {
  await touchStart(page, [{ ...(await centreOf(target)), id }]);
  await touchEnd(page);
  // Moves the clock by nothing, which runs the timers already due without letting later ones fire.
  await page.clock.runFor(0);
}

async function open(page: Page, options: SimOptions): Promise<void> {
  // Must come before openApp, or the first page load would go unwatched.
  await watchLinks(page);
  await openApp(page, { platform: 'android', ...options });
}

test.describe('our car, remembered', () => {
  test('two cars and none remembered: the parent picks from the list, that car is linked and remembered; after a restart it alone is linked', async ({
    page,
  }) => {
    await open(page, { cars: 'two' });
    const dialogs = new Dialogs(page);
    await page.clock.runFor(1_500);
    const list = dialogs.dialog.last();
    await expect(list).toContainText(/哪辆是您的车|Which car is yours/);
    const choices = list.locator('.alert-button');
    // The array form checks the number and the order as well: two cars, then the button that puts
    // the choice off.
    await expect(choices).toHaveText([
      /QXV-CAR SIM\s+▂▄▆ -52 dBm/,
      /QXV-CAR SIM 2\s+▂▄· -71 dBm/,
      /以后再说|Not now/,
    ]);
    // The list itself links nothing, however long it stays up.
    await page.clock.runFor(20_000);
    expect(await carsLinkedSoFar(page)).toEqual([]);
    await expect(list).toBeVisible();

    await tap(page, choices.nth(1));
    await page.clock.runFor(1_500);
    expect(await linkedCar(page)).toBe(neighbour.id);
    expect(await stored(page)).toEqual(neighbour);
    expect(await carsLinkedSoFar(page)).toEqual([neighbour.id]);

    await page.reload();
    await expect(page.locator('[data-screen="home"] .home-background')).toBeVisible();
    await page.clock.runFor(1_500);
    expect(await linkedCar(page)).toBe(neighbour.id);
    // The list began empty at the reload, so this single entry is the link the restarted app made
    // by itself.
    expect(await carsLinkedSoFar(page)).toEqual([neighbour.id]);
    expect((await simCallsOf(page, 'setRememberedCar')).map((call) => call.args)).toEqual([
      neighbour,
    ]);
    await expect(dialogs.dialog).toHaveCount(0);
  });

  test('the remembered car linked at start while another car is in reach; the other never', async ({
    page,
  }) => {
    await rememberBeforeStart(page, neighbour);
    await open(page, { cars: 'two' });
    await page.clock.runFor(1_500);
    expect(await linkedCar(page)).toBe(neighbour.id);
    // A search again, from V2, still links only our car.
    const v2 = page.locator('[data-group="version"] .group-button').nth(1);
    await tap(page, v2);
    await page.clock.runFor(1_500);
    // Still one entry after the second search: the other car was not linked, and no new link to
    // our car was recorded either.
    expect(await carsLinkedSoFar(page)).toEqual([neighbour.id]);
    await expect(new Dialogs(page).dialog).toHaveCount(0);
  });

  test('the remembered car away: the app says so, offers another car, and links none by itself', async ({
    page,
  }) => {
    // The remembered car is not in this world: the one car near is someone else's.
    await rememberBeforeStart(page, neighbour);
    await open(page, { cars: 'one' });
    const dialogs = new Dialogs(page);
    await page.clock.runFor(4_000);
    const notice = dialogs.dialog.last();
    await expect(notice).toContainText('QXV-CAR SIM 2');
    await expect(notice).toContainText(/不在附近|not in reach/);
    await page.clock.runFor(30_000);
    expect(await carsLinkedSoFar(page)).toEqual([]);

    // With one car in reach, this button links it without a further pick, and the stored car is
    // replaced by it.
    await tap(
      page,
      notice.locator('.alert-button', { hasText: /选择其他车辆|Choose another car/ }),
    );
    await page.clock.runFor(1_500);
    expect(await linkedCar(page)).toBe(ourCar.id);
    expect(await stored(page)).toEqual(ourCar);
  });

  test('a remembered id the radio no longer knows is said to be away too, and links nothing', async ({
    page,
  }) => {
    // The notice can only take this name from the store, since neither simulated car bears it. Two
    // other cars are in reach, and neither may be linked in its place.
    await rememberBeforeStart(page, { id: 'GONE-FOR-GOOD', name: 'QXV-CAR OLD' });
    await open(page, { cars: 'two' });
    await page.clock.runFor(4_000);
    await expect(new Dialogs(page).dialog.last()).toContainText('QXV-CAR OLD');
    await page.clock.runFor(20_000);
    expect(await carsLinkedSoFar(page)).toEqual([]);
  });

  test('forget this car and choose again, in the grown-up corner', async ({ page }) => {
    await rememberBeforeStart(page, ourCar);
    await open(page, { cars: 'two' });
    await page.clock.runFor(1_500);
    expect(await linkedCar(page)).toBe(ourCar.id);

    const corner = new GrownUpCorner(page);
    await corner.open();
    const carRow = corner.panel.locator('[data-setting="car"]');
    await expect(carRow.locator('[data-value="our-car"]')).toHaveText(ourCar.name);
    // The name goes into the pattern unescaped, which works because it holds no characters special
    // to a regular expression.
    await expect(carRow.locator('[data-value="car-link"]')).toHaveText(
      new RegExp(`(已连接：|Linked: )${ourCar.name}`),
    );
    await corner.tap(carRow.locator('[data-action="forget-car"]'));
    await expect(carRow.locator('[data-value="our-car"]')).toHaveText(
      /未记住任何车|No car remembered/,
    );
    expect(await stored(page)).toBe('');

    await corner.tap(carRow.locator('[data-action="choose-car"]'));
    await page.clock.runFor(1_500);
    const list = new Dialogs(page).dialog.last();
    await expect(list).toContainText(/哪辆是您的车|Which car is yours/);
    await tap(page, list.locator('.alert-button', { hasText: 'QXV-CAR SIM 2' }));
    await page.clock.runFor(1_500);
    expect(await linkedCar(page)).toBe(neighbour.id);
    expect(await stored(page)).toEqual(neighbour);
    // The first entry comes from the start and the second from the parent's pick; forgetting the
    // car and opening the list added none.
    expect(await carsLinkedSoFar(page)).toEqual([ourCar.id, neighbour.id]);
  });
});

test.describe("the lamp beside our car's notices", () => {
  // Each entry's `failed` pattern covers both languages, so a failure text shown in the wrong
  // language is caught too.
  const languages = [
    {
      name: 'Chinese',
      button: '中文',
      tapToConnect: '点此连接童车',
      notFound: '找不到设备',
      notNow: '以后再说',
      failed: /设备连接失败|Connected fail/,
    },
    {
      name: 'English',
      button: 'English',
      tapToConnect: 'Tap to connect your car',
      notFound: 'Device not found',
      notNow: 'Not now',
      failed: /设备连接失败|Connected fail/,
    },
  ] as const;
  const lamp = (page: Page) => page.locator('[data-screen="home"] [data-control="link"]');

  /** Opens the app with its clock still until the language is chosen by a finger. */
  async function openIn(page: Page, language: (typeof languages)[number], options: SimOptions) {
    await watchLinks(page);
    // The clock is installed and paused before the app loads, and `clock: false` comes after the
    // options so that no caller can override it.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(10_000);
    await openApp(page, { platform: 'android', ...options, clock: false });
    const button = page.locator('[data-group="language"] .group-button', {
      hasText: language.button,
    });
    await tap(page, button);
    // Waits for the language to take effect before the test moves the clock, so the notices that
    // follow are worded in it.
    await expect(button).toHaveAttribute('data-marked', 'true');
  }

  for (const language of languages) {
    test(`the list of cars: the lamp says a tap connects, never failed; "not now" keeps it so, and its tap asks again (${language.name})`, async ({
      page,
    }) => {
      await openIn(page, language, { cars: 'two' });
      await page.clock.runFor(1_500);
      const list = new Dialogs(page).dialog.last();
      await expect(list).toContainText(/哪辆是您的车|Which car is yours/);
      await expect(lamp(page)).toHaveAttribute('data-link', 'notTried');
      await expect(lamp(page)).toHaveAttribute('data-look', 'action');
      await expect(lamp(page)).toHaveText(language.tapToConnect);
      // Searches the whole page, not just the lamp, so a failure text in a dialog or elsewhere
      // would be found as well.
      await expect(page.locator('body')).not.toContainText(language.failed);

      await tap(page, list.locator('.alert-button', { hasText: language.notNow }));
      await expect(new Dialogs(page).dialog).toHaveCount(0);
      await expect(lamp(page)).toHaveText(language.tapToConnect);
      // Putting the choice off is not final: a tap on the lamp starts the search again and brings
      // back the same list.
      await tap(page, lamp(page));
      await page.clock.runFor(1_500);
      await expect(new Dialogs(page).dialog.last()).toContainText(
        /哪辆是您的车|Which car is yours/,
      );
      expect(await carsLinkedSoFar(page)).toEqual([]);
    });

    test(`the remembered car away: the lamp says not found, never failed, and offers a rescan (${language.name})`, async ({
      page,
    }) => {
      await rememberBeforeStart(page, neighbour);
      await openIn(page, language, { cars: 'one' });
      await page.clock.runFor(4_000);
      await expect(new Dialogs(page).dialog.last()).toContainText('QXV-CAR SIM 2');
      // A car that is away counts as not found and looks like a fault, unlike the list of cars
      // above, where the lamp stays at `notTried` and invites a tap.
      await expect(lamp(page)).toHaveAttribute('data-link', 'notFound');
      await expect(lamp(page)).toHaveAttribute('data-look', 'fault');
      await expect(lamp(page)).toHaveText(language.notFound);
      await expect(page.locator('[data-screen="home"] [data-control="reconnect"]')).toBeVisible();
      await expect(page.locator('body')).not.toContainText(language.failed);
      expect(await carsLinkedSoFar(page)).toEqual([]);
    });
  }
});
