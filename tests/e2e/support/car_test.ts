import { writeFile } from 'node:fs/promises';
import { test as base, type Page } from '@playwright/test';
import {
  type CarSettings,
  type ChooserAnswer,
  EmulatedCars,
  rememberingWebBluetoothFlags,
  webBluetoothFlags,
} from './emulated_car';

/**
 * The launch options of a browser test with emulated cars: the project's own
 * with Web Bluetooth on. A test file passes them to `test.use`, since the
 * browser is made once for the worker.
 */
export const carLaunchOptions = launchOptionsWith(webBluetoothFlags);

/** The same for a browser that links a car it knows without its chooser. */
export const rememberingCarLaunchOptions = launchOptionsWith(rememberingWebBluetoothFlags);

/**
 * What a test file with emulated cars passes to `test.use`. No trace: the trace's
 * snapshots of the page give it a tap's activation, so a chooser would open
 * for a search no tap asked for (the app's start-up search) and hide every
 * fault of the tap rule. No service worker: it would serve a held host script
 * from its cache on a reload.
 */
export const carTestOptions = {
  launchOptions: carLaunchOptions,
  serviceWorkers: 'block',
  trace: 'off',
} as const;

/** The same for a browser that links a car it knows without its chooser. */
export const rememberingCarTestOptions = {
  ...carTestOptions,
  launchOptions: rememberingCarLaunchOptions,
} as const;

function launchOptionsWith(bluetoothFlags: string) {
  return {
    ...(process.env.CHROMIUM_PATH ? { executablePath: process.env.CHROMIUM_PATH } : {}),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--autoplay-policy=no-user-gesture-required',
      bluetoothFlags,
    ],
  };
}

/**
 * Browser tests with emulated cars: `startCars` puts cars in range once the
 * page has loaded; they leave at the end of the test.
 */
export const carTest = base.extend<{
  startCars: (
    page: Page,
    settings?: readonly CarSettings[],
    chooser?: ChooserAnswer,
  ) => Promise<EmulatedCars>;
}>({
  startCars: async ({ browser }, use, testInfo) => {
    const started: EmulatedCars[] = [];
    const lines: string[] = [];
    await use(async (page, settings, chooser) => {
      page.on('console', (message) => lines.push(message.text()));
      const cars = await EmulatedCars.start(browser, page, settings, chooser);
      started.push(cars);
      return cars;
    });
    if (testInfo.status !== testInfo.expectedStatus) {
      const frames = started.flatMap((cars) => cars.frames.map((f) => JSON.stringify(f)));
      const faults = started.flatMap((cars) => cars.faults);
      const body = [...lines, '--- frames', ...frames, '--- faults', ...faults].join('\n');
      await writeFile(testInfo.outputPath('car-log.txt'), body);
      await testInfo.attach('page log, frames and emulation faults', { body });
    }
    for (const cars of started) await cars.stop();
  },
});
