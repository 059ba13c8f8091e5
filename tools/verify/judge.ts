// One file's answer judged against what its build expects: its bytes as a browser decodes them,
// its status and its headers.
import { ENGINES } from '../../lib/engines.ts';
import { sha256Hex } from '../../lib/files.ts';
import type { Ask } from './as-browsers.ts';
import { actingHeaders, compareHeaders } from './compare-headers.ts';
import { decode } from './decode.ts';
import { type Check, tooLong } from './expected.ts';
import type { Followed } from './follow.ts';
import { headerValue } from './get.ts';
import { shown } from './shown.ts';

/** How many hex digits of a digest the table shows. */
export const SHORT = 12;

/** What an answer brought to compare: bytes, by their digest; none; or a 304's "unchanged". */
export type Served = { bytes: string } | 'none' | 'not modified';

/** How the table shows what was served: its digest's first digits, "-" for nothing. */
export const servedCell = (served: Served): string =>
  typeof served === 'object' ? served.bytes.slice(0, SHORT) : served === 'none' ? '-' : '';

export interface Outcome {
  served: Served;
  status: string;
  problems: string[];
  others: string[];
  /** Said below the file's line, but no failure. */
  notes: string[];
  /**
   * Whose headers it carries: the host's for the file, the build's own worker's (which made
   * the answer with the build's headers), or a 304's, which only revalidated it.
   */
  headersFrom: 'host' | 'worker' | 'revalidation';
}

/** An answer that brought no bytes to judge, and why, with what was met before it. */
export const failedAs = (why: string, before: string[] = []): Outcome => ({
  served: 'none',
  status: why,
  problems: [why, ...before],
  others: [],
  notes: [],
  headersFrom: 'host',
});

export function judge(check: Check, { answer, via, problems: before }: Followed): Outcome {
  const failed = (why: string) => failedAs(why, before);
  if (!answer.ok) return failed(answer.why);
  // An early answer's headers act too: a 103's Link makes a browser fetch before the file comes.
  const early = answer.informational.flatMap(({ status, headers }) =>
    actingHeaders(headers).map((problem) => `${status} before the answer: ${problem}`),
  );
  if (answer.status !== 200) return failed(`answered ${answer.status}`);
  const decoded = decode(
    headerValue(answer.headers, 'content-encoding'),
    answer.body,
    check.limit,
    tooLong(check.limit),
  );
  if (!decoded.ok) return failed(decoded.why);
  return judgeBytes(check, answer.headers, decoded.body, {
    before: [...(decoded.more ? [decoded.more] : []), ...before, ...early],
    notes: [
      ...via.map((step) => `followed a redirect (${step}) within the folder, as browsers do`),
      ...answer.notes,
    ],
  });
}

/** What a browser received, its body decoded already, judged as Node's answers are. */
export function judgeAsReceived(
  check: Check,
  { status, headers, body }: { status: number; headers: [string, string][]; body: Buffer },
): Outcome {
  if (status !== 200) return failedAs(`answered ${status}`);
  return judgeBytes(check, headers, body, { before: [], notes: [] });
}

/** A body as a browser uses it, and the headers it came with, against the build's. */
function judgeBytes(
  check: Check,
  headers: [string, string][],
  body: Buffer,
  { before, notes }: { before: string[]; notes: string[] },
): Outcome {
  const digest = sha256Hex(body);
  const status = digest === check.digest ? 'same' : 'DIFFERENT';
  const { problems, others } = compareHeaders(check.headers, headers);
  problems.unshift(...before);
  if (status !== 'same') problems.unshift(status);
  return {
    served: { bytes: digest },
    status,
    problems: problems.map((problem) => shown(problem)),
    others,
    notes,
    headersFrom: 'host',
  };
}

/**
 * A 304 to a browser's update check: it keeps the worker it has, so there are no bytes to
 * compare, and only what the answer's headers make it do counts.
 */
export const notModified = ({ answer, problems }: Followed): Outcome => ({
  served: 'not modified',
  status: 'same',
  problems: [...problems, ...(answer.ok ? actingHeaders(answer.headers) : [])],
  others: [],
  notes: [],
  headersFrom: 'revalidation',
});

/** How a result names its request: "Chromium's navigation". */
export const askLabel = (ask: Pick<Ask, 'browser' | 'kind'>) =>
  `${ENGINES[ask.browser].label}'s ${ask.kind}`;

/**
 * One file's outcome from every request for it: the first one's, with each problem that only
 * some met named with them, and other bytes for another request as a problem of its own.
 */
export function combine(
  results: { label: string; outcome: Outcome }[],
): Omit<Outcome, 'headersFrom'> & { causes: string[] } {
  const [first, ...rest] = results;
  if (!first) throw new Error('no request for a file');
  const causes: string[] = [];
  const problems: string[] = [];
  /** The headers missing that the same requests met, for one line. */
  const byRequests = new Map<
    string,
    { missing: string[]; met: typeof results; asked: typeof results }
  >();
  for (const { outcome } of results) {
    for (const problem of outcome.problems) {
      if (causes.includes(problem)) continue;
      causes.push(problem);
      const met = results.filter((result) => result.outcome.problems.includes(problem));
      // What the worker made carries the build's headers: a header the host left out is
      // missing from every request that the host answered.
      const asked = results.filter(
        (result) => result.outcome.headersFrom === 'host' || met.includes(result),
      );
      if (!/^\S+ missing$/.test(problem)) {
        problems.push(forWhich(problem, met, asked));
        continue;
      }
      const key = met.map((result) => results.indexOf(result)).join(' ');
      const group = byRequests.get(key) ?? { missing: [], met, asked };
      group.missing.push(problem);
      byRequests.set(key, group);
    }
  }
  // The headers missing from the same requests, said in one line.
  for (const { missing, met, asked } of byRequests.values()) {
    problems.push(forWhich(sayTogether(missing), met, asked));
  }
  // A 304 brings no bytes to compare, and a failure none to speak of: it says its own problem.
  // Other bytes than the first's that are not the build's are said above, as DIFFERENT.
  const firstBytes = first.outcome.served;
  const differs = rest.filter(
    ({ outcome: { served } }) =>
      typeof served === 'object' &&
      firstBytes !== 'none' &&
      (typeof firstBytes !== 'object' || served.bytes !== firstBytes.bytes),
  );
  for (const { label, outcome } of differs.filter(({ outcome }) => outcome.status === 'same')) {
    const problem = `answered ${label} with other bytes (${servedCell(outcome.served)}) than ${first.label} (${servedCell(firstBytes)})`;
    problems.push(shown(problem, LINE));
    causes.push('other bytes for some requests than for others');
  }
  const failing = results.find(({ outcome }) => outcome.status !== 'same');
  return {
    served: first.outcome.served,
    status: failing?.outcome.status ?? (differs.length ? 'DIFFERENT' : 'same'),
    problems,
    causes,
    others: [...new Set(results.flatMap((result) => result.outcome.others))],
    notes: [...new Set(results.flatMap((result) => result.outcome.notes))],
  };
}

/** How long a line of the report may be, indented, before it is cut. */
export const LINE = 156;

/** Causes said in one: the headers missing named together. */
export function sayTogether(causes: string[], { named = true } = {}): string {
  const missing = causes.flatMap((cause) => /^(\S+) missing$/.exec(cause)?.[1] ?? []);
  if (missing.length < 2) return causes.join(', ');
  return [
    `${missing.length} headers missing${named ? ` (${missing.join(', ')})` : ''}`,
    ...causes.filter((cause) => !/^\S+ missing$/.test(cause)),
  ].join(', ');
}

/**
 * A problem, with the requests that met it where not all did: each named where they fit on a
 * line, the few that did not where those are fewer, else how many of them.
 */
function forWhich(problem: string, met: { label: string }[], all: { label: string }[]): string {
  if (met.length === all.length) return shown(problem, LINE);
  // What the browsers themselves received first: what only they can bring.
  const labels = [...new Set(met.map((each) => each.label))].sort(
    (a, b) => Number(byNode(a)) - Number(byNode(b)),
  );
  const others = [...new Set(all.map((each) => each.label))].filter(
    (label) => !labels.includes(label),
  );
  const fits = (line: string) => line.length + 2 <= LINE;
  const named = `${problem} (for ${labels.join(', ')})`;
  if (fits(named)) return named;
  const but = `${problem} (for every request but ${others.join(', ')})`;
  if (others.length < labels.length && fits(but)) return but;
  return shown(
    `${problem} (for ${labels.length} of ${labels.length + others.length} requests: ${labels.join(', ')})`,
    LINE,
  );
}

/**
 * A label of Node's own request ("Chromium's navigation", "navigation as Safari on iPhone"),
 * not of what a browser received.
 */
const byNode = (label: string) => /^\w+'s | as /.test(label);
