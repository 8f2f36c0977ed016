import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

const EXCLUDE = ['node_modules/**', 'dist/**', 'data/**'];
/** Test files that drive headless Chromium (several processes each). */
const BROWSER = ['test/browser/**/*.test.ts'];
/** The whole loop on several pages and a relay process, whose windows (the 8 s false alarm, the 60 s
 *  offer) run on clocks that a loaded machine stretches. */
const LOOP = ['test/e2e/**/*.test.ts'];

export default defineConfig({
  test: {
    exclude: EXCLUDE,
    // long browser walks (a replayed drive, a unit's day) take a few seconds alone and several times
    // that on a loaded machine; a hung test still ends within a minute
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // the code under test logs what a running relay would (failed deliveries, refused pushes); those
    // lines show only with a failed test, so a run prints its results
    silent: 'passed-only',
    projects: [
      { extends: true, test: { name: 'unit', include: ['**/*.test.ts'], exclude: [...EXCLUDE, ...BROWSER, ...LOOP] } },
      {
        extends: true,
        // after the other files, at most one browser file per two cores, so Chromium instances do not
        // starve each other (and the timers of the pages they run)
        test: {
          name: 'browser',
          include: BROWSER,
          maxWorkers: Math.max(2, Math.ceil(availableParallelism() / 2)),
          sequence: { groupOrder: 1 },
        },
      },
      // last, on a machine no other browser file loads
      { extends: true, test: { name: 'loop', include: LOOP, sequence: { groupOrder: 2 } } },
    ],
  },
});
