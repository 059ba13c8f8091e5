// The app's behaviour in a real browser, written once against the driver interface and registered
// once per engine (tests/engines/*.test.ts) through the table in engines.ts.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect } from 'vitest';
import { referencePassword } from '../scripts/reference-password.js';
import { startServer } from '../scripts/serve.js';
import {
  COPY_AND_CLOSE,
  DESKTOP,
  type Driver,
  GENERATE,
  type Key,
  MASTER,
  SITE,
} from './drivers/driver.ts';
import type { EngineEntry, Need } from './engines.ts';
import { engineTest } from './fixtures.ts';
import { passwordPairs, toUnits } from './support/password-pairs.ts';

/**
 * Resolved against the working directory, so the tests must start from the project root with
 * `dist` already built. It is a file URL in the form `location.href` reports, since a later test
 * compares the two as they are.
 */
const SINGLE_FILE = pathToFileURL(resolve('dist/password-generator.html')).href;

/** What the page shows, read in one go. */
export function readPage(driver: Driver) {
  // The callback runs inside the page, so it can use nothing from this module's scope, and it
  // hands back plain values. One call gives one moment: separate reads could pair an open dialog
  // with a history state from before it opened.
  return driver.evaluate(() => {
    const dialog = document.querySelector('dialog');
    // A missing input reads as null and an empty one as '', so a test that expects '' also proves
    // that the field is there.
    const input = (id: string) => document.getElementById(id) as HTMLInputElement | null;
    // With no control focused, the active element is normally the body, whose text is that of the
    // whole page. `focused` then matches no control's name and the comparison fails, as it should.
    const active = document.activeElement as HTMLInputElement | null;
    return {
      // A control by the name a person knows it by: its label, or a button's text.
      focused: active?.labels?.[0]?.textContent ?? active?.textContent ?? '',
      master: input('master-password')?.value ?? null,
      site: input('site-name')?.value ?? null,
      dialogOpen: dialog?.open ?? false,
      dialogs: document.querySelectorAll('dialog').length,
      shown: dialog?.querySelector('p')?.textContent ?? null,
      url: location.href,
      history: history.length,
      // Whether the open dialog's history entry is in place, which Back pops.
      entry: history.state !== null,
    };
  });
}

/**
 * For waits with no condition to poll: letting a time window pass, or giving something unwanted
 * the time to happen before checking that it did not.
 */
const settle = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Waits until the dialog is gone from the page: it leaves a moment after closing. */
async function dialogGone(driver: Driver) {
  // Counts dialogs instead of asking whether one is open: a closed one stays in the document for a
  // moment, and `readPage` takes the first dialog it finds. Without this wait the next read could
  // show the old dialog's text.
  await expect.poll(async () => (await readPage(driver)).dialogs).toBe(0);
}

/** Presses "Generate Password" and waits, as a person would, until the dialog is there to see. */
async function generate(driver: Driver): Promise<string | null> {
  // Returns the password the dialog shows, or null if the dialog has no paragraph. The dialog is
  // left open, and closing it is up to the caller.
  await driver.press(GENERATE);
  // A step back of the last close may still be on its way; the new entry follows it.
  await expect
    .poll(async () => {
      // Both are needed: navigation.ts pushes the entry in a task after the press, or once an
      // earlier step back has landed. A test that went Back on seeing the dialog alone could leave
      // the page instead of popping the route.
      const { dialogOpen, entry } = await readPage(driver);
      return dialogOpen && entry;
    })
    .toBe(true);
  return (await readPage(driver)).shown;
}

/** Sets an input's text the way typing would end up, for texts no keyboard can type. */
function setText(driver: Driver, id: string, text: string) {
  // Replaces the whole text, where the driver's `typeInto` adds to what the field holds. The id
  // and text travel as arguments because the callback cannot see this function's variables.
  return driver.evaluate(
    ([inputId, value]) => {
      const input = document.getElementById(inputId) as HTMLInputElement;
      input.value = value;
      // Assigning `value` fires no event, so listeners would go on working with the old text
      // without this one.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    [id, text] as const,
  );
}

/** Generates five times, closing the dialog each way there is; the app stays on its page. */
async function generateAndCloseEachWay(driver: Driver, url: string) {
  // "Copy and Close" comes again after Back on purpose. Back pops the entry without a step of the
  // app's own, and the last round shows that the next dialog still gets an entry and takes it away
  // again.
  const closings: [string, () => Promise<void>][] = [
    ['Copy and Close', () => driver.press(COPY_AND_CLOSE)],
    ['Escape', () => driver.keys('Escape')],
    ['backdrop', () => driver.pressAt(5, 5)],
    ['Back', () => driver.back()],
    ['Copy and Close', () => driver.press(COPY_AND_CLOSE)],
  ];
  for (const [how, close] of closings) {
    await generate(driver);
    await settle(600); // past the double-press interval
    await close();
    await dialogGone(driver);
    // A close by any way but Back takes its history entry away with `history.back()`, which lands
    // later. Reading the address at once would miss a step too many that is still on its way.
    await settle(100);
    expect(await readPage(driver), `closed by ${how}`).toMatchObject({ url });
  }
}

/** Focuses a button by its text, as Tab would reach it. */
function focusButton(driver: Driver, text: string) {
  // The text must match exactly. If no button has it, nothing is focused and no error is raised,
  // so the keys sent next go to whatever held focus before.
  return driver.evaluate((name) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === name);
    button?.focus();
  }, text);
}

/** Makes the async clipboard refuse every write, and records unhandled rejections. */
function refuseClipboardWrites(driver: Driver) {
  // Call this after `goto`: both the replaced method and the list belong to the loaded page, and a
  // new load would bring fresh ones. The list sits on `window` so that a later `evaluate` can read
  // it.
  return driver.evaluate(() => {
    const page = window as unknown as { rejections: string[] };
    page.rejections = [];
    addEventListener('unhandledrejection', (event) => page.rejections.push(String(event.reason)));
    // Replaced on the prototype, where `navigator.clipboard` finds it. The method still exists and
    // returns a rejected promise, so `copyText` goes through its `catch` and not through its
    // branch for a missing clipboard.
    Clipboard.prototype.writeText = () =>
      Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
  });
}

/** A copy of the build whose pages may be kept in the back-forward cache (no no-store). */
function cacheableBuild(): string {
  // A fresh folder for each call, so `dist` itself keeps its headers. The caller has to delete it.
  const dir = mkdtempSync(join(tmpdir(), 'password-generator-cacheable-'));
  cpSync('dist', dir, { recursive: true });
  const headers = join(dir, '_headers');
  // Throws if the build has no `_headers` file, so the cache test cannot run on a copy without its
  // headers.
  writeFileSync(headers, readFileSync(headers, 'utf8').replaceAll('no-store', 'no-cache'));
  return dir;
}

/**
 * Only registers tests; their bodies run later. The engine's entry decides the shape: a missing
 * engine gets a single failing test, each listed size gets the main set, and the groups after that
 * run at one size each. Tests that take `app` find the page already open, while those that take
 * `driver` go to their page themselves.
 */
export function registerBehaviours(engine: EngineEntry) {
  const test = engineTest(engine);
  /** Whether this engine's driver cannot drive a test, and the test's name saying why. */
  const testNeeding = (need: Need, name: string) => {
    // An entry in `cannot` is the reason itself, and no entry means the engine can do it. With the
    // label "X" and the reason "no key repeat", the test is skipped and its name ends in "(X: no
    // key repeat)", so the report explains the gap.
    const reason = engine.cannot[need];
    return {
      skip: reason !== undefined,
      named: reason ? `${name} (${engine.label}: ${reason})` : name,
    };
  };
  // Only an engine with a `retryOn` condition gets up to two more attempts, and only for failures
  // that match it. Everywhere else a failure counts the first time, so a flaky behaviour is not
  // hidden.
  const retry = engine.retryOn ? { count: 2, condition: engine.retryOn } : 0;

  describe(engine.label, { retry }, () => {
    // A missing engine fails one test that carries the reason. Registering nothing would let the
    // run pass without having tested that engine, and registering everything would bury the reason
    // under failures.
    const why = engine.missing();
    if (why) {
      test(`${engine.label} is installed`, () => {
        throw new Error(why);
      });
      return;
    }

    for (const [sizeName, size] of engine.sizes) {
      describe(sizeName, () => {
        // Holds for the tests of this group alone, so the same bodies run again at the next size.
        test.override({ size });

        test('shows the titled page with its texts, fields and the master password focused', async ({
          app,
        }) => {
          // Polled, because autofocus may take effect a moment after the page has loaded.
          await expect.poll(async () => (await readPage(app)).focused).toBe('Master Password');
          const page = await app.evaluate(() => {
            // `getAttribute` gives null for an absent attribute and '' for one without a value. In
            // the expected list, `autofocus: ''` therefore means present and `autofocus: null`
            // means absent.
            const field = (input: HTMLInputElement) => ({
              label: input.labels?.[0]?.textContent,
              ...Object.fromEntries(
                [
                  'type',
                  'autofocus',
                  'autocomplete',
                  'autocapitalize',
                  'autocorrect',
                  'spellcheck',
                ].map((name) => [name, input.getAttribute(name)]),
              ),
            });
            return {
              title: document.title,
              lang: document.documentElement.lang,
              themeColor: document.querySelector('meta[name=theme-color]')?.getAttribute('content'),
              header: document.querySelector('header h1')?.textContent,
              fields: [...document.querySelectorAll('input')].map(field),
              buttons: [...document.querySelectorAll('button')].map((b) => b.textContent),
            };
          });
          // Compares whole lists, so an extra input or button, or another order, fails too.
          expect(page).toEqual({
            title: 'Password Generator',
            lang: 'en-US',
            themeColor: '#607D8B',
            header: 'Vexlo: Password Generator',
            fields: [
              {
                label: 'Master Password',
                type: 'password',
                autofocus: '',
                autocomplete: 'off',
                autocapitalize: 'none',
                // The master password may be corrected as typed; a site name never, since a
                // corrected site name is another site's password.
                autocorrect: 'on',
                spellcheck: 'false',
              },
              {
                label: 'Site name',
                type: 'text',
                autofocus: null,
                autocomplete: 'off',
                autocapitalize: 'none',
                autocorrect: 'off',
                spellcheck: 'false',
              },
            ],
            buttons: ['Generate Password'],
          });
        });

        test('keeps the master password from being copied or cut, but not the site name', async ({
          app,
        }) => {
          // Typing leaves the focus in the field, so the shortcuts below select, copy and cut
          // there. The clipboard gets a known text first: it must still hold it afterwards, and
          // the field must still hold its own.
          await app.typeInto(MASTER, 'secret');
          await app.writeClipboard('before');
          await app.shortcut('a');
          await app.shortcut('c');
          await app.shortcut('x');
          expect(await app.readClipboard()).toBe('before');
          expect((await readPage(app)).master).toBe('secret');
          // Browsers refuse to copy or cut from a password field by themselves, so the keys alone
          // do not show that the page blocks it. These made-up events do: `defaultPrevented` turns
          // true only if a listener cancelled them, which needs `cancelable`.
          const blocked = await app.evaluate(() =>
            ['copy', 'cut'].map((type) => {
              const event = new Event(type, { bubbles: true, cancelable: true });
              document.getElementById('master-password')?.dispatchEvent(event);
              return event.defaultPrevented;
            }),
          );
          expect(blocked).toEqual([true, true]);

          // The same keys do copy out of the site name, so the check above can fail.
          await app.typeInto(SITE, 'example.com');
          await app.shortcut('a');
          await app.shortcut('c');
          // Polled, since the copied text may reach the system clipboard a little after the key
          // press.
          await expect.poll(() => app.readClipboard()).toBe('example.com');
        });

        test('derives from two empty texts when nothing was typed', async ({ app }) => {
          expect(await generate(app)).toBe(referencePassword('', ''));
        });

        test('derives through the page what an independent HMAC derives', async ({ app }) => {
          await app.typeInto(MASTER, 'correct horse battery staple');
          // The capital letter and the trailing space are part of the test: a page that trimmed or
          // lowercased the site name would derive a different password.
          await app.typeInto(SITE, 'Example.com ');
          expect(await generate(app)).toBe(
            referencePassword('correct horse battery staple', 'Example.com '),
          );
          await app.keys('Escape');
          // The inputs cannot be typed into until the modal dialog is gone, because it makes the
          // rest of the page inert.
          await dialogGone(app);

          await app.typeInto(MASTER, ' pässwörd');
          await app.typeInto(SITE, '日本語.jp');
          const typed = await readPage(app);
          // The second texts are added to the first ones, since `typeInto` does not clear the
          // field. Checking the joined texts here separates a typing problem from a wrong
          // derivation below.
          expect([typed.master, typed.site]).toEqual([
            'correct horse battery staple pässwörd',
            'Example.com 日本語.jp',
          ]);
          expect(await generate(app)).toBe(referencePassword(typed.master ?? '', typed.site ?? ''));
          await app.keys('Escape');
          await dialogGone(app);

          // Astral characters and a lone surrogate, which no keyboard types.
          await setText(app, 'master-password', '🔑 Cafe\u0301 \ud83d');
          await setText(app, 'site-name', '“quotes” — dashes 📧');
          // "Cafe" with a combining accent is five code units, while its composed form "Café" is
          // four. A page that normalized its texts would derive from the shorter form and fail
          // here.
          expect(await generate(app)).toBe(
            referencePassword('🔑 Cafe\u0301 \ud83d', '“quotes” — dashes 📧'),
          );
        });

        test('does nothing on Enter in either input', async ({ app, server }) => {
          await app.typeInto(MASTER, 'secret');
          await app.keys('Enter');
          await app.typeInto(SITE, 'example.com');
          await app.keys('Enter');
          // Nothing is expected to happen, so there is no condition to poll: the wait gives a
          // dialog or a form submission time to show. A submission would give itself away by a
          // changed address or emptied fields.
          await settle(200);
          expect(await readPage(app)).toMatchObject({
            dialogs: 0,
            master: 'secret',
            site: 'example.com',
            url: server.url,
          });
        });

        test('copies exactly the password on "Copy and Close", and keeps the inputs and a second press working', async ({
          app,
        }) => {
          const expected = referencePassword('secret', 'example.com');
          await app.typeInto(MASTER, 'secret');
          await app.typeInto(SITE, 'example.com');
          await app.writeClipboard('before');
          expect(await generate(app)).toBe(expected);
          const dialog = await app.evaluate(() => {
            const shown = document.querySelector('dialog p') as HTMLElement;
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

          await app.press(COPY_AND_CLOSE);
          await dialogGone(app);
          // Polled, because `copyText` returns before the clipboard has taken the text.
          await expect.poll(() => app.readClipboard()).toBe(expected);
          expect(await readPage(app)).toMatchObject({ master: 'secret', site: 'example.com' });
          await expect.poll(async () => (await readPage(app)).focused).toBe('Generate Password');

          // The inputs were not touched in between, so the same password must come out of a second
          // run.
          expect(await generate(app)).toBe(expected);
        });

        test('closes on the backdrop, on Escape and on Back without copying anything', async ({
          app,
          server,
        }) => {
          await app.typeInto(MASTER, 'secret');
          await app.typeInto(SITE, 'example.com');
          await app.writeClipboard('before');

          await generate(app);
          // Inside the dialog's own padding: not the backdrop, so it stays open.
          const corner = await app.evaluate(() => {
            // A click on the backdrop has the dialog element itself as its target, and so has a
            // click on the dialog's padding. A point 4 px inside the corner tells apart a check of
            // the position from one of the target alone, which would close here.
            const box = (document.querySelector('dialog') as HTMLElement).getBoundingClientRect();
            return { x: box.left + 4, y: box.top + 4 };
          });
          await settle(600); // past the double-press interval
          await app.pressAt(corner.x, corner.y);
          expect((await readPage(app)).dialogOpen).toBe(true);
          await app.pressAt(5, 5);
          await dialogGone(app);
          await expect.poll(async () => (await readPage(app)).focused).toBe('Generate Password');

          await generate(app);
          await app.keys('Escape');
          await dialogGone(app);

          await generate(app);
          await app.back();
          await dialogGone(app);
          // An unchanged address and filled fields show that Back used up the dialog's entry and
          // did not leave or reload the page.
          expect(await readPage(app)).toMatchObject({
            master: 'secret',
            site: 'example.com',
            url: server.url,
          });
          // Read once, after all the closings, so a copy made by any of them would show.
          expect(await app.readClipboard()).toBe('before');
        });

        test('stays on its page when a dialog opens and closes again before the last step back has landed', async ({
          app,
          server,
        }) => {
          const start = (await readPage(app)).history;
          // Open and close again and again, each time before the last step back can land.
          await app.evaluate(async () => {
            // The whole loop runs inside the page, since a driver's separate commands would leave
            // each step back time to land.
            const generate = document.querySelector('main button') as HTMLButtonElement;
            for (let round = 0; round < 5; round++) {
              // A scripted `click()` has `detail` 0, which press.ts takes for a key press without
              // a position. The click on the dialog's button right after it is therefore not
              // swallowed as the second half of a double press.
              generate.click();
              // `[open]` matters: dialogs of earlier rounds may still be in the document on their
              // way out.
              (document.querySelector('dialog[open] button') as HTMLButtonElement).click();
              await new Promise((done) => setTimeout(done, 0));
            }
          });
          await settle(500);
          expect(await readPage(app)).toMatchObject({ url: server.url, dialogOpen: false });
          // The length counts forward entries too. From 1, a push makes it 2, the step back leaves
          // it at 2, and the next push replaces the forward entry, so it is 2 again however many
          // rounds follow.
          expect((await readPage(app)).history).toBeLessThanOrEqual(start + 1);
        });

        test('keeps history from growing, however each dialog closed', async ({ app, server }) => {
          const start = (await readPage(app)).history;
          await generateAndCloseEachWay(app, server.url);
          // Back may leave a forward entry behind, but never more than the one.
          expect((await readPage(app)).history).toBeLessThanOrEqual(start + 1);
        });

        const leave = testNeeding(
          'backToAnotherPage',
          'leaves the app on one Back after any number of generations',
        );
        test.skipIf(leave.skip)(leave.named, async ({ driver, server, elsewhere }) => {
          // Puts a known page below the app in history. If any of the five closings left an entry
          // behind, the single Back below would stop at the app's own address.
          await driver.goto(elsewhere);
          await driver.goto(server.url);
          await generateAndCloseEachWay(driver, server.url);
          await driver.back();
          await expect.poll(async () => (await readPage(driver)).url).toBe(elsewhere);
        });

        // Two different moments for `push` in navigation.ts. With the entry still in place, the
        // new route takes it over, and a late `pop` of the old route does nothing because that is
        // no longer on top. With a step back on its way, no entry is pushed until its popstate
        // arrives.
        test.for([
          ['before the closed dialog is told', false],
          ['before its history step has landed', true],
        ] as const)(
          'keeps a dialog opened right after a close %s',
          async ([, afterClose], { app, server }) => {
            await generate(app);
            await app.evaluate(async (waitForClose) => {
              const button = (name: string) =>
                [...document.querySelectorAll('button')].find((b) => b.textContent === name);
              const dialog = document.querySelector('dialog') as HTMLDialogElement;
              // The listener must be there before the press, or the event could pass unseen and
              // the wait would not end.
              const closed = new Promise((done) => dialog.addEventListener('close', done));
              button('Copy and Close')?.click();
              if (waitForClose) await closed;
              button('Generate Password')?.click();
            }, afterClose);
            // The closed dialog leaves once its motion has played; the new one stays, with its entry.
            await expect
              .poll(() => readPage(app))
              .toMatchObject({ dialogOpen: true, dialogs: 1, entry: true });
            // The state must last, not just be passed through: a step back that landed late would
            // pop the new dialog after the poll had already succeeded.
            await settle(300);
            expect(await readPage(app)).toMatchObject({
              dialogOpen: true,
              dialogs: 1,
              entry: true,
            });
            // The new dialog must own exactly one entry: Back closes it, and the page stays.
            await app.back();
            await dialogGone(app);
            expect((await readPage(app)).url).toBe(server.url);
          },
        );

        test.for<[string, (driver: Driver) => Promise<void>]>([
          ['a double-click or double-tap', (d) => d.doublePress(GENERATE)],
          ['Enter pressed twice', (d) => d.keys('Enter', 'Enter')],
          ['Space pressed twice', (d) => d.keys(' ', ' ')],
        ])(
          'ignores the second half of %s on "Generate Password"',
          async ([, pressTwice], { app }) => {
            await app.writeClipboard('before');
            // The key presses need the button focused.
            await focusButton(app, 'Generate Password');
            await pressTwice(app);
            await settle(600);
            // One open dialog and an untouched clipboard rule out both wrong outcomes: a second
            // dialog, and a second press that lands on "Copy and Close".
            expect(await readPage(app)).toMatchObject({ dialogOpen: true, dialogs: 1 });
            expect(await app.readClipboard()).toBe('before');
          },
        );

        const heldEnter = testNeeding(
          'keyRepeat',
          'opens one dialog for a held Enter, and a held Enter on "Copy and Close" copies once',
        );
        test.skipIf(heldEnter.skip)(heldEnter.named, async ({ app }) => {
          await app.writeClipboard('before');
          await focusButton(app, 'Generate Password');
          await app.holdKey('Enter', 5);
          await settle(600);
          expect(await readPage(app)).toMatchObject({ dialogOpen: true, dialogs: 1 });
          expect(await app.readClipboard()).toBe('before');

          // Held on "Copy and Close", the repeats reach "Generate Password" once the dialog is
          // gone: they must not open it again.
          await app.holdKey('Enter', 5);
          await dialogGone(app);
          await settle(300);
          // The focus is back on "Generate Password", so a repeat that still counted would have
          // had a button to press.
          expect(await readPage(app)).toMatchObject({ dialogs: 0, focused: 'Generate Password' });
          await expect.poll(() => app.readClipboard()).toBe(referencePassword('', ''));
        });

        test.for<[string, Key | 'Copy and Close']>([
          ['Escape', 'Escape'],
          ['"Copy and Close"', 'Copy and Close'],
        ])('takes %s at once, even just after the dialog opened', async ([, how], { app }) => {
          await app.writeClipboard('before');
          // Pressed directly and not through `generate`, whose polling would use up the very
          // moment under test. press.ts drops a click only within 24 px of the opening press, and
          // leaves Escape alone.
          await app.press(GENERATE);
          await (how === 'Copy and Close' ? app.press(COPY_AND_CLOSE) : app.keys(how));
          await dialogGone(app);
          // Both inputs are empty, so the copied password is the one for two empty texts. After
          // Escape the clipboard must keep its old text.
          const expected = how === 'Copy and Close' ? referencePassword('', '') : 'before';
          await expect.poll(() => app.readClipboard()).toBe(expected);
        });

        test('asks for nothing and stores nothing through a generation and a copy', async ({
          app,
          server,
        }) => {
          // Wait until the offline worker has cached the app and the server has gone quiet.
          await app.evaluate(() => navigator.serviceWorker?.ready);
          // No request count equals -1, so the first look cannot succeed. With 7 requests, the
          // first look compares 7 with -1 and the second 7 with 7: quiet means two looks in a row,
          // 500 ms apart, with nothing new between them.
          let seen = -1;
          await expect
            .poll(
              () => {
                const quiet = server.requests.length === seen;
                seen = server.requests.length;
                return quiet;
              },
              { interval: 500, timeout: 10_000 },
            )
            .toBe(true);
          // The page's own list of loads also covers other origins, which the test server's
          // request log cannot see.
          const resources = () =>
            app.evaluate(() => performance.getEntriesByType('resource').length);
          const [asked, loaded] = [server.requests.length, await resources()];

          await app.typeInto(MASTER, 'secret');
          await app.typeInto(SITE, 'example.com');
          await generate(app);
          await app.press(COPY_AND_CLOSE);
          await dialogGone(app);
          await settle(300);

          // Compares the new requests themselves and not their number, so a failure shows what was
          // asked for.
          expect(server.requests.slice(asked)).toEqual([]);
          expect(await resources()).toBe(loaded);
          expect(
            await app.evaluate(async () => ({
              cookie: document.cookie,
              local: localStorage.length,
              session: sessionStorage.length,
              databases: indexedDB.databases ? (await indexedDB.databases()).length : 0,
            })),
          ).toEqual({ cookie: '', local: 0, session: 0, databases: 0 });
        });
      });
    }

    // Runs once or not at all: an engine without touch gets one skipped test that names the
    // reason, in place of a silent gap in its sizes.
    for (const touch of engine.cannot.touch ? [engine.cannot.touch] : []) {
      test.skip(`touch (${engine.label}: ${touch})`);
    }

    // These tests do not depend on the window's size, so they run at a single one.
    describe('desktop', () => {
      test.override({ size: DESKTOP });

      test.for([
        ['the served page', false],
        ['the single file opened from disk', true],
      ] as const)(
        'copies through the fallback when the clipboard refuses the write, in %s',
        async ([, fromDisk], { driver, server }) => {
          await driver.goto(fromDisk ? SINGLE_FILE : server.url);
          // An older password stands in the clipboard first, since that is what a refused write
          // would leave there if the fallback did nothing.
          await driver.writeClipboard('an older password');
          await refuseClipboardWrites(driver);
          await driver.typeInto(MASTER, 'secret');
          await generate(driver);
          await driver.press(COPY_AND_CLOSE);
          await dialogGone(driver);
          await expect.poll(() => driver.readClipboard()).toBe(referencePassword('secret', ''));
          // Gives the browser time to report an unhandled rejection before the list is read.
          await settle(200);
          // Covers what the fallback has to put back: its textarea is removed and the focus
          // returns to the button. An empty list of rejections shows that the refusal was caught.
          expect(
            await driver.evaluate(() => ({
              rejections: (window as unknown as { rejections: string[] }).rejections,
              leftOver: document.querySelectorAll('textarea').length,
              focused: document.activeElement?.textContent,
            })),
          ).toEqual({ rejections: [], leftOver: 0, focused: 'Generate Password' });
        },
      );

      test('works as the single file opened from disk, loading nothing else, Back included', async ({
        driver,
      }) => {
        await driver.goto(SINGLE_FILE);
        await expect.poll(async () => (await readPage(driver)).focused).toBe('Master Password');
        await driver.typeInto(MASTER, 'secret');
        await driver.typeInto(SITE, 'example.com');
        await driver.writeClipboard('before');
        const expected = referencePassword('secret', 'example.com');
        expect(await generate(driver)).toBe(expected);
        await driver.back();
        await dialogGone(driver);
        // The master password is still there, so Back closed the dialog without loading the file
        // again.
        expect(await readPage(driver)).toMatchObject({ url: SINGLE_FILE, master: 'secret' });
        expect(await generate(driver)).toBe(expected);
        await driver.press(COPY_AND_CLOSE);
        await dialogGone(driver);
        await expect.poll(() => driver.readClipboard()).toBe(expected);
        const loaded = await driver.evaluate(() =>
          performance.getEntriesByType('resource').map((entry) => entry.name),
        );
        // A `data:` entry was read out of the file itself, so it does not count as loading
        // something else.
        expect(loaded.filter((name) => !name.startsWith('data:'))).toEqual([]);
      });

      const cached = testNeeding(
        'backForwardCache',
        'starts a fresh run when the page comes back from the back-forward cache',
      );
      test.skipIf(cached.skip)(cached.named, async ({ driver, elsewhere }) => {
        const root = cacheableBuild();
        // A server of its own, because the changed headers exist only in the copied build.
        const own = await startServer({ root });
        try {
          await driver.goto(own.url);
          await driver.typeInto(MASTER, 'secret');
          await driver.typeInto(SITE, 'example.com');
          // The dialog is left open, so that the page goes away with both filled inputs and a
          // shown password to clear.
          await generate(driver);
          // What the page held when it was put away, and whether it came back from the cache.
          await driver.evaluate(() => {
            const page = window as unknown as Record<string, unknown>;
            // Listeners on one target run in the order they were added. This one comes after those
            // the page put on the window as it loaded, so it counts what they left in the
            // document.
            addEventListener('pagehide', () => {
              page.keptFields = document.querySelectorAll('input').length;
              page.keptDialogs = document.querySelectorAll('dialog').length;
            });
            addEventListener('pageshow', (event) => {
              page.restored = event.persisted;
            });
          });
          await driver.goto(elsewhere);
          await driver.back();
          await expect.poll(async () => (await readPage(driver)).url).toBe(own.url);
          // What was stored on `window` survives only if the same page comes back. After an
          // ordinary reload all three values would be undefined and the comparison below would
          // fail, so the test cannot pass without the cache.
          const page = await driver.evaluate(() => {
            const kept = window as unknown as Record<string, unknown>;
            return { restored: kept.restored, fields: kept.keptFields, dialogs: kept.keptDialogs };
          });
          // No inputs and no dialogs as the page was put away: the typed texts and the password
          // were not kept in the cached document.
          expect(page).toEqual({ restored: true, fields: 0, dialogs: 0 });
          // The page has built its form again: inputs that exist but are empty, no dialog, and the
          // focus where a first visit has it.
          await expect
            .poll(() => readPage(driver))
            .toMatchObject({ master: '', site: '', dialogs: 0, focused: 'Master Password' });
        } finally {
          // Runs after a failed check as well, so neither the server nor the temporary folder
          // outlives the test.
          await own.close();
          rmSync(root, { recursive: true, force: true });
        }
      });

      test('derives the same passwords as Node for a table of random Unicode pairs', async ({
        app,
      }) => {
        const pairs = passwordPairs();
        const results = await app.evaluate(
          (hexPairs) => {
            // Four hex digits make one UTF-16 unit: "00410042" gives 65 and 66, which is "AB".
            // Sent this way, a lone surrogate reaches the page unchanged, where a conversion to
            // UTF-8 on the way would replace it.
            const decode = (hex: string) => {
              const units: number[] = [];
              for (let i = 0; i < hex.length; i += 4)
                units.push(Number.parseInt(hex.slice(i, i + 4), 16));
              // Built in slices of 8192 units, because spreading a very long array into one call
              // can exceed an engine's limit on arguments. A surrogate pair cut by a slice's edge
              // is whole again once the slices are joined.
              let text = '';
              for (let i = 0; i < units.length; i += 8192)
                text += String.fromCharCode(...units.slice(i, i + 8192));
              return text;
            };
            // The derivation needs the texts, not their layout: lines of 100 000 characters
            // would take the engine most of a minute to lay out.
            const body = document.querySelector('main') as HTMLElement;
            body.hidden = true;
            const [master, site] = [...document.querySelectorAll('input')];
            const button = document.querySelector('button') as HTMLButtonElement;
            // Every pair goes through the page's own inputs and button within one task, which
            // saves several driver commands per pair. It relies on the click handler opening the
            // dialog before `click()` returns.
            const shown = hexPairs.map(([m, s]) => {
              const texts = [decode(m), decode(s)];
              master.value = texts[0];
              master.dispatchEvent(new Event('input', { bubbles: true }));
              site.value = texts[1];
              site.dispatchEvent(new Event('input', { bubbles: true }));
              button.click();
              const dialog = document.querySelector('dialog[open]') as HTMLDialogElement;
              const result = dialog.querySelector('p')?.textContent;
              // Closed and removed by hand, since nothing in this loop waits for the closing
              // motion: otherwise the dialogs would pile up in the document.
              dialog.close();
              dialog.remove();
              // The inputs must hold the very texts, or the comparison would prove nothing.
              return master.value === texts[0] && site.value === texts[1]
                ? result
                : 'input changed the text';
            });
            body.hidden = false;
            return shown;
          },
          pairs.map(([m, s]) => [toUnits(m), toUnits(s)]),
        );
        // Keeps the pairs that differ, so a failure prints the texts to reproduce it with. The
        // reference passwords are computed here in Node, outside the page.
        const differences = pairs.filter(([m, s], i) => results[i] !== referencePassword(m, s));
        expect(results).toHaveLength(pairs.length);
        expect(differences).toEqual([]);
      });
    });

    describe('dark system appearance', () => {
      test.override({ size: { ...DESKTOP, dark: true } });

      test('stays light and blue-grey', async ({ app }) => {
        const look = await app.evaluate(() => ({
          systemDark: matchMedia('(prefers-color-scheme: dark)').matches,
          body: getComputedStyle(document.body).backgroundColor,
          text: getComputedStyle(document.body).color,
          bar: getComputedStyle(document.querySelector('header') as HTMLElement).backgroundColor,
          input: getComputedStyle(document.getElementById('site-name') as HTMLElement)
            .backgroundColor,
          scheme: getComputedStyle(document.documentElement).colorScheme,
        }));
        // `systemDark: true` shows that the dark setting reached the page. Without it, the light
        // colours would prove nothing.
        expect(look).toEqual({
          systemDark: true,
          body: 'rgb(255, 255, 255)',
          text: 'rgba(0, 0, 0, 0.87)',
          bar: 'rgb(84, 110, 122)',
          input: 'rgb(236, 239, 241)',
          scheme: 'light',
        });
      });
    });

    describe('text size 32 px, 320 px wide', () => {
      // 32 px is twice the browsers' usual 16 px, on a narrow window: the combination where text
      // is most likely to overflow.
      test.override({ size: { width: 320, height: 640, touch: false, textSize: 32 } });

      const larger = testNeeding(
        'textSize',
        'follows the larger text with nothing clipped, overlapping or scrolling sideways',
      );
      test.skipIf(larger.skip)(larger.named, async ({ app }) => {
        await app.press(GENERATE);
        const layout = await app.evaluate(() => {
          const box = (element: Element | null) => {
            const { left, right, top, bottom } = (element as Element).getBoundingClientRect();
            return { left, right, top, bottom };
          };
          // Both sizes are rounded to whole pixels, so a difference of 1 may be rounding alone;
          // from 2 on, content really sticks out.
          const clipped = (element: Element) =>
            element.scrollWidth > element.clientWidth + 1 ||
            element.scrollHeight > element.clientHeight + 1;
          const inputs = [...document.querySelectorAll('input')];
          const dialog = document.querySelector('dialog') as HTMLDialogElement;
          return {
            textSize: getComputedStyle(inputs[0]).fontSize,
            sideways: document.documentElement.scrollWidth - document.documentElement.clientWidth,
            width: document.documentElement.clientWidth,
            bar: box(document.querySelector('header')),
            title: box(document.querySelector('h1')),
            fields: inputs.map(box),
            labels: [...document.querySelectorAll('label')].map(box),
            button: box(document.querySelector('main button')),
            dialog: box(dialog),
            dialogParts: [...dialog.querySelectorAll('h2, p, button')].map(box),
            clipped: [...document.querySelectorAll('h1, h2, p, label, button, dialog')]
              .filter(clipped)
              .map((element) => element.tagName),
          };
        });
        // Checked first: if the larger text had not taken effect, the layout checks below would
        // pass without testing it.
        expect(layout.textSize).toBe('32px');
        expect(layout.sideways).toBe(0);
        expect(layout.clipped).toEqual([]);
        // Allows half a pixel for fractional layout: with an outer right edge of 300, an inner one
        // of 300.4 is inside and one of 300.6 is not.
        const within = (inner: typeof layout.bar, outer: typeof layout.bar) =>
          inner.left >= outer.left - 0.5 &&
          inner.right <= outer.right + 0.5 &&
          inner.top >= outer.top - 0.5 &&
          inner.bottom <= outer.bottom + 0.5;
        expect(within(layout.title, layout.bar)).toBe(true);
        // Labels and fields are paired by their order in the document, and each label has to lie
        // inside its own input's box.
        layout.labels.forEach((label, i) => {
          expect(within(label, layout.fields[i])).toBe(true);
        });
        // Going down the page, each part must end before the next begins: first field, second
        // field, button.
        expect(layout.fields[0].bottom).toBeLessThanOrEqual(layout.fields[1].top);
        expect(layout.fields[1].bottom).toBeLessThanOrEqual(layout.button.top);
        expect(layout.dialog.left).toBeGreaterThanOrEqual(0);
        expect(layout.dialog.right).toBeLessThanOrEqual(layout.width);
        // The dialog must fit the window's width, as checked above, and its heading, password and
        // button must fit the dialog.
        for (const part of layout.dialogParts) expect(within(part, layout.dialog)).toBe(true);
      });
    });
  });
}
