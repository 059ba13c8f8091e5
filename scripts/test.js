// @ts-check
// The one test command: lint, type check, then the Vitest suites; ends with "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const run = (/** @type {string[]} */ command) =>
  spawnSync(command[0], command.slice(1), { stdio: 'inherit' }).status === 0;

let passed = 0;
let failed = 0;
let skipped = 0;
/** @type {[string, string[]][]} */
const checks = [
  ['lint', ['npx', 'biome', 'check', '.']],
  ['type check', ['npx', 'tsc', '--noEmit']],
];
for (const [name, command] of checks) {
  console.log(`\n> ${name}`);
  if (run(command)) passed++;
  else failed++;
}

const dir = mkdtempSync(join(tmpdir(), 'vitest-'));
const report = join(dir, 'report.json');
// Arguments pick the Vitest projects: by default the unit tests and the Chromium suite.
const args =
  process.argv.length > 2 ? process.argv.slice(2) : ['--project', 'unit', '--project', 'chromium'];
run([
  'npx',
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...args,
]);
try {
  const results = JSON.parse(readFileSync(report, 'utf8'));
  passed += results.numPassedTests;
  failed += results.numFailedTests;
  skipped += results.numPendingTests + results.numTodoTests;
  // A suite that failed to load has no tests to count but must still fail the run.
  if (results.numFailedTestSuites > 0 && results.numFailedTests === 0) failed++;
  if (results.numTotalTests === 0) failed++;
  // A test that passed on a retry keeps the errors of its failed tries: name it, never hide it.
  for (const file of results.testResults) {
    for (const test of file.assertionResults) {
      if (test.status === 'passed' && test.failureMessages.length > 0) {
        const first = test.failureMessages[0].split('\n')[0];
        console.log(`passed on a retry: ${test.fullName} (${first})`);
      }
    }
  }
} catch {
  failed++;
}
rmSync(dir, { recursive: true, force: true });

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
