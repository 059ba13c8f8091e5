// The other ways a person arrives at the page, beyond a typed address and a search: a reload
// and a hard reload (past every cache, as Ctrl+Shift+R asks), links from a page of this origin,
// from another origin of its site and from a site made up for the run, a link with a query of
// made-up keys and values, a redirector's page that sends the browser on with no click, a
// private window, and Do Not Track. Each is the browser's recorded navigation with what that
// arrival changes, so that a host that singles one of them out shows it to verify too.
import { randomBytes } from 'node:crypto';
import { hostOf } from './address.ts';
import {
  type Arrival,
  type Asking,
  asAsked,
  type BrowserName,
  headersOf,
  linkedFrom,
  withHeader,
} from './as-browsers.ts';

/** A word of lowercase letters, new each run, that no host can know beforehand. */
const word = (length = 8) =>
  Array.from(randomBytes(length), (byte) => String.fromCharCode(97 + (byte % 26))).join('');

/** The sites and the query of one run, made once so that its report names them. */
export interface RunPlaces {
  /** A page of another site, which a link on it names as its Referer. */
  site: string;
  /** A redirector's page on another site, which sends the browser on. */
  redirector: string;
  /** The query a link adds, such as `?utm_source=...`. */
  query: string;
}

export const placesOfRun = (): RunPlaces => ({
  site: `https://www.${word()}.com/`,
  redirector: `https://${word(5)}.${word()}.net/`,
  query: `?${word(6)}=${word()}&utm_source=${word()}`,
});

/** `headers` with `name` set to `value`, last where it is not there already. */
const withLast = (headers: [string, string][], name: string, value: string) => [
  ...headers.filter(([key]) => key !== name),
  [name, value] as [string, string],
];

/** Where each browser puts a cache directive of a reload: Chromium first, Firefox last. */
function reloaded(
  browser: BrowserName,
  headers: [string, string][],
  directives: [string, string][],
) {
  if (browser === 'firefox')
    return directives.reduce((out, [name, value]) => withLast(out, name, value), headers);
  return directives.reduceRight(
    (out, [name, value]) => withHeader(out, name, value, 'Connection'),
    headers,
  );
}

export interface ArrivalAsk {
  kind: Arrival;
  headers: [string, string][];
  /** What the address carries after the page's path. */
  query?: string;
}

/** Every other arrival of `browser` at the page under `base`, as it asks over this address. */
export function arrivals(
  browser: BrowserName,
  base: URL,
  places: RunPlaces,
  asking: Asking,
): ArrivalAsk[] {
  const typed = headersOf(browser, 'navigation', { insecure: false });
  if (!typed) return [];
  const sibling = `${base.protocol}//${word(6)}.${hostOf(base)}/`;
  const all: ArrivalAsk[] = [
    { kind: 'reload', headers: reloaded(browser, typed, [['Cache-Control', 'max-age=0']]) },
    {
      kind: 'hard reload',
      headers: reloaded(browser, typed, [
        ['Pragma', 'no-cache'],
        ['Cache-Control', 'no-cache'],
      ]),
    },
    {
      kind: 'link from this site',
      headers: linkedFrom(browser, typed, 'same-origin', `${base.origin}/${word()}`),
    },
    { kind: 'link from its site', headers: linkedFrom(browser, typed, 'same-site', sibling) },
    {
      kind: 'link from a site of the run',
      headers: linkedFrom(browser, typed, 'cross-site', places.site),
    },
    {
      kind: 'link with a query',
      headers: linkedFrom(browser, typed, 'cross-site', places.site),
      query: places.query,
    },
    {
      // A page's own move on, with no click: no Sec-Fetch-User.
      kind: 'arrival through a redirector',
      headers: linkedFrom(browser, typed, 'cross-site', places.redirector).filter(
        ([name]) => name !== 'Sec-Fetch-User',
      ),
    },
    // Firefox's private windows send Global Privacy Control; Chromium has none.
    ...(browser === 'firefox'
      ? [
          {
            kind: 'visit in a private window' as const,
            headers: withHeader(typed, 'Sec-GPC', '1', 'Accept-Encoding'),
          },
        ]
      : []),
    {
      kind: 'visit with Do Not Track',
      headers: withHeader(
        typed,
        'DNT',
        '1',
        browser === 'firefox' ? 'Accept-Encoding' : 'Connection',
      ),
    },
  ];
  return all.map((ask) => ({ ...ask, headers: asAsked(ask.headers, asking) }));
}

/** The arrivals, for the report's coverage line. */
export const ARRIVALS_LINE =
  'Opened too: reloaded, hard reloaded, by links from this site, its site and one made up, with a made-up query, by a redirector, privately, with DNT.';
