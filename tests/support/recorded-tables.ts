// The file of the recorded request tables, written from the requests the browsers made: the
// recording test compares it with the file verify reads, and writes it anew with -u. Values
// that carry a version are named by their constant where they differ from it only in numbers,
// so that a new version of a browser changes the constant, not the tables.
import type { BrowserName } from '../../tools/verify/as-browsers.ts';
import {
  BRANDS,
  CHROMIUM_AGENT,
  ENCODINGS,
  FIREFOX_AGENT,
  LANGUAGE,
} from '../../tools/verify/recorded-versions.ts';

export type Made = { browser: BrowserName; path: string; headers: [string, string][] };

/** The kinds kept as recorded, in the tables' order; every other request follows from one. */
const KINDS = ['navigation', 'worker script', 'worker cache', 'manifest', 'image'] as const;

/** The values the tables name by their constant. */
const NAMED = { BRANDS, CHROMIUM_AGENT, ENCODINGS, FIREFOX_AGENT, LANGUAGE };

/** A value as the tables compare it: numbers alike, and Chromium's changing brand. */
export const alike = (value: string) =>
  value.replace(/"Not[^"]*";v="\d+"/, '"(brand)"').replace(/\d+(?:\.\d+)*/g, 'N');

/**
 * Which kept kind a request is, by what only that kind sends; none for one that follows from
 * another: a link's, a reload's, an update check's, an answer asked for again.
 */
function kindOf(headers: [string, string][]): (typeof KINDS)[number] | undefined {
  const sent = (name: string) => headers.find(([key]) => key.toLowerCase() === name)?.[1];
  if (sent('referer') || sent('if-none-match') || sent('if-modified-since')) return undefined;
  const dest = sent('sec-fetch-dest');
  if (dest === 'document') {
    return sent('sec-fetch-site') === 'none' && !sent('cache-control') ? 'navigation' : undefined;
  }
  if (sent('service-worker') === 'script') return 'worker script';
  if (dest === 'empty' && sent('pragma') === 'no-cache') return 'worker cache';
  if (dest === 'manifest') return 'manifest';
  if (dest === 'image' && !sent('pragma')) return 'image';
  return undefined;
}

const quoted = (text: string) =>
  text.includes("'") && !text.includes('"')
    ? `"${text.replaceAll('\\', '\\\\')}"`
    : `'${text.replaceAll('\\', '\\\\').replaceAll("'", "\\'")}'`;

/** One header as the formatter writes it: on a line, or over three where it is too long. */
function headerLine([name, value]: [string, string]): string {
  const constant = Object.entries(NAMED).find(([, named]) => alike(named) === alike(value));
  const shown = constant ? constant[0] : quoted(value);
  const line = `    [${quoted(name)}, ${shown}],`;
  return line.length <= 100 ? line : `    [\n      ${quoted(name)},\n      ${shown},\n    ],`;
}

/** The table of one browser: each kept kind as its first request of that kind came. */
function table(name: string, made: Made[]): string {
  const first = new Map<string, [string, string][]>();
  for (const { headers } of made) {
    const kind = kindOf(headers);
    if (kind && !first.has(kind)) first.set(kind, headers);
  }
  const kinds = KINDS.flatMap((kind) => {
    const headers = first.get(kind);
    if (!headers) return [];
    const key = /^\w+$/.test(kind) ? kind : quoted(kind);
    return [`  ${key}: [\n${headers.map(headerLine).join('\n')}\n  ],`];
  });
  return `export const ${name} = {\n${kinds.join('\n')}\n} satisfies Recorded;\n`;
}

export function tablesFile(made: Made[]): string {
  const of = (browser: BrowserName) => made.filter((each) => each.browser === browser);
  return `// The requests Debian's Chromium and Firefox make for each file of the app, header for header
// and in their order, as tests/browser-requests.test.ts recorded them from the browsers
// installed; it writes this file anew with -u (npm test -- tests/browser-requests.test.ts -u).
import { ${Object.keys(NAMED).join(', ')} } from './recorded-versions.ts';

type Recorded = Record<string, [string, string][]>;

${table('CHROMIUM', of('chromium'))}
${table('FIREFOX', of('firefox'))}`;
}
