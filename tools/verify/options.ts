// verify's command line: one table gives both the parser its options and the usage its lines.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { OUT_DIR, SUMS_FILE } from '../../lib/outputs.ts';

/** What each exit code means; the usage and the README say the same. */
export const EXIT = { same: 0, differs: 1, cannotStart: 2, ownFault: 3 } as const;

const OPTIONS = {
  sums: {
    type: 'string',
    value: '<file>',
    help: [
      "the build's SHA256SUMS, with its _headers beside it",
      `(default: ${join(OUT_DIR, SUMS_FILE)})`,
    ],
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
} as const;

const ADDRESS = ['<address>', ['where the app is served, with http:// or https://']] as const;

const listed: [string, readonly string[]][] = [
  [ADDRESS[0], ADDRESS[1]],
  ...Object.entries(OPTIONS).map(([name, { value, help }]): [string, readonly string[]] => [
    `--${name} ${value}`.trimEnd(),
    help,
  ]),
];
const width = Math.max(...listed.map(([term]) => term.length)) + 2;

export const USAGE = [
  `usage: npm run verify -- ${ADDRESS[0]} ${Object.entries(OPTIONS)
    .map(([name, { value }]) => `[${`--${name} ${value}`.trimEnd()}]`)
    .join(' ')}`,
  '',
  ...listed.flatMap(([term, [first, ...rest]]) => [
    `  ${term.padEnd(width)}${first}`,
    ...rest.map((line) => `  ${''.padEnd(width)}${line}`),
  ]),
  '',
  `Exits ${EXIT.same} when every file and header is as built, ${EXIT.differs} when something differs,`,
  `${EXIT.cannotStart} when it cannot start (a wrong address, option or sums file), and ${EXIT.ownFault} when`,
  'verify itself fails.',
].join('\n');

/** The table as the parser takes it, with --help beside it. */
const PARSED = {
  ...(Object.fromEntries(Object.entries(OPTIONS).map(([name, { type }]) => [name, { type }])) as {
    [name in keyof typeof OPTIONS]: { type: (typeof OPTIONS)[name]['type'] };
  }),
  help: { type: 'boolean', short: 'h' },
} as const;

export const parseOptions = (argv: string[]) =>
  parseArgs({ args: argv, options: PARSED, allowPositionals: true });
