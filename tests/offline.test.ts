// Installable, and working with the network gone; a new version takes over whole.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { requireBrowser } from '../scripts/find-browser.js';
import { startServer } from '../scripts/serve.js';
import { COPY_AND_CLOSE, GENERATE, MASTER } from './behaviours.ts';
import { CHROMIUM_ARGS, launchChromium } from './drivers/playwright.ts';
import { buildVariant } from './support/build-variant.ts';
import { referencePassword } from './support/reference.ts';

const cleanup: string[] = [];
afterAll(() => {
  for (const dir of cleanup) rmSync(dir, { recursive: true, force: true });
});

describe('installable web app', () => {
  it('has no installability errors in Chromium', async () => {
    const server = await startServer();
    const profile = mkdtempSync(join(tmpdir(), 'chromium-profile-'));
    cleanup.push(profile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: requireBrowser('chromium'),
      args: CHROMIUM_ARGS,
    });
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
        name: 'Password Generator',
        short_name: 'Password Generator',
        theme_color: '#607D8B',
        display: 'standalone',
        start_url: './',
        scope: './',
      });
    } finally {
      await context.close();
      await server.close();
    }
  });
});

describe('offline', () => {
  it('serves the app from its cache once the network and the host are gone', async () => {
    const server = await startServer();
    const browser = await launchChromium();
    const context = await browser.newContext({
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await server.close();
      await context.setOffline(true);

      await page.reload();
      await page.locator(MASTER).fill('secret');
      await page.locator(GENERATE).click();
      await page.locator(COPY_AND_CLOSE).click();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        referencePassword('secret', ''),
      );
    } finally {
      await browser.close();
    }
  });

  it('moves to a new version whole, never mixing two', async () => {
    const [first, second] = await Promise.all([buildVariant('1'), buildVariant('2')]);
    cleanup.push(dirname(first), dirname(second));
    let server = await startServer({ root: first });
    const { port } = server;
    const browser = await launchChromium();
    const page = await browser.newPage();
    /** The page's own version, and what the cache that serves it holds. */
    const look = () =>
      page.evaluate(async () => {
        const keys = await caches.keys();
        const manifests = await Promise.all(
          keys.map(async (key) =>
            (await (await caches.open(key)).match('manifest.webmanifest'))?.json(),
          ),
        );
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

      await server.close();
      server = await startServer({ root: second, port });
      // This launch still gets the version it started with, whole; meanwhile the new one installs.
      await page.reload();
      expect((await look()).page).toBe('1');
      await expect
        .poll(look, { timeout: 20_000, interval: 200 })
        .toEqual({ page: '1', caches: 1, manifest: ['version 2'] });

      await page.reload();
      expect(await look()).toEqual({ page: '2', caches: 1, manifest: ['version 2'] });
    } finally {
      await browser.close();
      await server.close();
    }
  });
});
