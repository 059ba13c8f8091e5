// verify's command line: one table gives both the parser its options and the usage its lines.
import { join } from 'node:path';
import { type OptionTable, parseByTable, synopsisOf, usageOf } from '../../lib/option-table.ts';
import { OUT_DIR, SUMS_FILE } from '../../lib/outputs.ts';

/** What each exit code means; the usage and the README say the same. */
export const EXIT = { same: 0, differs: 1, cannotStart: 2, ownFault: 3 } as const;

/**
 * The defaults named in the help are only text: readRun applies 30 seconds and the sums path
 * itself, so a changed default must change there too. `as const` keeps the literal types, by which
 * readRun gets each value under its own name.
 */
const OPTIONS = {
  sums: {
    type: 'string',
    value: '<file>',
    help: [
      "the build's SHA256SUMS, with its _headers beside it",
      `(default: ${join(OUT_DIR, SUMS_FILE)})`,
    ],
  },
  release: {
    type: 'string',
    value: '<version>',
    help: ['a release this repository records, instead of a build (releases/)'],
  },
  timeout: {
    type: 'string',
    value: '<seconds>',
    help: ['the most the whole check may take (default: 30)'],
  },
  ca: {
    type: 'string',
    value: '<file>',
    help: [
      "a certificate (PEM) to trust beside the system's, for a",
      'host with a certificate of its own',
    ],
  },
  'no-browser': {
    type: 'boolean',
    value: '',
    help: ['ask as Chromium and Firefox ask, but not through the installed', 'browsers themselves'],
  },
} as const satisfies OptionTable;

/**
 * Kept out of OPTIONS because it is a positional; readRun refuses any count of them but one.
 */
const ADDRESS = ['<address>', ['where the app is served, with http:// or https://']] as const;

/**
 * readRun prints this for --help, exiting 0, and after a parse error, exiting 2. Ctrl-C is signal
 * 2, so a run stopped by it exits 130.
 */
export const USAGE = usageOf({
  synopsis: `usage: npm run verify -- ${ADDRESS[0]} ${synopsisOf(OPTIONS)}`,
  positionals: [[ADDRESS[0], ADDRESS[1]]],
  table: OPTIONS,
  after: [
    `Exits ${EXIT.same} when every file and header is as built, ${EXIT.differs} when something differs,`,
    `${EXIT.cannotStart} when it cannot start (a wrong address, option or sums file), and ${EXIT.ownFault} when`,
    'verify itself fails; stopped by a signal (Ctrl-C), 128 plus its number.',
  ],
});

/**
 * A parse error is thrown on to readRun, which prints its message above USAGE.
 */
export const parseOptions = (argv: string[]) => parseByTable(OPTIONS, argv);
