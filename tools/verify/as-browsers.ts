// How Chromium and Firefox ask for each file of the app: the requests recorded from Debian's
// browsers (recorded-requests.ts), and those that follow from them, such as a link's, an
// update check's and a reload's. verify asks as they ask, so that a host that switches on a
// request header shows verify what it shows a browser.
import type { Engine } from '../../lib/engines.ts';
import {
  MANIFEST_FILE,
  PAGE_ADDRESS,
  PAGE_FILE,
  SINGLE_FILE,
  SUMS_FILE,
  WORKER_FILE,
} from '../../lib/outputs.ts';
import { CHROMIUM, FIREFOX } from './recorded-requests.ts';
import { BRANDS, CHROMIUM_BRANDS } from './recorded-versions.ts';

/** The engines verify asks as: the two whose requests were recorded. */
export type BrowserName = Extract<Engine, 'chromium' | 'firefox'>;
/**
 * A person opens it, or follows a link to it from another site; the browser asks for the page's
 * worker, and on a return visit checks it for an update; the worker caches it; the page shows
 * it (an icon), or reads it (the manifest).
 */
export type Kind =
  | 'navigation'
  | 'navigation by a link'
  | 'navigation with client hints'
  | Arrival
  | 'worker script'
  | 'update check'
  | 'own update check'
  | 'icon on a reload'
  | 'icon on a hard reload'
  | 'manifest on a reload'
  | 'worker cache'
  | 'image'
  | 'manifest';

/** The other ways a person arrives at the page, each asked for as its own request. */
export type Arrival =
  | 'reload'
  | 'hard reload'
  | 'link from this site'
  | 'link from its site'
  | 'link from a site of the run'
  | 'link with a query'
  | 'arrival through a redirector'
  | 'visit in a private window'
  | 'visit with Do Not Track';

export interface Ask {
  browser: BrowserName;
  kind: Kind;
  /** Every header but Host, which goes first. */
  headers: [string, string][];
}

/**
 * A navigation from a link on another site: a person who searched for the app. Browsers send
 * that site's origin alone, as their default Referrer-Policy has it.
 */
export const OTHER_SITE = 'https://www.google.com/';

/** `headers` with `name` set to `value`, put after `after` where it is not there already. */
export function withHeader(
  headers: [string, string][],
  name: string,
  value: string,
  after: string,
) {
  const out = headers.filter(([key]) => key !== name);
  const at = out.findIndex(([key]) => key === after);
  out.splice(at + 1, 0, [name, value]);
  return out;
}
/**
 * `browser`'s navigation headers as a link on `from` sends them, `site` its Sec-Fetch-Site:
 * Chromium names the Referer after Sec-Fetch-Dest, Firefox after Connection.
 */
export const linkedFrom = (
  browser: BrowserName,
  headers: [string, string][],
  site: string,
  from: string,
) =>
  withHeader(
    withHeader(headers, 'Sec-Fetch-Site', site, 'Sec-Fetch-Site'),
    'Referer',
    from,
    browser === 'chromium' ? 'Sec-Fetch-Dest' : 'Connection',
  );
export const REQUESTS: Record<BrowserName, Partial<Record<Kind, [string, string][]>>> = {
  chromium: {
    ...CHROMIUM,
    'navigation by a link': linkedFrom('chromium', CHROMIUM.navigation, 'cross-site', OTHER_SITE),
  },
  firefox: {
    ...FIREFOX,
    'navigation by a link': linkedFrom('firefox', FIREFOX.navigation, 'cross-site', OTHER_SITE),
    // A hard reload asks for the touch icon past every cache too; Chromium's asks for its none.
    'icon on a hard reload': [
      ...FIREFOX.image,
      ['Pragma', 'no-cache'],
      ['Cache-Control', 'no-cache'],
    ],
  },
};

/** The browsers verify asks as, and through where installed. */
export const BROWSERS = Object.keys(REQUESTS) as BrowserName[];

/** The icon each browser's page asks for: Chromium its tab's, Firefox the touch icon. */
export const PAGE_ICON: Record<BrowserName, string> = {
  chromium: 'icon.svg',
  firefox: 'apple-touch-icon.png',
};

/** How a browser asks for the file at `path` (relative to the app's folder) in this app. */
export function kindsOf(path: string, browser: BrowserName): Kind[] {
  if (path === WORKER_FILE) return ['worker script'];
  if (path === PAGE_ADDRESS) return ['navigation', 'navigation by a link', 'worker cache'];
  if ([PAGE_FILE, SINGLE_FILE, SUMS_FILE].includes(path)) return ['navigation'];
  return [
    'worker cache',
    ...(path === PAGE_ICON[browser] ? (['image', 'icon on a hard reload'] as const) : []),
    ...(path === MANIFEST_FILE ? (['manifest'] as const) : []),
  ];
}

/** How browsers ask where they cannot trust the connection: plain http off this machine. */
export interface Asking {
  insecure: boolean;
}

/** How browsers ask at `base`: loopback they trust over plain http, as over https. */
export const askingAt = ({ protocol, hostname }: URL): Asking => ({
  insecure:
    protocol === 'http:' &&
    !/^127\.\d+\.\d+\.\d+$/.test(hostname) &&
    hostname !== '[::1]' &&
    hostname !== 'localhost' &&
    !hostname.endsWith('.localhost'),
});

/** A request for the worker's script, which browsers never take from behind a redirect. */
export const forWorkerScript = (kind: Kind) =>
  kind === 'worker script' || kind === 'update check' || kind === 'own update check';

/**
 * Over plain http to another machine, browsers send no Sec-Fetch-* and no client hints, and
 * offer only the encodings they take there.
 */
const overInsecure = (headers: [string, string][]): [string, string][] =>
  headers
    .filter(([name]) => !/^sec-(fetch|ch)-/i.test(name))
    .map(([name, value]) => [name, /^accept-encoding$/i.test(name) ? 'gzip, deflate' : value]);

/** Headers as a browser sends them over this address. */
export const asAsked = (headers: [string, string][], { insecure }: Asking) =>
  insecure ? overInsecure(headers) : headers;

/** The headers `browser` sends for `kind`, over this address. */
export function headersOf(
  browser: BrowserName,
  kind: Kind,
  asking: Asking,
): [string, string][] | undefined {
  const headers = REQUESTS[browser][kind];
  return headers && asAsked(headers, asking);
}

/** Every request Chromium and Firefox make for the file at `path`. */
export const asksFor = (path: string, asking: Asking = { insecure: false }): Ask[] =>
  BROWSERS.flatMap((browser) =>
    kindsOf(path, browser).flatMap((kind) => {
      const headers = headersOf(browser, kind, asking);
      return headers ? [{ browser, kind, headers }] : [];
    }),
  );

/** What a host gave for a file, to ask whether it changed: its `ETag` and `Last-Modified`. */
export interface Validators {
  etag: string;
  lastModified: string;
}

const asConditions = ({ etag, lastModified }: Validators): [string, string][] => [
  ...(etag ? [['If-None-Match', etag] as [string, string]] : []),
  ...(lastModified ? [['If-Modified-Since', lastModified] as [string, string]] : []),
];

/**
 * The update check a browser makes for its worker on a return visit, with the validators the
 * host gave the worker script; undefined where it gave none, and the check is a first fetch.
 */
export function updateCheck(
  browser: BrowserName,
  validators: Validators,
  asking: Asking,
): Ask | undefined {
  const conditions = asConditions(validators);
  if (!conditions.length) return undefined;
  const script = headersOf(browser, 'worker script', asking) ?? [];
  if (browser === 'chromium') {
    return { browser, kind: 'update check', headers: [...script, ...conditions] };
  }
  // Firefox puts them before its Priority, last-modified first, and revalidates.
  const at = script.findIndex(([name]) => name === 'Priority');
  return {
    browser,
    kind: 'update check',
    headers: [
      ...script.slice(0, at),
      ...conditions.reverse(),
      ['Priority', 'u=4'],
      ['Cache-Control', 'max-age=0'],
    ],
  };
}

/**
 * The update check Chromium makes of its own accord, a while after a return (not the one the
 * page's `update()` asks for): the worker script's own address is its Referer. Chromium
 * alone; with the validators the host gave, where it gave any.
 */
export function ownUpdateCheck(
  browser: BrowserName,
  validators: Validators,
  script: URL,
  asking: Asking,
): Ask | undefined {
  if (browser !== 'chromium') return undefined;
  const headers = [...(headersOf(browser, 'worker script', asking) ?? [])];
  const at = headers.findIndex(([name]) => name === 'Accept-Encoding');
  headers.splice(at < 0 ? headers.length : at, 0, ['Referer', script.href]);
  return {
    browser,
    kind: 'own update check',
    headers: [...headers, ...asConditions(validators)],
  };
}

/** What Chromium asks for again on a reload, and how it names that request. */
const ASKED_AGAIN = { image: 'icon on a reload', manifest: 'manifest on a reload' } as const;

/**
 * What Chromium asks for again on a reload, past the worker, from its HTTP cache with the
 * validators the host gave it: its tab icon, and after a hard reload the manifest. Firefox asks
 * for neither again.
 */
export function askedAgain(
  browser: BrowserName,
  of: keyof typeof ASKED_AGAIN,
  validators: Validators,
  asking: Asking,
): Ask | undefined {
  const conditions = asConditions(validators);
  const first = headersOf(browser, of, asking);
  if (browser !== 'chromium' || !conditions.length || !first) return undefined;
  return { browser, kind: ASKED_AGAIN[of], headers: [...first, ...conditions] };
}

/**
 * The client hints Chromium sends, in its order and with the values Debian's Chromium 156 sent
 * on a desktop: the three it always sends, and the rest when the page's answer asks for them
 * (Accept-CH), over a connection it trusts.
 */
const CLIENT_HINTS: [string, string][] = [
  ['device-memory', '16'],
  ['dpr', '1'],
  ['viewport-width', '1050'],
  ['rtt', '100'],
  ['downlink', '1.75'],
  ['ect', '4g'],
  ['sec-ch-ua', BRANDS],
  ['sec-ch-ua-mobile', '?0'],
  ['sec-ch-ua-arch', '"x86"'],
  ['sec-ch-ua-platform', '"Linux"'],
  ['sec-ch-ua-platform-version', '""'],
  ['sec-ch-ua-model', '""'],
  ['sec-ch-ua-bitness', '"64"'],
  ['sec-ch-ua-wow64', '?0'],
  [
    'sec-ch-ua-full-version-list',
    CHROMIUM_BRANDS.map(([brand, version]) => `"${brand}";v="${version}"`).join(', '),
  ],
  ['sec-ch-ua-form-factors', '"Desktop"'],
  ['sec-ch-prefers-color-scheme', 'light'],
  ['sec-ch-prefers-reduced-motion', 'no-preference'],
];
const ALWAYS = new Set(['sec-ch-ua', 'sec-ch-ua-mobile', 'sec-ch-ua-platform']);

/**
 * Chromium's navigation again, with the hints a page's `Accept-CH` asks for: what it sends on
 * the next visit, and at once when `Critical-CH` names one. Undefined when none is asked for.
 */
export function withClientHints(acceptCh: string): Ask | undefined {
  const asked = new Set(acceptCh.split(',').map((name) => name.trim().toLowerCase()));
  const hints = CLIENT_HINTS.filter(([name]) => asked.has(name) || ALWAYS.has(name));
  if (hints.every(([name]) => ALWAYS.has(name))) return undefined;
  const navigation = (CHROMIUM.navigation ?? []).filter(([name]) => !ALWAYS.has(name));
  const at = navigation.findIndex(([name]) => name === 'Accept') + 1;
  return {
    browser: 'chromium',
    kind: 'navigation with client hints',
    headers: [...navigation.slice(0, at), ...hints, ...navigation.slice(at)],
  };
}
