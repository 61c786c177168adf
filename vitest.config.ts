import { defineConfig } from 'vitest/config';

/**
 * Three loops over one set of tests, told apart by file name:
 * - unit: no browser, seconds (`npm run test:unit`, `npm run test:watch`);
 * - screen: `*.screen.test.ts`, real Chromium, headless and under Xvfb;
 * - e2e: `*.e2e.test.ts`, the built client as a user starts it.
 * `npm test` runs all three.
 */
const BROWSER = ['test/**/*.screen.test.ts', 'test/**/*.e2e.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Screen tests each start a Chromium; keep the number at once moderate.
    maxWorkers: 4,
    // A test that passed only after a retry is named at the end of the run (and checked by .ci/run).
    reporters: ['default', './test/support/retry_reporter.ts'],
    // Random tests replay: ORVO_TEST_SEED fixes the seed (printed when a property fails).
    setupFiles: ['./test/support/seed_setup.ts'],
    projects: [
      { extends: true, test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: BROWSER } },
      // A real browser on a loaded machine now and then misses a frame or a bound: such a test is run
      // again (at most twice) before it counts as failed; every assertion stays as it is.
      { extends: true, test: { name: 'screen', include: ['test/**/*.screen.test.ts'], retry: 2 } },
      // dist/ is built once for the whole run, before the first file starts.
      { extends: true, test: { name: 'e2e', include: ['test/**/*.e2e.test.ts'], retry: 2, globalSetup: ['./test/support/global_build.ts'] } },
    ],
  },
});
