// Chromium and Firefox through Playwright, always the system's own browser binaries.
import {
  type BrowserContext,
  firefox,
  type Locator,
  type Page,
  type Browser as PlaywrightBrowser,
} from 'playwright-core';
import { launchChromium } from '../chromium.ts';
import type { DriverOptions } from '../engines.ts';
import { requireBrowser } from '../find-browser.ts';
import type { Browser, Driver, Key, Target } from './driver.ts';

/**
 * The caller's prefs are spread last, so they win over the two set here. firefoxBrowser relies on
 * this to replace the colour-scheme value 1 with 0 for a dark page.
 */
export function launchFirefox(prefs: Record<string, string | number | boolean> = {}) {
  return firefox.launch({
    channel: 'moz-firefox',
    executablePath: requireBrowser('firefox'),
    firefoxUserPrefs: {
      'layout.css.prefers-color-scheme.content-override': 1,
      'dom.events.testing.asyncClipboard': true,
      ...prefs,
    },
  });
}

/**
 * Both ways in, `over` and `open`, end in the private constructor. `touch` decides between taps
 * and mouse clicks in press, doublePress, pressAt and pressInSequence, while pressWhile and
 * pressAway use the mouse whatever it says.
 */
export class PlaywrightDriver implements Driver {
  readonly engine: 'chromium' | 'firefox';
  readonly touch: boolean;
  readonly context: BrowserContext;
  readonly page: Page;
  private readonly ownBrowser: PlaywrightBrowser | undefined;

  private constructor(
    context: BrowserContext,
    page: Page,
    options: DriverOptions,
    ownBrowser?: PlaywrightBrowser,
  ) {
    this.context = context;
    this.page = page;
    this.ownBrowser = ownBrowser;
    // Whatever does not name itself firefox counts as chromium, also a context that gives no
    // browser object, as Playwright's persistent contexts may.
    this.engine = context.browser()?.browserType().name() === 'firefox' ? 'firefox' : 'chromium';
    this.touch = options.touch;
  }

  /** A driver over a page that a test opened itself, in a profile of its own. */
  static over(page: Page, options: DriverOptions): PlaywrightDriver {
    // No browser is handed over, so close() ends the page's context and nothing more. Of `options`
    // only `touch` is read here; the rest changes nothing on a page already open.
    return new PlaywrightDriver(page.context(), page, options);
  }

  /** A fresh context; `ownBrowser` is closed with it (a Firefox launched for its preferences). */
  static async open(
    browser: PlaywrightBrowser,
    options: DriverOptions,
    ownBrowser?: PlaywrightBrowser,
  ): Promise<PlaywrightDriver> {
    const chromium = browser.browserType().name() === 'chromium';
    const context = await browser.newContext({
      viewport: { width: options.width, height: options.height },
      hasTouch: options.touch,
      bypassCSP: options.bypassPolicy ?? false,
      // Firefox takes neither the mobile flag nor the colour scheme from Playwright.
      ...(chromium
        ? {
            isMobile: options.touch,
            colorScheme: options.dark ? ('dark' as const) : ('light' as const),
            forcedColors: options.forcedColors ? ('active' as const) : ('none' as const),
            permissions: ['clipboard-read', 'clipboard-write'],
          }
        : {}),
    });
    const page = await context.newPage();
    // CDP sessions exist for Chromium alone. Firefox gets its text size as a launch preference, so
    // here it is passed over.
    if (chromium && options.textSize) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: options.textSize } });
    }
    return new PlaywrightDriver(context, page, options, ownBrowser);
  }

  locate(target: Target): Locator {
    // With `exact`, the whole name must match, case included: 'Generate' would not find 'Generate
    // Password'.
    return 'button' in target
      ? this.page.getByRole('button', { name: target.button, exact: true })
      : this.page.getByLabel(target.field, { exact: true });
  }

  async goto(url: string) {
    await this.page.goto(url);
  }

  async back() {
    await this.step(this.page.goBack({ waitUntil: 'commit' }));
  }

  async forward() {
    await this.step(this.page.goForward({ waitUntil: 'commit' }));
  }

  /**
   * On Firefox this returns before the step is done, and the empty catch keeps a late rejection
   * from surfacing as unhandled, so a failed step is silent there. On Chromium the failure reaches
   * the caller.
   */
  private async step(going: Promise<unknown>) {
    // Playwright's Firefox never reports a step to another document as done: the tests wait
    // for what the page shows instead.
    if (this.engine === 'firefox') going.catch(() => {});
    else await going;
  }

  evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
    // The casts only reconcile the interface's types with Playwright's; they change nothing at run
    // time.
    return this.page.evaluate<T, A>(fn as never, arg as A);
  }

  async typeInto(target: Target, text: string) {
    await this.press(target);
    // The press may put the caret anywhere in the existing text; End moves it so that the new text
    // is appended.
    await this.page.keyboard.press('End');
    await this.page.keyboard.type(text);
  }

  async press(target: Target) {
    const control = this.locate(target);
    await (this.touch ? control.tap() : control.click());
  }

  async doublePress(target: Target) {
    const [x, y] = await this.middleOf(target);
    if (this.touch) {
      await this.page.touchscreen.tap(x, y);
      await this.page.touchscreen.tap(x, y);
    } else {
      await this.page.mouse.dblclick(x, y);
    }
  }

  async pressAt(x: number, y: number) {
    await (this.touch ? this.page.touchscreen.tap(x, y) : this.page.mouse.click(x, y));
  }

  async pressInSequence(x: number, y: number, times: number, gapMs: number) {
    for (let count = 1; count <= times; count++) {
      // The wait falls between presses only: three presses 400 ms apart wait twice, 800 ms in all.
      if (count > 1) await this.page.waitForTimeout(gapMs);
      if (this.touch) {
        // Chromium counts taps on itself, as a touch screen's are.
        await this.page.touchscreen.tap(x, y);
      } else {
        // A mouse's count comes from the system, as here from the driver.
        await this.page.mouse.move(x, y);
        // The count becomes the click event's `detail`; without it each press would count as a
        // first click.
        await this.page.mouse.down({ clickCount: count });
        await this.page.mouse.up({ clickCount: count });
      }
    }
  }

  async pressWhile(target: Target, during: () => Promise<void>) {
    await this.page.mouse.move(...(await this.middleOf(target)));
    await this.page.mouse.down();
    await during();
    await this.page.mouse.up();
  }

  /**
   * The centre in viewport coordinates: a box at (100, 40) sized 80 by 20 gives (140, 50). Unlike
   * a locator's click, this does not scroll, so the control must already be in view.
   */
  private async middleOf(target: Target): Promise<[number, number]> {
    const box = await this.locate(target).boundingBox();
    if (!box) throw new Error(`${JSON.stringify(target)} is not on the screen`);
    return [box.x + box.width / 2, box.y + box.height / 2];
  }

  async pressAway(target: Target, x: number, y: number) {
    await this.page.mouse.move(...(await this.middleOf(target)));
    await this.page.mouse.down();
    // Moving in four steps gives the page moves on the way, not one jump to the end point.
    await this.page.mouse.move(x, y, { steps: 4 });
    await this.page.mouse.up();
  }

  /**
   * `during` may be a combination such as Shift+Tab, which press() takes; `key` must be a single
   * key, since down() and up() take no combinations.
   */
  async holdWhile(key: Key, during: Key) {
    const name = (k: Key) => (k === ' ' ? 'Space' : k);
    await this.page.keyboard.down(name(key));
    await this.page.keyboard.press(name(during));
    await this.page.keyboard.up(name(key));
  }

  async keys(...keys: Key[]) {
    for (const key of keys) await this.page.keyboard.press(key === ' ' ? 'Space' : key);
  }

  /**
   * The loop includes `repeats` itself: 3 sends four keydowns, the first press and three repeats,
   * and 0 is a plain press.
   */
  async holdKey(key: Key, repeats: number) {
    const name = key === ' ' ? 'Space' : key;
    // A second keydown without a keyup is a repeat, as the keyboard sends it.
    for (let i = 0; i <= repeats; i++) await this.page.keyboard.down(name);
    await this.page.keyboard.up(name);
  }

  async shortcut(letter: 'a' | 'c' | 'x' | 'v') {
    await this.page.keyboard.press(`Control+${letter}`);
  }

  readClipboard() {
    // Reading inside the page depends on the permissions that `open` grants in Chromium and on the
    // clipboard preference that launchFirefox sets.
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
    // Undefined for a shared browser, which then stays up for the next test.
    await this.ownBrowser?.close();
  }
}

export async function chromiumBrowser(): Promise<Browser> {
  const browser = await launchChromium();
  return {
    open: (options) => PlaywrightDriver.open(browser, options),
    close: () => browser.close(),
  };
}

export async function firefoxBrowser(): Promise<Browser> {
  const browser = await launchFirefox();
  return {
    // Firefox takes its colour scheme and text size only at launch: such a page gets its own.
    async open(options) {
      if (!options.dark && !options.textSize) return PlaywrightDriver.open(browser, options);
      const own = await launchFirefox({
        ...(options.dark ? { 'layout.css.prefers-color-scheme.content-override': 0 } : {}),
        ...(options.textSize ? { 'font.size.variable.x-western': options.textSize } : {}),
      });
      // `own` goes in twice: to make the context, and to be closed with the driver.
      return PlaywrightDriver.open(own, options, own);
    },
    // Ends the shared Firefox only; one launched for a single page ends with its driver's close().
    close: () => browser.close(),
  };
}
