import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from 'vitest';

const JITI = resolve('node_modules', 'jiti', 'lib', 'jiti-cli.mjs');

/** Runs `shell` as a group from a process of its own; gives that process and where it is. */
function runner(shell: string) {
  const dir = mkdtempSync(join(tmpdir(), 'run-as-group-'));
  const script = join(dir, 'runner.ts');
  writeFileSync(
    script,
    `import { runAsGroup } from ${JSON.stringify(resolve('lib/run-as-group.ts'))};
runAsGroup('sh', ['-c', ${JSON.stringify(shell)}], { ...process.env, DIR: ${JSON.stringify(dir)} }).then((code) => process.exit(code));`,
  );
  const child = spawn(process.execPath, [JITI, script], { stdio: 'ignore' });
  const exited = new Promise<number | null>((done) => child.once('exit', done));
  return { child, exited, dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Whether any process of the group led by `pid` is left. */
const groupLeft = (pid: number) => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

test("gives a command's own exit code once it has ended", async () => {
  const run = runner('exit 3');
  try {
    expect(await run.exited).toBe(3);
  } finally {
    run.remove();
  }
});

test('passes a signal to the whole group, and ends once all of it has, with 128 + its number', async () => {
  // A command that leaves a process of its own running, as a test run leaves a browser.
  const run = runner('echo $$ > "$DIR/group"; sleep 60 & sleep 60');
  try {
    const file = join(run.dir, 'group');
    await expect
      .poll(() => existsSync(file) && readFileSync(file, 'utf8').trim() !== '')
      .toBe(true);
    const group = Number(readFileSync(file, 'utf8'));
    expect(groupLeft(group)).toBe(true);
    // To the runner alone, as a stop from outside comes.
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(143);
    expect(groupLeft(group)).toBe(false);
  } finally {
    run.remove();
  }
});
