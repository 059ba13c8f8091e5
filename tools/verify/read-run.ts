// The run a command line asks for: the address, the time, the certificates to trust, and what
// each file must be; or why it cannot start.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OUT_DIR, SUMS_FILE } from '../../lib/outputs.ts';
import { releaseSums } from '../../lib/releases.ts';
import { parseAddress } from './address.ts';
import { installed, noBrowser } from './browser-pass.ts';
import { certificatesIn } from './certificates.ts';
import { type Check, loadChecks } from './expected.ts';
import { cannotReadInstalled } from './firefox-installed.ts';
import { EXIT, parseOptions, USAGE } from './options.ts';
import { shown } from './shown.ts';

/** Where a run writes its lines. */
export type Print = (line: string) => void;

/** One run: where to ask, for how long, trusting what, and what each file must be. */
export interface Run {
  base: URL;
  seconds: number;
  ca: string | undefined;
  checks: Check[];
  /** Why the real browsers are left out, or undefined when they are asked through too. */
  noBrowser: string | undefined;
}

/** The run the command line asks for, or the exit code of one that cannot start, said why. */
export function readRun(argv: string[], print: Print): Run | number {
  let options: ReturnType<typeof parseOptions>;
  try {
    options = parseOptions(argv);
  } catch (error) {
    print(`${(error as Error).message}\n\n${USAGE}`);
    return EXIT.cannotStart;
  }
  const { values, positionals } = options;
  if (values.help) {
    print(USAGE);
    return EXIT.same;
  }
  const [given] = positionals;
  if (given === undefined || positionals.length !== 1) {
    const wrong = given === undefined ? 'give the address to check' : 'give one address at a time';
    print(`${wrong}, as npm run verify -- https://pw.example.org/ (--help for the rest)`);
    return EXIT.cannotStart;
  }
  const address = parseAddress(given);
  const seconds = Number(values.timeout ?? 30);
  if (!(seconds > 0)) {
    print(`--timeout takes a number of seconds above 0, not ${shown(String(values.timeout), 40)}`);
    return EXIT.cannotStart;
  }
  let ca: string | undefined;
  if (values.ca !== undefined) {
    try {
      ca = readFileSync(values.ca, 'utf8');
    } catch (error) {
      print(`cannot read --ca ${shown(values.ca, 100)} (${(error as NodeJS.ErrnoException).code})`);
      return EXIT.cannotStart;
    }
    // Node passes over what is no certificate in silence, which would check nothing.
    if (certificatesIn(ca).length === 0) {
      print(
        `--ca ${shown(values.ca, 100)} holds no certificate (PEM): give the host's certificate`,
      );
      return EXIT.cannotStart;
    }
  }
  if (!address.ok) {
    print(address.why);
    return EXIT.cannotStart;
  }
  if (values.release !== undefined && values.sums !== undefined) {
    print('give --sums or --release, not both: each names the build to check against');
    return EXIT.cannotStart;
  }
  const release = values.release === undefined ? undefined : releaseSums(values.release);
  if (release && !release.ok) {
    print(release.why);
    return EXIT.cannotStart;
  }
  const build = loadChecks(release?.file ?? values.sums ?? join(OUT_DIR, SUMS_FILE));
  if (!build.ok) {
    print(build.why);
    return EXIT.cannotStart;
  }
  const leftOut = values['no-browser'] ? 'left out with --no-browser' : noBrowser();
  // Without it, Firefox's worker would go unjudged: this machine's fault, not the host's.
  const unreadable = !leftOut && installed().includes('firefox') && cannotReadInstalled();
  if (unreadable) {
    print(`verify cannot run here: ${unreadable}, or give --no-browser`);
    return EXIT.ownFault;
  }
  return { base: address.url, seconds, ca, checks: build.checks, noBrowser: leftOut };
}
