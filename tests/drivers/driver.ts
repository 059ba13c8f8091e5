// What a behaviour test needs from a browser: one interface, one implementation per engine.

export type Engine = 'chromium' | 'firefox' | 'webkit';

export interface DriverOptions {
  width: number;
  height: number;
  touch: boolean;
  dark?: boolean;
}

export const PHONE: DriverOptions = { width: 360, height: 740, touch: true };
export const DESKTOP: DriverOptions = { width: 1280, height: 800, touch: false };
// Phone-sized, driven by mouse, for the engines whose drivers cannot emulate touch.
export const PHONE_SIZE: DriverOptions = { ...PHONE, touch: false };

export interface Driver {
  readonly engine: Engine;
  readonly touch: boolean;
  goto(url: string): Promise<void>;
  /** Runs `fn` in the page; `fn` must stand alone, since only its source text crosses over. */
  evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** Real keystrokes at the end of the element's text; the element is pressed first. */
  typeInto(selector: string, text: string): Promise<void>;
  /** A click, or a tap on a touch screen. */
  press(selector: string): Promise<void>;
  /** A click or tap at a point of the viewport. */
  pressAt(x: number, y: number): Promise<void>;
  key(key: 'Enter' | 'Escape'): Promise<void>;
  /** Ctrl with a letter: select all, copy, cut. */
  shortcut(letter: 'a' | 'c' | 'x'): Promise<void>;
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}
