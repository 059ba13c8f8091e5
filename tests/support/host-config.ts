// npm run host-config as a person runs it, and the wait for a server it configured to answer.
import { type ChildProcess, execFile } from 'node:child_process';

/** Runs npm run host-config as a person would, writing the config to `out`; gives what it says. */
export function hostConfig(args: string[], out: string): Promise<string> {
  return new Promise((done, fail) => {
    execFile(
      'npm',
      ['run', '--silent', 'host-config', '--', ...args, '--out', out],
      (error, _, stderr) =>
        error ? fail(new Error(`host-config ${args.join(' ')}: ${stderr}`)) : done(stderr),
    );
  });
}

/** Waits until something answers HTTP on the port, or the server has stopped. */
export async function answering(url: string, process: ChildProcess, log: () => string) {
  for (const start = Date.now(); Date.now() - start < 15_000; ) {
    if (process.exitCode !== null) throw new Error(`the server stopped: ${log()}`);
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((wait) => setTimeout(wait, 100));
    }
  }
  throw new Error(`the server did not answer in 15 s: ${log()}`);
}
