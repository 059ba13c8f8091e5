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

export interface Outcome {
  served: string;
  status: string;
  problems: string[];
  others: string[];
  /** Said below the file's line, but no failure. */
  notes: string[];
}

export function judge(check: Check, { answer, via, problems: before }: Followed): Outcome {
  const failed = (why: string): Outcome => ({
    served: '-',
    status: why,
    problems: [why, ...before],
    others: [],
    notes: [],
  });
  if (!answer.ok) return failed(answer.why);
  // An early answer's headers act too: a 103's Link makes a browser fetch before the file comes.
  const early = answer.informational.flatMap(({ status, headers }) =>
    actingHeaders(headers).map((problem) => `${status} before the answer: ${problem}`),
  );
  if (answer.status !== 200) return failed(`answered ${answer.status}`);
  // What a browser received it has decoded already.
  const decoded = answer.decoded
    ? { ok: true as const, body: answer.body, more: undefined }
    : decode(
        headerValue(answer.headers, 'content-encoding'),
        answer.body,
        check.limit,
        tooLong(check.limit),
      );
  if (!decoded.ok) return failed(decoded.why);

  const digest = sha256Hex(decoded.body);
  const status = digest === check.digest ? 'same' : 'DIFFERENT';
  const { problems, others } = compareHeaders(check.headers, answer.headers);
  problems.unshift(...before, ...early);
  if (decoded.more) problems.unshift(decoded.more);
  if (status !== 'same') problems.unshift(status);
  return {
    served: digest.slice(0, SHORT),
    status,
    problems: problems.map((problem) => shown(problem)),
    others,
    notes: [
      ...via.map((step) => `followed a redirect (${step}) within the folder, as browsers do`),
      ...answer.notes,
    ],
  };
}

/**
 * A 304 to a browser's update check: it keeps the worker it has, so there are no bytes to
 * compare, and only what the answer's headers make it do counts.
 */
export const notModified = ({ answer, problems }: Followed): Outcome => ({
  served: '',
  status: 'same',
  problems: [...problems, ...(answer.ok ? actingHeaders(answer.headers) : [])],
  others: [],
  notes: [],
});

/** How a result names its request: "Chromium's navigation". */
export const askLabel = (ask: Pick<Ask, 'browser' | 'kind'>) =>
  `${ENGINES[ask.browser].label}'s ${ask.kind}`;

/**
 * One file's outcome from every request for it: the first one's, with each problem that only
 * some met named with them, and other bytes for another request as a problem of its own.
 */
export function combine(results: { label: string; outcome: Outcome }[]): Outcome {
  const [first, ...rest] = results;
  if (!first) throw new Error('no request for a file');
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const { outcome } of results) {
    for (const problem of outcome.problems) {
      if (seen.has(problem)) continue;
      seen.add(problem);
      const met = results.filter((result) => result.outcome.problems.includes(problem));
      problems.push(
        met.length === results.length
          ? problem
          : `${problem} (for ${met.map((result) => result.label).join(', ')})`,
      );
    }
  }
  // A 304 brings no bytes to compare, and a failure none to speak of: it says its own problem.
  const differs = rest.filter(
    ({ outcome }) =>
      !['', '-'].includes(outcome.served) &&
      first.outcome.served !== '-' &&
      outcome.served !== first.outcome.served,
  );
  for (const { label, outcome } of differs) {
    problems.push(
      `answered ${label} with other bytes (${outcome.served}) than ${first.label} (${first.outcome.served})`,
    );
  }
  const failing = results.find(({ outcome }) => outcome.status !== 'same');
  return {
    served: first.outcome.served,
    status: failing?.outcome.status ?? (differs.length ? 'DIFFERENT' : 'same'),
    problems,
    others: [...new Set(results.flatMap((result) => result.outcome.others))],
    notes: [...new Set(results.flatMap((result) => result.outcome.notes))],
  };
}
