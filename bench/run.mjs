// `npm run bench`: builds the app, runs every suite under bench/ and prints one
// table with each figure beside its target.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../scripts/find-chromium.mjs';

const resultsDir = join(import.meta.dirname, 'results');
// Results of an earlier run would otherwise reappear in the table for any suite that this run
// leaves out.
rmSync(resultsDir, { recursive: true, force: true });

const chromium = findChromium();
const env = { ...process.env, ...(chromium ? { CHROMIUM_PATH: chromium } : {}) };
/**
 * A process that could not start or was ended by a signal has a null status, which counts as
 * failure 1.
 */
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env }).status ?? 1;

if (run('node_modules/.bin/vite', ['build', '--logLevel', 'warn', '--bypass-lock']) !== 0)
  process.exit(1);
/**
 * The status is kept until the end, so the table is printed even when a suite fails. Extra
 * arguments go to vitest, for instance to pick one suite.
 */
const suites = run('node_modules/.bin/vitest', [
  'run',
  '-c',
  'vitest.bench.config.ts',
  ...process.argv.slice(2),
]);

const rows = [];
if (existsSync(resultsDir)) {
  for (const file of readdirSync(resultsDir).sort()) {
    const { suite, rows: suiteRows } = JSON.parse(readFileSync(join(resultsDir, file), 'utf8'));
    for (const row of suiteRows) rows.push({ suite, ...row });
  }
}

/**
 * About three significant digits below 100: 123.4 gives 123, 1.5 gives 1.50, 0.01234 gives 0.0123.
 */
const fmt = (v) =>
  Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 1 ? v.toFixed(2) : v.toPrecision(3);
const table = rows.map((r) => [
  r.suite,
  r.name,
  `${fmt(r.value)} ${r.unit}`,
  r.target ?? '',
  r.ok === null ? '' : r.ok ? 'ok' : 'MISSED',
]);
const header = ['suite', 'figure', 'value', 'target', ''];
const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
const line = (cells) =>
  cells
    .map((c, i) => c.padEnd(widths[i]))
    .join('  ')
    .trimEnd();
console.log(`\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
for (const row of table) console.log(line(row));
/**
 * Rows without a target have a null `ok`, so they are not counted.
 */
const missed = rows.filter((r) => r.ok === false).length;
console.log(`\n${rows.length} figures, ${missed} missed their target.`);
// A missed target alone leaves the exit status as vitest gave it.
process.exit(suites);
