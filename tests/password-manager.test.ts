// What a person's browser does around the master password: no browser takes a run of the app
// for a submitted login, so none offers to save it; a login saved for the app's address never
// reaches the master field; a tab behind another shows no password. Automated profiles switch
// the password manager off; these browsers are started as a person starts them: a profile of
// their own with the password manager on and a login saved, headful on a private display,
// driven over CDP (Chromium) or BiDi (Firefox), each reading its own password manager's log.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, firefox, type Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { CHROMIUM_ARGS } from '../lib/chromium.ts';
import { type Display, startXvfb } from '../lib/drivers/xvfb.ts';
import { ENGINES } from '../lib/engines.ts';
import { browserMissing, requireBrowser } from '../lib/find-browser.ts';
import { findProgram, findXvfb, notFound } from '../lib/find-program.ts';
import { referencePassword } from '../lib/reference-password.ts';
import { serverTest } from './support/fixtures.ts';
import { pastAbandonedPress, pastDoublePress, SINGLE_FILE_URL } from './support/page.ts';
import { type SavedLogin, saveInChromium, saveInFirefoxProfile } from './support/saved-login.ts';

const test = serverTest.extend('display', { scope: 'file' }, async ({}, { onCleanup }) => {
  const display = await startXvfb();
  onCleanup(() => {
    display.process.kill();
  });
  return display;
});

/** A browser started by hand, its page, and what its password manager logged so far. */
interface PersonsBrowser {
  page: Page;
  log(): Promise<string>;
  close(): Promise<void>;
}

function profileDir(): string {
  return mkdtempSync(join(tmpdir(), 'password-generator-profile-'));
}

/** Stops the browser's whole process group, and waits for its first process to end. */
function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return Promise.resolve();
  const { pid } = child;
  return new Promise((done) => {
    child.once('exit', () => done());
    process.kill(-pid, 'SIGTERM');
  });
}

/** Its helper processes may still be writing a moment after the browser has gone. */
const removeProfile = (dir: string) =>
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });

/**
 * Chromium with a profile of its own and no automation flags, holding `saved` if given; its log
 * is a page of its own.
 */
async function chromiumAsAPerson(display: Display, saved?: SavedLogin): Promise<PersonsBrowser> {
  const profile = profileDir();
  const args = [
    `--user-data-dir=${profile}`,
    '--no-default-browser-check',
    // No keyring on these machines: keep saved passwords in the profile, as Linux does without one.
    '--password-store=basic',
    ...CHROMIUM_ARGS,
    '--remote-debugging-port=0',
    // Chromium will not start as root without it; people do not run their browser as root.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(requireBrowser('chromium'), args, {
    env: { ...process.env, DISPLAY: display.name },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  const endpoint = await new Promise<string>((done, fail) => {
    let text = '';
    child.stderr?.on('data', (chunk) => {
      text += chunk;
      const found = /DevTools listening on (ws:\S+)/.exec(text);
      if (found?.[1]) done(found[1]);
    });
    child.once('exit', (code) => fail(new Error(`Chromium exited with ${code}: ${text}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const [context] = browser.contexts();
  if (!context) throw new Error('Chromium started without a window');
  if (saved) await saveInChromium(context, saved);
  // The log shows only what happens while it is open.
  const internals = await context.newPage();
  await internals.goto('chrome://password-manager-internals');
  const page = await context.newPage();
  return {
    page,
    log: () => internals.evaluate(() => document.body.textContent ?? ''),
    async close() {
      await browser.close().catch(() => {});
      await stopped(child);
      removeProfile(profile);
    },
  };
}

/**
 * Firefox with its password manager on, holding `saved` if given, and its login code's debug log
 * written to stdout, which a small wrapper around the binary keeps in a file.
 */
async function firefoxAsAPerson(display: Display, saved?: SavedLogin): Promise<PersonsBrowser> {
  const dir = profileDir();
  const profile = join(dir, 'profile');
  mkdirSync(profile);
  if (saved) await saveInFirefoxProfile(requireBrowser('firefox'), profile, saved);
  const logFile = join(dir, 'stdout.log');
  const wrapper = join(dir, 'firefox');
  writeFileSync(wrapper, `#!/bin/sh\nexec "${requireBrowser('firefox')}" "$@" >>"${logFile}"\n`);
  chmodSync(wrapper, 0o755);
  writeFileSync(logFile, '');
  const context = await firefox.launchPersistentContext(profile, {
    channel: 'moz-firefox',
    executablePath: wrapper,
    headless: false,
    env: { ...process.env, DISPLAY: display.name },
    firefoxUserPrefs: {
      'signon.rememberSignons': true,
      'signon.autofillForms': true,
      'signon.debug': true,
      'devtools.console.stdout.chrome': true,
    },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    page,
    log: async () => readFileSync(logFile, 'utf8'),
    async close() {
      await context.close();
      removeProfile(dir);
    },
  };
}

/**
 * Past the moment a browser that took the run for a login would say so: it decides as the page
 * is left, and logs it before the next page has finished loading.
 */
const pastSavePrompt = () => new Promise((done) => setTimeout(done, 500));

/** Keys and clicks as the X server gives them, to what the browser draws around its page. */
function xdotool(display: Display, args: string[]): number | null {
  const program = findProgram(['xdotool']);
  if (!program) throw new Error(notFound('xdotool', 'xdotool'));
  return spawnSync(program, args, { env: { ...process.env, DISPLAY: display.name } }).status;
}

const masterText = (page: Page) =>
  page.evaluate(() => (document.getElementById('master-password') as HTMLInputElement).value);
const shown = (page: Page) => page.locator('dialog p').textContent();

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function generate(page: Page) {
  await button(page, 'Generate Password').click();
  await expect.poll(() => page.evaluate(() => !!document.querySelector('dialog[open]'))).toBe(true);
  // As a person reads the password first.
  await pastDoublePress();
}

/** Types the texts a run uses, then generates. */
async function typeAndGenerate(page: Page) {
  await field(page, 'Master Password').pressSequentially('secret');
  await field(page, 'Site name').pressSequentially('example.com');
  await generate(page);
}

async function dialogGone(page: Page) {
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('dialog').length)).toBe(0);
}

/**
 * A whole run: typing, a generation closed each way there is, Forward onto a closed dialog, a
 * press let go elsewhere, one by Space, a reload and a Forward after it, then leaving the page.
 */
async function useTheApp(page: Page, url: string, elsewhere: string) {
  await page.goto(url);
  await field(page, 'Master Password').pressSequentially('secret');
  await field(page, 'Site name').pressSequentially('example.com');
  const closings: [string, () => Promise<unknown>][] = [
    ['Copy and Close', () => button(page, 'Copy and Close').click()],
    ['Escape', () => page.keyboard.press('Escape')],
    ['backdrop', () => page.mouse.click(5, 5)],
    // Playwright's Firefox may never report a step back as done: what the page shows tells.
    ['Back', async () => void page.goBack({ waitUntil: 'commit' }).catch(() => {})],
  ];
  for (const [, close] of closings) {
    await generate(page);
    await close();
    await dialogGone(page);
  }
  // Back closes a dialog, Forward opens it again, and Back closes it once more.
  // Playwright's Firefox may not report these steps either: a short wait, then the page tells.
  const step = { waitUntil: 'commit', timeout: 1_000 } as const;
  await generate(page);
  await page.goBack(step).catch(() => {});
  await dialogGone(page);
  await page.goForward(step).catch(() => {});
  await expect.poll(() => page.evaluate(() => !!document.querySelector('dialog[open]'))).toBe(true);
  await pastDoublePress();
  await page.goBack(step).catch(() => {});
  await dialogGone(page);
  // A press let go elsewhere: the entry it added goes again, over the typed password.
  const box = await button(page, 'Generate Password').boundingBox();
  if (!box) throw new Error('no "Generate Password" to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(5, 5, { steps: 4 });
  await page.mouse.up();
  await pastAbandonedPress();
  // A press by Space, whose entry is added as the key goes down.
  await button(page, 'Generate Password').focus();
  await page.keyboard.press('Space');
  await expect.poll(() => page.evaluate(() => !!document.querySelector('dialog[open]'))).toBe(true);
  await pastDoublePress();
  await page.keyboard.press('Escape');
  await dialogGone(page);
  // A reload with the dialog open, then typing again and leaving with a dialog open.
  await generate(page);
  await page.reload();
  await field(page, 'Master Password').pressSequentially('secret');
  // Forward onto the entry of the dialog that the reload ended: with nothing of it to show, the
  // page steps back off it, over the typed password.
  await page.goForward(step).catch(() => {});
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
  await generate(page);
  await page.goto(elsewhere);
  await pastSavePrompt();
}

/** A login saved for the app's address, as a person's profile holds one. */
const savedFor = (url: string): SavedLogin => ({ url, password: 'saved-secret' });

const MANAGERS = [
  {
    name: 'chromium' as const,
    start: chromiumAsAPerson,
    // The manager saw the typed password, so its silence below means something; it keeps out of
    // pages from disk altogether.
    saw: {
      served: /ProvisionallySaveForm[\s\S]*master-password/,
      fromDisk: /Security origin cannot access password manager/,
    },
    submitted: /Successful submission indicator event|Show password prompt|Decision: ASK/,
    decided: /OnFillPasswordForm/,
    filled: /Filled password element/,
  },
  {
    name: 'firefox' as const,
    start: firefoxAsAPerson,
    saw: { served: /onDOMFormHasPassword/, fromDisk: /onDOMFormHasPassword/ },
    // Its edit capture ("Prompting user to save login") is the key icon that every password
    // field on the web shows while edited; a submission is what opens the prompt by itself.
    submitted: /form submission/i,
    // Firefox fills a password field of any other kind; the page empties it in the same task.
    decided: /Found Password field/,
    filled: undefined,
  },
];

/** Runs `use` in a person's browser of `engine`, closed again however it ends. */
async function inPersonsBrowser(
  engine: (typeof MANAGERS)[number],
  { display, saved }: { display: Display; saved?: SavedLogin },
  use: (browser: PersonsBrowser) => Promise<void>,
): Promise<void> {
  const browser = await engine.start(display, saved);
  try {
    await use(browser);
  } finally {
    await browser.close();
  }
}

describe("a person's browser, its password manager on", () => {
  for (const engine of MANAGERS) {
    const { label } = ENGINES[engine.name];
    const why = browserMissing(engine.name) ?? (findXvfb() ? undefined : notFound('Xvfb', 'xvfb'));
    if (why) {
      test(`${label} is installed`, () => {
        throw new Error(why);
      });
      continue;
    }
    test(`${label} leaves a login saved for the app's address out of the master field`, async ({
      display,
      server,
    }) => {
      await inPersonsBrowser(engine, { display, saved: savedFor(server.url) }, async (browser) => {
        const { page } = browser;
        await page.goto(server.url);
        // The manager found its saved login and the field; whatever it did, the field is empty.
        await expect.poll(browser.log, { timeout: 10_000 }).toMatch(engine.decided);
        if (engine.filled) expect(await browser.log()).not.toMatch(engine.filled);
        await expect(masterText(page)).resolves.toBe('');
        await typeAndGenerate(page);
        expect(await shown(page)).toBe(referencePassword('secret', 'example.com'));
      });
    });
    // A Chromium driven over CDP keeps every tab visible, a tab behind another too.
    test.runIf(engine.name === 'firefox')(
      `${label} shows no password while the page is hidden, and again once shown`,
      async ({ display, server }) => {
        await inPersonsBrowser(engine, { display }, async (browser) => {
          const { page } = browser;
          await page.goto(server.url);
          await typeAndGenerate(page);
          const seen = () =>
            page.evaluate(() => [
              document.visibilityState,
              document.querySelector('dialog p')?.textContent,
            ]);
          // A new tab, opened and closed again as a person does, with the browser's own keys.
          await expect.poll(() => xdotool(display, ['key', 'ctrl+t'])).toBe(0);
          await expect.poll(seen).toEqual(['hidden', '']);
          await expect.poll(() => xdotool(display, ['key', 'ctrl+w'])).toBe(0);
          await expect.poll(seen).toEqual(['visible', referencePassword('secret', 'example.com')]);
        });
      },
    );
    if (engine.name === 'chromium') {
      test(`${label} empties the master field when the saved login is picked from its list`, async ({
        display,
        server,
      }) => {
        await inPersonsBrowser(
          engine,
          { display, saved: savedFor(server.url) },
          async (browser) => {
            const { page } = browser;
            // Every input event the page sees, the browser's fill among them.
            await page.addInitScript(() => {
              const counted = window as { inputs?: number };
              counted.inputs = 0;
              addEventListener('input', () => (counted.inputs = (counted.inputs ?? 0) + 1), true);
            });
            await page.goto(server.url);
            await page.bringToFront();
            // The list opens under the field on a click; its first row is the saved login.
            await field(page, 'Master Password').click();
            const row = await page.evaluate(() => {
              const box = (
                document.getElementById('master-password') as HTMLElement
              ).getBoundingClientRect();
              return {
                x: Math.round(screenX + box.left + 200),
                y: Math.round(screenY + outerHeight - innerHeight + box.bottom + 40),
              };
            });
            const pick = ['mousemove', `${row.x}`, `${row.y}`, 'sleep', '0.5', 'click', '1'];
            expect(xdotool(display, pick)).toBe(0);
            // The fill came, and was taken out again.
            const inputs = () => page.evaluate(() => (window as { inputs?: number }).inputs);
            await expect.poll(inputs).toBeGreaterThan(0);
            await expect.poll(() => masterText(page)).toBe('');
            await typeAndGenerate(page);
            expect(await shown(page)).toBe(referencePassword('secret', 'example.com'));
          },
        );
      });
    }
    test.for([
      ['the served page', false],
      ['the single file opened from disk', true],
    ] as const)(
      `${label}, through a whole run on %s`,
      async ([, fromDisk], { display, server, elsewhere }) => {
        // A person's profile holds logins, this address's among them.
        await inPersonsBrowser(
          engine,
          { display, saved: savedFor(server.url) },
          async (browser) => {
            await useTheApp(browser.page, fromDisk ? SINGLE_FILE_URL : server.url, elsewhere);
            const log = await browser.log();
            expect(log).toMatch(engine.saw[fromDisk ? 'fromDisk' : 'served']);
            expect(log.split('\n').filter((line) => engine.submitted.test(line))).toEqual([]);
          },
        );
      },
    );
  }
});
