// The asking: the browsers' passes, then Node's requests for every file as each browser and
// person asks, each judged, and for each file the outcome of all that asked for it.
import { setMaxListeners } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { PAGE_ADDRESS, WORKER_FILE } from '../../lib/outputs.ts';
import { arrivals, placesOfRun, type RunPlaces } from './arrivals.ts';
import { type Asking, askingAt, asksFor, BROWSERS, headersOf, type Kind } from './as-browsers.ts';
import { peopleAsk } from './as-people.ts';
import { throughBrowsers } from './browser-pass.ts';
import { connectionsTaken } from './connections.ts';
import type { Check } from './expected.ts';
import { type Followed, followFile } from './follow.ts';
import type { Over } from './get.ts';
import { askLabel, combine, judge } from './judge.ts';
import { Lanes, Pace } from './pace.ts';
import type { Print, Run } from './read-run.ts';
import { besideFiles, judgeReceived, outOfSight } from './received.ts';
import { visitAs } from './visit.ts';

/** How long Node's other requests wait for the answer to its first, as a person waits for a page. */
const QUIET_START_MS = 5000;
/** How long Node waits for the browsers, whose passes take a few seconds each. */
const BROWSERS_MS = 20_000;

/** One of Node's requests for a file: who it is named for, who sends it, and what it sends. */
interface NodeAsk {
  label: string;
  /** The browser or person whose connection it is asked on. */
  who: string;
  kind: Kind;
  headers: [string, string][];
  query?: string;
  /** The run's first request, asked alone once the browsers' first visits are in. */
  opening?: true;
}

/** Every request Node makes for the file of `check`. */
function asksOf(check: Check, base: URL, places: RunPlaces, asking: Asking): NodeAsk[] {
  return [
    ...asksFor(check.path, asking).map((ask) => ({
      ...ask,
      label: askLabel(ask),
      who: ask.browser,
      ...(check.path === PAGE_ADDRESS && ask.browser === 'chromium' && ask.kind === 'navigation'
        ? { opening: true as const }
        : {}),
    })),
    ...(check.path === PAGE_ADDRESS
      ? BROWSERS.flatMap((browser) =>
          arrivals(browser, base, places, asking).map((ask) => ({
            ...ask,
            label: askLabel({ browser, kind: ask.kind }),
            who: browser,
          })),
        )
      : []),
    ...peopleAsk(check.path, asking),
  ];
}

/**
 * Asks for every file: the real browsers first, then Node's first request alone once their
 * first visits are in, then, once they ask no more, each browser and person Node asks as on a
 * connection of its own, opened at a browser's pace: a host that counts an address's
 * connections sees one person's few. What each file's outcome is, in order, and what the
 * browsers met beside the files.
 */
export function askAll(
  { base, seconds, ca, checks, noBrowser }: Run,
  tell: Print,
  ends: AbortSignal[],
) {
  // Timers take whole milliseconds, up to about 24 days.
  const signal = endsAt(Math.min(Math.ceil(seconds * 1000), 2 ** 31 - 1), ends);
  // Every request of the run listens to it.
  setMaxListeners(0, signal);
  const bodyLimit = Math.max(...checks.map((check) => check.limit));
  const { seen, browsersFirst, browsersDone } = noBrowser
    ? { seen: Promise.resolve([]), browsersFirst: undefined, browsersDone: undefined }
    : inBrowsers(base, signal, { ca, bodyLimit }, tell);
  const timeLimit = `${seconds} s`;
  const options = { signal, timeLimit, ca };
  const asking = askingAt(base);
  const places = placesOfRun();
  // Made once: the opening is one of the very asks its file is judged by.
  const asks = new Map(checks.map((check) => [check, asksOf(check, base, places, asking)]));
  const page = checks.find((check) => check.path === PAGE_ADDRESS);
  const openingAsk = page && asks.get(page)?.find((each) => each.opening);
  // Browsers that cannot load the page, or finish, hold Node's requests up no longer than this.
  const held = sleep(BROWSERS_MS, undefined, { ref: false });
  const quiet = Promise.race([browsersFirst, held]);
  const pace = new Pace();
  const opening =
    page && openingAsk
      ? quiet.then(async () => {
          await pace.open();
          return followFile(page, base, openingAsk.kind, openingAsk.headers, options);
        })
      : undefined;
  // A host that holds the first answer longer than a person waits holds up no other request.
  // The rest wait for the browsers too: the address is one browser's at a time.
  const started = Promise.all([
    Promise.race([opening, sleep(QUIET_START_MS, undefined, { ref: false })]),
    Promise.race([browsersDone, held]),
  ]);
  const connections = started.then(() => connectionsTaken(base, ca, signal, () => pace.open()));
  const visits = started.then(() =>
    Promise.all(
      BROWSERS.map(async (browser) => {
        await pace.open();
        return visitAs(browser, base, checks, options, asking);
      }),
    ),
  );
  const followedBy = onLanes(asks, base, options, new Lanes(pace), started);
  if (openingAsk && opening) followedBy.set(openingAsk, opening);
  const outcomes = checks.map((check) => {
    const url = new URL(check.path, base).href;
    const visited = visits.then((all) => all.flatMap((each) => each.get(check.path) ?? []));
    const asked = (asks.get(check) ?? []).flatMap((ask) => {
      const followed = followedBy.get(ask);
      return followed
        ? [followed.then((each) => ({ label: ask.label, outcome: judge(check, each) }))]
        : [];
    });
    const over = connections.then(({ taken }) =>
      askedOver(check, base, taken, { ...options, pace }, asking),
    );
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

/** The real browsers' passes, and when their first visits are in and they ask no more. */
function inBrowsers(...[base, signal, options, tell]: Parameters<typeof throughBrowsers>) {
  const told = { firstVisits: () => {}, doneAsking: () => {} };
  const browsersFirst = new Promise<void>((done) => {
    told.firstVisits = done;
  });
  const browsersDone = new Promise<void>((done) => {
    told.doneAsking = done;
  });
  return { seen: throughBrowsers(base, signal, options, tell, told), browsersFirst, browsersDone };
}

/**
 * Node's asks but the opening, each put on the lane of who asks once `started`: the worker
 * script first on each, as a return visit's update check comes first on a new connection.
 */
function onLanes(
  asks: Map<Check, NodeAsk[]>,
  base: URL,
  options: { signal: AbortSignal; timeLimit: string; ca: string | undefined },
  lanes: Lanes,
  started: Promise<unknown>,
): Map<NodeAsk, Promise<Followed>> {
  const all = [...asks].flatMap(([check, those]) =>
    those.filter((ask) => !ask.opening).map((ask) => ({ check, ask })),
  );
  const worker = ({ check }: { check: Check }) => check.path === WORKER_FILE;
  const ordered = [...all.filter(worker), ...all.filter((each) => !worker(each))];
  const laned = new Map(
    ordered.map(({ check, ask }) => [
      ask,
      started.then(() =>
        lanes.ask(ask.who, (keptAlive) =>
          followFile(check, base, ask.kind, ask.headers, {
            ...options,
            query: ask.query,
            keptAlive,
          }),
        ),
      ),
    ]),
  );
  Promise.allSettled(laned.values()).then(() => lanes.close());
  return laned;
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
  {
    pace,
    ...options
  }: { signal: AbortSignal; timeLimit: string; ca: string | undefined; pace: Pace },
  asking: Asking,
) {
  const kind = OVER_OTHER_CONNECTIONS[check.path];
  const headers = kind && headersOf('chromium', kind, asking);
  if (!kind || !headers) return [];
  return Promise.all(
    taken.map(async (over) => {
      await pace.open();
      const followed = await followFile(check, base, kind, headers, { ...options, over });
      return {
        label: `${askLabel({ browser: 'chromium', kind })}, ${over.label}`,
        outcome: judge(check, followed),
      };
    }),
  );
}

/** Which files are asked for over the other connections, and as which request. */
const OVER_OTHER_CONNECTIONS: Record<string, Kind> = {
  [PAGE_ADDRESS]: 'navigation',
  [WORKER_FILE]: 'worker script',
};
