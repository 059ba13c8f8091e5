// The one test command: the system's engines and servers, lint, type check, then every Vitest
// test, unit and browser; Vitest's reporter ends the run with one "N passed, N failed" line that
// counts all of them.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { runAsGroup } from '../lib/run-as-group.ts';
import { useScratchFolder } from '../lib/scratch-folder.ts';
import { installMissing } from './test-setup.ts';

// The static checks are package.json's own scripts, each with its switch for plain output.
const CHECKS = [
  { name: 'lint', script: 'lint', plain: ['--colors=off'] },
  { name: 'type check', script: 'typecheck', plain: ['--pretty', 'false'] },
];

// Colour only on a terminal; CI's log is a file.
const colour = process.stdout.isTTY === true;
const env = { ...process.env };
if (!colour) {
  env.NO_COLOR = '1';
  delete env.FORCE_COLOR;
}
const run = ([command = 'npm', ...args]: string[]) =>
  spawnSync(command, args, { stdio: 'inherit', env }).status === 0;

const cannot = installMissing();
if (cannot) {
  console.error(`npm test: ${cannot}`);
  process.exit(1);
}

const outcomes: string[] = [];
for (const { name, script, plain } of CHECKS) {
  console.log(`\n> ${name}`);
  const ok = run(['npm', 'run', '--silent', script, ...(colour ? [] : ['--', ...plain])]);
  outcomes.push(`${name}=${ok ? 'passed' : 'failed'}`);
}

console.log('\n> Vitest: unit tests, then the build and the browser tests');
env.PRIOR_CHECKS = outcomes.join(',');
// The run's temporary files, the browsers' among them, in a folder removed however it ends:
// Vitest (itself, not through npx, which would not pass a signal on) runs as a group, whose
// processes have all ended when the folder goes.
const removeScratch = useScratchFolder(env);
void runAsGroup(
  process.execPath,
  [
    join('node_modules', 'vitest', 'vitest.mjs'),
    'run',
    '--reporter=verbose',
    '--reporter=./tests/support/summary-reporter.ts',
    ...process.argv.slice(2),
  ],
  env,
).then((code) => {
  removeScratch();
  const passed = code === 0 && outcomes.every((outcome) => outcome.endsWith('=passed'));
  // Stopped by a signal: as the shell reports one.
  process.exit(code > 128 ? code : passed ? 0 : 1);
});
