// What the link lamp tells the parent about a real car, in each state the
// link can be in, in both languages: its words, its look and its action.
// Every touch is a real one, since a chooser needs a tap's activation.
import { expect, type Locator, type Page } from '@playwright/test';
import { carTestOptions, carTest as test } from './support/car_test';
import { fingerTap, RealCarApp } from './support/real_car_app';

test.use(carTestOptions);

/**
 * The words expected on the page, one row for each language. A string given to `toHaveText` has to
 * match the element's whole text apart from white space, so a changed wording must be changed here
 * too. `blame` is a pattern instead, since it is searched for in the text of the whole page.
 */
const languages = [
  {
    name: 'Chinese',
    tapToConnect: '点此连接童车',
    searching: '设备搜索中 ...',
    connected: '设备已连接',
    turnOnBluetooth: '请打开蓝牙',
    reconnecting: '正在重新连接…',
    carStopped: '童车已停下：正在重新连接…',
    pressAgain: '松开再按一次',
    charge: '童车电量快用完了，请充电',
    v2Only: '这部手机只能驾驶 V2 车',
    rescan: '重新扫描',
    blame: /找不到设备|设备连接失败/,
  },
  {
    name: 'English',
    tapToConnect: 'Tap to connect your car',
    searching: 'Scanning device ..',
    connected: 'Connected device',
    turnOnBluetooth: 'Turn on Bluetooth',
    reconnecting: 'Reconnecting…',
    carStopped: 'The car stopped: reconnecting…',
    pressAgain: 'Lift and press again',
    charge: "The car's battery is almost empty: please charge it",
    v2Only: 'This phone can drive V2 cars only',
    rescan: 'Rescan',
    blame: /Device not found|Connected fail/,
  },
] as const;

/**
 * A union of the two rows, so a test that reads a key present in only one language fails to
 * compile.
 */
type Language = (typeof languages)[number];

/** Chooses the language with a finger once the start-up search has ended. */
async function speak(app: RealCarApp, language: Language): Promise<void> {
  // Chinese needs no tap, as the app starts in it; the check below still waits until the right
  // button is marked.
  if (language.name === 'English') await fingerTap(app.page, app.home.groupButton('English'));
  await app.home.expectMarked(language.name === 'English' ? 'English' : '中文');
}

/**
 * Waits for the phase first, with the caller's timeout, because that is the slow part; the look
 * and the words then get the default wait. A string must equal the lamp's whole text, while a
 * pattern may match a part of it.
 */
async function expectLamp(
  lamp: Locator,
  phase: string,
  look: string,
  text: string | RegExp,
  timeout = 5_000,
): Promise<void> {
  await expect(lamp).toHaveAttribute('data-link', phase, { timeout });
  await expect(lamp).toHaveAttribute('data-look', look);
  await expect(lamp).toHaveText(text);
}

/** Every phase the lamp shows over `ms`, read every 50 ms. */
async function phasesFor(lamp: Locator, ms: number): Promise<Set<string | null>> {
  // A set, so a steady lamp leaves one entry however often it is read: 5,000 ms at 50 ms is up to
  // 100 reads. A missing attribute is kept as null and would show up as an extra entry.
  const seen = new Set<string | null>();
  const until = Date.now() + ms;
  while (Date.now() < until) {
    seen.add(await lamp.getAttribute('data-link'));
    await lamp.page().waitForTimeout(50);
  }
  return seen;
}

/**
 * The whole page and not just the lamp, so blaming words in a dialog or a notice are caught too.
 */
const bodyText = (page: Page) => page.locator('body');

// Registers the six tests below once for each language, twelve in all.
for (const language of languages) {
  test.describe(`the link lamp in ${language.name}`, () => {
    test('a first visit: tap to connect, blue, nothing blamed; its tap links the car, green with its name and battery', async ({
      page,
      startCars,
    }) => {
      const app = await RealCarApp.open(page, startCars, {
        cars: [{ name: 'QXV-CAR-01', battery: 64 }],
      });
      await speak(app, language);
      await expectLamp(app.lamp, 'notTried', 'action', language.tapToConnect);
      await expect(bodyText(page)).not.toContainText(language.blame);
      await expect(page.locator('[data-control="reconnect"]')).toHaveCount(0);
      expect(app.cars.prompts).toBe(0);

      await app.linkByRescan();
      // `\s*` allows for the name and the charge being separate elements, with or without white
      // space between them in the text.
      await expectLamp(app.lamp, 'linked', 'ok', /QXV-CAR-01\s*64%/);
      // `^` puts the state first, so a screen reader says that the device is connected before it
      // says the name; the open end leaves room for the battery.
      await expect(app.lamp).toHaveAccessibleName(new RegExp(`^${language.connected} QXV-CAR-01`));
      expect(app.cars.prompts).toBe(1);
      expect(app.errors).toEqual([]);
    });

    test('while the parent picks in the chooser: amber "searching", no rescan beside it, nothing blamed; the pick links the car', async ({
      page,
      startCars,
    }) => {
      // The chooser stays open for two seconds before the pick, which gives the "searching" checks
      // a state that lasts long enough to be read.
      const app = await RealCarApp.open(page, startCars, {
        chooser: { pick: 'QXV-CAR-01', afterMs: 2_000 },
      });
      await speak(app, language);
      await app.tapToConnect();
      await expectLamp(app.lamp, 'searching', 'busy', language.searching);
      await expect(page.locator('[data-screen="home"] [data-control="reconnect"]')).toHaveCount(0);
      await expect(bodyText(page)).not.toContainText(language.blame);
      // The exact name and nothing more: this car was set up without a battery level, so no
      // percentage follows as it does for the car with 64.
      await expectLamp(app.lamp, 'linked', 'ok', 'QXV-CAR-01', 10_000);
      expect(app.cars.prompts).toBe(1);
      expect(app.errors).toEqual([]);
    });

    test('Bluetooth off: the lamp says to turn it on and offers a rescan; switched on, the rescan links the car', async ({
      page,
      startCars,
    }) => {
      const app = await RealCarApp.open(page, startCars);
      await speak(app, language);
      // Switched off after the start-up search and the language tap, so it is the parent's own tap
      // that meets the missing Bluetooth.
      await app.cars.switchBluetooth(false);
      await app.tapToConnect();
      await expectLamp(app.lamp, 'bluetoothOff', 'fault', language.turnOnBluetooth);
      // A locator looks the button up afresh each time it is used, so the same constant serves for
      // the tap while Bluetooth is off and the one after it is on.
      const rescan = page.locator('[data-screen="home"] [data-control="reconnect"]');
      await expect(rescan).toHaveText(language.rescan);
      // Tapped again while still off: the same answer, never "not found".
      await fingerTap(page, rescan);
      await expect(app.lamp).toHaveAttribute('data-link', 'bluetoothOff');
      await expect(bodyText(page)).not.toContainText(language.blame);

      await app.cars.switchBluetooth(true);
      await fingerTap(page, rescan);
      await expectLamp(app.lamp, 'linked', 'ok', 'QXV-CAR-01', 10_000);
      // The link also moves the mark to V2, with no tap on that button.
      await app.home.expectMarked('V2');
      expect(app.errors).toEqual([]);
    });

    test('a lost link under a held pedal: amber "reconnecting" and "the car stopped", never "failed"; relinked, the pedal asks to be lifted and pressed again', async ({
      page,
      startCars,
    }) => {
      // The five seconds of watching and a relink of up to ten come on top of the usual steps.
      test.setTimeout(45_000);
      const app = await RealCarApp.open(page, startCars);
      await speak(app, language);
      await app.linkByRescan();
      await app.openControlScreen();
      // On the control screen the lamp is the `link` control, which takes the place of the home
      // screen's `app.lamp` in the checks below.
      const lamp = app.control('link');
      const finger = await app.hold('forward');
      await app.waitForFrame((f) => f.travel === 'forward');

      await app.cars.dropLink({ away: true });
      await expectLamp(lamp, 'reconnecting', 'busy', language.reconnecting);
      await expect(app.control('link-lost')).toHaveText(language.carStopped);
      // The parent who wants to can still search; the app keeps at it meanwhile.
      await expect(app.control('reconnect')).toHaveText(language.rescan);
      // Well past the lost-link notice's time: still reconnecting, nothing blamed.
      const seen = await phasesFor(lamp, 5_000);
      // Exactly one entry: not a single read in those five seconds saw "failed", "searching" or a
      // lamp without a phase.
      expect([...seen]).toEqual(['reconnecting']);
      // The notice goes away by itself while the lamp keeps saying "reconnecting", so only the
      // lamp still tells of the loss.
      await expect(app.control('link-lost')).toHaveCount(0);
      await expect(bodyText(page)).not.toContainText(language.blame);
      expect(app.cars.isMoving()).toBe(false);

      // Divides the forward frames of the first press from everything on the new link. It serves
      // twice: for the first frame after the return, and later for the new press.
      const backAt = performance.now();
      await app.cars.comeBack();
      // The app retries about every second; the relink then takes a moment.
      await expectLamp(lamp, 'linked', 'ok', 'QXV-CAR-01', 10_000);
      await app.waitForFrame((f) => f.at > backAt);
      const pedal = app.control('forward');
      await expect(pedal).toHaveAttribute('data-press-again', 'true');
      // The pedal is drawn as released although the finger is still on it, which fits a car that
      // stands still.
      await expect(pedal).toHaveAttribute('data-on', 'false');
      await expect(page.locator('[data-screen="base-controller"] .press-again-hint')).toHaveText(
        language.pressAgain,
      );
      await page.waitForTimeout(300);
      expect(app.cars.isMoving()).toBe(false);
      await app.lift(finger);
      await expect(pedal).toHaveAttribute('data-press-again', 'false');

      // A different finger id, so this is a new press and not the old touch carried on.
      const again = await app.hold('forward', 2);
      await app.waitForFrame((f) => f.at > backAt && f.travel === 'forward');
      await app.liftAndWaitForStop(again);
      expect(app.errors).toEqual([]);
    });

    test('a battery of 8 %: a red lamp and gauge, and one notice to charge the car, not again after a relink', async ({
      page,
      startCars,
    }) => {
      test.setTimeout(45_000);
      const app = await RealCarApp.open(page, startCars, {
        cars: [{ name: 'QXV-CAR-01', battery: 8 }],
      });
      await speak(app, language);
      await app.linkByRescan();
      await app.openControlScreen();
      const lamp = app.control('link');
      // The phase is "linked" and yet the look is "fault": the low charge decides the colour. At
      // 64 % the same phase looks "ok".
      await expectLamp(lamp, 'linked', 'fault', /QXV-CAR-01\s*8%/);
      await expect(lamp.locator('.link-battery')).toHaveAttribute('data-warning', 'critical');
      const gauge = page.locator('[data-screen="base-controller"] [data-gauge="battery"]');
      await expect(gauge).toHaveAttribute('data-warning', 'critical');
      const notice = app.control('charge-notice');
      await expect(notice).toHaveText(language.charge);
      // The first notice has to be gone before the link drops, or the check at the end could not
      // tell a leftover from a second one.
      await expect(notice).toHaveCount(0, { timeout: 10_000 });

      // The same car relinked is the same link: no second notice.
      await app.cars.dropLink();
      // Waits until the loss has been noticed; otherwise the next line could pass on the old link
      // before it changed.
      await expect(lamp).toHaveAttribute('data-link', 'reconnecting');
      await expect(lamp).toHaveAttribute('data-link', 'linked', { timeout: 10_000 });
      await expect(lamp).toHaveAttribute('data-look', 'fault');
      // A count of zero passes at once, so a second notice is first given a second in which to
      // appear.
      await page.waitForTimeout(1_000);
      await expect(notice).toHaveCount(0);
      expect(app.errors).toEqual([]);
    });

    test('V1 chosen in a browser says at once that it drives V2 cars only, and V2 links the car', async ({
      page,
      startCars,
    }) => {
      const app = await RealCarApp.open(page, startCars);
      await speak(app, language);
      const tappedAt = Date.now();
      await fingerTap(page, app.home.groupButton('V1'));
      await expectLamp(app.lamp, 'v2Only', 'warn', language.v2Only);
      // Stricter than the five seconds `expectLamp` allows: the answer has to come from the choice
      // itself and not from a search that runs out.
      expect(Date.now() - tappedAt).toBeLessThan(2_000);
      await expect(bodyText(page)).not.toContainText(language.blame);
      expect(app.cars.prompts).toBe(0);

      // This one tap both chooses V2 and starts the search that links the car; no tap on the lamp
      // is needed.
      await fingerTap(page, app.home.groupButton('V2'));
      await expectLamp(app.lamp, 'linked', 'ok', 'QXV-CAR-01');
      expect(app.errors).toEqual([]);
    });
  });
}
