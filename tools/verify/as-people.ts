// The browsers most people use, beside the two recorded here: Node asks for the page, the
// worker script, the manifest and the page's icon as each of them asks, so that a host that
// tells people apart by their platform, their browser's brand or a phone shows the same bytes
// to all of them. The Chromium and Firefox ones are the recorded requests with what differs
// put in (the user agent, the brand list and the platform of the client hints); Safari's is a
// header set of its own, written from what Safari 18 sends.
import { MANIFEST_FILE, PAGE_ADDRESS, WORKER_FILE } from '../../lib/outputs.ts';
import {
  type Asking,
  asAsked,
  type BrowserName,
  headersOf,
  type Kind,
  PAGE_ICON,
} from './as-browsers.ts';
import { CHROMIUM_MAJOR, FIREFOX_VERSION } from './recorded-versions.ts';

/** One of them: how it names itself, and each header that differs from the recorded one. */
interface Person {
  who: string;
  /** The recorded browser it is built on, or its own requests (Safari). */
  from: 'chromium' | 'firefox' | Partial<Record<Kind, [string, string][]>>;
  changes: Record<string, string>;
}

const CHROME = CHROMIUM_MAJOR;
const FIREFOX = FIREFOX_VERSION;
const WINDOWS = 'Windows NT 10.0; Win64; x64';
const MAC = 'Macintosh; Intel Mac OS X 10_15_7';
const chromeAgent = (platform: string, tail = '') =>
  `Mozilla/5.0 (${platform}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${CHROME}.0.0.0 ${tail}Safari/537.36`;
const ANDROID_AGENT = chromeAgent('Linux; Android 10; K', 'Mobile ');
const brands = (brand: string) =>
  `"${brand}";v="${CHROME}", "Not:A-Brand";v="8", "Chromium";v="${CHROME}"`;

const SAFARI_AGENT = {
  iPhone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1',
  mac: `Mozilla/5.0 (${MAC}) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15`,
};

/** Safari's requests, in its order; its user agent is put in for each platform. */
const SAFARI: Partial<Record<Kind, [string, string][]>> = {
  navigation: [
    ['Sec-Fetch-Dest', 'document'],
    ['User-Agent', SAFARI_AGENT.mac],
    ['Accept', 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'],
    ['Sec-Fetch-Site', 'none'],
    ['Sec-Fetch-Mode', 'navigate'],
    ['Accept-Language', 'en-US,en;q=0.9'],
    ['Priority', 'u=0, i'],
    ['Accept-Encoding', 'gzip, deflate, br'],
    ['Connection', 'keep-alive'],
  ],
  'worker script': [
    ['Accept', '*/*'],
    ['Service-Worker', 'script'],
    ['Sec-Fetch-Site', 'same-origin'],
    ['Sec-Fetch-Dest', 'serviceworker'],
    ['Accept-Language', 'en-US,en;q=0.9'],
    ['Sec-Fetch-Mode', 'same-origin'],
    ['User-Agent', SAFARI_AGENT.mac],
    ['Accept-Encoding', 'gzip, deflate, br'],
    ['Connection', 'keep-alive'],
  ],
};

const PEOPLE: Person[] = [
  {
    who: 'Chrome on Windows',
    from: 'chromium',
    changes: {
      'User-Agent': chromeAgent(WINDOWS),
      'sec-ch-ua': brands('Google Chrome'),
      'sec-ch-ua-platform': '"Windows"',
    },
  },
  {
    who: 'Edge on Windows',
    from: 'chromium',
    changes: {
      'User-Agent': `${chromeAgent(WINDOWS)} Edg/${CHROME}.0.0.0`,
      'sec-ch-ua': brands('Microsoft Edge'),
      'sec-ch-ua-platform': '"Windows"',
    },
  },
  {
    who: 'Chrome on macOS',
    from: 'chromium',
    changes: {
      'User-Agent': chromeAgent(MAC),
      'sec-ch-ua': brands('Google Chrome'),
      'sec-ch-ua-platform': '"macOS"',
    },
  },
  {
    who: 'Chrome on Android',
    from: 'chromium',
    changes: {
      'User-Agent': ANDROID_AGENT,
      'sec-ch-ua': brands('Google Chrome'),
      'sec-ch-ua-mobile': '?1',
      'sec-ch-ua-platform': '"Android"',
    },
  },
  {
    // As the real Chromium visits as a phone: Android, with Chromium's own brands.
    who: 'Chromium on Android',
    from: 'chromium',
    changes: {
      'User-Agent': ANDROID_AGENT,
      'sec-ch-ua-mobile': '?1',
      'sec-ch-ua-platform': '"Android"',
    },
  },
  { who: 'Safari on iPhone', from: SAFARI, changes: { 'User-Agent': SAFARI_AGENT.iPhone } },
  { who: 'Safari on macOS', from: SAFARI, changes: {} },
  {
    who: 'Firefox on Windows',
    from: 'firefox',
    changes: {
      'User-Agent': `Mozilla/5.0 (${WINDOWS}; rv:${FIREFOX}) Gecko/20100101 Firefox/${FIREFOX}`,
    },
  },
  {
    who: 'Firefox on macOS',
    from: 'firefox',
    changes: {
      'User-Agent': `Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:${FIREFOX}) Gecko/20100101 Firefox/${FIREFOX}`,
    },
  },
];

/**
 * A phone, as the real Chromium is made to visit as one: Android's user agent and hints with
 * Chromium's own brands, and a phone's screen.
 */
export const PHONE_VISIT = {
  userAgent: ANDROID_AGENT,
  platform: 'Android',
  platformVersion: '10.0.0',
  model: 'K',
  width: 360,
  height: 740,
  pixelRatio: 3,
};

/** Who Node also asks as, for the coverage line. */
export const PEOPLE_ASKED_AS = PEOPLE.map(({ who }) => who);

/**
 * How each of them is asked for the file at `path`: the page as they open it, the worker's
 * script, and what the page itself asks for (the manifest, the recorded browser's icon).
 */
function kindOf(path: string, { from }: Person): Kind | undefined {
  if (path === PAGE_ADDRESS) return 'navigation';
  if (path === WORKER_FILE) return 'worker script';
  if (path === MANIFEST_FILE) return 'manifest';
  return typeof from === 'string' && path === PAGE_ICON[from] ? 'image' : undefined;
}

/** Each person's request for the file at `path`, over this address, labelled by who asks. */
export function peopleAsk(
  path: string,
  asking: Asking,
): {
  label: string;
  who: string;
  kind: Kind;
  headers: [string, string][];
  browser?: BrowserName;
}[] {
  return PEOPLE.flatMap((person) => {
    const { who, from, changes } = person;
    const kind = kindOf(path, person);
    const recorded =
      kind && (typeof from === 'string' ? headersOf(from, kind, { insecure: false }) : from[kind]);
    if (!kind || !recorded) return [];
    const changed = recorded.map(([name, value]): [string, string] => [
      name,
      changes[name] ?? value,
    ]);
    return [
      {
        label: `${kind} as ${who}`,
        who,
        kind,
        headers: asAsked(changed, asking),
        // The recorded browser it is built on, where it is.
        ...(typeof from === 'string' ? { browser: from } : {}),
      },
    ];
  });
}
