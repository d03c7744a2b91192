/*
 * Watches the network to pin down when the panels' script is loaded, and what a failed load leaves
 * behind. One test counts the requests for it, the other aborts the first and holds the gate
 * again.
 */
import { expect, test } from '@playwright/test';
import { openApp } from './support/app';
import { watchPage } from './support/faults';
import { GrownUpCorner } from './support/grown_up_corner';

// The grown-up's corner's panels are fetched when a grown-up starts holding its
// button, not by the start: a child's start never downloads them.

const panelsCode = '**/static/grown_up_panels.js';

test('a start fetches no panel code; a hold on the gate fetches it and the question shows', async ({
  page,
}) => {
  let fetched = 0;
  // Listening begins before the app opens, so the zero below covers the whole start.
  page.on('request', (request) => {
    if (request.url().endsWith('/static/grown_up_panels.js')) fetched += 1;
  });
  await openApp(page, { platform: 'android' });
  await page.clock.runFor(1_100);
  const corner = new GrownUpCorner(page);
  await expect(corner.gate).toBeVisible();
  expect(fetched).toBe(0);
  await corner.holdGate(3_000);
  await expect(corner.question).toBeVisible();
  expect(fetched).toBe(1);
});

test('a panel fetch that fails shows nothing, says so once, and the next hold fetches again', async ({
  page,
}) => {
  const watch = watchPage(page);
  let refused = false;
  await page.route(panelsCode, async (route) => {
    if (refused) return route.continue();
    // Set before aborting, so just the first request fails and later ones go through.
    refused = true;
    return route.abort();
  });
  await openApp(page, { platform: 'android' });
  await page.clock.runFor(1_100);
  const corner = new GrownUpCorner(page);
  await corner.holdGate(3_000);
  await expect
    .poll(() => watch.lines.filter((line) => line.includes('panels could not be fetched')).length)
    .toBe(1);
  await expect(corner.question).toHaveCount(0);
  // A failed load that was remembered would keep the question away here.
  await corner.holdGate(3_000);
  await expect(corner.question).toBeVisible();
  // The failed fetch must be handled in the page, not surface as an uncaught error.
  expect(watch.errors).toEqual([]);
});
