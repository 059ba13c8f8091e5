// A browser started as a person starts one: a profile of its own with the password manager
// on (a login saved, if given), headful on a private display, driven over CDP (Chromium) or
// BiDi (Firefox); and the display's own keys and clicks, which reach what the browser draws
// around its page as well. Automated profiles switch off what these keep on.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, firefox, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { asAPerson, CHROMIUM_ARGS } from '../../lib/chromium.ts';
import { type Display, startXvfb } from '../../lib/drivers/xvfb.ts';
import { ENGINES } from '../../lib/engines.ts';
import { browserMissing, requireBrowser } from '../../lib/find-browser.ts';
import { findProgram, findXvfb, notFound } from '../../lib/find-program.ts';
import { serverTest } from './fixtures.ts';
import { pastDoublePress } from './page.ts';
import { type SavedLogin, saveInChromium, saveInFirefoxProfile } from './saved-login.ts';

/** The fixtures of the served build, with a private display once per file. */
export const test = serverTest.extend('display', { scope: 'file' }, async ({}, { onCleanup }) => {
  const display = await startXvfb();
  onCleanup(() => {
    display.process.kill();
  });
  return display;
});

/** A browser started by hand, its page, and what its password manager logged so far. */
export interface PersonsBrowser {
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
    ...asAPerson(profile),
    // No keyring on these machines: keep saved passwords in the profile, as Linux does without one.
    '--password-store=basic',
    ...CHROMIUM_ARGS,
    '--remote-debugging-port=0',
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

/** Keys and clicks as the X server gives them, to what the browser draws around its page. */
export function xdotool(display: Pick<Display, 'name'>, args: string[]): number | null {
  const program = findProgram(['xdotool']);
  if (!program) throw new Error(notFound('xdotool', 'xdotool'));
  return spawnSync(program, args, { env: { ...process.env, DISPLAY: display.name } }).status;
}

/** Why a person's browser of `engine` cannot start here, or undefined if it can. */
export const personsBrowserMissing = (engine: keyof typeof STARTS) =>
  browserMissing(engine) ?? (findXvfb() ? undefined : notFound('Xvfb', 'xvfb'));

const STARTS = { chromium: chromiumAsAPerson, firefox: firefoxAsAPerson };

/** The engines a person's browser is started in. */
export const PERSONS_BROWSERS = [{ name: 'chromium' }, { name: 'firefox' }] as const;

/**
 * Registers each of `engines`' tests by `register`, given its label; for an engine that cannot
 * start here, one failing test instead, that says what it lacks.
 */
export function forEachPersonsBrowser<E extends keyof typeof STARTS, T extends { name: E }>(
  engines: readonly T[],
  register: (engine: T, label: string) => void,
): void {
  for (const engine of engines) {
    const { label } = ENGINES[engine.name];
    const why = personsBrowserMissing(engine.name);
    if (why) {
      test(`${label} is installed`, () => {
        throw new Error(why);
      });
      continue;
    }
    register(engine, label);
  }
}

/** Runs `use` in a person's browser of `engine`, closed again however it ends. */
export async function inPersonsBrowser(
  engine: keyof typeof STARTS,
  { display, saved }: { display: Display; saved?: SavedLogin },
  use: (browser: PersonsBrowser) => Promise<void>,
): Promise<void> {
  const browser = await STARTS[engine](display, saved);
  try {
    await use(browser);
  } finally {
    await browser.close();
  }
}

// The app, as a person uses it in such a browser.

export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

export async function generate(page: Page) {
  await button(page, 'Generate Password').click();
  await expect.poll(() => page.evaluate(() => !!document.querySelector('dialog[open]'))).toBe(true);
  // As a person reads the password first.
  await pastDoublePress();
}

/** Types the texts a run uses, then generates. */
export async function typeAndGenerate(page: Page) {
  await field(page, 'Master Password').pressSequentially('secret');
  await field(page, 'Site name').pressSequentially('example.com');
  await generate(page);
}
