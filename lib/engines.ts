// The one table of browser engines: how each starts, at which sizes it runs the behaviours, and
// which behaviours its driver cannot drive, with the reason.

import {
  type Browser,
  DESKTOP,
  type DriverOptions,
  type Engine,
  PHONE,
  PHONE_SIZE,
} from './drivers/driver.ts';
import { chromiumBrowser, firefoxBrowser } from './drivers/playwright.ts';
import { HUNG, webkitBrowser, webkitMissing } from './drivers/webkit.ts';
import { browserMissing } from './find-browser.ts';

/** Behaviours that need more of a driver than every engine's driver gives. */
export type Need = 'touch' | 'keyRepeat' | 'clickCount' | 'otherOrigin';

export interface EngineEntry {
  name: Engine;
  label: string;
  missing: () => string | undefined;
  launch: () => Promise<Browser>;
  /** The phone's size first, then the desktop's. */
  sizes: [[string, DriverOptions], ...[string, DriverOptions][]];
  /** Why this engine's driver cannot drive a behaviour. */
  cannot: Partial<Record<Need, string>>;
  /** Which failures are the driver's, not the app's, and may be tried again in a fresh browser. */
  retryOn?: RegExp;
}

export const ENGINES: Record<Engine, EngineEntry> = {
  chromium: {
    name: 'chromium',
    label: 'Chromium',
    missing: () => browserMissing('chromium'),
    launch: chromiumBrowser,
    sizes: [
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ],
    cannot: {},
  },
  firefox: {
    name: 'firefox',
    label: 'Firefox',
    missing: () => browserMissing('firefox'),
    launch: firefoxBrowser,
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
    missing: webkitMissing,
    launch: webkitBrowser,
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
