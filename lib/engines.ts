// The one table of browser engines: what each is called, where its programs are found and which
// Debian packages bring them, how its driver starts, at which sizes it runs the behaviours, and
// which behaviours that driver cannot drive, with the reason. The drivers load only when an
// engine is launched, so that finding a browser costs nothing of them.
import { existsSync } from 'node:fs';
import {
  type Browser,
  DESKTOP,
  type DriverOptions,
  type Engine,
  PHONE,
  PHONE_SIZE,
} from './drivers/driver.ts';
import { findXvfb } from './drivers/xvfb.ts';

/** Behaviours that need more of a driver than every engine's driver gives. */
export type Need = 'touch' | 'keyRepeat' | 'clickCount' | 'otherOrigin';

/** A program an engine needs: a path setting first, then these names on PATH. */
export interface Program {
  label: string;
  /** The environment variable that names its path. */
  setting: string;
  binaries: string[];
  /** The Debian package that brings it. */
  debian: string;
}

/** Something else an engine needs, found where its package puts it. */
export interface Extra {
  label: string;
  setting?: string;
  debian: string;
  find: () => string | undefined;
}

export interface EngineEntry {
  name: Engine;
  label: string;
  /** The browser, or for WebKit its WebDriver. */
  program: Program;
  extras: Extra[];
  launch: () => Promise<Browser>;
  /** The phone's size first, then the desktop's. */
  sizes: [[string, DriverOptions], ...[string, DriverOptions][]];
  /** Why this engine's driver cannot drive a behaviour. */
  cannot: Partial<Record<Need, string>>;
  /** Which failures are the driver's, not the app's, and may be tried again in a fresh browser. */
  retryOn?: RegExp;
}

const MINIBROWSER_DEFAULT = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/** The message of a hung WebKitWebDriver command, which the WebKit suite retries on. */
export const HUNG = /WebKitWebDriver did not answer/;

export const ENGINES: Record<Engine, EngineEntry> = {
  chromium: {
    name: 'chromium',
    label: 'Chromium',
    program: {
      label: 'Chromium',
      setting: 'CHROMIUM_PATH',
      binaries: ['chromium', 'chromium-browser', 'google-chrome'],
      debian: 'chromium',
    },
    extras: [],
    launch: async () => (await import('./drivers/playwright.ts')).chromiumBrowser(),
    sizes: [
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ],
    cannot: {},
  },
  firefox: {
    name: 'firefox',
    label: 'Firefox',
    program: {
      label: 'Firefox',
      setting: 'FIREFOX_PATH',
      binaries: ['firefox-esr', 'firefox'],
      debian: 'firefox-esr',
    },
    extras: [],
    launch: async () => (await import('./drivers/playwright.ts')).firefoxBrowser(),
    sizes: [
      ['phone size', PHONE_SIZE],
      ['desktop', DESKTOP],
    ],
    cannot: {
      touch: 'Playwright taps in desktop Firefox dispatch no touch, pointer or click events',
      clickCount:
        "Playwright's Firefox reports every click as a sequence's first (detail 1), even a double click's second",
    },
  },
  webkit: {
    name: 'webkit',
    label: 'WebKit',
    program: {
      label: 'WebKitWebDriver',
      setting: 'WEBKIT_DRIVER_PATH',
      binaries: ['WebKitWebDriver'],
      debian: 'webkit2gtk-driver',
    },
    extras: [
      {
        label: 'MiniBrowser',
        setting: 'MINIBROWSER_PATH',
        debian: 'webkit2gtk-driver',
        find: () => {
          const path = process.env.MINIBROWSER_PATH ?? MINIBROWSER_DEFAULT;
          return existsSync(path) ? path : undefined;
        },
      },
      // The MiniBrowser has no headless mode.
      { label: 'Xvfb', debian: 'xvfb', find: findXvfb },
    ],
    launch: async () => (await import('./drivers/webkit.ts')).webkitBrowser(),
    sizes: [
      ['phone size', PHONE_SIZE],
      ['desktop', DESKTOP],
    ],
    cannot: {
      touch: 'WebKitWebDriver and the MiniBrowser have no touch emulation',
      keyRepeat:
        'a key held through WebKitWebDriver never reaches the page as repeats: the check passed with the guard taken out',
      otherOrigin: 'WebKitWebDriver stops answering on a Back into a page of another origin',
    },
    // Now and then a WebKitWebDriver session stops answering mid-test (seen once in about 20
    // full runs, never reproduced): such a test gets a fresh browser; a failed check never does.
    retryOn: HUNG,
  },
};
