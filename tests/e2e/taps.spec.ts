/*
 * Checks presses on the control screens, above all taps made while another finger already holds a
 * control. The first group pairs two tables: an entry of `holds` opens a screen and leaves a
 * finger down, and an entry of `tappable` finds the second control and proves that its tap acted.
 * The held finger travels from `hold` into the second tap, then every finger lifts and the
 * simulated car must have no travel and no steering. The second group covers single presses: after
 * a flick, by finger, keyboard and mouse, and with a finger that slides away.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { simCar } from './support/app';
import { ButtonControlScreen } from './support/button_control_screen';
import { Dialogs, topScreen } from './support/screens';
import { TiltControlScreen } from './support/tilt_control_screen';
import {
  centreOf,
  type TouchPoint,
  tapWithAnotherFinger,
  touchEnd,
  touchMove,
  touchStart,
} from './support/touch';
import { openVoiceScreen } from './support/voice_control_screen';

/** What a held control's screen offers a second finger, and how to see that its tap acted. */
interface Tapped {
  /**
   * A function rather than a locator, because the root is known only after `hold` has opened the
   * screen.
   */
  control: (root: Locator) => Locator;
  /** `beneath` names the screen that lies below the held control's screen. */
  acted: (page: Page, root: Locator, beneath: string) => Promise<void>;
}

/**
 * Compared with `toHaveText`, so the overlay must hold this text and nothing else.
 */
const checkCodeText = '设备通讯中，请不要关闭';

/**
 * Builds a check for controls that report their state in `data-on`. It can prove a tap only for a
 * control that was off before.
 */
const onState = (name: string) => async (_page: Page, root: Locator) =>
  expect(root.locator(`[data-control="${name}"]`)).toHaveAttribute('data-on', 'true');

const tappable: Record<string, Tapped> = {
  brake: { control: (root) => root.locator('[data-control="brake"]'), acted: onState('brake') },
  swing: { control: (root) => root.locator('[data-control="swing"]'), acted: onState('swing') },
  'gear 2': {
    control: (root) => root.locator('[data-gear="two"]'),
    acted: (_page, root) =>
      expect(root.locator('[data-gear="two"]')).toHaveAttribute('data-selected', 'true'),
  },
  back: {
    control: (root) => root.locator('[data-control="back"]'),
    // The screen beneath is on top, and nothing else closed with it.
    acted: (page, _root, beneath) =>
      expect(topScreen(page)).toHaveAttribute('data-screen', beneath),
  },
  'check code': {
    control: (root) => root.locator('[data-control="check-code"]'),
    acted: (page) => expect(new Dialogs(page).loadingOverlay).toHaveText(checkCodeText),
  },
  tilt: {
    control: (root) => root.locator('[data-control="tilt"]'),
    acted: (page) => expect(topScreen(page)).toHaveAttribute('data-screen', 'sensors-controller'),
  },
  voice: {
    control: (root) => root.locator('[data-control="voice"]'),
    acted: (page) => expect(topScreen(page)).toHaveAttribute('data-screen', 'voice-controller'),
  },
  music: { control: (root) => root.locator('[data-control="music"]'), acted: onState('music') },
};

/** A control held by the first finger: the screen it is on, and the finger once it holds. */
interface Held {
  /**
   * Accepts any string, since the table is keyed by `string`. A misspelt name compiles and
   * surfaces only through the throw inside the test.
   */
  tapped: (keyof typeof tappable)[];
  beneath: string;
  hold: (page: Page) => Promise<{ root: Locator; finger: TouchPoint }>;
}

/**
 * Takes in the whole table, so a new entry in `tappable` adds a test for the pedal and one for the
 * wheel, and its control has to exist on the button screen.
 */
const buttonScreenControls = Object.keys(tappable);

const holds: Record<string, Held> = {
  'forward pedal': {
    tapped: buttonScreenControls,
    beneath: 'home',
    hold: async (page) => {
      const screen = await ButtonControlScreen.open(page);
      const finger = await screen.hold(screen.forwardPedal);
      // Shows that the car really travels before the second tap, so the final check for 'none' has
      // something to stop.
      expect((await simCar(page)).verticalDirection).toBe('forward');
      return { root: screen.root, finger };
    },
  },
  wheel: {
    tapped: buttonScreenControls,
    beneath: 'home',
    hold: async (page) => {
      const screen = await ButtonControlScreen.open(page);
      await screen.dragWheel(60, -20, { release: false });
      const { cx, cy } = await screen.wheelBox();
      expect((await simCar(page)).direction).not.toBe('none');
      // Rebuilds the finger from the drag above: 60 to the right of the wheel's centre and 20
      // above it. If the two offsets differ, the second tap describes the first finger at a place
      // where it is not.
      return { root: screen.root, finger: { x: cx + 60, y: cy - 20, id: 0 } };
    },
  },
  'tilt start button': {
    tapped: ['gear 2', 'back', 'check code'],
    beneath: 'base-controller',
    hold: async (page) => {
      const screen = await TiltControlScreen.open(page);
      const finger = await screen.hold();
      // No tilt is fed in here, so the accepted hold is proved by the button's own state and not
      // by a direction of the car.
      await expect(screen.startButton).toHaveAttribute('data-held', 'true');
      return { root: page.locator('[data-screen="sensors-controller"]'), finger };
    },
  },
  'talk button': {
    tapped: ['brake', 'back', 'check code'],
    beneath: 'base-controller',
    hold: async (page) => {
      const voice = await openVoiceScreen(page);
      // `holdTalk` does not return its touch point, so the same centre is measured here for the
      // second tap to use.
      const finger = { ...(await centreOf(voice.talkButton)), id: 0 };
      await voice.holdTalk();
      await expect(voice.talkButton).toHaveAttribute('data-opacity', '0.6');
      return { root: page.locator('[data-screen="voice-controller"]'), finger };
    },
  },
};

test.describe('a second finger taps while the first holds a control', () => {
  // Gives 8 tests each for the pedal and the wheel and 3 each for the tilt and talk buttons, 22 in
  // all.
  for (const [heldName, held] of Object.entries(holds)) {
    for (const tappedName of held.tapped) {
      test(`${heldName} held, ${tappedName} tapped: the tap acts, and lifting every finger stops the car`, async ({
        page,
      }) => {
        const tapped = tappable[tappedName];
        if (tapped === undefined) throw new Error(`no control ${tappedName}`);
        const { root, finger } = await held.hold(page);
        await tapWithAnotherFinger(page, tapped.control(root), [finger]);
        // Checked while the first finger is still down; after the lift it would no longer show
        // that the tap acted during the hold.
        await tapped.acted(page, root, held.beneath);

        await touchEnd(page);
        // Runs timers that are already due without moving time on, so the car is read after the
        // lift has been handled.
        await page.clock.runFor(0);
        expect(await simCar(page)).toMatchObject({ verticalDirection: 'none', direction: 'none' });
      });
    }
  }
});

test.describe('taps after a flick, and the other ways to press', () => {
  test('a brake tap 50 ms after a fast flick of the wheel acts', async ({ page }) => {
    const screen = await ButtonControlScreen.open(page);
    const { cx, cy } = await screen.wheelBox();
    // Fast and far: the browser takes it for a fling.
    await touchStart(page, [{ x: cx, y: cy + 5, id: 1 }]);
    // Four moves of 40 right and 20 up take the finger from (cx, cy + 5) to (cx + 160, cy - 75).
    for (let step = 1; step <= 4; step++) {
      await touchMove(page, [{ x: cx + 40 * step, y: cy + 5 - 20 * step, id: 1 }]);
    }
    await touchEnd(page);
    // Real time, not page clock time, because the browser's own fling does not follow the page's
    // clock.
    await page.waitForTimeout(50);

    const brake = { ...(await centreOf(screen.brake)), id: 2 };
    await touchStart(page, [brake]);
    await touchEnd(page);
    await expect(screen.brake).toHaveAttribute('data-on', 'true');
    expect((await simCar(page)).isP).toBe(true);
  });

  test('a lone finger, Enter, Space and a mouse click each toggle the brake exactly once', async ({
    page,
  }) => {
    const screen = await ButtonControlScreen.open(page);
    const presses: Array<[string, () => Promise<void>]> = [
      ['finger', () => screen.press(screen.brake)],
      ['Enter', () => screen.brake.press('Enter')],
      ['Space', () => screen.brake.press('Space')],
      [
        'mouse',
        async () => {
          const { x, y } = await centreOf(screen.brake);
          await page.mouse.click(x, y);
        },
      ],
    ];
    let on = false;
    for (const [how, press] of presses) {
      await press();
      await page.clock.runFor(50);
      // The expected state runs true, false, true, false. A press that toggled twice would leave
      // the old state and fail here, and `how` names the input that did it.
      on = !on;
      await expect(screen.brake, how).toHaveAttribute('data-on', String(on));
      expect((await simCar(page)).isP, how).toBe(on);
    }
  });

  test('a finger that slides off a button before lifting does not press it', async ({ page }) => {
    const screen = await ButtonControlScreen.open(page);
    const start = await centreOf(screen.swing);
    await touchStart(page, [start]);
    await touchMove(page, [{ x: start.x, y: start.y - 80 }]);
    await touchEnd(page);
    // Gives a late press time to show; without it the check for 'false' could pass before the
    // press arrived.
    await page.clock.runFor(50);
    await expect(screen.swing).toHaveAttribute('data-on', 'false');
  });
});
