// The app in headless Chromium on a slow phone and network, each figure beside its floor.
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../lib/chromium.ts';
import { PHONE } from '../../lib/engines.ts';
import { median } from '../../lib/median.ts';
import { startServer } from '../../lib/static-server.ts';
import { pressToDialog } from './press.ts';

/** What the bench leaves on the page's window. */
interface Stamped {
  firstKeyAt?: number;
}

export const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};
export const CPU_SLOWDOWN = 4;
// Alternating runs of each visit, and of each kind of press against its floor. One press at 4x
// takes anywhere from 5 to 60 ms: the median of 41 keeps a ratio steady from run to run.
export const VISIT_RUNS = 15;
export const PRESS_RUNS = 41;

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
      const target = event.target as HTMLInputElement;
      const w = window as Stamped;
      if (target.type === 'password' && w.firstKeyAt === undefined)
        w.firstKeyAt = performance.now();
    },
    true,
  );
};

async function slowDown(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/**
 * Milliseconds from the start of navigation until the password input takes a key: keys are sent
 * one after another, each waiting until the page has handled it, until one lands in the input.
 * Each key waits for the reading of the last: keys sent faster keep a loading page busier.
 */
async function timeToFirstKey(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await slowDown(page);
  await page.goto(url, { waitUntil: 'commit' });
  let at: number | undefined;
  for (let tries = 0; tries < 2000 && at === undefined; tries++) {
    await page.keyboard.press('a');
    at = await page.evaluate(() => (window as Stamped).firstKeyAt);
  }
  await page.close();
  if (at === undefined) throw new Error(`no key reached the input of ${url}`);
  return at;
}

async function newContext(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(STAMP_FIRST_KEY);
  return context;
}

async function visits(browser: Browser, appUrl: string, bareUrl: string, runs: number) {
  const times = {
    appCold: [] as number[],
    bareCold: [] as number[],
    appRepeat: [] as number[],
    bareRepeat: [] as number[],
  };
  // Cold: a fresh profile every time, nothing cached and no worker.
  for (let run = 0; run < runs; run++) {
    for (const [key, url] of [
      ['appCold', appUrl],
      ['bareCold', bareUrl],
    ] as const) {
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
  return medians(times);
}

/** The median of each series. */
const medians = <K extends string>(times: Record<K, number[]>) =>
  Object.fromEntries(
    Object.entries<number[]>(times).map(([key, xs]) => [key, median(xs)]),
  ) as Record<K, number>;

/** JS heap after load and after 100 and 200 generations, each after a full garbage collection. */
/**
 * Closed dialogs leave once their motion (150 ms) has played: the heap is read after that. It is
 * waited out, not asked for: every script the bench runs in the page stays in the heap it reads.
 */
const PAST_DIALOG_MOTION_MS = 500;

async function memory(browser: Browser, url: string) {
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  await page.goto(url);
  const cdp = await context.newCDPSession(page);
  const heap = async () => {
    await page.waitForTimeout(PAST_DIALOG_MOTION_MS);
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const generate100 = () =>
    page.evaluate(async () => {
      const input = document.getElementById('master-password') as HTMLInputElement;
      // A press while the last dialog's step back is on its way opens its dialog once the step
      // has landed, a few ms later: wait for it.
      const opened = () =>
        new Promise<HTMLElement>((done) => {
          const look = () => {
            const button = document.querySelector<HTMLElement>('dialog[open] button');
            if (button) done(button);
            else setTimeout(look, 0);
          };
          look();
        });
      for (let i = 0; i < 100; i++) {
        input.value = `secret ${i}`;
        input.dispatchEvent(new Event('input'));
        document.querySelector<HTMLElement>('main button')?.click();
        (await opened()).click();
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

export async function benchBrowser(progress: (stage: string) => void = () => {}) {
  const server = await startServer({ extraFiles: { '/bare/index.html': BARE_PAGE } });
  const browser = await launchChromium();
  try {
    const bareUrl = `${server.url}bare/`;
    progress(`visits, cold and repeat, ${VISIT_RUNS} of each beside a bare page`);
    const visit = await visits(browser, server.url, bareUrl, VISIT_RUNS);
    progress('the bytes of one cold visit');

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

    // A context that keeps no history, like a private window, as every context here.
    const pressContext = await browser.newContext();
    progress(
      `presses to the open dialog at ${CPU_SLOWDOWN}x CPU slowdown, ${PRESS_RUNS} of each kind`,
    );
    const press = await pressToDialog(pressContext, server.url, PRESS_RUNS, CPU_SLOWDOWN);
    progress('pointer presses with no slowdown');
    const pressUnthrottled = await pressToDialog(pressContext, server.url, PRESS_RUNS, 1, [
      'pointer',
    ]);
    await pressContext.close();
    progress('the JS heap over 200 generations');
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
