/*
 * Checks in which DOM event each "changeCommand" goes out while a finger drags the wheel. An init
 * script wraps the simulated host's invokeMethod before the app uses it and notes the event being
 * handled at each call. The test then makes six touch moves and one lift, and expects exactly one
 * entry for each, in order.
 */
import { expect, test } from '@playwright/test';
import { ButtonControlScreen } from './support/button_control_screen';
import { touchEnd, touchMove, touchStart } from './support/touch';

declare global {
  interface Window {
    __wheel?: { commandsDuring: (string | null)[] };
  }
}

/** Runs before the app: records the event each "changeCommand" went out in. */
function watchCommands(): void {
  const wheel = { commandsDuring: [] as (string | null)[] };
  window.__wheel = wheel;
  const wrap = () => {
    const host = window.simHost;
    if (host === undefined) {
      setTimeout(wrap, 5);
      return;
    }
    // Bound to the host, because the wrapper below calls it as a bare function and would otherwise
    // lose `this`.
    const invoke = host.invokeMethod.bind(host);
    host.invokeMethod = (channel, method, args) => {
      // `window.event` is set only while a listener runs, so a command sent from a timer is noted
      // as null and breaks the exact match at the end.
      if (method === 'changeCommand') wheel.commandsDuring.push(window.event?.type ?? null);
      return invoke(channel, method, args);
    };
  };
  wrap();
}

test('the wheel steers on raw pointer updates, one command per move, though each move also comes as a pointermove', async ({
  page,
}) => {
  await page.addInitScript(watchCommands);
  const screen = await ButtonControlScreen.open(page);
  const { cx, cy, side } = await screen.wheelBox();
  const finger = { x: cx, y: cy - side * 0.3, id: 0 };
  await touchStart(page, [finger]);
  const moves = 6;
  for (let step = 1; step <= moves; step++) {
    // Far left and far right in turn: each move a new point and a new steering direction.
    const x = cx + (step % 2 === 0 ? 1 : -1) * side * (0.3 + 0.01 * step);
    await touchMove(page, [{ ...finger, x }]);
  }
  await touchEnd(page);
  await page.clock.runFor(0);
  await expect.poll(() => screen.wheelRotation()).toBeCloseTo(0, 6);

  const wheel = await page.evaluate(() => structuredClone(window.__wheel));
  expect(wheel?.commandsDuring).toEqual([...Array(moves).fill('pointerrawupdate'), 'pointerup']);
});
