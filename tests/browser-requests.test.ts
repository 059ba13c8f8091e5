// verify asks for each file as the browsers ask: the requests that Debian's Chromium (headful, as
// a person runs it) and Firefox make for the app's files are, header for header, ones that
// verify makes for that file. Version numbers may move; a header that comes, goes or changes
// may not.
import { createServer } from 'node:http';
import { chromium } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { CHROMIUM_ARGS } from '../lib/chromium.ts';
import { launchFirefox } from '../lib/drivers/playwright.ts';
import { startXvfb } from '../lib/drivers/xvfb.ts';
import { ENGINES } from '../lib/engines.ts';
import { listFiles } from '../lib/files.ts';
import { requireBrowser } from '../lib/find-browser.ts';
import { listenOnLoopback } from '../lib/free-port.ts';
import { HEADERS_FILE, OUT_DIR, PAGE_ADDRESS } from '../lib/outputs.ts';
import { startServer } from '../lib/static-server.ts';
import { asksFor, type BrowserName, REQUESTS } from '../tools/verify/as-browsers.ts';
import { fromUpstream } from './support/host-in-front.ts';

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
    response.writeHead(status, sent).end(body);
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
 * A header list with every version number and Chromium's changing brand made alike, in name
 * order: Firefox sends its headers in another order when its worker passes a navigation on.
 */
const normal = (headers: [string, string][]) =>
  headers
    .map(
      ([name, value]) =>
        `${name}: ${value.replace(/"Not[^"]*";v="\d+"/, '"(brand)"').replace(/\d+(?:\.\d+)*/g, 'N')}`,
    )
    .sort();

/** The app's files by the path a browser asks for, the page by its folder. */
const FILES = new Map(
  listFiles(OUT_DIR)
    .filter((file) => file !== HEADERS_FILE)
    .map((file) => [`/${file}`, file]),
).set('/', PAGE_ADDRESS);

describe('verify asks as the browsers ask', () => {
  test.for((Object.keys(REQUESTS) as BrowserName[]).map((name) => [ENGINES[name].label, name]))(
    'makes every request that %s makes for the app, header for header',
    async ([, name]) => {
      const host = await recordingHost();
      const display = name === 'chromium' ? await startXvfb() : undefined;
      const browser =
        name === 'chromium'
          ? await chromium.launch({
              executablePath: requireBrowser('chromium'),
              args: CHROMIUM_ARGS,
              headless: false,
              env: { ...process.env, DISPLAY: display?.name ?? '' },
            })
          : await launchFirefox();
      try {
        const page = await (await browser.newContext()).newPage();
        await page.goto(host.url);
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
        await page.waitForLoadState('networkidle');
        // What a person opens beside the app, through its worker.
        for (const file of ['SHA256SUMS', 'password-generator.html']) {
          await page.goto(`${host.url}${file}`);
        }
      } finally {
        await browser.close();
        display?.process.kill();
        await host.close();
      }
      const made = host.recorded.filter(({ path }) => FILES.has(path));
      // The page, its worker and the worker's cache fill, at the least.
      expect(made.map(({ path }) => path)).toEqual(
        expect.arrayContaining(['/', '/sw.js', '/manifest.webmanifest', '/SHA256SUMS']),
      );
      for (const { path, headers } of made) {
        const asks = asksFor(FILES.get(path) ?? '').filter((ask) => ask.browser === name);
        expect(
          asks.map((ask) => normal(ask.headers)),
          path,
        ).toContainEqual(normal(headers));
      }
    },
  );
});
