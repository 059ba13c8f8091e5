// A command run so that it ends whole: in a process group of its own, which a signal that would
// stop this process reaches as a whole (the command, and every process it started that stays
// in its group), as a terminal's Ctrl-C reaches what runs in it.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

/** What stops a run from outside: Ctrl-C, a stop, a closed terminal. */
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** How long the rest of the group may take to end after the command itself has. */
const GROUP_ENDS_MS = 10_000;

/**
 * Runs `command` with its output on this one's; gives its exit code once every process of its
 * group has ended (or 10 s after it did), 128 + the signal's number where a signal stopped it.
 */
export function runAsGroup(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<number> {
  const child = spawn(command, args, { stdio: 'inherit', env, detached: true });
  const group = -(child.pid ?? 0);
  let stoppedBy: NodeJS.Signals | null = null;
  const passOn = (signal: NodeJS.Signals) => {
    stoppedBy = signal;
    if (group) process.kill(group, signal);
  };
  for (const signal of SIGNALS) process.on(signal, passOn);
  return new Promise((done) => {
    child.once('error', () => done(1));
    child.once('exit', async (code, signal) => {
      await ended(group);
      for (const each of SIGNALS) process.off(each, passOn);
      const by = stoppedBy ?? signal;
      done(by ? 128 + constants.signals[by] : (code ?? 1));
    });
  });
}

/** Once no process of `group` is left, or after a while, when any left is past waiting for. */
async function ended(group: number): Promise<void> {
  for (const until = Date.now() + GROUP_ENDS_MS; group && Date.now() < until; ) {
    try {
      process.kill(group, 0);
    } catch {
      return;
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}
