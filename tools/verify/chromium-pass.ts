// The pass through Chromium: started as a person starts it (chromium-launch.ts), watched over
// CDP (chromium-network.ts), it makes five visits, each a stage below: the address typed in
// until the worker has the page, a reload, a hard reload past the worker and every cache, a
// click on a link from another site, and the address typed on a phone.
import { setTimeout as sleep } from 'node:timers/promises';
import { PHONE_VISIT } from './as-people.ts';
import type { Cdp } from './cdp.ts';
import { startChromium } from './chromium-launch.ts';
import { NetworkRecord } from './chromium-network.ts';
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
  WORKER_STATE,
  workerControls,
} from './pass.ts';
import { CHROMIUM_BRANDS } from './recorded-versions.ts';

export async function throughChromium(options: PassOptions, met: Met): Promise<void> {
  const { base, signal, linkPage, bodyLimit } = options;
  const chromium = await startChromium(options);
  // Chromium keeps what a host sends while its page takes it in: a page without end would
  // take the machine's memory before the time is up.
  let tooMuch: string | undefined;
  const unwatch = boundMemory(chromium.pid, MEMORY_LIMIT, (grown) => {
    tooMuch = tookTooMuch(grown);
    chromium.kill();
  });
  try {
    const record = new NetworkRecord(chromium.cdp, base.origin, bodyLimit, met.received);
    const tab = await firstTab(chromium.cdp, record, signal);
    const first = await record.during('first visit', () => firstVisit(tab, base));
    take(met, first);
    options.firstVisited();
    take(met, await record.during('return visit', () => returnVisit(tab, base, first.controls)));
    await record.during('hard reload', () => hardReload(tab, base));
    take(met, await record.during('visit by a link', () => visitByLink(tab, base, linkPage)));
    take(met, await record.during('visit as a phone', () => visitAsPhone(tab, base)));
  } catch (error) {
    throw tooMuch ? new Error(tooMuch) : error;
  } finally {
    options.doneAsking();
    unwatch();
    await chromium.close();
  }
}

/** The tab, and what the stages do in it. */
interface Tab {
  cdp: Cdp;
  session: string;
  record: NetworkRecord;
  signal: AbortSignal;
  evaluate<T>(expression: string): Promise<T>;
  /** Resolves once the page has loaded, or stopped loading. */
  loaded(): Promise<void>;
}

/** The first tab, once Chromium has attached it, with its Page domain on. */
async function firstTab(cdp: Cdp, record: NetworkRecord, signal: AbortSignal): Promise<Tab> {
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
  while (!record.page) await sleep(20, undefined, { signal });
  const session = record.page;
  await cdp.send('Page.enable', {}, session);
  return {
    cdp,
    session,
    record,
    signal,
    evaluate: async <T>(expression: string) =>
      (
        await cdp.send<{ result: { value: T } }>(
          'Runtime.evaluate',
          { expression, awaitPromise: true, returnByValue: true },
          session,
        )
      ).result.value,
    // A page stopped part way (as one past the longest file is) fires no load, but stops.
    loaded() {
      const load = new Promise<void>((done, fail) => {
        cdp.on((method, _, from) => {
          if (from !== session) return;
          if (method === 'Page.loadEventFired' || method === 'Page.frameStoppedLoading') done();
        });
        signal.addEventListener('abort', () => fail(new Error('stopped')), { once: true });
      });
      // Awaited once the navigation is under way; a run stopped before that leaves it unread.
      load.catch(() => {});
      return load;
    },
  };
}

/** The address typed in, until the worker has the page: whether it did, and what it cached. */
async function firstVisit(tab: Tab, base: URL) {
  await typed(tab, base);
  await landed(tab, base);
  const worker = await controlled(tab);
  if (!worker.controls) return worker;
  await tab.record.settled();
  return { ...worker, received: await cached(tab, base.origin) };
}

/** A reload, and the check for a new worker the browser makes after it. */
async function returnVisit(tab: Tab, base: URL, worker: boolean): Promise<Said> {
  const again = tab.loaded();
  await tab.cdp.send('Page.reload', {}, tab.session);
  await again;
  await landed(tab, base);
  // The browser checks for a new worker after the navigation; this is the same check, seen.
  return worker ? { problems: updateProblem(await tab.evaluate<boolean>(UPDATE_CHECK)) } : {};
}

/**
 * A hard reload, as Ctrl+Shift+R makes one: the page asked of the host past the worker and the
 * cache, and the worker it registers, whatever it is, judged as received.
 */
async function hardReload(tab: Tab, base: URL) {
  const again = tab.loaded();
  await tab.cdp.send('Page.reload', { ignoreCache: true }, tab.session);
  await again;
  await landed(tab, base);
}

/** A first visit again, by a link from elsewhere: the origin's data and the cache cleared. */
async function visitByLink(tab: Tab, base: URL, linkPage: URL): Promise<Said> {
  const { cdp, session } = tab;
  await forgetSite(tab, base);
  await typed(tab, linkPage);
  const { x, y } = await tab.evaluate<{ x: number; y: number }>(
    '(() => { const r = document.getElementById("app").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()',
  );
  const followed = tab.loaded();
  // As a pointer does: onto the link, then a press and a release.
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
    await cdp.send(
      'Input.dispatchMouseEvent',
      { type, x, y, button: type === 'mouseMoved' ? 'none' : 'left', clickCount: 1 },
      session,
    );
  }
  await followed;
  await landed(tab, base);
  return controlled(tab);
}

/**
 * A first visit again, on a phone: its screen, its pixel ratio, its user agent and hints. The
 * page's own requests go as the phone's; the worker's are the desktop's still.
 */
async function visitAsPhone(tab: Tab, base: URL): Promise<Said> {
  const { cdp, session } = tab;
  await forgetSite(tab, base);
  const { width, height, pixelRatio, userAgent, platform, platformVersion, model } = PHONE_VISIT;
  await cdp.send(
    'Emulation.setDeviceMetricsOverride',
    { width, height, deviceScaleFactor: pixelRatio, mobile: true },
    session,
  );
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true }, session);
  const brands = CHROMIUM_BRANDS.map(([brand, version]) => ({
    brand,
    version: version.split('.')[0],
  }));
  const fullVersionList = CHROMIUM_BRANDS.map(([brand, version]) => ({ brand, version }));
  await cdp.send(
    'Emulation.setUserAgentOverride',
    {
      userAgent,
      userAgentMetadata: {
        brands,
        fullVersionList,
        platform,
        platformVersion,
        architecture: '',
        model,
        mobile: true,
      },
    },
    session,
  );
  await typed(tab, base);
  await landed(tab, base);
  return controlled(tab);
}

/** The site's data and the browser's cache cleared: the next visit is a first visit again. */
async function forgetSite({ cdp, session }: Tab, base: URL) {
  await cdp.send(
    'Storage.clearDataForOrigin',
    { origin: base.origin, storageTypes: 'all' },
    session,
  );
  await cdp.send('Network.clearBrowserCache', {}, session);
}

/** Goes to `url` as typed, and waits for its load; throws where it did not come. */
async function typed(tab: Tab, url: URL) {
  tab.record.failedWhy = undefined;
  const done = tab.loaded();
  const { errorText } = await tab.cdp.send<{ errorText?: string }>(
    'Page.navigate',
    { url: url.href, transitionType: 'typed' },
    tab.session,
  );
  if (errorText) throw notLoaded(tab.record.visit, errorText);
  await done;
}

/** A page that did not come shows Chromium's own error page in its place. */
async function landed(tab: Tab, at: URL) {
  if ((await tab.evaluate<string>('location.origin')) !== at.origin) {
    throw notLoaded(tab.record.visit, tab.record.failedWhy ?? 'Chromium showed its error page');
  }
}

/** Waits until the page's worker answers it, as the visit it is on. */
const controlled = (tab: Tab) =>
  workerControls(() => tab.evaluate<string>(WORKER_STATE), tab.record.visit, tab.signal);

/** What the worker stored, entry by entry, as Chromium keeps it. */
async function cached({ cdp, session }: Tab, origin: string): Promise<Received[]> {
  const { caches } = await cdp.send<{ caches: { cacheId: string }[] }>(
    'CacheStorage.requestCacheNames',
    { storageKey: `${origin}/` },
    session,
  );
  const received: Received[] = [];
  for (const { cacheId } of caches) {
    const { cacheDataEntries } = await cdp.send<{
      cacheDataEntries: {
        requestURL: string;
        responseStatus: number;
        responseHeaders: { name: string; value: string }[];
      }[];
    }>('CacheStorage.requestEntries', { cacheId, skipCount: 0, pageSize: 1000 }, session);
    for (const entry of cacheDataEntries) {
      const { response } = await cdp.send<{ response: { body: string } }>(
        'CacheStorage.requestCachedResponse',
        { cacheId, requestURL: entry.requestURL, requestHeaders: [] },
        session,
      );
      received.push({
        visit: 'cache',
        url: entry.requestURL,
        status: entry.responseStatus,
        headers: entry.responseHeaders.map(({ name, value }) => [name.toLowerCase(), value]),
        body: Buffer.from(response.body, 'base64'),
        fromWorker: true,
      });
    }
  }
  return received;
}
