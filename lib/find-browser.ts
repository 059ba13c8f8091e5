// Finds a browser binary: a setting (CHROMIUM_PATH, FIREFOX_PATH, ...) first, then PATH.
import { findProgram } from './find-program.ts';

const NAMES = {
  chromium: {
    label: 'Chromium',
    setting: 'CHROMIUM_PATH',
    binaries: ['chromium', 'chromium-browser', 'google-chrome'],
    debian: 'chromium',
  },
  firefox: {
    label: 'Firefox',
    setting: 'FIREFOX_PATH',
    binaries: ['firefox-esr', 'firefox'],
    debian: 'firefox-esr',
  },
  webkit: {
    label: 'WebKitWebDriver',
    setting: 'WEBKIT_DRIVER_PATH',
    binaries: ['WebKitWebDriver'],
    debian: 'webkit2gtk-driver',
  },
};

export type BrowserName = keyof typeof NAMES;

/** The binary's path, or undefined when none is installed. */
export function findBrowser(browser: BrowserName): string | undefined {
  const { setting, binaries } = NAMES[browser];
  return process.env[setting] || findProgram(binaries);
}

/** Why the browser cannot be used, with the command that installs it; undefined when it is there. */
export function browserMissing(browser: BrowserName): string | undefined {
  if (findBrowser(browser)) return undefined;
  const { label, debian, setting } = NAMES[browser];
  return `${label} not found: apt-get install ${debian}, or set ${setting}`;
}

/** The browser's path, or an error that says how to install it. */
export function requireBrowser(browser: BrowserName): string {
  const path = findBrowser(browser);
  if (!path) throw new Error(browserMissing(browser));
  return path;
}
