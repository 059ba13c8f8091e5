// verify: fetches every file of a build from a host as a browser would, and checks its bytes
// against the build's SHA256SUMS and its headers against the build's _headers. It wires
// the jobs: read the run, check the host takes a connection, ask, report.
import { constants } from 'node:os';
import type { Output } from '../../lib/option-table.ts';
import { askAll } from './ask-all.ts';
import { cannotConnect } from './connect.ts';
import { EXIT, USAGE } from './options.ts';
import { type Print, readRun } from './read-run.ts';
import { report } from './report.ts';

export { USAGE };

/**
 * Runs the check, writing each file's line as it completes, and what the browsers are doing to
 * `progress` as they go; gives the exit code.
 */
export async function main(
  argv: string[],
  out: Output,
  progress?: Output,
  /** Aborted with the name of the signal that stops the run early (SIGINT, ...). */
  stop?: AbortSignal,
): Promise<number> {
  const print: Print = (line) => out.write(`${line}\n`);
  const tell: Print = (line) => progress?.write(`${line}\n`);
  // However the run ends, the browsers are closed and their displays and profiles gone first.
  const ending = new AbortController();
  let asked: ReturnType<typeof askAll> | undefined;
  try {
    const run = readRun(argv, print);
    if (typeof run === 'number') return run;
    const down = await cannotConnect(run.base, run.seconds);
    if (down) {
      print(`cannot connect to ${run.base.href}: ${down}`);
      return EXIT.differs;
    }
    asked = askAll(run, tell, [ending.signal, ...(stop ? [stop] : [])]);
    const code = await report(run, asked, print, stop);
    if (code !== undefined) return code;
    const name = String(stop?.reason);
    print(`verify stopped by ${name}, before it was done: nothing is judged.`);
    return 128 + (constants.signals[name as NodeJS.Signals] ?? 0);
  } catch (error) {
    print(`verify itself failed: ${(error as Error).message}`);
    return EXIT.ownFault;
  } finally {
    ending.abort();
    await asked?.browsers.catch(() => {});
  }
}
