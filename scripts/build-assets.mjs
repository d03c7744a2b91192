#!/usr/bin/env node
// Renders the artwork templates in art/ into public/assets/images/*.png and public/icons/*.png
// (and public/favicon.ico from the app icon),
// and synthesises the sound effects into public/assets/musics/*.wav. Plain Node plus resvg;
// each image is then made small (scripts/compress-png.mjs), and its similarity to the render
// printed.
//
//   node scripts/build-assets.mjs                 render everything
//   node scripts/build-assets.mjs --svg-out DIR   also write each image's SVG into DIR

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { FONT_FAMILY, setTextMeasure } from '../art/kit.mjs';
import { synthesise } from '../art/sounds.mjs';
import { templates } from '../art/templates.mjs';
import { compressPng, MIN_SIMILARITY } from './compress-png.mjs';
import { faviconFrom } from './favicon.mjs';

/**
 * Taken from the script's own place, so the build works from any current directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(readFileSync(join(root, 'art/manifest.json'), 'utf8'));

/**
 * Tried in order; the first path that exists is used, and only when VELKARO_CJK_FONT is unset.
 */
const FONT_CANDIDATES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Bold.ttc',
];

/**
 * A path set in the environment is final: if that file does not exist the build stops, even when
 * one of the candidates is installed.
 */
function findFont() {
  const chosen = process.env.VELKARO_CJK_FONT ?? FONT_CANDIDATES.find((p) => existsSync(p));
  if (!chosen || !existsSync(chosen)) {
    console.error(
      'build-assets: the bold Noto Sans CJK font was not found. Install it ' +
        '(Debian: apt-get install fonts-noto-cjk) or point VELKARO_CJK_FONT at NotoSansCJK-Bold.ttc.\n' +
        `Looked in: ${[process.env.VELKARO_CJK_FONT, ...FONT_CANDIDATES].filter(Boolean).join(', ')}`,
    );
    process.exit(1);
  }
  return chosen;
}

/**
 * The key of an image's template: "images/wheel.png" gives "wheel". The folder is dropped, so
 * entries with the same file name in two folders share one template.
 */
function templateName(path) {
  return path.replace(/^.*\//, '').replace(/\.png$/, '');
}

/**
 * Shared by measuring and rendering, so a label is drawn with the same font its width was taken
 * from. System fonts stay off to keep the output from varying with what a machine has installed.
 */
function fontOptions(fontFile) {
  return { fontFiles: [fontFile], loadSystemFonts: false, defaultFontFamily: FONT_FAMILY };
}

/** Width of a bold label in em, from the inked box of the label rendered at 100 px. */
function measureWith(fontFile) {
  const cache = new Map();
  return (label) => {
    const known = cache.get(label);
    if (known !== undefined) return known;
    const text = `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="200"><text x="10" y="150" font-family="${FONT_FAMILY}" font-weight="700" font-size="100">${label}</text></svg>`;
    const box = new Resvg(text, { font: fontOptions(fontFile) }).getBBox();
    if (!box) throw new Error(`could not measure the label "${label}"`);
    // The label is set at 100 px, so a box 250 px wide means 2.5 em; a caller multiplies by its
    // own font size.
    const em = box.width / 100;
    cache.set(label, em);
    return em;
  };
}

function render(entry, fontFile, svgOut) {
  const template = templates[templateName(entry.path)];
  if (!template) throw new Error(`no artwork template for ${entry.path}`);
  const text = template(entry.width, entry.height);
  if (svgOut) writeFileSync(join(svgOut, `${templateName(entry.path)}.svg`), text);
  const png = new Resvg(text, {
    fitTo: { mode: 'original' },
    font: fontOptions(fontFile),
  }).render();
  // The SVG's own size decides the render's size, so a template that ignores the width and height
  // it is given is caught here, before its PNG is written.
  if (png.width !== entry.width || png.height !== entry.height) {
    throw new Error(
      `${entry.path} rendered at ${png.width}x${png.height}, expected ${entry.width}x${entry.height}`,
    );
  }
  return png.asPng();
}

/**
 * Returns the byte count so that the caller can add up the totals.
 */
function write(relative, bytes) {
  const target = join(root, 'public', relative);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, bytes);
  return bytes.length;
}

async function main() {
  const svgFlag = process.argv.indexOf('--svg-out');
  // The flag without a directory means "art-svg". This path is resolved against the current
  // directory, while the built files go under the project root.
  const svgOut = svgFlag >= 0 ? resolve(process.argv[svgFlag + 1] ?? 'art-svg') : undefined;
  if (svgOut) mkdirSync(svgOut, { recursive: true });

  // Catches a template that no manifest entry uses, before anything is rendered. The reverse case,
  // an entry without a template, throws in render.
  const named = new Set([...manifest.images, ...manifest.icons].map((e) => templateName(e.path)));
  const unused = Object.keys(templates).filter((name) => !named.has(name));
  if (unused.length > 0)
    throw new Error(`templates missing from art/manifest.json: ${unused.join(', ')}`);

  const fontFile = findFont();
  // Must come before the loop, so that the measure is in place when the first template runs.
  setTextMeasure(measureWith(fontFile));
  let total = 0;
  // The two image sums feed the before and after figures of the summary; total also takes in the
  // favicon and the sounds.
  let imageTotal = 0;
  let renderedTotal = 0;
  const rows = [];
  for (const entry of [...manifest.images, ...manifest.icons]) {
    const rendered = render(entry, fontFile, svgOut);
    const { bytes, mode, similarity } = await compressPng(rendered);
    const written = write(entry.path, bytes);
    total += written;
    imageTotal += written;
    renderedTotal += rendered.length;
    rows.push([entry.path, rendered.length, written, mode, similarity]);
  }
  // Reads the app icon back from public/, so it has to follow the loop that writes the compressed
  // icons.
  total += write(
    'favicon.ico',
    await faviconFrom(readFileSync(join(root, 'public', faviconSource))),
  );
  for (const sound of manifest.sounds) {
    total += write(sound.path, synthesise(sound, manifest.sampleRate));
  }
  const width = Math.max(...rows.map(([path]) => path.length));
  console.log(`${'image'.padEnd(width)}  rendered  written  kept as   SSIM to the render`);
  for (const [path, rendered, written, mode, similarity] of rows) {
    console.log(
      `${path.padEnd(width)}  ${kb(rendered).padStart(8)}  ${kb(written).padStart(7)}  ${mode.padEnd(8)}  ${similarity.toFixed(4)}`,
    );
  }
  // Index 4 is the similarity in the rows pushed above; changing their order changes this figure.
  const lowest = Math.min(...rows.map((row) => row[4]));
  console.log(
    `build-assets: images ${kb(renderedTotal)} rendered, ${kb(imageTotal)} written; lowest SSIM ${lowest.toFixed(4)} (at least ${MIN_SIMILARITY})`,
  );
  // The 1 is favicon.ico, which has no manifest entry: 10 images, 3 icons and 5 sounds make 19
  // files.
  const count = manifest.images.length + manifest.icons.length + 1 + manifest.sounds.length;
  console.log(`build-assets: wrote ${count} files, ${(total / 1024).toFixed(0)} KB in all`);
}

/** The app icon that /favicon.ico is made from. */
const faviconSource = 'icons/icon-192.png';

/**
 * Counts 1024 bytes to the KB, so 1536 bytes print as "1.5 KB".
 */
function kb(bytes) {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

// Stays last: main reads faviconSource, a const that cannot be used until its declaration above
// has run.
await main();
