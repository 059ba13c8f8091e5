// A login saved in a person's browser, as its own password manager keeps it: automated profiles
// hold none, and a fill from one is what a person meets.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { expect } from 'vitest';

export interface SavedLogin {
  /** The address the login is saved for; no user name, as a password field alone gives none. */
  url: string;
  password: string;
}

/** Saves `login` in a running Chromium, through its password manager's own page. */
export async function saveInChromium(context: BrowserContext, login: SavedLogin): Promise<void> {
  const manager = await context.newPage();
  await manager.goto('chrome://password-manager/passwords');
  const count = () =>
    manager.evaluate(async () => {
      const api = (globalThis as { chrome?: { passwordsPrivate?: PasswordsPrivate } }).chrome;
      return (await api?.passwordsPrivate?.getSavedPasswordList())?.length ?? 0;
    });
  await manager.evaluate(
    ({ url, password }) =>
      (
        globalThis as unknown as { chrome: { passwordsPrivate: PasswordsPrivate } }
      ).chrome.passwordsPrivate.addPassword({
        url,
        username: '',
        password,
        note: '',
        useAccountStore: false,
      }),
    login,
  );
  await expect.poll(count).toBe(1);
  await manager.close();
}

/** The part of the password manager page's private API used here. */
interface PasswordsPrivate {
  addPassword(login: object): Promise<void>;
  getSavedPasswordList(): Promise<unknown[]>;
}

/**
 * Saves `login` in the Firefox profile `profile`, before that profile is used: a Firefox of its
 * own, headless, takes it through Marionette's chrome scope into its login store, then quits.
 */
export async function saveInFirefoxProfile(
  firefox: string,
  profile: string,
  login: SavedLogin,
): Promise<void> {
  writeFileSync(join(profile, 'user.js'), 'user_pref("marionette.port", 0);\n');
  const child = spawn(
    firefox,
    [
      '--marionette',
      '--remote-allow-system-access',
      '--headless',
      '--no-remote',
      '--profile',
      profile,
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise((done) => child.once('exit', done));
  try {
    const portFile = join(profile, 'MarionetteActivePort');
    await expect.poll(() => existsSync(portFile), { timeout: 20_000 }).toBe(true);
    const marionette = await marionetteAt(Number(readFileSync(portFile, 'utf8')));
    try {
      await marionette.send('WebDriver:NewSession', {});
      await marionette.send('Marionette:SetContext', { value: 'chrome' });
      const [, , error] = (await marionette.send('WebDriver:ExecuteAsyncScript', {
        script: `const [origin, password, done] = arguments;
          const login = Cc['@mozilla.org/login-manager/loginInfo;1'].createInstance(Ci.nsILoginInfo);
          login.init(origin, origin, null, '', password, '', '');
          Services.logins.addLoginAsync(login).then(() => done(), (e) => done(String(e)));`,
        args: [new URL(login.url).origin, login.password],
      })) as [number, number, unknown];
      if (error) throw new Error(`Firefox did not save the login: ${JSON.stringify(error)}`);
      await marionette.send('Marionette:Quit', {}).catch(() => {});
    } finally {
      marionette.close();
    }
    await exited;
  } finally {
    child.kill();
  }
}

/** Marionette's protocol: `length:json` both ways, one answer to each command, in order. */
async function marionetteAt(port: number) {
  const socket = connect(port, '127.0.0.1');
  let buffer = '';
  const waiting: ((message: unknown) => void)[] = [];
  socket.on('data', (chunk) => {
    buffer += chunk;
    for (;;) {
      const colon = buffer.indexOf(':');
      const length = Number(buffer.slice(0, colon));
      if (colon < 0 || buffer.length < colon + 1 + length) return;
      waiting.shift()?.(JSON.parse(buffer.slice(colon + 1, colon + 1 + length)));
      buffer = buffer.slice(colon + 1 + length);
    }
  });
  const next = () => new Promise<unknown>((done) => waiting.push(done));
  await next(); // its greeting
  let id = 0;
  return {
    send(name: string, params: object) {
      const text = JSON.stringify([0, ++id, name, params]);
      socket.write(`${Buffer.byteLength(text)}:${text}`);
      return next();
    },
    close: () => socket.destroy(),
  };
}
