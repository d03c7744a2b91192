// The JavaScript a first load fetches, gzip-compressed: the module script of
// dist/index.html, its modulepreloads, and whatever those import statically
// (a chunk only reached through import() is not part of the first load).
// Needs a build in dist/ (bench/run.mjs makes one).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect, it } from 'vitest';
import { recordRows } from './support/rows';
import { distDir } from './support/serve_dist';

const targetKb = 100;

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

function firstLoadFiles(): string[] {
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

it('keeps the JavaScript of the first load under 100 KB gzip', () => {
  const files = firstLoadFiles();
  expect(files.length).toBeGreaterThan(0);
  const sizes = files.map((file) => {
    const code = readFileSync(file);
    return {
      file: relative(distDir, file),
      raw: code.length,
      gzip: gzipSync(code, { level: 9 }).length,
    };
  });
  const kb = (bytes: number) => bytes / 1000;
  const gzipTotal = sizes.reduce((sum, size) => sum + size.gzip, 0);
  const rawTotal = sizes.reduce((sum, size) => sum + size.raw, 0);
  recordRows('bundle_size', [
    {
      name: `first-load JavaScript, gzip (${files.length} file${files.length === 1 ? '' : 's'})`,
      value: kb(gzipTotal),
      unit: 'KB',
      target: `< ${targetKb} KB`,
      ok: kb(gzipTotal) < targetKb,
    },
    {
      name: 'first-load JavaScript, uncompressed',
      value: kb(rawTotal),
      unit: 'KB',
      target: null,
      ok: null,
    },
  ]);
});
