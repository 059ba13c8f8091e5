// The app's behaviour in a real browser, written once against the driver interface so that
// every engine runs the same checks.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, it } from 'vitest';
import type { Driver } from './drivers/driver.ts';
import { passwordPairs, toUnits } from './support/password-pairs.ts';
import { referencePassword } from './support/reference.ts';

export const MASTER = '#master-password';
export const SITE = '#site-name';
export const GENERATE = '.raised-button';
export const COPY_AND_CLOSE = '.result-dialog .text-button';

/** What the page shows, read in one go. */
export function readPage(driver: Driver) {
  return driver.evaluate(() => {
    const dialog = document.querySelector('dialog');
    const input = (id: string) => document.getElementById(id) as HTMLInputElement;
    return {
      focused: document.activeElement?.id || document.activeElement?.className || '',
      master: input('master-password').value,
      site: input('site-name').value,
      dialogOpen: dialog?.open ?? false,
      dialogs: document.querySelectorAll('dialog').length,
      dialogTitle: dialog?.querySelector('h2')?.textContent ?? null,
      shown: dialog?.querySelector('.site-password')?.textContent ?? null,
      url: location.href,
    };
  });
}

/** Waits until the dialog is gone from the page: its close event arrives a moment after closing. */
async function dialogGone(driver: Driver) {
  await expect.poll(async () => (await readPage(driver)).dialogs).toBe(0);
}

async function generate(driver: Driver): Promise<string | null> {
  await driver.press(GENERATE);
  await expect.poll(async () => (await readPage(driver)).dialogOpen).toBe(true);
  return (await readPage(driver)).shown;
}

/** Sets an input's text the way typing would end up, for texts no keyboard can type. */
function setText(driver: Driver, selector: string, text: string) {
  return driver.evaluate(
    ([sel, value]) => {
      const input = document.querySelector(sel) as HTMLInputElement;
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    [selector, text] as const,
  );
}

/** Wraps a test so that it gets a fresh page and closes it whatever happens. */
const onPage =
  (open: () => Promise<Session>) => (test: (session: Session) => Promise<void>) => async () => {
    const session = await open();
    try {
      await test(session);
    } finally {
      await session.driver.close();
    }
  };

export interface Session {
  driver: Driver;
  url: string;
  /** The test server's log of request paths. */
  requests: string[];
}

/**
 * Registers the behaviour tests; `open` gives a driver on a freshly loaded page, and `dark` (if
 * given) one whose system appearance is dark.
 */
export function behaviours(open: () => Promise<Session>, dark?: () => Promise<Session>) {
  const withPage = onPage(open);

  it(
    'shows the titled page with its texts and the master password focused',
    withPage(async ({ driver }) => {
      await expect.poll(async () => (await readPage(driver)).focused).toBe('master-password');
      const texts = await driver.evaluate(() => ({
        title: document.title,
        lang: document.documentElement.lang,
        header: document.querySelector('header h1')?.textContent,
        labels: [...document.querySelectorAll('label')].map((l) => [l.htmlFor, l.textContent]),
        button: document.querySelector('button')?.textContent,
        masterType: (document.getElementById('master-password') as HTMLInputElement).type,
        siteType: (document.getElementById('site-name') as HTMLInputElement).type,
      }));
      expect(texts).toEqual({
        title: 'Password Generator',
        lang: 'en-US',
        header: 'Vexlo: Password Generator',
        labels: [
          ['master-password', 'Master Password'],
          ['site-name', 'Site name'],
        ],
        button: 'Generate Password',
        masterType: 'password',
        siteType: 'text',
      });
    }),
  );

  it(
    'keeps the master password from being copied or cut, but not the site name',
    withPage(async ({ driver }) => {
      await driver.typeInto(MASTER, 'secret');
      await driver.writeClipboard('before');
      await driver.shortcut('a');
      await driver.shortcut('c');
      await driver.shortcut('x');
      expect(await driver.readClipboard()).toBe('before');
      expect((await readPage(driver)).master).toBe('secret');
      const blocked = await driver.evaluate(() =>
        ['copy', 'cut'].map((type) => {
          const event = new Event(type, { bubbles: true, cancelable: true });
          document.getElementById('master-password')?.dispatchEvent(event);
          return event.defaultPrevented;
        }),
      );
      expect(blocked).toEqual([true, true]);

      // The same keys do copy out of the site name, so the check above can fail.
      await driver.typeInto(SITE, 'example.com');
      await driver.shortcut('a');
      await driver.shortcut('c');
      await expect.poll(() => driver.readClipboard()).toBe('example.com');
    }),
  );

  it(
    'derives from two empty texts when nothing was typed',
    withPage(async ({ driver }) => {
      expect(await generate(driver)).toBe(referencePassword('', ''));
    }),
  );

  it(
    'derives through the page what an independent HMAC derives',
    withPage(async ({ driver }) => {
      await driver.typeInto(MASTER, 'correct horse battery staple');
      await driver.typeInto(SITE, 'Example.com ');
      expect(await generate(driver)).toBe(
        referencePassword('correct horse battery staple', 'Example.com '),
      );
      await driver.key('Escape');
      await dialogGone(driver);

      await driver.typeInto(MASTER, ' pässwörd');
      await driver.typeInto(SITE, '日本語.jp');
      const typed = await readPage(driver);
      expect([typed.master, typed.site]).toEqual([
        'correct horse battery staple pässwörd',
        'Example.com 日本語.jp',
      ]);
      expect(await generate(driver)).toBe(referencePassword(typed.master, typed.site));
      await driver.key('Escape');
      await dialogGone(driver);

      // Astral characters and a lone surrogate, which no keyboard types.
      await setText(driver, MASTER, '🔑 Cafe\u0301 \ud83d');
      await setText(driver, SITE, '“quotes” — dashes 📧');
      expect(await generate(driver)).toBe(
        referencePassword('🔑 Cafe\u0301 \ud83d', '“quotes” — dashes 📧'),
      );
    }),
  );

  it(
    'does nothing on Enter in either input',
    withPage(async ({ driver, url }) => {
      await driver.typeInto(MASTER, 'secret');
      await driver.key('Enter');
      await driver.typeInto(SITE, 'example.com');
      await driver.key('Enter');
      await new Promise((settle) => setTimeout(settle, 200));
      expect(await readPage(driver)).toMatchObject({
        dialogs: 0,
        master: 'secret',
        site: 'example.com',
        url,
      });
    }),
  );

  it(
    'copies exactly the password on "Copy and Close", and keeps the inputs and a second press working',
    withPage(async ({ driver }) => {
      const expected = referencePassword('secret', 'example.com');
      await driver.typeInto(MASTER, 'secret');
      await driver.typeInto(SITE, 'example.com');
      await driver.writeClipboard('before');
      expect(await generate(driver)).toBe(expected);
      const dialog = await driver.evaluate(() => {
        const shown = document.querySelector('.site-password') as HTMLElement;
        return {
          title: document.querySelector('dialog h2')?.textContent,
          action: document.querySelector('dialog button')?.textContent,
          // WebKit knows only the prefixed property.
          selectable:
            (getComputedStyle(shown).userSelect || getComputedStyle(shown).webkitUserSelect) !==
            'none',
        };
      });
      expect(dialog).toEqual({
        title: 'Your Generated Password',
        action: 'Copy and Close',
        selectable: false,
      });

      await driver.press(COPY_AND_CLOSE);
      await dialogGone(driver);
      await expect.poll(() => driver.readClipboard()).toBe(expected);
      expect(await readPage(driver)).toMatchObject({ master: 'secret', site: 'example.com' });
      await expect.poll(async () => (await readPage(driver)).focused).toBe('raised-button');

      expect(await generate(driver)).toBe(expected);
    }),
  );

  it(
    'closes on the backdrop and on Escape without copying anything',
    withPage(async ({ driver }) => {
      await driver.typeInto(MASTER, 'secret');
      await driver.writeClipboard('before');

      await generate(driver);
      // Inside the dialog's own padding: not the backdrop, so it stays open.
      const box = await driver.evaluate(() => {
        const { left, top } = (
          document.querySelector('dialog') as HTMLElement
        ).getBoundingClientRect();
        return { x: left + 4, y: top + 4 };
      });
      await driver.pressAt(box.x, box.y);
      expect((await readPage(driver)).dialogOpen).toBe(true);
      await driver.pressAt(5, 5);
      await dialogGone(driver);
      await expect.poll(async () => (await readPage(driver)).focused).toBe('raised-button');

      await generate(driver);
      await driver.key('Escape');
      await dialogGone(driver);

      expect(await driver.readClipboard()).toBe('before');
      expect((await readPage(driver)).master).toBe('secret');
    }),
  );

  it(
    'asks for nothing and stores nothing through a generation and a copy',
    withPage(async ({ driver, requests }) => {
      // Wait until the offline worker has cached the app and the server has gone quiet.
      await driver.evaluate(() => navigator.serviceWorker?.ready);
      let seen = -1;
      await expect
        .poll(
          () => {
            const settled = requests.length === seen;
            seen = requests.length;
            return settled;
          },
          { interval: 500, timeout: 10_000 },
        )
        .toBe(true);
      const resources = () =>
        driver.evaluate(() => performance.getEntriesByType('resource').length);
      const [asked, loaded] = [requests.length, await resources()];

      await driver.typeInto(MASTER, 'secret');
      await driver.typeInto(SITE, 'example.com');
      await generate(driver);
      await driver.press(COPY_AND_CLOSE);
      await dialogGone(driver);
      await new Promise((settle) => setTimeout(settle, 300));

      expect(requests.slice(asked)).toEqual([]);
      expect(await resources()).toBe(loaded);
      expect(
        await driver.evaluate(async () => ({
          cookie: document.cookie,
          local: localStorage.length,
          session: sessionStorage.length,
          databases: indexedDB.databases ? (await indexedDB.databases()).length : 0,
        })),
      ).toEqual({ cookie: '', local: 0, session: 0, databases: 0 });
    }),
  );

  if (dark) {
    it(
      'stays light and blue-grey when the system appearance is dark',
      onPage(dark)(async ({ driver }) => {
        const look = await driver.evaluate(() => ({
          systemDark: matchMedia('(prefers-color-scheme: dark)').matches,
          body: getComputedStyle(document.body).backgroundColor,
          text: getComputedStyle(document.body).color,
          bar: getComputedStyle(document.querySelector('header') as HTMLElement).backgroundColor,
          input: getComputedStyle(document.getElementById('site-name') as HTMLElement)
            .backgroundColor,
          scheme: getComputedStyle(document.documentElement).colorScheme,
        }));
        expect(look).toEqual({
          systemDark: true,
          body: 'rgb(255, 255, 255)',
          text: 'rgba(0, 0, 0, 0.87)',
          bar: 'rgb(96, 125, 139)',
          input: 'rgb(236, 239, 241)',
          scheme: 'light',
        });
      }),
    );
  }
}

/**
 * Derives a fixed table of random pairs through the page and compares every result with Node's.
 * Slow (a 100 KB line of mixed scripts takes the engine a while to lay out), so run once an engine.
 */
export function samePasswords(open: () => Promise<Session>) {
  const withPage = onPage(open);
  it(
    'derives the same passwords as Node for a table of random Unicode pairs',
    withPage(async ({ driver }) => {
      const pairs = passwordPairs();
      const results = await driver.evaluate(
        (hexPairs) => {
          const decode = (hex: string) => {
            const units: number[] = [];
            for (let i = 0; i < hex.length; i += 4)
              units.push(Number.parseInt(hex.slice(i, i + 4), 16));
            let text = '';
            for (let i = 0; i < units.length; i += 8192)
              text += String.fromCharCode(...units.slice(i, i + 8192));
            return text;
          };
          const master = document.getElementById('master-password') as HTMLInputElement;
          const site = document.getElementById('site-name') as HTMLInputElement;
          const button = document.querySelector('.raised-button') as HTMLElement;
          return hexPairs.map(([m, s]) => {
            const texts = [decode(m), decode(s)];
            master.value = texts[0];
            master.dispatchEvent(new Event('input', { bubbles: true }));
            site.value = texts[1];
            site.dispatchEvent(new Event('input', { bubbles: true }));
            button.click();
            const dialog = document.querySelector('dialog[open]') as HTMLDialogElement;
            const shown = dialog.querySelector('.site-password')?.textContent;
            dialog.close();
            // The inputs must hold the very texts, or the comparison would prove nothing.
            return master.value === texts[0] && site.value === texts[1]
              ? shown
              : 'input changed the text';
          });
        },
        pairs.map(([m, s]) => [toUnits(m), toUnits(s)]),
      );
      const differences = pairs.filter(([m, s], i) => results[i] !== referencePassword(m, s));
      expect(results).toHaveLength(pairs.length);
      expect(differences).toEqual([]);
    }),
  );
}

/** The single-file copy, opened straight from disk: derives, copies, and loads nothing else. */
export function fromDisk(openDriver: () => Promise<Driver>) {
  it('works as the single file opened from disk, loading nothing else', async () => {
    const driver = await openDriver();
    try {
      await driver.goto(pathToFileURL(resolve('dist/password-generator.html')).href);
      await expect.poll(async () => (await readPage(driver)).focused).toBe('master-password');
      await driver.typeInto(MASTER, 'secret');
      await driver.typeInto(SITE, 'example.com');
      await driver.writeClipboard('before');
      const expected = referencePassword('secret', 'example.com');
      expect(await generate(driver)).toBe(expected);
      await driver.press(COPY_AND_CLOSE);
      await dialogGone(driver);
      await expect.poll(() => driver.readClipboard()).toBe(expected);
      const loaded = await driver.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => entry.name),
      );
      expect(loaded.filter((name) => !name.startsWith('data:'))).toEqual([]);
    } finally {
      await driver.close();
    }
  });
}
