// What the real browsers received, judged as verify judges its own answers: each response
// for a file of the build, and beside the files, what each browser met.
import { ENGINES } from '../../lib/engines.ts';
import type { Check } from './expected.ts';
import { judge, type Outcome } from './judge.ts';
import type { Received, Seen, Visit } from './pass.ts';
import { shown } from './shown.ts';

const labelOf = (browser: string, visit: Visit) =>
  visit === 'cache' ? `what ${browser}'s worker cached` : `${browser} itself on a ${visit}`;

/** Every answer `seen` received at `url`, judged against `check`, each named by its visit. */
export const judgeReceived = ({ browser, received }: Seen, check: Check, url: string) =>
  received
    // Chromium lets go of a body now and then, once the page that asked for it has gone.
    .filter(
      (each): each is Received & { body: Buffer } => each.url === url && each.body !== undefined,
    )
    .map(({ visit, status, headers, body }): { label: string; outcome: Outcome } => ({
      label: labelOf(ENGINES[browser].label, visit),
      outcome: judge(check, {
        answer: {
          ok: true,
          status,
          headers,
          body,
          informational: [],
          notes: [],
          decoded: true,
        },
        via: [],
        problems: [],
      }),
    }));

/** What a browser met that is no file's: its own failures, and files that are not the build's. */
export function besideFiles(
  { browser, received, problems, notes, seconds }: Seen,
  known: Set<string>,
) {
  const strangers = [...new Set(received.map((each) => each.url))].filter((url) => !known.has(url));
  const unread = received.filter((each) => known.has(each.url) && each.body === undefined);
  return {
    label: ENGINES[browser].label,
    seconds,
    problems: [
      ...problems,
      ...strangers.map((url) => `received ${shown(url, 100)}, which is no file of this build`),
    ],
    notes: [
      ...notes,
      ...(unread.length
        ? [`kept no body of ${unread.length} of its answers, which are not judged`]
        : []),
    ],
  };
}
