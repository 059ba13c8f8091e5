// The pass through the real browsers: the system's Chromium and Firefox open the address as a
// person does (a fresh profile, headful on a private display), and verify reads what each of
// them received. Node's own requests copy the browsers' headers; only the browsers themselves
// bring their TLS handshake, their HTTP/2 settings and their use of connections.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { type Display, findXvfb, startXvfb } from '../../lib/drivers/xvfb.ts';
import { ENGINES } from '../../lib/engines.ts';
import { findBrowser } from '../../lib/find-browser.ts';
import type { BrowserName } from './as-browsers.ts';

/** A typed address; a reload once the worker is in; a link followed from another site. */
export type Visit = 'first visit' | 'return visit' | 'visit by a link' | 'cache';

/** One response as the browser received it, or one entry of what its worker cached. */
export interface Received {
  visit: Visit;
  url: string;
  status: number;
  /** Names in lower case, a repeated header once per time it was sent where the browser says. */
  headers: [string, string][];
  /** After Content-Encoding, as the browser used it; undefined where it gave none. */
  body: Buffer | undefined;
  /** Answered by the installed worker, not the host. */
  fromWorker: boolean;
}

/** What a pass meets as it goes: what the browser received, and lines of its own. */
export interface Met {
  received: Received[];
  /** What went wrong in the browser itself. */
  problems: string[];
  /** What it could not do here, and why, with nothing wrong. */
  notes: string[];
}

export interface Seen extends Met {
  browser: BrowserName;
  seconds: number;
}

export interface PassOptions {
  base: URL;
  signal: AbortSignal;
  display: string;
  /** A page of another site, with one link: to `base`. */
  linkPage: URL;
  ca: string | undefined;
}

/**
 * Where the page's worker stands, asked in the page: "controlled" once it answers the page,
 * "registered" while it is on its way (its script may be slow to come), "none" before the page
 * has registered one and after a first install failed (the build's worker refuses a file not
 * as built), "insecure" where no worker can run.
 */
export const WORKER_STATE = `(async () => {
  if (!('serviceWorker' in navigator)) return 'insecure';
  if (navigator.serviceWorker.controller) return 'controlled';
  return (await navigator.serviceWorker.getRegistration()) ? 'registered' : 'none';
})()`;

/**
 * The return visit's update check, asked in the page: whether it brought another worker. The
 * build's host answers it with the same worker, which the browser keeps without installing.
 * Another one installs, and takes the page: the check sees it installing, waiting, or taking
 * over within a moment. Its bytes are not to be had: the browser compares them itself.
 */
export const UPDATE_CHECK = `(async () => {
  const registration = await navigator.serviceWorker.ready;
  const takenOver = new Promise((done) => {
    navigator.serviceWorker.addEventListener('controllerchange', () => done(true), { once: true });
    setTimeout(() => done(false), 500);
  });
  await registration.update();
  return Boolean(registration.installing || registration.waiting) ||
    navigator.serviceWorker.controller !== registration.active || (await takenOver);
})()`;

/** The problem a return visit's update check met, if any. */
export const updateProblem = (another: boolean): string[] =>
  another ? ['return visit: the update check brought another worker, which installed'] : [];

/** How long a page may take, after its load, to register its worker. */
const REGISTERED_WITHIN_MS = 3000;

/**
 * Waits until the page's worker answers it; true then, or false with the problem said when it
 * never will. `state` asks the page for WORKER_STATE.
 */
export async function workerControls(
  state: () => Promise<string>,
  visit: Visit,
  { problems, notes }: Met,
  signal: AbortSignal,
): Promise<boolean> {
  const loaded = performance.now();
  let registered = false;
  for (;;) {
    const now = await state();
    if (now === 'controlled') return true;
    if (now === 'insecure') {
      notes.push(`${visit}: no offline worker here (not a secure context)`);
      return false;
    }
    if (now === 'none' && registered) {
      problems.push(`${visit}: the worker did not install`);
      return false;
    }
    if (now === 'none' && performance.now() - loaded > REGISTERED_WITHIN_MS) {
      problems.push(
        `${visit}: no worker took the page (it did not install, or none was registered)`,
      );
      return false;
    }
    registered ||= now === 'registered';
    await sleep(50, undefined, { signal });
  }
}

/** The browsers that can run here. */
export const installed = (): BrowserName[] =>
  (['chromium', 'firefox'] as const).filter((name) => findBrowser(name) !== undefined);

/** Why no browser can run, or undefined when one can. */
export function noBrowser(): string | undefined {
  if (installed().length === 0) {
    return `no ${ENGINES.chromium.program.debian} or ${ENGINES.firefox.program.debian} installed`;
  }
  if (!findXvfb() && !process.env.DISPLAY) return 'no display, and no xvfb installed to make one';
  return undefined;
}

/** Opens `base` in every installed browser at once; what each received. */
export async function throughBrowsers(
  base: URL,
  signal: AbortSignal,
  ca: string | undefined,
  progress: (line: string) => void = () => {},
): Promise<Seen[]> {
  // A private display even where a person has one: no window opens on their screen.
  const xvfb: Display | undefined = findXvfb() ? await startXvfb() : undefined;
  const link = await startLinkPage(base);
  try {
    const options: PassOptions = {
      base,
      signal,
      display: xvfb?.name ?? process.env.DISPLAY ?? '',
      linkPage: link.url,
      ca,
    };
    return await Promise.all(
      installed().map(async (browser) => {
        const started = performance.now();
        const { label } = ENGINES[browser];
        progress(`${label}: opening ${base.href}, then a reload, a link to it and an update check`);
        const pass =
          browser === 'chromium'
            ? (await import('./chromium-pass.ts')).throughChromium
            : (await import('./firefox-pass.ts')).throughFirefox;
        const met: Met = { received: [], problems: [], notes: [] };
        await pass(options, met).catch((error: Error) => {
          met.problems.push(signal.aborted ? 'not done within the time limit' : error.message);
        });
        const seconds = (performance.now() - started) / 1000;
        progress(`${label}: done in ${seconds.toFixed(1)} s`);
        return { browser, ...met, seconds };
      }),
    );
  } finally {
    await link.close();
    xvfb?.process.kill();
  }
}

/**
 * A page of another site that links to `base`, as a person follows a link to the app. Another
 * loopback address, not only another port: ports do not make sites differ.
 */
async function startLinkPage(base: URL): Promise<{ url: URL; close: () => Promise<void> }> {
  const host = base.hostname === '127.0.0.1' ? '127.0.0.2' : '127.0.0.1';
  const page = `<!doctype html><meta charset="utf-8"><title>A page elsewhere</title><a id="app" href="${base.href.replaceAll('"', '%22')}" style="display:block;font-size:40px;padding:40px">the app</a>`;
  const server: Server = createServer((_, response) =>
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page),
  );
  await new Promise<void>((done) => server.listen(0, host, done));
  const { port } = server.address() as AddressInfo;
  return {
    url: new URL(`http://${host}:${port}/`),
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
