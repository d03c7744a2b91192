// The JavaScript a phone downloads before the home screen shows, gzip-compressed.
// The app fetches its native side (the simulated host in a browser, the bridge
// to the native host in the phone shell) by import() and draws nothing before
// it is in place, so a static look at index.html's module graph falls short of
// what the first screen costs. The figures with a target are therefore taken
// in Chromium: every script the served app requested before its own home
// screen was drawn (both edition images in the page: from then on it answers),
// once as a browser with the simulated host and once as the phone shell. What
// was requested before those images were painted, and the static module
// graph, are shown beside them for comparison. Sizes are gzip at level 9, in
// thousands of bytes.
// Needs a build in dist/ (bench/run.mjs makes one).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { devTools, launchChromium, newPhoneContext } from './support/chromium';
import { actAsPhoneShell, type StartKind } from './support/phone_shell';
import { rawRead, rawWaitFor } from './support/raw_page';
import { type BenchRow, recordRows } from './support/rows';
import { distDir, serveDist } from './support/serve_dist';

/** The most a start may fetch before its home screen answers, KB gzip. */
const targetKb: Record<StartKind, number> = { browser: 40, 'phone shell': 37 };

const attribute = (tag: string, name: string) =>
  new RegExp(`\\s${name}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1];

/** The scripts index.html loads as modules and the modules it preloads, as files in dist/. */
function entryFiles(html: string): string[] {
  const files: string[] = [];
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = attribute(tag, 'src');
    if (attribute(tag, 'type') === 'module' && src !== undefined) files.push(src);
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const href = attribute(tag, 'href');
    if (attribute(tag, 'rel') === 'modulepreload' && href !== undefined) files.push(href);
  }
  return files.map((url) => join(distDir, new URL(url, 'http://x/').pathname));
}

/** Relative static imports of a built module: `import ... from "./x.js"` and `import "./x.js"`. */
function staticImports(file: string): string[] {
  const code = readFileSync(file, 'utf8');
  const specifiers = [
    ...code.matchAll(/(?:^|[;}\s])import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.{1,2}\/[^"']+)["']/g),
    ...code.matchAll(/(?:^|[;}\s])export\s*(?:\*|\{[^}]*\})\s*from\s*["'](\.{1,2}\/[^"']+)["']/g),
  ].map((match) => match[1] ?? '');
  return specifiers.map((specifier) => resolve(dirname(file), specifier));
}

/** index.html's module scripts and preloads with everything they import statically. */
function staticFirstLoadFiles(): string[] {
  const seen = new Set<string>();
  const pending = entryFiles(readFileSync(join(distDir, 'index.html'), 'utf8'));
  while (pending.length > 0) {
    const file = pending.pop() ?? '';
    if (seen.has(file) || !file.endsWith('.js') || !existsSync(file)) continue;
    seen.add(file);
    pending.push(...staticImports(file));
  }
  return [...seen].sort();
}

interface Sizes {
  readonly files: string[];
  readonly gzipKb: number;
  readonly rawKb: number;
}

function sizesOf(files: readonly string[]): Sizes {
  let gzip = 0;
  let raw = 0;
  for (const file of files) {
    const code = readFileSync(file);
    raw += code.length;
    gzip += gzipSync(code, { level: 9 }).length;
  }
  return {
    files: files.map((file) => relative(distDir, file)).sort(),
    gzipKb: gzip / 1000,
    rawKb: raw / 1000,
  };
}

/** The scripts a start had requested by two moments of its home screen, as addresses. */
interface ScriptsBeforeHome {
  /** When the app had drawn the home screen: both edition images are in the page. */
  drawn: string[];
  /** When both edition images had been painted. */
  painted: string[];
}

/**
 * Runs in the page before its scripts. Notes when both edition images are in
 * the page, marks them for element timing, and when both have been painted
 * keeps the address of every script requested before each of the two moments.
 */
function watchHomeScreen(): void {
  const painted = new Set<string>();
  let drawnAt: number | undefined;
  const scope = window as unknown as { scriptsBeforeHome?: ScriptsBeforeHome };
  const scriptsBefore = (moment: number) =>
    performance
      .getEntriesByType('resource')
      .filter((resource) => resource.startTime <= moment)
      .map((resource) => resource.name)
      .filter((name) => new URL(name).pathname.endsWith('.js'));
  new MutationObserver(() => {
    const images = document.querySelectorAll('[data-edition] img');
    if (drawnAt === undefined && images.length >= 2) drawnAt = performance.now();
    for (const image of images) {
      if (image.hasAttribute('elementtiming')) continue;
      image.setAttribute(
        'elementtiming',
        image.closest('[data-edition]')?.getAttribute('data-edition') ?? '',
      );
    }
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      identifier: string;
      renderTime: number;
    })[]) {
      painted.add(entry.identifier);
      if (painted.size < 2 || scope.scriptsBeforeHome !== undefined) continue;
      const paintedAt = entry.renderTime || entry.startTime;
      scope.scriptsBeforeHome = {
        drawn: scriptsBefore(drawnAt ?? paintedAt),
        painted: scriptsBefore(paintedAt),
      };
    }
  }).observe({ type: 'element', buffered: true });
}

let site: Awaited<ReturnType<typeof serveDist>>;
let browser: Browser;

beforeAll(async () => {
  site = await serveDist();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** The built files of the scripts a fresh start requested before its home screen showed. */
async function scriptsBeforeHomeScreen(kind: StartKind): Promise<{ drawn: Sizes; painted: Sizes }> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    if (kind === 'phone shell') await page.addInitScript(actAsPhoneShell);
    await page.addInitScript(watchHomeScreen);
    const session = await devTools(page);
    await page.goto(`${site.url}/`);
    // Read through DevTools: a Playwright wait injects a script of its own
    // mid-start, which holds the home screen back while more files arrive.
    const found = 'window.scriptsBeforeHome';
    await rawWaitFor(session, found, { timeoutMs: 20_000, everyMs: 20 });
    const scripts = await rawRead<ScriptsBeforeHome>(session, found);
    const files = (urls: string[]) =>
      [...new Set(urls)].map((url) => join(distDir, new URL(url).pathname));
    return { drawn: sizesOf(files(scripts.drawn)), painted: sizesOf(files(scripts.painted)) };
  } finally {
    await context.close();
  }
}

it('keeps the JavaScript a start fetches before its home screen answers small', async () => {
  const asBrowser = await scriptsBeforeHomeScreen('browser');
  const asPhone = await scriptsBeforeHomeScreen('phone shell');
  const statically = sizesOf(staticFirstLoadFiles());
  for (const sizes of [asBrowser.drawn, asPhone.drawn, statically])
    expect(sizes.files.length).toBeGreaterThan(0);
  // Playing the phone shell must really take the bridge's path, or its figure means nothing.
  expect(asPhone.drawn.files.some((file) => file.includes('native_bridge'))).toBe(true);
  // The simulated host is what a browser draws with, and what the phone shell must never fetch.
  const isSimulatedHost = (file: string) => /(^|\/)host\.js$/.test(file);
  expect(asBrowser.drawn.files.some(isSimulatedHost)).toBe(true);
  expect(asPhone.painted.files.some(isSimulatedHost)).toBe(false);

  const files = (sizes: Sizes) =>
    `${sizes.files.length} file${sizes.files.length === 1 ? '' : 's'}`;
  const row = (name: string, value: number, target: number | null): BenchRow => ({
    name,
    value,
    unit: 'KB',
    target: target === null ? null : `≤ ${target} KB`,
    ok: target === null ? null : value <= target,
  });
  for (const [kind, { drawn, painted }] of [
    ['phone shell', asPhone],
    ['browser', asBrowser],
  ] as const) {
    console.log(`${kind}, scripts before the home screen was drawn: ${drawn.files.join(' ')}`);
    console.log(`${kind}, scripts before its images were painted: ${painted.files.join(' ')}`);
  }
  recordRows('bundle_size', [
    row(
      `JavaScript before the home screen is drawn, phone shell, gzip (${files(asPhone.drawn)})`,
      asPhone.drawn.gzipKb,
      targetKb['phone shell'],
    ),
    row(
      `JavaScript before the home screen is drawn, browser with the simulated host, gzip (${files(asBrowser.drawn)})`,
      asBrowser.drawn.gzipKb,
      targetKb.browser,
    ),
    row(
      'JavaScript before the home screen is drawn, phone shell, uncompressed',
      asPhone.drawn.rawKb,
      null,
    ),
    row(
      `JavaScript requested before its images are painted, phone shell, gzip (${files(asPhone.painted)})`,
      asPhone.painted.gzipKb,
      null,
    ),
    row(
      `index.html's static module graph alone, gzip (${files(statically)})`,
      statically.gzipKb,
      null,
    ),
  ]);
});
