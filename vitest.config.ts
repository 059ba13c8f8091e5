import { defineConfig } from 'vitest/config';
import { ENGINE_NAMES } from './lib/engines.ts';

// Every run's temporary files in a folder of its own, removed at its end.
const SCRATCH = ['tests/support/scratch-folder.ts'];
// The browser tests load the production build, made once before the first of them.
const BUILD = [...SCRATCH, 'tests/support/build-once.ts'];

export default defineConfig({
  test: {
    // Every test stays under a quarter of this on a busy machine; the limit only catches a hang.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Three browser engines at once already keep a machine busy; more files at once only make
    // each browser slower, and a busy WebKitWebDriver now and then stops answering.
    maxWorkers: 5,
    // Browsers share the machine's cores with each other: give polled conditions time to settle.
    expect: { poll: { timeout: 5_000 } },
    // The closing total, and each failed browser test's screenshot, in a run of one file too.
    reporters: ['default', './tests/support/summary-reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          globalSetup: SCRATCH,
          include: [
            'src/**/*.test.ts',
            'plugins/**/*.test.ts',
            'lib/**/*.test.ts',
            'tools/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: { name: 'app', include: ['tests/*.test.ts'], globalSetup: BUILD },
      },
      // Every behaviour topic once per engine: the project names the engine, the topic reads it.
      ...ENGINE_NAMES.map((engine) => ({
        extends: true as const,
        test: {
          name: engine,
          include: ['tests/behaviours/*.test.ts'],
          globalSetup: BUILD,
          provide: { engine },
        },
      })),
    ],
  },
});
