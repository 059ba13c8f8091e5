// Firefox, headful with a fresh profile, through Playwright's WebDriver BiDi route. BiDi shows
// the requests a tab makes (the page, its icon and manifest, and what the worker answers it),
// not the worker's own: what the worker stored is read back from the page.
import { type BrowserContext, firefox, type Page } from 'playwright-core';
import { requireBrowser } from '../../lib/find-browser.ts';
import {
  type PassOptions,
  type Received,
  UPDATE_CHECK,
  updateProblem,
  type Visit,
  WORKER_STATE,
  workerControls,
} from './browser-pass.ts';

export async function throughFirefox(
  { base, signal, display, linkPage, ca }: PassOptions,
  problems: string[],
  received: Received[],
): Promise<void> {
  // Launched as a server, which can be killed: a closing Firefox waits out a stalled request.
  const server = await firefox.launchServer({
    channel: 'moz-firefox',
    executablePath: requireBrowser('firefox'),
    headless: false,
    env: { ...process.env, DISPLAY: display },
  });
  const browser = await firefox.connect(server.wsEndpoint());
  const stop = () => void server.kill().catch(() => {});
  signal.addEventListener('abort', stop, { once: true });
  // The time may be up while it started.
  if (signal.aborted) stop();
  const pending: Promise<unknown>[] = [];
  let visit: Visit = 'first visit';
  const watch = (context: BrowserContext) =>
    context.on('response', (response) => {
      if (!response.url().startsWith(`${base.origin}/`)) return;
      const at = visit;
      pending.push(
        Promise.all([response.headersArray(), response.body().catch(() => undefined)]).then(
          ([headers, body]) =>
            received.push({
              visit: at,
              url: response.url(),
              status: response.status(),
              headers: headers.map(({ name, value }) => [name.toLowerCase(), value]),
              body,
              fromWorker: response.fromServiceWorker(),
            }),
        ),
      );
    });
  // A host with a certificate of its own, which the Node pass has pinned with --ca.
  const fresh = async () => {
    const context = await browser.newContext({ ignoreHTTPSErrors: ca !== undefined });
    watch(context);
    return { context, page: await context.newPage() };
  };
  const controlled = (page: Page, what: Visit) =>
    workerControls(() => page.evaluate(WORKER_STATE), what, problems, signal);
  try {
    const { context, page } = await fresh();
    await page.goto(base.href);
    const worker = await controlled(page, 'first visit');
    if (worker) received.push(...(await cached(page)));
    await Promise.all(pending);

    visit = 'return visit';
    await page.reload();
    // The browser checks for a new worker after the navigation; this is the same check, seen.
    if (worker) problems.push(...updateProblem(await page.evaluate<boolean>(UPDATE_CHECK)));
    await Promise.all(pending);
    await context.close();

    // A first visit again, by a link from elsewhere, in a profile of its own.
    visit = 'visit by a link';
    const other = await fresh();
    await other.page.goto(linkPage.href);
    await Promise.all([other.page.waitForURL(base.href), other.page.click('#app')]);
    await controlled(other.page, 'visit by a link');
    await Promise.all(pending);
  } finally {
    signal.removeEventListener('abort', stop);
    if (signal.aborted) await server.kill();
    else await browser.close().catch(() => {});
    await server.close().catch(() => {});
  }
}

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
