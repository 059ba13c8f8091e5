// The installable app and its offline worker, in Chromium: installable, working with the network
// gone, answering only its own verified files, and moving to a new version whole.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { launchChromiumProfile } from '../lib/chromium.ts';
import { COPY_AND_CLOSE, GENERATE, MASTER } from '../lib/drivers/driver.ts';
import { PlaywrightDriver } from '../lib/drivers/playwright.ts';
import { DESKTOP } from '../lib/engines.ts';
import { OUT_DIR, SUMS_FILE } from '../lib/outputs.ts';
import { referencePassword } from '../lib/reference-password.ts';
import { startServer } from '../lib/static-server.ts';
import { APP_TITLE } from '../src/app-title.ts';
import { chromiumTest } from './support/fixtures.ts';
import { hostsInFront } from './support/host-in-front.ts';
import { derivesAndCopies, pastSideEffects } from './support/page.ts';
import { separateBuild } from './support/separate-build.ts';

const test = chromiumTest
  // A server of the test's own, which the test may take away.
  .extend('host', async ({}, { onCleanup }) => {
    const host = await startServer();
    // Several tests close the host themselves to go offline, and this cleanup then closes it
    // again, so `close` has to bear a second call.
    onCleanup(() => host.close());
    return host;
  })
  // `misbehaving(change)`: a host in front of `host` that answers some paths its own way.
  .extend('misbehaving', async ({ host }, { onCleanup }) => hostsInFront(host.url, onCleanup))
  // The app opened once from `host`, its worker in control and every file cached.
  .extend('installed', async ({ page, host }) => {
    await page.goto(host.url);
    // A first visit is loaded from the network and has no controller until the worker takes the
    // page over. A test that went offline before this point would have no worker to answer it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForLoadState('networkidle');
    return page;
  });

describe('installable web app', () => {
  test('has no installability errors, and the manifest names the app and its theme colour', async () => {
    const server = await startServer();
    const profile = mkdtempSync(join(tmpdir(), 'chromium-profile-'));
    // A profile on disk instead of the `page` fixture, because Chromium reports a private browsing
    // context as an installability error of its own.
    const context = await launchChromiumProfile(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      await page.evaluate(() => navigator.serviceWorker.ready);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
        name: APP_TITLE,
        short_name: APP_TITLE,
        theme_color: '#607D8B',
        display: 'standalone',
        start_url: './',
        scope: './',
      });
    } finally {
      // The browser goes first, since it keeps files of the profile open while it runs; the folder
      // can be removed once it has let go of them.
      await context.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

/** How many files each of the worker's caches holds. */
const cachedFiles = (page: Page) =>
  page.evaluate(async () =>
    Promise.all(
      (await caches.keys()).map(async (key) => (await (await caches.open(key)).keys()).length),
    ),
  );

/**
 * The number of entries a full cache must hold, counted from the checksum list. A line ending in "
 * index.html" counts, one ending in " sw.js" does not, and the empty string after the last newline
 * is dropped. Tests compare it as `[BUILT_FILES]`, which also demands that there is exactly one
 * cache.
 */
const BUILT_FILES = readFileSync(join(OUT_DIR, SUMS_FILE), 'utf8')
  .split('\n')
  .filter((line) => line && !/ (password-generator\.html|sw\.js|_headers)$/.test(line)).length;

describe('offline', () => {
  test.for(['', '?site=example.com', 'some/other/path', 'index.html'])(
    'opens the app at "./%s" once the network and the host are gone',
    async (path, { installed: page, context, host }) => {
      await host.close();
      await context.setOffline(true);

      await page.goto(`${host.url}${path}`);
      await derivesAndCopies(PlaywrightDriver.over(page, DESKTOP));
    },
  );

  test('answers a request for a file it does not ship itself, so the host never sees it', async ({
    installed: page,
    host,
  }) => {
    // The host's request log keeps growing, so the tests note its length first and look at the
    // part added after that.
    const before = host.requests.length;
    const outcome = await page.evaluate(
      () =>
        new Promise((done) => {
          // An image address that page code builds: the policy lets own images through.
          const image = new Image();
          // Both outcomes resolve the promise, so a refused image comes back as a value to compare
          // and not as an error thrown out of `evaluate`.
          image.onload = () => done('loaded');
          image.onerror = () => done('refused');
          // The name begins like a shipped icon but is not one, so a worker that matched by prefix
          // would be caught here. The query stands for data that must not travel to the host.
          image.src = 'icon-192.png.missing?master=secret';
        }),
    );
    expect(outcome).toBe('refused');
    expect(host.requests.slice(before)).toEqual([]);
  });

  test('asks the host for sw.js, and for nothing else, each time the app opens online', async ({
    installed: page,
    host,
  }) => {
    for (let start = 0; start < 2; start++) {
      const before = host.requests.length;
      await page.goto(host.url);
      // The browser looks for a new worker a moment after the page has opened.
      await expect.poll(() => host.requests.slice(before)).toEqual(['/sw.js']);
      // The poll above passes the moment the log reads ['/sw.js'], so a second request arriving
      // later would go unnoticed. Waiting and comparing again catches it.
      await pastSideEffects();
      expect(host.requests.slice(before)).toEqual(['/sw.js']);
    }
  });

  test('never serves a cached page that another page of the origin rewrote', async ({
    installed: page,
    driver,
  }) => {
    await page.evaluate(async () => {
      for (const key of await caches.keys()) {
        const cache = await caches.open(key);
        const forged = '<!doctype html><title>Forged</title><p>forged page</p>';
        // `put` replaces the entry under the same address, so the cache keeps its size and its
        // other files; the page's content alone gives the change away.
        await cache.put('./', new Response(forged, { headers: { 'Content-Type': 'text/html' } }));
      }
    });
    await page.reload();
    expect(await page.title()).toBe(APP_TITLE);
    // A matching title shows which page opened; deriving a password and copying it shows that the
    // app's script runs in it too.
    await driver.typeInto(MASTER, 'secret');
    await driver.press(GENERATE);
    await driver.press(COPY_AND_CLOSE);
    await expect.poll(() => driver.readClipboard()).toBe(referencePassword('secret', ''));
    // The rewritten cache was dropped, not served and not kept.
    const cached = await page.evaluate(async () => {
      // A cache without the page gives undefined here, which the filter below passes over.
      // Dropping the page and storing the genuine one again are thus both accepted.
      const pages = await Promise.all(
        (await caches.keys()).map(async (key) => (await caches.open(key)).match('./')),
      );
      return Promise.all(pages.map((response) => response?.text()));
    });
    expect(cached.filter((text) => text?.includes('forged page'))).toEqual([]);
  });

  test('keeps working from a host that redirects its page, three visits and then offline', async ({
    page,
    context,
    host,
    misbehaving,
  }) => {
    // Browsers refuse a redirected response that a worker hands to a navigation. A worker that
    // cached this page as fetched would work on the first visit, which comes from the network, and
    // break on a later one, hence the three visits.
    const url = await misbehaving((path) =>
      path === '/' ? { redirect: '/index.html' } : undefined,
    );
    for (let visit = 0; visit < 3; visit++) {
      await page.goto(url);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      expect(await page.title()).toBe(APP_TITLE);
    }
    await expect.poll(() => cachedFiles(page)).toEqual([BUILT_FILES]);
    await host.close();
    await context.setOffline(true);
    await page.goto(url);
    await derivesAndCopies(PlaywrightDriver.over(page, DESKTOP));
  });

  test('answers each file with the headers its build gave it, not those that were cached', async ({
    installed: page,
  }) => {
    // The genuine bytes, stored by a page of the origin as plain text without the page's headers.
    await page.evaluate(async () => {
      for (const key of await caches.keys()) {
        const cache = await caches.open(key);
        const genuine = await (await cache.match('./'))?.arrayBuffer();
        // The content stays the same and the headers change, so a check of the bytes alone would
        // accept this entry. The answer's headers must therefore come from somewhere other than
        // the cache.
        await cache.put('./', new Response(genuine, { headers: { 'Content-Type': 'text/plain' } }));
      }
    });
    const answer = await page.reload();
    const headers = answer?.headers() ?? {};
    // Shows that the worker gave this answer; the host could otherwise have supplied the right
    // headers itself.
    expect(answer?.fromServiceWorker()).toBe(true);
    expect(headers['content-type']).toBe('text/html; charset=utf-8');
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-frame-options']).toBe('DENY');
    expect(await page.title()).toBe(APP_TITLE);
  });

  test('fills a tampered or emptied cache again on the next online open, then works offline', async ({
    installed: page,
    context,
    host,
  }) => {
    await page.evaluate(async () => {
      for (const key of await caches.keys()) {
        const cache = await caches.open(key);
        // Two kinds of damage: a wrong file leaves the number of entries as it was, a missing one
        // lowers it. The count polled below can see just the second, so the icon is loaded at the
        // end to prove the first.
        await cache.put('icon-192.png', new Response('tampered'));
        await cache.delete('manifest.webmanifest');
      }
    });
    await page.reload();
    await expect.poll(() => cachedFiles(page)).toEqual([BUILT_FILES]);
    await host.close();
    await context.setOffline(true);
    await page.goto(host.url);
    await derivesAndCopies(PlaywrightDriver.over(page, DESKTOP));
    // The tampered icon is whole again, offline.
    const icon = await page.evaluate(
      () =>
        new Promise((done) => {
          const image = new Image();
          // The text "tampered" does not decode as an image and would end in `onerror`; the
          // genuine icon reports its width, 192.
          image.onload = () => done(image.naturalWidth);
          image.onerror = () => done('refused');
          image.src = 'icon-192.png';
        }),
    );
    expect(icon).toBe(192);
  });

  test('installs nothing from a host caught between two releases', async ({
    page,
    host,
    misbehaving,
  }) => {
    // The two releases differ in their manifest, whose description carries the version, so the old
    // manifest cannot match what the new worker expects.
    const other = await separateBuild('2');
    try {
      // The new release's page and worker, with the old release's manifest.
      const url = await misbehaving((path) =>
        path === '/' || path === '/sw.js'
          ? { body: readFileSync(join(other, path === '/' ? 'index.html' : 'sw.js')) }
          : undefined,
      );
      await page.goto(url);
      // The new worker has fetched every file to check it: only it asks for this icon.
      await expect.poll(() => host.requests.includes('/icon-maskable-512.png')).toBe(true);
      // ...and then given up, or gone on to install: either way it is installing no more.
      await expect
        .poll(() =>
          page.evaluate(
            async () =>
              (await navigator.serviceWorker.getRegistration())?.installing?.state ?? null,
          ),
        )
        .toBe(null);
      const outcome = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return {
          active: registration?.active?.state ?? null,
          caches: (await caches.keys()).length,
        };
      });
      // Both halves matter: no worker may have become active, and the files fetched before it gave
      // up may not stay behind in a cache.
      expect(outcome).toEqual({ active: null, caches: 0 });
    } finally {
      rmSync(dirname(other), { recursive: true, force: true });
    }
  });

  test.for([
    ['SHA256SUMS', 'index.html'],
    ['password-generator.html', APP_TITLE],
  ])(
    "opens the host's own %s, not the app page",
    async ([file, text], { installed: page, host }) => {
      const before = host.requests.length;
      const answer = await page.goto(`${host.url}${file}`);
      expect(answer?.fromServiceWorker()).toBe(false);
      // `toContain` and not an exact list, because opening a page in the worker's scope can also
      // make the browser ask for sw.js.
      expect(host.requests.slice(before)).toContain(`/${file}`);
      expect(await page.content()).toContain(text);
      // The single-file page has the same title as the app page, so the title cannot tell them
      // apart. The missing manifest link does.
      expect(await page.evaluate(() => document.querySelector('link[rel=manifest]'))).toBe(null);
    },
  );

  test('shows the app at its scope for any other address inside it', async ({
    installed: page,
    host,
  }) => {
    await page.goto(`${host.url}some/deeper/path?x=1`);
    // The path and query must be gone from the address too: relative links such as "./" would
    // otherwise resolve below some/deeper/.
    expect(page.url()).toBe(host.url);
    expect(await page.title()).toBe(APP_TITLE);
  });

  test('moves to a new version whole, never mixing two', async ({ page }) => {
    const [first, second] = await Promise.all([separateBuild('1'), separateBuild('2')]);
    let server = await startServer({ root: first });
    // The second server must take the same port, since the port is part of the origin, and the
    // worker and its caches belong to the origin.
    const { port } = server;
    /** The page's own version, and what the cache that serves it holds. */
    const look = () =>
      page.evaluate(async () => {
        const keys = await caches.keys();
        const manifests = await Promise.all(
          keys.map(async (key) =>
            (await (await caches.open(key)).match('manifest.webmanifest'))?.json(),
          ),
        );
        // The page's version comes from the document on screen and the manifest's from the caches,
        // so the two can be compared while an update is under way.
        return {
          page: document.querySelector('meta[name=version]')?.getAttribute('content'),
          caches: keys.length,
          manifest: manifests.map((m) => m?.description),
        };
      });
    try {
      await page.goto(server.url);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      expect(await look()).toEqual({ page: '1', caches: 1, manifest: ['version 1'] });

      // The first server has to release the port before the second can listen on it.
      await server.close();
      server = await startServer({ root: second, port });
      // This launch still gets the version it started with, whole; meanwhile the new one installs.
      await page.reload();
      // Just the page's version is compared here, because the new worker may already be filling or
      // swapping caches at this moment.
      expect((await look()).page).toBe('1');
      await expect
        .poll(look, { timeout: 10_000, interval: 200 })
        .toEqual({ page: '1', caches: 1, manifest: ['version 2'] });

      await page.reload();
      expect(await look()).toEqual({ page: '2', caches: 1, manifest: ['version 2'] });
    } finally {
      // `server` was reassigned on the way, so this closes whichever one was started last.
      await server.close();
      rmSync(dirname(first), { recursive: true, force: true });
      rmSync(dirname(second), { recursive: true, force: true });
    }
  });
});
