// The requests Chromium and Firefox make for each file of the app, header for header and in
// their order, as recorded from Debian's Chromium 156 and Firefox 153 ESR (a test records them
// again from the browsers installed). verify asks as they ask, so that a host that switches on
// a request header shows verify what it shows a browser.
import type { Engine } from '../../lib/drivers/driver.ts';
import { PAGE_ADDRESS, PAGE_FILE, SINGLE_FILE, SUMS_FILE, WORKER_FILE } from '../../lib/outputs.ts';

/** The engines verify asks as: the two whose requests were recorded. */
export type BrowserName = Extract<Engine, 'chromium' | 'firefox'>;
/** A person opens it; the browser asks for its worker; the worker caches it; the page shows it. */
export type Kind = 'navigation' | 'worker script' | 'worker cache' | 'image';

export interface Ask {
  browser: BrowserName;
  kind: Kind;
  /** Every header but Host, which goes first. */
  headers: [string, string][];
}

const CHROMIUM_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
const FIREFOX_AGENT = 'Mozilla/5.0 (X11; Linux x86_64; rv:153.0) Gecko/20100101 Firefox/153.0';
const ENCODINGS = 'gzip, deflate, br, zstd';
const LANGUAGE = 'en-US,en;q=0.9';

const CHROMIUM: Partial<Record<Kind, [string, string][]>> = {
  navigation: [
    ['Connection', 'keep-alive'],
    ['sec-ch-ua', '"Not:A-Brand";v="8", "Chromium";v="156"'],
    ['sec-ch-ua-mobile', '?0'],
    ['sec-ch-ua-platform', '"Linux"'],
    ['Upgrade-Insecure-Requests', '1'],
    ['User-Agent', CHROMIUM_AGENT],
    [
      'Accept',
      'text/html,application/xhtml+xml,application/xml;q=0.9,image/jxl,image/avif,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.7',
    ],
    ['Sec-Fetch-Site', 'none'],
    ['Sec-Fetch-Mode', 'navigate'],
    ['Sec-Fetch-User', '?1'],
    ['Sec-Fetch-Dest', 'document'],
    ['Accept-Encoding', ENCODINGS],
    ['Accept-Language', LANGUAGE],
  ],
  'worker script': [
    ['Connection', 'keep-alive'],
    ['Cache-Control', 'max-age=0'],
    ['Accept', '*/*'],
    ['Service-Worker', 'script'],
    ['Sec-Fetch-Site', 'same-origin'],
    ['Sec-Fetch-Mode', 'same-origin'],
    ['Sec-Fetch-Dest', 'serviceworker'],
    ['User-Agent', CHROMIUM_AGENT],
    ['Accept-Encoding', ENCODINGS],
    ['Accept-Language', LANGUAGE],
  ],
  'worker cache': [
    ['Connection', 'keep-alive'],
    ['Pragma', 'no-cache'],
    ['Cache-Control', 'no-cache'],
    ['User-Agent', CHROMIUM_AGENT],
    ['Accept', '*/*'],
    ['Sec-Fetch-Site', 'same-origin'],
    ['Sec-Fetch-Mode', 'cors'],
    ['Sec-Fetch-Dest', 'empty'],
    ['Accept-Encoding', ENCODINGS],
    ['Accept-Language', LANGUAGE],
  ],
};

const FIREFOX: Partial<Record<Kind, [string, string][]>> = {
  navigation: [
    ['User-Agent', FIREFOX_AGENT],
    ['Accept', 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'],
    ['Accept-Language', LANGUAGE],
    ['Accept-Encoding', ENCODINGS],
    ['Connection', 'keep-alive'],
    ['Upgrade-Insecure-Requests', '1'],
    ['Sec-Fetch-Dest', 'document'],
    ['Sec-Fetch-Mode', 'navigate'],
    ['Sec-Fetch-Site', 'none'],
    ['Sec-Fetch-User', '?1'],
    ['Priority', 'u=0, i'],
  ],
  'worker script': [
    ['User-Agent', FIREFOX_AGENT],
    ['Accept', '*/*'],
    ['Accept-Language', LANGUAGE],
    ['Accept-Encoding', ENCODINGS],
    ['Service-Worker', 'script'],
    ['Connection', 'keep-alive'],
    ['Sec-Fetch-Dest', 'serviceworker'],
    ['Sec-Fetch-Mode', 'same-origin'],
    ['Sec-Fetch-Site', 'same-origin'],
    ['Priority', 'u=4'],
    ['Pragma', 'no-cache'],
    ['Cache-Control', 'no-cache'],
  ],
  'worker cache': [
    ['User-Agent', FIREFOX_AGENT],
    ['Accept', '*/*'],
    ['Accept-Language', LANGUAGE],
    ['Accept-Encoding', ENCODINGS],
    ['Connection', 'keep-alive'],
    ['Sec-Fetch-Dest', 'empty'],
    ['Sec-Fetch-Mode', 'cors'],
    ['Sec-Fetch-Site', 'same-origin'],
    ['Priority', 'u=4'],
    ['Pragma', 'no-cache'],
    ['Cache-Control', 'no-cache'],
  ],
  image: [
    ['User-Agent', FIREFOX_AGENT],
    ['Accept', 'image/avif,image/webp,image/png,image/svg+xml,image/*;q=0.8,*/*;q=0.5'],
    ['Accept-Language', LANGUAGE],
    ['Accept-Encoding', ENCODINGS],
    ['Connection', 'keep-alive'],
    ['Sec-Fetch-Dest', 'image'],
    ['Sec-Fetch-Mode', 'no-cors'],
    ['Sec-Fetch-Site', 'same-origin'],
    ['Priority', 'u=6'],
  ],
};

export const REQUESTS: Record<BrowserName, Partial<Record<Kind, [string, string][]>>> = {
  chromium: CHROMIUM,
  firefox: FIREFOX,
};

/** The page's own touch icon, which Firefox asks for as an image; Chromium leaves it to the worker. */
const TOUCH_ICON = 'apple-touch-icon.png';

/** How a browser asks for the file at `path` (relative to the app's folder) in this app. */
export function kindsOf(path: string): Kind[] {
  if (path === WORKER_FILE) return ['worker script'];
  if (path === PAGE_ADDRESS) return ['navigation', 'worker cache'];
  if ([PAGE_FILE, SINGLE_FILE, SUMS_FILE].includes(path)) return ['navigation'];
  return path === TOUCH_ICON ? ['worker cache', 'image'] : ['worker cache'];
}

/** Every request Chromium and Firefox make for the file at `path`. */
export const asksFor = (path: string): Ask[] =>
  kindsOf(path).flatMap((kind) =>
    (Object.keys(REQUESTS) as BrowserName[]).flatMap((browser) => {
      const headers = REQUESTS[browser][kind];
      return headers ? [{ browser, kind, headers }] : [];
    }),
  );
