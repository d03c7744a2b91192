import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

/** The service worker's file in the build (copied there from public/). */
export const serviceWorkerFile = 'sw.js';

/** The app's page: what the phone opens, and where the precache starts. */
export const appPage = 'index.html';

/** One stored file: its address and a digest of its content. */
export interface PrecacheEntry {
  /** Percent-encoded URL relative to the worker. */
  url: string;
  /** Digest of the file's content: an update fetches the files whose revision changed. */
  revision: string;
}

/** What the worker stores at install. */
export interface PrecacheManifest {
  /** A digest of every stored file's address and revision: a new build gets a new cache. */
  version: string;
  /** Sorted by URL. */
  files: PrecacheEntry[];
}

/** A built file as the worker fetches it: each path segment percent-encoded ("前进.png" included). */
export function precacheUrl(file: string): string {
  return file.split('/').map(encodeURIComponent).join('/');
}

const digestOf = (content: Uint8Array | string) =>
  createHash('sha256').update(content).digest('hex').slice(0, 16);

/** The manifest of the given built files (paths relative to the build folder, '/'-separated). */
export function precacheManifest(
  files: readonly { path: string; content: Uint8Array }[],
): PrecacheManifest {
  const entries = files
    .filter((file) => file.path !== serviceWorkerFile && !file.path.endsWith('.map'))
    .map((file) => ({ url: precacheUrl(file.path), revision: digestOf(file.content) }))
    .sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  return {
    version: digestOf(entries.map((entry) => `${entry.url}\0${entry.revision}`).join('\0')),
    files: entries,
  };
}

/** A built script as the bundle describes it. */
export interface BuiltChunk {
  fileName: string;
  /** The modules bundled into it. */
  moduleIds: readonly string[];
  imports: readonly string[];
  dynamicImports: readonly string[];
  /** Style sheets the chunk brings in. */
  css: readonly string[];
}

/**
 * The built scripts and styles that the app's page can load: everything its
 * entry imports, now or later, except scripts made only of modules that
 * `leftOut` names (the workbench page, the simulated host).
 */
export function appChunkFiles(
  chunks: readonly BuiltChunk[],
  entry: BuiltChunk,
  leftOut: (moduleId: string) => boolean,
): string[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const reached = new Set<string>();
  const pending = [entry];
  while (pending.length > 0) {
    const chunk = pending.pop();
    if (chunk === undefined || reached.has(chunk.fileName)) continue;
    reached.add(chunk.fileName);
    for (const css of chunk.css) reached.add(css);
    for (const name of [...chunk.imports, ...chunk.dynamicImports]) {
      const next = byName.get(name);
      if (next === undefined) continue;
      if (next.moduleIds.length > 0 && next.moduleIds.every(leftOut)) continue;
      pending.push(next);
    }
  }
  return [...reached].sort();
}

/**
 * Modules whose scripts the app itself never needs offline: the simulated
 * car, and the pages beside the app (the workbench, the conformance kit).
 */
export function isLeftOutOfPrecache(moduleId: string): boolean {
  const path = moduleId.split(sep).join('/');
  return (
    /\/src\/(workbench|host|conformance)\//.test(path) ||
    (path.endsWith('.html') && !path.endsWith(`/${appPage}`))
  );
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
 * Fills the service worker's precache list once the build is written: the
 * app's page, every script and style it can load, and the public files
 * (images, sounds, icons, the web manifest), each with its own revision. The
 * workbench page and the simulated host are left to the network.
 */
export function offlinePrecache(): Plugin {
  return {
    name: 'velkaro:offline-precache',
    apply: 'build',
    writeBundle(options, bundle) {
      if (options.dir === undefined) return;
      const chunks: BuiltChunk[] = [];
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        chunks.push({
          fileName: output.fileName,
          moduleIds: output.moduleIds,
          imports: output.imports,
          dynamicImports: output.dynamicImports,
          css: [...(output.viteMetadata?.importedCss ?? [])],
        });
      }
      const entry = chunks.find((chunk) =>
        chunk.moduleIds.some((id) => id.endsWith(`/${appPage}`)),
      );
      if (entry === undefined) throw new Error(`no built script for ${appPage}`);
      const emitted = new Set(Object.keys(bundle));
      const kept = new Set([appPage, ...appChunkFiles(chunks, entry, isLeftOutOfPrecache)]);
      const files = builtFiles(options.dir).filter(
        // What the bundle did not emit was copied from public/.
        (file) => kept.has(file.path) || !emitted.has(file.path),
      );
      const workerPath = join(options.dir, serviceWorkerFile);
      const manifest = precacheManifest(files);
      writeFileSync(workerPath, injectPrecache(readFileSync(workerPath, 'utf8'), manifest));
    },
  };
}
