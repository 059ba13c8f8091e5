// One file's answer judged against what its build expects: its bytes as a browser decodes them,
// its status and its headers.
import { sha256Hex } from '../../lib/files.ts';
import { compareHeaders } from './compare-headers.ts';
import { decode } from './decode.ts';
import { type Check, tooLong } from './expected.ts';
import type { Followed } from './follow.ts';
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
  const header = (name: string) =>
    answer.headers
      .filter(([key]) => key === name)
      .map(([, value]) => value)
      .join(', ');
  if (answer.status !== 200) return failed(`answered ${answer.status}`);
  const decoded = decode(
    header('content-encoding'),
    answer.body,
    check.limit,
    tooLong(check.limit),
  );
  if (!decoded.ok) return failed(decoded.why);

  const digest = sha256Hex(decoded.body);
  const status = digest === check.digest ? 'same' : 'DIFFERENT';
  const { problems, others } = compareHeaders(check.headers, answer.headers);
  problems.unshift(...before);
  if (decoded.more) problems.unshift(decoded.more);
  if (status !== 'same') problems.unshift(status);
  return {
    served: digest.slice(0, SHORT),
    status,
    problems: problems.map((problem) => shown(problem)),
    others,
    notes: via.map((step) => `followed a redirect (${step}) within the folder, as browsers do`),
  };
}

/** Compression can make a small or dense file a little longer; never much. */
export const encodedLimit = (size: number): number => size + Math.ceil(size / 100) + 1024;
