// Lighthouse's performance audit of the built app's first start, as a slow
// phone sees it: Lighthouse's mobile settings (simulated slow 4G, CPU ×4),
// with the screen a phone held in landscape (the app turns a portrait screen
// a quarter to stay landscape; the tests' phone is 844×390). Each run is a
// fresh browser with empty caches; the figures are medians of three runs.
// The build is served as `vite preview` serves it (compressed), with the
// machine's Chromium. Needs a build in dist/ (bench/run.mjs makes one).
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type BenchRow, msRow, recordRows } from './support/rows';
import { distDir } from './support/serve_dist';

const runs = 3;

interface Audit {
  score: number;
  tbt: number;
  lcp: number;
  fcp: number;
  /** Lighthouse's measure of the machine's speed during the run; below 1000 it warns of a slow host. */
  benchmarkIndex: number;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });

let preview: ChildProcess | undefined;
let url = '';

beforeAll(async () => {
  const port = await freePort();
  preview = spawn(
    'node_modules/.bin/vite',
    [
      'preview',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
      '--outDir',
      distDir,
    ],
    // Its own process group, so that the whole of it can be ended.
    { detached: true, stdio: 'ignore', cwd: join(import.meta.dirname, '..') },
  );
  url = `http://127.0.0.1:${port}/`;
  for (let tries = 0; tries < 100; tries++) {
    const up = await fetch(url).then(
      (response) => response.ok,
      () => false,
    );
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('vite preview did not start');
});

afterAll(() => {
  // vite preview runs in its own process group: end all of it.
  if (preview?.pid !== undefined) process.kill(-preview.pid, 'SIGTERM');
});

async function audit(): Promise<Audit> {
  // bench/run.mjs finds the machine's Chromium.
  const chromePath = process.env.CHROMIUM_PATH;
  if (chromePath === undefined) throw new Error('set CHROMIUM_PATH to the Chromium to audit with');
  const chrome = await launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', onlyCategories: ['performance'], logLevel: 'error' },
      {
        extends: 'lighthouse:default',
        settings: {
          formFactor: 'mobile',
          screenEmulation: { mobile: true, width: 844, height: 390, deviceScaleFactor: 2 },
        },
      },
    );
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const { audits, categories } = result.lhr;
    const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    return {
      score: (categories.performance?.score ?? Number.NaN) * 100,
      tbt: value('total-blocking-time'),
      lcp: value('largest-contentful-paint'),
      fcp: value('first-contentful-paint'),
      benchmarkIndex: result.lhr.environment.benchmarkIndex,
    };
  } finally {
    chrome.kill();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

it('scores the first start of the built app', async () => {
  const audits: Audit[] = [];
  for (let run = 0; run < runs; run++) audits.push(await audit());
  const of = (key: keyof Audit) => median(audits.map((one) => one[key]));
  const each = (key: keyof Audit) => audits.map((one) => one[key].toFixed(0)).join(', ');
  const score = of('score');
  const rows: BenchRow[] = [
    {
      name: `performance score, median of ${runs} (runs: ${each('score')})`,
      value: score,
      unit: '',
      target: '≥ 95',
      ok: score >= 95,
    },
    msRow(`Total Blocking Time, median of ${runs} (runs: ${each('tbt')})`, of('tbt'), 150),
    msRow(`Largest Contentful Paint, median of ${runs} (runs: ${each('lcp')})`, of('lcp'), 1500),
    msRow(`First Contentful Paint, median of ${runs}`, of('fcp'), null),
    {
      name: `machine's benchmark index during the runs (${each('benchmarkIndex')}; Lighthouse warns below 1000)`,
      value: of('benchmarkIndex'),
      unit: '',
      target: null,
      ok: null,
    },
  ];
  recordRows('lighthouse', rows);
  expect(audits.every((one) => Number.isFinite(one.score))).toBe(true);
});
