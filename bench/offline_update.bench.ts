// What a phone downloads: the committed images, the whole offline cache at the
// first visit, and what an update fetches after one source file changed and
// the app was built again. The offline cache keeps each file under its own
// revision, so an update fetches the files whose content changed, and the
// worker. The app is built into temporary folders, once as it is and once
// for each change, and the builds' file lists compared.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { afterAll, expect, it } from 'vitest';
import type { PrecacheManifest } from '../scripts/offline_precache';
import { type BenchRow, recordRows } from './support/rows';

const root = join(import.meta.dirname, '..');
const imageTargetKb = 500;
const updateFilesTarget = 3;

/** One source file changed as an engineer might: a text the app writes. */
const changes = [
  {
    what: 'the home screen',
    file: 'src/main/my_home_page.tsx',
    from: 'cannot open the control screen: ',
    to: 'cannot open the button control screen: ',
  },
  {
    what: 'the button control screen',
    file: 'src/controller/base_controller_page.tsx',
    from: "'init state with base controller'",
    to: "'init state with the base controller'",
  },
  {
    what: 'the controller hub',
    file: 'src/provider/base_controller_provider.ts',
    from: "'call startSpeeker'",
    to: "'call startSpeeker now'",
  },
];

const temporary: string[] = [];

afterAll(() => {
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
});

function manifestOf(dir: string): PrecacheManifest {
  const line = /^const precache = (.*);$/m.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))?.[1];
  if (line === undefined) throw new Error(`no precache list in ${dir}/sw.js`);
  return JSON.parse(line) as PrecacheManifest;
}

const gzipBytes = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const fileOf = (dir: string, url: string) => join(dir, decodeURIComponent(url));

function folderBytes(dir: string): number {
  return readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

type Change = (typeof changes)[number];

function changing(change: Change): Plugin {
  return {
    name: 'bench:change-one-file',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith(change.file)) return null;
      if (!code.includes(change.from)) throw new Error(`${change.file} has no ${change.from}`);
      return code.replace(change.from, change.to);
    },
  };
}

/** Builds the app for production into a new temporary folder, with `change` made if given. */
async function buildWith(change: Change | null): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'velkaro-bench-'));
  temporary.push(outDir);
  // The test runner sets its own NODE_ENV, which would give the libraries' development builds.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      mode: 'production',
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
      plugins: change === null ? [] : [changing(change)],
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return outDir;
}

it('weighs the images, the offline cache and an update of one changed file', async () => {
  const imageBytes =
    folderBytes(join(root, 'public/assets/images')) + folderBytes(join(root, 'public/icons'));
  const baseline = await buildWith(null);
  const before = manifestOf(baseline);
  const firstVisit = before.files.reduce(
    (sum, entry) => sum + gzipBytes(fileOf(baseline, entry.url)),
    0,
  );
  const rows: BenchRow[] = [
    {
      name: 'images committed (assets and icons)',
      value: imageBytes / 1024,
      unit: 'KB',
      target: `≤ ${imageTargetKb} KB`,
      ok: imageBytes / 1024 <= imageTargetKb,
    },
    {
      name: `offline cache at the first visit: ${before.files.length} files, gzip`,
      value: firstVisit / 1024,
      unit: 'KB',
      target: null,
      ok: null,
    },
  ];

  for (const change of changes) {
    const outDir = await buildWith(change);
    const after = manifestOf(outDir);
    const known = new Set(before.files.map((entry) => `${entry.url} ${entry.revision}`));
    const fetched = after.files.filter((entry) => !known.has(`${entry.url} ${entry.revision}`));
    const bytes =
      fetched.reduce((sum, entry) => sum + gzipBytes(fileOf(outDir, entry.url)), 0) +
      gzipBytes(join(outDir, 'sw.js'));
    const names = fetched.map((entry) => decodeURIComponent(entry.url)).join(', ');
    rows.push(
      {
        name: `update after a change to ${change.file}: files fetched besides the worker (${names})`,
        value: fetched.length,
        unit: 'files',
        target: `≤ ${updateFilesTarget}`,
        ok: fetched.length <= updateFilesTarget && fetched.length > 0,
      },
      {
        name: `update after a change to ${change.file}: bytes fetched, worker included, gzip`,
        value: bytes / 1024,
        unit: 'KB',
        target: null,
        ok: null,
      },
    );
  }
  recordRows('offline_update', rows);
  expect(rows.length).toBe(2 + 2 * changes.length);
});
