// A command's front-end, which verify and host-config share: its options in one table, which
// gives both the parser its options and the usage its lines, so the two never disagree, and
// where it writes.
import { parseArgs } from 'node:util';

export interface OptionEntry {
  type: 'string' | 'boolean';
  /** What the option takes, as the usage names it: `<file>`, or '' for a switch. */
  value: string;
  /** The usage's lines for it, the first beside its name. */
  help: readonly string[];
}

export type OptionTable = Record<string, OptionEntry>;

/** Where a command writes its lines: standard output or error, or a test's buffer. */
export interface Output {
  write(text: string): unknown;
}

/** `--name <value>`, as the usage and the synopsis write an option. */
export const optionTerm = (name: string, { value }: OptionEntry): string =>
  `--${name} ${value}`.trimEnd();

/** The usage's lines for each term and its help, the help in one column. */
export function helpLines(terms: [string, readonly string[]][]): string[] {
  const width = Math.max(...terms.map(([term]) => term.length)) + 2;
  return terms.flatMap(([term, [first = '', ...rest]]) => [
    `  ${term.padEnd(width)}${first}`,
    ...rest.map((line) => `  ${''.padEnd(width)}${line}`),
  ]);
}

/** The terms of a table, in its order, for `helpLines`. */
export const tableTerms = (table: OptionTable): [string, readonly string[]][] =>
  Object.entries(table).map(([name, entry]) => [optionTerm(name, entry), entry.help]);

/** Every option of a table, as a synopsis writes them: `[--name <value>] ...`. */
export const synopsisOf = (table: OptionTable): string =>
  Object.entries(table)
    .map(([name, entry]) => `[${optionTerm(name, entry)}]`)
    .join(' ');

/**
 * A command's usage: its synopsis; the help of its positionals and of its options, in one
 * column; then what follows them.
 */
export function usageOf({
  synopsis,
  positionals = [],
  table,
  after,
}: {
  synopsis: string;
  positionals?: [string, readonly string[]][];
  table: OptionTable;
  after: string[];
}): string {
  return [synopsis, '', ...helpLines([...positionals, ...tableTerms(table)]), '', ...after].join(
    '\n',
  );
}

type Parsed<T extends OptionTable> = { [name in keyof T]: { type: T[name]['type'] } } & {
  help: { type: 'boolean'; short: 'h' };
};

/** Parses `argv` by the table, with --help (-h) beside it, and positionals allowed. */
export function parseByTable<T extends OptionTable>(table: T, argv: string[]) {
  const options = {
    ...Object.fromEntries(Object.entries(table).map(([name, { type }]) => [name, { type }])),
    help: { type: 'boolean', short: 'h' },
  } as Parsed<T>;
  return parseArgs({ args: argv, options, allowPositionals: true });
}
