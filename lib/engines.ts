// The one table of browser engines, as data: what each is called, where its programs are found
// and which Debian packages bring them, at which sizes it runs the behaviours, and which
// behaviours its driver cannot drive, with the reason. launch.ts starts them.
import { existsSync } from 'node:fs';
import { findXvfb } from './find-program.ts';

export const ENGINE_NAMES = ['chromium', 'firefox', 'webkit'] as const;
export type Engine = (typeof ENGINE_NAMES)[number];

export interface DriverOptions {
  width: number;
  height: number;
  touch: boolean;
  dark?: boolean;
  /** The browser's default text size in px, as a person sets it in the browser's settings. */
  textSize?: number;
  /** Forced colours, as Windows' high contrast gives them (Chromium only). */
  forcedColors?: boolean;
  /** Lift the page's policy, for a checker that must be injected (Playwright engines only). */
  bypassPolicy?: boolean;
}

// The sizes the app is tried at, each named once: a common phone, the smallest phone still
// sold, and a laptop's screen.
export const PHONE: DriverOptions = { width: 360, height: 740, touch: true };
export const SMALL_PHONE: DriverOptions = { width: 320, height: 568, touch: true };
export const DESKTOP: DriverOptions = { width: 1280, height: 800, touch: false };
// Phone-sized, driven by mouse, for the engines whose drivers cannot emulate touch.
export const PHONE_SIZE: DriverOptions = { ...PHONE, touch: false };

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
