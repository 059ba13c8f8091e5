// What the real browsers received, judged as verify judges its own answers: each response
// for a file of the build, the files a browser had to receive and did not, and beside the
// files, what each browser met.
import { ENGINES } from '../../lib/engines.ts';
import { PAGE_ADDRESS } from '../../lib/outputs.ts';
import { type Asking, kindsOf } from './as-browsers.ts';
import { type Check, tooLong } from './expected.ts';
import { failedAs, judgeAsReceived, type Outcome } from './judge.ts';
import type { Seen, Visit } from './pass.ts';
import { shown } from './shown.ts';

type Judged = { label: string; outcome: Outcome };

const labelOf = (browser: string, visit: Visit) =>
  visit === 'cache'
    ? `what ${browser}'s worker cached`
    : visit === 'installed worker'
      ? `the worker ${browser} installed`
      : `${browser} itself on a ${visit}`;

/**
 * Every answer `seen` received at `url`, judged against `check`, each named by its visit; and,
 * where the browser had to receive the file, a failure if it judged none.
 */
export function judgeReceived(seen: Seen, check: Check, url: string, asking: Asking): Judged[] {
  const browser = ENGINES[seen.browser].label;
  const answers = seen.received.filter((each) => each.url === url);
  const judged = answers.flatMap(({ visit, status, headers, body, size, fromWorker }): Judged[] => {
    const label = labelOf(browser, visit);
    // Chromium keeps no body past the longest file's length: too long is the verdict.
    if (body === undefined) {
      return size !== undefined && size > check.limit
        ? [{ label, outcome: failedAs(tooLong(check.limit)) }]
        : [];
    }
    return [
      {
        label,
        outcome: {
          ...judgeAsReceived(check, { status, headers, body }),
          headersFrom: visit === 'cache' || fromWorker ? 'worker' : 'host',
        },
      },
    ];
  });
  if (judged.length > 0 || !mustReceive(seen, check.path, asking)) return judged;
  const why = answers.length ? 'kept no body to judge' : 'not received';
  return [{ label: `the real ${browser}`, outcome: failedAs(why) }];
}

/**
 * Whether a browser's visits bring it the file at `path` where verify sees it: the page, and
 * where a worker can run, what it caches and the worker's own script.
 */
function mustReceive({ browser, cacheUnread }: Seen, path: string, { insecure }: Asking): boolean {
  if (path === PAGE_ADDRESS) return true;
  if (insecure) return false;
  const kinds = kindsOf(path, browser);
  return (kinds.includes('worker cache') && !cacheUnread) || kinds.includes('worker script');
}

/**
 * What a browser fetched that verify cannot see, where it ran: what Firefox's worker cached,
 * where Firefox refuses the page its Cache Storage.
 */
export function outOfSight(seen: Seen, check: Check, { insecure }: Asking): string[] {
  const { browser } = seen;
  const label = ENGINES[browser].label;
  if (browser !== 'firefox' || insecure) return [];
  return kindsOf(check.path, browser).includes('worker cache') && seen.cacheUnread
    ? [`what the real ${label}'s worker cached`]
    : [];
}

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
        ? [
            `kept no body of ${unread.length} of its answers, so those are judged by the answers it kept`,
          ]
        : []),
    ],
  };
}
