import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

/** The service worker's file in the build (copied there from public/). */
export const serviceWorkerFile = 'sw.js';

/** What the worker stores at install. */
export interface PrecacheManifest {
  /** A digest of every stored file's path and content: a new build gets a new cache. */
  version: string;
  /** Percent-encoded URLs relative to the worker, sorted. */
  urls: string[];
}

/** A built file as the worker fetches it: each path segment percent-encoded ("前进.png" included). */
export function precacheUrl(file: string): string {
  return file.split('/').map(encodeURIComponent).join('/');
}

/** Whether a built file belongs in the cache: all but the worker itself and source maps. */
export function isPrecached(file: string): boolean {
  return file !== serviceWorkerFile && !file.endsWith('.map');
}

/** The manifest of built files (paths relative to the build folder, '/'-separated). */
export function precacheManifest(
  files: readonly { path: string; content: Uint8Array }[],
): PrecacheManifest {
  const kept = files.filter((file) => isPrecached(file.path));
  kept.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const digest = createHash('sha256');
  for (const file of kept) {
    digest.update(file.path);
    digest.update('\0');
    digest.update(file.content);
    digest.update('\0');
  }
  return {
    version: digest.digest('hex').slice(0, 16),
    urls: kept.map((file) => precacheUrl(file.path)),
  };
}

const manifestLine = /^const precache = .*;$/gm;

/** The worker's source with its manifest line replaced; throws unless the line is there exactly once. */
export function injectPrecache(workerSource: string, manifest: PrecacheManifest): string {
  const found = workerSource.match(manifestLine)?.length ?? 0;
  if (found !== 1) {
    throw new Error(
      `${serviceWorkerFile} needs exactly one line "const precache = ...;" to fill in, found ${found}`,
    );
  }
  return workerSource.replace(manifestLine, () => `const precache = ${JSON.stringify(manifest)};`);
}

function builtFiles(dir: string): { path: string; content: Uint8Array }[] {
  const files: { path: string; content: Uint8Array }[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile())
        files.push({ path: relative(dir, full).split(sep).join('/'), content: readFileSync(full) });
    }
  };
  walk(dir);
  return files;
}

/**
 * Fills the service worker's precache list once the build is written: every
 * file of the build folder (bundles, pages, the public files) and a version
 * digest of their contents.
 */
export function offlinePrecache(): Plugin {
  return {
    name: 'velkaro:offline-precache',
    apply: 'build',
    writeBundle(options) {
      if (options.dir === undefined) return;
      const workerPath = join(options.dir, serviceWorkerFile);
      const manifest = precacheManifest(builtFiles(options.dir));
      writeFileSync(workerPath, injectPrecache(readFileSync(workerPath, 'utf8'), manifest));
    },
  };
}
