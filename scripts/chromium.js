// Debian's Chromium through Playwright, kept quiet: a fresh profile asks the network for nothing.
import { chromium } from 'playwright-core';
import { requireBrowser } from './find-browser.js';

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

// Playwright turns the back-forward cache off; real Chrome has it on, and the app must handle it.
export const CHROMIUM_IGNORED_DEFAULTS = ['--disable-back-forward-cache'];

export function launchChromium() {
  return chromium.launch({
    executablePath: requireBrowser('chromium'),
    args: CHROMIUM_ARGS,
    ignoreDefaultArgs: CHROMIUM_IGNORED_DEFAULTS,
  });
}
