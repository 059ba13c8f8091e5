// The closing total of `npm test`: the checks run before Vitest (lint, type check) and every
// Vitest test, counted from Vitest's own results, with any test that needed a retry named, and
// what became of the screenshot of each browser test that failed.
import type { Reporter, SerializedError, TestModule } from 'vitest/node';

/** Checks that ran before Vitest, as `name=passed|failed` pairs joined by commas. */
const prior = (process.env.PRIOR_CHECKS ?? '')
  .split(',')
  .filter(Boolean)
  .map((pair) => pair.split('=') as [string, string]);

export default class SummaryReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, errors: ReadonlyArray<SerializedError>) {
    let passed = prior.filter(([, outcome]) => outcome === 'passed').length;
    let failed = prior.length - passed;
    let skipped = 0;
    let tests = 0;
    for (const module of modules) {
      // A file that failed to load has no tests to count, but must still fail the run.
      if (module.state() === 'failed' && module.errors().length > 0) failed++;
      for (const test of module.children.allTests()) {
        tests++;
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
        const { screenshot } = test.meta();
        if (state === 'failed' && screenshot) console.log(`${test.fullName}: ${screenshot}`);
        const retries = test.diagnostic()?.retryCount ?? 0;
        if (state === 'passed' && retries > 0) {
          console.log(`passed on a retry: ${test.fullName} (${retries} retries)`);
        }
      }
    }
    failed += errors.length;
    if (tests === 0) failed++;
    const checks = prior.map(([name]) => name);
    console.log(
      `\nCounted: ${[...checks, `${tests} Vitest tests`].join(', ')}` +
        `${errors.length ? `, ${errors.length} unhandled errors` : ''}.`,
    );
    console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
  }
}
