import { defineConfig } from 'vitest/config';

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
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'app',
          include: ['tests/**/*.test.ts'],
          globalSetup: ['tests/support/build.ts'],
        },
      },
    ],
  },
});
