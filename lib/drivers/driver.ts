// What a behaviour test needs from a browser: the controls it presses, and one interface that
// each engine's driver gives (Playwright's serves Chromium and Firefox, webkit.ts WebKit).
import type { DriverOptions, Engine } from '../engines.ts';

/** A control as a person finds it: a button by its text, a text field by its label. */
export type Target = { button: string } | { field: string };

export const MASTER: Target = { field: 'Master Password' };
export const SITE: Target = { field: 'Site name' };
export const GENERATE: Target = { button: 'Generate Password' };
export const COPY_AND_CLOSE: Target = { button: 'Copy and Close' };

export type Key = 'Enter' | 'Escape' | ' ' | 'Tab' | 'Shift+Tab';

export interface Driver {
  readonly engine: Engine;
  readonly touch: boolean;
  goto(url: string): Promise<void>;
  /** The browser's own Back, as its toolbar button gives it. */
  back(): Promise<void>;
  /** The browser's own Forward. */
  forward(): Promise<void>;
  /** Runs `fn` in the page; `fn` must stand alone, since only its source text crosses over. */
  evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** Real keystrokes at the end of the field's text; the field is pressed first. */
  typeInto(target: Target, text: string): Promise<void>;
  /** A click, or a tap on a touch screen. */
  press(target: Target): Promise<void>;
  /** Two clicks or taps in quick succession, as a double-click is. */
  doublePress(target: Target): Promise<void>;
  /** A click or tap at a point of the viewport. */
  pressAt(x: number, y: number): Promise<void>;
  /**
   * Clicks or taps at one point, `gapMs` apart, as one sequence that the browser counts on
   * (`detail` 1, 2, 3...), as a person's slow triple click is.
   */
  pressInSequence(x: number, y: number, times: number, gapMs: number): Promise<void>;
  /** A press on the target that `during` runs in, while it is held; then let go: a click. */
  pressWhile(target: Target, during: () => Promise<void>): Promise<void>;
  /** A press that starts on the target and is let go at a point elsewhere: no click. */
  pressAway(target: Target, x: number, y: number): Promise<void>;
  /** Keys pressed one after another, as fast as the driver can. */
  keys(...keys: Key[]): Promise<void>;
  /** A key pressed down, then `during` while it is held, then let go. */
  holdWhile(key: Key, during: Key): Promise<void>;
  /** A key held down long enough for the keyboard to repeat it `repeats` times, then let go. */
  holdKey(key: Key, repeats: number): Promise<void>;
  /** Ctrl with a letter: select all, copy, cut, paste. */
  shortcut(letter: 'a' | 'c' | 'x' | 'v'): Promise<void>;
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

/** A browser, started once per test file, that opens a fresh driver per test. */
export interface Browser {
  open(options: DriverOptions): Promise<Driver>;
  close(): Promise<void>;
}
