// Test fixtures: the served build and a browser, once per file; a fresh page per test, with a
// screenshot when the test fails.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { test as base } from 'vitest';
import type { Browser } from '../../lib/drivers/driver.ts';
import type { PlaywrightDriver } from '../../lib/drivers/playwright.ts';
import { DESKTOP, type DriverOptions, ENGINES, type EngineEntry } from '../../lib/engines.ts';
import { launch } from '../../lib/launch.ts';
import { startServer } from '../../lib/static-server.ts';
import { makeCertificate, withCaFile } from './tls-host.ts';

export type Server = Awaited<ReturnType<typeof startServer>>;

declare module 'vitest' {
  interface TaskMeta {
    /** What became of the picture of a failed attempt, for the summary to say. */
    screenshot?: string;
  }
}

const SCREENSHOTS = resolve('test-results');
const ELSEWHERE = '/elsewhere.html';
const ELSEWHERE_PAGE =
  '<!doctype html><html lang="en"><title>Elsewhere</title><p>Another site</p></html>';

/** Serves a build (`dist` unless told) one folder down, with a page beside that folder. */
export const startAppServer = (root?: string) =>
  startServer({ root, base: '/app/', extraFiles: { [ELSEWHERE]: ELSEWHERE_PAGE } });

/**
 * The page beside the app's folder: of the app's own origin, outside its worker's scope.
 * WebKitWebDriver stops answering on a step back into a page of another origin, even of the
 * same site, but not into one of the app's own origin.
 */
export const outsideOf = (server: Server) => new URL(ELSEWHERE, server.url).href;

/**
 * The served build, once per file, one folder down; `outside` the page beside that folder, and
 * `elsewhere` a page of another origin, to leave the app for; `certificate` one for a TLS host
 * of the test's, with the file of it to trust (`ca`), removed after.
 */
export const serverTest = base
  .extend('server', { scope: 'file' }, async ({}, { onCleanup }) => {
    const server = await startAppServer();
    onCleanup(() => server.close());
    return server;
  })
  .extend('outside', { scope: 'file' }, async ({ server }) => outsideOf(server))
  .extend('elsewhere', { scope: 'file' }, async ({}, { onCleanup }) => {
    // Another port: another origin of the same site.
    const other = await startServer({ extraFiles: { [ELSEWHERE]: ELSEWHERE_PAGE } });
    onCleanup(() => other.close());
    return `${other.url}${ELSEWHERE.slice(1)}`;
  })
  .extend('certificate', async ({}, { onCleanup }) => {
    const certificate = withCaFile(makeCertificate());
    onCleanup(certificate.removeCa);
    return certificate;
  });

/**
 * A fresh page; a start that hangs in the driver's own way is tried again, here, because a test
 * whose fixture failed is retried without that fixture.
 */
async function openDriver(browser: Browser, size: DriverOptions, retryOn?: RegExp) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await browser.open(size);
    } catch (error) {
      if (!retryOn?.test(String(error)) || attempt === 2) throw error;
      console.error(`starting the browser again after: ${error}`);
    }
  }
}

/** Fixtures for one engine: `browser` once per file; `driver` a fresh page, `app` with the app loaded. */
export function engineTest(engine: EngineEntry) {
  return serverTest
    .extend('browser', { scope: 'file' }, async ({}, { onCleanup }) => {
      const browser = await launch(engine.name);
      onCleanup(() => browser.close());
      return browser;
    })
    .extend('size', DESKTOP as DriverOptions)
    .extend('driver', async ({ browser, size, task }, { onCleanup }) => {
      const driver = await openDriver(browser, size, engine.retryOn);
      onCleanup(async () => {
        if (task.result?.state === 'fail') {
          mkdirSync(SCREENSHOTS, { recursive: true });
          const name = `${engine.name} ${task.fullName}`.replace(/[^\w.-]+/g, '-').slice(0, 150);
          const path = `${SCREENSHOTS}/${name}.png`;
          // The summary says it, for a test that failed in the end: after a retry that passed,
          // a failed attempt's picture, or its lack, is beside the point.
          task.meta.screenshot = await driver.screenshot(path).then(
            () => `screenshot of the failed test: ${path}`,
            (error) => `no screenshot of the failed test: ${error}`,
          );
        }
        await driver.close();
      });
      return driver;
    })
    .extend('app', async ({ driver, server }) => {
      await driver.goto(server.url);
      return driver;
    });
}

/** An engine that Playwright drives, with its own page and context for what the driver hides. */
export const playwrightTest = (engine: EngineEntry) =>
  engineTest(engine)
    .extend('page', async ({ driver }) => (driver as PlaywrightDriver).page)
    .extend('context', async ({ driver }) => (driver as PlaywrightDriver).context);

/** Chromium's fixtures, with Playwright's own page and context for what only Chromium shows. */
export const chromiumTest = playwrightTest(ENGINES.chromium);
