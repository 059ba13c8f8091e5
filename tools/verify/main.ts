// verify: fetches every file of a build from a host as a browser would, and checks its bytes
// against the build's SHA256SUMS and its headers against the build's _headers.
import { lookup } from 'node:dns/promises';
import { setMaxListeners } from 'node:events';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { constants } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { ENGINES } from '../../lib/engines.ts';
import type { Output } from '../../lib/option-table.ts';
import { OUT_DIR, PAGE_ADDRESS, SUMS_FILE, WORKER_FILE } from '../../lib/outputs.ts';
import { releaseSums } from '../../lib/releases.ts';
import { hostOf, parseAddress } from './address.ts';
import { ARRIVALS_LINE, arrivals, placesOfRun, type RunPlaces } from './arrivals.ts';
import {
  type Asking,
  askingAt,
  asksFor,
  BROWSERS,
  type BrowserName,
  headersOf,
  type Kind,
} from './as-browsers.ts';
import { PEOPLE_ASKED_AS, peopleAsk } from './as-people.ts';
import { installed, noBrowser, throughBrowsers } from './browser-pass.ts';
import { certificatesIn } from './certificates.ts';
import { connectionsTaken } from './connections.ts';
import { type Check, loadChecks } from './expected.ts';
import { followFile } from './follow.ts';
import type { Over } from './get.ts';
import { askLabel, combine, judge, SHORT, sayTogether } from './judge.ts';
import { EXIT, parseOptions, USAGE } from './options.ts';
import { besideFiles, judgeReceived, outOfSight } from './received.ts';
import { shown } from './shown.ts';
import { visitAs } from './visit.ts';

export { USAGE };

type Print = (line: string) => void;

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

/** One run: where to ask, for how long, trusting what, and what each file must be. */
interface Run {
  base: URL;
  seconds: number;
  ca: string | undefined;
  checks: Check[];
  /** Why the real browsers are left out, or undefined when they are asked through too. */
  noBrowser: string | undefined;
}

/** The run the command line asks for, or the exit code of one that cannot start, said why. */
function readRun(argv: string[], print: Print): Run | number {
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
  return {
    base: address.url,
    seconds,
    ca,
    checks: build.checks,
    noBrowser: values['no-browser'] ? 'left out with --no-browser' : noBrowser(),
  };
}

/** Why the host takes no connection at all, where that is plain before anything is asked. */
const DOWN: Record<string, (host: string) => string> = {
  ECONNREFUSED: () => 'connection refused. Is it running?',
  ENOTFOUND: (host) => `no host is named ${shown(host, 60)}. Is the address right?`,
  EAI_AGAIN: (host) => `${shown(host, 60)} could not be looked up. Is the network up?`,
  EHOSTUNREACH: () => 'no route to the host. Is the network up?',
  ENETUNREACH: () => 'no route to the host. Is the network up?',
};

/**
 * The host's name looked up, then one connection, closed at once: why there is nothing to
 * check, or undefined. The name may take as long as the run may: a busy or slow resolver is no
 * slow host.
 */
async function cannotConnect(url: URL, seconds: number): Promise<string | undefined> {
  const host = hostOf(url);
  let timer: NodeJS.Timeout | undefined;
  const tooLong = new Promise<'too long'>((done) => {
    timer = setTimeout(() => done('too long'), Math.min(seconds * 1000, 2 ** 31 - 1));
  });
  const found = await Promise.race([lookup(host), tooLong]).then(
    (address) => address,
    (error: NodeJS.ErrnoException) => error,
  );
  clearTimeout(timer);
  if (found === 'too long') {
    return `${shown(host, 60)} could not be looked up within ${seconds} s. Is the network up?`;
  }
  if (found instanceof Error) return DOWN[found.code ?? '']?.(host);
  return new Promise((done) => {
    const socket = connect({
      host: found.address,
      port: Number(url.port || (url.protocol === 'https:' ? 443 : 80)),
    });
    // A slow host is for the run itself to judge, within its time limit.
    socket.setTimeout(5000, () => {
      socket.destroy();
      done(undefined);
    });
    socket.once('connect', () => {
      socket.destroy();
      done(undefined);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => done(DOWN[error.code ?? '']?.(host)));
  });
}

/** How long Node's other requests wait for the answer to its first, as a person waits for a page. */
const QUIET_START_MS = 5000;
/** How long Node waits for the browsers' first visits, which take a few seconds each. */
const BROWSERS_FIRST_MS = 20_000;

/** One of Node's requests for a file: who it is named for, and what it sends. */
interface NodeAsk {
  label: string;
  kind: Kind;
  headers: [string, string][];
  query?: string;
  /** The run's first request, asked alone once the browsers' first visits are in. */
  opening?: true;
}

/** Every request Node makes for the file of `check` on a connection of its own. */
function asksOf(check: Check, base: URL, places: RunPlaces, asking: Asking): NodeAsk[] {
  return [
    ...asksFor(check.path, asking).map((ask) => ({
      ...ask,
      label: askLabel(ask),
      ...(check.path === PAGE_ADDRESS && ask.browser === 'chromium' && ask.kind === 'navigation'
        ? { opening: true as const }
        : {}),
    })),
    ...(check.path === PAGE_ADDRESS
      ? BROWSERS.flatMap((browser) =>
          arrivals(browser, base, places, asking).map((ask) => ({
            ...ask,
            label: askLabel({ browser, kind: ask.kind }),
          })),
        )
      : []),
    ...peopleAsk(check.path, asking),
  ];
}

/**
 * Asks for every file at once, as a browser asks for them, once the real browsers' first
 * visits and then Node's first request are in, each alone: a host that counts an address's
 * connections before it answers sees a person's few. What each file's outcome is, in order,
 * and what the browsers met beside the files.
 */
function askAll({ base, seconds, ca, checks, noBrowser }: Run, tell: Print, ends: AbortSignal[]) {
  // Timers take whole milliseconds, up to about 24 days.
  const signal = endsAt(Math.min(Math.ceil(seconds * 1000), 2 ** 31 - 1), ends);
  // Every request of the run listens to it.
  setMaxListeners(0, signal);
  const bodyLimit = Math.max(...checks.map((check) => check.limit));
  let browsersVisited = () => {};
  const browsersFirst = new Promise<void>((done) => {
    browsersVisited = done;
  });
  const seen = noBrowser
    ? Promise.resolve([])
    : throughBrowsers(base, signal, { ca, bodyLimit }, tell, browsersVisited);
  if (noBrowser) browsersVisited();
  const timeLimit = `${seconds} s`;
  const options = { signal, timeLimit, ca };
  const asking = askingAt(base);
  const places = placesOfRun();
  const page = checks.find((check) => check.path === PAGE_ADDRESS);
  // Browsers that cannot load the page hold Node's requests up no longer than this.
  const quiet = Promise.race([browsersFirst, sleep(BROWSERS_FIRST_MS, undefined, { ref: false })]);
  const opening = quiet.then(() => {
    const ask = page && asksOf(page, base, places, asking).find((each) => each.opening);
    return page && ask ? followFile(page, base, ask.kind, ask.headers, options) : undefined;
  });
  // A host that holds the first answer longer than a person waits holds up no other request.
  const started = Promise.race([
    opening.then(() => {}),
    sleep(QUIET_START_MS, undefined, { ref: false }),
  ]);
  const connections = started.then(() => connectionsTaken(base, ca, signal));
  const visits = started.then(() =>
    Promise.all(BROWSERS.map((browser) => visitAs(browser, base, checks, options, asking))),
  );
  const outcomes = checks.map((check) => {
    const url = new URL(check.path, base).href;
    const visited = visits.then((all) => all.flatMap((each) => each.get(check.path) ?? []));
    const asked = asksOf(check, base, places, asking).map(async (ask) => {
      const first = ask.opening ? await opening : undefined;
      if (first) return { label: ask.label, outcome: judge(check, first) };
      await started;
      const { query } = ask;
      const followed = await followFile(check, base, ask.kind, ask.headers, { ...options, query });
      return { label: ask.label, outcome: judge(check, followed) };
    });
    const over = connections.then(({ taken }) => askedOver(check, base, taken, options, asking));
    const received = seen.then((all) =>
      all.flatMap((each) => judgeReceived(each, check, url, asking)),
    );
    const hidden = seen.then((all) => all.flatMap((each) => outOfSight(each, check, asking)));
    const judged = Promise.all([...asked, visited, over, received]).then((all) =>
      combine(all.flat()),
    );
    return Promise.all([judged, hidden]).then(([outcome, unseen]) => {
      outcome.notes.push(...unseen.map((what) => `not checked: ${what}, which verify cannot see`));
      return { ...outcome, unseen };
    });
  });
  const known = new Set(checks.map((check) => new URL(check.path, base).href));
  return {
    outcomes,
    connections,
    browsers: seen.then((all) => all.map((each) => besideFiles(each, known))),
  };
}

/**
 * A signal that aborts after `ms`, as AbortSignal.timeout does, or with the first of `ends`.
 * Not AbortSignal.any over a timeout: Node 20 may collect the timeout, which then never fires.
 */
function endsAt(ms: number, ends: AbortSignal[]): AbortSignal {
  const run = new AbortController();
  const timer = setTimeout(() => run.abort(new DOMException('timed out', 'TimeoutError')), ms);
  // As AbortSignal.timeout's, it keeps no program waiting.
  timer.unref();
  for (const end of ends) {
    const abort = () => {
      clearTimeout(timer);
      run.abort(end.reason);
    };
    if (end.aborted) abort();
    else end.addEventListener('abort', abort, { once: true });
  }
  return run.signal;
}

/** The file of `check` asked for as Chromium asks, over each of the other connections `taken`. */
function askedOver(
  check: Check,
  base: URL,
  taken: Over[],
  options: { signal: AbortSignal; timeLimit: string; ca: string | undefined },
  asking: Asking,
) {
  const kind = OVER_OTHER_CONNECTIONS[check.path];
  const headers = kind && headersOf('chromium', kind, asking);
  if (!kind || !headers) return [];
  return Promise.all(
    taken.map(async (over) => ({
      label: `${askLabel({ browser: 'chromium', kind })}, ${over.label}`,
      outcome: judge(check, await followFile(check, base, kind, headers, { ...options, over })),
    })),
  );
}

/** Which files are asked for over the other connections, and as which request. */
const OVER_OTHER_CONNECTIONS: Record<string, Kind> = {
  [PAGE_ADDRESS]: 'navigation',
  [WORKER_FILE]: 'worker script',
};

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
async function report(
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
    print(row([check.label, check.digest.slice(0, SHORT), outcome.served, outcome.status]));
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
