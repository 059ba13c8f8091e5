// Firefox, headful with a fresh profile, through Playwright's WebDriver BiDi route. BiDi shows
// the requests a tab makes (the page, its icon and manifest, and what the worker answers it),
// not the worker's own: what the worker stored is read back from the page.
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { type Browser, firefox, type Page } from 'playwright-core';
import { requireBrowser } from '../../lib/find-browser.ts';
import { WORKER_FILE } from '../../lib/outputs.ts';
import { cannotReadInstalled, installedScripts, profileOf } from './firefox-installed.ts';
import { boundMemory, MEMORY_LIMIT, tookTooMuch } from './memory-bound.ts';
import {
  type Met,
  notLoaded,
  type PassOptions,
  type Received,
  type Said,
  take,
  UPDATE_CHECK,
  updateProblem,
  type Visit,
  WORKER_STATE,
  workerControls,
} from './pass.ts';

export async function throughFirefox(options: PassOptions, met: Met): Promise<void> {
  // Its own temporary files, which a killed Firefox leaves, go in a folder removed after it.
  const temporary = mkdtempSync(join(tmpdir(), 'verify-firefox-'));
  try {
    await visits(options, met, temporary);
  } finally {
    await rm(temporary, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** The typed visit, its reload and its hard reload, and the visit by a link, side by side. */
async function visits(
  { base, signal, display, linkPage, ca, firstVisited, doneAsking, bodyLimit }: PassOptions,
  met: Met,
  temporary: string,
): Promise<void> {
  const { received } = met;
  const { server, browser } = await launch(display, temporary);
  const stop = () => void server.kill().catch(() => {});
  // Firefox keeps all of a page it is sent while it parses it, many times slower: a page or a
  // worker far longer than the build's would take the machine's memory before the time is up.
  let tooMuch: string | undefined;
  const unwatch = boundMemory(server.process().pid, MEMORY_LIMIT, (grown) => {
    tooMuch = tookTooMuch(grown);
    stop();
  });
  signal.addEventListener('abort', stop, { once: true });
  // The time may be up while it started.
  if (signal.aborted) stop();
  const pending: Promise<unknown>[] = [];
  const fresh = contexts(browser, base, ca, received, pending);
  const controlled = (page: Page, what: Visit) =>
    workerControls(() => page.evaluate(WORKER_STATE), what, signal);
  /** A navigation, its failure said in words rather than as the driver's log. */
  const load = (what: Visit, navigation: Promise<unknown>) =>
    navigation.catch((error: Error) => {
      throw signal.aborted ? error : notLoaded(what, error.message);
    });

  // Each context's worker, read while the context is open: closed, Firefox forgets its data.
  let read = false;
  const readInstalled = () => {
    take(met, installed(profileOf(server.process().pid), base, bodyLimit, read));
    read = true;
  };
  /** Typed in, until the worker has the page; then a reload, and a hard reload. */
  const typed = async () => {
    const { context, page, during } = await fresh();
    const worker = await during({ visit: 'first visit' }, async () => {
      await load('first visit', page.goto(base.href));
      return controlled(page, 'first visit');
    });
    take(met, worker);
    firstVisited();
    if (worker.controls) {
      // Firefox refuses a page Cache Storage over http at an IPv6 address, with its worker in.
      const entries = await cached(page).catch((error: Error) => {
        if (!/SecurityError/.test(error.message)) throw error;
        met.cacheUnread = true;
        return [];
      });
      take(met, { received: entries });
    }
    // BiDi does not say an answer came from the worker; once it has the page, the build's
    // worker answers every file of it.
    const updated = await during({ visit: 'return visit', byWorker: worker.controls }, async () => {
      await load('return visit', page.reload());
      // The browser checks for a new worker after the navigation; this is the same check, seen.
      return worker.controls && (await page.evaluate<boolean>(UPDATE_CHECK));
    });
    take(met, { problems: updateProblem(updated) });
    // As Ctrl+Shift+R: the page asked of the host past the worker and every cache. Firefox's
    // own reload(true) does it; the driver has no such reload.
    await during({ visit: 'hard reload' }, () =>
      load(
        'hard reload',
        Promise.all([
          page.waitForEvent('load'),
          page.evaluate('setTimeout(() => location.reload(true))'),
        ]),
      ),
    );
    readInstalled();
    await context.close();
  };
  /** A first visit too, by a link from elsewhere, beside the other in a profile of its own. */
  const byLink = async () => {
    const { context, page, during } = await fresh();
    const worker = await during({ visit: 'visit by a link' }, async () => {
      await load('visit by a link', page.goto(linkPage.href));
      // A person's pointer rests on the link a moment before the click: long enough for the
      // connection Firefox opens ahead on a hover to wait, idle, for the navigation.
      await page.hover('#app');
      await sleep(HOVER_MS, undefined, { signal });
      await load('visit by a link', Promise.all([page.waitForURL(base.href), page.click('#app')]));
      return controlled(page, 'visit by a link');
    });
    take(met, worker);
    await Promise.all(pending);
    readInstalled();
    await context.close();
  };
  try {
    await Promise.all([typed(), byLink()]).catch((error) => {
      throw tooMuch ? new Error(tooMuch) : error;
    });
    await Promise.all(pending);
  } finally {
    doneAsking();
    unwatch();
    signal.removeEventListener('abort', stop);
    if (signal.aborted) await server.kill();
    else await browser.close().catch(() => {});
    await server.close().catch(() => {});
  }
}

/** Firefox, launched as a server, which can be killed: a closing Firefox waits out a stall. */
async function launch(display: string, temporary: string) {
  const server = await firefox.launchServer({
    channel: 'moz-firefox',
    executablePath: requireBrowser('firefox'),
    headless: false,
    env: { ...process.env, DISPLAY: display, TMPDIR: temporary },
    // Firefox's own default, which the driver's profile turns off: a person's Firefox opens a
    // connection ahead of a navigation the pointer points to.
    firefoxUserPrefs: { 'network.http.speculative-parallel-limit': 6 },
    // verify's command ends the run on a signal itself, its browsers closed in order.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  return { server, browser: await firefox.connect(server.wsEndpoint()) };
}

/** What a stage of a context's visits is, and whether the worker answers it. */
interface At {
  visit: Visit;
  byWorker?: boolean;
}

/**
 * Makes contexts of their own, as fresh profiles, whose answers from `base`'s origin are taken
 * into `received` as the stage each is on; reading each answer is one of `pending`. A stage
 * runs `during` what it is: the answers after it, until the next, are still taken as its.
 */
function contexts(
  browser: Browser,
  base: URL,
  ca: string | undefined,
  received: Received[],
  pending: Promise<unknown>[],
) {
  return async () => {
    let at: At = { visit: 'first visit' };
    // A host with a certificate of its own, which Node's requests have pinned with --ca.
    const context = await browser.newContext({ ignoreHTTPSErrors: ca !== undefined });
    context.on('response', (response) => {
      if (!response.url().startsWith(`${base.origin}/`)) return;
      const { visit, byWorker } = at;
      pending.push(
        Promise.all([response.headersArray(), response.body().catch(() => undefined)])
          .then(([headers, body]) =>
            received.push({
              visit,
              url: response.url(),
              status: response.status(),
              headers: headers
                .map(({ name, value }): [string, string] => [name.toLowerCase(), value])
                // Firefox's own note of the protocol, which no host sends.
                .filter(([name]) => name !== FIREFOX_OWN_HEADER),
              body,
              fromWorker: byWorker === true || response.fromServiceWorker(),
            }),
          )
          // An answer that comes as its context closes has nothing left to read.
          .catch(() => {}),
      );
    });
    const during = <T>(stage: At, doing: () => Promise<T>): Promise<T> => {
      at = stage;
      return doing();
    };
    return { context, page: await context.newPage(), during };
  };
}

/**
 * The worker scripts Firefox installed, read from its profile while it runs, each as received
 * by the visit that installed it; a problem where they cannot be read here.
 */
function installed(
  profile: string | undefined,
  base: URL,
  limit: number,
  /** Whether the problem, if any, was said already. */
  said: boolean,
): Said {
  const cannot = cannotReadInstalled() ?? (profile ? undefined : 'its profile was not found');
  if (cannot) return said ? {} : { problems: [cannot] };
  const url = new URL(WORKER_FILE, base).href;
  const scripts = installedScripts(profile ?? '', url, limit);
  return {
    received: scripts.map(({ status, headers, body }) => ({
      visit: 'installed worker',
      url,
      status,
      headers: headers.filter(([name]) => name !== FIREFOX_OWN_HEADER),
      body,
      fromWorker: false,
    })),
  };
}

/** Firefox adds it to every answer that came over HTTP/2 ("h2"), and keeps it with its worker. */
const FIREFOX_OWN_HEADER = 'x-firefox-spdy';

/** How long the pointer rests on the link before it clicks, as a person's does. */
const HOVER_MS = 1000;

/** What the worker stored, read through the page's own Cache Storage. */
async function cached(page: Page): Promise<Received[]> {
  const entries = await page.evaluate(async () => {
    const all = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        if (!response) continue;
        all.push({
          url: request.url,
          status: response.status,
          headers: [...response.headers],
          body: Array.from(new Uint8Array(await response.arrayBuffer())),
        });
      }
    }
    return all;
  });
  return entries.map(({ url, status, headers, body }) => ({
    visit: 'cache',
    url,
    status,
    headers: headers.map(([name, value]) => [name.toLowerCase(), value] as [string, string]),
    body: Buffer.from(body),
    fromWorker: true,
  }));
}
