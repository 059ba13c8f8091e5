// Chromium as a person starts it, watched over CDP: every target is held at its start until
// its Network domain is on, so the worker's own fetch of sw.js and its cache fill are seen too.
import { spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import tls from 'node:tls';
import { requireBrowser } from '../../lib/find-browser.ts';
import { Cdp } from './cdp.ts';
import { encodedLimit } from './expected.ts';
import {
  type Met,
  notLoaded,
  type PassOptions,
  type Received,
  UPDATE_CHECK,
  updateProblem,
  type Visit,
  WORKER_STATE,
  workerControls,
} from './pass.ts';

type Entry = { name: string; value: string };
/** A response on its way: its headers, then the bytes of body taken so far. */
type Open = { response: Response; raw?: string; visit: Visit; size?: number };
type Response = {
  url: string;
  status: number;
  headers: Record<string, string>;
  fromServiceWorker?: boolean;
};

export async function throughChromium(
  { base, signal, display, linkPage, ca, bodyLimit }: PassOptions,
  met: Met,
): Promise<void> {
  const { received, problems } = met;
  const profile = mkdtempSync(join(tmpdir(), 'verify-chromium-'));
  const temporary = ownTemporary();
  const child = spawn(
    requireBrowser('chromium'),
    [
      `--user-data-dir=${profile}`,
      '--remote-debugging-pipe',
      '--no-first-run',
      '--no-default-browser-check',
      // Chromium refuses to run as root with its sandbox.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...(ca && base.protocol === 'https:'
        ? [`--ignore-certificate-errors-spki-list=${await trustedKeys(base, ca)}`]
        : []),
      'about:blank',
    ],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      env: { ...process.env, DISPLAY: display, ...(temporary ? { TMPDIR: temporary } : {}) },
    },
  );
  const stop = () => child.kill('SIGKILL');
  const cdp = new Cdp(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // Stopped early, it is closed as below, not killed outright: its helpers go with it.
  const close = () => {
    void cdp.send('Browser.close').catch(stop);
    setTimeout(stop, 3000).unref();
  };
  signal.addEventListener('abort', close, { once: true });
  let visit: Visit = 'first visit';
  const pending = new Set<Promise<unknown>>();
  /** Each response by its session and request, until its body is in. */
  const open = new Map<string, Open>();
  let page: string | undefined;
  const origin = base.origin;
  const keepAtMost = encodedLimit(bodyLimit);
  /** Why the last page that did not come failed, as Chromium said. */
  let failedWhy: string | undefined;

  cdp.on((method, params, session) => {
    if (method === 'Target.attachedToTarget') {
      const child = params.sessionId as string;
      const type = (params.targetInfo as { type: string }).type;
      if (type === 'page' && !page) page = child;
      const watched = type === 'page' || type === 'service_worker';
      // A body longer than any file of the build could be is not kept: its length is the verdict.
      const buffers = Number.isFinite(keepAtMost) ? { maxResourceBufferSize: keepAtMost } : {};
      const started = (watched ? cdp.send('Network.enable', buffers, child) : Promise.resolve())
        .then(() => cdp.send('Runtime.runIfWaitingForDebugger', {}, child))
        .catch(() => {});
      track(started);
      return;
    }
    if (!session) return;
    const key = `${session} ${params.requestId}`;
    if (method === 'Network.responseReceived') {
      const response = params.response as Response;
      if (!response.url.startsWith(`${origin}/`)) return;
      open.set(key, { ...open.get(key), response, visit });
    } else if (method === 'Network.responseReceivedExtraInfo') {
      // It may come before the response it belongs to, or after.
      const known = open.get(key);
      if (known) known.raw = params.headersText as string | undefined;
      else if (params.headersText) {
        open.set(key, {
          response: { url: '', status: 0, headers: {} },
          raw: params.headersText as string,
          visit,
        });
      }
    } else if (method === 'Network.dataReceived') {
      const known = open.get(key);
      if (!known) return;
      known.size = (known.size ?? 0) + (params.dataLength as number);
      // A page past the longest file is read no further: the browser would take it all.
      if (known.size > keepAtMost && session === page)
        void cdp.send('Page.stopLoading', {}, page).catch(() => {});
    } else if (method === 'Network.loadingFinished' || method === 'Network.loadingFailed') {
      if (method === 'Network.loadingFailed' && params.type === 'Document') {
        failedWhy = params.errorText as string;
      }
      const known = open.get(key);
      open.delete(key);
      if (!known?.response.url) return;
      track(
        (method === 'Network.loadingFinished'
          ? cdp
              .send<{ body: string; base64Encoded: boolean }>(
                'Network.getResponseBody',
                { requestId: params.requestId },
                session,
              )
              .then(({ body, base64Encoded }) =>
                Buffer.from(body, base64Encoded ? 'base64' : 'utf8'),
              )
              .catch(() => undefined)
          : Promise.resolve(undefined)
        ).then((body) => received.push(asReceived(known, body))),
      );
    }
  });
  function track(promise: Promise<unknown>) {
    pending.add(promise);
    promise.finally(() => pending.delete(promise));
  }
  /** Every body asked for is in; an answer still coming (one stopped, too long) is taken unread. */
  const settled = async () => {
    while (pending.size) await Promise.all(pending);
    for (const [key, known] of open) {
      if (!known.response.url) continue;
      open.delete(key);
      received.push(asReceived(known, undefined));
    }
  };

  try {
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    while (!page) await sleep(20, undefined, { signal });
    const tab = page;
    await cdp.send('Page.enable', {}, tab);
    const evaluate = async <T>(expression: string): Promise<T> =>
      (
        await cdp.send<{ result: { value: T } }>(
          'Runtime.evaluate',
          { expression, awaitPromise: true, returnByValue: true },
          tab,
        )
      ).result.value;
    // A page stopped part way (as one past the longest file is) fires no load, but stops.
    const loaded = () => {
      const load = new Promise<void>((done, fail) => {
        const listener = (method: string, _: unknown, session?: string) => {
          if (session !== tab) return;
          if (method === 'Page.loadEventFired' || method === 'Page.frameStoppedLoading') done();
        };
        cdp.on(listener);
        signal.addEventListener('abort', () => fail(new Error('stopped')), { once: true });
      });
      // Awaited once the navigation is under way; a run stopped before that leaves it unread.
      load.catch(() => {});
      return load;
    };
    const controlled = (what: Visit) =>
      workerControls(() => evaluate<string>(WORKER_STATE), what, met, signal);
    /** Goes to `url` as typed, and waits for its load; throws where it did not come. */
    const typed = async (url: URL) => {
      failedWhy = undefined;
      const done = loaded();
      const { errorText } = await cdp.send<{ errorText?: string }>(
        'Page.navigate',
        { url: url.href, transitionType: 'typed' },
        tab,
      );
      if (errorText) throw notLoaded(visit, errorText);
      await done;
    };
    /** A page that did not come shows Chromium's own error page in its place. */
    const landed = async () => {
      if ((await evaluate<string>('location.origin')) !== origin) {
        throw notLoaded(visit, failedWhy ?? 'Chromium showed its error page');
      }
    };

    await typed(base);
    await landed();
    const worker = await controlled('first visit');
    await settled();
    if (worker) received.push(...(await cached(cdp, tab, origin)));

    visit = 'return visit';
    const again = loaded();
    await cdp.send('Page.reload', {}, tab);
    await again;
    await landed();
    // The browser checks for a new worker after the navigation; this is the same check, seen.
    if (worker) problems.push(...updateProblem(await evaluate<boolean>(UPDATE_CHECK)));
    await settled();

    // A first visit again, by a link from elsewhere: the origin's data and the cache cleared.
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }, tab);
    await cdp.send('Network.clearBrowserCache', {}, tab);
    visit = 'visit by a link';
    await typed(linkPage);
    const { x, y } = await evaluate<{ x: number; y: number }>(
      '(() => { const r = document.getElementById("app").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()',
    );
    const followed = loaded();
    // As a pointer does: onto the link, then a press and a release.
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
      await cdp.send(
        'Input.dispatchMouseEvent',
        { type, x, y, button: type === 'mouseMoved' ? 'none' : 'left', clickCount: 1 },
        tab,
      );
    }
    await followed;
    await landed();
    await controlled('visit by a link');
    await settled();
  } finally {
    signal.removeEventListener('abort', close);
    const exited =
      child.exitCode === null && child.signalCode === null ? once(child, 'exit') : undefined;
    // Closed as a person closes it, its helpers go with it; killed only when that hangs.
    if (exited) {
      await cdp.send('Browser.close').catch(stop);
      await Promise.race([exited, sleep(5000).then(stop)]);
      await exited;
    }
    // A helper process may still be writing to the profile as it goes.
    for (const folder of [profile, ...(temporary ? [temporary] : [])]) {
      await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(
        () => {},
      );
    }
  }
}

/** The longest path a Unix socket takes, and what Chromium adds to its TMPDIR for its own. */
const SOCKET_PATH_MOST = 107;
const SINGLETON_SOCKET = '/.org.chromium.Chromium.XXXXXX/SingletonSocket';

/**
 * A folder for Chromium's own temporary files (org.chromium.Chromium.*, which a stopped
 * Chromium leaves), removed after it; none where its socket's path would be too long there,
 * for Chromium then fails to start.
 */
function ownTemporary(): string | undefined {
  const folder = mkdtempSync(join(tmpdir(), 'vc-'));
  if (folder.length + SINGLETON_SOCKET.length <= SOCKET_PATH_MOST) return folder;
  rmSync(folder, { recursive: true });
  return undefined;
}

/** What the worker stored, entry by entry, as Chromium keeps it. */
async function cached(cdp: Cdp, tab: string, origin: string): Promise<Received[]> {
  const storageKey = `${origin}/`;
  const { caches } = await cdp.send<{ caches: { cacheId: string }[] }>(
    'CacheStorage.requestCacheNames',
    { storageKey },
    tab,
  );
  const received: Received[] = [];
  for (const { cacheId } of caches) {
    const { cacheDataEntries } = await cdp.send<{
      cacheDataEntries: { requestURL: string; responseStatus: number; responseHeaders: Entry[] }[];
    }>('CacheStorage.requestEntries', { cacheId, skipCount: 0, pageSize: 1000 }, tab);
    for (const entry of cacheDataEntries) {
      const { response } = await cdp.send<{ response: { body: string } }>(
        'CacheStorage.requestCachedResponse',
        { cacheId, requestURL: entry.requestURL, requestHeaders: [] },
        tab,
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

/** The headers as sent, from the raw block where Chromium gives one; else as it joined them. */
function asReceived({ response, raw, visit, size }: Open, body: Buffer | undefined): Received {
  const fromRaw = raw
    ?.split('\r\n')
    .slice(1)
    .flatMap((line): [string, string][] => {
      const colon = line.indexOf(':');
      return colon > 0
        ? [[line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()]]
        : [];
    });
  // A 304's block holds only what the host revalidated; the response is the stored one.
  const revalidated = raw !== undefined && / 304 /.test(raw.split('\r\n')[0] ?? '');
  const headers =
    fromRaw && !revalidated
      ? fromRaw
      : Object.entries(response.headers).flatMap(([name, value]) =>
          value.split('\n').map((each): [string, string] => [name.toLowerCase(), each]),
        );
  return {
    visit,
    url: response.url,
    status: response.status,
    headers,
    body,
    size,
    fromWorker: response.fromServiceWorker === true,
  };
}

/** The form of a certificate's key that Chromium's list of keys to trust takes. */
const spkiHash = (certificate: X509Certificate) =>
  createHash('sha256')
    .update(certificate.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');

/**
 * The keys Chromium is to trust beside the system's, as Node trusts `ca`: the host's own, where
 * its certificate holds up against `ca` (which may have signed it, or be it), and `ca`'s.
 * Chromium takes a list of keys, not of authorities; a host that shows it another certificate
 * is not trusted.
 */
async function trustedKeys(base: URL, ca: string): Promise<string> {
  const given = (
    ca.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []
  ).map((pem) => new X509Certificate(pem));
  const host = base.hostname.replace(/^\[(.*)\]$/, '$1');
  const hosts = await new Promise<X509Certificate[]>((done) => {
    const socket = tls.connect({
      host,
      port: Number(base.port || 443),
      ...(isIP(host) ? {} : { servername: host }),
      ca: [...tls.rootCertificates, ca],
    });
    socket.setTimeout(5000, () => socket.destroy());
    socket.once('secureConnect', () => {
      const peer = socket.getPeerX509Certificate();
      socket.destroy();
      done(peer ? [peer] : []);
    });
    // Node's own requests say why; Chromium then refuses it too.
    socket.once('error', () => done([]));
    socket.once('close', () => done([]));
  });
  return [...hosts, ...given].map(spkiHash).join(',');
}
