// The app in headless Chromium on a slow phone and network, each figure beside its floor.
import { gzipSync } from 'node:zlib';
import { launchChromium } from './chromium.js';
import { startServer } from './serve.js';
import { median } from './stats.js';

/** @typedef {import('playwright-core').Page} Page */
/** @typedef {import('playwright-core').BrowserContext} BrowserContext */

export const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};
export const CPU_SLOWDOWN = 4;
// Alternating runs of each visit; the dialog gets more, since its presses are spread over a frame.
export const VISIT_RUNS = 7;
export const PRESS_RUNS = 21;

// The floor: the least a page can be that has one autofocused password input.
const BARE_PAGE =
  '<!doctype html><html lang="en"><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Bare</title>' +
  '<input type="password" autofocus aria-label="Password">';

// Stamps the moment the first key reaches a password input; added before any page script runs.
const STAMP_FIRST_KEY = () => {
  document.addEventListener(
    'input',
    (event) => {
      const target = /** @type {HTMLInputElement} */ (event.target);
      const w = /** @type {any} */ (window);
      if (target.type === 'password' && w.firstKeyAt === undefined)
        w.firstKeyAt = performance.now();
    },
    true,
  );
};

/** @param {Page} page */
async function slowDown(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/**
 * Milliseconds from the start of navigation until the password input takes a key: keys are sent
 * one after another, each waiting until the page has handled it, until one lands in the input.
 * @param {BrowserContext} context @param {string} url
 */
async function timeToFirstKey(context, url) {
  const page = await context.newPage();
  await slowDown(page);
  await page.goto(url, { waitUntil: 'commit' });
  let at;
  for (let tries = 0; tries < 2000 && at === undefined; tries++) {
    await page.keyboard.press('a');
    at = await page.evaluate(() => /** @type {any} */ (window).firstKeyAt);
  }
  await page.close();
  if (at === undefined) throw new Error(`no key reached the input of ${url}`);
  return at;
}

/** @param {import('playwright-core').Browser} browser */
async function newContext(browser) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(STAMP_FIRST_KEY);
  return context;
}

/** @param {import("playwright-core").Browser} browser @param {string} appUrl @param {string} bareUrl @param {number} runs */
async function visits(browser, appUrl, bareUrl, runs) {
  /** @type {Record<string, number[]>} */
  const times = { appCold: [], bareCold: [], appRepeat: [], bareRepeat: [] };
  // Cold: a fresh profile every time, nothing cached and no worker.
  for (let run = 0; run < runs; run++) {
    for (const [key, url] of [
      ['appCold', appUrl],
      ['bareCold', bareUrl],
    ]) {
      const context = await newContext(browser);
      times[key].push(await timeToFirstKey(context, url));
      await context.close();
    }
  }
  // Repeat: one profile each that has seen its page once; the app then answers from its worker.
  const app = await newContext(browser);
  const first = await app.newPage();
  await first.goto(appUrl);
  await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await first.close();
  const bare = await newContext(browser);
  await (await bare.newPage()).goto(bareUrl);
  for (let run = 0; run < runs; run++) {
    times.appRepeat.push(await timeToFirstKey(app, appUrl));
    times.bareRepeat.push(await timeToFirstKey(bare, bareUrl));
  }
  await app.close();
  await bare.close();
  return Object.fromEntries(Object.entries(times).map(([key, xs]) => [key, median(xs)]));
}

/**
 * From a press of "Generate Password" to the dialog open, and to the next frame after it, against
 * the floor timed the same way in the same page: a bare showModal() of the very dialog the press
 * opened, built beforehand (a copy of its markup, with its styles). What is left over is what the
 * app's own code adds: the derivation, building the dialog, its history entry and its guards.
 * @param {import("playwright-core").Browser} browser @param {string} url @param {number} runs
 * @param {number} slowdown
 */
async function pressToDialog(browser, url, runs, slowdown = CPU_SLOWDOWN) {
  const context = await browser.newContext({ bypassCSP: false });
  const page = await context.newPage();
  await page.goto(url);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  const times = await page.evaluate(async (count) => {
    // The end of the next frame's rendering: a task queued from its animation callback.
    const nextPaint = () =>
      new Promise((done) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done(performance.now());
          channel.port2.postMessage(0);
        }),
      );
    // People click at any moment of a frame: spread the presses evenly over one.
    const atPhase = async (/** @type {number} */ run) => {
      const frameEnd = /** @type {number} */ (await nextPaint());
      while (performance.now() < frameEnd + ((run * 7) % count) * (16.7 / count));
    };
    const button = /** @type {HTMLButtonElement} */ (document.querySelector('main button'));
    /** @type {Record<string, number[]>} */
    const times = { appOpen: [], appPaint: [], floorOpen: [], floorPaint: [] };
    for (let run = 0; run < count; run++) {
      await atPhase(run);
      let start = performance.now();
      button.click();
      times.appOpen.push(performance.now() - start);
      times.appPaint.push(/** @type {number} */ (await nextPaint()) - start);
      const shown = /** @type {HTMLDialogElement} */ (document.querySelector('dialog[open]'));
      const copy = /** @type {HTMLDialogElement} */ (shown.cloneNode(true));
      copy.removeAttribute('open');
      shown.close();
      await new Promise((done) => setTimeout(done, 200));

      document.body.append(copy);
      await atPhase(run);
      start = performance.now();
      copy.showModal();
      times.floorOpen.push(performance.now() - start);
      times.floorPaint.push(/** @type {number} */ (await nextPaint()) - start);
      copy.close();
      copy.remove();
      await new Promise((done) => setTimeout(done, 200));
    }
    return times;
  }, runs);
  await context.close();
  return Object.fromEntries(Object.entries(times).map(([key, xs]) => [key, median(xs)]));
}

/** JS heap after load and after 100 and 200 generations, each after a full garbage collection. */
async function memory(
  /** @type {import('playwright-core').Browser} */ browser,
  /** @type {string} */ url,
) {
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  await page.goto(url);
  const cdp = await context.newCDPSession(page);
  const heap = async () => {
    // Closed dialogs leave once their motion has played: let them go before reading.
    await page.waitForTimeout(500);
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const generate100 = () =>
    page.evaluate(async () => {
      const input = /** @type {HTMLInputElement} */ (document.getElementById('master-password'));
      // A press while the last dialog's step back is on its way opens its dialog once the step
      // has landed, a few ms later: wait for it.
      const opened = () =>
        new Promise((done) => {
          const look = () => {
            const button = document.querySelector('dialog[open] button');
            if (button) done(button);
            else setTimeout(look, 0);
          };
          look();
        });
      for (let i = 0; i < 100; i++) {
        input.value = `secret ${i}`;
        input.dispatchEvent(new Event('input'));
        /** @type {HTMLElement} */ (document.querySelector('main button')).click();
        /** @type {HTMLElement} */ (await opened()).click();
        await new Promise((done) => setTimeout(done, 0));
      }
    });
  const loaded = await heap();
  await generate100();
  const after100 = await heap();
  await generate100();
  const after200 = await heap();
  await context.close();
  return { loaded, after100, after200 };
}

export async function benchBrowser() {
  const server = await startServer({ extraFiles: { '/bare/index.html': BARE_PAGE } });
  const browser = await launchChromium();
  try {
    const bareUrl = `${server.url}bare/`;
    const visit = await visits(browser, server.url, bareUrl, VISIT_RUNS);

    // Bytes: one cold visit, as the server sent them (gzip where it applies).
    server.sent.length = 0;
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForLoadState('networkidle');
    await context.close();
    const firstPage = server.sent.find((s) => s.path === '/')?.bytes ?? 0;
    const barePage = gzipSync(BARE_PAGE, { level: 9 }).length;
    const wholeVisit = server.sent.reduce((sum, s) => sum + s.bytes, 0);
    const files = server.sent.length;

    const press = await pressToDialog(browser, server.url, PRESS_RUNS);
    const pressUnthrottled = await pressToDialog(browser, server.url, PRESS_RUNS, 1);
    const heap = await memory(browser, server.url);
    return {
      visit,
      bytes: { firstPage, barePage, wholeVisit, files },
      press,
      pressUnthrottled,
      heap,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
