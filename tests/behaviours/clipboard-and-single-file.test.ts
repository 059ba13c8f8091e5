// What "Copy and Close" leaves on the clipboard, and the app as one file from disk; in Chromium,
// the copy where the async clipboard is missing.
import { describe, expect } from 'vitest';
import { COPY_AND_CLOSE, type Driver, GENERATE, MASTER, SITE } from '../../lib/drivers/driver.ts';
import { referencePassword } from '../../lib/reference-password.ts';
import { behaviours } from '../support/behaviours.ts';
import {
  dialogGone,
  generate,
  pastSideEffects,
  readPage,
  SINGLE_FILE_URL,
} from '../support/page.ts';

/** Makes the async clipboard refuse every write, and records unhandled rejections. */
function refuseClipboardWrites(driver: Driver) {
  // The patch lives in the page's own window, so it has to go in after the navigation: another
  // document would start without it.
  return driver.evaluate(() => {
    const page = window as unknown as { rejections: string[] };
    page.rejections = [];
    // Reasons are kept as strings, plain values that a later evaluate can hand back to the test.
    addEventListener('unhandledrejection', (event) => page.rejections.push(String(event.reason)));
    // Only the write is replaced, on the prototype: navigator.clipboard is still there, so the
    // copy meets a rejected promise, not a missing API.
    Clipboard.prototype.writeText = () =>
      Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
  });
}

behaviours(({ test, perSize, desktop, inChromium }) => {
  perSize(() => {
    test('copies exactly the password on "Copy and Close", and keeps the inputs and a second press working', async ({
      app,
    }) => {
      const expected = referencePassword('secret', 'example.com');
      await app.typeInto(MASTER, 'secret');
      await app.typeInto(SITE, 'example.com');
      // A known other text goes in first, so that finding the password later proves this copy and
      // not one left by an earlier test.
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
      // Polled, since the button's handler closes the dialog without waiting for the copy: a
      // closed dialog does not yet mean a written clipboard.
      await expect.poll(() => app.readClipboard()).toBe(expected);
      expect(await readPage(app)).toMatchObject({ master: 'secret', site: 'example.com' });
      await expect.poll(async () => (await readPage(app)).focused).toBe('Generate Password');

      // Nothing is typed again: the same password comes out only if both inputs still hold their
      // texts.
      expect(await generate(app)).toBe(expected);
    });
  });
  desktop(() => {
    test.for([
      ['the served page', false],
      ['the single file opened from disk', true],
    ] as const)(
      'copies through the fallback when the clipboard refuses the write, in %s',
      async ([, fromDisk], { driver, server }) => {
        await driver.goto(fromDisk ? SINGLE_FILE_URL : server.url);
        // Seeded before the refusal is set up, after which a writeText from the page would be
        // rejected.
        await driver.writeClipboard('an older password');
        await refuseClipboardWrites(driver);
        await driver.typeInto(MASTER, 'secret');
        await generate(driver);
        await driver.press(COPY_AND_CLOSE);
        await dialogGone(driver);
        // No site was typed, so the expected password is that of "secret" with an empty site name.
        await expect.poll(() => driver.readClipboard()).toBe(referencePassword('secret', ''));
        // An empty list of rejections would pass at once, too early to show a late one, so the
        // time for side effects is let pass first.
        await pastSideEffects();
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
      await driver.goto(SINGLE_FILE_URL);
      await expect.poll(async () => (await readPage(driver)).focused).toBe('Master Password');
      await driver.typeInto(MASTER, 'secret');
      await driver.typeInto(SITE, 'example.com');
      await driver.writeClipboard('before');
      const expected = referencePassword('secret', 'example.com');
      expect(await generate(driver)).toBe(expected);
      await driver.back();
      await dialogGone(driver);
      // The dialog's entry adds a fragment to the address; the bare file address with the text
      // still typed shows that Back took that entry alone.
      expect(await readPage(driver)).toMatchObject({ url: SINGLE_FILE_URL, master: 'secret' });
      expect(await generate(driver)).toBe(expected);
      await driver.press(COPY_AND_CLOSE);
      await dialogGone(driver);
      // The first dialog was closed by Back, so it is the second one's button that replaces
      // "before".
      await expect.poll(() => driver.readClipboard()).toBe(expected);
      // Read last, to take in what using the app loaded too; data: addresses are dropped below
      // because their content is inside the file itself.
      const loaded = await driver.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => entry.name),
      );
      expect(loaded.filter((name) => !name.startsWith('data:'))).toEqual([]);
    });
  });
  inChromium((test) => {
    describe('the clipboard where Chromium has no async clipboard', () => {
      test('copies through a selected textarea where the async clipboard is missing', async ({
        driver,
        context,
        server,
      }) => {
        // As on plain HTTP: the page sees no navigator.clipboard; the test keeps a handle to read it.
        await context.addInitScript(() => {
          // Taken before the getter below is replaced, as navigator.clipboard gives undefined from
          // then on.
          const held = navigator.clipboard;
          Object.defineProperty(window, 'heldClipboard', { value: held });
          Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined });
        });
        const read = () =>
          driver.evaluate(() =>
            (window as unknown as { heldClipboard: Clipboard }).heldClipboard.readText(),
          );
        await driver.goto(server.url);
        // Checks the setup itself: with the async clipboard still present, the copy could succeed
        // without the textarea.
        expect(await driver.evaluate(() => navigator.clipboard)).toBeUndefined();
        await driver.typeInto(MASTER, 'secret');
        await driver.press(GENERATE);
        await driver.press(COPY_AND_CLOSE);
        await expect.poll(read).toBe(referencePassword('secret', ''));
        // One count covers both leftovers, and it is polled because a closed dialog stays in the
        // document until its leaving motion has ended.
        await expect
          .poll(() => driver.evaluate(() => document.querySelectorAll('textarea, dialog').length))
          .toBe(0);
      });
    });
  });
});
