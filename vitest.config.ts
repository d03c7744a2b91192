/*
 * Runs the unit tests in Node; `restoreMocks` undoes spies between tests, so suites needn't
 * restore them.
 */
import { defineConfig } from 'vitest/config';
import { preactInPlaceOfReact } from './scripts/preact_aliases.js';

export default defineConfig({
  resolve: { alias: preactInPlaceOfReact },
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/unit/**/*.test.tsx'],
    environment: 'node',
    restoreMocks: true,
  },
});
