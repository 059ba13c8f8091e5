// The pass through the real browsers: the system's Chromium and Firefox open the address as a
// person does (a fresh profile, headful on a private display), and verify reads what each of
// them received. Node's own requests copy the browsers' headers; only the browsers themselves
// bring their TLS handshake, their HTTP/2 settings and their use of connections.
import { createServer, type Server } from 'node:http';
import { type Display, startXvfb } from '../../lib/drivers/xvfb.ts';
import { ENGINES } from '../../lib/engines.ts';
import { findBrowser } from '../../lib/find-browser.ts';
import { findXvfb } from '../../lib/find-program.ts';
import { serveOnLoopback } from '../../lib/free-port.ts';
import { BROWSERS, type BrowserName } from './as-browsers.ts';
import type { Met, PassOptions, Seen } from './pass.ts';
import { shown } from './shown.ts';

/** The browsers that can run here. */
export const installed = (): BrowserName[] =>
  BROWSERS.filter((name) => findBrowser(name) !== undefined);

/** Why no browser can run, or undefined when one can. */
export function noBrowser(): string | undefined {
  if (installed().length === 0) {
    return `no ${ENGINES.chromium.program.debian} or ${ENGINES.firefox.program.debian} installed`;
  }
  if (!findXvfb() && !process.env.DISPLAY) return 'no display, and no xvfb installed to make one';
  return undefined;
}

/** What the caller of the passes is told, each once every browser is past it. */
export interface Stages {
  /** Every first visit is in: until then the browsers are the host's only visitors. */
  firstVisits: () => void;
  /** No browser asks the host for anything more. */
  doneAsking: () => void;
}

/**
 * Opens `base` in every installed browser at once; what each received. Each of `told` is told
 * once every browser is past it, or its pass has ended.
 */
export async function throughBrowsers(
  base: URL,
  signal: AbortSignal,
  { ca, bodyLimit }: Pick<PassOptions, 'ca' | 'bodyLimit'>,
  progress: (line: string) => void = () => {},
  told: Partial<Stages> = {},
): Promise<Seen[]> {
  const browsers = installed();
  const reached = { firstVisits: new Set<BrowserName>(), doneAsking: new Set<BrowserName>() };
  const past = (stage: keyof Stages, browser: BrowserName) => {
    const those = reached[stage];
    if (those.has(browser)) return;
    those.add(browser);
    if (those.size === browsers.length) told[stage]?.();
  };
  const ended = (browser: BrowserName) => {
    past('firstVisits', browser);
    past('doneAsking', browser);
  };
  try {
    return await openIn(browsers, base, signal, { ca, bodyLimit }, progress, { past, ended });
  } finally {
    for (const browser of browsers) ended(browser);
  }
}

async function openIn(
  browsers: BrowserName[],
  base: URL,
  signal: AbortSignal,
  { ca, bodyLimit }: Pick<PassOptions, 'ca' | 'bodyLimit'>,
  progress: (line: string) => void,
  {
    past,
    ended,
  }: {
    past: (stage: keyof Stages, browser: BrowserName) => void;
    ended: (browser: BrowserName) => void;
  },
): Promise<Seen[]> {
  // A private display even where a person has one: no window opens on their screen.
  const xvfb: Display | undefined = findXvfb() ? await startXvfb() : undefined;
  const link = await startLinkPage(base);
  try {
    const options = {
      base,
      signal,
      display: xvfb?.name ?? process.env.DISPLAY ?? '',
      linkPage: link.url,
      ca,
      bodyLimit,
    };
    return await Promise.all(
      browsers.map(async (browser) => {
        const started = performance.now();
        const { label } = ENGINES[browser];
        const phone = browser === 'chromium' ? ', and on a phone' : '';
        progress(
          `${label}: opening ${base.href}, then a reload, a hard reload, a link to it and an update check${phone}`,
        );
        const pass =
          browser === 'chromium'
            ? (await import('./chromium-pass.ts')).throughChromium
            : (await import('./firefox-pass.ts')).throughFirefox;
        const met: Met = { received: [], problems: [], notes: [] };
        const own: PassOptions = {
          ...options,
          firstVisited: () => past('firstVisits', browser),
          doneAsking: () => past('doneAsking', browser),
        };
        await pass(own, met).catch((error: Error) => {
          met.problems.push(
            signal.aborted
              ? 'not done within the time limit'
              : shown(firstLine(error.message), 150),
          );
        });
        ended(browser);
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

/** A driver's message without its log below or its terminal colours. */
const firstLine = (text: string) =>
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the escape is what it takes out
  (text.replace(/\x1b\[[0-9;]*m/g, '').split('\n')[0] ?? '').trim();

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
  const { port, stop } = await serveOnLoopback(server, 0, host);
  return { url: new URL(`http://${host}:${port}/`), close: stop };
}
