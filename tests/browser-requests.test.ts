// verify asks for each file as the browsers ask: every request that Debian's Chromium and
// Firefox make for the app's files, opened as verify's own browser pass opens it (as a person
// does: a typed visit, a reload, a hard reload, a link from another site), is, header for
// header, one that
// verify makes for that file. Version numbers may move; a header that comes, goes or changes
// may not.
import { createServer } from 'node:http';
import { describe, expect, test } from 'vitest';
import { listFiles } from '../lib/files.ts';
import { listenOnLoopback } from '../lib/free-port.ts';
import { HEADERS_FILE, MANIFEST_FILE, OUT_DIR, PAGE_ADDRESS, WORKER_FILE } from '../lib/outputs.ts';
import { startServer } from '../lib/static-server.ts';
import { arrivals, placesOfRun } from '../tools/verify/arrivals.ts';
import {
  askedAgain,
  asksFor,
  type BrowserName,
  PAGE_ICON,
  updateCheck,
} from '../tools/verify/as-browsers.ts';
import { peopleAsk } from '../tools/verify/as-people.ts';
import { installed, throughBrowsers } from '../tools/verify/browser-pass.ts';
import { fromUpstream } from './support/host-in-front.ts';
import { alike, tablesFile } from './support/recorded-tables.ts';

/** What nginx, Caddy and Apache send, and browsers send back on a return visit. */
const VALIDATORS = { etag: '"1"', lastModified: 'Mon, 21 Dec 2026 00:00:00 GMT' };

type Recorded = { path: string; headers: [string, string][] };

/** Serves the build and records each request's headers as sent, Host left out. */
async function recordingHost() {
  const upstream = await startServer();
  const recorded: Recorded[] = [];
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const headers: [string, string][] = [];
    for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
      const name = String(request.rawHeaders[i]);
      if (name.toLowerCase() !== 'host') headers.push([name, String(request.rawHeaders[i + 1])]);
    }
    recorded.push({ path, headers });
    const { status, headers: sent, body } = await fromUpstream(upstream.url, path);
    response
      .writeHead(status, {
        ...sent,
        ETag: VALIDATORS.etag,
        'Last-Modified': VALIDATORS.lastModified,
      })
      .end(body);
  });
  const port = await listenOnLoopback(server);
  return {
    url: `http://127.0.0.1:${port}/`,
    recorded,
    close: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      await upstream.close();
    },
  };
}

/**
 * A header list with every version number, Chromium's changing brand and the site a link was
 * on made alike, in name order: Firefox sends its headers in another order when its worker
 * passes a navigation on.
 */
const normal = (headers: [string, string][]) =>
  headers
    .map(([name, value]) =>
      name.toLowerCase() === 'referer' ? `${name}: (another site)` : `${name}: ${alike(value)}`,
    )
    .sort();

const sentBy = (headers: [string, string][]): BrowserName =>
  headers.some(([name, value]) => name.toLowerCase() === 'user-agent' && value.includes('Firefox/'))
    ? 'firefox'
    : 'chromium';

/** The app's files by the path a browser asks for, the page by its folder. */
const FILES = new Map(
  listFiles(OUT_DIR)
    .filter((file) => file !== HEADERS_FILE)
    .map((file) => [`/${file}`, file]),
).set('/', PAGE_ADDRESS);

describe('verify asks as the browsers ask', () => {
  test.skipIf(installed().length < 2)(
    'makes every request that Chromium and Firefox make for the app, header for header',
    async () => {
      const host = await recordingHost();
      try {
        const seen = await throughBrowsers(new URL(host.url), AbortSignal.timeout(40_000), {
          ca: undefined,
          bodyLimit: Number.POSITIVE_INFINITY,
        });
        expect(seen.flatMap(({ problems }) => problems)).toEqual([]);
      } finally {
        await host.close();
      }
      const made = host.recorded
        .filter(({ path }) => FILES.has(path))
        .map((each) => ({ ...each, browser: sentBy(each.headers) }));
      // The tables verify reads are these requests as they came. Run with -u, this writes them
      // anew; what follows still checks the tables as they were until the next run.
      await expect(tablesFile(made)).toMatchFileSnapshot('../tools/verify/recorded-requests.ts');
      for (const browser of ['chromium', 'firefox'] as const) {
        const own = made.filter((each) => each.browser === browser);
        // The page, its worker, the worker's cache fill and the return visit's check, at least.
        expect(own.map(({ path }) => path)).toEqual(
          expect.arrayContaining(['/', '/sw.js', '/manifest.webmanifest', '/icon-512.png']),
        );
        expect(own.some(({ headers }) => normal(headers).includes('Referer: (another site)'))).toBe(
          true,
        );
        for (const { path, headers } of own) {
          const file = FILES.get(path) ?? '';
          const asks = [
            ...asksFor(file),
            ...(file === WORKER_FILE
              ? [updateCheck(browser, VALIDATORS, { insecure: false })]
              : []),
            // Chromium asks for its tab's icon again on a reload, now and then, and for the
            // manifest after a hard reload.
            ...(file === PAGE_ICON[browser]
              ? [askedAgain(browser, 'image', VALIDATORS, { insecure: false })]
              : []),
            ...(file === MANIFEST_FILE
              ? [askedAgain(browser, 'manifest', VALIDATORS, { insecure: false })]
              : []),
            // Chromium's visit as a phone asks as Chromium on Android, among the others.
            ...peopleAsk(file, { insecure: false }),
            // Chromium's hard reload, among the other ways a person arrives.
            ...(file === PAGE_ADDRESS
              ? arrivals(browser, new URL(host.url), placesOfRun(), { insecure: false }).map(
                  (ask) => ({ ...ask, browser }),
                )
              : []),
          ].filter((ask) => ask?.browser === browser);
          expect(
            asks.map((ask) => normal(ask?.headers ?? [])),
            `${browser} ${path}`,
          ).toContainEqual(normal(headers));
        }
      }
    },
  );
});
