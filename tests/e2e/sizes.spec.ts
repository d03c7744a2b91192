import { expect, type Page, test } from '@playwright/test';
import { openApp } from './support/app';
import { GrownUpCorner } from './support/grown_up_corner';
import { Dialogs, HomeScreen, topScreen } from './support/screens';

/** Page insets in page directions, as `env(safe-area-inset-*)` gives them. */
interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const shapes: Array<{ name: string; viewport: { width: number; height: number }; insets: Insets }> =
  [
    {
      name: 'a phone in landscape',
      viewport: { width: 844, height: 390 },
      insets: { top: 0, right: 48, bottom: 21, left: 48 },
    },
    {
      name: 'a phone in portrait',
      viewport: { width: 390, height: 844 },
      insets: { top: 47, right: 0, bottom: 34, left: 0 },
    },
    {
      name: 'a tablet',
      viewport: { width: 1180, height: 820 },
      insets: { top: 24, right: 48, bottom: 20, left: 48 },
    },
  ];

/** The lamp is also measured on a large phone in landscape. */
const lampShapes = [
  ...shapes,
  {
    name: 'a large phone in landscape',
    viewport: { width: 932, height: 430 },
    insets: { top: 0, right: 59, bottom: 21, left: 59 },
  },
];

/** The smallest side of a touch target a finger finds reliably, in CSS pixels. */
const minTarget = 44;

interface LayoutFindings {
  /** Touch targets with a side under the minimum. */
  small: string[];
  /** Pairs of controls whose boxes overlap, neither inside the other. */
  overlapping: string[];
  /** Controls that reach outside the safe rectangle. */
  outside: string[];
  /** How many boxes were looked at, so that an empty layer cannot pass. */
  measured: number;
}

/**
 * Measures the controls of what lies on top: the newest dialog if one shows,
 * else the screen on top. Controls are what takes touches (buttons, the
 * wheel) and what shows the car's state (indicators, gauges, the link lamp,
 * gear tiles, the voice hint).
 */
function measureLayout(page: Page, insets: Insets): Promise<LayoutFindings> {
  return page.evaluate(
    ({ insets, minTarget }) => {
      const scrims = document.querySelectorAll('.alert-scrim');
      const root = scrims[scrims.length - 1] ?? document.querySelector('[data-top="true"]');
      if (root === null) throw new Error('nothing on top');
      const visible = (element: Element) => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
      };
      const targets = [
        ...root.querySelectorAll('button:not(.alert-backdrop), [role="slider"]'),
      ].filter(visible);
      const shown = [
        ...root.querySelectorAll(
          '[data-control]:not([data-control="link-lost"]), [data-indicator], [data-gauge], .gear-item, .voice-tips',
        ),
      ].filter(visible);
      const all = [...new Set([...targets, ...shown])];
      const name = (element: Element) => {
        const data = (element as HTMLElement).dataset;
        return (
          data.control ??
          data.indicator ??
          data.gauge ??
          (data.gear === undefined ? undefined : `gear ${data.gear}`) ??
          element.getAttribute('aria-label') ??
          element.textContent?.trim().slice(0, 12) ??
          element.className
        );
      };
      const round = (value: number) => Math.round(value * 10) / 10;
      const describe = (element: Element) => {
        const box = element.getBoundingClientRect();
        return `${name(element)} (${round(box.width)}x${round(box.height)} at ${round(box.left)},${round(box.top)})`;
      };

      const small = targets
        .filter((element) => {
          const box = element.getBoundingClientRect();
          return box.width < minTarget - 0.01 || box.height < minTarget - 0.01;
        })
        .map(describe);

      const overlapping: string[] = [];
      all.forEach((a, index) => {
        for (const b of all.slice(index + 1)) {
          if (a.contains(b) || b.contains(a)) continue;
          const p = a.getBoundingClientRect();
          const q = b.getBoundingClientRect();
          const across = Math.min(p.right, q.right) - Math.max(p.left, q.left);
          const down = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
          // Layout rounds to 1/64 px: boxes that only touch do not overlap.
          if (across > 0.5 && down > 0.5) {
            overlapping.push(`${describe(a)} and ${describe(b)}: ${round(across)}x${round(down)}`);
          }
        }
      });

      const safe = {
        left: insets.left,
        top: insets.top,
        right: window.innerWidth - insets.right,
        bottom: window.innerHeight - insets.bottom,
      };
      const outside = all
        .filter((element) => {
          const box = element.getBoundingClientRect();
          return (
            box.left < safe.left - 0.5 ||
            box.top < safe.top - 0.5 ||
            box.right > safe.right + 0.5 ||
            box.bottom > safe.bottom + 0.5
          );
        })
        .map(describe);
      return { small, overlapping, outside, measured: all.length };
    },
    { insets, minTarget },
  );
}

async function expectSoundLayout(page: Page, insets: Insets, what: string): Promise<void> {
  // Pressed and entering looks scale controls for a moment; measure them at rest.
  // (A searching lamp breathes for ever, and a look replaced ends its animation early.)
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const findings = await measureLayout(page, insets);
  expect(findings.measured, `${what}: controls measured`).toBeGreaterThan(0);
  expect.soft(findings.small, `${what}: targets under ${minTarget} px`).toEqual([]);
  expect.soft(findings.overlapping, `${what}: overlapping controls`).toEqual([]);
  expect.soft(findings.outside, `${what}: controls outside the safe area`).toEqual([]);
}

const noInsets: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * The words of the lamp on top, its action and its notices that wrap onto a
 * second line or are cut short, and whether a lamp was found at all.
 */
function wrappedLampWords(page: Page): Promise<{ found: boolean; wrapped: string[] }> {
  return page.evaluate(() => {
    const top = document.querySelector('[data-top="true"]');
    const lamp = top?.querySelector('[data-control="link"]');
    if (top === null || top === undefined || lamp === null || lamp === undefined) {
      return { found: false, wrapped: [] };
    }
    const words = top.querySelectorAll(
      '.link-indicator-text, .link-battery, .reconnect-action, .link-lost-text, .link-charge-notice',
    );
    const wrapped: string[] = [];
    for (const element of words) {
      // The lines its words take: the text alone, not the marks drawn beside it.
      const lines = new Set<number>();
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of range.getClientRects()) lines.add(Math.round(rect.bottom));
      }
      const cut = element.scrollWidth > element.clientWidth + 1;
      if (lines.size > 1 || cut) {
        wrapped.push(`${element.textContent?.trim()} (${lines.size} lines${cut ? ', cut' : ''})`);
      }
    }
    return { found: true, wrapped };
  });
}

/** A search on the screen on top, from its lamp's tap to connect or its re-connect action (none while one runs or a car is linked). */
async function search(page: Page): Promise<void> {
  const lamp = page.locator('[data-top="true"] [data-control="link"]');
  const phase = await lamp.getAttribute('data-link');
  if (phase === 'searching' || phase === 'linked') return;
  if (phase === 'notTried') await lamp.tap();
  else await page.locator('[data-top="true"] [data-control="reconnect"]').tap();
  await expect(lamp).toHaveAttribute('data-link', 'searching');
}

const emit = (page: Page, event: string) =>
  page.evaluate((text) => window.simHost?.emitLinkStatus(text), event);
/** The longest words the lamp shows while linked: a name, and a battery low enough to warn. */
const linkedLow = '{"mode":1,"status":"connected","name":"QXV-CAR-0417","battery":8}';

/** Each state of the lamp, and how the screen on top gets there from any other (the car kept away). */
const lampStates: ReadonlyArray<{ phase: string; reach: (page: Page) => Promise<void> }> = [
  { phase: 'searching', reach: search },
  ...(['needsTap', 'notFound', 'failed', 'bluetoothOff', 'notOurCar'] as const).map((status) => ({
    phase: status === 'needsTap' ? 'notTried' : status,
    reach: async (page: Page) => {
      await search(page);
      await emit(page, `{"mode":1,"status":"${status}"}`);
    },
  })),
  {
    phase: 'v2Only',
    reach: async (page) => {
      await search(page);
      await emit(page, '{"mode":0,"status":"advertisingUnavailable"}');
    },
  },
  {
    phase: 'linked',
    reach: async (page) => {
      await search(page);
      await emit(page, linkedLow);
    },
  },
  {
    phase: 'reconnecting',
    reach: async (page) => {
      await search(page);
      await emit(page, linkedLow);
      await emit(page, '{"mode":1,"status":"disconnected","relinking":true}');
    },
  },
  {
    phase: 'lost',
    reach: async (page) => {
      await search(page);
      await emit(page, linkedLow);
      await emit(page, '{"mode":1,"status":"disconnected"}');
    },
  },
  // Last: a browser without Web Bluetooth stays so.
  {
    phase: 'noWebBluetooth',
    reach: async (page) => {
      await search(page);
      await emit(page, '{"mode":1,"status":"noWebBluetooth"}');
    },
  },
];

/** Closes what a search's end leaves up on the home screen, with its confirm. */
async function closeNotices(page: Page, confirm: string): Promise<void> {
  const dialogs = new Dialogs(page);
  for (const layer of [dialogs.modalAlert, dialogs.dialog]) {
    while ((await layer.count()) > 0) await dialogs.press(layer, confirm);
  }
}

/** Every state of the lamp on the screen on top: no word wraps, nothing overlaps. */
async function expectEveryLampState(
  page: Page,
  insets: Insets,
  screen: string,
  confirm: string,
): Promise<void> {
  await page.evaluate(() => window.simHost?.setCarNear(false));
  const lamp = page.locator('[data-top="true"] [data-control="link"]');
  const dialogs = new Dialogs(page);
  // What the home screen says as a search ends so, and closes with its confirm.
  const noticeOnHome: Record<string, typeof dialogs.dialog> = {
    notFound: dialogs.dialog,
    notOurCar: dialogs.dialog,
    noWebBluetooth: dialogs.dialog,
    bluetoothOff: dialogs.modalAlert,
  };
  const onHome = (await topScreen(page).getAttribute('data-screen')) === 'home';
  for (const { phase, reach } of lampStates) {
    await reach(page);
    await expect(lamp).toHaveAttribute('data-link', phase);
    const notice = onHome ? noticeOnHome[phase] : undefined;
    if (notice !== undefined) await expect(notice).toBeVisible();
    await closeNotices(page, confirm);
    const what = `${screen}, the lamp ${phase}`;
    const words = await wrappedLampWords(page);
    expect(words.found, `${what}: a lamp`).toBe(true);
    expect.soft(words.wrapped, `${what}: wrapped or cut words`).toEqual([]);
    await expectSoundLayout(page, insets, what);
  }
}

for (const shape of shapes) {
  for (const withInsets of [false, true]) {
    for (const language of ['中文', 'English'] as const) {
      const where = `${shape.name}${withInsets ? ' with a camera cut-out' : ''} in ${language}`;
      test(`on ${where} no controls overlap and every target takes a finger`, async ({ page }) => {
        await page.setViewportSize(shape.viewport);
        const insets = withInsets ? shape.insets : noInsets;
        if (withInsets) {
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
        }
        await page.route('**/assets/musics/*.wav', (route) =>
          route.fulfill({ status: 200, contentType: 'audio/wav', body: '' }),
        );
        // iOS first shows the guardian notice: the dialog to measure.
        await openApp(page, { platform: 'ios' });
        const dialogs = new Dialogs(page);
        await expect(dialogs.dialog).toBeVisible();
        await expectSoundLayout(page, insets, 'the guardian notice');
        // A dialog's words take the share of the screen's height they take on a phone.
        const textShare = await dialogs.dialog
          .locator('.alert-content')
          .evaluate(
            (text, usableHeight) =>
              Number.parseFloat(getComputedStyle(text).fontSize) / usableHeight,
            Math.min(shape.viewport.width, shape.viewport.height) -
              (shape.viewport.width > shape.viewport.height
                ? insets.top + insets.bottom
                : insets.left + insets.right),
          );
        expect(textShare).toBeGreaterThanOrEqual((0.95 * 17) / 390);
        await dialogs.press(dialogs.dialog, '确定');
        await page.clock.runFor(1_100);
        await expect(dialogs.loadingOverlay).toHaveCount(0);

        const home = new HomeScreen(page);
        await home.press(language);
        await home.expectMarked(language);
        await expectSoundLayout(page, insets, 'the home screen');

        await home.fullEdition.tap();
        await page.clock.runFor(1_100);
        await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
        const control = (name: string) =>
          page.locator(`[data-top="true"] [data-control="${name}"]`);
        await expect(control('wheel')).toBeVisible();
        await expectSoundLayout(page, insets, 'the button screen');

        await control('tilt').tap();
        await expect(control('start')).toBeVisible();
        await expectSoundLayout(page, insets, 'the tilt screen');
        await control('back').tap();

        await control('voice').tap();
        await expect(control('talk')).toBeVisible();
        await expectSoundLayout(page, insets, 'the voice screen');
        // The longest linked lamp, with its charge notice.
        await emit(page, linkedLow);
        await expect(control('charge-notice')).toBeVisible();
        expect
          .soft((await wrappedLampWords(page)).wrapped, 'the voice screen: lamp words')
          .toEqual([]);
        await expectSoundLayout(page, insets, 'the voice screen with a low battery');
        // Lost and sought again by itself: the voice screen keeps its lamp, not its dialog.
        await emit(page, '{"mode":1,"status":"disconnected","relinking":true}');
        await expect(control('link')).toHaveAttribute('data-link', 'reconnecting');
        expect
          .soft((await wrappedLampWords(page)).wrapped, 'the voice screen reconnecting: lamp words')
          .toEqual([]);
        await expectSoundLayout(page, insets, 'the voice screen reconnecting');
        await emit(page, linkedLow);

        await page.evaluate(() =>
          window.simHost?.emitLinkStatus('{"mode":1,"status":"disconnected"}'),
        );
        await expect(dialogs.dialog).toBeVisible();
        await expectSoundLayout(page, insets, 'the disconnect dialog');

        // Back home with no car: the lamp says so beside its re-connect action.
        await dialogs.press(dialogs.dialog, language === '中文' ? '确定' : 'sure');
        await expect(topScreen(page)).toHaveAttribute('data-screen', 'home');
        await expect(page.locator('[data-top="true"] [data-control="reconnect"]')).toBeVisible();
        await expectSoundLayout(page, insets, 'the home screen without a car');
      });
    }
  }
}

/**
 * Pairs of touch targets on top whose boxes overlap (neither inside the
 * other), and targets that an overlay which only informs lies over: a finger
 * aimed at one must not land on another, nor on a card that hides it.
 */
function overlappingTargets(page: Page): Promise<{ pairs: string[]; measured: number }> {
  return page.evaluate(() => {
    const scrims = document.querySelectorAll('.alert-scrim');
    const top = document.querySelector('[data-top="true"]');
    const modal = top?.querySelector('[role="dialog"][aria-modal="true"]');
    const root = scrims[scrims.length - 1] ?? modal ?? top;
    if (root === null || root === undefined) throw new Error('nothing on top');
    const visible = (element: Element) =>
      element.checkVisibility({ visibilityProperty: true }) &&
      element.getBoundingClientRect().width > 0;
    const targets = [
      ...root.querySelectorAll('button:not(.alert-backdrop), [role="slider"]'),
    ].filter(visible);
    const card = document.querySelector('[data-layer="loading"] .loading-card');
    const name = (element: Element) =>
      (element as HTMLElement).dataset.control ??
      (element as HTMLElement).dataset.edition ??
      element.getAttribute('aria-label') ??
      element.textContent?.trim().slice(0, 16) ??
      element.className;
    const round = (value: number) => Math.round(value * 10) / 10;
    const overlap = (a: Element, b: Element) => {
      const p = a.getBoundingClientRect();
      const q = b.getBoundingClientRect();
      const across = Math.min(p.right, q.right) - Math.max(p.left, q.left);
      const down = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
      // Layout rounds to 1/64 px: boxes that only touch do not overlap.
      return across > 0.5 && down > 0.5 ? `${round(across)}x${round(down)}` : null;
    };
    const pairs: string[] = [];
    targets.forEach((a, index) => {
      for (const b of targets.slice(index + 1)) {
        if (a.contains(b) || b.contains(a)) continue;
        const by = overlap(a, b);
        if (by !== null) pairs.push(`${name(a)} and ${name(b)}: ${by}`);
      }
      const covered = card === null ? null : overlap(a, card);
      if (covered !== null) pairs.push(`${name(a)} under the search card: ${covered}`);
    });
    return { pairs, measured: targets.length };
  });
}

async function expectNoOverlap(page: Page, what: string): Promise<void> {
  // Measured at rest; a spinner turns for ever and is not waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished),
    ),
  );
  const { pairs, measured } = await overlappingTargets(page);
  expect(measured, `${what}: targets measured`).toBeGreaterThan(0);
  expect.soft(pairs, `${what}: overlapping targets`).toEqual([]);
}

test.describe('no two touch targets overlap', () => {
  const viewports = [
    { width: 844, height: 390 },
    { width: 932, height: 430 },
    { width: 1180, height: 820 },
    { width: 390, height: 844 },
  ];
  for (const viewport of viewports) {
    for (const language of ['中文', 'English'] as const) {
      test.describe(`at ${viewport.width}x${viewport.height} in ${language}`, () => {
        test.use({ viewport });

        /** The home screen on Android with the start-up search running, in `language`. */
        const openHome = async (
          page: Page,
          car: 'near' | 'away',
          query?: Record<string, string>,
          clock = true,
        ) => {
          await page.route('**/assets/musics/*.wav', (route) =>
            route.fulfill({ status: 200, contentType: 'audio/wav', body: '' }),
          );
          await openApp(page, {
            platform: 'android',
            car,
            clock,
            ...(query === undefined ? {} : { query }),
          });
          const home = new HomeScreen(page);
          await home.press(language);
          await home.expectMarked(language);
          return home;
        };
        const control = (page: Page, name: string) =>
          page.locator(`[data-top="true"] [data-control="${name}"]`);

        test('on the home screen, searching, linked and without a car', async ({ page }) => {
          await openHome(page, 'away');
          await expect(new Dialogs(page).loadingOverlay).toBeVisible();
          await expectNoOverlap(page, 'the home screen during the search');
          await page.clock.runFor(18_100);
          const dialogs = new Dialogs(page);
          await expect(dialogs.dialog).toBeVisible();
          await expectNoOverlap(page, 'the not-found dialog');
          await dialogs.closeNotFound();
          await expect(control(page, 'reconnect')).toBeVisible();
          await expectNoOverlap(page, 'the home screen without a car');
          await control(page, 'reconnect').tap();
          await expect(dialogs.loadingOverlay).toBeVisible();
          await expectNoOverlap(page, 'the home screen during a rescan');
        });

        test('on the control screens, linked and without a car', async ({ page }) => {
          const home = await openHome(page, 'near');
          await page.clock.runFor(1_100);
          await home.fullEdition.tap();
          await page.clock.runFor(1_100);
          await expect(control(page, 'wheel')).toBeVisible();
          await expectNoOverlap(page, 'the button screen');
          await control(page, 'tilt').tap();
          await expect(control(page, 'start')).toBeVisible();
          await expectNoOverlap(page, 'the tilt screen');
          await control(page, 'back').tap();
          await control(page, 'voice').tap();
          await expect(control(page, 'talk')).toBeVisible();
          await expectNoOverlap(page, 'the voice screen');
          await control(page, 'back').tap();

          // The link lost: the notice with its action, then the lamp with its own.
          await page.evaluate(() =>
            window.simHost?.emitLinkStatus('{"mode":1,"status":"disconnected"}'),
          );
          await expect(control(page, 'link-lost')).toBeVisible();
          await expectNoOverlap(page, 'the button screen as the link is lost');
          await page.clock.runFor(5_000);
          await expect(control(page, 'link-lost')).toHaveCount(0);
          await expect(control(page, 'reconnect')).toBeVisible();
          await expectNoOverlap(page, 'the button screen without a car');
          await control(page, 'tilt').tap();
          await expect(control(page, 'start')).toBeVisible();
          await expectNoOverlap(page, 'the tilt screen without a car');
        });

        test('in the list of cars to choose from', async ({ page }) => {
          // The list comes up a second after the start, over the language buttons:
          // the clock stands still until the language is chosen.
          await page.clock.install({ time: 0 });
          await page.clock.pauseAt(10_000);
          await openHome(page, 'near', { cars: 'two' }, false);
          await page.clock.runFor(1_100);
          await expect(new Dialogs(page).dialog.last()).toContainText('QXV-CAR SIM 2');
          await expectNoOverlap(page, 'the list of cars');
        });

        test("in the grown-up's corner", async ({ page }) => {
          await openHome(page, 'near');
          await page.clock.runFor(1_100);
          const corner = new GrownUpCorner(page);
          await corner.holdGate(3_000);
          await expect(corner.question).toBeVisible();
          await expectNoOverlap(page, "the grown-up corner's question");
          await corner.answer(true);
          await expect(corner.panel).toBeVisible();
          await expectNoOverlap(page, "the grown-up corner's settings");
        });
      });
    }
  }
});

for (const shape of lampShapes) {
  for (const withInsets of [false, true]) {
    for (const language of ['中文', 'English'] as const) {
      const where = `${shape.name}${withInsets ? ' with a camera cut-out' : ''} in ${language}`;
      test(`on ${where} the lamp never wraps and overlaps nothing in any state`, async ({
        page,
      }) => {
        test.setTimeout(60_000);
        await page.setViewportSize(shape.viewport);
        const insets = withInsets ? shape.insets : noInsets;
        if (withInsets) {
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
        }
        await page.route('**/assets/musics/*.wav', (route) =>
          route.fulfill({ status: 200, contentType: 'audio/wav', body: '' }),
        );
        await openApp(page, { platform: 'android', car: 'away' });
        const confirm = language === '中文' ? '确定' : 'sure';
        const home = new HomeScreen(page);
        await home.press(language);
        await home.expectMarked(language);
        // The start-up search finds no car: its notice, closed.
        await page.clock.runFor(18_100);
        await expect(new Dialogs(page).dialog).toBeVisible();
        await closeNotices(page, confirm);
        await expectEveryLampState(page, insets, 'the home screen', confirm);

        await page.reload();
        await expect(page.locator('[data-screen="home"] .home-background')).toBeVisible();
        await home.press(language);
        await home.expectMarked(language);
        await home.fullEdition.tap();
        await page.clock.runFor(1_100);
        await expect(topScreen(page)).toHaveAttribute('data-screen', 'base-controller');
        await expectEveryLampState(page, insets, 'the button screen', confirm);

        // Again from the start (no Web Bluetooth, the last state, stays so), on the tilt screen.
        await page.reload();
        await expect(page.locator('[data-screen="home"] .home-background')).toBeVisible();
        await home.press(language);
        await home.expectMarked(language);
        await home.fullEdition.tap();
        await page.clock.runFor(1_100);
        await page.locator('[data-top="true"] [data-control="tilt"]').tap();
        await expect(page.locator('[data-top="true"] [data-control="start"]')).toBeVisible();
        await expectEveryLampState(page, insets, 'the tilt screen', confirm);
      });
    }
  }
}
