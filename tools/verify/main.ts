// verify: fetches every file of a build from a host as a browser would, and checks its bytes
// against the build's SHA256SUMS and its headers against the build's _headers.
import { setMaxListeners } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { OUT_DIR, SUMS_FILE } from '../../lib/outputs.ts';
import { parseAddress } from './address.ts';
import { asksFor } from './as-browsers.ts';
import { loadChecks, tooLong } from './expected.ts';
import { follow } from './follow.ts';
import { combine, encodedLimit, judge, SHORT } from './judge.ts';
import { shown } from './shown.ts';

export const USAGE = `usage: npm run verify -- <address> [--sums <file>] [--timeout <seconds>] [--ca <file>]

  <address>            where the app is served, with http:// or https://
  --sums <file>        the build's SHA256SUMS, with its _headers beside it
                       (default: ${join(OUT_DIR, SUMS_FILE)})
  --timeout <seconds>  the most the whole check may take (default: 30)
  --ca <file>          a certificate (PEM) to trust beside the system's, for a
                       host with a certificate of its own

Exits 0 when every file and header is as built, 1 when something differs,
2 when it cannot start (a wrong address, option or sums file), and 3 when
verify itself fails.`;

/** Where verify writes its lines: standard output, or a test's buffer. */
export interface Output {
  write(text: string): unknown;
}

/** Runs the check, writing each file's line as it completes; gives the exit code. */
export async function main(argv: string[], out: Output): Promise<number> {
  const print = (line: string) => out.write(`${line}\n`);
  try {
    return await verify(argv, print);
  } catch (error) {
    print(`verify itself failed: ${(error as Error).message}`);
    return 3;
  }
}

async function verify(argv: string[], print: (line: string) => void): Promise<number> {
  let options: ReturnType<typeof parseOptions>;
  try {
    options = parseOptions(argv);
  } catch (error) {
    print(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = options;
  if (values.help) {
    print(USAGE);
    return 0;
  }
  const [given] = positionals;
  if (given === undefined || positionals.length !== 1) {
    print(USAGE);
    return 2;
  }
  const address = parseAddress(given);
  const seconds = Number(values.timeout ?? 30);
  if (!(seconds > 0)) {
    print(`--timeout takes a number of seconds above 0, not ${shown(String(values.timeout), 40)}`);
    return 2;
  }
  let ca: string | undefined;
  if (values.ca !== undefined) {
    try {
      ca = readFileSync(values.ca, 'utf8');
    } catch (error) {
      print(`cannot read --ca ${shown(values.ca, 100)} (${(error as NodeJS.ErrnoException).code})`);
      return 2;
    }
  }
  if (!address.ok) {
    print(address.why);
    return 2;
  }
  const build = loadChecks(values.sums ?? join(OUT_DIR, SUMS_FILE));
  if (!build.ok) {
    print(build.why);
    return 2;
  }
  const base = address.url;

  const { checks } = build;
  // Timers take whole milliseconds, up to about 24 days.
  const signal = AbortSignal.timeout(Math.min(Math.ceil(seconds * 1000), 2 ** 31 - 1));
  // Every request of the run listens to it.
  setMaxListeners(0, signal);
  const late = `${seconds} s`;
  // All at once, as a browser asks for them; each line is printed as soon as those above it are.
  const outcomes = checks.map((check) =>
    Promise.all(
      asksFor(check.path).map(async (ask) => {
        const followed = await follow(new URL(check.path, base), ask.kind === 'worker script', {
          signal,
          limit: encodedLimit(check.limit),
          tooLong: tooLong(check.limit),
          late,
          headers: ask.headers,
          ca,
        });
        return { ask, outcome: judge(check, followed) };
      }),
    ).then(combine),
  );

  const width = Math.max(...checks.map((check) => check.label.length), 'file'.length);
  const row = (cells: string[]) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(width) : cell.padEnd(SHORT)))
      .join('  ')
      .trimEnd();
  print(`Checking ${checks.length} files at ${base.href}, for ${late} at most:`);
  print(row(['file', 'expected', 'served']));
  /** Each problem, with the files it was found in. */
  const byProblem = new Map<string, string[]>();
  for (const [i, check] of checks.entries()) {
    const outcome = await outcomes[i];
    if (!outcome) continue;
    print(row([check.label, check.digest.slice(0, SHORT), outcome.served, outcome.status]));
    for (const problem of outcome.problems.filter((problem) => problem !== outcome.status)) {
      print(`  ${problem}`);
    }
    for (const note of outcome.notes) print(`  ${note}`);
    if (outcome.others.length)
      print(`  also sent, not checked: ${shown(outcome.others.join(', '))}`);
    for (const problem of outcome.problems) {
      byProblem.set(problem, [...(byProblem.get(problem) ?? []), check.label]);
    }
  }
  print('');
  if (byProblem.size === 0) {
    print(`All ${checks.length} files match, and so do their headers.`);
    return 0;
  }
  const summary = [...byProblem].map(([problem, files]) =>
    files.length === checks.length && checks.length > 1
      ? `every file: ${problem}`
      : `${problem}: ${files.join(', ')}`,
  );
  print(`Does not match: ${summary.join('; ')}.`);
  return 1;
}

const parseOptions = (argv: string[]) =>
  parseArgs({
    args: argv,
    options: {
      sums: { type: 'string' },
      timeout: { type: 'string' },
      ca: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    allowPositionals: true,
  });
