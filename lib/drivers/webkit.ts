// WebKit (Safari's engine) through WebKitGTK's WebDriver and its MiniBrowser, in a private Xvfb.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Builder, By, Key, Origin, type WebDriver } from 'selenium-webdriver';
import type { DriverOptions } from '../engines.ts';
import { requireBrowser, requireExtra } from '../find-browser.ts';
import { freePort } from '../free-port.ts';
import type { Browser, Driver, Key as KeyName, Target } from './driver.ts';
import { SCREEN, startXvfb } from './xvfb.ts';

// The MiniBrowser's toolbar keeps its window at least 447 px wide; shrunk, it lets a window
// take a phone's width.
const SMALL_TOOLBAR = `* { min-width: 0; min-height: 0; margin: 0; padding: 0; font-size: 6px; }
`;

/** Xvfb and WebKitWebDriver, started once and shared by every session. */
export class WebKitHost {
  private readonly xvfb: ChildProcess;
  private readonly webdriver: ChildProcess;
  readonly serverUrl: string;
  /** The MiniBrowser's settings: its GTK stylesheet and a config file per text size. */
  readonly settings: string;
  /** The X display the MiniBrowser's windows are on, for keys given through it. */
  readonly display: string;

  private constructor(
    xvfb: ChildProcess,
    webdriver: ChildProcess,
    serverUrl: string,
    settings: string,
    display: string,
  ) {
    this.display = display;
    this.xvfb = xvfb;
    this.webdriver = webdriver;
    this.serverUrl = serverUrl;
    this.settings = settings;
  }

  static async start(): Promise<WebKitHost> {
    const display = await startXvfb();
    const xvfb = display.process;
    const port = await freePort();
    const settings = mkdtempSync(join(tmpdir(), 'minibrowser-'));
    mkdirSync(join(settings, 'gtk-3.0'));
    writeFileSync(join(settings, 'gtk-3.0', 'gtk.css'), SMALL_TOOLBAR);
    const webdriver = spawn(requireBrowser('webkit'), [`--port=${port}`, '--host=127.0.0.1'], {
      env: { ...process.env, DISPLAY: display.name, XDG_CONFIG_HOME: settings },
      stdio: 'ignore',
    });
    const serverUrl = `http://127.0.0.1:${port}`;
    for (let tries = 0; ; tries++) {
      try {
        const response = await fetch(`${serverUrl}/status`);
        if (response.ok) break;
      } catch {
        if (tries > 100) throw new Error('WebKitWebDriver did not start');
      }
      await new Promise((settle) => setTimeout(settle, 100));
    }
    return new WebKitHost(xvfb, webdriver, serverUrl, settings, display.name);
  }

  /** The config file that sets the MiniBrowser's default text size, as its settings do. */
  textSizeConfig(size: number): string {
    const file = join(this.settings, `text-size-${size}.ini`);
    writeFileSync(file, `[websettings]\ndefault-font-size=${size}\n`);
    return file;
  }

  stop(): void {
    this.webdriver.kill();
    this.xvfb.kill();
    rmSync(this.settings, { recursive: true, force: true });
  }
}

/** How long one WebDriver command may take before the session counts as hung. */
const COMMAND_DEADLINE_MS = 15_000;
/** A MiniBrowser starts in 1-2 s; one that has not started by then is started again (fixtures.ts). */
const SESSION_DEADLINE_MS = 12_000;
/** Rejects when `command` has not settled in time, naming it, rather than hanging the test. */
function within<T>(name: string, command: Promise<T>, ms = COMMAND_DEADLINE_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, fail) => {
    timer = setTimeout(
      // Worded as HUNG (engines.ts) matches it, for the retry.
      () => fail(new Error(`WebKitWebDriver did not answer ${name} in ${ms} ms`)),
      ms,
    );
  });
  return Promise.race([command, deadline]).finally(() => clearTimeout(timer));
}

/** XPath that finds a control as a person does: a button by its text, a field by its label. */
function locator(target: Target) {
  return 'button' in target
    ? By.xpath(`//button[normalize-space()=${JSON.stringify(target.button)}]`)
    : By.xpath(`//input[@id=//label[normalize-space()=${JSON.stringify(target.field)}]/@for]`);
}

const KEYS: Record<KeyName, string> = {
  Enter: Key.ENTER,
  Escape: Key.ESCAPE,
  ' ': Key.SPACE,
  Tab: Key.TAB,
  'Shift+Tab': Key.TAB,
};
/** The keys held down while a key is pressed. */
const MODIFIERS: Partial<Record<KeyName, string>> = { 'Shift+Tab': Key.SHIFT };

/**
 * Xvfb has no window manager: the window under the pointer, which rests at the screen's centre,
 * has the keyboard focus. A window off the centre would never show focus.
 */
async function place(driver: WebDriver, width: number, height: number) {
  const [x, y] = [SCREEN.width - width, SCREEN.height - height].map((room) =>
    Math.max(0, Math.floor(room / 2)),
  );
  await within('setRect', driver.manage().window().setRect({ x, y, width, height }));
}

export class WebKitDriver implements Driver {
  readonly engine = 'webkit';
  readonly touch = false;

  private readonly driver: WebDriver;

  private constructor(driver: WebDriver) {
    this.driver = driver;
  }

  private find(target: Target) {
    return within('findElement', this.driver.findElement(locator(target)));
  }

  static async open(host: WebKitHost, options: DriverOptions): Promise<WebKitDriver> {
    const driver = await within(
      'a new session',
      new Builder()
        .usingServer(host.serverUrl)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': {
            binary: requireExtra('webkit', 'MiniBrowser'),
            args: [
              '--automation',
              '--javascript-can-access-clipboard=true',
              ...(options.dark ? ['--dark-mode'] : []),
              ...(options.textSize ? [`--config=${host.textSizeConfig(options.textSize)}`] : []),
            ],
          },
        })
        .build(),
      SESSION_DEADLINE_MS,
    );
    await place(driver, options.width, options.height);
    // The page gets the size asked for; the toolbar's height comes on top.
    const toolbar = await within(
      'executeScript',
      driver.executeScript<number>('return outerHeight - innerHeight'),
    );
    if (toolbar > 0) await place(driver, options.width, options.height + toolbar);
    return new WebKitDriver(driver);
  }

  async goto(url: string) {
    await within('get', this.driver.get(url));
  }

  async back() {
    await within('back', this.driver.navigate().back());
  }

  async forward() {
    await within('forward', this.driver.navigate().forward());
  }

  async evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
    // Errors come back as values, since an async script can only report by its callback.
    const outcome = (await within(
      'executeAsyncScript',
      this.driver.executeAsyncScript(
        `const done = arguments[arguments.length - 1];
       Promise.resolve().then(() => (${fn.toString()})(arguments[0]))
         .then((value) => done({ value }), (error) => done({ error: String(error) }));`,
        arg,
      ),
    )) as { value: T; error?: string };
    if (outcome.error) throw new Error(outcome.error);
    return outcome.value;
  }

  async typeInto(target: Target, text: string) {
    const element = await this.find(target);
    await within('click', element.click());
    await within('sendKeys', element.sendKeys(Key.END, text));
  }

  async press(target: Target) {
    await within('click', (await this.find(target)).click());
  }

  async doublePress(target: Target) {
    const element = await this.find(target);
    await within('doubleClick', this.driver.actions().doubleClick(element).perform());
  }

  async pressAt(x: number, y: number) {
    await within(
      'a click at a point',
      this.driver
        .actions()
        .move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT })
        .click()
        .perform(),
    );
  }

  async pressInSequence(x: number, y: number, times: number, gapMs: number) {
    // WebKit counts the clicks on itself, from their times and places.
    let actions = this.driver
      .actions()
      .move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT });
    for (let count = 1; count <= times; count++) {
      if (count > 1) actions = actions.pause(gapMs);
      actions = actions.press().release();
    }
    await within('a click sequence', actions.perform());
  }

  async pressWhile(target: Target, during: () => Promise<void>) {
    const element = await this.find(target);
    await within('a press', this.driver.actions().move({ origin: element }).press().perform());
    await during();
    await within('a release', this.driver.actions().release().perform());
  }

  async pressAway(target: Target, x: number, y: number) {
    const element = await this.find(target);
    await within(
      'a press let go elsewhere',
      this.driver
        .actions()
        .move({ origin: element })
        .press()
        .move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT, duration: 100 })
        .release()
        .perform(),
    );
  }

  async holdWhile(key: KeyName, during: KeyName) {
    await within(
      `hold ${key} through ${during}`,
      this.driver.actions().keyDown(KEYS[key]).sendKeys(KEYS[during]).keyUp(KEYS[key]).perform(),
    );
  }

  async keys(...keys: KeyName[]) {
    let actions = this.driver.actions();
    for (const key of keys) {
      const modifier = MODIFIERS[key];
      actions = modifier
        ? actions.keyDown(modifier).sendKeys(KEYS[key]).keyUp(modifier)
        : actions.sendKeys(KEYS[key]);
    }
    await within(`keys ${keys.join(', ')}`, actions.perform());
  }

  async holdKey(key: KeyName, repeats: number) {
    let actions = this.driver.actions();
    for (let i = 0; i <= repeats; i++) actions = actions.keyDown(KEYS[key]);
    await within(`hold ${key}`, actions.keyUp(KEYS[key]).perform());
  }

  async shortcut(letter: 'a' | 'c' | 'x' | 'v') {
    await within(
      `Ctrl+${letter}`,
      this.driver.actions().keyDown(Key.CONTROL).sendKeys(letter).keyUp(Key.CONTROL).perform(),
    );
  }

  readClipboard() {
    return this.evaluate(() => navigator.clipboard.readText());
  }

  async writeClipboard(text: string) {
    await this.evaluate((value) => navigator.clipboard.writeText(value), text);
  }

  async screenshot(path: string) {
    // WebKit takes the picture from the page's next drawing, so a page that draws nothing (its
    // window hidden, its renderer stuck) keeps takeScreenshot waiting out the whole deadline.
    // One frame asked for first tells that case apart, and says so.
    const drawn = await this.evaluate(
      () =>
        new Promise<boolean>((settle) => {
          requestAnimationFrame(() => settle(true));
          setTimeout(() => settle(false), 5_000);
        }),
    );
    if (!drawn)
      throw new Error('the page drew no frame in 5 s, so WebKit can take no picture of it');
    const image = await within('takeScreenshot', this.driver.takeScreenshot());
    writeFileSync(path, Buffer.from(image, 'base64'));
  }

  async close() {
    await within('quit', this.driver.quit());
  }
}

export async function webkitBrowser(): Promise<Browser> {
  const host = await WebKitHost.start();
  return {
    open: (options) => WebKitDriver.open(host, options),
    close: async () => host.stop(),
  };
}
