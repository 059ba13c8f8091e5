// The report: the coverage lines, a row for each file as soon as it is judged, what the
// browsers met, and the last line that sums it up.
import { ENGINES } from '../../lib/engines.ts';
import { ARRIVALS_LINE } from './arrivals.ts';
import { BROWSERS, type BrowserName } from './as-browsers.ts';
import { PEOPLE_ASKED_AS } from './as-people.ts';
import type { askAll } from './ask-all.ts';
import { installed } from './browser-pass.ts';
import type { Over } from './get.ts';
import { SHORT, sayTogether, servedCell } from './judge.ts';
import { EXIT } from './options.ts';
import type { Print, Run } from './read-run.ts';
import { shown } from './shown.ts';

/** The coverage line of an https run: the other connections, and those the host refused. */
function connectionsLine(taken: Over[], refused: Over[]): string {
  const names = (list: Over[]) => list.map((over) => over.label).join(' and ');
  const asked = taken.length ? `The page and worker also ${names(taken)}` : '';
  const not = refused.length
    ? `${asked ? '; not' : 'Not'} ${names(refused)}, which the host refuses and a browser needs not`
    : '';
  return `${asked}${not}.`;
}

/** "Chrome on Windows", "Chrome on macOS" as "Chrome on Windows, macOS", to fit a line. */
function grouped(people: string[]): string {
  const on = new Map<string, string[]>();
  for (const person of people) {
    const [browser = person, platform = ''] = person.split(' on ');
    on.set(browser, [...(on.get(browser) ?? []), platform]);
  }
  return [...on].map(([browser, platforms]) => `${browser} on ${platforms.join(', ')}`).join('; ');
}

/** Which of the browsers the run opens the address in, and which it cannot. */
export function throughLine(here: BrowserName[]): string {
  if (here.length > 1) {
    return 'Asked as Chromium and Firefox ask, and through them: each opens it headful, with a fresh profile, Chromium on a phone too.';
  }
  const missing = BROWSERS.filter((name) => !here.includes(name));
  const names = (list: readonly BrowserName[]) =>
    list.map((name) => ENGINES[name].label).join(', ');
  return `Asked as Chromium and Firefox ask, and through ${names(here)} alone (no ${missing.map((name) => ENGINES[name].program.debian).join(', ')} installed): it opens it headful, with a fresh profile.`;
}

/**
 * Prints each file's line as soon as those above it are, then the verdict; gives the exit code,
 * or undefined where the run was stopped.
 */
export async function report(
  { base, seconds, checks, noBrowser }: Run,
  { outcomes, browsers, connections }: ReturnType<typeof askAll>,
  print: Print,
  stop: AbortSignal | undefined,
): Promise<number | undefined> {
  const width = Math.max(...checks.map((check) => check.label.length), 'file'.length);
  const row = (cells: string[]) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(width) : cell.padEnd(SHORT)))
      .join('  ')
      .trimEnd();
  print(`Checking ${checks.length} files at ${base.href}, for ${seconds} s at most:`);
  print(
    noBrowser
      ? `Asked as Chromium and Firefox ask, but not through them: ${noBrowser}.`
      : throughLine(installed()),
  );
  print(`Also as ${grouped(PEOPLE_ASKED_AS)}: page and worker, en-US.`);
  print(ARRIVALS_LINE);
  const { taken, refused } = await connections;
  if (taken.length + refused.length) print(connectionsLine(taken, refused));
  print(row(['file', 'expected', 'served']));
  /** Each problem, with the files it was found in. */
  const byProblem = new Map<string, string[]>();
  /** What a browser fetched out of verify's sight. */
  const unseen: string[] = [];
  for (const [i, check] of checks.entries()) {
    const outcome = await outcomes[i];
    if (stop?.aborted) return undefined;
    if (!outcome) continue;
    print(
      row([check.label, check.digest.slice(0, SHORT), servedCell(outcome.served), outcome.status]),
    );
    for (const problem of outcome.problems.filter((problem) => problem !== outcome.status)) {
      print(`  ${problem}`);
    }
    for (const note of outcome.notes) print(`  ${note}`);
    if (outcome.others.length)
      print(`  also sent, not checked: ${shown(outcome.others.join(', '))}`);
    for (const cause of outcome.causes) {
      byProblem.set(cause, [...(byProblem.get(cause) ?? []), check.label]);
    }
    unseen.push(...outcome.unseen);
  }
  const met = await browsers;
  if (stop?.aborted) return undefined;
  for (const browser of met) {
    print(`${browser.label} took ${browser.seconds.toFixed(1)} s.`);
    for (const line of [...browser.problems, ...browser.notes]) print(`  ${line}`);
    for (const problem of browser.problems) {
      byProblem.set(problem, [...(byProblem.get(problem) ?? []), `the real ${browser.label}`]);
    }
  }
  print('');
  if (byProblem.size === 0) {
    // Nothing differs; what was not seen is said, and not taken as matching.
    print(
      unseen.length
        ? `All ${checks.length} files match as seen, and so do their headers; not seen: ${[...new Set(unseen)].join(', ')}.`
        : `All ${checks.length} files match, and so do their headers.`,
    );
    return EXIT.same;
  }
  print(verdict(byProblem, checks.length));
  return EXIT.differs;
}

/** The most a last line says before it points to the lines above. */
const VERDICT = 200;

/**
 * The last line: each cause once, those found in the same files together, with the files (or
 * "every file"); headers missing named in one cause.
 */
function verdict(byCause: Map<string, string[]>, total: number): string {
  const groups = new Map<string, { files: string[]; causes: string[] }>();
  for (const [cause, files] of byCause) {
    const key = files.join('\0');
    const group = groups.get(key) ?? { files, causes: [] };
    group.causes.push(cause);
    groups.set(key, group);
  }
  // The table names the headers; here, how many.
  const parts = [...groups.values()].map(({ files, causes }) =>
    files.length === total && total > 1
      ? `every file: ${sayTogether(causes, { named: false })}`
      : `${sayTogether(causes, { named: false })}: ${files.join(', ')}`,
  );
  const line = `Does not match: ${parts.join('; ')}.`;
  return line.length <= VERDICT ? line : `${line.slice(0, VERDICT - 20).trimEnd()}… (more above).`;
}
