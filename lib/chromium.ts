// Debian's Chromium through Playwright, kept quiet: a fresh profile asks the network for nothing.
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { requireBrowser } from './find-browser.ts';

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

/**
 * The arguments of a Chromium started as a person starts one, with `profile` of its own: no
 * first-run or default-browser questions, and the sandbox, which Chromium refuses to run with
 * as root (people do not run their browser as root).
 */
export const asAPerson = (profile: string): string[] => [
  `--user-data-dir=${profile}`,
  '--no-first-run',
  '--no-default-browser-check',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

// Playwright turns the back-forward cache off; real Chrome has it on, and the app must handle it.
const launchOptions = (args: string[] = []) => ({
  executablePath: requireBrowser('chromium'),
  args: [...CHROMIUM_ARGS, ...args],
  ignoreDefaultArgs: ['--disable-back-forward-cache'],
});

export function launchChromium(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

/** Chromium with a profile kept in `profile`, as an installed app needs, and `args` added. */
export function launchChromiumProfile(profile: string, args?: string[]): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, launchOptions(args));
}
