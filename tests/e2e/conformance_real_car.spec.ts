/*
 * Runs the conformance page with its Bluetooth host against an emulated car. playPerson stands in
 * for the person the kit needs: it polls the page for a prompt, acts on it and returns the answers
 * it gave until the kit reports that it is done. The results are then read from the page's table.
 * Automatic cases must pass, while guided ones are only noted in the test report.
 */
import { expect, type Page } from '@playwright/test';
import { holdScript } from './support/app';
import { carTestOptions, carTest as test } from './support/car_test';
import type { EmulatedCars } from './support/emulated_car';
import { installHeardSpeech } from './support/heard_speech';
import { fingerTap, rawRead } from './support/real_car_app';

test.use(carTestOptions);

interface Row {
  name: string;
  guided: boolean;
  state: string;
  detail: string;
}

/**
 * Evaluated in the page as an expression, giving null when no prompt is on view. textContent joins
 * the button labels to the end of the sentence, which is why playPerson looks for endings such as
 * "Ready" and "YesNo".
 */
const promptText = `(() => { const p = document.querySelector('section.prompt');
  return p && !p.hidden ? p.textContent : null; })()`;

/** Whether the car moved all along since `since`, with no failsafe stop on the way. */
function movedThroughout(cars: EmulatedCars, since: number): boolean {
  const frames = cars.controlFrames().filter((f) => f.at >= since);
  const moving = frames.filter((f) => f.travel !== 'none');
  if (moving.length === 0) return false;
  const first = moving[0]?.at ?? 0;
  const after = frames.filter((f) => f.at >= first);
  const times = [...after.map((f) => f.at), performance.now()];
  // The present moment closes the list, so silence after the last frame counts as a gap. Frames at
  // 1000, 1200 and 1500 read at 1700 leave gaps of 200, 300 and 200 ms and pass; a next frame at
  // 1950 would leave 450 and fail.
  return times.slice(1).every((at, i) => at - (times[i] ?? 0) <= 400) && cars.isMoving();
}

/**
 * Plays the person the kit asks for, as a parent would with the car beside
 * the phone: taps its buttons with a finger, speaks, takes the car away, and
 * answers what the car did by looking at it.
 */
async function playPerson(page: Page, cars: EmulatedCars): Promise<string[]> {
  const answers: string[] = [];
  let handled: string | null = null;
  let readyAt = performance.now();
  const press = (label: string) =>
    fingerTap(page, page.locator('section.prompt button', { hasText: new RegExp(`^${label}$`) }));
  while (!(await rawRead<boolean>(page, 'window.conformance?.done === true'))) {
    const prompt = await rawRead<string | null>(page, promptText);
    // A prompt stays on view over several polls, so its text is remembered and acted on once.
    if (prompt !== null && prompt !== handled) {
      handled = prompt;
      if (prompt.startsWith('Switch the car on')) {
        await press('Done');
      } else if (prompt.startsWith('Now switch the car off')) {
        // The car must be gone before Done is pressed, because the kit goes on from that press.
        await cars.dropLink({ away: true });
        await press('Done');
      } else if (prompt.startsWith('Say')) {
        const phrase = /“(.+)”/.exec(prompt)?.[1] ?? '';
        await rawRead(page, `window.__say(${JSON.stringify(phrase)})`);
      } else if (prompt.endsWith('Ready')) {
        // Taken before the press, so the frames that follow it all fall inside the measured span.
        readyAt = performance.now();
        await press('Ready');
      } else if (prompt.endsWith('YesNo')) {
        // One question asks whether the car kept turning. The others get Yes when the car stands
        // still.
        const yes = /turn for the whole/.test(prompt)
          ? movedThroughout(cars, readyAt)
          : !cars.isMoving();
        // The last five characters are the joined labels "YesNo".
        answers.push(`${prompt.slice(0, -5)} ${yes ? 'Yes' : 'No'}`);
        await press(yes ? 'Yes' : 'No');
      }
    }
    await page.waitForTimeout(50);
  }
  return answers;
}

test('conformance.html?host=bluetooth passes its automatic cases against the emulated car', async ({
  page,
  startCars,
}) => {
  test.setTimeout(180_000);
  await page.addInitScript(installHeardSpeech);
  // The host script is held back until the emulated car is in place, so it cannot run without one.
  // The page is opened without waiting for its load event, which a held script can delay.
  const release = await holdScript(page, '**/static/bluetooth_host.js');
  await page.goto('/conformance.html?host=bluetooth', { waitUntil: 'domcontentloaded' });
  const cars = await startCars(page);
  release();
  await expect(page.locator('p.host')).toHaveText('Host: the Bluetooth host (browser, a real car)');
  const answers = await playPerson(page, cars);
  const rows = await rawRead<Row[]>(
    page,
    `[...document.querySelectorAll('tr[data-case]')].map((row) => ({
      name: row.dataset.case, guided: row.querySelector('.name').textContent.endsWith('(guided)'),
      state: row.dataset.state, detail: row.querySelector('.detail').textContent }))`,
  );
  const automatic = rows.filter((row) => !row.guided);
  expect(automatic.length).toBeGreaterThanOrEqual(15);
  expect(automatic.filter((row) => row.state !== 'passed')).toEqual([]);
  const guided = rows.filter((row) => row.guided);
  test.info().annotations.push({
    type: 'guided cases',
    description: [...guided.map((row) => `${row.name}: ${row.state}`), ...answers].join('\n'),
  });
  // The kit leaves the car stopped.
  expect(cars.isMoving()).toBe(false);
  expect(cars.prompts).toBe(1);
});
