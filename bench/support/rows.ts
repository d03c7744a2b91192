import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** One figure of the performance report. */
export interface BenchRow {
  /** What was measured, e.g. "pedal press: input to changeCommand p95". */
  name: string;
  value: number;
  unit: string;
  /** The target as text, e.g. "< 4 ms"; null when the figure is shown for comparison only. */
  target: string | null;
  /** Whether the value meets the target; null when there is no target. */
  ok: boolean | null;
}

export const RESULTS_DIR = join(import.meta.dirname, '..', 'results');

/** Stores a suite's figures for the report that `npm run bench` prints at the end. */
export function recordRows(suite: string, rows: BenchRow[]): void {
  mkdirSync(RESULTS_DIR, { recursive: true });
  writeFileSync(join(RESULTS_DIR, `${suite}.json`), JSON.stringify({ suite, rows }, null, 2));
}

/** Nearest-rank percentile of a list of samples. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

/** A figure in milliseconds that must stay below `target`, or is shown for comparison when null. */
export function msRow(name: string, value: number, target: number | null): BenchRow {
  return {
    name,
    value,
    unit: 'ms',
    target: target === null ? null : `< ${target} ms`,
    ok: target === null ? null : value < target,
  };
}

/** A figure that must not exceed `max` (a difference from a reference, a size). */
export function atMostRow(name: string, value: number, unit: string, max: number): BenchRow {
  return { name, value, unit, target: `≤ ${max} ${unit}`, ok: value <= max };
}

/** A figure that must stay within `tolerance` of `centre`. */
export function betweenRow(
  name: string,
  value: number,
  unit: string,
  centre: number,
  tolerance: number,
): BenchRow {
  return {
    name,
    value,
    unit,
    target: `${centre} ± ${tolerance} ${unit}`,
    ok: Math.abs(value - centre) <= tolerance,
  };
}
