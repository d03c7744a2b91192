import { defineConfig } from 'vitest/config';

// Benchmarks are suites under bench/ that measure and store their figures
// (bench/support/rows.ts); bench/run.mjs prints them as one table. One file at
// a time, so that suites do not compete for the CPU.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 300_000,
    hookTimeout: 120_000,
  },
});
