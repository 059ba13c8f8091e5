// Redirects followed as a browser follows them, and refused where they change what the app
// receives: another origin, another folder (the app's own relative addresses would lead
// elsewhere), or the worker script, which browsers never take from behind a redirect.
import { forWorkerScript, type Kind } from './as-browsers.ts';
import { actingHeaders } from './compare-headers.ts';
import { type Check, encodedLimit, tooLong } from './expected.ts';
import { type Answer, type GetOptions, get, headerValue } from './get.ts';
import { shown } from './shown.ts';

/** Browsers give up after 20. */
const MOST_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface Followed {
  /** The last answer, or why the chain was refused. */
  answer: Answer;
  /** Each redirect followed, as "308 to /path". */
  via: string[];
  /** What the redirects' own headers would make a browser do. */
  problems: string[];
}

/**
 * The file of `check`, under `base`, asked for as a browser's `kind` of request with `headers`,
 * its body read no further than such a file can be.
 */
export const followFile = (
  check: Check,
  base: URL,
  kind: Kind,
  headers: [string, string][],
  {
    query = '',
    ...options
  }: Pick<GetOptions, 'signal' | 'timeLimit' | 'ca' | 'keptAlive' | 'over'> & {
    /** What the address carries after the file's path, as a link with a query does. */
    query?: string;
  },
): Promise<Followed> =>
  follow(new URL(`${check.path}${query}`, base), forWorkerScript(kind), {
    ...options,
    limit: encodedLimit(check.limit),
    tooLong: tooLong(check.limit),
    headers,
  });

export async function follow(url: URL, worker: boolean, options: GetOptions): Promise<Followed> {
  const via: string[] = [];
  const problems: string[] = [];
  const folder = (at: URL) => at.pathname.slice(0, at.pathname.lastIndexOf('/') + 1);
  for (let at = url; ; ) {
    const answer = await get(at, options);
    if (!answer.ok || !REDIRECTS.has(answer.status)) return { answer, via, problems };
    const location = headerValue(answer.headers, 'location');
    const said = `redirected (${answer.status}) to ${shown(location, 100) || '?'}`;
    let next: URL | undefined;
    try {
      next = new URL(location, at);
    } catch {}
    const refused = (why: string): Followed => ({ answer: { ok: false, why }, via, problems });
    if (!location || !next) return refused(said);
    if (worker) return refused(`${said}: browsers refuse a worker script behind a redirect`);
    if (next.origin !== url.origin) return refused(`${said}, another origin`);
    if (folder(next) !== folder(url)) {
      return refused(`${said}, another folder, where the app's own addresses lead elsewhere`);
    }
    if (via.length === MOST_REDIRECTS) return refused(`more than ${MOST_REDIRECTS} redirects`);
    problems.push(...actingHeaders(answer.headers).map((problem) => `redirect's ${problem}`));
    via.push(`${answer.status} to ${shown(next.pathname + next.search, 100)}`);
    at = next;
  }
}
