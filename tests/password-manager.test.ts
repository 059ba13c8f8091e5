// What a person's browser does around the master password: no browser takes a run of the app
// for a submitted login, so none offers to save it; a login saved for the app's address never
// reaches the master field; a tab behind another shows no password. Automated profiles switch
// the password manager off; these browsers are started as a person starts them, each reading
// its own password manager's log.
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { referencePassword } from '../lib/reference-password.ts';
import { pastAbandonedPress, pastDoublePress, SINGLE_FILE_URL } from './support/page.ts';
import {
  button,
  field,
  forEachPersonsBrowser,
  generate,
  inPersonsBrowser,
  test,
  typeAndGenerate,
  xdotool,
} from './support/persons-browser.ts';
import type { SavedLogin } from './support/saved-login.ts';

/**
 * Past the moment a browser that took the run for a login would say so: it decides as the page
 * is left, and logs it before the next page has finished loading.
 */
const pastSavePrompt = () => new Promise((done) => setTimeout(done, 500));

const masterText = (page: Page) =>
  page.evaluate(() => (document.getElementById('master-password') as HTMLInputElement).value);
const shown = (page: Page) => page.locator('dialog p').textContent();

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
    saw: { served: /onDOMFormHasPassword/, fromDisk: /onDOMFormHasPassword/ },
    // Its edit capture ("Prompting user to save login") is the key icon that every password
    // field on the web shows while edited; a submission is what opens the prompt by itself.
    submitted: /form submission/i,
    // Firefox fills a password field of any other kind; the page empties it in the same task.
    decided: /Found Password field/,
    filled: undefined,
  },
];

describe("a person's browser, its password manager on", () => {
  forEachPersonsBrowser(MANAGERS, (engine, label) => {
    test(`${label} leaves a login saved for the app's address out of the master field`, async ({
      display,
      server,
    }) => {
      await inPersonsBrowser(
        engine.name,
        { display, saved: savedFor(server.url) },
        async (browser) => {
          const { page } = browser;
          await page.goto(server.url);
          // The manager found its saved login and the field; whatever it did, the field is empty.
          await expect.poll(browser.log, { timeout: 10_000 }).toMatch(engine.decided);
          if (engine.filled) expect(await browser.log()).not.toMatch(engine.filled);
          await expect(masterText(page)).resolves.toBe('');
          await typeAndGenerate(page);
          expect(await shown(page)).toBe(referencePassword('secret', 'example.com'));
        },
      );
    });
    // A Chromium driven over CDP keeps every tab visible, a tab behind another too.
    test.runIf(engine.name === 'firefox')(
      `${label} shows no password while the page is hidden, and again once shown${
        engine.name === 'firefox' ? '' : ' (Chromium over CDP keeps every tab visible)'
      }`,
      async ({ display, server }) => {
        await inPersonsBrowser(engine.name, { display }, async (browser) => {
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
          engine.name,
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
          engine.name,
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
  });
});
