// Builds the app and runs the browser tests in the machine's headless Chromium.
// Extra arguments go to Playwright (a file, --grep, --workers ...). Each run
// builds into its own folder and serves on its own free port, so that several
// runs on one machine do not disturb each other.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { findChromium } from './find-chromium.mjs';

const chromium = findChromium();
if (chromium === null) {
  console.error('No Chromium found: run "npm run setup:browser" or set CHROMIUM_PATH.');
  process.exit(1);
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

const port = process.env.E2E_PORT ?? String(await freePort());
const outDir = process.env.E2E_OUT_DIR ?? join('node_modules', '.cache', `e2e-${port}`);
const env = { ...process.env, CHROMIUM_PATH: chromium, E2E_PORT: port, E2E_OUT_DIR: outDir };
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env }).status ?? 1;

let status = run('node_modules/.bin/vite', [
  'build',
  '--logLevel',
  'warn',
  '--outDir',
  outDir,
  '--emptyOutDir',
  // Each run has its own output folder, so Vite's one-build-per-project lock
  // would only stop engineers from testing side by side.
  '--bypass-lock',
]);
if (status === 0) status = run('node_modules/.bin/playwright', ['test', ...process.argv.slice(2)]);
if (!process.env.E2E_OUT_DIR) rmSync(outDir, { recursive: true, force: true });
process.exit(status);
