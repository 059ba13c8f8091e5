// Chromium and Firefox through Playwright, always the system's own browser binaries.
import { type Browser, type BrowserContext, firefox, type Page } from 'playwright-core';
import { requireBrowser } from '../../scripts/find-browser.js';
import type { Driver, DriverOptions } from './driver.ts';

export { CHROMIUM_ARGS, launchChromium } from '../../scripts/chromium.js';

/**
 * Firefox gets its colour scheme here, for the whole browser, so dark and light need separate
 * launches. The clipboard preference does for Firefox what the permissions in open() do for
 * Chromium.
 */
export function launchFirefox(dark = false): Promise<Browser> {
  return firefox.launch({
    channel: 'moz-firefox',
    executablePath: requireBrowser('firefox'),
    firefoxUserPrefs: {
      'layout.css.prefers-color-scheme.content-override': dark ? 0 : 1,
      'dom.events.testing.asyncClipboard': true,
    },
  });
}

/**
 * A driver owns one context with one page inside a browser that it does not own: close() ends the
 * context and leaves the browser running for other drivers.
 */
export class PlaywrightDriver implements Driver {
  readonly engine;
  readonly touch;

  /**
   * Private because a page can only be made asynchronously: open() awaits it and then constructs.
   */
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    options: DriverOptions,
    engine: 'chromium' | 'firefox',
  ) {
    this.engine = engine;
    this.touch = options.touch;
  }

  static async open(browser: Browser, options: DriverOptions): Promise<PlaywrightDriver> {
    // Any browser type other than Firefox is treated as Chromium.
    const engine = browser.browserType().name() === 'firefox' ? 'firefox' : 'chromium';
    const context = await browser.newContext({
      viewport: { width: options.width, height: options.height },
      hasTouch: options.touch,
      // Firefox takes neither the mobile flag nor the colour scheme from Playwright.
      ...(engine === 'chromium'
        ? {
            isMobile: options.touch,
            colorScheme: options.dark ? ('dark' as const) : ('light' as const),
            permissions: ['clipboard-read', 'clipboard-write'],
          }
        : {}),
    });
    return new PlaywrightDriver(context, await context.newPage(), options, engine);
  }

  async goto(url: string) {
    await this.page.goto(url);
  }

  evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
    return this.page.evaluate<T, A>(fn as never, arg as A);
  }

  async typeInto(selector: string, text: string) {
    // Pressing focuses the element but may put the caret in the middle of its text. End moves it
    // behind, so typing "c" into "ab" gives "abc".
    await this.press(selector);
    await this.page.keyboard.press('End');
    await this.page.keyboard.type(text);
  }

  async press(selector: string) {
    const target = this.page.locator(selector);
    // Playwright's tap fails in a context without hasTouch; open() sets that from the same option
    // as this flag.
    await (this.touch ? target.tap() : target.click());
  }

  async pressAt(x: number, y: number) {
    await (this.touch ? this.page.touchscreen.tap(x, y) : this.page.mouse.click(x, y));
  }

  async key(key: 'Enter' | 'Escape') {
    await this.page.keyboard.press(key);
  }

  async shortcut(letter: 'a' | 'c' | 'x') {
    await this.page.keyboard.press(`Control+${letter}`);
  }

  readClipboard() {
    // Runs in the page, so it depends on the clipboard access granted at launch or in open().
    return this.page.evaluate(() => navigator.clipboard.readText());
  }

  async writeClipboard(text: string) {
    await this.page.evaluate((value) => navigator.clipboard.writeText(value), text);
  }

  async screenshot(path: string) {
    await this.page.screenshot({ path });
  }

  async close() {
    await this.context.close();
  }
}
