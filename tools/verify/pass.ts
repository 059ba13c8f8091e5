// What a pass through one browser is given and meets, and what both passes (chromium-pass.ts,
// firefox-pass.ts) ask of the page: where its worker stands, and what the update check brought.
import { setTimeout as sleep } from 'node:timers/promises';
import type { BrowserName } from './as-browsers.ts';
import { shown } from './shown.ts';

/**
 * A typed address; a reload once the worker is in; a link followed from another site; the
 * address typed on a phone (Chromium's).
 */
export type Visit =
  | 'first visit'
  | 'return visit'
  | 'hard reload'
  | 'visit by a link'
  | 'visit as a phone'
  | 'cache'
  | 'installed worker';

/** One response as the browser received it, or one entry of what its worker cached. */
export interface Received {
  visit: Visit;
  url: string;
  status: number;
  /** Names in lower case, a repeated header once per time it was sent where the browser says. */
  headers: [string, string][];
  /** After Content-Encoding, as the browser used it; undefined where it gave none. */
  body: Buffer | undefined;
  /** How many bytes of body it took, after Content-Encoding, where the browser says. */
  size?: number;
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
  /** Its worker's cache could not be read back here: what it cached goes unseen. */
  cacheUnread?: boolean;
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
  /** The most bytes of body a file of the build may have: a longer one is not kept. */
  bodyLimit: number;
  /** Told once the first visit is in: until then the browsers are the host's only visitors. */
  firstVisited: () => void;
  /** Told once it asks the host for nothing more, before the browser closes. */
  doneAsking: () => void;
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

/** What a stage of a pass says beside what the browser received: each is put in Met. */
export type Said = Partial<Pick<Met, 'problems' | 'notes' | 'received'>>;

/** What a stage said, put with what the pass met. */
export function take(met: Met, { problems = [], notes = [], received = [] }: Said) {
  met.problems.push(...problems);
  met.notes.push(...notes);
  met.received.push(...received);
}

/**
 * Waits until the page's worker answers it: whether it does, and where it never will, why.
 * `state` asks the page for WORKER_STATE.
 */
export async function workerControls(
  state: () => Promise<string>,
  visit: Visit,
  signal: AbortSignal,
): Promise<Said & { controls: boolean }> {
  const loaded = performance.now();
  let registered = false;
  for (;;) {
    const now = await state();
    if (now === 'controlled') return { controls: true };
    if (now === 'insecure') {
      return {
        controls: false,
        notes: [`${visit}: no offline worker here (not a secure context)`],
      };
    }
    if (now === 'none' && registered) {
      return { controls: false, problems: [`${visit}: the worker did not install`] };
    }
    if (now === 'none' && performance.now() - loaded > REGISTERED_WITHIN_MS) {
      return {
        controls: false,
        problems: [
          `${visit}: no worker took the page (it did not install, or none was registered)`,
        ],
      };
    }
    registered ||= now === 'registered';
    await sleep(50, undefined, { signal });
  }
}

/** Why a browser's navigation failed, in words, from the error code it gave. */
export function whyNotLoaded(error: string): string {
  // Chromium's net::ERR_…, Firefox's NS_ERROR_…, SEC_ERROR_… and the like.
  const code = /\b([A-Z][A-Z0-9]*_[A-Z0-9_]+)\b/.exec(error)?.[1];
  if (!code) return shown(error.split('\n')[0] ?? '', 100);
  if (/^(ERR_CERT_|SEC_ERROR_|MOZILLA_PKIX_|ERR_BAD_SSL|SSL_ERROR_BAD_CERT)/.test(code)) {
    return `certificate not trusted (${code})`;
  }
  const words: Record<string, string> = {
    ERR_CONNECTION_REFUSED: 'connection refused',
    NS_ERROR_CONNECTION_REFUSED: 'connection refused',
    ERR_CONNECTION_RESET: 'connection reset',
    NS_ERROR_NET_RESET: 'connection reset',
    ERR_CONNECTION_CLOSED: 'connection closed with no answer',
    ERR_EMPTY_RESPONSE: 'connection closed with no answer',
    NS_ERROR_NET_INTERRUPT: 'connection closed with no answer',
    ERR_SSL_PROTOCOL_ERROR: 'TLS handshake failed',
    ERR_TIMED_OUT: 'no answer in time',
    NS_ERROR_NET_TIMEOUT: 'no answer in time',
  };
  return words[code] ? `${words[code]} (${code})` : code;
}

/** The problem of a visit whose page did not load: every file of it goes unseen. */
export const notLoaded = (visit: Visit, error: string) =>
  new Error(`${visit}: the page did not load: ${whyNotLoaded(error)}`);
