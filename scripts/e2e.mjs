// Builds the app and runs the browser tests in the machine's headless Chromium.
// Extra arguments go to Playwright (a file, --grep, --workers ...).
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

const chromium = findChromium();
if (chromium === null) {
  console.error('No Chromium found: run "npm run setup:browser" or set CHROMIUM_PATH.');
  process.exit(1);
}
const env = { ...process.env, CHROMIUM_PATH: chromium };
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env }).status ?? 1;

if (!process.env.E2E_SKIP_BUILD) {
  const built = run('node_modules/.bin/vite', ['build', '--logLevel', 'warn']);
  if (built !== 0) process.exit(built);
}
process.exit(run('node_modules/.bin/playwright', ['test', ...process.argv.slice(2)]));
