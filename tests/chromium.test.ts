// The app in real Chromium at phone and desktop sizes: every behaviour, plus what only Chromium
// lets a test see (every request, every storage area, accessibility).
import AxeBuilder from '@axe-core/playwright';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../scripts/serve.js';
import { behaviours, COPY_AND_CLOSE, GENERATE, MASTER, SITE, samePasswords } from './behaviours.ts';
import { DESKTOP, type DriverOptions, PHONE } from './drivers/driver.ts';
import { launchChromium, PlaywrightDriver } from './drivers/playwright.ts';
import { referencePassword } from './support/reference.ts';

let browser: Browser;
let server: Awaited<ReturnType<typeof startServer>>;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startServer()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), server?.close()]);
});

const SIZES: [string, DriverOptions][] = [
  ['phone', PHONE],
  ['desktop', DESKTOP],
];
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa', 'best-practice'];

async function openPage(options: DriverOptions) {
  const driver = await PlaywrightDriver.open(browser, options);
  await driver.goto(server.url);
  return { driver, url: server.url, requests: server.requests };
}

describe.each(SIZES)('at %s size', (_size, options) => {
  behaviours(
    () => openPage(options),
    () => openPage({ ...options, dark: true }),
  );

  it('has no accessibility violations with the dialog closed or open', async () => {
    // axe is injected into the page, so this one context runs without the page's policy.
    const context = await browser.newContext({
      viewport: { width: options.width, height: options.height },
      hasTouch: options.touch,
      isMobile: options.touch,
      bypassCSP: true,
    });
    const page = await context.newPage();
    await page.goto(server.url);
    const closed = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
    await page.locator(GENERATE).click();
    await page.locator('dialog[open]').waitFor();
    const open = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
    await context.close();
    expect(closed.violations.map((v) => v.id)).toEqual([]);
    expect(open.violations.map((v) => v.id)).toEqual([]);
    expect(open.passes.map((p) => p.id)).toContain('color-contrast');
  });

  it('lays out within the width, insets the body 20 px and keeps touch targets at least 48 px', async () => {
    const { driver } = await openPage({ ...options, width: options.touch ? 320 : options.width });
    const layout = await driver.evaluate(() => {
      const box = (selector: string) =>
        (document.querySelector(selector) as HTMLElement).getBoundingClientRect();
      const page = document.documentElement;
      return {
        overflow: page.scrollWidth - page.clientWidth,
        width: page.clientWidth,
        master: box('#master-password'),
        site: box('#site-name'),
        button: box('.raised-button'),
      };
    });
    for (const control of [layout.master, layout.site, layout.button]) {
      expect(control.left).toBe(20);
      expect(control.right).toBe(layout.width - 20);
      expect(control.height).toBeGreaterThanOrEqual(48);
    }
    expect(layout.overflow).toBe(0);
    await driver.press(GENERATE);
    const action = await driver.evaluate(
      () => (document.querySelector('dialog button') as HTMLElement).getBoundingClientRect().height,
    );
    expect(action).toBeGreaterThanOrEqual(48);
    await driver.close();
  });
});

describe('at desktop size', () => {
  samePasswords(() => openPage(DESKTOP));
});

describe('clipboard fallback', () => {
  it('copies through a selected textarea where the async clipboard is missing', async () => {
    const driver = await PlaywrightDriver.open(browser, DESKTOP);
    // As on plain HTTP: the page sees no navigator.clipboard; the test keeps a handle to read it.
    await driver.context.addInitScript(() => {
      const held = navigator.clipboard;
      Object.defineProperty(window, 'heldClipboard', { value: held });
      Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined });
    });
    const read = () =>
      driver.evaluate(() =>
        (window as unknown as { heldClipboard: Clipboard }).heldClipboard.readText(),
      );
    await driver.goto(server.url);
    expect(await driver.evaluate(() => navigator.clipboard)).toBeUndefined();
    await driver.typeInto(MASTER, 'secret');
    await driver.press(GENERATE);
    await driver.press(COPY_AND_CLOSE);
    await expect.poll(read).toBe(referencePassword('secret', ''));
    expect(await driver.evaluate(() => document.querySelectorAll('textarea, dialog').length)).toBe(
      0,
    );
    await driver.close();
  });
});

describe('privacy', () => {
  it('sends no request, stores nothing and logs nothing through a generation and a copy', async () => {
    const driver = await PlaywrightDriver.open(browser, PHONE);
    const { context, page } = driver;
    const requests: string[] = [];
    const logged: string[] = [];
    context.on('request', (request) => requests.push(request.url()));
    page.on('console', (message) => logged.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => logged.push(`error: ${error.message}`));

    await page.goto(server.url);
    // Let the offline worker finish caching the app's own files first.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForLoadState('networkidle');
    expect(requests.every((url) => url.startsWith(server.url))).toBe(true);
    const loaded = requests.length;

    await driver.typeInto(MASTER, 'secret');
    await driver.typeInto(SITE, 'example.com');
    await driver.press(GENERATE);
    await driver.press(COPY_AND_CLOSE);
    await expect
      .poll(() => driver.readClipboard())
      .toBe(referencePassword('secret', 'example.com'));
    await page.waitForTimeout(300);

    expect(requests.slice(loaded)).toEqual([]);
    const stored = await page.evaluate(async () => ({
      cookie: document.cookie,
      local: localStorage.length,
      session: sessionStorage.length,
      databases: (await indexedDB.databases()).length,
      cached: await Promise.all(
        (await caches.keys()).map(async (key) =>
          (await (await caches.open(key)).keys()).map((request) => request.url),
        ),
      ),
    }));
    expect(stored).toMatchObject({ cookie: '', local: 0, session: 0, databases: 0 });
    // The only thing kept is the app itself, for offline use: no cached response is a request of ours.
    const appFiles = new Set(requests.filter((url) => !url.endsWith('/sw.js')));
    expect(stored.cached.flat().every((url) => appFiles.has(url) || url === server.url)).toBe(true);
    expect(await context.cookies()).toEqual([]);
    expect(logged).toEqual([]);
    await driver.close();
  });
});
